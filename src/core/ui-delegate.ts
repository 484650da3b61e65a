/** What the delegate needs of the page: its bus, its texts and the controller's end of an operation. */
export interface UIDelegateDependencies {
  eventBus: { trigger(name: string, payload?: unknown): void };
  lang: { trans(key: string): string | undefined };
  /** The background controller's `doneProcessing`. */
  doneProcessing: () => void;
  /** Where `logToDebugPanel` writes; the developer console by default. */
  debugLog?: (text: string) => void;
}

/**
 * The notifications through which the upload pipeline reports texts, progress and page changes.
 * Every operation is a plain function (safe to pass around detached); each one triggers one event
 * of the bus or calls one service.
 */
export class UIDelegate {
  readonly trans: (key: string) => string | undefined;
  readonly setErrorText: (text: string) => void;
  readonly setWarningText: (text: string) => void;
  readonly logToDebugPanel: (text: string) => void;
  readonly setStatusText: (text: string) => void;
  readonly updateProgress: (pct: number, id: string) => void;
  readonly setProgressStatusText: (text: string, id: string) => void;
  readonly setUploadProgressContainer: (visible: boolean) => void;
  readonly setCancelButtonVisible: (visible: boolean) => void;
  readonly showLogPage: (page: string) => void;
  readonly cancelOrFinish: (page: string) => void;
  readonly logFileReadyForDisposal: (filePath: string | undefined) => void;
  readonly setLastReportCode: (reportCode: string) => void;
  readonly logScanCompleted: (collectedScannedRaids: unknown[], logVersion: number) => void;
  readonly doneProcessing: () => void;

  constructor({
    eventBus,
    lang,
    doneProcessing,
    debugLog = (text) => console.log(text),
  }: UIDelegateDependencies) {
    const send = (name: string, payload?: unknown) => eventBus.trigger(name, payload);
    this.trans = (key) => lang.trans(key);
    this.setErrorText = (text) => send('setErrorText', text);
    this.setWarningText = (text) => send('setWarningText', text);
    this.logToDebugPanel = (text) => debugLog(text);
    this.setStatusText = () => {};
    this.updateProgress = (pct, id) => send('updateProgress', { pct, id });
    this.setProgressStatusText = (text, id) => send('setProgressStatusText', { text, id });
    this.setUploadProgressContainer = (visible) => send('setUploadProgressContainer', visible);
    this.setCancelButtonVisible = (visible) => send('setCancelButtonVisible', visible);
    this.showLogPage = (page) => send('showLogPage', page);
    this.cancelOrFinish = (page) => send('cancelOrFinish', page);
    this.logFileReadyForDisposal = (filePath) => send('logFileReadyForDisposal', filePath);
    this.setLastReportCode = (reportCode) => send('setLastReportCode', reportCode);
    this.logScanCompleted = (collectedScannedRaids, logVersion) =>
      send('logScanCompleted', { collectedScannedRaids, logVersion });
    this.doneProcessing = () => {
      doneProcessing();
    };
  }
}
