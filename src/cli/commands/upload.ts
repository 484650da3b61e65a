// `skirmora upload`: the upload tab: one log file as a new report, or with --fights only the raids
// picked from a scan, as the fight page uploads them.
import { dirname, resolve } from 'node:path';
import type { ScannedRaid } from '../../common/parser-operations.ts';
import type { Disposal, ReportChoices } from '../args.ts';
import { disposeOfLog } from '../disposal.ts';
import { ChoiceError, type ResolvedChoices } from '../choices.ts';
import type { CommandContext, CommandResult } from '../context.ts';
import { EXIT } from '../exit-codes.ts';
import { parseSelection } from '../fight-list.ts';
import { fightTable, listedFights } from '../fight-table.ts';
import type { Outcome } from '../operation-watch.ts';
import { askLine, canPrompt, readFirstLine } from '../prompt.ts';
import { choicesFor, rememberChoices, reportAddress, reportMeta } from '../report-meta.ts';
import { finishOperation, runOperation } from '../run-operation.ts';
import { UsageError } from '../args.ts';
import { displayText } from '../markup.ts';
import { emptyListText, failure, includeTrash, scanFile } from './scan.ts';
import { requireSignIn } from './whoami.ts';

/** The report's choices, checked against the account; a wrong one is a command-line mistake. */
export function reportChoices(ctx: CommandContext, given: ReportChoices, topic: string): ResolvedChoices {
  try {
    const choices = choicesFor(ctx.engine.mainWindow, given);
    rememberChoices(ctx.engine.mainWindow, choices);
    return choices;
  } catch (error) {
    if (error instanceof ChoiceError) throw new UsageError(error.message, topic);
    throw error;
  }
}

/** The result of an operation that made a report: its code and address. */
export async function reportResult(
  ctx: CommandContext,
  outcome: Outcome,
  then: Disposal,
  extra: Record<string, unknown> = {},
): Promise<CommandResult> {
  const code = outcome.reportCode;
  const url = code ? reportAddress(ctx.engine.mainWindow, code) : undefined;
  if (outcome.status !== 'done' || !code) {
    return {
      exit: outcome.exit === EXIT.ok ? EXIT.failed : outcome.exit,
      data: { reportCode: code, url, ...extra },
      lines: [],
    };
  }
  // The report is complete; the log it came from is then kept, deleted or archived.
  const disposed = await disposeOfLog(ctx, outcome.disposalFile, then);
  return {
    exit: disposed.ok ? EXIT.ok : EXIT.failed,
    data: { reportCode: code, url, disposal: disposed.disposal, ...extra },
    lines: [url as string],
  };
}

async function pickRaids(
  ctx: CommandContext,
  file: string,
  trash: boolean | undefined,
): Promise<ScannedRaid[] | CommandResult> {
  const scanned = await scanFile(ctx, file);
  if (scanned.status !== 'scanned') {
    await finishOperation(ctx);
    return failure(scanned);
  }
  const mainWindow = ctx.engine.mainWindow;
  const raids = scanned.raids ?? [];
  const listed = listedFights(mainWindow, raids, scanned.logVersion ?? 0, includeTrash(ctx, trash));
  const empty = emptyListText(ctx, raids, listed.length);
  if (empty !== undefined) {
    await finishOperation(ctx);
    ctx.reporter.error(empty);
    return { exit: EXIT.failed, data: {}, lines: [] };
  }
  // With --json the numbers come from `scan --json` and the pick from standard input, unprompted:
  // standard error then carries nothing but errors.
  let answer: string;
  if (ctx.options.json) {
    answer = await readFirstLine(ctx.prompts.input);
  } else {
    ctx.reporter.pause();
    ctx.prompts.output.write(
      fightTable(mainWindow, listed)
        .map((line) => `${line}\n`)
        .join(''),
    );
    const question = 'Fights to upload (e.g. 1,3-4 or all): ';
    answer = canPrompt(ctx.prompts)
      ? await askLine(question, ctx.prompts)
      : await readFirstLine(ctx.prompts.input);
  }
  const picked = parseSelection(
    answer,
    listed.map((fight) => fight.index + 1),
    raids.length,
  );
  // The scan's operation ends before the upload starts, as the fight page's button does.
  await finishOperation(ctx);
  if (!Array.isArray(picked)) throw new UsageError(picked.error, 'upload');
  // Picking nothing is a mistake of the command line, as the fight page refuses an empty selection.
  if (picked.length === 0) throw new UsageError(displayText(ctx.text('no_fight_selected')), 'upload');
  return picked.map((n) => raids[n - 1]);
}

export async function upload(
  ctx: CommandContext,
  command: { file: string; report: ReportChoices; fights: boolean; trash?: boolean; then: Disposal },
): Promise<CommandResult> {
  const refused = await requireSignIn(ctx);
  if (refused) return refused;
  const mainWindow = ctx.engine.mainWindow;
  const path = resolve(command.file);
  const choices = reportChoices(ctx, command.report, 'upload');
  let raids: ScannedRaid[] | undefined;
  if (command.fights) {
    const picked = await pickRaids(ctx, path, command.trash);
    if (!Array.isArray(picked)) return picked;
    raids = picked;
  }
  const meta = reportMeta(mainWindow, choices, command.report.description ?? '');
  mainWindow.setTabWithOperationInProgress('uploadlog');
  const outcome = await runOperation(ctx, 'upload', () => mainWindow.processLogFile(meta, path, raids));
  await finishOperation(ctx);
  // The folder of a file the engine refused is not kept as the one chosen last.
  if (outcome.exit !== EXIT.badInput) mainWindow.setLogDirectory(dirname(path), false);
  return reportResult(ctx, outcome, command.then, raids ? { fights: raids.length } : {});
}
