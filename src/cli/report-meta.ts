// The upload page's part for the command line: the report's metadata from the choices, the choices
// remembered as the window remembers them, and the address of a report.
import type { ReportMeta } from '../common/pipeline-deps.ts';
import type { AccountRecord, MainWindow } from '../controller/main-window.ts';
import type { ReportChoices } from './args.ts';
import { resolveChoices, type ResolvedChoices } from './choices.ts';

export function choicesFor(mainWindow: MainWindow, given: ReportChoices): ResolvedChoices {
  const account: AccountRecord = mainWindow.guildsAndCharacters ?? {};
  return resolveChoices(account, given, {
    guildID: mainWindow.guildID,
    teamID: mainWindow.teamID,
    defaultReportVisibility: mainWindow.defaultReportVisibility,
    region: mainWindow.getRegion(),
  });
}

/** Keeps what was chosen on the command line, as picking it in the window's menus keeps it. */
export function rememberChoices(mainWindow: MainWindow, choices: ResolvedChoices): void {
  const { guild, team, region, privacy } = choices.chosen;
  const storage = mainWindow.storage;
  if (guild !== undefined) {
    storage.setVersionedStoredItem('guild', guild);
    mainWindow.guildID = String(guild);
  }
  if (team !== undefined) {
    storage.setVersionedStoredItem('team', team);
    mainWindow.teamID = String(team);
  }
  if (region !== undefined) mainWindow.setRegion(region);
  if (privacy !== undefined) {
    storage.setVersionedStoredItem('visibility', privacy);
    mainWindow.defaultReportVisibility = String(privacy);
  }
}

export function reportMeta(
  mainWindow: MainWindow,
  choices: ResolvedChoices,
  description: string,
): ReportMeta {
  return {
    description,
    selectedGuild: choices.guild,
    selectedTeam: choices.team,
    selectedRegion: choices.region,
    selectedPrivacy: choices.privacy,
    startTime: Date.now(),
    clientVersion: mainWindow._internalVersion,
  };
}

/** Where the report is seen, as the View Report button opens it. */
export function reportAddress(mainWindow: MainWindow, code: string): string {
  return `${mainWindow.game.origin()}/reports/${encodeURIComponent(code)}/`;
}
