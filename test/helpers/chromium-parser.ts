// The service's real parser page in headless Chromium, reached through the parser bridge exactly as the
// app reaches it.
import {
  attachParserFrame,
  createParserOperations,
  detachParserFrame,
  loadParser,
  type ParserBridgeContext,
} from '../../src/controller/parser-bridge.ts';
import type { ParserOperations } from '../../src/common/parser-operations.ts';
import { SanitizationService } from '../../src/services/sanitization-service.ts';
import { createHeadlessParserHost, type HeadlessParserHost } from '../../src/shell/headless-parser-host.ts';

export interface ChromiumParser {
  ops: ParserOperations;
  ctx: ParserBridgeContext;
  /** Loads the parser page anew, as the hourly reload does; outstanding requests fail. */
  reload(): void;
  close(): Promise<void>;
}

export async function startChromiumParser(serviceOrigin: string): Promise<ChromiumParser> {
  const url = new URL(serviceOrigin);
  const host: HeadlessParserHost = await createHeadlessParserHost({
    serviceOrigin: `${url.protocol}//*.localhost:${url.port}`,
  });
  const ctx: ParserBridgeContext = {
    _currentIPC: 1,
    game: { origin: () => serviceOrigin, parserVersion: () => '' },
    sanitization: new SanitizationService(),
    eventBus: { trigger: () => undefined },
  };
  attachParserFrame(ctx, host.frame);
  loadParser(ctx);
  return {
    ops: createParserOperations(ctx),
    ctx,
    reload() {
      ctx.lastIpcCallTimestamp = 0;
      loadParser(ctx);
    },
    async close() {
      detachParserFrame(ctx);
      await host.close();
    },
  };
}
