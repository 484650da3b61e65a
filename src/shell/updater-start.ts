// The main process's updater, put together: the build's target and key, the feed of the service the
// app talks to, the log in the user-data folder. A packaged build confirms its own start (so that an
// update it came from is kept) and checks at once; a development run checks only when asked.

import path from 'node:path';
import { Agent } from 'undici';
import { packagedBuild, UPDATE_PUBLIC_KEY } from '../constants/build-settings.ts';
import { loopbackAwareLookup } from '../core/http-client.ts';
import { feedUrlOf, Updater } from './updater.ts';
import { publicKeyOf } from './updater-feed.ts';
import { confirmStarted, layoutOf, type InstallLayout } from './updater-install.ts';
import { fileUpdaterLog, updaterLogFile } from './updater-log.ts';

export interface AppUpdater {
  updater: Updater;
  /** The packaged build's folders; undefined in a development run. */
  layout: InstallLayout | undefined;
  /** Confirms a packaged build's start and makes the start's check; does nothing in a development run. */
  startUp(): Promise<void>;
  close(): Promise<void>;
}

function developmentTarget(): string {
  return `${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
}

export function createAppUpdater(options: {
  userDataDir: string;
  /** The service's origin, e.g. http://www.localhost:3010. */
  serviceOrigin: string;
  currentVersion: string;
  relaunch: () => Promise<void>;
}): AppUpdater {
  const build = packagedBuild();
  const target = build?.target ?? developmentTarget();
  const log = fileUpdaterLog(updaterLogFile(options.userDataDir));
  const dispatcher = new Agent({ connect: { lookup: loopbackAwareLookup } });
  const layout = build ? layoutOf(process.execPath) : undefined;
  const updater = new Updater({
    currentVersion: options.currentVersion,
    target,
    feedUrl: feedUrlOf(options.serviceOrigin, target),
    publicKey: publicKeyOf(build?.updatePublicKey ?? UPDATE_PUBLIC_KEY),
    downloadDir: path.join(options.userDataDir, 'updates'),
    log,
    dispatcher,
    layout,
    relaunch: options.relaunch,
  });
  return {
    updater,
    layout,
    async startUp() {
      if (!layout) return;
      try {
        const { removed } = await confirmStarted(layout);
        if (removed) log.write('info', `Version ${layout.version} started; removed version ${removed}`);
      } catch (error) {
        log.write('warn', `Could not tidy the versions folder: ${(error as Error).message}`);
      }
      await updater.check();
    },
    close: () => dispatcher.close(),
  };
}
