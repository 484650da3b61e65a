// Identifiers for everything the events refer to: actors (by GUID), abilities (by spell id and school),
// tuples (event name and ability) and pets (from summons). Ids start at 1 and are never reused within
// one parser state, so the master table grows and earlier segments stay valid.
import {
  encodeAbilityLine,
  encodeActorLine,
  encodePetLine,
  encodeTupleLine,
  type ActorKind,
  type Reaction,
} from '../format/index.ts';

export interface Actor {
  id: number;
  guid: string;
  name: string;
  kind: ActorKind;
  reaction: Reaction;
  /** Serial of the fight that saw this actor last, and its number of events in that fight. */
  fightSerial: number;
  fightEvents: number;
}

export interface Ability {
  id: number;
  spellId: number;
  school: string;
  name: string;
}

/** Per event name: how its fields are laid out and its tuples by ability id. */
export interface EventInfo {
  name: string;
  /** 0: no unit fields; 1: source and target units; 2: units and then a spell. */
  layout: 0 | 1 | 2;
  /** A blow: damage, a miss or an instant kill. */
  damage: boolean;
  tuples: Map<number, number>;
}

function kindOf(flags: number): ActorKind {
  if (flags & 0x400) return 'player';
  if (flags & 0x1000) return 'pet';
  if (flags & 0x2000) return 'guardian';
  if (flags & 0x800) return 'npc';
  if (flags & 0x4000) return 'object';
  return 'unknown';
}

function reactionOf(flags: number): Reaction {
  if (flags & 0x10) return 'friendly';
  if (flags & 0x40) return 'hostile';
  if (flags & 0x20) return 'neutral';
  return 'unknown';
}

function layoutOf(name: string): 0 | 1 | 2 {
  if (name.startsWith('SPELL_') || name.startsWith('RANGE_') || name.startsWith('DAMAGE_S')) return 2;
  if (
    name.startsWith('SWING_') ||
    name.startsWith('ENVIRONMENTAL_') ||
    name.startsWith('ENCHANT_') ||
    name === 'PARTY_KILL' ||
    name === 'UNIT_DIED' ||
    name === 'UNIT_DESTROYED' ||
    name === 'UNIT_DISSIPATES'
  ) {
    return 1;
  }
  return 0;
}

export function isPlaceholderName(name: string): boolean {
  return name === '' || name === 'nil' || name === 'Unknown';
}

export class Registry {
  private readonly actors: Actor[] = [];
  private readonly actorsByGuid = new Map<string, Actor>();
  private readonly abilities: Ability[] = [];
  private readonly abilitiesBySpell = new Map<number, Ability>();
  private readonly abilitiesBySpellAndSchool = new Map<string, Ability>();
  /** The master table's lines, kept encoded so that each collection only joins them. */
  private readonly actorLines: string[] = [];
  private readonly abilityLines: string[] = [];
  private readonly tupleLines: string[] = [];
  private readonly events = new Map<string, EventInfo>();
  private readonly petLines: string[] = [];
  private readonly petActors = new Set<number>();

  event(name: string): EventInfo {
    let info = this.events.get(name);
    if (info === undefined) {
      const damage = name.includes('DAMAGE') || name.endsWith('_MISSED') || name === 'SPELL_INSTAKILL';
      info = { name, layout: layoutOf(name), damage, tuples: new Map() };
      this.events.set(name, info);
    }
    return info;
  }

  tuple(info: EventInfo, abilityId: number): number {
    let id = info.tuples.get(abilityId);
    if (id === undefined) {
      id = this.tupleLines.length + 1;
      info.tuples.set(abilityId, id);
      this.tupleLines.push(encodeTupleLine({ id, abilityId, eventName: info.name }));
    }
    return id;
  }

  /** The actor of a GUID seen before, if any. */
  findActor(guid: string): Actor | undefined {
    return this.actorsByGuid.get(guid);
  }

  /** A new actor; the flags decide its kind and reaction for good. */
  createActor(guid: string, name: string, flags: number): Actor {
    const actor: Actor = {
      id: this.actors.length + 1,
      guid,
      name: name === 'nil' ? '' : name,
      kind: kindOf(flags),
      reaction: reactionOf(flags),
      fightSerial: 0,
      fightEvents: 0,
    };
    this.actors.push(actor);
    this.actorLines.push(encodeActorLine(actor));
    this.actorsByGuid.set(guid, actor);
    return actor;
  }

  /** Gives an actor first seen without a real name (nil, "Unknown") the name it is seen with now. */
  rename(actor: Actor, name: string): void {
    if (isPlaceholderName(name)) return;
    actor.name = name;
    this.actorLines[actor.id - 1] = encodeActorLine(actor);
  }

  actorById(id: number): Actor | undefined {
    return this.actors[id - 1];
  }

  ability(spellId: number, name: string, school: string): number {
    let ability = this.abilitiesBySpell.get(spellId);
    if (ability !== undefined && ability.school === school) return ability.id;
    const key = spellId + '|' + school;
    if (ability === undefined) {
      ability = this.newAbility(spellId, name, school);
      this.abilitiesBySpell.set(spellId, ability);
    } else {
      ability = this.abilitiesBySpellAndSchool.get(key) ?? this.newAbility(spellId, name, school);
    }
    this.abilitiesBySpellAndSchool.set(key, ability);
    return ability.id;
  }

  private newAbility(spellId: number, name: string, school: string): Ability {
    const ability = { id: this.abilities.length + 1, spellId, school, name };
    this.abilities.push(ability);
    this.abilityLines.push(encodeAbilityLine(ability));
    return ability;
  }

  hasPet(pet: Actor): boolean {
    return this.petActors.has(pet.id);
  }

  /** Records a pet's owner once; `abilityId` is the summoning ability, 0 when not seen. */
  pet(pet: Actor, owner: Actor, abilityId: number): void {
    if (this.petActors.has(pet.id)) return;
    this.petActors.add(pet.id);
    const id = this.petLines.length + 1;
    this.petLines.push(encodePetLine({ id, petActorId: pet.id, ownerActorId: owner.id, abilityId }));
  }

  master(): {
    lastAssignedActorID: number;
    actorsString: string;
    lastAssignedAbilityID: number;
    abilitiesString: string;
    lastAssignedTupleID: number;
    tuplesString: string;
    lastAssignedPetID: number;
    petsString: string;
  } {
    return {
      lastAssignedActorID: this.actors.length,
      actorsString: this.actorLines.join(''),
      lastAssignedAbilityID: this.abilities.length,
      abilitiesString: this.abilityLines.join(''),
      lastAssignedTupleID: this.tupleLines.length,
      tuplesString: this.tupleLines.join(''),
      lastAssignedPetID: this.petLines.length,
      petsString: this.petLines.join(''),
    };
  }
}
