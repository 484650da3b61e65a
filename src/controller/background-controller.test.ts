/*
 * Runs the controller's real start-up against a temporary folder and checks the initial state,
 * what outlives a page load, and how finished logs are archived. Every call of `page` is a new
 * page load with its own context, and loads within one test share the folder's `storage.json`, so
 * a value seen by a later load has passed through storage. Events are collected from the page's
 * bus in the order they are sent, and several cases assert on that order.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendState } from '../constants/backend-state.ts';
import { FileStream } from '../core/file-stream.ts';
import { FS } from '../core/fs.ts';
import { HttpClient } from '../core/http-client.ts';
import { LargeAsyncFileReader } from '../core/large-async-file-reader.ts';
import { KeyValueStore } from '../services/key-value-store.ts';
import { BackgroundController } from './background-controller.ts';
import { archiveFileName } from './log-disposal.ts';
import type { EnginePlatform, MainWindow } from './main-window.ts';

let folder: string;
let http: HttpClient;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'controller-'));
  http = new HttpClient({ userDataDir: folder, warn: () => {} });
});

afterEach(async () => {
  // The client was given this folder as its data directory, so it is closed before the folder is
  // removed.
  await http.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Each call opens a new store on the same file, which is how a second page load in one test sees
 * the settings of the first. Creating an archive throws, so a case that strayed into an upload
 * would not pass unnoticed.
 */
function platform(): EnginePlatform {
  return {
    store: new KeyValueStore(join(folder, 'storage.json')),
    http,
    service: { scheme: 'http', baseDomain: 'localhost:1' },
    createReader: (encoding, mode, guard) =>
      new LargeAsyncFileReader(encoding, { mode, guardCuts: guard?.guardCuts }),
    createFs: () => new FS({ logError: () => {} }),
    createSplitFile: (path) => new FileStream(path),
    createArchive: () => {
      throw new Error('no uploads here');
    },
  };
}

async function page(): Promise<{ mw: MainWindow; events: [string, unknown][] }> {
  const events: [string, unknown][] = [];
  // The listener is handed to `run` because start-up already sends events; one added to the
  // returned context would miss them.
  const mw = await BackgroundController.run(platform(), {
    listener: (name, payload) => events.push([name, payload]),
  });
  return { mw, events };
}

describe('start-up and settings', () => {
  it('with nothing stored: English, live, the live-log tab, default flags, the form without a request', async () => {
    const { mw, events } = await page();
    expect(mw.lang.language()).toBe('en');
    expect(mw.storage.version()).toBe('live');
    expect(mw.game.host()).toBe('www.localhost:1');
    expect(mw.activeTab).toBe('livelog');
    // Flags are kept as the texts '0' and '1', not as booleans. Of these four only
    // `liveLogEntireFile` starts switched on.
    expect([
      mw.chooseFightsToUpload,
      mw.includeTrashFights,
      mw.liveLogEntireFile,
      mw.useRealTimeLiveLogging,
    ]).toEqual(['0', '0', '1', '0']);
    expect([mw.guildID, mw.teamID, mw.directoryUploadName, mw.defaultReportVisibility]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    // Start-up first sets `NOT_LOGGED_IN`; the check that finds no stored sign-in replaces it.
    expect(mw.loggedIn).toBe(BackendState.LOGIN_FAILED);
    // Both start-up checks end at once without a stored sign-in; the reload of start-up is sent too.
    expect(events.map(([name]) => name)).toEqual(['reload', 'autoLoginFailed', 'autoLoginFailed']);
  });

  it('keeps flags, the tab and the versioned region across page loads', async () => {
    const first = (await page()).mw;
    first.setIncludeTrashFights(true);
    first.setLiveLogEntireFile(false);
    first.setActiveTab('splitlog');
    first.setCurrentLogPage('progress');
    first.setRegion(3);
    const next = (await page()).mw;
    expect([next.includeTrashFights, next.liveLogEntireFile]).toEqual(['1', '0']);
    expect(next.activeTab).toBe('splitlog');
    // The log page is held in the context only, so a new load starts at 'upload' again, while the
    // active tab is also written to storage.
    expect(next.currentLogPage).toBe('upload');
    expect(next.getRegion()).toBe(3);
  });

  // A stored text comes back as a number. A `null` here means that nothing is written, and the
  // result then depends on the version; an empty text is written and gives 1.
  it.each([
    ['a stored region', 'live', '2', 2],
    ['a stored empty text', 'live', '', 1],
    ['nothing stored, classic', 'classic', null, 6],
    ['nothing stored, classic era', 'vanilla', null, 11],
  ] as const)('getRegion with %s', async (_name, version, stored, region) => {
    const { mw } = await page();
    // Storage and game each hold the version, so both are switched. The region is written
    // afterwards so that it is filed under the version being tested.
    mw.storage.setVersion(version);
    mw.game.setLanguageAndVersion(mw.lang, version);
    if (stored !== null) mw.storage.setVersionedStoredItem('region', stored);
    expect(mw.getRegion()).toBe(region);
  });

  it('a language change stores it and asks for a reload with the host of that language', async () => {
    const { mw, events } = await page();
    // Drops the start-up events, so that the first entry is the first one the language change
    // sends.
    events.length = 0;
    mw.setLanguage('fr');
    expect(mw.storage.getStoredItem('language')).toBe('fr');
    expect(mw.game.host()).toBe('fr.localhost:1');
    expect(events[0]).toEqual(['reload', true]);
    expect((await page()).mw.lang.trans('login')).toBe(mw.lang.trans('login'));
  });
});

describe('archive names and archival', () => {
  // Months count from zero, so this is 15 January 2024, 20:31:05.123 UTC. The expected names use
  // the same UTC time with hyphens for the colons, whatever the time zone of the machine.
  const at = Date.UTC(2024, 0, 15, 20, 31, 5, 123);
  // The time goes between the base name and its extension. Dots in folder names, as in `v1.2` or
  // `Logs.old`, must not be taken for the start of an extension, with either kind of path
  // separator.
  it.each([
    ['WoWCombatLog.txt', 'ArchiveWoWCombatLog-2024-01-15T20-31-05.123Z.txt'],
    ['WoWCombatLog', 'ArchiveWoWCombatLog-2024-01-15T20-31-05.123Z'],
    ['/logs/v1.2/WoWCombatLog', 'ArchiveWoWCombatLog-2024-01-15T20-31-05.123Z'],
    ['C:\\Games\\Logs.old\\WoWCombatLog-0913.txt', 'ArchiveWoWCombatLog-0913-2024-01-15T20-31-05.123Z.txt'],
  ])('%s becomes %s', (name, archived) => {
    expect(archiveFileName(name, at)).toBe(archived);
  });

  it('archives each offered file into one folder under its own time, and never over an earlier archive', async () => {
    const { mw, events } = await page();
    const logs = join(folder, 'Logs.d');
    await mkdir(logs);
    let now = at;
    // The clock reads the variable on each call, so the test moves time by changing `now`.
    mw._platform.now = () => now;
    // Announcing the path makes the controller remember it as the one file that may be moved or
    // deleted, so every file is offered before it is archived.
    const offer = async (name: string) => {
      const path = join(logs, name);
      await writeFile(path, name);
      mw._ui.logFileReadyForDisposal(path);
      return path;
    };
    await mw.archiveLogFile(await offer('WoWCombatLog.txt'));
    // One millisecond is enough for another name: .123 becomes .124.
    now += 1;
    await mw.archiveLogFile(await offer('WoWCombatLog.txt'));
    // The clock stands still for this third file, so its archive name is already taken. The move
    // must fail and leave both the source and the earlier archive in place.
    const same = await offer('WoWCombatLog.txt');
    await mw.archiveLogFile(same);
    expect(events.filter(([name]) => name.startsWith('archival')).map(([name]) => name)).toEqual([
      'archivalSucceeded',
      'archivalSucceeded',
      'archivalFailed',
    ]);
    expect(existsSync(same)).toBe(true);
    expect((await readdir(join(logs, 'skirmoraarchive'))).sort()).toEqual([
      'ArchiveWoWCombatLog-2024-01-15T20-31-05.123Z.txt',
      'ArchiveWoWCombatLog-2024-01-15T20-31-05.124Z.txt',
    ]);
    // Without a file name there is nothing to do, and it counts as done.
    await mw.deleteLogFile(undefined);
    expect(events.at(-1)).toEqual(['deletionSucceeded', undefined]);
    // A missing name must not fall back to the file that was offered last.
    expect(existsSync(same)).toBe(true);
  });
});
