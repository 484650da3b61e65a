// The release feed: /client/updates/<target>/latest.json and the archives beside it, read from the
// releases folder that `npm run release` fills (one folder per target). Without a releases folder
// there are no updates to offer.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.ts';

const TARGET = /^[a-z0-9]+-[a-z0-9]+$/;
// Plain file names only: no folders, nothing hidden, so a request never leaves the target's folder.
const FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const config = { answers: 'json' as const };

function notFound(reply: FastifyReply, what: string): FastifyReply {
  return reply.code(404).send({ success: false, errors: `No ${what} here.` });
}

export function registerUpdateRoutes(app: FastifyInstance, context: ServiceContext): void {
  app.get<{ Params: { target: string; file: string } }>(
    '/client/updates/:target/:file',
    { config },
    async (request, reply) => {
      const { target, file } = request.params;
      const releases = context.releasesDir;
      if (!releases || !TARGET.test(target) || !FILE.test(file) || file.includes('..'))
        return notFound(reply, file === 'latest.json' ? 'release feed' : 'release file');
      const location = path.join(releases, target, file);
      const info = await stat(location).catch(() => undefined);
      if (!info?.isFile()) return notFound(reply, file === 'latest.json' ? 'release feed' : 'release file');
      reply.header('Content-Length', info.size).header('Cache-Control', 'no-cache');
      if (file.endsWith('.json')) reply.type('application/json; charset=utf-8');
      else reply.type('application/octet-stream');
      return reply.send(createReadStream(location));
    },
  );
}
