/*
 * Drives ZipFile through a real HttpClient against a local test server, so the checks see the
 * archive and the request as they arrive. One deflate pool serves the whole run, while the folder,
 * client, server and debug lines are new for each test. A test usually gets a finalised file from
 * the zipped helper, registers its listeners and only then uploads, because the result comes
 * through events and not from the upload call. Failure cases change the server's handler, cancel
 * the file or hand it a closed pool.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeflatePool } from './deflate-pool.ts';
import { CANCEL_REASON, UploadStatusError, ZipFile, type ZipFileServices } from './file.ts';
import { HttpClient, HttpRequestError, type HttpAnswer, type UploadProgress } from './http-client.ts';
import { parseMultipart, TestHttpServer } from '../../test/helpers/test-http-server.ts';

let pool: DeflatePool;
let dir: string;
let http: HttpClient;
let server: TestHttpServer;
let debugLines: string[];

beforeAll(() => {
  pool = new DeflatePool({ parallel: 2 });
});
// A closed pool refuses every later text, so it may close only after the last test.
afterAll(() => pool.close());

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zip-file-'));
  http = new HttpClient({ userDataDir: dir, uploadPieceBytes: 16 * 1024 });
  server = await TestHttpServer.start((_seen, response) => response.end('Success'));
  debugLines = [];
});

afterEach(async () => {
  await http.close();
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Must be called inside a test, since the client and the pool are set only by the hooks. The debug
 * callback looks up the array at each call, so lines go to the one belonging to the current test.
 */
function services(): ZipFileServices {
  return { http, deflater: pool, debug: (line) => debugLines.push(line) };
}

/** Registers listeners that record every call, and resolves on the first completion or error. */
function watch(file: ZipFile): {
  progress: UploadProgress[];
  outcome: Promise<{ kind: 'done'; answer: HttpAnswer } | { kind: 'error'; failure: unknown }>;
} {
  const progress: UploadProgress[] = [];
  // A failure resolves this promise too instead of rejecting it, so a test can assert which kind
  // came. Only the first event counts. Call it before upload, and don't register another listener
  // for the same event afterwards, because that one takes its place.
  const outcome = new Promise<{ kind: 'done'; answer: HttpAnswer } | { kind: 'error'; failure: unknown }>(
    (resolve) => {
      file.addEventListener(file.events.UPLOAD_COMPLETE_DATA, (answer) => resolve({ kind: 'done', answer }));
      file.addEventListener(file.events.ERROR, (failure) => resolve({ kind: 'error', failure }));
    },
  );
  file.addEventListener(file.events.PROGRESS, (notice) => progress.push(notice));
  return { progress, outcome };
}

async function zipped(text: string): Promise<ZipFile> {
  const file = new ZipFile(services());
  // The name given here has no effect: the tests below find the text under log.txt.
  file.addFileFromString('ignored-name.txt', text);
  await new Promise<void>((resolve, reject) =>
    file.finalize((failure) => (failure ? reject(failure) : resolve())),
  );
  return file;
}

describe('ZipFile', () => {
  it('keeps only the zipped bytes once finalised, not the text it was given', async () => {
    const text = 'Zoë,SPELL_DAMAGE\n'.repeat(10_000);
    const file = await zipped(text);
    expect(new TextDecoder().decode(unzipSync(file.blob!)['log.txt'])).toBe(text);
    // Written again, the archive has no entry left: the text is free to go.
    expect(Object.keys(unzipSync(await file.archive.write()))).toEqual([]);
  });

  it('posts one "logfile" part with an encoded query and reports progress up to the whole body', async () => {
    // The repeated lines shrink to almost nothing, but random base64 can't go much below 6 bits a
    // character. Its 400,000 characters therefore keep the body near 300,000 bytes, about 18
    // pieces of 16 KiB, which leaves room for several progress notices.
    const text = 'Zoë,SPELL_DAMAGE,"Fireball"\n'.repeat(40_000) + randomBytes(300_000).toString('base64');
    const file = await zipped(text);
    const { progress, outcome } = watch(file);
    file.upload(`${server.origin('www.localhost')}/client/add-to-log/`, [
      ['report', 'aB3/x y+z&ü=?#'],
      ['start', 1700000000123],
      ['end', 1700000999000],
      ['mythic', 0],
      ['livelog', 1],
    ]);
    const result = await outcome;
    expect(result.kind).toBe('done');
    expect(result.kind === 'done' && result.answer).toMatchObject({ status: 200, text: 'Success' });

    const [seen] = server.requests;
    // The report value holds characters that would break a query if sent raw: an ampersand would
    // end the value and a hash would cut off the parameters after it. A space must become %20 and
    // a plus sign %2B, so that neither can be read as the other.
    expect(seen.url).toBe(
      '/client/add-to-log/?report=aB3%2Fx%20y%2Bz%26%C3%BC%3D%3F%23&start=1700000000123&end=1700000999000&mythic=0&livelog=1',
    );
    const form = await parseMultipart(seen);
    expect([...form.keys()]).toEqual(['logfile']);
    const part = form.get('logfile') as File;
    expect(part.name).toBe('log.txt');
    const entries = unzipSync(new Uint8Array(await part.arrayBuffer()));
    expect(Object.keys(entries)).toEqual(['log.txt']);
    expect(Buffer.from(entries['log.txt']).toString('utf8')).toBe(text);

    // The content length covers the multipart framing as well as the archive, so the progress
    // total is larger than the blob.
    const total = Number(seen.headers['content-length']);
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.map((p) => p.bytesTotal)).toEqual(progress.map(() => total));
    // Comparing with a sorted copy proves that the count never falls; equal neighbours would pass.
    expect(progress.map((p) => p.bytesLoaded)).toEqual(
      [...progress.map((p) => p.bytesLoaded)].sort((a, b) => a - b),
    );
    expect(progress.at(-1)!.bytesLoaded).toBe(total);
  });

  it('cancels mid-upload without reporting an error; the server sees the request aborted', async () => {
    // The server never answers, so the upload can't complete before the cancel takes effect.
    server.setHandler(() => {});
    const file = new ZipFile(services());
    // Setting the blob directly skips zipping. Its 48 MiB are far more than the first few 16 KiB
    // pieces, so much of the body is still unsent at the third notice.
    file.blob = randomBytes(48 * 1024 * 1024);
    let errors = 0;
    let completions = 0;
    let notices = 0;
    file.addEventListener(file.events.ERROR, () => errors++);
    file.addEventListener(file.events.UPLOAD_COMPLETE_DATA, () => completions++);
    file.addEventListener(file.events.PROGRESS, () => {
      if (++notices === 3) file.cancel();
    });
    file.upload(`${server.origin()}/client/add-to-log/`, { report: 'abc' });
    await server.waitForRequests(1);
    expect(server.requests[0].aborted).toBe(true);
    // An event that must not happen can't be awaited, so a late one gets 50 ms to show up before
    // the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect({ errors, completions, cancelUpload: file.cancelUpload }).toEqual({
      errors: 0,
      completions: 0,
      cancelUpload: true,
    });
    expect(debugLines).toContain(CANCEL_REASON);
  });

  it('sends nothing once cancelled', async () => {
    const file = await zipped('text');
    // The cancel comes before any upload has begun and must still hold for the one started
    // afterwards.
    file.cancel();
    let called = false;
    file.addEventListener(file.events.ERROR, () => (called = true));
    file.upload(`${server.origin()}/client/set-master-table/`, { report: 'abc' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);
    expect(called).toBe(false);
  });

  it('hands a throw of the completion listener to ERROR', async () => {
    const file = await zipped('text');
    const thrown = new Error('listener broke');
    const failure = new Promise<unknown>((resolve) => file.addEventListener(file.events.ERROR, resolve));
    file.addEventListener(file.events.UPLOAD_COMPLETE_DATA, () => {
      throw thrown;
    });
    file.upload(`${server.origin()}/client/set-master-table/`, { report: 'abc' });
    // The check is for the same error object, so wrapping the listener's error would fail this
    // test.
    expect(await failure).toBe(thrown);
  });

  it('reports a status outside 200-299 to ERROR with the answer', async () => {
    server.setHandler((_seen, response) => {
      response.statusCode = 500;
      response.end('Internal trouble');
    });
    const file = await zipped('text');
    const { outcome } = watch(file);
    file.upload(`${server.origin()}/client/add-to-log/`, { report: 'abc' });
    const result = await outcome;
    expect(result.kind).toBe('error');
    const failure = (result as { failure: unknown }).failure;
    expect(failure).toBeInstanceOf(UploadStatusError);
    expect((failure as UploadStatusError).answer).toMatchObject({ status: 500, text: 'Internal trouble' });
  });

  it('reports a dropped connection to ERROR', async () => {
    // Cutting the socket without an answer leaves no status to report, so the failure is a request
    // error and not the status error of the test above.
    server.setHandler((_seen, _response, raw) => raw.socket.destroy());
    const file = await zipped('text');
    const { outcome } = watch(file);
    file.upload(`${server.origin()}/client/add-to-log/`, { report: 'abc' });
    const result = await outcome;
    expect(result.kind).toBe('error');
    expect((result as { failure: unknown }).failure).toBeInstanceOf(HttpRequestError);
  });

  it('hands a zipping failure to the completion handler; an upload then reports ERROR', async () => {
    // This test closes a pool of its own, because closing the shared one would break the tests
    // that follow. The override must come after the spread, or the shared pool would win.
    const closedPool = new DeflatePool({ parallel: 1 });
    await closedPool.close();
    const file = new ZipFile({ ...services(), deflater: closedPool });
    file.addFileFromString('log.txt', 'text');
    // The callback's argument is taken as the result, so the failure can be inspected here without
    // a rejection.
    const failure = await new Promise<Error | undefined>((resolve) => file.finalize(resolve));
    expect(failure?.message).toMatch(/closed/);
    expect(file.blob).toBeNull();

    const { outcome } = watch(file);
    file.upload(`${server.origin()}/client/add-to-log/`, { report: 'abc' });
    const result = await outcome;
    expect(result.kind === 'error' && (result.failure as Error).message).toMatch(/nothing to upload/);
    // With no blob the upload has to fail before it contacts the server.
    expect(server.requests).toHaveLength(0);
  });

  it('replaces the entry and the listeners, and drops its bytes', async () => {
    const file = await zipped('master table');
    // Adding to a file that is already finalised starts over: the next finalize must give one
    // entry with the new text, not two.
    file.addFileFromString('other.txt', 'segment');
    await new Promise<void>((resolve) => file.finalize(() => resolve()));
    expect(Object.keys(unzipSync(file.blob!))).toEqual(['log.txt']);
    expect(Buffer.from(unzipSync(file.blob!)['log.txt']).toString()).toBe('segment');

    const calls: string[] = [];
    file.addEventListener(file.events.UPLOAD_COMPLETE_DATA, () => calls.push('first'));
    const second = new Promise<void>((resolve) =>
      file.addEventListener(file.events.UPLOAD_COMPLETE_DATA, () => {
        calls.push('second');
        resolve();
      }),
    );
    file.upload(`${server.origin()}/client/add-to-log/`, { report: 'abc' });
    await second;
    // Both listeners were registered for the same event, so a single call shows that the later
    // registration replaced the earlier one.
    expect(calls).toEqual(['second']);

    file.deleteFile();
    expect(file.blob).toBeNull();
  });
});
