// The fight selection page after a scan: the scanned fights by raid night (trash only when asked for),
// a box to tick each, the details of the fight clicked, focused or pointed at, the upload of only the
// ticked ones, and the way back.
import type { ScannedRaid } from '../../../common/parser-operations.ts';
import { escapeHtml, localeOf, printDuration } from '../display.ts';
import type { MainView } from '../main-view.ts';
import { fightStart, fightStartInFull, groupByNight, nightHeading, type Night } from './fight-nights.ts';

/** What the fight texts need of the game profile and the language tables. */
export interface FightTexts {
  /**
   * When this gives undefined or an empty string, the list entry shows no difficulty at all.
   */
  nameForDifficulty(difficulty: number, logVersion: number): string | undefined;
  separatesWipesAndKills(): boolean;
  trans(key: string): string;
}

/**
 * Looks at the last character alone: a basic Latin letter or one from the accented ranges.
 */
const LATIN_WORD_END = /[A-Za-z\u00C0-\u024F]$/;

/** The list entry's text of one scanned fight. */
export function fightEntryText(raid: ScannedRaid, logVersion: number, texts: FightTexts): string {
  let text = String(raid.name ?? '');
  // Written as "not above zero" so that a missing or unreadable boss number, which becomes NaN,
  // counts as trash as well. Such an entry is the bare name, without difficulty, outcome or pulls.
  if (!(Number(raid.boss) > 0)) return text;
  const difficulty = texts.nameForDifficulty(Number(raid.difficulty), logVersion);
  if (difficulty) text += ` ${difficulty}`;
  // A missing or unreadable count becomes 0 here, so the comparisons and the text below never meet
  // NaN.
  const pulls = Number(raid.pulls) || 0;
  if (texts.separatesWipesAndKills()) {
    // If the word for a failed fight is "wipe", three pulls read "wipe" plus "s (3)", so "wipes
    // (3)", while a single pull reads just "wipe".
    const outcome = texts.trans(raid.success ? 'kill' : 'wipe');
    text += ` ${outcome}`;
    // The plural "s" fits words in Latin letters only; a Cyrillic or CJK word keeps its form.
    if (pulls > 1) text += `${LATIN_WORD_END.test(outcome) ? 's' : ''} (${pulls})`;
  } else {
    // Without separate outcomes the count is the only thing told about the pulls, so it appears
    // even for one pull, as "(1)".
    text += ` (${pulls})`;
  }
  return text;
}

/** The details pane's markup of one scanned fight; every name escaped. */
export function fightDetails(raid: ScannedRaid, texts: Pick<FightTexts, 'trans'>, locale: string): string {
  // Anything but an array gives an empty text instead of throwing. Each name is escaped before
  // joining, so the commas stay outside the escaped parts.
  const names = (list: unknown): string =>
    (Array.isArray(list) ? list : []).map((name) => escapeHtml(name)).join(', ');
  // The result is assigned to innerHTML in describe, so text that comes from the scan has to pass
  // through escapeHtml here. The labels are inserted just as trans returns them.
  return [
    `<b>${escapeHtml(raid.name)}</b>`,
    `<b>${texts.trans('date_label')}</b> ${escapeHtml(fightStartInFull(Number(raid.start), locale))}`,
    `<b>${texts.trans('duration_label')}</b> ${printDuration(Number(raid.end) - Number(raid.start))}`,
    `<b>${texts.trans('friendlies_label')}</b> ${names(raid.friendlies)}`,
    `<b>${texts.trans('enemies_label')}</b> ${names(raid.enemies)}`,
  ].join('<br>');
}

/**
 * These class names are also the selectors by which the page finds its rows and boxes again; a
 * class changed in the markup only would break ticking, describing and uploading.
 */
const ROW = 'fight-row';
const PICK = 'fight-pick';
const NIGHT_PICK = 'night-pick';

/**
 * An event target can be null or a node without closest, such as the document; both give null, as
 * does an element outside a fight row.
 */
function rowOf(target: EventTarget | null): HTMLElement | null {
  const element = target as Element | null;
  return typeof element?.closest === 'function' ? element.closest<HTMLElement>(`.${ROW}`) : null;
}

/**
 * The page keeps its state in its markup: which fights are ticked (their boxes), and which one is
 * described (the row marked `aria-current`), so that a rebuild or a reload starts clean.
 */
export class FightsPage {
  /**
   * The list's listeners sit on the list itself and not on its rows, so rebuildFights can replace
   * the rows without attaching anything again. An element the page lacks is skipped.
   */
  constructor(private readonly view: MainView) {
    view.el('include-trash')?.addEventListener('change', () => this.includeTrashChanged());
    view.el('fights-button')?.addEventListener('click', () => void this.fightsButtonClicked());
    view.el('fights-back-button')?.addEventListener('click', () => void this.backButtonClicked());
    const list = this.list();
    list?.addEventListener('change', (event) => this.pickChanged(event.target));
    // Pointing only changes the details pane, not the current row. Over a night heading, which has
    // no row, the pane falls back to the current fight.
    list?.addEventListener('mouseover', (event) => this.describe(rowOf(event.target) ?? this.current()));
    list?.addEventListener('mouseleave', () => this.describe(this.current()));
    // Keyboard users see the details of the fight they move to.
    list?.addEventListener('focusin', (event) => {
      // A night's box lies outside the fight rows, so focusing it leaves the current fight as it
      // is.
      const row = rowOf(event.target);
      if (row) this.makeCurrent(row);
    });
  }

  private list(): HTMLElement | null {
    return this.view.el('fights-list');
  }

  /**
   * Reads the game from the context on each call, so the texts follow the game set at that moment
   * and not the one at construction.
   */
  private texts(): FightTexts {
    const game = this.view.context.game;
    return {
      nameForDifficulty: (difficulty, logVersion) => game.nameForDifficulty(difficulty, logVersion),
      separatesWipesAndKills: () => game.separatesWipesAndKills(),
      trans: (key) => this.view.text(key),
    };
  }

  private locale(): string {
    return localeOf(this.view.context.lang.language());
  }

  /**
   * Undefined means that no list is stored, on which rebuildFights stops; an empty array is a
   * finished scan without fights and still gets its message.
   */
  private raids(): ScannedRaid[] | undefined {
    const raids = this.view.mainWindow.collectedScannedRaids as ScannedRaid[] | undefined;
    return Array.isArray(raids) ? raids : undefined;
  }

  /**
   * The list and the log version are handed over before the page is switched, because
   * rebuildFights reads both from the main window. The two setter calls are not awaited, so the
   * switch does not wait for them.
   */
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
    // Emptying the list also drops the ticks and the current row, since both live in the markup.
    list.replaceChildren();
    const includeTrash = this.view.input('include-trash')?.checked ?? false;
    this.view.remember('includeTrashFights', includeTrash ? '1' : '0');
    void this.view.mainWindow.setIncludeTrashFights(includeTrash);
    const logVersion = Number(this.view.mainWindow.logVersion) || 0;
    const texts = this.texts();
    const locale = this.locale();
    // The index is taken before trash is filtered out, so it stays a position in the full scan.
    // With trash at 0 and a boss at 1, the only row listed carries 1.
    const listed = raids
      .map((raid, index) => ({ raid, index }))
      .filter(({ raid }) => includeTrash || Number(raid.boss) > 0);
    groupByNight(listed, ({ raid }) => Number(raid.start)).forEach((night, n) => {
      list.append(this.nightElement(night, n, logVersion, texts, locale));
    });
    // Must follow the appending, because describe checks whether the list holds a row to choose
    // its resting text.
    this.describe(null);
  }

  private nightElement(
    night: Night<{ raid: ScannedRaid; index: number }>,
    n: number,
    logVersion: number,
    texts: FightTexts,
    locale: string,
  ): HTMLElement {
    const doc = this.view.doc;
    const section = doc.createElement('section');
    section.className = 'fight-night';
    // Points to the id of the date below. The number is the night's position in this build, and
    // the list was emptied before, so ids do not repeat within it.
    section.setAttribute('aria-labelledby', `fight-night-${n}`);
    const heading = doc.createElement('label');
    heading.className = 'night-heading';
    const all = doc.createElement('input');
    all.type = 'checkbox';
    all.className = NIGHT_PICK;
    const date = doc.createElement('span');
    date.id = `fight-night-${n}`;
    date.textContent = nightHeading(night.date, locale);
    heading.append(all, date);
    section.append(heading);
    for (const { raid, index } of night.entries)
      section.append(this.rowElement(raid, index, logVersion, texts, locale));
    return section;
  }

  private rowElement(
    raid: ScannedRaid,
    index: number,
    logVersion: number,
    texts: FightTexts,
    locale: string,
  ): HTMLElement {
    const doc = this.view.doc;
    const boss = Number(raid.boss) > 0;
    const row = doc.createElement('label');
    row.className = `${ROW} ${boss ? `Boss ${raid.success ? 'kill' : 'wipe'}` : 'NPC'}`;
    const pick = doc.createElement('input');
    pick.type = 'checkbox';
    pick.className = PICK;
    // Ties the row to its fight: describe and fightsButtonClicked turn this value back into an
    // index of the scanned list.
    pick.value = String(index);
    const name = doc.createElement('span');
    name.className = 'fight-name';
    name.textContent = fightEntryText(raid, logVersion, texts);
    const start = Number(raid.start);
    const when = doc.createElement('time');
    when.className = 'fight-start';
    // Calling toISOString on an invalid date throws a RangeError, which would stop the whole
    // rebuild over one fight without a readable start.
    if (Number.isFinite(start)) when.dateTime = new Date(start).toISOString();
    when.textContent = fightStart(start, locale);
    // Labelled, so that a duration is not read as a second clock time.
    const duration = doc.createElement('span');
    duration.className = 'fight-duration';
    duration.textContent = `${texts.trans('duration_label')} ${printDuration(Number(raid.end) - start)}`;
    const meta = doc.createElement('span');
    meta.className = 'fight-meta';
    meta.append(when, duration);
    row.append(pick, name, meta);
    return row;
  }

  includeTrashChanged(): void {
    this.rebuildFights();
  }

  /** A box was ticked or cleared: a fight's, which also makes it the one described, or a night's. */
  private pickChanged(target: EventTarget | null): void {
    const box = target as HTMLInputElement | null;
    const night = box?.closest?.('.fight-night');
    if (!box || !night) return;
    if (box.classList.contains(NIGHT_PICK)) {
      // Setting checked from a script fires no change event, so this loop does not call
      // pickChanged again.
      for (const pick of night.querySelectorAll<HTMLInputElement>(`input.${PICK}`))
        pick.checked = box.checked;
    } else {
      const row = rowOf(box);
      if (row) this.makeCurrent(row);
    }
    // The night's box is derived afresh from its fights after either kind of change. Two of three
    // ticked gives unchecked and indeterminate; three of three gives checked and not
    // indeterminate.
    const picks = [...night.querySelectorAll<HTMLInputElement>(`input.${PICK}`)];
    const all = night.querySelector<HTMLInputElement>(`input.${NIGHT_PICK}`);
    if (all) {
      const ticked = picks.filter((pick) => pick.checked).length;
      all.checked = ticked === picks.length;
      all.indeterminate = ticked > 0 && ticked < picks.length;
    }
  }

  private current(): HTMLElement | null {
    return this.list()?.querySelector<HTMLElement>(`.${ROW}[aria-current="true"]`) ?? null;
  }

  private makeCurrent(row: HTMLElement): void {
    // The old mark goes first, so at most one row is current, which current relies on by taking
    // the first match.
    this.current()?.removeAttribute('aria-current');
    row.setAttribute('aria-current', 'true');
    this.describe(row);
  }

  /** The details of the fight in `row`; without one, the pane's resting text, or why nothing is listed. */
  private describe(row: HTMLElement | null): void {
    const details = this.view.el('fight-details');
    if (!details) return;
    const index = row?.querySelector<HTMLInputElement>(`input.${PICK}`)?.value;
    const raid = index === undefined ? undefined : this.raids()?.[Number(index)];
    if (raid) {
      details.innerHTML = fightDetails(raid, this.texts(), this.locale());
      return;
    }
    // With rows listed, the general hint is shown. With none, a scan that did find fights must
    // have had them all filtered out as trash, which gets a different text from a scan that found
    // nothing.
    let key = 'fight_details';
    if (!this.list()?.querySelector(`.${ROW}`))
      key = (this.raids()?.length ?? 0) > 0 ? 'no_boss_fights_listed' : 'no_fights_found';
    details.innerHTML = this.view.text(key);
  }

  /** Back to the upload page: the scan's operation ends, as the progress page's Cancel ends one. */
  async backButtonClicked(): Promise<void> {
    await this.view.mainWindow.cancelUploadOrLiveLog();
    await this.view.mainWindow.cancelOrFinish('upload');
  }

  async fightsButtonClicked(): Promise<void> {
    const view = this.view;
    view.raiseError('');
    view.raiseWarning('');
    const picks = this.list()?.querySelectorAll<HTMLInputElement>(`input.${PICK}`) ?? [];
    const selected = [...picks].filter((pick) => pick.checked).map((pick) => Number(pick.value));
    // Returns before anything is cancelled or cleared, so the scanned list is still there for
    // another try.
    if (selected.length === 0) {
      view.raiseError(view.text('no_fight_selected'));
      return;
    }
    // Taken before the stored list is replaced by an empty one, since the selected indexes point
    // into this array.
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
    // Comes before processLogFile, so that the reset cannot wipe progress of the operation being
    // started.
    view.progress.resetProgress();
    await view.mainWindow.processLogFile(reportMeta, view.choosers.logFilePath(), raidsToUpload);
  }
}
