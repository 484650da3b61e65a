// Sign-in with the form, the automatic sign-in check at start, sign-out, and the account lists.
// The answers are read in account-answers: escaped right after parsing, then by their schemas.
import { MALFORMED_ANSWER_ERROR } from '../common/service-answer.ts';
import { BackendState } from '../constants/backend-state.ts';
import { readRecentReports, readReportCharacters, readSignInAnswer, type Escape } from './account-answers.ts';
import { cancelUploadOrLiveLog } from './log-operations.ts';
import type { MainWindow, RecentReport } from './main-window.ts';

const AUTO_LOGIN_KEY = 'autologin';
const USERNAME_KEY = 'username';

function debug(mainWindow: MainWindow, text: string): void {
  if (mainWindow.debugMode) (mainWindow._platform.debugLog ?? console.log)(`[sign-in] ${text}`);
}

function text(mainWindow: MainWindow, key: string): string {
  return mainWindow.lang.trans(key) ?? key;
}

function serviceAddress(mainWindow: MainWindow, path: string): string {
  return `${mainWindow.game.origin()}${path}`;
}

/** A request's answer still counts: the page is alive and no sign-out came after it was sent. */
function current(mainWindow: MainWindow, generation: number): boolean {
  return !mainWindow._disposed && mainWindow._signInGeneration === generation;
}

function escaper(mainWindow: MainWindow): Escape {
  return (value) => mainWindow.sanitization.sanitizeHtmlStringsInJson(value);
}

/** Signs in with the form's e-mail address and password; the password is sent once and not kept. */
export async function logIn(mainWindow: MainWindow, user: string, password: string): Promise<void> {
  const generation = mainWindow._signInGeneration;
  mainWindow.loggedIn = BackendState.NOT_LOGGED_IN;
  const failed = (reason: string): void => {
    mainWindow.loggedIn = BackendState.LOGIN_FAILED;
    mainWindow.eventBus.trigger('loginFailed', reason);
  };
  let answer;
  try {
    answer = await mainWindow._platform.http.postMultipart(serviceAddress(mainWindow, '/client/login/'), {
      fields: [
        ['version', mainWindow._internalVersion],
        ['email', user],
        ['password', password],
      ],
    });
  } catch (error) {
    if (!current(mainWindow, generation)) return;
    debug(mainWindow, `sign-in request failed: ${error instanceof Error ? error.message : String(error)}`);
    failed(text(mainWindow, 'login_error'));
    return;
  }
  if (!current(mainWindow, generation)) return;
  const reading = readSignInAnswer(answer, escaper(mainWindow));
  if (reading.kind === 'unreadable') {
    debug(mainWindow, `sign-in answer unreadable: ${reading.detail}`);
    failed(text(mainWindow, 'login_error'));
    return;
  }
  if (reading.kind === 'refused') {
    failed(reading.reason ?? text(mainWindow, 'empty_response_error'));
    return;
  }
  if (reading.kind === 'malformed') {
    debug(mainWindow, reading.error.message);
    failed(text(mainWindow, MALFORMED_ANSWER_ERROR));
    return;
  }
  const record = reading.record;
  mainWindow.loggedIn = BackendState.LOGGED_IN;
  if (!mainWindow.autoLogin) {
    mainWindow.autoLogin = true;
    mainWindow.storage.setStoredItem(AUTO_LOGIN_KEY, 'true');
  }
  mainWindow.storage.setStoredItem(USERNAME_KEY, user);
  mainWindow.userName = user;
  mainWindow.guildsAndCharacters = record;
  mainWindow.eventBus.trigger('loggedIn', record);
}

/** Signs in without the form when an earlier sign-in allowed it, by asking whether the session holds. */
export async function _attemptAutoLogin(mainWindow: MainWindow): Promise<void> {
  const generation = mainWindow._signInGeneration;
  mainWindow.loggedIn = BackendState.NOT_LOGGED_IN;
  mainWindow.autoLogin = Boolean(mainWindow.storage.getStoredItem(AUTO_LOGIN_KEY));
  const failed = (payload?: unknown): void => {
    mainWindow.loggedIn = BackendState.LOGIN_FAILED;
    mainWindow.eventBus.trigger('autoLoginFailed', payload);
  };
  if (!mainWindow.autoLogin) {
    failed();
    return;
  }
  let answer;
  try {
    answer = await mainWindow._platform.http.get(serviceAddress(mainWindow, '/client/check/'), [
      ['email', mainWindow.storage.getStoredItem(USERNAME_KEY) ?? ''],
      ['version', mainWindow._internalVersion],
    ]);
  } catch (error) {
    if (!current(mainWindow, generation)) return;
    debug(mainWindow, `sign-in check failed: ${error instanceof Error ? error.message : String(error)}`);
    failed(error instanceof Error ? error.message : String(error));
    return;
  }
  if (!current(mainWindow, generation)) return;
  const reading = readSignInAnswer(answer, escaper(mainWindow));
  if (reading.kind !== 'signed-in') {
    const why =
      reading.kind === 'malformed'
        ? reading.error.message
        : reading.kind === 'unreadable'
          ? reading.detail
          : (reading.reason ?? 'not signed in');
    debug(mainWindow, `sign-in check: ${why}`);
    failed(why);
    return;
  }
  mainWindow.loggedIn = BackendState.LOGGED_IN;
  mainWindow.guildsAndCharacters = reading.record;
  mainWindow.eventBus.trigger('loggedIn', reading.record);
}

/**
 * Signs out: ends the running operation, stops the automatic sign-in (also a check still on its way),
 * and forgets the session cookies, so that the next start shows the form. The e-mail address stays.
 */
export async function logOut(mainWindow: MainWindow): Promise<void> {
  mainWindow._signInGeneration += 1;
  await cancelUploadOrLiveLog(mainWindow);
  mainWindow.autoLogin = false;
  mainWindow.storage.removeStoredItem(AUTO_LOGIN_KEY);
  try {
    await mainWindow._platform.http.clearCookies();
  } catch (error) {
    debug(mainWindow, `the cookies could not be cleared: ${String(error)}`);
  }
  mainWindow.loggedIn = BackendState.NOT_LOGGED_IN;
  mainWindow.eventBus.trigger('loggedOut', true);
}

/** The account's recent reports, newest end time first; also sent as `reportsUpdated`. */
export async function loadRecentReports(mainWindow: MainWindow): Promise<RecentReport[] | undefined> {
  let answer;
  try {
    answer = await mainWindow._platform.http.get(serviceAddress(mainWindow, '/home/recent-reports'));
  } catch (error) {
    debug(mainWindow, `recent reports: ${String(error)}`);
    return undefined;
  }
  if (mainWindow._disposed) return undefined;
  const reading = readRecentReports(answer, escaper(mainWindow));
  if (reading.kind === 'malformed') throw reading.error;
  if (reading.kind === 'none') return undefined;
  mainWindow.eventBus.trigger('reportsUpdated', reading.value);
  return reading.value;
}

/** The characters of the account's newest report. */
export async function loadRecentCharacters(mainWindow: MainWindow): Promise<void> {
  let answer;
  try {
    answer = await mainWindow._platform.http.get(serviceAddress(mainWindow, '/home/recent-reports'));
  } catch {
    return;
  }
  if (mainWindow._disposed) return;
  let reading;
  try {
    reading = readRecentReports(answer, escaper(mainWindow));
  } catch (error) {
    debug(mainWindow, `recent reports: ${String(error)}`);
    return;
  }
  if (reading.kind === 'malformed') debug(mainWindow, reading.error.message);
  if (reading.kind !== 'list') return;
  const [newest] = reading.value;
  if (newest) await loadCharactersForReport(mainWindow, newest.code);
}

/** The characters of one report; sent as `charactersUpdated`. */
export async function loadCharactersForReport(mainWindow: MainWindow, code: string): Promise<void> {
  let answer;
  try {
    // The code is one path segment; encoding keeps it from changing the address it is sent to.
    answer = await mainWindow._platform.http.get(
      serviceAddress(mainWindow, `/reports/characters/${encodeURIComponent(code)}`),
    );
  } catch {
    return;
  }
  if (mainWindow._disposed) return;
  const reading = readReportCharacters(answer, escaper(mainWindow));
  if (reading.kind === 'malformed') debug(mainWindow, reading.error.message);
  if (reading.kind !== 'list') return;
  mainWindow._charactersJSON = reading.value;
  mainWindow.eventBus.trigger('charactersUpdated', reading.value);
}
