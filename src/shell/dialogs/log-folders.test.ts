/*
 * Runs the Linux search for Logs folders against real directories in a temporary home. Each test
 * builds the prefixes it needs, calls proposeLogFolders with that home and its own env, and
 * compares the paths and versions found. The home is made anew before each test and removed after
 * it, so no test sees another's folders.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { proposeLogFolders } from './log-folders.ts';

let home: string;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'log-folders-'));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Creates the missing parents too, so one call lays out a whole prefix.
 */
const make = (...parts: string[]) => mkdir(path.join(home, ...parts), { recursive: true });
const WOW = ['drive_c', 'Program Files (x86)', 'World of Warcraft'];

describe('the proposed Logs folders on Linux', () => {
  it('finds the game in Wine, Lutris, Steam and Bottles prefixes, with each client’s version', async () => {
    await make('.wine', ...WOW, '_retail_', 'Logs');
    await make('.wine', ...WOW, '_classic_era_', 'Logs');
    await make('Games', 'battlenet', ...WOW, '_classic_', 'Logs');
    await make('.local', 'share', 'Steam', 'steamapps', 'compatdata', '4242', 'pfx', ...WOW, '_ptr_', 'Logs');
    await make(
      '.local',
      'share',
      'bottles',
      'bottles',
      'Gaming',
      'drive_c',
      'Program Files',
      'World of Warcraft',
      '_retail_',
      'Logs',
    );
    // A client folder without Logs, and a prefix without the game, are not proposed.
    await make('.wine', ...WOW, '_xptr_');
    await make('Games', 'other-game', 'drive_c');

    // The empty env keeps the machine's own WINEPREFIX and XDG_DATA_HOME out; without the latter
    // the data folder is .local/share under home.
    const found = await proposeLogFolders({ platform: 'linux', env: {}, home });
    // Both sides are sorted, so this checks which folders are found, not their order.
    expect(found.map(({ path: folder, version }) => [path.relative(home, folder), version]).sort()).toEqual(
      [
        [path.join('.wine', ...WOW, '_retail_', 'Logs'), 'live'],
        [path.join('.wine', ...WOW, '_classic_era_', 'Logs'), 'vanilla'],
        [path.join('Games', 'battlenet', ...WOW, '_classic_', 'Logs'), 'classic'],
        [
          path.join(
            '.local',
            'share',
            'Steam',
            'steamapps',
            'compatdata',
            '4242',
            'pfx',
            ...WOW,
            '_ptr_',
            'Logs',
          ),
          'test',
        ],
        [
          path.join(
            '.local',
            'share',
            'bottles',
            'bottles',
            'Gaming',
            'drive_c',
            'Program Files',
            'World of Warcraft',
            '_retail_',
            'Logs',
          ),
          'live',
        ],
      ].sort(),
    );
  });

  it('follows WINEPREFIX and finds nothing on a machine without the game', async () => {
    // Home is still empty here: the folders to be searched for prefixes cannot be read, and that
    // counts as no match, not as an error.
    expect(await proposeLogFolders({ platform: 'linux', env: {}, home })).toEqual([]);
    await make('prefixes', 'wow', ...WOW, '_retail_', 'Logs');
    // prefixes/wow lies under none of the usual prefix places, so only WINEPREFIX can lead to it.
    const found = await proposeLogFolders({
      platform: 'linux',
      env: { WINEPREFIX: path.join(home, 'prefixes', 'wow') },
      home,
    });
    expect(found).toEqual([
      { path: path.join(home, 'prefixes', 'wow', ...WOW, '_retail_', 'Logs'), version: 'live' },
    ]);
  });
});
