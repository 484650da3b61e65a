// Master table and segment texts for the contract tests, written with the format module's encoders.

import {
  encodeAbilityLine,
  encodeActorLine,
  encodeEventLine,
  encodeFightHeader,
  encodePetLine,
  encodeTupleLine,
  encodeVersionLine,
  type ActorRecord,
  type FightHeader,
} from '../format/index.ts';

export const LOG_VERSION = 21;
export const GAME_VERSION = 1;

export const ACTORS: ActorRecord[] = [
  { id: 1, kind: 'player', reaction: 'friendly', guid: 'Player-1-0A1', name: 'Aelwyn-Emberfall-EU' },
  { id: 2, kind: 'player', reaction: 'friendly', guid: 'Player-1-0A2', name: 'Quillon-Emberfall-EU' },
  { id: 3, kind: 'npc', reaction: 'hostile', guid: 'Creature-0-1-2-3-4-5', name: 'Gorehowl <the Unbound>' },
  { id: 4, kind: 'pet', reaction: 'friendly', guid: 'Pet-0-1-2-3-4-5', name: 'Sparky' },
];

export function masterTableText(
  actors: ActorRecord[] = ACTORS,
  versionLine = encodeVersionLine(LOG_VERSION, GAME_VERSION),
): string {
  return (
    versionLine +
    `${actors.length}\n` +
    actors.map(encodeActorLine).join('') +
    '2\n' +
    encodeAbilityLine({ id: 1, spellId: 133, school: '0x4', name: 'Fireball' }) +
    encodeAbilityLine({ id: 2, spellId: 6603, school: '0x1', name: 'Melee' }) +
    '2\n' +
    encodeTupleLine({ id: 1, abilityId: 1, eventName: 'SPELL_DAMAGE' }) +
    encodeTupleLine({ id: 2, abilityId: 2, eventName: 'SWING_DAMAGE' }) +
    '1\n' +
    encodePetLine({ id: 1, petActorId: 4, ownerActorId: 1, abilityId: 0 })
  );
}

export function fight(overrides: Partial<FightHeader> = {}): FightHeader {
  return {
    name: 'Gorehowl',
    boss: 2902,
    difficulty: 16,
    success: true,
    start: 1726227112307,
    end: 1726227172000,
    mythic: 0,
    eventCount: 3,
    actorIds: [1, 2, 3],
    ...overrides,
  };
}

/** The events string of one fight: its header and `eventCount` event lines. */
export function eventsString(header: FightHeader): string {
  let text = encodeFightHeader(header);
  for (let i = 0; i < header.eventCount; i++)
    text += encodeEventLine(i * 10, 1 + (i % 2), 1, 3, `${i},0x0`) + '\n';
  return text;
}

export function segmentText(
  fights: FightHeader[],
  versionLine = encodeVersionLine(LOG_VERSION, GAME_VERSION),
): string {
  const total = fights.reduce((sum, f) => sum + f.eventCount, 0);
  return versionLine + `${total}\n` + fights.map(eventsString).join('');
}
