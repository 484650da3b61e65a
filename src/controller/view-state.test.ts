/*
 * Starts a background controller on a key-value store and HTTP client kept in a temporary folder,
 * then checks the state snapshot given to the views and the choices stored for them. The hooks
 * make a new folder and client for each test, and `platform` wraps them into the object the
 * controller runs on. One test compares snapshots before and after a region is stored; the other
 * reads choices back from both the controller's fields and its storage.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStream } from '../core/file-stream.ts';
import { FS } from '../core/fs.ts';
import { HttpClient } from '../core/http-client.ts';
import { LargeAsyncFileReader } from '../core/large-async-file-reader.ts';
import { KeyValueStore } from '../services/key-value-store.ts';
import { BackgroundController } from './background-controller.ts';
import type { EnginePlatform } from './main-window.ts';
import { VIEW_STATE_FIELDS, viewState } from './view-state.ts';

let folder: string;
let http: HttpClient;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'view-state-'));
  http = new HttpClient({ userDataDir: folder, warn: () => {} });
});

afterEach(async () => {
  // The client goes first because it was given this folder as its user data directory.
  await http.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The default store is built at call time, so call this only once `beforeEach` has set `folder`.
 */
function platform(store = new KeyValueStore(join(folder, 'storage.json'))): EnginePlatform {
  return {
    store,
    http,
    service: { scheme: 'http', baseDomain: 'localhost:1' },
    createReader: (encoding, mode, guard) =>
      new LargeAsyncFileReader(encoding, { mode, guardCuts: guard?.guardCuts }),
    createFs: () => new FS({ logError: () => {} }),
    createSplitFile: (path) => new FileStream(path),
    // Throwing makes a test that unexpectedly starts building an archive fail at once.
    createArchive: () => {
      throw new Error('no uploads here');
    },
  };
}

describe('the views’ state and choices', () => {
  it('snapshots exactly the listed fields, with the language, version, service and stored region', async () => {
    const mw = await BackgroundController.run(platform());
    let state = viewState(mw);
    // Sorting both sides ignores order, while a missing or extra field still fails.
    expect(Object.keys(state).sort()).toEqual([...VIEW_STATE_FIELDS].sort());
    expect(state).toMatchObject({
      language: 'en',
      version: 'live',
      service: { scheme: 'http', baseDomain: 'localhost:1' },
      hasStoredRegion: false,
      operationInProgress: false,
    });
    mw.setRegion(2);
    state = viewState(mw);
    expect(state.hasStoredRegion).toBe(true);
    // The snapshot survives the channel's JSON.
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
  });

  it('stores guild, team and privacy per game version and refuses any other key', async () => {
    const store = new KeyValueStore(join(folder, 'storage.json'));
    const mw = await BackgroundController.run(platform(store));
    // The number 7 goes in and the string '7' comes back, in the field and in storage alike.
    mw.storeUploadChoice('guild', 7);
    mw.storeUploadChoice('team', '3');
    mw.storeUploadChoice('visibility', 2);
    expect([mw.guildID, mw.teamID, mw.defaultReportVisibility]).toEqual(['7', '3', '2']);
    expect(mw.storage.getVersionedStoredItem('guild')).toBe('7');
    // `directory` is a real versioned key, written by `setLogDirectory`; `as never` silences the
    // compiler so that the runtime refusal is what gets tested.
    expect(() => mw.storeUploadChoice('directory' as never, '/etc')).toThrow(/Not an upload choice/);
    // Null shows that the refusal came before anything was written.
    expect(mw.storage.getVersionedStoredItem('directory')).toBeNull();
  });
});
