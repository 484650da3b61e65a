// The bridge injected twice into every document of the parser frame (the browser driver can register its
// script twice when a frame attaches while the script is being added): the parser page must still see
// each request once, and the engine get one answer per request, or a log's events count twice.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParseResult } from '../src/common/parser-operations.ts';
import {
  attachParserFrame,
  createParserOperations,
  detachParserFrame,
  loadParser,
  type ParserBridgeContext,
} from '../src/controller/parser-bridge.ts';
import { buildParserIpcScript } from '../src/parser-ipc/parser-ipc-bundle.ts';
import { PARSER_READY } from '../src/parser-ipc/parser-messages.ts';
import { EventBus } from '../src/services/event-bus.ts';
import { SanitizationService } from '../src/services/sanitization-service.ts';
import { requireBrowser } from '../src/shell/browser-discovery.ts';
import {
  createHeadlessParserHost,
  type DrivenHost,
  type HeadlessParserHost,
} from '../src/shell/headless-parser-host.ts';
import { startFakeParserService, type FakeParserService } from './parser-bridge-fake-parser.ts';

let fake: FakeParserService;
let host: HeadlessParserHost;
let driven: DrivenHost;

beforeAll(async () => {
  fake = await startFakeParserService();
  host = await createHeadlessParserHost({
    serviceOrigin: `http://*.localhost:${fake.port}`,
    executablePath: requireBrowser(),
    driver: true,
  });
  driven = await host.driver();
  // The same bridge once more, so that it runs twice in every document loaded from now on.
  await driven.context.addInitScript({
    content: await buildParserIpcScript({ appOrigin: host.server.origin }),
  });
});

afterAll(async () => {
  await host?.close();
  await fake?.close();
});

function newContext(): ParserBridgeContext {
  const ctx: ParserBridgeContext = {
    _currentIPC: 1,
    game: { origin: () => fake.origin, parserVersion: () => '' },
    sanitization: new SanitizationService(),
    eventBus: new EventBus(),
  };
  attachParserFrame(ctx, host.frame);
  loadParser(ctx);
  return ctx;
}

/** The calls the parser page in the frame has received. */
async function parserCalls(): Promise<unknown[][]> {
  const frame = driven.page.frames().find((candidate) => candidate.url().startsWith(`${fake.origin}/`));
  if (!frame) throw new Error('no parser frame');
  return frame.evaluate(() => (window as unknown as { callLog: unknown[][] }).callLog);
}

describe('a parser frame whose bridge script runs twice', () => {
  it('hands each request to the parser page once and answers each request once', async () => {
    const announcements: string[] = [];
    const stop = host.frame.listen((name) => void (name === PARSER_READY && announcements.push(name)));
    const ctx = newContext();
    const ops = createParserOperations(ctx);
    try {
      const batches = Array.from({ length: 6 }, (_, i) => [`batch ${i}`, `line ${i}`]);
      const results = await Promise.all(batches.map((batch) => ops.ipcParseLogLines(batch, false, 1, null)));
      expect(results.map((result) => (result as ParseResult & { line: string }).line)).toEqual(
        batches.map((batch) => batch[0]),
      );
      expect(await ops.ipcGetParserVersion()).toBe('fake-parser-7');
      expect((await parserCalls()).filter(([name]) => name === 'ipcParseLines')).toEqual(
        batches.map(() => ['ipcParseLines', 1, 2]),
      );
      // One page, one announcement: a second would count as a reload and fail requests in flight.
      expect(announcements).toEqual([PARSER_READY]);
    } finally {
      stop();
      detachParserFrame(ctx);
    }
  });
});
