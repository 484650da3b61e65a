// `skirmora login`: the sign-in page's form, on the terminal.
import type { CommandContext, CommandResult } from '../context.ts';
import { EXIT } from '../exit-codes.ts';
import { displayText } from '../markup.ts';
import { askHidden, askLine, canPrompt, readFirstLine } from '../prompt.ts';
import { unreachableService } from '../service-reach.ts';
import { settledSignIn, signIn } from '../sign-in-state.ts';
import { UsageError } from '../args.ts';
import { accountName } from './whoami.ts';

function label(ctx: CommandContext, key: string): string {
  return displayText(ctx.text(key));
}

async function emailAddress(
  ctx: CommandContext,
  given: string | undefined,
  remembered: string,
): Promise<string> {
  if (given !== undefined) return given.trim();
  if (!canPrompt(ctx.prompts)) {
    if (remembered) return remembered;
    throw new UsageError('--email is needed when there is no terminal to ask on.', 'login');
  }
  const typed = await askLine(`${label(ctx, 'email')}${remembered ? ` [${remembered}]` : ''}: `, ctx.prompts);
  return typed.trim() || remembered;
}

async function password(ctx: CommandContext, fromStdin: boolean): Promise<string> {
  if (fromStdin) return readFirstLine(ctx.prompts.input);
  if (!canPrompt(ctx.prompts)) {
    throw new UsageError('No terminal to ask for the password on; pass it with --password-stdin.', 'login');
  }
  return askHidden(`${label(ctx, 'password')}: `, ctx.prompts);
}

export async function login(
  ctx: CommandContext,
  command: { email?: string; passwordStdin: boolean },
): Promise<CommandResult> {
  // The start-up checks answer first, so that a late one cannot overturn this sign-in.
  await settledSignIn(ctx.engine);
  const email = await emailAddress(ctx, command.email, ctx.engine.mainWindow.userName);
  const secret = await password(ctx, command.passwordStdin);
  if (!email || !secret) {
    ctx.reporter.error(ctx.text('missing_user_or_password'));
    return { exit: EXIT.notSignedIn, data: { signedIn: false }, lines: [] };
  }
  const result = await signIn(ctx.engine, email, secret);
  if (!result.ok) {
    const unreachable = await unreachableService(ctx.engine);
    if (unreachable) {
      ctx.reporter.error(unreachable);
      return { exit: EXIT.unreachable, data: { signedIn: false }, lines: [] };
    }
    ctx.reporter.error(result.text);
    return { exit: EXIT.notSignedIn, data: { signedIn: false }, lines: [] };
  }
  const name = accountName(ctx.engine.mainWindow);
  return { exit: EXIT.ok, data: { signedIn: true, email, name }, lines: [`Signed in as ${name}.`] };
}
