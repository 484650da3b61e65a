export { FormatError } from './text-cursor.ts';
export { encodeVersionLine, type VersionLine } from './version-line.ts';
export {
  decodeSegmentText,
  encodeEventLine,
  encodeFightHeader,
  type DecodedEvent,
  type DecodedFight,
  type DecodedSegment,
  type FightHeader,
} from './segment.ts';
export {
  decodeMasterTableText,
  encodeAbilityLine,
  encodeActorLine,
  encodePetLine,
  encodeTupleLine,
  type AbilityRecord,
  type ActorKind,
  type ActorRecord,
  type DecodedMasterTable,
  type PetRecord,
  type Reaction,
  type TupleRecord,
} from './master.ts';
