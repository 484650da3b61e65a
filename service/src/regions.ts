// The fixed regions of each game family. Live and test use 1-5, classic 6-10, classic era 11-15.

import type { GameFamily } from './hosts.ts';

export interface Region {
  id: number;
  name: string;
  family: GameFamily;
}

const REGION_NAMES = ['US', 'EU', 'KR', 'TW', 'CN'] as const;
const FAMILY_OFFSETS: Readonly<Record<GameFamily, number>> = { live: 0, classic: 5, vanilla: 10 };

export const REGIONS: readonly Region[] = (['live', 'classic', 'vanilla'] as const).flatMap((family) =>
  REGION_NAMES.map((name, index) => ({ id: FAMILY_OFFSETS[family] + index + 1, name, family })),
);

export function regionsOf(family: GameFamily): Region[] {
  return REGIONS.filter((region) => region.family === family);
}

export function regionById(id: number): Region | undefined {
  return REGIONS.find((region) => region.id === id);
}

/** The same region (US, EU, ...) in another family: index 0-4 within the family. */
export function regionInFamily(family: GameFamily, index: number): Region {
  return regionsOf(family)[Math.min(Math.max(index, 0), REGION_NAMES.length - 1)];
}

/** The region of `family` whose name is `name` (case-insensitive), as character addresses carry it. */
export function regionByName(family: GameFamily, name: string): Region | undefined {
  const upper = name.toUpperCase();
  return regionsOf(family).find((region) => region.name === upper);
}
