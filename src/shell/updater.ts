// The application updater of the main process: checks the release feed of its service and target,
// announces a newer version, downloads it only when asked, checks it, installs it beside the running
// version and restarts into it. Its notices go to the page in the order they happen.

import { createHash, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import { request, type Dispatcher } from 'undici';
import { downloadArchive, wholePercent } from './updater-download.ts';
import { archiveFault, readEntry, type ReleaseEntry } from './updater-feed.ts';
import { installVersion, type InstallLayout } from './updater-install.ts';
import type { UpdaterLog } from './updater-log.ts';
import type { UpdatePane, UpdaterNotice, UpdaterStatus } from '../constants/update-notices.ts';

export type { UpdaterNotice } from '../constants/update-notices.ts';

export interface UpdaterOptions {
  currentVersion: string;
  target: string;
  /** The feed's address, `<service>/client/updates/<target>/latest.json`. */
  feedUrl: string;
  publicKey: KeyObject;
  /** Where downloads go: the user-data folder's `updates/`. */
  downloadDir: string;
  log: UpdaterLog;
  dispatcher: Dispatcher;
  /** The packaged build's layout; without one (a development run) nothing can be installed. */
  layout?: InstallLayout;
  /** Quits the app and starts the launcher again (after an install). */
  relaunch: () => Promise<void>;
}

/** The feed's address for a service origin and target. */
export function feedUrlOf(serviceOrigin: string, target: string): string {
  return new URL(`/client/updates/${encodeURIComponent(target)}/latest.json`, serviceOrigin).href;
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('base64');
}

export class Updater {
  private readonly listeners = new Set<(notice: UpdaterNotice) => void>();
  private found: ReleaseEntry | undefined;
  private downloaded: string | undefined;
  private downloading = false;
  private installing = false;
  /** 'waiting' while a manual check waits for its answer; 'spent' after it found an update or failed. */
  private manual: 'idle' | 'waiting' | 'spent' = 'idle';
  private pane: UpdatePane | 'hidden' = 'hidden';
  private percent = 0;
  private failedStage: 'download' | 'install' = 'download';

  constructor(private readonly options: UpdaterOptions) {}

  onNotice(listener: (notice: UpdaterNotice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether the header menu's "Check for Updates..." can be chosen now. */
  manualCheckEnabled(): boolean {
    return this.manual === 'idle';
  }

  /** Where the strip stands, for a page that loads after the notices went out. */
  status(): UpdaterStatus {
    return {
      pane: this.pane,
      percent: this.percent,
      ...(this.pane === 'failed' && { failedStage: this.failedStage }),
      manualCheckEnabled: this.manualCheckEnabled(),
      ...(this.found && {
        version: this.found.version,
        releaseDate: this.found.releaseDate,
        notes: this.found.notes,
      }),
    };
  }

  private notify(notice: UpdaterNotice): void {
    if (notice.kind === 'update-available' && this.pane === 'hidden') this.pane = 'available';
    if (notice.kind === 'update-downloading') [this.pane, this.percent] = ['downloading', 0];
    if (notice.kind === 'download-progress') this.percent = notice.percent;
    if (notice.kind === 'update-downloaded') this.pane = 'downloaded';
    if (notice.kind === 'download-failed')
      [this.pane, this.failedStage] = ['failed', notice.stage ?? 'download'];
    for (const listener of this.listeners) listener(notice);
  }

  private fail(text: string, error?: unknown): void {
    const reason = error instanceof Error ? error.message : error === undefined ? '' : String(error);
    this.options.log.write('error', reason ? `${text}: ${reason}` : text);
  }

  /** A check from the header menu: the entry is disabled until the answer "no update" comes. */
  async checkManually(): Promise<void> {
    if (this.manual !== 'idle') return;
    this.manual = 'waiting';
    this.notify({ kind: 'manual-check-entry', enabled: false });
    await this.check();
  }

  async check(): Promise<void> {
    const { log } = this.options;
    log.write('info', 'Check update initiated.');
    let entry: ReleaseEntry | undefined;
    try {
      entry = await this.fetchEntry();
    } catch (error) {
      this.fail('Update check failed', error);
      if (this.manual === 'waiting') this.manual = 'spent';
      return;
    }
    if (entry && semver.valid(entry.version) && semver.gt(entry.version, this.options.currentVersion)) {
      if (this.manual === 'waiting') this.manual = 'spent';
      log.write('info', `Update available: ${entry.version} (${entry.releaseDate})`);
      this.found = entry;
      this.notify({
        kind: 'update-available',
        version: entry.version,
        releaseDate: entry.releaseDate,
        notes: entry.notes,
      });
      return;
    }
    log.write('info', 'Update not available');
    if (this.manual === 'waiting') {
      this.manual = 'idle';
      this.notify({ kind: 'no-updates' });
      this.notify({ kind: 'manual-check-entry', enabled: true });
    }
  }

  /** The feed's entry; undefined when the service has no feed for this target. */
  private async fetchEntry(): Promise<ReleaseEntry | undefined> {
    const answer = await request(this.options.feedUrl, { dispatcher: this.options.dispatcher });
    if (answer.statusCode === 404) {
      await answer.body.dump();
      return undefined;
    }
    if (answer.statusCode !== 200) {
      await answer.body.dump();
      throw new Error(`the release feed answered ${answer.statusCode}`);
    }
    const entry = readEntry(await answer.body.json());
    if ('invalid' in entry) throw new Error(entry.invalid);
    if (!semver.valid(entry.version)) throw new Error(`the feed's version "${entry.version}" is no version`);
    return entry;
  }

  private archiveFile(entry: ReleaseEntry): string {
    const name = path.basename(new URL(entry.url, this.options.feedUrl).pathname) || 'update';
    return path.join(this.options.downloadDir, name.replace(/[^A-Za-z0-9._-]/g, '_'));
  }

  /** The page's download request: the downloading notice first, then the download and its checks. */
  async download(): Promise<void> {
    const entry = this.found;
    if (!entry || this.downloading || this.downloaded) return;
    this.downloading = true;
    this.notify({ kind: 'update-downloading' });
    const { log, target, publicKey } = this.options;
    const file = this.archiveFile(entry);
    try {
      const result = await downloadArchive({
        address: new URL(entry.url, this.options.feedUrl).href,
        file,
        expectedSize: entry.size,
        dispatcher: this.options.dispatcher,
        onPercent: (percent) => {
          const whole = wholePercent(percent);
          log.write('info', `Progress ${whole}`);
          this.notify({ kind: 'download-progress', percent: whole });
        },
      });
      const fault = archiveFault(target, entry, publicKey, result);
      if (fault) {
        await rm(file, { force: true });
        throw new Error(`${fault}; the download was deleted`);
      }
      this.downloaded = file;
      log.write('info', `Update downloaded: ${entry.version}`);
      this.notify({ kind: 'update-downloaded' });
    } catch (error) {
      this.fail('Update download failed', error);
      this.notify({ kind: 'download-failed', stage: 'download' });
    } finally {
      this.downloading = false;
    }
  }

  /** The page's install request: checks the file once more, installs it, and restarts. */
  async install(): Promise<void> {
    const entry = this.found;
    const file = this.downloaded;
    if (!entry || !file || this.installing) return;
    const { layout, log } = this.options;
    this.installing = true;
    try {
      if (!layout) throw new Error('a development run installs no updates');
      const size = (await stat(file)).size;
      const fault = archiveFault(this.options.target, entry, this.options.publicKey, {
        size,
        sha512: await sha512Of(file),
      });
      if (fault) throw new Error(`${fault}; the download was deleted`);
      await installVersion(layout, file, entry.version);
      log.write('info', `Installed ${entry.version}; restarting`);
      await rm(file, { force: true });
    } catch (error) {
      this.installing = false;
      this.downloaded = undefined;
      await rm(file, { force: true });
      this.fail('Update install failed', error);
      this.notify({ kind: 'download-failed', stage: 'install' });
      return;
    }
    await this.options.relaunch();
  }
}
