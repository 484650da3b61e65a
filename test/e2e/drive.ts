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
