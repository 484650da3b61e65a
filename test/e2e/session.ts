// One test file's window session: a virtual display for the whole file, and apps with their own folders
// that are stopped and removed after each test.

import { afterAll, afterEach, beforeAll } from 'vitest';
import { appFolders, launchApp, type AppFolders, type RunningApp } from './app.ts';
import { startDisplay, type VirtualDisplay } from './display.ts';

export interface AppSession {
  /** The display's name (":<n>"), once the file's tests run. */
  readonly display: string;
  /** Starts the app on the display, in fresh folders unless `folder` is given. */
  start(options?: { folder?: AppFolders; args?: string[]; env?: Record<string, string> }): Promise<{
    app: RunningApp;
    folder: AppFolders;
    page: RunningApp['page'];
  }>;
  /** Folders to remove after the test. */
  keep(folder: AppFolders): AppFolders;
}

export function appSession(): AppSession {
  let display: VirtualDisplay | undefined;
  const running: RunningApp[] = [];
  const folders: AppFolders[] = [];

  beforeAll(async () => {
    display = await startDisplay();
  });
  afterEach(async () => {
    for (const app of running.splice(0)) await app.kill();
    for (const folder of folders.splice(0)) await folder.remove();
  });
  afterAll(async () => {
    await display?.close();
  });

  const session: AppSession = {
    get display() {
      if (!display) throw new Error('the display starts with the first test');
      return display.display;
    },
    async start(options = {}) {
      const folder = options.folder ?? session.keep(await appFolders());
      const app = await launchApp({
        display: session.display,
        folders: folder,
        args: options.args,
        env: options.env,
      });
      running.push(app);
      return { app, folder, page: app.page };
    },
    keep(folder) {
      folders.push(folder);
      return folder;
    },
  };
  return session;
}
