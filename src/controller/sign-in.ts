// Sign-in with the form, the automatic sign-in check at start, sign-out, and the account lists.
// Every JSON answer is escaped right after parsing, before anything reads it.
import { attempt, type Settled } from '../common/settled.ts';
import { BackendState } from '../constants/backend-state.ts';
import { cancelUploadOrLiveLog } from './log-operations.ts';
import type { AccountRecord, MainWindow, RecentReport } from './main-window.ts';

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

function parseEscaped(mainWindow: MainWindow, body: string): Settled<unknown> {
  return attempt(() => mainWindow.sanitization.sanitizeHtmlStringsInJson(JSON.parse(body) as unknown));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The service's reason for a refused sign-in, when it gave one. */
function reasonOf(record: Record<string, unknown>): string | undefined {
  const errors = record.errors;
  if (typeof errors === 'string') return errors || undefined;
  if (Array.isArray(errors)) {
    const texts = errors.filter((item): item is string => typeof item === 'string' && item !== '');
    return texts.length ? texts.join(' ') : undefined;
  }
  return undefined;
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
  const parsed = answer.status === 200 ? parseEscaped(mainWindow, answer.text) : undefined;
  if (!parsed?.ok || !isRecord(parsed.value)) {
    debug(mainWindow, `sign-in answered with status ${answer.status}`);
    failed(text(mainWindow, 'login_error'));
    return;
  }
  const record = parsed.value as AccountRecord;
  if (record.success !== true) {
    failed(reasonOf(record) ?? text(mainWindow, 'empty_response_error'));
    return;
  }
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
  if (answer.status !== 200) {
    failed(answer.status);
    return;
  }
  const parsed = parseEscaped(mainWindow, answer.text);
  if (!parsed.ok) {
    failed(parsed.error instanceof Error ? parsed.error.message : String(parsed.error));
    return;
  }
  if (!isRecord(parsed.value) || parsed.value.success !== true) {
    failed(parsed.value);
    return;
  }
  mainWindow.loggedIn = BackendState.LOGGED_IN;
  mainWindow.guildsAndCharacters = parsed.value as AccountRecord;
  mainWindow.eventBus.trigger('loggedIn', parsed.value);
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

function newestFirst(reports: unknown[]): RecentReport[] {
  return (reports.filter(isRecord) as RecentReport[]).sort(
    (a, b) => (Number(b.end_time) || 0) - (Number(a.end_time) || 0),
  );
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
  if (mainWindow._disposed || answer.status !== 200) return undefined;
  const parsed = parseEscaped(mainWindow, answer.text);
  if (!parsed.ok) throw parsed.error;
  if (!isRecord(parsed.value) || !Array.isArray(parsed.value.reports)) return undefined;
  const reports = newestFirst(parsed.value.reports);
  mainWindow.eventBus.trigger('reportsUpdated', reports);
  return reports;
}

/** The characters of the account's newest report. */
export async function loadRecentCharacters(mainWindow: MainWindow): Promise<void> {
  let answer;
  try {
    answer = await mainWindow._platform.http.get(serviceAddress(mainWindow, '/home/recent-reports'));
  } catch {
    return;
  }
  if (mainWindow._disposed || answer.status !== 200) return;
  const parsed = parseEscaped(mainWindow, answer.text);
  if (!parsed.ok || !isRecord(parsed.value) || !Array.isArray(parsed.value.reports)) return;
  const [newest] = newestFirst(parsed.value.reports);
  if (newest) await loadCharactersForReport(mainWindow, String(newest.code));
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
  if (mainWindow._disposed || answer.status !== 200) return;
  const parsed = parseEscaped(mainWindow, answer.text);
  if (!parsed.ok || !isRecord(parsed.value) || !('characters' in parsed.value)) return;
  mainWindow._charactersJSON = parsed.value;
  mainWindow.eventBus.trigger('charactersUpdated', parsed.value);
}
