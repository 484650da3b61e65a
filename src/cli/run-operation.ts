// One log operation from its start to its end, with Ctrl-C cancelling it as the Cancel button does.
import type { CommandContext } from './context.ts';
import { EXIT } from './exit-codes.ts';
import { OperationWatch, type OperationKind, type Outcome } from './operation-watch.ts';
import { catchCtrlC } from './terminal-keys.ts';

export interface RunOptions {
  /** Called on Ctrl-C instead of cancelling (the live log stops the regular way). */
  onInterrupt?: (count: number, watch: OperationWatch) => void;
  /** Keeps checking whether the engine ended the operation by itself (a live log has no natural end). */
  watchForSilentEnd?: boolean;
}

/** Starts the operation with `start` and resolves with how it ended. */
export async function runOperation(
  ctx: CommandContext,
  kind: OperationKind,
  start: () => Promise<void>,
  options: RunOptions = {},
): Promise<Outcome> {
  const watch = new OperationWatch(ctx.engine, ctx.reporter, kind);
  ctx.interrupts.on((count) => {
    if (options.onInterrupt) {
      options.onInterrupt(count, watch);
      return;
    }
    watch.settle({ status: 'failed', exit: EXIT.interrupted });
    void ctx.engine.mainWindow.cancelUploadOrLiveLog();
  });
  // On a terminal Ctrl-C is read as a key while the operation runs, so that it reaches only this process.
  const restoreTerminal = catchCtrlC(ctx.prompts.input, () => ctx.interrupts.fire('press'));
  try {
    await start();
    watch.afterStart();
    if (options.watchForSilentEnd) watch.watchForSilentEnd();
    return await watch.settled;
  } finally {
    restoreTerminal();
    ctx.interrupts.off();
    watch.dispose();
  }
}

/** Ends what is left of the operation, as the Done button does. */
export async function finishOperation(ctx: CommandContext): Promise<void> {
  await ctx.engine.mainWindow.cancelUploadOrLiveLog();
}
