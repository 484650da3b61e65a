// Hands the events of the page's bus that concern the window to the main view, and starts the view from
// the sign-in state the engine had when the page loaded.
import { CLOSE_REQUESTED_EVENT } from '../../constants/page-records.ts';
import { BackendState } from '../../constants/backend-state.ts';
import type { EventListener } from '../../services/event-bus.ts';
import { MainView } from './main-view.ts';
import type { PageContext } from './page-context.ts';

/**
 * Shape the sender of updateProgress has to keep: dispatch casts the payload to it and takes it
 * apart without a check.
 */
interface Progress {
  pct: number;
  id: string;
}

interface StatusText {
  text: string;
  id: string;
}

interface ScanResult {
  collectedScannedRaids: unknown;
  logVersion: number;
}

interface LogDirectory {
  directoryUploadName: string;
  updateFileInputs: boolean;
}

/**
 * Events count only once run has been called: it creates the view and subscribes to the bus, and
 * onEvent then routes what arrives through dispatch to a method of that view.
 */
export class MainController {
  view: MainView | undefined;
  /**
   * Kept in a field so that run and the reload case hand the bus the same function object.
   */
  private readonly listener: EventListener = (name, payload) => this.onEvent(name, payload);

  constructor(private readonly context: PageContext) {}

  async run(): Promise<MainView> {
    const view = new MainView(this.context);
    this.view = view;
    // Subscribed before init is awaited, so events that arrive during the view's set-up reach it;
    // the sign-in state is read after that wait.
    this.context.eventBus.addListener(this.listener);
    await view.init();
    const loggedIn = this.context.mainWindow.loggedIn;
    if (loggedIn === BackendState.LOGGED_IN) {
      await view.onLoginSuccessful(this.context.mainWindow.guildsAndCharacters);
    } else if (loggedIn === BackendState.LOGIN_FAILED) {
      view.fillInLoginForm();
    }
    return view;
  }

  private onEvent(name: string, payload: unknown): void {
    const view = this.view;
    if (!view) return;
    this.dispatch(view, name, payload);
    // Operations start and end with events; the running tab's mark follows them.
    if (name !== 'reload') view.markRunningTab();
  }

  /**
   * Payloads arrive untyped: free texts such as an error go through String, with null and
   * undefined turned into empty text, flags go through Boolean, and records are cast. An unknown
   * name does nothing here, though onEvent still refreshes the running tab's mark after it.
   */
  private dispatch(view: MainView, name: string, payload: unknown): void {
    switch (name) {
      case 'autoLoginFailed':
        return view.fillInLoginForm();
      case 'loginFailed':
        return view.onLoginFailed(String(payload ?? ''));
      case 'loggedIn':
        // Not awaited, so isLoggedIn already reads 'true' while the view may still be working on
        // the sign-in.
        void view.onLoginSuccessful(payload);
        this.context.isLoggedIn = 'true';
        return;
      case 'loggedOut':
        view.loggedOut();
        this.context.isLoggedIn = 'false';
        return;
      case 'reload':
        // Unsubscribes first, so that events arriving while the page goes away no longer reach
        // this view.
        this.context.eventBus.removeListener(this.listener);
        return this.context.reload();
      case 'setErrorText':
        return view.setErrorText(String(payload ?? ''));
      case 'setWarningText':
        return view.setWarningText(String(payload ?? ''));
      case 'updateProgress': {
        const { pct, id } = payload as Progress;
        return view.updateProgress(pct, id);
      }
      case 'setProgressStatusText': {
        const { text, id } = payload as StatusText;
        return view.setProgressStatusText(String(text ?? ''), id);
      }
      case 'setUploadProgressContainer':
        return view.setUploadProgressContainer(Boolean(payload));
      case 'setCancelButtonVisible':
        return view.setCancelButtonVisible(Boolean(payload));
      case 'showLogPage':
        return view.showLogPage(String(payload));
      case 'cancelOrFinish':
        return view.onCancelOrFinish(String(payload));
      case 'logFileReadyForDisposal':
        // A payload that is no string still calls the view, with undefined for the path; the
        // split-file case below drops such a payload instead.
        return view.onLogFileReadyForDisposal(typeof payload === 'string' ? payload : undefined);
      case 'splitFileWritten':
        return typeof payload === 'string' ? view.onSplitFileWritten(payload) : undefined;
      case 'setLastReportCode':
        return view.setLastReportCode(String(payload ?? ''));
      case 'logScanCompleted': {
        const { collectedScannedRaids, logVersion } = payload as ScanResult;
        return view.onLogScanCompleted(collectedScannedRaids, logVersion);
      }
      case 'deletionSucceeded':
        return view.showDeletionSucceededMessage();
      case 'deletionFailed':
        return view.showDeletionFailedMessage();
      case 'archivalSucceeded':
        return view.showArchivalSucceededMessage();
      case 'archivalFailed':
        return view.showArchivalFailedMessage();
      case 'setLogDirectory': {
        const { directoryUploadName, updateFileInputs } = payload as LogDirectory;
        // dispatch returns without waiting, so a rejection has to be caught here or it would
        // surface as an unhandled one.
        view.setLogDirectory(directoryUploadName, updateFileInputs).catch((error: unknown) => {
          console.error('Updating the log folder failed:', error);
        });
        return;
      }
      case CLOSE_REQUESTED_EVENT:
        void view.closeRequested();
        return;
      default:
        return;
    }
  }
}
