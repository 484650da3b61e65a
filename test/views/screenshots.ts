// `npm run screenshots:views`: every page of the window against the fake engine, in English, German,
// Russian and Japanese at 1000×675 and 800×675, as PNGs in test-artifacts/view-screenshots/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { ViewState } from '../../src/controller/view-state.ts';
import { demoAccount, LOG_FILE, LOG_FOLDER } from './fake-engine.ts';
import { startHarness, type MainPage } from './page-harness.ts';

/**
 * Resolved against the working directory, which under npm run is the package's root.
 */
const OUT = path.resolve('test-artifacts/view-screenshots');
/**
 * A comma-separated list such as VIEW_LANGUAGES=de,ja narrows the run. Entries are not trimmed, so
 * write it without spaces.
 */
const LANGUAGES = (process.env.VIEW_LANGUAGES ?? 'en,de,ru,ja').split(',');
/**
 * Only the width goes into the file name, so two sizes of equal width would overwrite each other's
 * pictures.
 */
const SIZES = [
  { width: 1000, height: 675 },
  { width: 800, height: 675 },
];

/**
 * Times are milliseconds since 1970: the first fight lasts 1710530395000 - 1710530100000 = 295000
 * ms, or 4 min 55 s. The entries mix kills and wipes, single and repeated pulls, two difficulties
 * and one entry with boss 0. One player's name holds raw angle brackets, so the picture shows how
 * the list treats them.
 */
const SCANNED = [
  {
    name: 'Ulgrax the Devourer',
    boss: 2902,
    difficulty: 16,
    success: true,
    pulls: 1,
    start: 1710530100000,
    end: 1710530395000,
    friendlies: ['Aelrith', 'Brannok', 'Cyndra', 'Dalia <Heal>'],
    enemies: ['Ulgrax the Devourer', 'Hungry Crawler'],
  },
  {
    name: 'The Bloodbound Horror',
    boss: 2917,
    difficulty: 16,
    success: false,
    pulls: 5,
    start: 1710531000000,
    end: 1710533725000,
    friendlies: ['Aelrith', 'Brannok'],
    enemies: ['The Bloodbound Horror'],
  },
  {
    name: 'Nerub-ar Trash',
    boss: 0,
    difficulty: 0,
    success: true,
    pulls: 1,
    start: 1710533800000,
    end: 1710533865000,
    friendlies: ['Aelrith'],
    enemies: ['Skitterer'],
  },
  {
    name: 'Sikran',
    boss: 2898,
    difficulty: 15,
    success: true,
    pulls: 1,
    start: 1710534000000,
    end: 1710534260000,
    friendlies: ['Aelrith'],
    enemies: ['Sikran'],
  },
  {
    name: "Rasha'nan",
    boss: 2918,
    difficulty: 15,
    success: false,
    pulls: 3,
    start: 1710534500000,
    end: 1710535400000,
    friendlies: ['Aelrith'],
    enemies: ["Rasha'nan"],
  },
  // A second night, a week later, past midnight at its end.
  {
    name: "Broodtwister Ovi'nax",
    boss: 2919,
    difficulty: 16,
    success: false,
    pulls: 12,
    start: 1711137600000,
    end: 1711144800000,
    friendlies: ['Aelrith', 'Brannok', 'Cyndra'],
    enemies: ["Broodtwister Ovi'nax", 'Colossal Spider'],
  },
  {
    name: "Nexus-Princess Ky'veza",
    boss: 2920,
    difficulty: 16,
    success: true,
    pulls: 1,
    start: 1711148400000,
    end: 1711148820000,
    friendlies: ['Aelrith', 'Brannok', 'Cyndra'],
    enemies: ["Nexus-Princess Ky'veza"],
  },
];

/**
 * The state is in place before the page loads; act then runs on the loaded page, and the picture
 * shows whatever it leaves open.
 */
type Scene = { name: string; state?: Partial<ViewState>; act?: (main: MainPage) => Promise<void> };

/**
 * A function rather than a constant, so each scene gets its own account object. Extra fields come
 * last and win, as with guildID '0' in the personal scene.
 */
const signedIn = (extra: Partial<ViewState> = {}): Partial<ViewState> => ({
  loggedIn: 1,
  userName: 'raider@example.org',
  guildsAndCharacters: demoAccount(),
  guildID: '11',
  teamID: '5',
  ...extra,
});

/**
 * A fixed wait, because events sent to the page give no answer that could be awaited.
 */
const settle = (main: MainPage, ms = 150): Promise<void> => main.page.waitForTimeout(ms);

/**
 * The list is built once and reused for every language and size. That works because each engine
 * copies the state's fields into its own object. The names must be unique, since they become file
 * names and the values that VIEW_SCENES selects by.
 */
const SCENES: Scene[] = [
  { name: 'startup', state: { loggedIn: -1 } },
  { name: 'sign-in', state: { loggedIn: 0, userName: '' } },
  {
    name: 'sign-in-error',
    state: { loggedIn: 0, userName: 'raider@example.org' },
    act: async (main) => {
      // The password is left empty and no error event is sent. The fake engine would accept any
      // logIn, so an error in this picture comes from the page's own check.
      await main.page.click('#login-button');
    },
  },
  { name: 'livelog-proposed-folders', state: signedIn({ activeTab: 'livelog' }) },
  {
    name: 'livelog',
    state: signedIn({ activeTab: 'livelog', directoryUploadName: LOG_FOLDER }),
  },
  {
    name: 'uploadlog-guild-menu',
    state: signedIn({ activeTab: 'uploadlog', directoryUploadName: LOG_FOLDER }),
    act: async (main) => {
      // The menu stays open for the picture.
      await main.page.click('#guild-selection-text');
    },
  },
  {
    name: 'uploadlog-personal',
    state: signedIn({ activeTab: 'uploadlog', directoryUploadName: LOG_FOLDER, guildID: '0' }),
  },
  {
    name: 'folder-browser',
    state: signedIn({ activeTab: 'livelog', directoryUploadName: LOG_FOLDER }),
    act: async (main) => {
      // Both answers must be in place before the click. The first says that the shell has no
      // folder dialog, the second supplies the listing for the page's own folder browser.
      main.engine.handlers.shellChooseFolder = () => ({ unavailable: true });
      // The arguments are ignored, so this same listing answers a request for any folder.
      main.engine.handlers.shellListFolder = () => ({
        path: '/home/raider/Games/world-of-warcraft/drive_c/Program Files (x86)/World of Warcraft/_retail_',
        parent: '/home/raider/Games/world-of-warcraft/drive_c/Program Files (x86)/World of Warcraft',
        folders: ['Cache', 'Errors', 'Interface', 'Logs', 'Screenshots', 'WTF'],
        roots: ['/home/raider', '/'],
      });
      await main.page.click('#directory-chooser');
    },
  },
  { name: 'splitlog', state: signedIn({ activeTab: 'splitlog', directoryUploadName: LOG_FOLDER }) },
  {
    name: 'progress-upload',
    state: signedIn({ activeTab: 'uploadlog', directoryUploadName: LOG_FOLDER }),
    act: async (main) => {
      // No upload runs in the progress scenes: the state marks one as running, and the events
      // below paint the bars and texts.
      main.engine.set({ operationInProgress: true, tabWithOperationInProgress: 'uploadlog' });
      main.engine.emit('showLogPage', 'progress');
      main.engine.emit('setCancelButtonVisible', true);
      // The id says which bar is meant; the reading and uploading bars move independently, here at
      // 62 and 37 percent.
      main.engine.emit('updateProgress', { pct: 62, id: 'logfile-progress' });
      // The text goes through the engine's trans, so it appears in the language of the current
      // picture.
      main.engine.emit('setProgressStatusText', {
        text: main.engine.trans('reading_log_file'),
        id: 'logfile-progress-status',
      });
      main.engine.emit('setUploadProgressContainer', true);
      main.engine.emit('updateProgress', { pct: 37, id: 'upload-progress' });
      main.engine.emit('setProgressStatusText', {
        text: main.engine.trans('uploading_new_fights'),
        id: 'upload-progress-status',
      });
    },
  },
  {
    name: 'progress-livelog',
    state: signedIn({ activeTab: 'livelog', directoryUploadName: LOG_FOLDER }),
    act: async (main) => {
      main.engine.set({ operationInProgress: true, tabWithOperationInProgress: 'livelog' });
      main.engine.emit('showLogPage', 'progress');
      main.engine.emit('setProgressStatusText', {
        text: main.engine.trans('waiting_for_data'),
        id: 'livelog-progress-status',
      });
      main.engine.emit('setUploadProgressContainer', true);
      main.engine.emit('updateProgress', { pct: 80, id: 'upload-progress' });
      // Joins two translated templates after filling their placeholders: {fights} becomes 14,
      // {events} becomes 1482113 and {name} becomes Sikran. With a string pattern, replace fills
      // only the first occurrence.
      main.engine.emit('setProgressStatusText', {
        text: `${main.engine
          .trans('livelog_uploaded_summary')
          .replace('{fights}', '14')
          .replace(
            '{events}',
            '1482113',
          )} ${main.engine.trans('livelog_last_uploaded').replace('{name}', 'Sikran')}`,
        id: 'livelog-uploaded-status',
      });
    },
  },
  {
    name: 'progress-livelog-outage',
    state: signedIn({ activeTab: 'livelog', directoryUploadName: LOG_FOLDER }),
    act: async (main) => {
      main.engine.set({ operationInProgress: true, tabWithOperationInProgress: 'livelog' });
      main.engine.emit('showLogPage', 'progress');
      main.engine.emit('setProgressStatusText', {
        text: `${main.engine.trans('processed_new_fights')} ${main.engine.trans('compressing_data')}`,
        id: 'livelog-progress-status',
      });
      main.engine.emit('setUploadProgressContainer', true);
      // The bar stands at 0 while the retry text below announces the next attempt in 16 seconds.
      main.engine.emit('updateProgress', { pct: 0, id: 'upload-progress' });
      main.engine.emit('setProgressStatusText', {
        text: main.engine.trans('uploading_new_fights'),
        id: 'upload-progress-status',
      });
      main.engine.emit('setProgressStatusText', {
        text: main.engine.trans('connection_lost_next_try').replace('{seconds}', '16'),
        id: 'upload-retry-status',
      });
    },
  },
  {
    name: 'tab-guard',
    state: signedIn({ activeTab: 'livelog', directoryUploadName: LOG_FOLDER }),
    act: async (main) => {
      main.engine.set({ operationInProgress: true, tabWithOperationInProgress: 'livelog' });
      main.engine.emit('showLogPage', 'progress');
      // Gives the page time to take in the running operation; a click that came sooner could
      // change the tab without the question.
      await settle(main);
      await main.page.click('#uploadlog-link');
    },
  },
  {
    name: 'disposal',
    state: signedIn({ activeTab: 'uploadlog', directoryUploadName: LOG_FOLDER }),
    act: async (main) => {
      // The report code is sent first, so the page already has it when the disposal event arrives.
      main.engine.emit('setLastReportCode', 'a1B2c3D4');
      main.engine.emit('logFileReadyForDisposal', LOG_FILE);
    },
  },
  {
    name: 'disposal-split',
    state: signedIn({ activeTab: 'splitlog', directoryUploadName: LOG_FOLDER }),
    act: async (main) => {
      // Cuts the path after its last separator, whichever of the two kinds comes later. LOG_FILE
      // has no backslash, so that search gives -1 and the slash wins; adding 1 keeps it, leaving a
      // folder that ends in '/'. A path without any separator would give an empty folder.
      const folder = LOG_FILE.slice(0, Math.max(LOG_FILE.lastIndexOf('/'), LOG_FILE.lastIndexOf('\\')) + 1);
      // One event for each written part, all before the disposal event. The times have hyphens
      // where ISO times have colons, which Windows doesn't allow in file names.
      for (const time of ['2024-03-15T19-15-00.000Z', '2024-03-22T19-00-00.000Z'])
        main.engine.emit('splitFileWritten', `${folder}SplitWoWCombatLog-031524_201500-${time}.txt`);
      main.engine.emit('logFileReadyForDisposal', LOG_FILE);
    },
  },
  {
    name: 'disposal-confirm-delete',
    state: signedIn({ activeTab: 'uploadlog', directoryUploadName: LOG_FOLDER }),
    act: async (main) => {
      main.engine.emit('logFileReadyForDisposal', LOG_FILE);
      // Lets the disposal page appear before its delete button is clicked; the confirmation is
      // what the picture shows.
      await settle(main);
      await main.page.click('#deletelogbutton');
    },
  },
  {
    name: 'disposal-archived',
    state: signedIn({ activeTab: 'livelog', directoryUploadName: LOG_FOLDER }),
    act: async (main) => {
      main.engine.emit('logFileReadyForDisposal', LOG_FILE);
      // The success event is sent directly, so nothing is archived and no button is clicked.
      main.engine.emit('archivalSucceeded');
    },
  },
  {
    name: 'fights',
    state: signedIn({ activeTab: 'uploadlog', directoryUploadName: LOG_FOLDER, chooseFightsToUpload: '1' }),
    act: async (main) => {
      // State and event carry the same fights and log version, so the page finds the same data
      // whichever of the two it reads.
      main.engine.set({ collectedScannedRaids: SCANNED, logVersion: 20 });
      main.engine.emit('logScanCompleted', { collectedScannedRaids: SCANNED, logVersion: 20 });
      // The rows have to be drawn before their boxes can be clicked.
      await settle(main);
      await main.page.click('#fights-list input[value="0"]');
      await main.page.click('#fights-list input[value="3"]');
    },
  },
  {
    name: 'error-and-warning',
    state: signedIn({ activeTab: 'uploadlog', directoryUploadName: LOG_FOLDER }),
    act: async (main) => {
      // The angle brackets arrive already escaped, so the picture shows whether the page displays
      // them as characters.
      main.engine.emit(
        'setWarningText',
        'The parser reported: unknown event &lt;SPELL_EMPOWER_END&gt; on line 1204.',
      );
      // Sent right after the warning, to show both messages at once.
      main.engine.emit('setErrorText', main.engine.trans('file_too_large_error'));
    },
  },
];

/**
 * Takes one picture for each combination of language, size and scene: by default 4 × 2 × 19 = 152.
 * They are taken one after another in a single browser.
 */
async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  // Undefined when the variable is unset, and then no scene is skipped.
  // VIEW_SCENES=fights,disposal takes just those two; names must match exactly, so 'disposal'
  // doesn't include 'disposal-split'.
  const only = process.env.VIEW_SCENES?.split(',');
  const harness = await startHarness();
  try {
    for (const language of LANGUAGES) {
      for (const size of SIZES) {
        for (const scene of SCENES) {
          if (only && !only.includes(scene.name)) continue;
          // A new page and engine for each picture, so handlers and state set by one scene don't
          // reach the next. This local main hides the function of the same name.
          const main = await harness.open({ language, ...scene.state }, size);
          await settle(main, 250);
          await scene.act?.(main);
          // A second, longer wait lets the effects of act finish drawing before the picture.
          await settle(main, 400);
          // Gives names such as fights-de-800.png; a later run overwrites them.
          const file = path.join(OUT, `${scene.name}-${language}-${size.width}.png`);
          await main.page.screenshot({ path: file });
          await main.close();
        }
      }
    }
  } finally {
    // Also closes the page of a scene that threw before its own close.
    await harness.close();
  }
  console.log(`Screenshots in ${OUT}`);
}

main().catch((error: unknown) => {
  console.error(error);
  // The exit code 1 makes the npm script fail. By then the finally block has run, so the browser
  // and server are already shut down.
  process.exit(1);
});
