// What the window's file dialog guarantees and the engine takes for granted: a chosen path that exists
// is a file (a folder would get as far as an empty report). A missing file is left to the engine.
import { stat } from 'node:fs/promises';
import type { CommandContext, CommandResult } from './context.ts';
import { EXIT } from './exit-codes.ts';

async function existsAsNonFile(path: string): Promise<boolean> {
  try {
    return !(await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** A result that ends the command when `path` names a folder or another non-file, else undefined. */
export async function refuseNonFile(ctx: CommandContext, path: string): Promise<CommandResult | undefined> {
  if (!(await existsAsNonFile(path))) return undefined;
  ctx.reporter.error(ctx.text('invalid_file_selected_error'));
  return { exit: EXIT.badInput, data: { file: path }, lines: [] };
}
