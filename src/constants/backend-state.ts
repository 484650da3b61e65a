/** The sign-in state. */
export const BackendState = Object.freeze({
  LOGGED_IN: 1,
  LOGIN_FAILED: 0,
  NOT_LOGGED_IN: -1,
} as const);

/**
 * Union of the values above: 1, 0 or -1.
 */
export type BackendState = (typeof BackendState)[keyof typeof BackendState];
