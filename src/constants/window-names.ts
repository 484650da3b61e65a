// The names of the app's windows under the overlay host.

export const WindowNames = Object.freeze({
  BACKGROUND: 'background',
  DESKTOP: 'desktop',
  IN_GAME: 'in_game',
  MAIN: 'main',
  MAIN_IN_GAME: 'main_in_game',
  CHARACTERS: 'characters',
  CHARACTERS_IN_GAME: 'characters_in_game',
  GUILDS: 'guilds',
  GUILDS_IN_GAME: 'guilds_in_game',
  LIVELOG: 'livelog',
  REPORTS: 'reports',
  REPORTS_IN_GAME: 'reports_in_game',
} as const);

export type WindowName = (typeof WindowNames)[keyof typeof WindowNames];

/** The windows that the show/hide hotkey minimises, in this order. */
export const IN_GAME_WINDOWS: readonly WindowName[] = Object.freeze([
  WindowNames.IN_GAME,
  WindowNames.REPORTS_IN_GAME,
  WindowNames.GUILDS_IN_GAME,
  WindowNames.CHARACTERS_IN_GAME,
  WindowNames.LIVELOG,
  WindowNames.MAIN_IN_GAME,
]);
