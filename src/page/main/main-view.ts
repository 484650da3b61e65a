// The main window's view: the frame (header menus, tab bar, start-up spinner, error and warning blocks)
// and the rules by which tabs and log pages switch and a running operation is cancelled before the user
// leaves it. The pages inside the frame are views of their own, reached through this one.
import { localeOf } from './display.ts';
import { AdService } from './ad-service.ts';
import { BaseAppView } from './base-app-view.ts';
import { confirmInPage } from './confirm-dialog.ts';
import { ExternalLinkService } from './external-link-service.ts';
import { enhanceMenus, markSelected } from './menus.ts';
import type { PageContext } from './page-context.ts';
import { DisposalPage } from './views/disposal-page.ts';
import { FightsPage } from './views/fights-page.ts';
import { FileChoosers } from './views/file-choosers.ts';
import { ProgressPage } from './views/progress-page.ts';
import { SignInPage } from './views/sign-in-page.ts';
import { UploadPage } from './views/upload-page.ts';
import { entryWithAttribute } from './menu-entries.ts';

export const LOG_TABS = ['livelog', 'uploadlog', 'splitlog'] as const;
export type LogTabName = (typeof LOG_TABS)[number];
export const LOG_PAGES = ['upload', 'progress', 'fights', 'deletion-archival'] as const;

const OTHER_TABS = ['reports', 'characters', 'guilds'] as const;

/** The controls, in order of preference, that take a lost focus when a log page shows. */
const FOCUS_ON_PAGE: Readonly<Record<string, readonly string[]>> = {
  upload: ['upload-button'],
  progress: ['cancelbutton', 'endlivelogbutton'],
  fights: ['fights-list'],
  'deletion-archival': ['viewlogbutton', 'deletelogbutton', 'donebutton'],
};
const ALL_TABS = [...LOG_TABS, ...OTHER_TABS];

/** Controls that only the in-game overlay host offers; the desktop window removes them. */
const OVERLAY_ONLY = [
  'settings-link',
  'help-link',
  'viewliveloginappbutton',
  'viewloginappbutton',
  'reports-link',
  'characters-link',
  'guilds-link',
  'app-version',
  'first-launch-page',
];

export function isLogTab(tab: string): tab is LogTabName {
  return (LOG_TABS as readonly string[]).includes(tab);
}

export class MainView extends BaseAppView {
  _selectedVersion: string;
  _appVersion: string;
  _onboarded: boolean;
  _selectedGuild: number | undefined;
  _selectedTeam = 0;
  _selectedRegion: number | undefined;
  _selectedPrivacy: number | undefined;
  _guildHTML = '';
  liveLoggingAutoStartDescription: string | undefined;
  /** Whether the shell turns a close of the window into a request this view answers. */
  private closeGuarded = false;
  private closing = false;
  private readonly errorEchoes: string[] = [];
  private readonly warningEchoes: string[] = [];

  readonly ads: AdService;
  readonly links: ExternalLinkService;
  readonly signIn: SignInPage;
  readonly upload: UploadPage;
  readonly choosers: FileChoosers;
  readonly progress: ProgressPage;
  readonly disposal: DisposalPage;
  readonly fights: FightsPage;

  constructor(context: PageContext) {
    super(context);
    const game = context.game;
    this.ads = new AdService(this.el('ad-strip'), () => `${game.origin()}/client/ad`);
    this.links = new ExternalLinkService((url) => this.mainWindow.shellOpenExternal(url));

    // 1. the header title
    game.desktopContentLoaded(this.doc);
    // 2. the remembered choices
    this._selectedVersion = this.mainWindow.version;
    this._appVersion = 'desktop';
    this._onboarded = true;

    this.signIn = new SignInPage(this);
    this.upload = new UploadPage(this);
    this.choosers = new FileChoosers(this);
    this.progress = new ProgressPage(this);
    this.disposal = new DisposalPage(this);
    this.fights = new FightsPage(this);

    // 3. the handlers of the frame; the pages attach their own
    this.buildHeaderMenus();
    this.attachFrameHandlers();
    // 4. desktop mode
    for (const id of OVERLAY_ONLY) this.el(id)?.remove();
    this.doc.body.setAttribute('mode', 'desktop');
    // 5. the version menu when there is more than one version
    this.show('versions-container', Object.keys(game.versions()).length > 1);
    enhanceMenus(this.doc, context.window);
    // 6. the progress bars for the whole page (the update strip)
    context.updateProgress = (percent, bar) => this.updateProgress(percent, bar);
  }

  /** Reads the region after the view exists: a call to the engine. */
  async init(): Promise<void> {
    const region = await this.mainWindow.getRegion();
    if (region !== 0 && this._selectedRegion === undefined) this._selectedRegion = region;
    void this.guardClose();
  }

  /**
   * While an operation runs, closing the window asks first: the page holds the close, and the shell
   * (where it takes such a request) hands it back as `closeRequested`. A host that does not would
   * leave the window unclosable, so the guard is armed only once the shell says it takes them.
   */
  private async guardClose(): Promise<void> {
    try {
      this.closeGuarded = (await this.mainWindow.shellGuardsClose()) === true;
    } catch {
      this.closeGuarded = false;
    }
    if (!this.closeGuarded) return;
    this.context.window.addEventListener('beforeunload', (event) => {
      if (this.operationInProgress && !this.closing) event.preventDefault();
    });
  }

  /**
   * The user asked to close the window while an operation runs: a live log is ended the regular way
   * (what the log holds is uploaded), any other operation is cancelled, once the user agrees.
   */
  async closeRequested(): Promise<void> {
    if (this.closing) return;
    if (this.operationInProgress) {
      const live = this.mainWindow.tabWithOperationInProgress === 'livelog';
      const text = this.text(live ? 'close_during_live_log' : 'close_during_operation');
      if (!(await confirmInPage(this.doc, text))) return;
      this.closing = true;
      if (live) await this.progress.stopLiveLoggingSession();
      else await this.mainWindow.cancelUploadOrLiveLog();
    }
    this.closing = true;
    await this.mainWindow.shellCloseWindow();
  }

  // ---- the frame ----

  private buildHeaderMenus(): void {
    const game = this.context.game;
    const versions = this.el('versions-list');
    const versionCaption = this.el('version-selection-text');
    if (versions && versionCaption) {
      for (const [id, key] of Object.entries(game.versions())) {
        const entry = this.doc.createElement('a');
        entry.setAttribute('versionid', id);
        entry.id = `version-${id}`;
        entry.innerHTML = this.text(key);
        versions.append(entry);
      }
      this.markVersion(this._selectedVersion);
    }
    const languages = this.el('language-submenu');
    const languageCaption = this.el('language-selection-text');
    if (languages && languageCaption) {
      const current = this.context.lang.language();
      const locales = game.locales();
      for (const [code, name] of Object.entries(locales)) {
        const entry = this.doc.createElement('a');
        entry.setAttribute('languageid', code);
        entry.setAttribute('lang', localeOf(code));
        entry.textContent = name;
        if (code === current) entry.classList.add('selected');
        languages.append(entry);
      }
      languageCaption.textContent = locales[current] ?? current.toUpperCase();
    }
  }

  private markVersion(version: string): void {
    const list = this.el('versions-list');
    const entry = this.el(`version-${version}`);
    if (!list) return;
    markSelected(list, entry);
    const caption = this.el('version-selection-text');
    if (caption) caption.innerHTML = entry?.innerHTML ?? '';
  }

  private attachFrameHandlers(): void {
    this.onClick('logo-container', () => void this.homeButtonClicked());
    this.onClick('home-link', () => void this.homeButtonClicked());
    this.onClick('logout-link', () => void this.logOutButtonClicked());
    this.onClick('livelog-link', () => void this.liveLogLinkClicked());
    this.onClick('uploadlog-link', () => void this.uploadLogLinkClicked());
    this.onClick('splitlog-link', () => void this.splitLogLinkClicked());
    this.el('versions-list')?.addEventListener('click', (event) => void this.selectVersionByTarget(event));
    this.el('language-submenu')?.addEventListener(
      'click',
      (event) => void this.selectLanguageByTarget(event),
    );
  }

  get operationInProgress(): boolean {
    return Boolean(this.mainWindow.operationInProgress);
  }

  setTabbedViewVisibility(visible: boolean): void {
    this.show('mainview', visible);
    this.show('sidebar', visible);
    this.show('nav-bar', visible);
  }

  showTab(tabName: string): void {
    const logTab = isLogTab(tabName);
    this.show('reportcontent', logTab);
    this.show('logs-sidebar', logTab);
    for (const tab of OTHER_TABS) {
      this.show(`${tab}content`, tab === tabName);
      this.show(`${tab}-sidebar`, tab === tabName);
    }
    for (const tab of ALL_TABS) {
      const link = this.el(`${tab}-link`);
      if (!link) continue;
      link.classList.toggle('selected', tab === tabName);
      if (tab === tabName) link.setAttribute('aria-current', 'page');
      else link.removeAttribute('aria-current');
    }
    this.markRunningTab();
    this.show('startup-panel', false);
    this.show('logincontent', false);
    this.show('logout-link', true);
    this.doc.body.classList.remove('starting');
    this.doc.body.dataset.tab = tabName;
    if (logTab) this.upload.showLogPageControls(tabName);
  }

  /** Marks the link of the tab on which the running operation was started. */
  markRunningTab(): void {
    const running = this.operationInProgress ? this.mainWindow.tabWithOperationInProgress : 'none';
    for (const tab of ALL_TABS) this.el(`${tab}-link`)?.classList.toggle('active', tab === running);
  }

  setActiveTab(tabName: string): void {
    this.remember('activeTab', tabName);
    void this.mainWindow.setActiveTab(tabName);
    this.context.window.setTimeout(() => void this.choosers.resetFileUploadName(), 0);
    this.showTab(tabName);
  }

  /** Answers whether the tab was shown (false when the user kept the running operation). */
  private async logTabLinkClicked(tab: LogTabName): Promise<boolean> {
    if (this.mainWindow.tabWithOperationInProgress !== tab) {
      if (!(await this.cancelOperationInProgress(true))) return false;
    }
    this.setActiveTab(tab);
    return true;
  }

  liveLogLinkClicked(): Promise<boolean> {
    return this.logTabLinkClicked('livelog');
  }

  uploadLogLinkClicked(): Promise<boolean> {
    return this.logTabLinkClicked('uploadlog');
  }

  splitLogLinkClicked(): Promise<boolean> {
    return this.logTabLinkClicked('splitlog');
  }

  setLogPage(page: string): void {
    this.remember('currentLogPage', page);
    void this.mainWindow.setCurrentLogPage(page);
    this.showLogPage(page);
  }

  showLogPage(page: string): void {
    for (const name of LOG_PAGES) this.show(`report-${name}-page`, name === page);
    this.upload.enableUploadButton();
    this.show('reportcontent', true);
    this.doc.body.dataset.logPage = page;
    if (page === 'fights') this.fights.rebuildFights();
    if (page === 'deletion-archival') this.disposal.showLogDeletionAndArchivalControls();
    this.keepFocusOnPage(page);
  }

  /**
   * The control that had the focus may have gone with the page it was on (the Go button once the
   * progress page shows, Cancel once the disposal page does): the new page's first control takes it
   * then, so keyboard users go on where they are. A focus elsewhere (a tab, a menu) is left alone.
   */
  keepFocusOnPage(page: string): void {
    const active = this.doc.activeElement as HTMLElement | null;
    const lost = !active || active === this.doc.body || active.closest('[hidden]') !== null;
    if (!lost) return;
    const candidates = FOCUS_ON_PAGE[page] ?? [];
    for (const id of candidates) {
      const element = this.el(id) as (HTMLElement & { disabled?: boolean }) | null;
      if (!element || element.disabled || element.closest('[hidden]')) continue;
      element.focus();
      if (this.doc.activeElement === element) return;
      // A list of controls (the fights) passes the focus on to its first one.
      const inner = element.querySelector<HTMLElement>('input, button, select');
      inner?.focus();
      if (inner && this.doc.activeElement === inner) return;
    }
  }

  /** Asks (when `promptFirst`) and cancels the running operation; answers whether the caller may go on. */
  async cancelOperationInProgress(promptFirst: boolean): Promise<boolean> {
    if (!this.operationInProgress) return true;
    if (promptFirst && !(await confirmInPage(this.doc, this.text('log_operation_in_progress_warning'))))
      return false;
    await this.mainWindow.cancelUploadOrLiveLog();
    this.setLogPage('upload');
    this.showTab(this.mainWindow.activeTab);
    this.raiseError('');
    return true;
  }

  async homeButtonClicked(): Promise<void> {
    await this.cancelOperationInProgress(true);
  }

  async logOutButtonClicked(): Promise<void> {
    if (await this.cancelOperationInProgress(true)) await this.mainWindow.logOut();
  }

  async selectVersionByTarget(event: Event): Promise<void> {
    const entry = entryWithAttribute(event.target, 'versionid');
    if (!entry) return;
    await this.selectVersion(entry.getAttribute('versionid') ?? '');
  }

  async selectVersion(versionId: string): Promise<void> {
    if (!(await this.cancelOperationInProgress(true))) return;
    this._selectedVersion = versionId;
    this.markVersion(versionId);
    await this.mainWindow.setVersion(versionId);
  }

  async selectLanguageByTarget(event: Event): Promise<void> {
    if (!(await this.cancelOperationInProgress(true))) return;
    const entry = entryWithAttribute(event.target, 'languageid');
    if (!entry) return;
    await this.mainWindow.setLanguage(entry.getAttribute('languageid') ?? '');
  }

  /** The error block: markup (table texts, or texts the engine escaped); empty text hides it. */
  setErrorText(text: string): void {
    if (this.isEcho(this.errorEchoes, text)) return;
    this.upload.enableUploadButton();
    this.setMessage('errorblock', 'errortext', text);
  }

  setWarningText(text: string): void {
    if (this.isEcho(this.warningEchoes, text)) return;
    this.setMessage('warningblock', 'warningtext', text);
  }

  /**
   * A text the view raised comes back from the controller as an event after the view has shown it; that
   * echo changes nothing (it would re-enable a start button the view has disabled since).
   */
  private isEcho(echoes: string[], text: string): boolean {
    if (echoes[0] !== text) return false;
    echoes.shift();
    return true;
  }

  private setMessage(blockId: string, textId: string, text: string): void {
    const shown = Boolean(text);
    this.show(blockId, shown);
    const target = this.el(textId);
    if (target) target.innerHTML = shown ? text : '';
  }

  /** An error of the view: shown at once and handed to the controller, whose event shows it again. */
  raiseError(text: string): void {
    this.setErrorText(text);
    this.errorEchoes.push(text);
    void this.mainWindow.setErrorText(text);
  }

  raiseWarning(text: string): void {
    this.setWarningText(text);
    this.warningEchoes.push(text);
    void this.mainWindow.setWarningText(text);
  }

  // ---- the pages, by the names the controller's events and the command line use ----

  fillInLoginForm(): void {
    this.signIn.fillInLoginForm();
  }

  onLoginFailed(text: string): void {
    this.signIn.onLoginFailed(text);
  }

  onLoginSuccessful(account: unknown): Promise<void> {
    return this.signIn.onLoginSuccessful(account);
  }

  loggedOut(): void {
    this.signIn.loggedOut();
  }

  updateProgress(percent: number, bar: string): void {
    this.progress.updateProgress(percent, bar);
  }

  setProgressStatusText(text: string, id: string): void {
    this.progress.setProgressStatusText(text, id);
  }

  setUploadProgressContainer(visible: boolean): void {
    this.progress.setUploadProgressContainer(visible);
  }

  setCancelButtonVisible(visible: boolean): void {
    this.progress.setCancelButtonVisible(visible);
  }

  setLastReportCode(code: string): void {
    this.context.lastReportCode = code;
  }

  onCancelOrFinish(page: string): void {
    void this.mainWindow.doneProcessing();
    this.progress.setCancelButtonVisible(false);
    this.setLogPage(page);
  }

  onLogFileReadyForDisposal(file: string | undefined): void {
    this.disposal.onLogFileReadyForDisposal(file);
  }

  onSplitFileWritten(path: string): void {
    this.disposal.onSplitFileWritten(path);
  }

  showDeletionSucceededMessage(): void {
    this.disposal.showDeletionSucceededMessage();
  }

  showDeletionFailedMessage(): void {
    this.disposal.showDeletionFailedMessage();
  }

  showArchivalSucceededMessage(): void {
    this.disposal.showArchivalSucceededMessage();
  }

  showArchivalFailedMessage(): void {
    this.disposal.showArchivalFailedMessage();
  }

  onLogScanCompleted(raids: unknown, logVersion: number): void {
    this.fights.onLogScanCompleted(raids, logVersion);
  }

  setLogDirectory(directory: string, updateFileInputs: boolean): Promise<void> {
    return this.choosers.setLogDirectory(directory, updateFileInputs);
  }

  goButtonClicked(): Promise<void> {
    return this.upload.goButtonClicked();
  }

  /** A `livelog=` argument: the live-log tab, then its start button, with the description for one report. */
  async startLiveLogFromCommandLine(description: string): Promise<void> {
    this.liveLoggingAutoStartDescription = description;
    if (!(await this.liveLogLinkClicked())) {
      this.liveLoggingAutoStartDescription = undefined;
      return;
    }
    await this.goButtonClicked();
  }

  /** Opens a service address (a path from the origin) in the system browser. */
  openServicePage(path: string): void {
    this.links.openInBrowser(`${this.context.game.origin()}${path}`);
  }
}
