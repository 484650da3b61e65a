// The progress page: status texts and bars that the pipeline drives, the cancel button, and on the
// live-log tab the stop and view-report buttons.
import type { MainView } from '../main-view.ts';

const BARS = ['logfile-progress', 'upload-progress'];

export class ProgressPage {
  constructor(private readonly view: MainView) {
    view.el('cancelbutton')?.addEventListener('click', () => void this.cancelButtonClicked());
    view.el('endlivelogbutton')?.addEventListener('click', () => void this.stopLiveLoggingSession());
    view.el('viewlivelogbutton')?.addEventListener('click', () => this.viewLog());
  }

  updateProgress(percent: number, bar: string): void {
    const element = this.view.el(bar);
    if (!element) return;
    const value = Math.max(0, Math.min(100, Math.round(Number(percent) || 0)));
    const fill = element.querySelector<HTMLElement>('.progress-fill');
    if (fill) fill.style.width = `${value}%`;
    element.setAttribute('aria-valuenow', String(value));
    const number = this.view.el(`${bar}-number`);
    if (number) number.textContent = `(${value}%)`;
  }

  /** The texts arrive as markup: table texts, or texts the pipeline escaped. */
  setProgressStatusText(text: string, id: string): void {
    const element = this.view.el(id);
    if (element) element.innerHTML = text;
  }

  setUploadProgressContainer(visible: boolean): void {
    this.view.el('upload-progress-container')?.classList.toggle('invisible', !visible);
  }

  setCancelButtonVisible(visible: boolean): void {
    // A read that ended on an error (a file that is no log, say) leaves the operation open on this page:
    // Cancel stays as the way back to the upload page, unless the live log's Stop offers one.
    const view = this.view;
    const stranded =
      !visible &&
      view.operationInProgress &&
      !view.el('report-progress-page')?.hidden &&
      !view.el('errorblock')?.hidden &&
      Boolean(view.el('endlivelogbutton')?.hidden ?? true);
    view.show('cancelbutton', visible || stranded);
    if (visible && !this.view.el('report-progress-page')?.hidden) this.view.keepFocusOnPage('progress');
  }

  /** Before a new operation: bars at zero and the first status texts again. */
  resetProgress(): void {
    for (const bar of BARS) this.updateProgress(0, bar);
    this.setProgressStatusText(this.view.text('processing_log_file'), 'logfile-progress-status');
    this.setProgressStatusText(this.view.text('uploading_fights'), 'upload-progress-status');
    this.setProgressStatusText('', 'livelog-progress-status');
    this.setProgressStatusText('', 'livelog-uploaded-status');
    this.setProgressStatusText('', 'upload-retry-status');
    this.view.disposal.clearSplitFiles();
  }

  async cancelButtonClicked(): Promise<void> {
    await this.view.mainWindow.cancelUploadOrLiveLog();
    await this.view.mainWindow.cancelOrFinish('upload');
  }

  async stopLiveLoggingSession(): Promise<void> {
    const button = this.view.button('endlivelogbutton');
    if (button) button.disabled = true;
    try {
      await this.view.mainWindow.stopLiveLoggingSession();
      await this.view.mainWindow.cancelOrFinish('deletion-archival');
    } finally {
      if (button) button.disabled = false;
    }
  }

  viewLog(): void {
    const code = this.view.context.lastReportCode;
    if (!code) return;
    this.view.openServicePage(`/reports/${encodeURIComponent(code)}/`);
  }
}
