/*
 * Runs the uploader against a local HTTP server and an in-process parser and checks the way from a
 * chosen file to a created report. Each case builds a fresh harness, sets `answer` if the server's
 * reply matters, calls the uploader, and then compares the results with what the harness recorded,
 * such as fatal errors and UI calls. The server and the folder of log files last for the whole
 * run, so a case that looks at the traffic first notes how many requests came before.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../constants/lang-en.ts';
import { TestHttpServer } from '../../test/helpers/test-http-server.ts';
import { inProcessParser } from '../../test/helpers/in-process-parser.ts';
import { createHarness, reportMeta, type Harness } from '../../test/helpers/pipeline-harness.ts';
import { fixtureLines } from '../../service/src/parser/test/testing.ts';
import { MalformedRecordError } from '../contract/read.ts';
import { CREATE_REPORT_ERROR_TEXT, MAX_UPLOAD_BYTES } from './uploader-builder.ts';

let dir: string;
let server: TestHttpServer;
/**
 * Read at each request and not reset by `afterEach`, so a case that depends on a reply has to set
 * its own.
 */
let answer: { status: number; body: string; delayMs?: number } = { status: 200, body: 'Success:CODE' };
const harnesses: Harness[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pipeline-uploader-'));
  server = await TestHttpServer.start((_seen, response) => {
    const { status, body, delayMs = 0 } = answer;
    setTimeout(() => {
      response.statusCode = status;
      response.end(body);
    }, delayMs);
  });
});

afterAll(async () => {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const harness of harnesses.splice(0)) await harness.dispose();
});

/**
 * A case that makes the parser fail passes its own, to keep hold of it; the others get a fresh
 * one.
 */
async function harness(parser = inProcessParser()): Promise<Harness> {
  const made = await createHarness({ baseUrl: server.origin(), parser });
  harnesses.push(made);
  return made;
}

describe('report creation', () => {
  it('posts the metadata in order and takes the code after "Success" and one separator', async () => {
    // The code is what follows the word and one separator; its slash and blank must survive
    // unchanged.
    answer = { status: 200, body: 'Success:a/b c' };
    const h = await harness();
    h.uploader.fileName = 'WoWCombatLog.txt';
    const before = server.requests.length;
    const code = await h.uploader.createReport(
      server.origin(),
      reportMeta({ selectedRegion: 2, description: 'Ü' }),
    );
    expect(code).toBe('a/b c');
    const seen = server.requests[before];
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/client/create-report');
    const body = JSON.parse(seen.body.toString('utf8')) as Record<string, unknown>;
    // `JSON.parse` keeps these keys in the order they were sent, and comparing arrays checks that
    // order.
    expect(Object.keys(body)).toEqual([
      'description',
      'guild',
      'team',
      'personal',
      'visibility',
      'start',
      'end',
      'parserVersion',
      'clientVersion',
      'fileName',
    ]);
    expect(body).toMatchObject({
      description: 'Ü',
      personal: -10002,
      fileName: 'WoWCombatLog.txt',
      clientVersion: '5.90',
    });
    expect(body.start).toBe(body.end);
    expect(h.payloads('showLogPage')).toEqual(['progress']);
    expect(h.payloads('setLastReportCode')).toEqual(['a/b c']);
  });

  // After the name come the reply, the text shown, and whether the operation must have ended. A
  // refusal is shown with its markup escaped, a 500 counts as a failure even with 'Success:X' as
  // its body, and 'Success' and 'Success:' both lack a code.
  it.each([
    [
      'a refusal',
      { status: 200, body: 'You must <b>sign in</b>.' },
      'You must &lt;b&gt;sign in&lt;/b&gt;.',
      true,
    ],
    ['a status other than 200', { status: 500, body: 'Success:X' }, CREATE_REPORT_ERROR_TEXT, false],
    ['a success without a code', { status: 200, body: 'Success' }, en.malformed_answer_error, true],
    ['a success with an empty code', { status: 200, body: 'Success:' }, en.malformed_answer_error, true],
  ])('%s ends with the text shown and no code', async (_name, given, shown, closes) => {
    answer = given;
    const h = await harness();
    expect(await h.uploader.createReport(server.origin(), reportMeta())).toBeUndefined();
    expect(h.fatalErrors).toEqual([shown]);
    expect(h.payloads('setLastReportCode')).toEqual([]);
    expect(h.payloads('showLogPage')).toEqual([]);
    // A false `closes` leaves the end unchecked; it does not demand that the operation goes on.
    if (closes) expect(h.ended()).toBe(true);
  });

  it('a connection that fails reports the creation error', async () => {
    const h = await harness();
    // Nothing is meant to listen on this port, so the request ends without any status.
    await h.uploader.createReport('http://127.0.0.1:9', reportMeta());
    expect(h.fatalErrors).toEqual([CREATE_REPORT_ERROR_TEXT]);
  });

  it('a parser that went away ends with the parser error, not a generic one', async () => {
    const parser = inProcessParser();
    const h = await harness(parser);
    parser.goAway();
    await h.uploader.createReport(server.origin(), reportMeta());
    expect(h.fatalErrors).toEqual([en.lost_connection]);
  });

  it('a parser reply of another shape ends the read with the text for an answer the app cannot read', async () => {
    answer = { status: 200, body: 'Success:SHAPE' };
    const log = join(dir, 'WoWCombatLog-shape.txt');
    await writeFile(log, `${fixtureLines('retail-kill.txt').join('\n')}\n`);
    const parser = inProcessParser();
    parser.failFrom(
      'ipcCollectFightsFromParser',
      () => new MalformedRecordError("the parser page's reply to collect-fights", 'fights.0.eventCount: …'),
    );
    const h = await harness(parser);
    await h.uploader.upload(reportMeta(), log, undefined, 1);
    // Polls, so the case holds even if the failure arrives after `upload` has resolved.
    await expect.poll(() => h.fatalErrors).toEqual([en.malformed_answer_error]);
  });

  it('an answer that comes after a cancel neither changes the page nor opens the file', async () => {
    answer = { status: 200, body: 'Success:LATE', delayMs: 300 };
    const log = join(dir, 'late.txt');
    await writeFile(log, '9/13/2024 13:31:52.3070  COMBAT_LOG_VERSION,21\n');
    const h = await harness();
    const upload = h.uploader.upload(reportMeta(), log, undefined, 1);
    // The cancel falls between the request and its answer: about 100 ms in, with the reply held
    // for 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await h.uploader.cancelUploadOrLiveLog();
    // Awaited so that the checks below run after `upload` has ended; a rejection here would fail
    // the case.
    await upload;
    expect(h.names()).not.toContain('showLogPage');
    expect(h.names()).not.toContain('setLastReportCode');
    expect(h.uploader.consumer).toBeUndefined();
    expect(h.fatalErrors).toEqual([]);
  });
});

describe('a file without lines', () => {
  it.each([
    ['an empty file', ''],
    ['a file of blank lines', ' \n\t\r\n\n  '],
  ])('%s is refused as empty before a report is made', async (_name, text) => {
    const path = join(dir, 'WoWCombatLog-empty.txt');
    await writeFile(path, text);
    const h = await harness();
    const before = server.requests.length;
    await h.uploader.upload(reportMeta(), path, undefined, 1);
    expect(h.fatalErrors).toEqual([`${en.log_file_empty_error} ${path}`]);
    expect(h.payloads('showLogPage')).toEqual(['upload']);
    // An unchanged count shows that no report was created for a file with nothing to send.
    expect(server.requests.length).toBe(before);
  });
});

describe('file check', () => {
  it.each([
    ['an empty path', '', 'invalid_file_selected_error'],
    ['a missing file', 'missing.txt', 'invalid_file_selected_error'],
    ['a file one byte over the limit', 'over.txt', 'file_too_large_error'],
  ])('refuses %s, back on the upload page', async (_name, name, key) => {
    if (name === 'over.txt') {
      await writeFile(join(dir, name), '');
      // `truncate` extends the empty file to the size wanted, so the case need not write the
      // content itself.
      await truncate(join(dir, name), MAX_UPLOAD_BYTES + 1);
    }
    const before = server.requests.length;
    const h = await harness();
    // `join(dir, '')` would give the folder itself, so the empty name is passed on as it is.
    await h.uploader.upload(reportMeta(), name && join(dir, name), undefined, 1);
    expect(h.fatalErrors).toEqual([h.deps.ui.trans(key)]);
    expect(h.payloads('showLogPage')).toEqual(['upload']);
    expect(server.requests.length).toBe(before);
  });

  it('accepts a file of exactly the limit and keeps its name without the folder', async () => {
    const path = join(dir, 'WoWCombatLog-exact.txt');
    await writeFile(path, '');
    await truncate(path, MAX_UPLOAD_BYTES);
    const h = await harness();
    // The limit is inclusive: this size passes, while one more byte is refused above. The check
    // also sets `fileName`, which is compared next.
    expect(await h.uploader.checkFileForErrors(path)).toEqual({ isSuccess: true });
    expect(h.uploader.fileName).toBe('WoWCombatLog-exact.txt');
  });
});
