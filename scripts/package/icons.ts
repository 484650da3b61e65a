// The app's icon for the desktop's menus and task bars: the page's SVG icon, and PNG renderings of it at
// the usual sizes of the freedesktop icon theme, drawn by the found browser.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { isRoot } from '../../src/shell/browser-launch.ts';
import { requireBrowser } from '../../src/shell/browser-discovery.ts';

export const ICON_NAME = 'skirmora-uploader';
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;
const ICON_SOURCE = 'src/page/main/img/skirmora.svg';

export interface AppIcons {
  svg: Buffer;
  /** PNG by edge length in pixels. */
  png: Map<number, Buffer>;
}

export async function renderIcons(repoRoot: string): Promise<AppIcons> {
  const svg = await readFile(path.join(repoRoot, ICON_SOURCE));
  const browser = await chromium.launch({
    executablePath: requireBrowser(),
    headless: true,
    chromiumSandbox: !isRoot(),
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const source = `data:image/svg+xml;base64,${svg.toString('base64')}`;
    const png = new Map<number, Buffer>();
    for (const size of ICON_SIZES) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img src="${source}" width="${size}" height="${size}" style="display:block"></body></html>`,
      );
      await page.locator('img').evaluate((image: HTMLImageElement) => image.decode());
      png.set(size, await page.screenshot({ omitBackground: true }));
    }
    return { svg, png };
  } finally {
    await browser.close();
  }
}

/** The icon theme's files, by path under the installation's root. */
export function iconFiles(icons: AppIcons): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const [size, png] of icons.png)
    files.set(`usr/share/icons/hicolor/${size}x${size}/apps/${ICON_NAME}.png`, png);
  files.set(`usr/share/icons/hicolor/scalable/apps/${ICON_NAME}.svg`, icons.svg);
  return files;
}
