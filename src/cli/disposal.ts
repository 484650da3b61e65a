// `--then delete|archive`: the disposal page's buttons for the log an upload or a live log offered,
// through the same controller operations, which answer with their events.
import type { Disposal } from './args.ts';
import type { CommandContext } from './context.ts';
import { displayText } from './markup.ts';

const OUTCOMES: Readonly<Record<Exclude<Disposal, 'keep'>, { done: string; failed: string }>> = Object.freeze(
  {
    delete: { done: 'deletionSucceeded', failed: 'deletionFailed' },
    archive: { done: 'archivalSucceeded', failed: 'archivalFailed' },
  },
);

const TEXTS: Readonly<Record<Exclude<Disposal, 'keep'>, { done: string; failed: string }>> = Object.freeze({
  delete: { done: 'deletion_success', failed: 'deletion_failed' },
  archive: { done: 'archival_success', failed: 'archival_failure' },
});

export interface DisposalResult {
  /** What became of the log: "kept", "deleted" or "archived", or "failed". */
  disposal: 'kept' | 'deleted' | 'archived' | 'failed';
  ok: boolean;
}

/** Deletes or archives `file` (the log the operation offered) as `then` asks; says how it went. */
export async function disposeOfLog(
  ctx: CommandContext,
  file: string | undefined,
  then: Disposal,
): Promise<DisposalResult> {
  if (then === 'keep' || !file) return { disposal: 'kept', ok: true };
  const { mainWindow, bus } = ctx.engine;
  const events = OUTCOMES[then];
  let answer: string | undefined;
  const listener = (name: string) => {
    if (name === events.done || name === events.failed) answer ??= name;
  };
  bus.addListener(listener);
  try {
    if (then === 'delete') await mainWindow.deleteLogFile(file);
    else await mainWindow.archiveLogFile(file);
  } finally {
    bus.removeListener(listener);
  }
  if (answer === events.done) {
    ctx.reporter.line(displayText(ctx.text(TEXTS[then].done)));
    return { disposal: then === 'delete' ? 'deleted' : 'archived', ok: true };
  }
  ctx.reporter.error(
    `${ctx.text(TEXTS[then].failed)} ${ctx.engine.mainWindow.sanitization.sanitizeHtmlString(file)}`,
  );
  return { disposal: 'failed', ok: false };
}
