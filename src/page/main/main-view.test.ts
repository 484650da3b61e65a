/*
 * Runs the main page against a fake engine and checks what a user would see and what the engine is
 * asked to do. A test opens the page from a state record, acts by clicking controls or emitting
 * engine events, waits with settle where the page works asynchronously, and then reads the DOM or
 * the recorded engine calls. Where a confirmation may come up, its answer is set before the click
 * that raises it. The opened page is kept in one shared variable, which the hook after each test
 * closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_REQUESTED_EVENT } from '../../constants/page-records.ts';
import { demoAccount, LOG_FOLDER } from '../../../test/views/fake-engine.ts';
import { openDomPage, type DomPage } from '../../../test/views/dom-harness.ts';

let page: DomPage | undefined;
// Closes the page even when a test fails half-way; clearing the variable keeps a test that fails
// before opening its own from closing the old page again.
afterEach(async () => {
  await page?.close();
  page = undefined;
});

/**
 * The usual starting state, which tests spread and override field by field. Sign-in state 1 is the
 * one that shows the tabs, as the first table below has it.
 */
const signedIn = {
  loggedIn: 1,
  userName: 'raider@example.org',
  guildsAndCharacters: demoAccount(),
  directoryUploadName: LOG_FOLDER,
} as const;

/** A page signed in on `tab`, with an operation running on `running`. */
async function withOperation(tab: string, running: string): Promise<DomPage> {
  // tab is the tab on view and running the one that owns the operation, so the two can differ. The
  // caller has to store the result in page, or the hook after the test will not close it.
  const opened = await openDomPage({ ...signedIn, activeTab: tab });
  opened.engine.set({ operationInProgress: true, tabWithOperationInProgress: running });
  opened.engine.emit('showLogPage', 'progress');
  await opened.settle();
  // Forgets the calls made while opening, so a test can expect an empty list when its own click
  // was refused.
  opened.engine.calls.length = 0;
  return opened;
}

describe('the frame at start-up', () => {
  // Columns are the sign-in state, the elements that must be visible and those that must not. The
  // row for -1 leaves out logout-link, so nothing is demanded of it there.
  it.each([
    [-1, ['startup-panel'], ['logincontent', 'nav-bar', 'mainview']],
    [0, ['logincontent'], ['startup-panel', 'nav-bar', 'mainview', 'logout-link']],
    [1, ['nav-bar', 'mainview', 'logout-link'], ['startup-panel', 'logincontent']],
  ])('with sign-in state %i shows %j and hides %j', async (loggedIn, shown, hidden) => {
    page = await openDomPage({ ...signedIn, loggedIn });
    for (const id of shown) expect(page.shown(id), id).toBe(true);
    for (const id of hidden) expect(page.shown(id), id).toBe(false);
  });

  it('removes every overlay-only control and offers the three log tabs', async () => {
    page = await openDomPage(signedIn);
    // These have to be gone from the document altogether; an element that is merely hidden would
    // fail the null check.
    for (const id of [
      'settings-link',
      'help-link',
      'viewliveloginappbutton',
      'viewloginappbutton',
      'reports-link',
      'characters-link',
      'guilds-link',
    ])
      expect(page.document.getElementById(id), id).toBeNull();
    expect([...page.document.querySelectorAll('#nav-bar .tab-link')].map((link) => link.id)).toEqual([
      'livelog-link',
      'uploadlog-link',
      'splitlog-link',
    ]);
    expect(page.document.body.getAttribute('mode')).toBe('desktop');
  });

  it('has no link to an address of its own, which the browser would preview with the app’s address', async () => {
    page = await openDomPage({ ...signedIn, activeTab: 'uploadlog' });
    const links = [...page.document.querySelectorAll('a[href]')].map((link) => link.outerHTML);
    expect(links).toEqual([]);
    for (const id of ['home-link', 'logout-link', 'livelog-link', 'logo-container', 'update-download'])
      expect(page.$(id).tagName, id).toBe('BUTTON');
  });

  it('writes the texts in the page language and carries the game version for the accents', async () => {
    page = await openDomPage({ ...signedIn, language: 'de', version: 'classic' });
    expect(page.$('home-link').textContent).toBe('Start');
    expect(page.document.body.getAttribute('version')).toBe('classic');
    // An English-only key stays English; the prompt key is formed from the game's prefix.
    expect(page.$('directory-chooser-description').textContent).toBe(
      'Choose the Logs subdirectory of your game installation:',
    );
    expect(page.$('language-selection-text').textContent).toBe('Deutsch');
    expect(page.$('versions-container').hidden).toBe(false);
    expect(page.document.querySelectorAll('#versions-list [versionid]')).toHaveLength(4);
  });
});

describe('tabs and log pages', () => {
  it('lays out each log tab with its own controls', async () => {
    page = await openDomPage(signedIn);
    page.engine.calls.length = 0;
    // Names the parts whose own hidden flag is off, in the order of this array, so the expected
    // lists below follow this order and not that of the document.
    const layout = (): string[] =>
      [
        'directory-chooser-row',
        'file-chooser-description',
        'split-file-chooser-description',
        'file-chooser-row',
        'guilds-and-privacy-menu',
        'description-container',
        'fight-chooser-container',
        'livelog-entirefile-container',
      ].filter((id) => !page?.$(id).hidden);
    page.click('livelog-link');
    await page.settle();
    expect(layout()).toEqual([
      'directory-chooser-row',
      'guilds-and-privacy-menu',
      'description-container',
      'livelog-entirefile-container',
    ]);
    page.click('uploadlog-link');
    await page.settle();
    expect(layout()).toEqual([
      'file-chooser-description',
      'file-chooser-row',
      'guilds-and-privacy-menu',
      'description-container',
      'fight-chooser-container',
    ]);
    page.click('splitlog-link');
    await page.settle();
    expect(layout()).toEqual(['split-file-chooser-description', 'file-chooser-row']);
    expect(page.calls('setActiveTab')).toEqual([['livelog'], ['uploadlog'], ['splitlog']]);
  });

  it('shows one log page at a time; the pipeline’s switches are not recorded, the view’s are', async () => {
    page = await openDomPage({ ...signedIn, activeTab: 'uploadlog' });
    const visible = (): string[] =>
      ['upload', 'progress', 'fights', 'deletion-archival'].filter((name) =>
        page?.shown(`report-${name}-page`),
      );
    page.engine.emit('showLogPage', 'progress');
    expect(visible()).toEqual(['progress']);
    // The pipeline's event switched the visible page, but the recorded one stays upload. The
    // disposal event below makes the view itself choose a page, and that choice is written to the
    // state.
    expect(page.engine.state.currentLogPage).toBe('upload');
    page.engine.emit('logFileReadyForDisposal', `${LOG_FOLDER}/WoWCombatLog.txt`);
    await page.settle();
    expect(visible()).toEqual(['deletion-archival']);
    expect(page.engine.state.currentLogPage).toBe('deletion-archival');
  });

  it('hands a focus lost with its page to the next page, and leaves a focus elsewhere alone', async () => {
    page = await openDomPage({ ...signedIn, activeTab: 'uploadlog' });
    const focused = (): string | undefined => page?.document.activeElement?.id;
    // The upload button disappears with its page, so the focus has to be taken over by the
    // progress page's Cancel once that is visible.
    page.$('upload-button').focus();
    page.engine.emit('showLogPage', 'progress');
    // Cancel comes a moment after the page.
    page.engine.emit('setCancelButtonVisible', true);
    expect(focused()).toBe('cancelbutton');
    // Cancel is hidden before the next page is shown, so the focus it held must survive that gap
    // and land on viewlogbutton.
    page.engine.emit('setCancelButtonVisible', false);
    page.engine.emit('logFileReadyForDisposal', `${LOG_FOLDER}/WoWCombatLog.txt`);
    await page.settle();
    expect(focused()).toBe('viewlogbutton');
    page.click('donebutton');
    await page.settle();
    expect(focused()).toBe('upload-button');

    // A tab link lies outside the log pages and stays visible, so the same two events must not
    // pull the focus away from it.
    page.$('splitlog-link').focus();
    page.engine.emit('showLogPage', 'progress');
    page.engine.emit('setCancelButtonVisible', true);
    expect(focused()).toBe('splitlog-link');
  });

  it('refills the file choosers from the stored folder when a tab is shown', async () => {
    page = await openDomPage({ ...signedIn, activeTab: 'uploadlog' });
    // No tab is clicked: opening the page on uploadlog already counts as showing it. The last
    // check matches shortenPath's form: 10 characters, three dots and 50 characters, 63 in all.
    expect((page.$('logfile') as HTMLInputElement).value).toBe(page.engine.newestLogFile);
    expect((page.$('directory') as HTMLInputElement).value).toBe(LOG_FOLDER);
    // The display is shortened; the whole path is its tooltip.
    expect((page.$('logfile-display') as HTMLInputElement).value).toMatch(/^.{10}\.\.\..{50}$/);
  });
});

describe('leaving a running operation', () => {
  it('switches to the tab that owns the operation without asking', async () => {
    page = await withOperation('uploadlog', 'livelog');
    // A refusal is prepared although no prompt is expected: if one came, the switch would be
    // blocked and the test would fail.
    page.answerConfirmation(false);
    page.click('livelog-link');
    await page.settle();
    expect(page.$('livelog-link').classList.contains('selected')).toBe(true);
    expect(page.calls('cancelUploadOrLiveLog')).toEqual([]);
  });

  it.each(['uploadlog-link', 'home-link', 'logout-link', 'logo-container'])(
    '%s asks first; a refusal keeps the operation, the tab and the page',
    async (control) => {
      page = await withOperation('livelog', 'livelog');
      page.answerConfirmation(false);
      page.click(control);
      await page.settle();
      // No call at all may reach the engine, so a refused click must not even record a new active
      // tab or sign out.
      expect(page.calls()).toEqual([]);
      expect(page.$('livelog-link').classList.contains('selected')).toBe(true);
      expect(page.shown('report-progress-page')).toBe(true);
    },
  );

  it('a confirmed prompt cancels the operation, returns to the upload page and goes on', async () => {
    page = await withOperation('livelog', 'livelog');
    page.engine.emit('setErrorText', 'Something failed');
    page.answerConfirmation(true);
    page.click('uploadlog-link');
    await page.settle();
    expect(page.calls('cancelUploadOrLiveLog')).toHaveLength(1);
    expect(page.$('uploadlog-link').classList.contains('selected')).toBe(true);
    expect(page.shown('report-upload-page')).toBe(true);
    expect(page.shown('errorblock')).toBe(false);
  });

  it('the version and language menus ask too, then hand the choice to the controller', async () => {
    page = await withOperation('livelog', 'livelog');
    page.answerConfirmation(false);
    // Both menus are refused in one go; the empty call list then covers the two of them. After the
    // answer changes to yes, the language click must end in setLanguage with the code from its
    // attribute.
    (page.document.querySelector('[versionid="classic"]') as HTMLElement).click();
    (page.document.querySelector('[languageid="de"]') as HTMLElement).click();
    await page.settle();
    expect(page.calls()).toEqual([]);
    page.answerConfirmation(true);
    (page.document.querySelector('[languageid="de"]') as HTMLElement).click();
    await page.settle();
    expect(page.calls('setLanguage')).toEqual([['de']]);
  });

  it('Home and Log Out with nothing running: no prompt; Home changes nothing, Log Out signs out', async () => {
    page = await openDomPage(signedIn);
    page.answerConfirmation(false);
    page.engine.calls.length = 0;
    page.click('home-link');
    await page.settle();
    expect(page.calls()).toEqual([]);
    page.click('logout-link');
    await page.settle();
    expect(page.calls('logOut')).toHaveLength(1);
    expect(page.shown('logincontent')).toBe(true);
    expect(page.shown('nav-bar')).toBe(false);
    expect((page.$('email') as HTMLInputElement).value).toBe('raider@example.org');
  });

  it('marks the tab on which the operation runs', async () => {
    page = await withOperation('uploadlog', 'livelog');
    page.click('livelog-link');
    await page.settle();
    // The class active marks the tab owning the operation, while selected, used in the tests
    // above, marks the tab on view.
    expect(page.$('livelog-link').classList.contains('active')).toBe(true);
    expect(page.$('uploadlog-link').classList.contains('active')).toBe(false);
  });
});

describe('error and warning blocks', () => {
  it('render table markup, keep escaped service texts escaped, and hide when emptied', async () => {
    page = await openDomPage(signedIn);
    // Block texts are set as markup. A plain italic tag becomes an element, while an escaped
    // script tag is decoded once into visible characters and creates no script element.
    page.engine.emit('setErrorText', 'Click <i>Home</i>');
    page.engine.emit('setWarningText', 'bad name &lt;script&gt;');
    expect(page.$('errortext').querySelector('i')?.textContent).toBe('Home');
    expect(page.$('warningtext').textContent).toBe('bad name <script>');
    expect(page.$('warningtext').querySelector('script')).toBeNull();
    expect([page.shown('errorblock'), page.shown('warningblock')]).toEqual([true, true]);
    page.engine.emit('setErrorText', '');
    page.engine.emit('setWarningText', '');
    expect([page.shown('errorblock'), page.shown('warningblock')]).toEqual([false, false]);
  });

  it('an error re-enables the upload button', async () => {
    page = await openDomPage({ ...signedIn, activeTab: 'uploadlog' });
    (page.$('upload-button') as HTMLButtonElement).disabled = true;
    page.engine.emit('setErrorText', 'Invalid file selected.');
    expect((page.$('upload-button') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the command line', () => {
  it('starts a live log on the live-log tab with its description for one report only', async () => {
    page = await openDomPage({ ...signedIn, activeTab: 'uploadlog' });
    // The text is passed as an argument for this one report. The first call must carry Raid night,
    // and the second, started by the button, the text of the description field.
    await page.view.startLiveLogFromCommandLine('Raid night');
    (page.$('description') as HTMLInputElement).value = 'From the field';
    await page.settle();
    expect(page.$('livelog-link').classList.contains('selected')).toBe(true);
    const [[meta, folder]] = page.calls('startLiveLoggingSession') as [[{ description: string }, string]];
    expect(meta.description).toBe('Raid night');
    expect(folder).toBe(LOG_FOLDER);
    page.engine.set({ operationInProgress: false });
    await page.view.goButtonClicked();
    const second = page.calls('startLiveLoggingSession')[1] as [{ description: string }];
    expect(second[0].description).toBe('From the field');
  });
});

describe('texts the view raises', () => {
  it('keep the start button disabled when their echo from the controller arrives after the start', async () => {
    page = await openDomPage({ ...signedIn, activeTab: 'uploadlog' });
    // The start waits for the parser: the upload is under way but not yet on the progress page.
    page.engine.handlers.processLogFile = () => new Promise(() => {});
    page.click('upload-button');
    await page.settle();
    // Starting clears the old error by sending empty text to the engine, and that text comes back
    // as an event. Unlike a real error it must leave the button disabled, or the same upload could
    // be started twice.
    expect(page.calls('setErrorText')).toContainEqual(['']);
    expect((page.$('upload-button') as HTMLButtonElement).disabled).toBe(true);
    // An error of the engine still shows, and re-enables it.
    page.engine.emit('setErrorText', 'Invalid file selected.');
    expect((page.$('upload-button') as HTMLButtonElement).disabled).toBe(false);
    expect(page.$('errortext').textContent).toBe('Invalid file selected.');
  });
});

describe('closing the window', () => {
  // The last column lists the expected calls in order: the operation is ended first, by stop for a
  // live log and by cancel for an upload, and the window is closed after that.
  it.each([
    ['a live log ends the regular way', 'livelog', true, ['stopLiveLoggingSession', 'shellCloseWindow']],
    ['an upload is cancelled', 'uploadlog', true, ['cancelUploadOrLiveLog', 'shellCloseWindow']],
    ['a refusal keeps the window and its operation', 'livelog', false, []],
  ] as const)('while an operation runs asks first: %s', async (_name, running, agree, calls) => {
    page = await withOperation(running, running);
    page.answerConfirmation(agree);
    page.engine.emit(CLOSE_REQUESTED_EVENT, true);
    await page.settle();
    // Other calls made on the way are left out, so the comparison covers the order of these three
    // operations and nothing else.
    const ops = new Set(['stopLiveLoggingSession', 'cancelUploadOrLiveLog', 'shellCloseWindow']);
    expect(page.engine.calls.map(([op]) => op).filter((op) => ops.has(op))).toEqual(calls);
  });

  it('closes at once when nothing runs, and never holds a close where the shell does not take it back', async () => {
    page = await openDomPage(signedIn);
    page.engine.emit(CLOSE_REQUESTED_EVENT, true);
    await page.settle();
    expect(page.calls('shellCloseWindow')).toEqual([[]]);

    const held = () => {
      // cancelable matters: preventDefault has no effect on an event without it, so
      // defaultPrevented would be false whatever the page did.
      const event = new (page?.window.Event as unknown as typeof Event)('beforeunload', { cancelable: true });
      page?.window.dispatchEvent(event as never);
      return event.defaultPrevented;
    };
    // No shell that takes the request: a close is never held.
    page.engine.set({ operationInProgress: true, tabWithOperationInProgress: 'livelog' });
    expect(held()).toBe(false);
  });
});
