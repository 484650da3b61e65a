// `skirmora split`: the split tab: cuts the log at long gaps into files beside it.
import { readdir } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { CommandContext, CommandResult } from '../context.ts';
import { EXIT } from '../exit-codes.ts';
import { refuseNonFile } from '../file-choice.ts';
import { finishOperation, runOperation } from '../run-operation.ts';
import { failure } from './scan.ts';

async function namesIn(folder: string): Promise<Set<string>> {
  try {
    return new Set(await readdir(folder));
  } catch {
    return new Set();
  }
}

export async function split(ctx: CommandContext, command: { file: string }): Promise<CommandResult> {
  const mainWindow = ctx.engine.mainWindow;
  const path = resolve(command.file);
  const notAFile = await refuseNonFile(ctx, path);
  if (notAFile) return notAFile;
  const folder = dirname(path);
  mainWindow.setLogDirectory(folder, false);
  // The engine names the pieces itself; the command tells which files are new beside the log.
  const before = await namesIn(folder);
  mainWindow.setTabWithOperationInProgress('splitlog');
  const outcome = await runOperation(ctx, 'split', () => mainWindow.splitLogFile(path));
  await finishOperation(ctx);
  if (outcome.status !== 'done') return failure(outcome);
  const files = [...(await namesIn(folder))]
    .filter((name) => !before.has(name) && name !== basename(path))
    .sort()
    .map((name) => join(folder, name));
  return { exit: EXIT.ok, data: { file: path, files }, lines: files };
}
