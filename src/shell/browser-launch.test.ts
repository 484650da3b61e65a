// The headless browser's command line as Chromium gets it: the driver's switches and ours together.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { requireBrowser } from './browser-discovery.ts';
import { HEADLESS_DISABLED_FEATURES, launchBrowser } from './browser-launch.ts';
import { browserProcess } from '../../test/helpers/browser-process.ts';

describe.runIf(process.platform === 'linux')('the headless browser', () => {
  it('gets one list of disabled features that keeps every feature the driver turns off', async () => {
    const profile = await mkdtemp(path.join(tmpdir(), 'launch-'));
    const context = await launchBrowser({
      executablePath: requireBrowser(),
      userDataDir: profile,
      headless: true,
    });
    try {
      const lists = browserProcess(profile)
        .args.filter((arg) => arg.startsWith('--disable-features='))
        .map((arg) => arg.slice('--disable-features='.length).split(','));
      // Chromium heeds the last one only: whatever an earlier one turned off must be in it too.
      const last = lists.at(-1) ?? [];
      expect(lists.flat().filter((feature) => feature && !last.includes(feature))).toEqual([]);
      expect(last).toEqual(expect.arrayContaining([...HEADLESS_DISABLED_FEATURES]));
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
