// The upload pipeline: report creation, master table, segments and termination. Every request is
// checked for a session and for a report that belongs to the caller before anything is read or stored.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { signedInAccount } from '../session-of.ts';
import { Refusal, sendUploadRefusal } from '../refusal.ts';
import {
  createReport,
  reportForUpload,
  storeMasterTable,
  storeSegment,
  terminateReport,
  type SegmentParams,
} from '../reports.ts';
import { readForm } from '../multipart-form.ts';
import { readLogText } from '../zip-upload.ts';
import { decodeMasterTableText, decodeSegmentText } from '../format/index.ts';
import type { Account } from '../accounts.ts';
import { createdAnswer } from '../../../src/contract/create-report.ts';
import { transaction, type Db } from '../db.ts';

const NOT_SIGNED_IN = 'You are not signed in. Sign in again, then repeat the upload.';

type Query = Record<string, string | undefined>;
interface UploadRoute {
  Querystring: Query;
  Params: { code?: string };
}

function requireAccount(request: FastifyRequest, context: ServiceContext): Account {
  const account = signedInAccount(request, context.db);
  if (!account) throw new Refusal(NOT_SIGNED_IN, 401);
  return account;
}

function decodeOrRefuse<T>(what: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    throw new Refusal(`The uploaded ${what} is malformed: ${(error as Error).message}`);
  }
}

function optionalNumber(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function segmentParams(query: Query, inProgress: boolean): SegmentParams {
  const inProgressCount = optionalNumber(query.in_progress_event_count);
  return {
    inProgress,
    start: optionalNumber(query.start),
    end: optionalNumber(query.end),
    mythic: (query.mythic ?? '').slice(0, 64),
    livelog: query.livelog === '1',
    realtime: query.realtime === '1',
    inProgressEventCount:
      inProgressCount !== null && Number.isSafeInteger(inProgressCount) ? inProgressCount : 0,
  };
}

/**
 * A finished segment may carry its number in the report (`seq`, from 1), so that a segment sent again
 * because its answer was lost is stored once: the number of the last segment stored, with the same
 * bytes, is answered as taken without storing it again. Any other number than the next is refused.
 */
function isRepeat(db: Db, code: string, sequence: number, zip: Buffer): boolean {
  const stored = db
    .prepare('SELECT COUNT(*) AS count FROM segments WHERE report_code = ? AND in_progress = 0')
    .get(code) as { count: number };
  const count = Number(stored.count);
  if (sequence === count + 1) return false;
  if (sequence === count && count > 0) {
    const last = db
      .prepare('SELECT zip FROM segments WHERE report_code = ? AND in_progress = 0 ORDER BY id DESC LIMIT 1')
      .get(code) as { zip: Uint8Array };
    if (Buffer.from(last.zip).equals(zip)) return true;
    throw new Refusal(`Segment ${sequence} of this report was already received with other data.`);
  }
  throw new Refusal(
    `This report has ${count} segments; segment ${sequence} cannot follow them. Upload the log again.`,
  );
}

/**
 * The signed-in caller's open report named by the query, and the zipped log text of the upload, refused
 * once it is (or would unpack to) more than `maxUnpackedBytes`.
 */
async function readUpload(
  request: FastifyRequest<UploadRoute>,
  context: ServiceContext,
  maxUnpackedBytes: number,
) {
  const { db, limits } = context;
  const account = requireAccount(request, context);
  const report = reportForUpload(db, request.query.report, request.site, account.id);
  const { file } = await readForm(request, 'logfile', limits.maxUploadBytes);
  const zip = file as Buffer;
  const log = await context.unpacking.run(() => readLogText(zip, maxUnpackedBytes));
  return { report, zip, ...log };
}

/** Runs an upload handler; its refusals become the text answer the app shows. */
function uploadHandler(handle: (request: FastifyRequest<UploadRoute>) => Promise<string>) {
  return async (request: FastifyRequest<UploadRoute>, reply: FastifyReply): Promise<FastifyReply> => {
    try {
      const answer = await handle(request);
      return reply.type('text/plain; charset=utf-8').send(answer);
    } catch (error) {
      if (error instanceof Refusal) return sendUploadRefusal(reply, error);
      throw error;
    }
  };
}

export function registerUploadRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  const config = { answers: 'upload' as const };

  app.post<UploadRoute>(
    '/client/create-report',
    { config },
    uploadHandler(async (request) => {
      const account = requireAccount(request, context);
      let body: unknown = request.body;
      if (typeof body === 'string') {
        try {
          body = JSON.parse(body);
        } catch {
          throw new Refusal('The report request is not valid JSON.');
        }
      }
      return createdAnswer(createReport(db, account, request.site, body));
    }),
  );

  app.post<UploadRoute>(
    '/client/set-master-table/',
    { config },
    uploadHandler(async (request) => {
      const { report, zip, text, versionLine } = await readUpload(
        request,
        context,
        context.limits.maxMasterTableBytes,
      );
      const master = decodeOrRefuse('master table', () => decodeMasterTableText(text));
      storeMasterTable(db, report, versionLine, master, zip);
      return 'Success';
    }),
  );

  for (const [path, inProgress] of [
    ['/client/add-to-log/', false],
    ['/client/add-in-progress-segment-to-log/', true],
  ] as const) {
    app.post<UploadRoute>(
      path,
      { config },
      uploadHandler(async (request) => {
        const { report, zip, text, versionLine } = await readUpload(
          request,
          context,
          context.limits.maxSegmentBytes,
        );
        const segment = decodeOrRefuse('segment', () => decodeSegmentText(text));
        const params = segmentParams(request.query, inProgress);
        const sequence = inProgress ? null : optionalNumber(request.query.seq);
        // Checked and stored in one transaction, with no wait in between: a repeat that arrives while
        // its first try is still being read cannot slip past the check.
        return transaction(db, () => {
          if (sequence !== null && isRepeat(db, report.code, sequence, zip)) return 'Success';
          storeSegment(db, report, versionLine, segment, params, zip);
          return 'Success';
        });
      }),
    );
  }

  app.get<UploadRoute>(
    '/client/terminate-log/:code',
    { config },
    uploadHandler(async (request) => {
      const account = requireAccount(request, context);
      const report = reportForUpload(db, request.params.code, request.site, account.id, {
        finishedToo: true,
      });
      terminateReport(db, report);
      return 'Success';
    }),
  );
}
