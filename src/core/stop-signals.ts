// Ctrl-C and SIGTERM as they reach the command. A launcher such as npm passes a signal on to its child
// while the terminal sends the same Ctrl-C to the whole process group, so one press can arrive twice
// within milliseconds; a service manager's SIGTERM may arrive twice the same way. Both are one request.

/** Signals closer together than this are one press. */
export const SAME_PRESS_MS = 1000;

/** How often the launcher's shell is looked for (see `watchLauncherShell`). */
const LAUNCHER_CHECK_MS = 250;

export type StopKind = 'press' | 'terminate';

/**
 * Counts the presses of a run: a SIGINT (or a Ctrl-C read from the terminal) within `SAME_PRESS_MS` of
 * the one before is the same press; a SIGTERM is the first press when none came yet and never a
 * second one (a service manager escalates with SIGKILL, not with a second SIGTERM).
 */
export class PressCounter {
  private count = 0;
  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The press number this signal makes, or 0 when it repeats the one before. */
  next(kind: StopKind): number {
    const time = this.now();
    const repeat = kind === 'terminate' ? this.count > 0 : time - this.last < SAME_PRESS_MS;
    this.last = time;
    if (repeat) return 0;
    this.count += 1;
    return this.count;
  }
}

/**
 * Calls `onGone` once when the shell that npm put between itself and this process (`npx skirmora` runs
 * the command through `sh -c`) has ended. Such a shell ends on a signal sent to the launcher and
 * passes it on to no one, so its end is the only word of the stop that reaches this process. Only
 * under npm: elsewhere a parent that goes away (a closed terminal under nohup) asks for nothing.
 */
export function watchLauncherShell(onGone: () => void, env: NodeJS.ProcessEnv = process.env): () => void {
  if (env.npm_lifecycle_event === undefined || process.platform === 'win32') return () => {};
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, LAUNCHER_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
