// `skirmora whoami`: the account of the sign-in check, its guilds, teams and regions.
import { BackendState } from '../../constants/backend-state.ts';
import type { MainWindow } from '../../controller/main-window.ts';
import { accountLines } from '../choices.ts';
import type { CommandContext, CommandResult } from '../context.ts';
import { EXIT } from '../exit-codes.ts';
import { plainText } from '../markup.ts';
import { unreachableService } from '../service-reach.ts';
import { settledSignIn } from '../sign-in-state.ts';

export const NOT_SIGNED_IN_TEXT = 'Not signed in. Run "skirmora login" first.';

/** The account's display name, else the e-mail address that signed in. */
export function accountName(mainWindow: MainWindow): string {
  const account = mainWindow.guildsAndCharacters ?? {};
  return plainText(String(account.userName ?? account.email ?? mainWindow.userName));
}

/** Settles the start-up sign-in check; a result when it failed, so that the command stops there. */
export async function requireSignIn(ctx: CommandContext): Promise<CommandResult | undefined> {
  const { state, reason } = await settledSignIn(ctx.engine);
  if (state === BackendState.LOGGED_IN) return undefined;
  const unreachable = await unreachableService(ctx.engine);
  if (unreachable) {
    ctx.reporter.error(unreachable);
    return { exit: EXIT.unreachable, data: { signedIn: false }, lines: [] };
  }
  const text =
    reason === undefined ? NOT_SIGNED_IN_TEXT : `Not signed in: the sign-in check failed (${reason}).`;
  ctx.reporter.line(text);
  return { exit: EXIT.notSignedIn, data: { signedIn: false, error: text }, lines: [] };
}

export async function whoami(ctx: CommandContext): Promise<CommandResult> {
  const refused = await requireSignIn(ctx);
  if (refused) return refused;
  const mainWindow = ctx.engine.mainWindow;
  const account = mainWindow.guildsAndCharacters ?? {};
  const named = <T extends { name: string }>(entry: T) => ({ ...entry, name: plainText(String(entry.name)) });
  return {
    exit: EXIT.ok,
    data: {
      signedIn: true,
      name: accountName(mainWindow),
      email: plainText(String(account.email ?? mainWindow.userName)),
      guilds: (account.guilds ?? []).map((guild) => ({
        id: guild.id,
        name: plainText(String(guild.name)),
        server: plainText(String(guild.server ?? '')),
        regionid: guild.regionid,
        teams: (guild.teams ?? []).map(named),
      })),
      regions: (account.regions ?? []).map((region) => ({
        id: region.id,
        name: plainText(String(region.name)),
      })),
    },
    lines: accountLines(account, mainWindow.userName),
  };
}
