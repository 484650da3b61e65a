/** How the `skirmora` command ends; documented in the README. */
export const EXIT = Object.freeze({
  /** The command did what it was asked. */
  ok: 0,
  /** The operation failed: an invalid log, a failed upload, the parser could not answer. */
  failed: 1,
  /** The command line was wrong: unknown command or option, a bad value. */
  usage: 2,
  /** Not signed in, or the sign-in was refused. */
  notSignedIn: 3,
  /** The file or folder cannot be used: it is missing, unreadable or too large. */
  badInput: 4,
  /** The service refused to create the report. */
  refused: 5,
  /** The service cannot be reached at its address. */
  unreachable: 6,
  /** Stopped by Ctrl-C before the operation could end the regular way. */
  interrupted: 130,
});

export type ExitCode = (typeof EXIT)[keyof typeof EXIT];
