// Game versions as the parser reports them:
//   1 retail (the current expansion and its test realms),
//   2 classic (the progression clients: Burning Crusade, Wrath, Cataclysm, Mists of Pandaria classic),
//   3 classic era (the original game's client, including its seasonal realms).
// The COMBAT_LOG_VERSION line names the client's project id where it has one, else only its build.

export const GAME_VERSION_RETAIL = 1;
export const GAME_VERSION_CLASSIC = 2;
export const GAME_VERSION_CLASSIC_ERA = 3;

const PROJECTS: ReadonlyMap<number, number> = new Map([
  [1, GAME_VERSION_RETAIL],
  [2, GAME_VERSION_CLASSIC_ERA],
  [5, GAME_VERSION_CLASSIC],
  [11, GAME_VERSION_CLASSIC],
  [14, GAME_VERSION_CLASSIC],
  [19, GAME_VERSION_CLASSIC],
]);

/**
 * The log version that today's clients of each game version write (22 seen from 11.2 retail and 1.15
 * classic era; classic assumed the same). It stands for a log without a COMBAT_LOG_VERSION line, such
 * as a slice cut from a longer log.
 */
const CURRENT_LOG_VERSIONS: ReadonlyMap<number, number> = new Map([
  [GAME_VERSION_RETAIL, 22],
  [GAME_VERSION_CLASSIC, 22],
  [GAME_VERSION_CLASSIC_ERA, 22],
]);

export function currentLogVersion(gameVersion: number): number {
  return CURRENT_LOG_VERSIONS.get(gameVersion) ?? 22;
}

/** The game version of a client, from its project id (if any) or else its build such as "1.15.4". */
export function gameVersionOf(projectId: number | undefined, build: string | undefined): number {
  const byProject = projectId === undefined ? undefined : PROJECTS.get(projectId);
  if (byProject !== undefined) return byProject;
  const major = Number.parseInt(build ?? '', 10);
  if (major === 1) return GAME_VERSION_CLASSIC_ERA;
  if (major >= 2 && major <= 5) return GAME_VERSION_CLASSIC;
  return GAME_VERSION_RETAIL;
}
