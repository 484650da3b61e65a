// The update strip at the bottom of the main page, the header's "Check for Updates..." entry and its
// "No Updates" dialog. The updater runs in the main process; its notices arrive in order on the page's
// bus, and the links ask the shell to download, install or check.

import {
  UPDATE_PANES,
  UPDATER_NOTICE_EVENT,
  type UpdatePane,
  type UpdaterNotice,
  type UpdaterStatus,
} from '../../constants/update-notices.ts';

/**
 * What the strip asks of the shell. The results of `download`, `install` and `check` are ignored,
 * because progress and outcome arrive as notices on the bus; `status` is the one whose answer is
 * used.
 */
export interface UpdateStripShell {
  download(): Promise<unknown>;
  install(): Promise<unknown>;
  check(): Promise<unknown>;
  status(): Promise<UpdaterStatus>;
}

/**
 * The bus hands its listener every event name, so the strip filters for its own. `updateProgress`
 * is told which bar to move, since the operation is not tied to the strip.
 */
export interface UpdateStripDeps {
  document: Document;
  bus: { addListener(listener: (name: string, payload: unknown) => void): void };
  shell: UpdateStripShell;
  /** The view's progress bar operation. */
  updateProgress(percent: number, bar: string): void;
  /** Where the found update's version and date are written. */
  log?: (text: string) => void;
}

export const UPDATE_PROGRESS_BAR = 'update-progress';
const ENTRY = 'check-updates-link';

/**
 * Keeps no state of its own beside the document: which pane is shown and whether the entry is
 * enabled are read back from `hidden` and `aria-disabled`. Notices and `restore()` both change the
 * page through the same private methods, so a reloaded page ends up looking like one that followed
 * the notices.
 */
export class UpdateStrip {
  private readonly doc: Document;

  /**
   * The page's elements must exist by now: links are looked up once, and a missing one is skipped
   * without an error.
   */
  constructor(private readonly deps: UpdateStripDeps) {
    this.doc = deps.document;
    this.link('update-download', () => deps.shell.download());
    // The retry starts again from the download, whichever stage failed.
    this.link('update-retry', () => deps.shell.download());
    this.link('update-restart', () => deps.shell.install());
    this.link(ENTRY, () => {
      if (this.entryEnabled()) {
        // Disabled at once, so a second click cannot start a second check before the answer.
        this.setEntryEnabled(false);
        // The end of this promise does not enable the entry again; that is left to a
        // 'manual-check-entry' notice.
        return deps.shell.check();
      }
      return undefined;
    });
    this.doc.getElementById('update-dialog-ok')?.addEventListener('click', () => this.closeDialog());
    deps.bus.addListener((name, payload) => {
      if (name === UPDATER_NOTICE_EVENT) this.apply(payload as UpdaterNotice);
    });
  }

  /** Takes over where the updater stands (a reloaded page). */
  async restore(): Promise<void> {
    const status = await this.deps.shell.status();
    // Set before the early return below, because a check can still be waiting while the strip is
    // hidden.
    this.setEntryEnabled(status.manualCheckEnabled);
    if (status.pane === 'hidden') return;
    this.describe(status.version, status.notes);
    // A failure goes through `showFailure`, since the pane alone would not say which of its two
    // texts applies; without a stage it counts as a failed download.
    if (status.pane === 'failed') this.showFailure(status.failedStage ?? 'download');
    else this.show(status.pane);
    this.deps.updateProgress(status.percent, UPDATE_PROGRESS_BAR);
  }

  /**
   * Moves the page one step per notice. 'no-updates' and 'manual-check-entry' leave the strip as
   * it is, so a pane already shown stays.
   */
  apply(notice: UpdaterNotice): void {
    switch (notice.kind) {
      case 'update-available':
        this.deps.log?.(`Update available: version ${notice.version}, released ${notice.releaseDate}`);
        this.describe(notice.version, notice.notes);
        this.show('available');
        return;
      case 'update-downloading':
        // Reset before the pane appears, so that a retry after a failure at 60 percent, say, does
        // not open with the old value.
        this.deps.updateProgress(0, UPDATE_PROGRESS_BAR);
        this.show('downloading');
        return;
      case 'download-progress':
        // Moves the bar without switching panes; the pane itself was shown by the earlier
        // 'update-downloading'.
        this.deps.updateProgress(notice.percent, UPDATE_PROGRESS_BAR);
        return;
      case 'update-downloaded':
        this.show('downloaded');
        return;
      case 'download-failed':
        this.showFailure(notice.stage ?? 'download');
        return;
      case 'no-updates':
        this.openDialog();
        return;
      case 'manual-check-entry':
        this.setEntryEnabled(notice.enabled);
        return;
    }
  }

  /** The pane now shown, or undefined while the strip is hidden. */
  shownPane(): UpdatePane | undefined {
    const strip = this.doc.getElementById('update-strip');
    if (!strip || strip.hidden) return undefined;
    // Compares with `false` exactly, so a pane whose element is missing (`undefined`) is not taken
    // for a visible one.
    return UPDATE_PANES.find((pane) => this.doc.getElementById(`update-${pane}`)?.hidden === false);
  }

  /** The found version and the feed's notes, as plain text. */
  private describe(version: string | undefined, notes: string | undefined): void {
    const number = this.doc.getElementById('update-version-number');
    const versionLine = this.doc.getElementById('update-version');
    const notesLine = this.doc.getElementById('update-notes');
    if (number) number.textContent = version ?? '';
    if (versionLine) versionLine.hidden = !version;
    if (notesLine) {
      // Notes of nothing but white space become '' here, which hides their line below. The title
      // repeats the text as a tooltip.
      notesLine.textContent = notes?.trim() ?? '';
      notesLine.title = notesLine.textContent;
      notesLine.hidden = !notesLine.textContent;
    }
  }

  /**
   * Reveals the strip and leaves just the named pane visible, so two panes are not shown together.
   */
  private show(pane: UpdatePane): void {
    const strip = this.doc.getElementById('update-strip');
    if (strip) strip.hidden = false;
    for (const each of UPDATE_PANES) {
      const element = this.doc.getElementById(`update-${each}`);
      if (element) element.hidden = each !== pane;
    }
  }

  /**
   * Chooses the text first and shows the pane afterwards, so the pane does not appear with the
   * previous failure's text.
   */
  private showFailure(stage: 'download' | 'install'): void {
    const download = this.doc.getElementById('update-failed-download');
    const install = this.doc.getElementById('update-failed-install');
    if (download) download.hidden = stage !== 'download';
    if (install) install.hidden = stage !== 'install';
    this.show('failed');
  }

  /**
   * Cancels the link's own navigation and runs the action. A rejected promise is swallowed so that
   * it does not surface as an unhandled rejection; an action may also return undefined when there
   * is nothing to do.
   */
  private link(id: string, action: () => Promise<unknown> | undefined): void {
    this.doc.getElementById(id)?.addEventListener('click', (event) => {
      event.preventDefault();
      void action()?.catch(() => undefined);
    });
  }

  entryEnabled(): boolean {
    return this.doc.getElementById(ENTRY)?.getAttribute('aria-disabled') !== 'true';
  }

  /**
   * `aria-disabled` does not stop clicks on its own: the click handler reads it back through
   * `entryEnabled`, while the class serves the styling. Both are set together so they cannot
   * disagree.
   */
  private setEntryEnabled(enabled: boolean): void {
    const entry = this.doc.getElementById(ENTRY);
    if (!entry) return;
    entry.setAttribute('aria-disabled', String(!enabled));
    entry.classList.toggle('disabled', !enabled);
  }

  private openDialog(): void {
    const dialog = this.doc.getElementById('update-dialog') as HTMLDialogElement | null;
    // A dialog already open is left alone, as `showModal` can throw on one.
    if (!dialog || dialog.open) return;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    this.doc.getElementById('update-dialog-ok')?.focus();
  }

  private closeDialog(): void {
    const dialog = this.doc.getElementById('update-dialog') as HTMLDialogElement | null;
    if (!dialog) return;
    if (typeof dialog.close === 'function' && dialog.open) dialog.close();
    // Also undoes the fallback of `openDialog`, which opens the dialog by setting the attribute
    // when `showModal` does not exist; after a real `close()` this changes nothing.
    dialog.removeAttribute('open');
  }
}
