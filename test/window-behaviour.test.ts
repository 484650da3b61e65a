// The window's browser behaviour script in headless Chromium: which keys, clicks and context menus it
// keeps from the browser, in a packaged build and in a development run. Events are dispatched by script,
// so a key the script lets through (a reload in a development run) is not carried out.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireBrowser } from '../src/shell/browser-discovery.ts';
import { launchBrowser } from '../src/shell/browser-launch.ts';
import { windowBehaviourScript } from '../src/shell/window-behaviour.ts';

let profile: string;
let context: BrowserContext;
/**
 * Keyed by the `developerTools` flag given to the script: `false` holds the packaged build's page,
 * `true` the development run's.
 */
const pages = new Map<boolean, Page>();

beforeAll(async () => {
  profile = await mkdtemp(path.join(tmpdir(), 'window-behaviour-test-'));
  context = await launchBrowser({ executablePath: requireBrowser(), userDataDir: profile, headless: true });
  for (const developerTools of [false, true]) {
    const page = await context.newPage();
    // The ids `label` and `field` are the targets that `cancelled` looks up. The markup goes in
    // before the script is evaluated, because replacing the document afterwards could drop
    // listeners the script had added.
    await page.setContent('<p id="label">Choose a file</p><input id="field" value="a path">');
    await page.evaluate(windowBehaviourScript({ developerTools }));
    pages.set(developerTools, page);
  }
});

afterAll(async () => {
  // The optional call and the check on `profile` let this run when `beforeAll` failed part way.
  // The browser closes first, since it may still be using files in the profile directory.
  await context?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

interface Press {
  key: string;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** Whether the script cancelled an event dispatched at the element `target`. */
const cancelled = (
  page: Page,
  event: { kind: 'key' | 'mouse'; type: string; init: Record<string, string | number | boolean> },
  target = 'label',
): Promise<boolean> =>
  page.evaluate(
    ([{ kind, type, init }, id]) => {
      // Spread first, so `init` cannot switch off the two flags. Without `bubbles` a listener
      // higher up than the target would miss the event in its bubbling phase, and without
      // `cancelable` a call to `preventDefault` would have no effect.
      const options = { ...init, bubbles: true, cancelable: true };
      const made = kind === 'key' ? new KeyboardEvent(type, options) : new MouseEvent(type, options);
      // `dispatchEvent` runs the listeners synchronously and returns false once one has called
      // `preventDefault`, so the negation gives true for a cancelled event.
      return !document.getElementById(id)!.dispatchEvent(made);
    },
    [event, target] as const,
  );

/**
 * The spread turns the `Press` interface into a plain object type, which TypeScript accepts as a
 * `Record`. Modifiers left out of a row count as not pressed.
 */
const keyCancelled = (page: Page, press: Press): Promise<boolean> =>
  cancelled(page, { kind: 'key', type: 'keydown', init: { ...press } });

describe('the window’s browser behaviour', () => {
  // [what, key, cancelled in a packaged build, cancelled in a development run]
  it.each<[string, Press, boolean, boolean]>([
    ['print', { key: 'p', ctrlKey: true }, true, true],
    ['save', { key: 's', ctrlKey: true }, true, true],
    ['view source', { key: 'u', ctrlKey: true }, true, true],
    ['find', { key: 'f', ctrlKey: true }, true, true],
    ['find again', { key: 'F3' }, true, true],
    ['back', { key: 'ArrowLeft', altKey: true }, true, true],
    ['forward', { key: 'BrowserForward' }, true, true],
    ['reload', { key: 'F5' }, true, false],
    ['reload', { key: 'r', ctrlKey: true }, true, false],
    ['hard reload', { key: 'R', ctrlKey: true, shiftKey: true }, true, false],
    ['developer tools', { key: 'F12' }, true, false],
    ['developer tools', { key: 'I', ctrlKey: true, shiftKey: true }, true, false],
    ['copy', { key: 'c', ctrlKey: true }, false, false],
    ['paste', { key: 'v', ctrlKey: true }, false, false],
    ['select all', { key: 'a', ctrlKey: true }, false, false],
    ['zoom in', { key: '+', ctrlKey: true }, false, false],
    ['a letter', { key: 'p' }, false, false],
    ['a word back', { key: 'ArrowLeft', ctrlKey: true }, false, false],
  ])(
    '%s (%o): cancelled %s in a packaged build, %s in a development run',
    async (_, press, packaged, development) => {
      // Each row runs against both pages: F5 must give true here and false on the development page
      // below.
      expect(await keyCancelled(pages.get(false)!, press)).toBe(packaged);
      expect(await keyCancelled(pages.get(true)!, press)).toBe(development);
    },
  );

  it('keeps the context menu for text fields and selected text only, and the mouse’s side buttons from the history', async () => {
    const page = pages.get(false)!;
    const menuCancelled = (id: string) =>
      cancelled(page, { kind: 'mouse', type: 'contextmenu', init: { button: 2 } }, id);
    expect(await menuCancelled('label')).toBe(true);
    expect(await menuCancelled('field')).toBe(false);
    // The label was refused a menu above; with its text selected the same element must now keep
    // it, so the selection decides and not the element.
    await page.evaluate(() => getSelection()!.selectAllChildren(document.getElementById('label')!));
    expect(await menuCancelled('label')).toBe(false);
    // The page is shared by the tests, so the selection must not outlast this check.
    await page.evaluate(() => getSelection()!.removeAllRanges());

    // In mouse events button 3 is back, 4 is forward and 0 is the main button, which must stay
    // usable.
    const buttonCancelled = (button: number) =>
      cancelled(page, { kind: 'mouse', type: 'mouseup', init: { button } });
    expect([await buttonCancelled(3), await buttonCancelled(4), await buttonCancelled(0)]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
