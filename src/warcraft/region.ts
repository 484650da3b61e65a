// A region of the game's servers, as the profile lists them per game version.

export interface Region {
  readonly id: number;
  readonly name: string;
}
