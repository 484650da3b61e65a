// The disposal page after an upload, a live log or a split: the report in the browser, and the log file
// deleted or moved into its archive folder, each after a confirmation.
import { directoryOf, escapeHtml, fileNameOf } from '../display.ts';
import type { MainView } from '../main-view.ts';

const PANES = [
  'deletion-archival-ui-options',
  'deletion-archival-ui-deletion-options',
  'deletion-archival-ui-archival-options',
  'deletion-archival-ui-deletion-success-message',
  'deletion-archival-ui-archival-success-message',
];

export class DisposalPage {
  constructor(private readonly view: MainView) {
    view.el('viewlogbutton')?.addEventListener('click', () => view.progress.viewLog());
    view.el('deletelogbutton')?.addEventListener('click', () => this.deleteLogFile());
    view.el('archivelogbutton')?.addEventListener('click', () => this.archiveLogFile());
    view.el('confirm-deletion-button')?.addEventListener('click', () => void this.confirmDeletion());
    view.el('cancel-deletion-button')?.addEventListener('click', () => this.cancelDeletion());
    view.el('confirm-archival-button')?.addEventListener('click', () => void this.confirmArchival());
    view.el('cancel-archival-button')?.addEventListener('click', () => this.cancelArchival());
    view.el('donebutton')?.addEventListener('click', () => void this.doneButtonClicked());
  }

  /** Shows one pane of the disposal block and hides the others; after a click the pane takes the focus. */
  private showPane(id: string, focus = true): void {
    for (const pane of PANES) this.view.show(pane, pane === id);
    // A confirmation offers its No first, so that Enter does not delete or move the file by accident.
    const pane = this.view.el(id);
    if (focus)
      (
        pane?.querySelector<HTMLElement>('[id^="cancel-"]') ?? pane?.querySelector<HTMLElement>('button')
      )?.focus();
  }

  private setDescription(key: string, failed = false): void {
    const description = this.view.el('deletion-archival-ui-options-description');
    if (!description) return;
    description.innerHTML = this.view.text(key);
    description.classList.toggle('failed', failed);
  }

  /** A split wrote a file: the page lists it by name, under the folder the split wrote into. */
  onSplitFileWritten(path: string): void {
    const list = this.view.el('split-files-list');
    if (!list) return;
    const item = this.view.doc.createElement('li');
    item.textContent = fileNameOf(path);
    item.title = path;
    list.append(item);
    const description = this.view.el('split-files-description');
    if (description)
      description.innerHTML = this.view
        .text('split_files_written')
        .replace('{folder}', escapeHtml(directoryOf(path)));
  }

  /** Before a new operation: no split files listed. */
  clearSplitFiles(): void {
    this.view.el('split-files-list')?.replaceChildren();
    const description = this.view.el('split-files-description');
    if (description) description.textContent = '';
  }

  onLogFileReadyForDisposal(file: string | undefined): void {
    const path = typeof file === 'string' && file ? file : undefined;
    this.view.remember('currentLogFile', path);
    void this.view.mainWindow.setCurrentLogFile(path);
    this.view.setLogPage('deletion-archival');
  }

  showLogDeletionAndArchivalControls(): void {
    const view = this.view;
    view.show('deletion-archival-ui', false);
    const file = view.mainWindow.currentLogFile;
    if (!file) return;
    view.show('deletion-archival-ui', true);
    const name = fileNameOf(file);
    const deleteButton = view.el('deletelogbutton');
    const archiveButton = view.el('archivelogbutton');
    if (deleteButton) deleteButton.textContent = `Delete ${name}`;
    if (archiveButton) archiveButton.textContent = `Archive ${name}`;
    if (deleteButton) deleteButton.title = file;
    if (archiveButton) archiveButton.title = file;
    this.setDescription('delete_or_archive_desc');
    this.showPane('deletion-archival-ui-options', false);
  }

  deleteLogFile(): void {
    this.showPane('deletion-archival-ui-deletion-options');
  }

  archiveLogFile(): void {
    this.showPane('deletion-archival-ui-archival-options');
  }

  cancelDeletion(): void {
    this.showPane('deletion-archival-ui-options');
  }

  cancelArchival(): void {
    this.showPane('deletion-archival-ui-options');
  }

  async confirmDeletion(): Promise<void> {
    await this.view.mainWindow.deleteLogFile(this.view.mainWindow.currentLogFile);
  }

  async confirmArchival(): Promise<void> {
    await this.view.mainWindow.archiveLogFile(this.view.mainWindow.currentLogFile);
  }

  showDeletionSucceededMessage(): void {
    this.showPane('deletion-archival-ui-deletion-success-message');
    this.view.el('donebutton')?.focus();
  }

  showArchivalSucceededMessage(): void {
    this.showPane('deletion-archival-ui-archival-success-message');
    this.view.el('donebutton')?.focus();
  }

  showDeletionFailedMessage(): void {
    this.setDescription('deletion_failed', true);
    this.showPane('deletion-archival-ui-options');
  }

  showArchivalFailedMessage(): void {
    this.setDescription('archival_failure', true);
    this.showPane('deletion-archival-ui-options');
  }

  async doneButtonClicked(): Promise<void> {
    const view = this.view;
    const disposed = [
      'deletion-archival-ui-deletion-success-message',
      'deletion-archival-ui-archival-success-message',
    ].some((id) => view.el(id)?.hidden === false && view.el('deletion-archival-ui')?.hidden === false);
    await this.view.mainWindow.cancelUploadOrLiveLog();
    // A deleted or archived file is gone from its folder: the chooser offers the newest one left there.
    if (disposed) await view.choosers.resetFileUploadName();
    // The finished log's messages (a warning about how it was written, say) do not belong to the next one.
    this.view.raiseError('');
    this.view.raiseWarning('');
    this.view.setLogPage('upload');
  }
}
