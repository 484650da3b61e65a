// `skirmora scan`: the upload tab with "Select Specific Raids" ticked, up to the fight page.
import { dirname, resolve } from 'node:path';
import type { ScannedRaid } from '../../common/parser-operations.ts';
import type { CommandContext, CommandResult } from '../context.ts';
import { EXIT } from '../exit-codes.ts';
import { fightTable, listedFights } from '../fight-table.ts';
import type { Outcome } from '../operation-watch.ts';
import { displayText } from '../markup.ts';
import { choicesFor, reportMeta } from '../report-meta.ts';
import { finishOperation, runOperation } from '../run-operation.ts';

/** Scans the log; on success the scan's raids are the page's, as the fight page keeps them. */
export async function scanFile(ctx: CommandContext, file: string): Promise<Outcome> {
  const mainWindow = ctx.engine.mainWindow;
  const path = resolve(file);
  const meta = reportMeta(mainWindow, choicesFor(mainWindow, {}), '');
  mainWindow.setTabWithOperationInProgress('uploadlog');
  const outcome = await runOperation(ctx, 'scan', () => mainWindow.scanLogFileForRaids(meta, path));
  // The folder of a file the engine refused is not kept as the one chosen last.
  if (outcome.exit !== EXIT.badInput) ctx.engine.mainWindow.setLogDirectory(dirname(path), false);
  if (outcome.status === 'scanned') {
    mainWindow.setCollectedScannedRaids(outcome.raids ?? []);
    mainWindow.setLogVersion(outcome.logVersion ?? 0);
  }
  return outcome;
}

export function includeTrash(ctx: CommandContext, asked: boolean | undefined): boolean {
  return asked === true || ctx.engine.mainWindow.includeTrashFights === '1';
}

/** What an empty fight list says: no fights at all, or only trash fights, which --trash would list. */
export function emptyListText(
  ctx: CommandContext,
  raids: readonly ScannedRaid[],
  listedCount: number,
): string | undefined {
  if (listedCount > 0) return undefined;
  return displayText(ctx.text(raids.length === 0 ? 'no_fights_found' : 'no_boss_fights_found'));
}

export function failure(outcome: Outcome): CommandResult {
  return { exit: outcome.exit, data: { reportCode: outcome.reportCode }, lines: [] };
}

export async function scan(
  ctx: CommandContext,
  command: { file: string; trash?: boolean },
): Promise<CommandResult> {
  const outcome = await scanFile(ctx, command.file);
  if (outcome.status !== 'scanned') {
    await finishOperation(ctx);
    return failure(outcome);
  }
  const raids: ScannedRaid[] = outcome.raids ?? [];
  const logVersion = outcome.logVersion ?? 0;
  const mainWindow = ctx.engine.mainWindow;
  const listed = listedFights(mainWindow, raids, logVersion, includeTrash(ctx, command.trash));
  await finishOperation(ctx);
  const empty = emptyListText(ctx, raids, listed.length);
  if (empty !== undefined) ctx.reporter.line(empty);
  return {
    exit: EXIT.ok,
    data: { logVersion, raids: raids.map((raid, index) => ({ number: index + 1, ...raid })) },
    lines: empty === undefined ? fightTable(mainWindow, listed) : [],
  };
}
