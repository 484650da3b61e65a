// The fight selection page after a scan: the scanned fights (trash only when asked for), their details
// on hover or focus, and the upload of only the chosen ones.
import type { ScannedRaid } from '../../../common/parser-operations.ts';
import { escapeHtml, printDate, printDuration } from '../display.ts';
import type { MainView } from '../main-view.ts';

/** What the fight texts need of the game profile and the language tables. */
export interface FightTexts {
  nameForDifficulty(difficulty: number, logVersion: number): string | undefined;
  separatesWipesAndKills(): boolean;
  trans(key: string): string;
}

const LATIN_WORD_END = /[A-Za-z\u00C0-\u024F]$/;

/** The list entry's text of one scanned fight. */
export function fightEntryText(raid: ScannedRaid, logVersion: number, texts: FightTexts): string {
  let text = String(raid.name ?? '');
  if (!(Number(raid.boss) > 0)) return text;
  const difficulty = texts.nameForDifficulty(Number(raid.difficulty), logVersion);
  if (difficulty) text += ` ${difficulty}`;
  const pulls = Number(raid.pulls) || 0;
  if (texts.separatesWipesAndKills()) {
    const outcome = texts.trans(raid.success ? 'kill' : 'wipe');
    text += ` ${outcome}`;
    // The plural "s" fits words in Latin letters only; a Cyrillic or CJK word keeps its form.
    if (pulls > 1) text += `${LATIN_WORD_END.test(outcome) ? 's' : ''} (${pulls})`;
  } else {
    text += ` (${pulls})`;
  }
  return text;
}

/** The details pane's markup of one scanned fight; every name escaped. */
export function fightDetails(raid: ScannedRaid, texts: Pick<FightTexts, 'trans'>): string {
  const names = (list: unknown): string =>
    (Array.isArray(list) ? list : []).map((name) => escapeHtml(name)).join(', ');
  return [
    `<b>${escapeHtml(raid.name)}</b>`,
    `<b>${texts.trans('date_label')}</b> ${escapeHtml(printDate(Number(raid.start)))}`,
    `<b>${texts.trans('duration_label')}</b> ${printDuration(Number(raid.end) - Number(raid.start))}`,
    `<b>${texts.trans('friendlies_label')}</b> ${names(raid.friendlies)}`,
    `<b>${texts.trans('enemies_label')}</b> ${names(raid.enemies)}`,
  ].join('<br>');
}

export class FightsPage {
  constructor(private readonly view: MainView) {
    view.el('include-trash')?.addEventListener('change', () => this.includeTrashChanged());
    view.el('fights-button')?.addEventListener('click', () => void this.fightsButtonClicked());
    const list = this.list();
    list?.addEventListener('mouseover', (event) => this.hover(event.target));
    list?.addEventListener('mouseleave', () => this.unhover());
    // Keyboard users see the details of the entry they move to.
    list?.addEventListener('keyup', () => {
      const focused = list.options[list.selectedIndex];
      if (focused) this.hover(focused);
    });
  }

  private list(): HTMLSelectElement | null {
    return this.view.tagged<HTMLSelectElement>('fights-list', 'SELECT');
  }

  private texts(): FightTexts {
    const game = this.view.context.game;
    return {
      nameForDifficulty: (difficulty, logVersion) => game.nameForDifficulty(difficulty, logVersion),
      separatesWipesAndKills: () => game.separatesWipesAndKills(),
      trans: (key) => this.view.text(key),
    };
  }

  private raids(): ScannedRaid[] | undefined {
    const raids = this.view.mainWindow.collectedScannedRaids as ScannedRaid[] | undefined;
    return Array.isArray(raids) ? raids : undefined;
  }

  onLogScanCompleted(raids: unknown, logVersion: number): void {
    const list = Array.isArray(raids) ? (raids as ScannedRaid[]) : [];
    this.view.remember('collectedScannedRaids', list);
    this.view.remember('logVersion', logVersion);
    void this.view.mainWindow.setCollectedScannedRaids(list);
    void this.view.mainWindow.setLogVersion(logVersion);
    this.view.setLogPage('fights');
  }

  rebuildFights(): void {
    const raids = this.raids();
    const list = this.list();
    if (!raids || !list) {
      console.warn('No scanned fights to list.');
      return;
    }
    list.replaceChildren();
    const includeTrash = this.view.input('include-trash')?.checked ?? false;
    this.view.remember('includeTrashFights', includeTrash ? '1' : '0');
    void this.view.mainWindow.setIncludeTrashFights(includeTrash);
    const logVersion = Number(this.view.mainWindow.logVersion) || 0;
    const texts = this.texts();
    raids.forEach((raid, index) => {
      const boss = Number(raid.boss) > 0;
      if (!includeTrash && !boss) return;
      const option = this.view.doc.createElement('option');
      option.value = String(index);
      option.className = boss ? `Boss ${raid.success ? 'kill' : 'wipe'}` : 'NPC';
      option.textContent = fightEntryText(raid, logVersion, texts);
      list.append(option);
    });
    this.unhover();
  }

  includeTrashChanged(): void {
    this.rebuildFights();
  }

  private hover(target: EventTarget | null): void {
    const option = target as HTMLOptionElement | null;
    if (option?.tagName !== 'OPTION') return;
    const raid = this.raids()?.[Number(option.value)];
    const details = this.view.el('fight-details');
    if (raid && details) details.innerHTML = fightDetails(raid, this.texts());
  }

  /** The pane's resting text; with nothing listed it says why rather than invite a hover. */
  private unhover(): void {
    const details = this.view.el('fight-details');
    if (!details) return;
    let key = 'fight_details';
    if (this.list()?.options.length === 0)
      key = (this.raids()?.length ?? 0) > 0 ? 'no_boss_fights_listed' : 'no_fights_found';
    details.innerHTML = this.view.text(key);
  }

  async fightsButtonClicked(): Promise<void> {
    const view = this.view;
    view.raiseError('');
    view.raiseWarning('');
    const list = this.list();
    const selected = list ? [...list.selectedOptions].map((option) => Number(option.value)) : [];
    if (selected.length === 0) {
      view.raiseError(view.text('no_fight_selected'));
      return;
    }
    const raids = this.raids() ?? [];
    await view.mainWindow.cancelUploadOrLiveLog();
    view.remember('collectedScannedRaids', []);
    const raidsToUpload = selected.map((index) => raids[index]).filter((raid) => raid !== undefined);
    const reportMeta = view.upload.createReportMeta();
    const tab = view.mainWindow.activeTab;
    if (tab === 'livelog' || tab === 'uploadlog' || tab === 'splitlog') {
      view.remember('tabWithOperationInProgress', tab);
      void view.mainWindow.setTabWithOperationInProgress(tab);
    }
    view.progress.resetProgress();
    await view.mainWindow.processLogFile(reportMeta, view.choosers.logFilePath(), raidsToUpload);
  }
}
