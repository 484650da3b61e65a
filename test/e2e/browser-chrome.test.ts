// The browser keeps to itself in the app's window: after a sign-in typed on the keyboard and the reloads of
// a language and a version change, no window of the browser's own (a bubble offering to save the
// password, to translate or to restore, a sign-in prompt) is shown beside the app's window, no bar takes
// room from the page, and the profile the browser writes back keeps its offers switched off.
//
// The probe: the browser's visible X windows on the display (its bubbles are windows of their own, of the
// same window class), the page's size against its window's, and the profile's Preferences as the browser
// wrote them when it ended.

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from './app.ts';
import { pickFromMenu, waitVisible } from './drive.ts';
import { appSession } from './session.ts';
import { windowProbe } from './window-probe.ts';

const session = appSession();

/** The window's icon as the window manager gets it: [width, height, ARGB pixels...] of its first image. */
async function windowIcon(display: string): Promise<{ width: number; height: number; pixels: number[] }> {
  const run = async (...args: string[]) =>
    (await promisify(execFile)(args[0], args.slice(1), { env: { ...process.env, DISPLAY: display } })).stdout;
  const [window] = (await run('xdotool', 'search', '--onlyvisible', '--class', 'skirmora-uploader')).split(
    '\n',
  );
  const text = await run(
    'xprop',
    '-id',
    window.trim(),
    '-notype',
    '-f',
    '_NET_WM_ICON',
    '32c',
    '_NET_WM_ICON',
  );
  const [width, height, ...rest] = text
    .replace(/^[^=]*=/, '')
    .split(',')
    .map(Number);
  return { width, height, pixels: rest.slice(0, width * height) };
}

/** How many pixels are opaque and within `tolerance` of the colour in each channel. */
function near(pixels: number[], [r, g, b]: number[], tolerance = 24): number {
  return pixels.filter(
    (p) =>
      p >>> 24 > 200 &&
      Math.abs(((p >>> 16) & 255) - r) <= tolerance &&
      Math.abs(((p >>> 8) & 255) - g) <= tolerance &&
      Math.abs((p & 255) - b) <= tolerance,
  ).length;
}

describe("the browser's own offers", { timeout: 120_000 }, () => {
  it("leave the window the app's icon: its dark tile and its accent", async () => {
    const { page } = await session.start();
    await waitVisible(page, '#login-button');
    const icon = await windowIcon(session.display);
    expect(icon.width).toBeGreaterThanOrEqual(16);
    // The tile's dark ground (#14171f) fills most of the icon; the shield is drawn in the accent (#5aa9ff).
    expect(near(icon.pixels, [0x14, 0x17, 0x1f])).toBeGreaterThan(icon.pixels.length / 4);
    expect(near(icon.pixels, [0x5a, 0xa9, 0xff])).toBeGreaterThan(0);
  });

  it('stay away through a typed sign-in, a language change and a version change', async () => {
    const { app, folder, page } = await session.start();
    const xdotool = async (...args: string[]) =>
      (
        await promisify(execFile)('xdotool', args, { env: { ...process.env, DISPLAY: session.display } })
      ).stdout.trim();
    /** The browser's windows that show on the display. */
    const shown = async () =>
      (await xdotool('search', '--onlyvisible', '--class', 'skirmora-uploader')).split('\n');
    const [window] = await shown();
    const typedSignIn = async () => {
      await waitVisible(page, '#login-button');
      await xdotool('windowactivate', '--sync', window);
      for (const [field, text] of [
        ['#email', DEMO_EMAIL],
        ['#password', DEMO_PASSWORD],
      ]) {
        await page.fill(field, '');
        await page.focus(field);
        await xdotool('type', '--delay', '5', text);
      }
      await xdotool('key', 'Return');
      await waitVisible(page, '#nav-bar');
    };

    await typedSignIn();
    await pickFromMenu(page, '[languageid="de"]');
    await page.waitForFunction(() => document.getElementById('login-button')?.textContent === 'Anmelden');
    await typedSignIn();
    await pickFromMenu(page, '[versionid="classic"]');
    await page.waitForFunction(() => document.body.getAttribute('version') === 'classic');
    await page.locator('#login-button:visible, #nav-bar:visible').first().waitFor({ timeout: 30_000 });

    expect(await shown()).toEqual([window]);
    const bounds = await (await windowProbe(page)).bounds();
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([bounds.width, bounds.height]);

    expect(await app.closeWindow()).toBe(0);
    const written = JSON.parse(
      readFileSync(path.join(folder.userData, 'browser-profile', 'Default', 'Preferences'), 'utf8'),
    );
    // Written by the browser itself (it adds its own settings), not only the file the app wrote for it.
    expect(written).toHaveProperty('extensions');
    expect(written).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, exit_type: 'Normal' },
      translate: { enabled: false },
      signin: { allowed: false },
      autofill: { profile_enabled: false },
    });
  });
});
