// `skirmora logout`: the Log Out menu entry.
import type { CommandContext, CommandResult } from '../context.ts';
import { EXIT } from '../exit-codes.ts';
import { settledSignIn } from '../sign-in-state.ts';

export async function logout(ctx: CommandContext): Promise<CommandResult> {
  await settledSignIn(ctx.engine);
  await ctx.engine.mainWindow.logOut();
  return { exit: EXIT.ok, data: { signedIn: false }, lines: ['Signed out.'] };
}
