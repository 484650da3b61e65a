// The upload page shared by the three log tabs: which controls each tab shows, the guild, team, region
// and privacy menus, the option boxes, the report metadata and the start button.
import type { ReportMeta } from '../../../common/pipeline-deps.ts';
import { enhanceMenus, markSelected } from '../menus.ts';
import type { LogTabName, MainView } from '../main-view.ts';
import { entryWithAttribute } from '../menu-entries.ts';

/**
 * The view is handed in so that a rule can depend on more than the tab. The real-time rule below
 * uses it: that container needs both the live log tab and a context that allows real-time logging.
 */
type Shown = (tab: LogTabName, view: MainView) => boolean;

/** Which elements each log tab shows (the progress and disposal pages' ones included). */
const VISIBILITY: Readonly<Record<string, Shown>> = {
  'description-container': (tab) => tab !== 'splitlog',
  'directory-chooser-description': (tab) => tab === 'livelog',
  'directory-chooser-row': (tab) => tab === 'livelog',
  'file-chooser-description': (tab) => tab === 'uploadlog',
  'split-file-chooser-description': (tab) => tab === 'splitlog',
  'file-chooser-row': (tab) => tab !== 'livelog',
  'guild-chooser-description': (tab) => tab !== 'splitlog',
  'guilds-and-privacy-menu': (tab) => tab !== 'splitlog',
  'fight-chooser-container': (tab) => tab === 'uploadlog',
  'livelog-entirefile-container': (tab) => tab === 'livelog',
  'livelog-realtime-container': (tab, view) => tab === 'livelog' && view.context.canUseRealTimeLiveLogging,
  endlivelogbutton: (tab) => tab === 'livelog',
  'livelog-progress-status': (tab) => tab === 'livelog',
  'livelog-uploaded-status': (tab) => tab === 'livelog',
  viewlivelogbutton: (tab) => tab === 'livelog',
  viewliveloginappbutton: (tab) => tab === 'livelog',
  'logfile-progress-container': (tab) => tab !== 'livelog',
  'view-report-container': (tab) => tab !== 'splitlog',
  'view-report-description': (tab) => tab !== 'splitlog',
  'split-files': (tab) => tab === 'splitlog',
};

/**
 * `flag` names the main window property that holds the choice as '1' or '0', and `setter` names
 * the main window method called when the box changes. The literal types kept by `as const` let
 * both names index the main window with type checking.
 */
const OPTION_BOXES = [
  { id: 'fight-chooser', flag: 'chooseFightsToUpload', setter: 'setChooseFightsToUpload' },
  { id: 'include-trash', flag: 'includeTrashFights', setter: 'setIncludeTrashFights' },
  { id: 'livelog-entirefile-chooser', flag: 'liveLogEntireFile', setter: 'setLiveLogEntireFile' },
  { id: 'livelog-realtime-chooser', flag: 'useRealTimeLiveLogging', setter: 'setUseRealTimeLiveLogging' },
] as const;

/**
 * Reads ids from attributes and remembered values. Missing or unreadable input gives 0, and
 * trailing text is dropped: null gives 0, '' gives 0, '12abc' gives 12. A negative number passes
 * through, so callers that need a positive id must test for it.
 */
function wholeNumber(value: unknown): number {
  const number = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(number) ? number : 0;
}

export class UploadPage {
  constructor(private readonly view: MainView) {
    // The listener sits on the container because `buildGuilds` replaces everything inside it;
    // listeners on the entries themselves would be lost with each rebuild.
    view
      .el('guilds-teams-and-regions-container')
      ?.addEventListener('click', (event) => this.selectGuildOrRegionByTarget(event));
    // Guild icons the page may not load (captions copy them too) are left out rather than shown broken.
    view.el('guild-group')?.addEventListener(
      'error',
      (event) => {
        // The error event of an image does not bubble, so the listener is registered for the
        // capture phase (the `true` argument), where an ancestor does see it.
        const target = event.target as Element | null;
        if (target?.tagName === 'IMG') target.remove();
      },
      true,
    );
    view.el('privacy-list')?.addEventListener('click', (event) => this.setPrivacyByTarget(event));
    view.el('upload-button')?.addEventListener('click', () => void this.goButtonClicked());
    for (const box of OPTION_BOXES) {
      if (box.id === 'include-trash') continue; // the fight page's own handler
      this.box(box.id)?.addEventListener('change', (event) => {
        const checked = (event.target as HTMLInputElement).checked;
        // Kept as the strings '1' and '0' because `showLogPageControls` compares the flag with
        // '1'; a boolean kept here would leave the box unchecked at the next display.
        view.remember(box.flag, checked ? '1' : '0');
        void view.mainWindow[box.setter](checked);
      });
    }
  }

  private box(id: string): HTMLInputElement | null {
    return this.view.input(id);
  }

  /**
   * Puts the remembered choices back into the controls and then shows what belongs to the tab. It
   * runs without waiting for the region, which may therefore be filled in after the page is
   * visible.
   */
  showLogPageControls(tab: LogTabName): void {
    const view = this.view;
    const state = view.mainWindow;
    this.buildGuilds();
    this.selectPrivacy(wholeNumber(state.defaultReportVisibility));
    for (const box of OPTION_BOXES) {
      const element = this.box(box.id);
      if (element) element.checked = state[box.flag] === '1';
    }
    // When the region arrives it replaces the one `buildGuilds` picked, provided it is positive
    // and the game has no default region of its own. It is not persisted, since it was just read
    // from the main window.
    void state.getRegion().then((region) => {
      if (region > 0 && view.context.game.defaultRegion() === 0) this.selectRegion(region, false);
    });
    // Every listed id is set on each call, to shown or to hidden, so nothing stays behind from the
    // tab displayed before.
    for (const [id, shown] of Object.entries(VISIBILITY)) view.show(id, shown(tab, view));
    view.el('report-upload-page')?.setAttribute('data-tab', tab);
    view.el('report-progress-page')?.setAttribute('data-tab', tab);
    view.el('report-deletion-archival-page')?.setAttribute('data-tab', tab);
    void view.choosers.proposeLogFolders(tab);
    view.showLogPage(state.currentLogPage || 'upload');
  }

  /**
   * Rebuilds the menus from the stored markup and then selects again, because new markup carries
   * no captions or marks from the earlier selection. Without the container it changes nothing.
   */
  buildGuilds(): void {
    const view = this.view;
    const container = view.el('guilds-teams-and-regions-container');
    if (!container) return;
    container.innerHTML = view._guildHTML;
    enhanceMenus(container, view.context.window);
    // The menus were built anew: nothing is chosen in them yet. Choosing the guild resets the team, so
    // both remembered values are read first.
    const guild = wholeNumber(view.mainWindow.guildID);
    const team = wholeNumber(view.mainWindow.teamID);
    // With the old value left in place, `selectGuild` would fall back to the former guild whenever
    // the remembered one has no entry in the new menu.
    view._selectedGuild = undefined;
    this.selectGuild(guild);
    // Must follow `selectGuild`, which picks team 0 itself. With guild 12 and team 3 remembered,
    // `selectGuild(12)` shows `teams-12` and chooses team 0, then this call chooses `teams-12-3`.
    // If that entry is gone, team 0 stays.
    this.selectTeam(team);
    // A region chosen earlier survives the rebuild; the first one listed is a fallback for when
    // there is none yet.
    if (view._selectedRegion === undefined) {
      const first = container.querySelector('[regionid]');
      if (first) view._selectedRegion = wholeNumber(first.getAttribute('regionid'));
    }
    if (view._selectedRegion !== undefined) this.selectRegion(view._selectedRegion, false);
  }

  /**
   * Guild 0 goes with the region menu, other guilds with their own team menu. An id without an
   * entry keeps the former guild: with 5 selected and 7 unknown, `teams-5` is hidden, then shown
   * again, and its team goes back to 0.
   */
  selectGuild(id: number): void {
    const view = this.view;
    if (view._selectedGuild !== undefined && view._selectedGuild > 0) {
      view.show(`teams-${view._selectedGuild}`, false);
      view._selectedTeam = 0;
    }
    const entry = view.el(`guild-${id}`);
    if (entry) {
      const caption = view.el('guild-selection-text');
      if (caption) caption.innerHTML = entry.innerHTML;
      markSelected(view.el('guilds-list') ?? view.doc, entry);
      view.remember('guildID', String(id));
      void view.mainWindow.storeUploadChoice('guild', id);
      view._selectedGuild = id;
    }
    if (view._selectedGuild === 0) {
      view.show('regions', true);
    } else {
      view.show('regions', false);
      if (view._selectedGuild !== undefined) {
        view.show(`teams-${view._selectedGuild}`, true);
        // A team id has meaning only within its guild, so the choice starts again at team 0. This
        // also overwrites the remembered team when the guild has such an entry.
        this.selectTeam(0);
      }
    }
  }

  /**
   * Needs a selected guild other than 0, because the entry is looked up under it, as in
   * `teams-12-3`. When the guild, its menu or the entry is missing, the earlier team and the
   * remembered value stay as they were.
   */
  selectTeam(id: number): void {
    const view = this.view;
    const guild = view._selectedGuild;
    if (guild === undefined || guild === 0) return;
    const entry = view.el(`teams-${guild}-${id}`);
    const menu = view.el(`teams-${guild}`);
    if (!entry || !menu) return;
    const caption = menu.querySelector('.team-selection-text');
    if (caption) caption.innerHTML = entry.innerHTML;
    markSelected(menu, entry);
    view.remember('teamID', String(id));
    void view.mainWindow.storeUploadChoice('team', id);
    view._selectedTeam = id;
  }

  /**
   * Unlike a guild or a team, the region is recorded even when the menu has no entry for it.
   * `persist` is true for a click and false when the page restores a value.
   */
  selectRegion(id: number, persist: boolean): void {
    const view = this.view;
    const entry = view.el(`region-${id}`);
    const caption = view.el('regions-selection-text');
    if (entry && caption) {
      caption.innerHTML = entry.innerHTML;
      markSelected(view.el('regions') ?? view.doc, entry);
    }
    view._selectedRegion = id;
    if (persist) {
      view.remember('hasStoredRegion', true);
      void view.mainWindow.setRegion(id);
    }
  }

  /**
   * Updates the menu and the selection without storing anything, so showing the page does not
   * write the setting back. `setPrivacyByTarget` does the storing.
   */
  selectPrivacy(value: number): void {
    const view = this.view;
    const entry = view.el(`privacy-${value}`);
    const caption = view.el('privacy-selection-text');
    if (entry && caption) caption.innerHTML = entry.innerHTML;
    markSelected(view.el('privacy-list') ?? view.doc, entry);
    view._selectedPrivacy = value;
  }

  setPrivacyByTarget(event: Event): void {
    const entry = entryWithAttribute(event.target, 'privacy');
    if (!entry) return;
    const value = wholeNumber(entry.getAttribute('privacy'));
    this.selectPrivacy(value);
    this.view.remember('defaultReportVisibility', String(value));
    void this.view.mainWindow.storeUploadChoice('visibility', value);
  }

  selectGuildOrRegionByTarget(event: Event): void {
    const entry = entryWithAttribute(event.target, 'guildid', 'regionid', 'teamid');
    if (!entry) return;
    if (entry.hasAttribute('guildid')) this.selectGuild(wholeNumber(entry.getAttribute('guildid')));
    else if (entry.hasAttribute('regionid'))
      this.selectRegion(wholeNumber(entry.getAttribute('regionid')), true);
    else this.selectTeam(wholeNumber(entry.getAttribute('teamid')));
  }

  /**
   * The auto-start description serves one report: it is cleared as it is read, and later reports
   * use the field. The test is for undefined, so an empty auto-start description still takes
   * precedence over the field.
   */
  createReportMeta(): ReportMeta {
    const view = this.view;
    let description = view.liveLoggingAutoStartDescription;
    view.liveLoggingAutoStartDescription = undefined;
    if (description === undefined) {
      description = view.input('description')?.value ?? '';
    }
    return {
      description,
      selectedGuild: view._selectedGuild,
      selectedTeam: view._selectedTeam,
      selectedRegion: view._selectedRegion,
      selectedPrivacy: view._selectedPrivacy,
      startTime: Date.now(),
      clientVersion: view.mainWindow._internalVersion,
    } as ReportMeta;
  }

  /**
   * Undoes the disabling done by `goButtonClicked`, which has no path that enables the button
   * again, and puts the start text back on both buttons.
   */
  enableUploadButton(): void {
    const button = this.view.button('upload-button');
    if (button) button.disabled = false;
    for (const id of ['upload-button', 'fights-button']) {
      const element = this.view.el(id);
      if (element) element.innerHTML = this.view.text('go_button');
    }
  }

  async goButtonClicked(): Promise<void> {
    const view = this.view;
    const mainWindow = view.mainWindow;
    const tab = mainWindow.activeTab;
    if (tab !== 'uploadlog' && tab !== 'livelog' && tab !== 'splitlog') return;
    view.raiseError('');
    view.raiseWarning('');
    const button = view.button('upload-button');
    if (button) button.disabled = true;
    if (view.operationInProgress) {
      view.raiseError(view.text('operation_in_progress'));
      return;
    }
    // Built after the check for a running operation, so a refused click does not use up the
    // one-time auto-start description.
    const reportMeta = this.createReportMeta();
    view.remember('tabWithOperationInProgress', tab);
    void mainWindow.setTabWithOperationInProgress(tab);
    view.progress.resetProgress();
    const path = view.choosers.logFilePath();
    if (tab === 'uploadlog') {
      // A missing box counts as unchecked, so the whole file is processed without a choice of
      // fights.
      const chooseFights = this.box('fight-chooser')?.checked ?? false;
      if (chooseFights) await mainWindow.scanLogFileForRaids(reportMeta, path);
      else await mainWindow.processLogFile(reportMeta, path);
    } else if (tab === 'livelog') {
      // The field is refilled a turn after the tab is shown; a start from the command line may come first.
      const directory = view.choosers.directoryPath() || mainWindow.directoryUploadName || '';
      await mainWindow.startLiveLoggingSession(reportMeta, directory);
    } else {
      await mainWindow.splitLogFile(path);
    }
  }
}
