// The characters, guilds and reports pages in real Chromium, each with its own controller in the engine,
// against the real local service: addresses, suggestions, stored tab choices, the recent lists, sign-in
// and sign-out, and the guards of the embedded view.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportMeta, signIn } from './engine-harness.ts';
import { startTabHarness, viewOf, type TabHarness } from './helpers/tab-harness.ts';

const LOG = fileURLToPath(new URL('./fixtures/retail-9.0.2-torghast-no-advanced.txt', import.meta.url));

let h: TabHarness;
let origin: string;
/**
 * Collects what `open` hands out, so that a test that fails halfway still has its pages closed
 * later by `closePages`.
 */
const pages: Page[] = [];

async function open(name: string): Promise<Page> {
  const page = await h.open(name);
  pages.push(page);
  return page;
}

async function closePages(): Promise<void> {
  // splice(0) empties the list as it hands over the pages, so a second call does not go through
  // the same ones again.
  for (const page of pages.splice(0)) await page.close();
}

/** Uploads the fixture log as a new report and answers its code. */
async function upload(overrides: Parameters<typeof reportMeta>[1] = {}): Promise<string> {
  // Taken before anything is started. Both waits below search from this same position, so an
  // earlier upload's events don't count and the order in which the two events arrive doesn't
  // matter.
  const from = h.t.events.length;
  h.t.mw.setTabWithOperationInProgress('uploadlog');
  await h.t.mw.processLogFile(reportMeta(h.t.mw, overrides), LOG);
  const code = (await h.t.waitFor('setLastReportCode', undefined, from, 60_000)) as string;
  await h.t.waitFor('logFileReadyForDisposal', undefined, from, 60_000);
  await h.t.mw.doneProcessing();
  return code;
}

/** The addresses of the navigations to `path` that the page's frames start from now on. */
function navigationsTo(page: Page, path: string): string[] {
  // The caller gets this very array and the listener keeps filling it, so its length can be
  // polled. Requests for scripts, images or data under the same path are left out because they are
  // not navigations.
  const loads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(path) && request.isNavigationRequest()) loads.push(request.url());
  });
  return loads;
}

/**
 * Gives back a polling assertion, not a value: the view changes its address some time after a
 * click, so the matcher is retried for up to ten seconds and has to be awaited.
 */
const viewAddress = (page: Page) => expect.poll(() => viewOf(page).url(), { timeout: 10_000 });
/**
 * A running total over the whole harness, so tests compare it with a count taken earlier and not
 * with a fixed number.
 */
const autocompleteAsks = () => h.t.http.sent.filter((line) => line.includes('/search/autocomplete')).length;

/**
 * `undefined` removes the item, which puts a page back to its defaults; `versioned` picks the
 * storage calls that keep a value per game version.
 */
function setStored(key: string, value: string | undefined, versioned = false): void {
  const storage = h.t.mw.storage;
  if (value === undefined) {
    if (versioned) storage.removeVersionedStoredItem(key);
    else storage.removeStoredItem(key);
  } else if (versioned) storage.setVersionedStoredItem(key, value);
  else storage.setStoredItem(key, value);
}

beforeAll(async () => {
  h = await startTabHarness();
  origin = h.t.mw.game.origin();
}, 60_000);

afterAll(async () => {
  await closePages();
  await h?.close();
});

// Has to come first: the whole file shares one harness, and the next block signs in before its
// tests run.
describe('before sign-in', () => {
  it('the reload icon of the reports page asks for nothing, and the view shows the placeholder page', async () => {
    const page = await open('reports');
    const before = h.t.http.sent.filter((line) => line.includes('/home/recent-reports')).length;
    await page.click('#reload-reports');
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // request time to show up before the counts are compared.
    await page.waitForTimeout(300);
    expect(h.t.http.sent.filter((line) => line.includes('/home/recent-reports')).length).toBe(before);
    expect(viewOf(page).url()).toContain('reports-blank.html');
    await closePages();
  });
});

describe('signed in', () => {
  let older: string;
  let newest: string;

  beforeAll(async () => {
    await signIn(h.t);
    older = await upload({ description: 'Torghast <b>run</b>', selectedPrivacy: 0 });
    // Uploaded second on purpose: the tests below rely on this one being the newest report and on
    // `older` being the one that stays in the list.
    newest = await upload({ description: 'Snowball night', selectedPrivacy: 1 });
    // The newest report belongs to the guild "Snowball"; the older one is marked with an unknown privacy.
    h.sql(
      `INSERT INTO guilds (name, faction, server_id) VALUES ('Snowball', 1, (SELECT MIN(id) FROM servers))`,
    );
    h.sql(
      `UPDATE reports SET guild_id = (SELECT id FROM guilds WHERE name = 'Snowball') WHERE code = ?`,
      newest,
    );
    h.sql(`UPDATE reports SET visibility = 3 WHERE code = ?`, older);
  }, 120_000);

  afterAll(closePages);

  it('character addresses follow the chosen tabs, stored per version', async () => {
    // Earlier choices would be read when the page opens, so both are cleared beforehand; the test
    // then starts from the default tabs.
    setStored('characterDisplayMode', undefined, true);
    setStored('characterRaidType', undefined, true);
    let page = await open('characters');
    for (const tab of ['#raids-tab', '#dungeons-tab', '#rankings-tab', '#gear-tab'])
      expect(await page.isVisible(tab)).toBe(true);
    expect(await page.getAttribute('#rankings-tab', 'class')).toContain('selected');
    await page.waitForSelector('.my-characters-entry');
    // A click inside the entry (on its name) finds the id on the entry.
    await page.click('.my-characters-entry .my-characters-name >> text=Aelwyn');
    const id = await page.getAttribute('.my-characters-entry:has-text("Aelwyn")', 'characterid');
    // With the default tabs no parameter is added, so the address ends in a bare question mark.
    await viewAddress(page).toBe(`${origin}/character/id/${id}?`);
    expect(await viewOf(page).textContent('body')).toContain('Aelwyn');

    await page.click('#gear-tab');
    // The choices add up: gear appends "displayMode=gear&", and the dungeons tab then puts
    // "zone=20" behind it while the display mode stays. The character id is kept, so a tab click
    // reloads the same character.
    await viewAddress(page).toBe(`${origin}/character/id/${id}?displayMode=gear&`);
    await page.click('#dungeons-tab');
    await viewAddress(page).toBe(`${origin}/character/id/${id}?displayMode=gear&zone=20`);
    expect(await page.getAttribute('#rankings-tab', 'class')).not.toContain('selected');

    // A new page load starts with the stored choices.
    await expect
      .poll(() => h.t.mw.storage.getVersionedStoredItem('characterRaidType'), { timeout: 10_000 })
      .toBe('dungeons');
    // Closed only after the stored raid type has been seen above, because the next page reads the
    // choices from storage when it opens.
    await page.close();
    page = await open('characters');
    expect(await page.getAttribute('#gear-tab', 'class')).toContain('selected');
    expect(await page.getAttribute('#dungeons-tab', 'class')).toContain('selected');
    await page.waitForSelector('.my-characters-entry');
    await page.click('.my-characters-entry >> text=Aelwyn');
    await viewAddress(page).toBe(`${origin}/character/id/${id}?displayMode=gear&zone=20`);
  });

  it('suggestions come from two typed characters on; choosing one loads its address', async () => {
    setStored('characterDisplayMode', undefined, true);
    setStored('characterRaidType', undefined, true);
    const page = await open('characters');
    const before = autocompleteAsks();
    await page.fill('#search-input', 'A');
    await page.waitForTimeout(300);
    expect(autocompleteAsks()).toBe(before);
    expect(await page.isVisible('#search-suggestions')).toBe(false);
    await page.fill('#search-input', 'Ae');
    await page.waitForSelector('.suggestion.highlighted');
    // `fill` sets the text in one step, so going from "A" to "Ae" costs exactly one request.
    expect(autocompleteAsks()).toBe(before + 1);
    expect(await page.textContent('.suggestion.highlighted .suggestion-label')).toBe('Aelwyn');
    expect(await page.textContent('.suggestion.highlighted .suggestion-type')).toBe('Character');
    // Enter takes the highlighted suggestion, which leads to the character's own address and not
    // to the search page.
    await page.press('#search-input', 'Enter');
    await viewAddress(page).toMatch(new RegExp(`^${origin}/character/id/\\d+\\?$`));

    await page.fill('#search-input', 'Brak');
    await page.waitForSelector('.suggestion');
    // Escape drops the suggestions, so the Enter that follows searches for the typed text, "Brak",
    // instead of opening a suggested character.
    await page.press('#search-input', 'Escape');
    await page.press('#search-input', 'Enter');
    await viewAddress(page).toBe(`${origin}/search?type=characters&term=Brak`);
  });

  it('the recent characters come from the newest report, sorted, with their addresses', async () => {
    const page = await open('characters');
    await page.waitForSelector('.recent-character');
    const names = await page.$$eval('.recent-character span', (spans) =>
      spans.map((s) => s.textContent ?? ''),
    );
    // Sorting a copy leaves `names` in page order, which is what gets compared. localeCompare
    // places letters such as å by language rules, where a plain sort would go by character code.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    expect(names).toContain('Långstrump');
    await page.click('.recent-character >> text=Långstrump');
    // A recent character is addressed by region, server and name, not by id, so the name has to be
    // percent-encoded: å becomes the two UTF-8 bytes C3 A5.
    await viewAddress(page).toBe(`${origin}/character/us/earthenring/L%C3%A5ngstrump?`);
    expect(await viewOf(page).textContent('body')).toContain('Långstrump');
  });

  it('the reports page leaves out the Snowball guild, yet opens the newest report, and reloads a re-click', async () => {
    const page = await open('reports');
    await page.waitForSelector('.recent-report');
    const codes = await page.$$eval('.recent-report', (entries) =>
      entries.map((e) => e.getAttribute('data-code')),
    );
    expect(codes).toEqual([older]);
    // The list and the view differ here: the newest report is missing from the entries but is
    // still what the view opens by itself.
    await viewAddress(page).toBe(`${origin}/reports/${newest}#fight=last`);
    const line = await page.textContent('.recent-report-line');
    // An unknown privacy (3) has an empty name.
    expect(line).toMatch(/^Demo - \(\) - /);
    // The description is the service's text, escaped: shown, never run as markup.
    expect(await page.textContent('.recent-report-description')).toBe('Torghast <b>run</b>');

    await page.click('.recent-report');
    await viewAddress(page).toBe(`${origin}/reports/${older}#fight=last`);
    // Listening starts once the first click has settled, so that load isn't counted. A re-click
    // leads to the same address, which makes the number of navigations the only sign that a reload
    // took place.
    const loads = navigationsTo(page, `/reports/${older}`);
    await page.click('.recent-report');
    await expect.poll(() => loads.length, { timeout: 10_000 }).toBe(1);
    await viewAddress(page).toBe(`${origin}/reports/${older}#fight=last`);

    // Signed in, the reload icon asks again.
    const before = h.t.http.sent.filter((l) => l.includes('/home/recent-reports')).length;
    await page.click('#reload-reports');
    await expect
      .poll(() => h.t.http.sent.filter((l) => l.includes('/home/recent-reports')).length, { timeout: 10_000 })
      .toBe(before + 1);
  });

  it('a report reloaded again and again stays a guarded view that may not move itself', async () => {
    const page = await open('reports');
    await page.waitForSelector('.recent-report');
    await page.click('.recent-report');
    await viewAddress(page).toBe(`${origin}/reports/${older}#fight=last`);
    const loads = navigationsTo(page, `/reports/${older}`);
    // Each reload leaves the service's page and comes back to it; every one of them must stay in the
    // driver's sight, since a frame it loses is no longer guarded.
    for (let reload = 1; reload <= 25; reload++) {
      await page.click('.recent-report');
      // The list is never reset, so after the nth click it must hold exactly n navigations; a
      // click that loaded twice or not at all fails here.
      await expect.poll(() => loads.length, { timeout: 10_000 }).toBe(reload);
      // Waits for the document to finish before the next click, so that one reload doesn't cut off
      // another and upset the count.
      await expect.poll(() => viewOf(page).evaluate(() => document.readyState)).toBe('complete');
    }
    // The blocked list is shared by the tests of this file, so the check is for one more entry
    // than before.
    const blockedBefore = h.blocked.length;
    // The view's own try to go elsewhere; the page it runs in may be left before it answers.
    await viewOf(page)
      .evaluate((target) => void (location.href = target), `${origin}/register/`)
      .catch(() => undefined);
    await expect.poll(() => h.blocked.length, { timeout: 10_000 }).toBe(blockedBefore + 1);
    await viewAddress(page).toBe(`${origin}/reports/${older}#fight=last`);
  });

  it('the guilds page: own guilds, suggestions and the search', async () => {
    const page = await open('guilds');
    await page.waitForSelector('.my-guilds-entry');
    const id = await page.getAttribute('.my-guilds-entry', 'guildid');
    // The click lands on the server name inside the entry, yet the guild id set on the entry
    // itself is used.
    await page.click('.my-guilds-entry .my-guilds-server');
    await viewAddress(page).toBe(`${origin}/guild/id/${id}`);
    await page.fill('#search-input', 'Snow');
    await page.waitForSelector('.suggestion.highlighted');
    await page.click('.suggestion');
    await viewAddress(page).toMatch(new RegExp(`^${origin}/guild/id/\\d+$`));
    await page.fill('#search-input', 'a b&c');
    await page.click('#search-button');
    // The typed text is encoded as one value: "a b&c" becomes "a%20b%26c". Left as it is, the
    // ampersand would end the term and begin another parameter.
    await viewAddress(page).toBe(`${origin}/search?type=guilds&term=a%20b%26c`);
  });

  it('the embedded view may not move itself, and a window it opens goes to the system browser', async () => {
    const page = await open('guilds');
    await page.waitForSelector('.my-guilds-entry');
    await page.click('.my-guilds-entry');
    await viewAddress(page).toMatch(/\/guild\/id\/\d+$/);
    // Kept before the attempt, so the check afterwards can show that the guild page is still
    // there.
    const shown = viewOf(page).url();
    // The view's own try to go elsewhere; the page it runs in may be left before it answers.
    await viewOf(page)
      .evaluate((target) => void (location.href = target), `${origin}/register/`)
      .catch(() => undefined);
    await expect.poll(() => h.blocked.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(viewOf(page).url()).toBe(shown);
    const pagesBefore = h.context.pages().length;
    await viewOf(page).evaluate((target) => void window.open(target, '_blank'), `${origin}/companion/help`);
    await expect.poll(() => h.opened, { timeout: 10_000 }).toContain(`${origin}/companion/help`);
    // Polled because a new window may exist for a moment before it is closed; the count has to
    // come back to where it was.
    await expect.poll(() => h.context.pages().length, { timeout: 10_000 }).toBe(pagesBefore);
  });

  it('a sign-out empties the lists and the reports view goes back to its placeholder', async () => {
    const reports = await open('reports');
    await reports.waitForSelector('.recent-report');
    const characters = await open('characters');
    await characters.waitForSelector('.recent-character');
    await h.t.mw.logOut();
    // Both pages were filled before the sign-out, so waiting for the entries to be detached proves
    // they were removed and not merely still loading.
    await reports.waitForSelector('.recent-report', { state: 'detached' });
    await viewAddress(reports).toContain('reports-blank.html');
    await characters.waitForSelector('.my-characters-entry', { state: 'detached' });
    // The recent characters survive the sign-out; it is the account's own characters that go.
    expect(await characters.$$('.recent-character')).not.toHaveLength(0);
    // The tests that follow expect a signed-in session, so it is restored here.
    await signIn(h.t);
    await closePages();
  });

  it('a page whose window closed stops listening', async () => {
    const page = await open('characters');
    await page.waitForSelector('.my-characters-entry');
    // Its in-game twin counts as its own window too.
    h.t.engine.bus.trigger('windowClosed', 'characters_in_game');
    await h.t.mw.logOut();
    await page.waitForTimeout(300);
    // The previous test shows that a listening page drops these entries on sign-out. Here they
    // stay, which shows that the sign-out no longer reaches the page.
    expect(await page.$$('.my-characters-entry')).not.toHaveLength(0);
    await signIn(h.t);
  });
});

describe('language and version', () => {
  afterAll(async () => {
    await closePages();
    // Language and version live in the shared storage, so both are put back once the block is
    // done.
    setStored('language', undefined);
    setStored('version', 'live');
  });

  it('in Chinese the display-mode tabs stay hidden and no display mode is sent', async () => {
    setStored('language', 'cn');
    // Gear is stored on purpose: the address below still ends in a bare question mark, so the
    // stored choice is ignored in this language and not just absent.
    setStored('characterDisplayMode', 'gear', true);
    const page = await open('characters');
    expect(await page.isVisible('#rankings-tab')).toBe(false);
    expect(await page.isVisible('#gear-tab')).toBe(false);
    expect(await page.textContent('#raids-tab')).toBe('团队副本');
    await page.fill('#search-input', 'Ae');
    await page.waitForSelector('.suggestion.highlighted');
    await page.press('#search-input', 'Enter');
    // The Chinese site has a host of its own, so `origin`, read at the start, doesn't fit; the
    // port is left open.
    await viewAddress(page).toMatch(/^http:\/\/cn\.localhost:\d+\/character\/id\/\d+\?$/);
    // The placeholder item about searching needs gear support.
    await page.close();
    // The first page's view has moved on to a character, so a new page is opened to see the
    // placeholder.
    const fresh = await open('characters');
    await viewOf(fresh).waitForURL(/characters-blank\.html/);
    await viewOf(fresh).waitForSelector('li');
    const items = await viewOf(fresh).$$eval('li', (list) => list.map((li) => !li.hidden));
    // One flag per list item, true when shown: of the three, the middle one is hidden.
    expect(items).toEqual([true, false, true]);
  });

  it('a version change of the background reloads the page in the new version', async () => {
    const page = await open('guilds');
    expect(await page.getAttribute('body', 'version')).toBe('live');
    // The page stays open throughout. Its body carries the version, so waiting for the new value
    // also waits out the reload; the second change brings it back to live.
    h.t.mw.setVersion('vanilla');
    await page.waitForSelector('body[version="vanilla"]');
    (await h.t.engine.ready()).setVersion('live');
    await page.waitForSelector('body[version="live"]');
  });

  it.each([
    ['classic', false],
    ['vanilla', true],
  ])('with the version %s the raid tabs are shown: %s', async (version, shown) => {
    // Both values are stored before the page opens, since it picks its tabs from them while
    // loading. The language is set again because an earlier test left it on Chinese.
    setStored('language', 'en');
    setStored('version', version);
    const page = await open('characters');
    expect(await page.getAttribute('body', 'version')).toBe(version);
    expect(await page.isVisible('#raids-tab')).toBe(shown);
    expect(await page.isVisible('#dungeons-tab')).toBe(shown);
  });
});
