// Every page of the window in English, German and Russian, written where `npm run screenshots` writes
// them, so each test run leaves a current set to look at.

import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { COMPANION_PAGES } from './companion-screenshots.ts';
import { LANGUAGES, PAGES, takeScreenshots } from './screenshots.ts';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('screenshots of the window', () => {
  it(
    'shows every page in every language, and the companion mode’s windows',
    { timeout: 300_000 },
    async () => {
      const files = await takeScreenshots();
      expect(files.map((file) => file.split('/').at(-1))).toEqual([
        ...LANGUAGES.flatMap((language) => PAGES.map((page) => `${language}-${page}.png`)),
        ...COMPANION_PAGES.map((page) => `companion-${page}.png`),
      ]);
      const images = await Promise.all(files.map((file) => readFile(file)));
      for (const image of images) expect(image.subarray(0, 8).equals(PNG)).toBe(true);
      // The languages differ on screen: no page looks the same in two of them.
      for (let page = 0; page < PAGES.length; page += 1) {
        const [en, de, ru] = LANGUAGES.map((_, language) => images[language * PAGES.length + page]);
        expect(en.equals(de) || en.equals(ru)).toBe(false);
      }
    },
  );
});
