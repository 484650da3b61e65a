// `skirmora livelog`: the live log tab, running until Ctrl-C, which works as the Stop button: what
// the log holds is uploaded and the report finished the regular way. A second Ctrl-C cancels.
import { resolve } from 'node:path';
import type { Disposal, ReportChoices } from '../args.ts';
import type { CommandContext, CommandResult } from '../context.ts';
import { EXIT } from '../exit-codes.ts';
import type { OperationWatch } from '../operation-watch.ts';
import { reportMeta } from '../report-meta.ts';
import { finishOperation, runOperation } from '../run-operation.ts';
import { reportChoices, reportResult } from './upload.ts';
import { requireSignIn } from './whoami.ts';

function stop(ctx: CommandContext, count: number, watch: OperationWatch): void {
  const mainWindow = ctx.engine.mainWindow;
  if (count > 1) {
    watch.settle({ status: 'failed', exit: EXIT.interrupted });
    void mainWindow.cancelUploadOrLiveLog();
    return;
  }
  watch.stopWatchingForEnd();
  // An error while the stop uploads the rest (a refused segment, retries run out) ends the live log
  // before its data is in: then the stop is no success.
  let failedDuringStop = false;
  const onError = (name: string, payload: unknown): void => {
    if (name === 'setErrorText' && typeof payload === 'string' && payload !== '') failedDuringStop = true;
  };
  ctx.engine.bus.addListener(onError);
  void (async () => {
    await mainWindow.stopLiveLoggingSession();
    ctx.engine.bus.removeListener(onError);
    mainWindow.cancelOrFinish('deletion-archival');
    if (failedDuringStop) {
      watch.settle({ status: 'failed', exit: watch.failureExit() });
      return;
    }
    // Stopped before the log's file was found, or before the report existed: no disposal notice comes.
    watch.settle(
      watch.reportCode ? { status: 'done', exit: EXIT.ok } : { status: 'failed', exit: EXIT.interrupted },
    );
  })();
}

export async function livelog(
  ctx: CommandContext,
  command: {
    folder?: string;
    report: ReportChoices;
    entireFile?: boolean;
    realtime?: boolean;
    then: Disposal;
  },
): Promise<CommandResult> {
  const refused = await requireSignIn(ctx);
  if (refused) return refused;
  const mainWindow = ctx.engine.mainWindow;
  // Without a folder the one chosen last (in the window or here) is live-logged.
  const chosen = command.folder ?? mainWindow.directoryUploadName;
  if (!chosen) {
    ctx.reporter.error(ctx.text('no_livelog_location_error'));
    return { exit: EXIT.usage, data: {}, lines: [] };
  }
  const folder = resolve(chosen);
  const choices = reportChoices(ctx, command.report, 'livelog');
  if (command.entireFile !== undefined) mainWindow.setLiveLogEntireFile(command.entireFile);
  if (command.realtime !== undefined) mainWindow.setUseRealTimeLiveLogging(command.realtime);
  const meta = reportMeta(mainWindow, choices, command.report.description ?? '');
  mainWindow.setTabWithOperationInProgress('livelog');
  const outcome = await runOperation(ctx, 'livelog', () => mainWindow.startLiveLoggingSession(meta, folder), {
    onInterrupt: (count, watch) => stop(ctx, count, watch),
    watchForSilentEnd: true,
  });
  await finishOperation(ctx);
  // A folder the engine refused (missing, or a file) is not kept as the one chosen last.
  if (outcome.exit !== EXIT.badInput) ctx.engine.mainWindow.setLogDirectory(folder, true);
  return reportResult(ctx, outcome, command.then, { folder });
}
