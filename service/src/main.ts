// `npm run service [-- --port N --data DIR --base-domain NAME --releases DIR]`: runs the service until stopped.

import path from 'node:path';
import { parseArgs } from 'node:util';
import { startService } from './service.ts';
import { DEFAULT_BASE_DOMAIN, DEFAULT_PORT, defaultDataDir } from './settings.ts';

const USAGE = `Usage: npm run service -- [--port ${DEFAULT_PORT}] [--data <folder>] [--base-domain ${DEFAULT_BASE_DOMAIN}] [--releases <folder>]`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      'base-domain': { type: 'string' },
      releases: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Not a port: ${values.port}\n${USAGE}`);
  const dataDir = values.data ?? defaultDataDir();
  const releasesDir = values.releases === undefined ? undefined : path.resolve(values.releases);
  const service = await startService({ port, dataDir, baseDomain: values['base-domain'], releasesDir });
  console.log(`Skirmora local service on ${service.origin}/ (data in ${dataDir})`);
  console.log(
    `Sites: www, de, classic, de.classic, vanilla, ... under ${service.baseDomain}; listening on 127.0.0.1 only.`,
  );
  // A launcher (npm) passes on the Ctrl-C that the terminal also sends, so a stop can come twice; the
  // first one closes the service, a repeat waits for that close instead of killing it halfway.
  let stopping = false;
  if (releasesDir) console.log(`Release feed: /client/updates/<target>/latest.json from ${releasesDir}`);
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error((error as Error).message ?? error);
  process.exit(1);
});
