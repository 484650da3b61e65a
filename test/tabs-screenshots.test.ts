// Screenshots of the three tab pages, signed in, with a report, a character and a guild loaded, in
// English and German; written to test-artifacts/screenshots/.
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportMeta, signIn } from './engine-harness.ts';
import { startTabHarness, viewOf, type TabHarness } from './helpers/tab-harness.ts';

const LOG = fileURLToPath(new URL('./fixtures/retail-9.0.2-torghast-no-advanced.txt', import.meta.url));
const OUT = fileURLToPath(new URL('../test-artifacts/screenshots/', import.meta.url));

let h: TabHarness;

beforeAll(async () => {
  h = await startTabHarness();
  await signIn(h.t);
  // The event list keeps growing, so its length is taken before the upload; the wait below starts
  // from there and is not met by an event recorded earlier.
  const from = h.t.events.length;
  h.t.mw.setTabWithOperationInProgress('uploadlog');
  await h.t.mw.processLogFile(reportMeta(h.t.mw, { description: 'Torghast, Twisting Corridors' }), LOG);
  await h.t.waitFor('logFileReadyForDisposal', undefined, from, 60_000);
  await h.t.mw.doneProcessing();
  await mkdir(OUT, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The rounds switch the language, so the stored choice is removed before the harness closes.
  h.t.mw.storage.removeStoredItem('language');
  await h?.close();
});

describe.each(['en', 'de'])('screenshots in %s', (language) => {
  it('reports, characters and guilds', async () => {
    // Each language has a site of its own, with its own sign-in.
    if (h.t.mw.lang.language() !== language) {
      // When the language already matches, the sign-in from beforeAll still holds and this is
      // skipped. Otherwise the order counts: switch, wait for the engine to be ready, then sign
      // in.
      h.t.mw.setLanguage(language);
      await h.t.engine.ready();
      await signIn(h.t);
    }
    // Opens the named page at a fixed size, lets `prepare` bring it to the wanted state, then
    // saves the picture under page and language, for example tabs-guilds-de.png.
    const shoot = async (
      name: string,
      prepare: (page: Awaited<ReturnType<TabHarness['open']>>) => Promise<void>,
    ) => {
      const page = await h.open(name);
      await page.setViewportSize({ width: 1280, height: 760 });
      await prepare(page);
      // The address polled in `prepare` can change before the embedded document has finished
      // loading, so the load state is awaited too, with a short pause for painting.
      await viewOf(page).waitForLoadState('load');
      await page.waitForTimeout(200);
      const path = `${OUT}tabs-${name}-${language}.png`;
      await page.screenshot({ path });
      await page.close();
      return path;
    };
    await shoot('reports', async (page) => {
      await page.waitForSelector('.recent-report.selected');
      await expect.poll(() => viewOf(page).url()).toContain('/reports/');
    });
    await shoot('characters', async (page) => {
      await page.waitForSelector('.recent-character');
      await page.click('.my-characters-entry');
      await expect.poll(() => viewOf(page).url()).toContain('/character/id/');
    });
    await shoot('guilds', async (page) => {
      await page.waitForSelector('.my-guilds-entry');
      await page.click('.my-guilds-entry');
      await expect.poll(() => viewOf(page).url()).toContain('/guild/id/');
    });
  });
});
