// The tab pages as the companion shows them: the real local service, the engine of the app (whose
// platform the tab pages' own controllers share), the app's page server with the tab pages, and a
// headless Chromium whose embedded views are guarded as in the app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { startService, type RunningService } from '../../service/src/service.ts';
import { DATABASE_FILE } from '../../service/src/db.ts';
import { startAppServer, type AppServer } from '../../src/shell/app-server.ts';
import { requireBrowser } from '../../src/shell/browser-discovery.ts';
import { launchBrowser } from '../../src/shell/browser-launch.ts';
import { buildTabAssets, TAB_PAGES } from '../../src/shell/companion/tab-assets.ts';
import { serveTabPage } from '../../src/shell/companion/tab-engine.ts';
import { guardFrames, type FrameGuard } from '../../src/shell/companion/frame-guard.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startEngine, type TestEngine } from '../engine-harness.ts';

export interface TabHarness {
  service: RunningService;
  t: TestEngine;
  server: AppServer;
  context: BrowserContext;
  guard: FrameGuard;
  /** Addresses handed to the system's browser. */
  opened: string[];
  /** Lines of the guard's log. */
  blocked: string[];
  /** Runs SQL on the service's database (for data the seed lacks). */
  sql(statement: string, ...parameters: unknown[]): void;
  open(page: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startTabHarness(): Promise<TabHarness> {
  process.env.SKIRMORA_DEMO_EMAIL = DEMO_EMAIL;
  process.env.SKIRMORA_DEMO_PASSWORD = DEMO_PASSWORD;
  const dataDir = await mkdtemp(join(tmpdir(), 'tabs-service-'));
  const profile = await mkdtemp(join(tmpdir(), 'tabs-browser-'));
  const service = await startService({ port: 0, dataDir, log: () => {} });
  const t = await startEngine({ baseDomain: service.baseDomain });
  const sources = [`http://*.${service.baseDomain}`];
  const server = await startAppServer({ assets: await buildTabAssets(sources), frameSources: sources });
  const context = await launchBrowser({
    executablePath: requireBrowser(),
    userDataDir: profile,
    headless: true,
  });
  await server.admit(context);
  const opened: string[] = [];
  const blocked: string[] = [];
  const guard = await guardFrames(context, {
    appBaseUrl: server.baseUrl,
    openExternal: (address) => opened.push(address),
    log: (line) => blocked.push(line),
  });
  server.onChannel((channel) => {
    if (!(TAB_PAGES as readonly string[]).includes(channel.page)) return;
    void serveTabPage(channel, {
      platform: t.mw._platform,
      backgroundBus: t.engine.bus,
      allowEmbeddedAddress: (_channel, address) => guard.allow(address),
    });
  });
  const db = new DatabaseSync(join(dataDir, DATABASE_FILE));
  return {
    service,
    t,
    server,
    context,
    guard,
    opened,
    blocked,
    sql: (statement, ...parameters) => void db.prepare(statement).run(...(parameters as string[])),
    async open(name) {
      const page = await context.newPage();
      guard.adopt(page);
      await page.goto(server.url(`${name}.html`));
      await page.waitForFunction(() => document.body.hasAttribute('version'));
      return page;
    },
    async close() {
      db.close();
      await context.close().catch(() => undefined);
      await server.close();
      await t.close(false);
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The embedded view's frame. */
export function viewOf(page: Page): Frame {
  const frame = page.frame({ name: 'tab-view' });
  if (!frame) throw new Error('the page has no embedded view');
  return frame;
}
