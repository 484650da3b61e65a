// Drives the window's page as a user does: clicks, typing, the menus, waiting for what shows.

import type { Locator, Page } from 'playwright-core';

export const visible = (page: Page, selector: string): Locator => page.locator(`${selector}:visible`).first();

export async function waitVisible(page: Page, selector: string, timeout = 30_000): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible', timeout });
}

export async function waitHidden(page: Page, selector: string, timeout = 30_000): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'hidden', timeout });
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await waitVisible(page, '#login-button');
  await page.fill('#email', email);
  await page.fill('#password', password);
  await page.click('#login-button');
}

/** Opens the menu that holds the entry and clicks the entry. */
export async function pickFromMenu(page: Page, entry: string): Promise<void> {
  const item = page.locator(entry).first();
  const menu = item.locator(
    'xpath=ancestor::*[contains(concat(" ", normalize-space(@class), " "), " menu-item ")][1]',
  );
  await menu.locator('.menu-caption').first().click();
  await item.click();
}

/** Types a path into a path field and leaves it, as pasting one does. */
export async function typePath(page: Page, field: string, value: string): Promise<void> {
  await page.fill(field, value);
  await page.press(field, 'Enter');
  await page.locator(field).blur();
}

export async function openTab(page: Page, tab: 'livelog' | 'uploadlog' | 'splitlog'): Promise<void> {
  await page.click(`#${tab}-link`);
}

/** The value of a progress bar (0–100). */
export async function progressOf(page: Page, bar: string): Promise<number> {
  return Number((await page.getAttribute(bar, 'aria-valuenow')) ?? 0);
}

// ---- the page's record of what it showed ----

/**
 * Installed in the window's page (and in every page load after it): notes each log page and tab the
 * view shows (the body's `data-log-page` and `data-tab`), every value a progress bar takes and every
 * error shown, in order. A test waits on this record instead of on a page being visible when it looks:
 * an operation may pass through its progress page faster than any poll.
 */
const RECORDER = `(() => {
  if (window.top !== window || !location.pathname.endsWith('/index.html') || window.__shown) return;
  const record = [];
  Object.defineProperty(window, '__shown', { value: record });
  new MutationObserver((changes) => {
    for (const change of changes) {
      const element = change.target;
      const name = change.attributeName;
      if (element === document.body && name === 'data-log-page') record.push({ kind: 'page', value: element.dataset.logPage });
      else if (element === document.body && name === 'data-tab') record.push({ kind: 'tab', value: element.dataset.tab });
      else if (name === 'aria-valuenow') record.push({ kind: 'progress:' + element.id, value: Number(element.getAttribute(name)) });
      else if (name === 'hidden' && element.id === 'errorblock' && !element.hidden)
        record.push({ kind: 'error', value: document.getElementById('errortext')?.textContent ?? '' });
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-log-page', 'data-tab', 'aria-valuenow', 'hidden'] });
})()`;

export interface RecordEntry {
  kind: string;
  value: string | number;
}

/** A place in the record: entries after it are new. */
export interface RecordMark {
  load: number;
  index: number;
}

export async function installRecorder(page: Page): Promise<void> {
  await page.addInitScript(RECORDER);
  await page.evaluate(RECORDER);
}

async function readRecord(page: Page): Promise<{ load: number; entries: RecordEntry[] }> {
  return page.evaluate(() => ({
    load: performance.timeOrigin,
    entries: ((window as unknown as { __shown?: RecordEntry[] }).__shown ?? []).slice(),
  }));
}

export async function mark(page: Page): Promise<RecordMark> {
  const { load, entries } = await readRecord(page);
  return { load, index: entries.length };
}

/** The entries noted since the mark (all of this page load's when the page was loaded again since). */
export async function recordSince(page: Page, since?: RecordMark): Promise<RecordEntry[]> {
  const { load, entries } = await readRecord(page);
  return entries.slice(since && since.load === load ? since.index : 0);
}

/**
 * Waits until the record holds an entry of `kind` (with `value`, when given) after `since`. The time-out
 * is a last resort; its message names what was awaited and what the page showed instead.
 */
export async function waitForRecord(
  page: Page,
  kind: string,
  value?: string | number,
  since?: RecordMark,
  timeout = 120_000,
): Promise<void> {
  try {
    await page.waitForFunction(
      ({ kind, value, since }) => {
        const entries = (window as unknown as { __shown?: RecordEntry[] }).__shown ?? [];
        const from = since && since.load === performance.timeOrigin ? since.index : 0;
        return entries
          .slice(from)
          .some((entry) => entry.kind === kind && (value === undefined || entry.value === value));
      },
      { kind, value, since },
      { polling: 100, timeout },
    );
  } catch (error) {
    const seen = await recordSince(page, since).catch(() => []);
    throw new Error(
      `The window never showed ${kind}${value === undefined ? '' : ` ${value}`}; it showed ${JSON.stringify(seen)}`,
      { cause: error },
    );
  }
}

/** Waits until the view has shown the log page `name` (upload, progress, fights, deletion-archival). */
export function waitForLogPage(page: Page, name: string, since?: RecordMark): Promise<void> {
  return waitForRecord(page, 'page', name, since);
}

/** Every value the progress bar took since the mark. */
export async function progressValues(page: Page, bar: string, since?: RecordMark): Promise<number[]> {
  return (await recordSince(page, since))
    .filter((entry) => entry.kind === `progress:${bar}`)
    .map((entry) => Number(entry.value));
}

/** The log pages shown since the mark, in order (a page shown again at once counts once). */
export async function pagesShown(page: Page, since?: RecordMark): Promise<string[]> {
  const pages: string[] = [];
  for (const entry of await recordSince(page, since)) {
    if (entry.kind === 'page' && pages.at(-1) !== entry.value) pages.push(String(entry.value));
  }
  return pages;
}
