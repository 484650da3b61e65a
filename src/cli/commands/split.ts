// `skirmora split`: the split tab: cuts the log at long gaps into files beside it.
import { dirname, resolve } from 'node:path';
import type { CommandContext, CommandResult } from '../context.ts';
import { EXIT } from '../exit-codes.ts';
import { finishOperation, runOperation } from '../run-operation.ts';
import { failure } from './scan.ts';

export async function split(ctx: CommandContext, command: { file: string }): Promise<CommandResult> {
  const mainWindow = ctx.engine.mainWindow;
  const path = resolve(command.file);
  mainWindow.setTabWithOperationInProgress('splitlog');
  const outcome = await runOperation(ctx, 'split', () => mainWindow.splitLogFile(path));
  await finishOperation(ctx);
  // The folder of a file the engine refused is not kept as the one chosen last.
  if (outcome.exit !== EXIT.badInput) ctx.engine.mainWindow.setLogDirectory(dirname(path), false);
  if (outcome.status !== 'done') return failure(outcome);
  // The engine names the pieces (beside existing files of the same name, never over them) and
  // announces each one it wrote.
  const files = outcome.files ?? [];
  return { exit: EXIT.ok, data: { file: path, files }, lines: files };
}
