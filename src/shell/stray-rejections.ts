// A promise that fails where nothing waits for it ends Node by default, and with it the window, the
// browser and whatever log the user is uploading. The window's process writes such a failure to its
// log and runs on instead, as desktop shells do. The browser driver is one source of them: it can trip
// over its own bookkeeping of frames while the page is fine.

export type StrayRejectionTarget = Pick<NodeJS.Process, 'on' | 'off'>;

/** Logs every unhandled rejection of `target` instead of ending it; returns the undo. */
export function logStrayRejections(
  log: (line: string) => void,
  target: StrayRejectionTarget = process,
): () => void {
  const listener = (reason: unknown): void => {
    const text = reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
    log(`An unexpected failure was ignored: ${text}`);
  };
  target.on('unhandledRejection', listener);
  return () => void target.off('unhandledRejection', listener);
}
