// The master table text: the version line, then four sections, each `<last id>\n` followed by exactly
// that many lines, one per record, with ids 1..last in order. Text fields come last on their line.
//   actor:   <id>|<kind>|<reaction>|<guid>|<name>
//     kind: P player, N npc, T pet, G guardian, O object, U unknown (from the unit flags' type bits);
//     reaction: F friendly, N neutral, H hostile, U unknown (the flags' reaction bits).
//   ability: <id>|<spellId>|<school>|<name>          school as written in the log, e.g. 0x1
//   tuple:   <id>|<abilityId>|<eventName>            abilityId 0 for events without an ability
//   pet:     <id>|<petActorId>|<ownerActorId>|<summonAbilityId>
import { FormatError, TextCursor, parseInteger, quoted, splitFields } from './text-cursor.ts';
import { readVersionLine } from './version-line.ts';

/**
 * Every kind needs a letter in `KIND_CODES`; its Record type makes the compiler insist on one, and
 * the decoding map follows from it.
 */
export type ActorKind = 'player' | 'npc' | 'pet' | 'guardian' | 'object' | 'unknown';
export type Reaction = 'friendly' | 'neutral' | 'hostile' | 'unknown';

export interface ActorRecord {
  id: number;
  kind: ActorKind;
  reaction: Reaction;
  guid: string;
  name: string;
}
export interface AbilityRecord {
  id: number;
  spellId: number;
  school: string;
  name: string;
}
/**
 * `abilityId` refers to the `id` of an `AbilityRecord`, not to its `spellId`.
 */
export interface TupleRecord {
  id: number;
  abilityId: number;
  eventName: string;
}
/**
 * `petActorId` and `ownerActorId` are ids from the actor section.
 */
export interface PetRecord {
  id: number;
  petActorId: number;
  ownerActorId: number;
  abilityId: number;
}
export interface DecodedMasterTable {
  logVersion: number;
  gameVersion: number;
  actors: ActorRecord[];
  abilities: AbilityRecord[];
  tuples: TupleRecord[];
  pets: PetRecord[];
}

const KIND_CODES: Record<ActorKind, string> = {
  player: 'P',
  npc: 'N',
  pet: 'T',
  guardian: 'G',
  object: 'O',
  unknown: 'U',
};
/**
 * N and U also occur among the kind codes with a meaning of their own, so the two code sets need
 * separate maps for decoding.
 */
const REACTION_CODES: Record<Reaction, string> = { friendly: 'F', neutral: 'N', hostile: 'H', unknown: 'U' };
/**
 * Inverted from the encoding tables so that both directions agree. Two kinds with the same letter
 * would leave only the later one decodable.
 */
const KINDS = new Map(Object.entries(KIND_CODES).map(([k, v]) => [v, k as ActorKind]));
const REACTIONS = new Map(Object.entries(REACTION_CODES).map(([k, v]) => [v, k as Reaction]));

/**
 * A line break inside a field would split the record in two and upset the count of its section.
 * Most text has none, so the search comes first and the string is returned as it is. Each CR and
 * each LF becomes one blank, so CR LF gives two.
 */
function oneLine(text: string): string {
  return text.indexOf('\n') < 0 && text.indexOf('\r') < 0 ? text : text.replace(/[\r\n]/g, ' ');
}

/**
 * The name goes last because it may contain bars: `Ann|e-Realm` decodes unchanged, whereas a bar
 * in an earlier field would shift those after it.
 */
export function encodeActorLine(a: ActorRecord): string {
  return `${a.id}|${KIND_CODES[a.kind]}|${REACTION_CODES[a.reaction]}|${oneLine(a.guid)}|${oneLine(a.name)}\n`;
}
export function encodeAbilityLine(a: AbilityRecord): string {
  return `${a.id}|${a.spellId}|${oneLine(a.school)}|${oneLine(a.name)}\n`;
}
export function encodeTupleLine(t: TupleRecord): string {
  return `${t.id}|${t.abilityId}|${oneLine(t.eventName)}\n`;
}
export function encodePetLine(p: PetRecord): string {
  return `${p.id}|${p.petActorId}|${p.ownerActorId}|${p.abilityId}\n`;
}

/**
 * Reads one section and leaves the cursor on the line after it, where the next section starts.
 * `build` may throw plain errors; `cursor.at` adds the place to them.
 */
function section<T extends { id: number }>(
  cursor: TextCursor,
  what: string,
  fieldCount: number,
  build: (fields: string[]) => T,
): T[] {
  const lastLine = cursor.next(`the last ${what} id`);
  const last = cursor.at(() => parseInteger(lastLine, `the last ${what} id`));
  // Without this check a negative number would skip the loop and pass for an empty section. Zero
  // is valid and gives an empty array.
  if (last < 0) throw cursor.error(`the last ${what} id is negative`);
  const records: T[] = [];
  for (let id = 1; id <= last; id++) {
    const line = cursor.next(`${what} ${id} of ${last}`);
    records.push(
      cursor.at(() => {
        const record = build(splitFields(line, '|', fieldCount, `the ${what} line`));
        // Ids have to run 1, 2, 3 without gaps, so the record with id n is at index n - 1 of the
        // result. A second line with id 3 instead of 2 is refused here.
        if (record.id !== id) throw new Error(`${what} line carries id ${record.id}, expected ${id}`);
        return record;
      }),
    );
  }
  return records;
}

/**
 * Throws an error without a line number, so it is meant to be called from a `build` function,
 * inside `cursor.at`.
 */
function code<T>(map: Map<string, T>, value: string, label: string): T {
  const found = map.get(value);
  if (found === undefined) throw new Error(`unknown ${label} code ${quoted(value)}`);
  return found;
}

export function decodeMasterTableText(text: string): DecodedMasterTable {
  const cursor = new TextCursor(text, 'master table');
  const { logVersion, gameVersion } = readVersionLine(cursor);
  // The four calls share one cursor, so their order is the order of the sections in the text and
  // can't be changed alone. The field counts 5, 4, 3 and 4 match the encoders above.
  const actors = section(cursor, 'actor', 5, (f) => ({
    id: parseInteger(f[0], 'the actor id'),
    kind: code(KINDS, f[1], 'actor kind'),
    reaction: code(REACTIONS, f[2], 'reaction'),
    guid: f[3],
    name: f[4],
  }));
  const abilities = section(cursor, 'ability', 4, (f) => ({
    id: parseInteger(f[0], 'the ability id'),
    spellId: parseInteger(f[1], 'the spell id'),
    school: f[2],
    name: f[3],
  }));
  const tuples = section(cursor, 'tuple', 3, (f) => ({
    id: parseInteger(f[0], 'the tuple id'),
    abilityId: parseInteger(f[1], 'the ability id'),
    eventName: f[2],
  }));
  // The actor and ability ids are parsed as numbers here, not looked up in the sections read
  // before.
  const pets = section(cursor, 'pet', 4, (f) => ({
    id: parseInteger(f[0], 'the pet id'),
    petActorId: parseInteger(f[1], 'the pet actor id'),
    ownerActorId: parseInteger(f[2], 'the owner actor id'),
    abilityId: parseInteger(f[3], 'the summon ability id'),
  }));
  if (!cursor.atEnd)
    throw new FormatError(`master table, line ${cursor.line + 1}: unexpected text after the pets`);
  return { logVersion, gameVersion, actors, abilities, tuples, pets };
}
