// The sign-in state as the views follow it: the checks sent at start-up settle it, then each sign-in.
import { BackendState } from '../constants/backend-state.ts';
import type { EngineView } from './operation-watch.ts';

const OUTCOMES = new Set(['loggedIn', 'autoLoginFailed', 'loginFailed', 'loggedOut']);

export interface SettledSignIn {
  state: BackendState;
  /** Why the check failed, when it could not be asked or answered (no connection, no JSON). */
  reason?: string;
}

/**
 * Resolves with the state once it is no longer "no outcome yet" (the start-up checks answered), or
 * after `timeoutMs` with whatever it is then.
 */
export function settledSignIn(engine: EngineView, timeoutMs = 30_000): Promise<SettledSignIn> {
  const { mainWindow, bus } = engine;
  if (mainWindow.loggedIn !== BackendState.NOT_LOGGED_IN)
    return Promise.resolve({ state: mainWindow.loggedIn });
  return new Promise((resolve) => {
    let reason: string | undefined;
    const done = () => {
      clearTimeout(timer);
      bus.removeListener(listener);
      resolve({ state: mainWindow.loggedIn, reason });
    };
    const listener = (name: string, payload?: unknown) => {
      if (name === 'autoLoginFailed' && typeof payload === 'string') reason = payload;
      if (OUTCOMES.has(name) && mainWindow.loggedIn !== BackendState.NOT_LOGGED_IN) done();
    };
    const timer = setTimeout(done, timeoutMs);
    bus.addListener(listener);
  });
}

export type SignInResult = { ok: true } | { ok: false; text: string };

/** Signs in with the form's values and gives back how it went, as the sign-in page learns it. */
export async function signIn(engine: EngineView, email: string, password: string): Promise<SignInResult> {
  const { mainWindow, bus } = engine;
  let result: SignInResult | undefined;
  const listener = (name: string, payload?: unknown) => {
    if (name === 'loggedIn') result = { ok: true };
    else if (name === 'loginFailed') result = { ok: false, text: typeof payload === 'string' ? payload : '' };
  };
  bus.addListener(listener);
  try {
    await mainWindow.logIn(email, password);
  } finally {
    bus.removeListener(listener);
  }
  return result ?? { ok: false, text: mainWindow.lang.trans('login_error') ?? 'login_error' };
}
