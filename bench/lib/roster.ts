/** Fixed cast of the generated raid: players with their spells, the bosses and the trash around them. */

export interface SpellDef {
  /**
   * Spell ids can repeat across players: 188389 is in two spell lists, with the same name, school
   * and kind in both. A table of distinct spells has to be keyed by this id, since one name can
   * stand for two ids, as "Moonfire" does for 8921 and 164812.
   */
  id: number;
  /**
   * Names may hold commas, colons and apostrophes, as in "Storm, Earth, and Fire" or "Shadow Word:
   * Pain". Written into comma-separated text without quotes, that first one would read as three
   * fields.
   */
  name: string;
  /** School mask as written in the log, e.g. "0x4". */
  school: string;
  /**
   * The kind says how a spell acts, and the name can't replace it: "Living Flame" is a heal under
   * id 361469 and direct under 361500. In the tables below bosses have only direct and periodic
   * spells, trash only direct ones, and "cast" marks the two pet summons.
   */
  kind: 'direct' | 'periodic' | 'heal' | 'hot' | 'buff' | 'debuff' | 'energize' | 'cast';
}

/**
 * One player's fixed traits. Nothing here changes during a fight, so current health, power or
 * position has to be kept elsewhere, or one run's state would leak into the next through the
 * shared table.
 */
export interface PlayerDef {
  /**
   * Character and realm joined by a hyphen. Names aren't limited to ASCII: "Ярослав-Гордунни" has
   * 16 characters but takes 31 bytes in UTF-8, so sizes in bytes must not be taken from the
   * string's length.
   */
  name: string;
  /**
   * Must agree with the realm at the end of the name, which no type checks: Kazzak goes with 1305,
   * Draenor with 1403, TwistingNether with 1329 and Гордунни with 1602.
   */
  realmId: number;
  /**
   * Different for each of the players below, so it can also tell them apart.
   */
  specId: number;
  /**
   * Goes together with maxPower: players of the same power type have the same maximum here, such
   * as 1000 for type 1 and 250000 for type 0. Change the two as a pair.
   */
  powerType: number;
  /**
   * The maxima run from 5 to 250000, so an amount gained or spent has to be scaled to this value.
   * A flat 100 would be a trifle for one player and twenty times the whole bar for another.
   */
  maxPower: number;
  /**
   * Stated for each player because the power type doesn't settle it: among those with type 0, spec
   * 66 is melee and spec 63 is not.
   */
  melee: boolean;
  /**
   * Four or five spells, not always one that does damage: the list of spec 1468 holds only heals,
   * heals over time and a buff. Code that filters for direct or periodic spells gets an empty list
   * there, and Prng.pick returns undefined for an empty list.
   */
  spells: SpellDef[];
  /** Name of the pet this player summons at every pull, if any. */
  pet?: { name: string; npcId: number; summon: SpellDef };
}

/**
 * One boss with its own spells and its helpers. Unlike a boss, an add has no spell list, so its
 * attacks can't be looked up here.
 */
export interface BossDef {
  /**
   * Unique for each boss but not ascending in the table (2902, 2917, 2898), so sorting by it would
   * change the order of the bosses.
   */
  encounterId: number;
  /**
   * May hold a comma too, as in "Sikran, Captain of the Sureki", so it needs the same care with
   * quotes as a spell's name.
   */
  name: string;
  /**
   * Bosses, adds, trash and pets share no npcId, so a creature can be found by this number alone
   * across all the tables.
   */
  npcId: number;
  /**
   * Every boss but the first is above 2147483647, the largest signed 32-bit number. Bitwise
   * operators would spoil such a value: 2480000000 | 0 gives -1814967296. Plain number arithmetic
   * stays exact, and an unsigned 32-bit field is wide enough for the largest, 3420000000.
   */
  maxHP: number;
  /**
   * Never empty in the table below: three or four spells for each boss. Order and length matter
   * where one is drawn with Prng.pick: a draw of 0.7 takes index 2 of four spells and index 2 of
   * three, but 0.8 takes index 3 and index 2.
   */
  spells: SpellDef[];
  /** Adds that join the fight. */
  adds: { name: string; npcId: number; maxHP: number }[];
}

/**
 * Builds a spell from positional arguments to keep each table row on one line. It must stand above
 * the tables, which call it while the module loads. Name and school are both strings, so swapping
 * them would pass the type check. Each call makes a new object, so the two entries for 188389 are
 * equal but not identical. The school stays text; "0x50" as a number is 0x40 + 0x10, two schools
 * at once.
 */
const s = (id: number, name: string, school: string, kind: SpellDef['kind']): SpellDef => ({
  id,
  name,
  school,
  kind,
});

/**
 * Twenty players, two of them with a pet. The array and its objects are shared by every importer
 * and not frozen, so a change made by one is seen by all. Adding, removing or reordering entries
 * also changes what a seeded draw by index returns, even with the same seed.
 */
export const PLAYERS: PlayerDef[] = [
  {
    name: 'Brakmor-Kazzak',
    realmId: 1305,
    specId: 73,
    powerType: 1,
    maxPower: 1000,
    melee: true,
    spells: [
      s(23922, 'Shield Slam', '0x1', 'direct'),
      s(6343, 'Thunder Clap', '0x1', 'direct'),
      s(6572, 'Revenge', '0x1', 'direct'),
      s(190456, 'Ignore Pain', '0x1', 'buff'),
      s(115767, 'Deep Wounds', '0x1', 'periodic'),
    ],
  },
  {
    name: 'Lumerion-Kazzak',
    realmId: 1305,
    specId: 66,
    powerType: 0,
    maxPower: 250000,
    melee: true,
    spells: [
      s(31935, "Avenger's Shield", '0x2', 'direct'),
      s(275779, 'Judgment', '0x2', 'direct'),
      s(204019, 'Blessed Hammer', '0x2', 'direct'),
      s(132403, 'Shield of the Righteous', '0x2', 'buff'),
      s(85673, 'Word of Glory', '0x2', 'heal'),
    ],
  },
  {
    name: 'Sunwhisper-Draenor',
    realmId: 1403,
    specId: 257,
    powerType: 0,
    maxPower: 250000,
    melee: false,
    spells: [
      s(2061, 'Flash Heal', '0x2', 'heal'),
      s(33110, 'Prayer of Mending', '0x2', 'heal'),
      s(139, 'Renew', '0x2', 'hot'),
      s(596, 'Prayer of Healing', '0x2', 'heal'),
      s(585, 'Smite', '0x2', 'direct'),
    ],
  },
  {
    name: 'Zaëlia-Kazzak',
    realmId: 1305,
    specId: 105,
    powerType: 0,
    maxPower: 250000,
    melee: false,
    spells: [
      s(774, 'Rejuvenation', '0x8', 'hot'),
      s(33763, 'Lifebloom', '0x8', 'hot'),
      s(48438, 'Wild Growth', '0x8', 'hot'),
      s(8936, 'Regrowth', '0x8', 'heal'),
      s(8921, 'Moonfire', '0x40', 'periodic'),
    ],
  },
  {
    name: 'Tidecaller-TwistingNether',
    realmId: 1329,
    specId: 264,
    powerType: 0,
    maxPower: 250000,
    melee: false,
    spells: [
      s(77472, 'Healing Wave', '0x8', 'heal'),
      s(61295, 'Riptide', '0x8', 'hot'),
      s(1064, 'Chain Heal', '0x8', 'heal'),
      s(52042, 'Healing Stream Totem', '0x8', 'heal'),
      s(188389, 'Flame Shock', '0x4', 'periodic'),
    ],
  },
  {
    name: 'Vyrnaxis-Draenor',
    realmId: 1403,
    specId: 1468,
    powerType: 0,
    maxPower: 250000,
    melee: false,
    spells: [
      s(355936, 'Dream Breath', '0x8', 'hot'),
      s(361469, 'Living Flame', '0x4', 'heal'),
      s(364343, 'Echo', '0x40', 'buff'),
      s(366155, 'Reversion', '0x40', 'hot'),
    ],
  },
  {
    name: 'Pyrelight-Kazzak',
    realmId: 1305,
    specId: 63,
    powerType: 0,
    maxPower: 250000,
    melee: false,
    spells: [
      s(133, 'Fireball', '0x4', 'direct'),
      s(11366, 'Pyroblast', '0x4', 'direct'),
      s(12654, 'Ignite', '0x4', 'periodic'),
      s(108853, 'Fire Blast', '0x4', 'direct'),
      s(190319, 'Combustion', '0x4', 'buff'),
    ],
  },
  {
    name: 'Fenwick-Draenor',
    realmId: 1403,
    specId: 253,
    powerType: 2,
    maxPower: 100,
    melee: false,
    spells: [
      s(34026, 'Kill Command', '0x1', 'direct'),
      s(217200, 'Barbed Shot', '0x1', 'periodic'),
      s(193455, 'Cobra Shot', '0x8', 'direct'),
      s(19574, 'Bestial Wrath', '0x1', 'buff'),
    ],
    pet: { name: 'Flöckchen', npcId: 165189, summon: s(883, 'Call Pet 1', '0x1', 'cast') },
  },
  {
    name: 'Moroxis-TwistingNether',
    realmId: 1329,
    specId: 265,
    powerType: 0,
    maxPower: 250000,
    melee: false,
    spells: [
      s(980, 'Agony', '0x20', 'periodic'),
      s(146739, 'Corruption', '0x20', 'periodic'),
      s(316099, 'Unstable Affliction', '0x20', 'periodic'),
      s(324536, 'Malefic Rapture', '0x20', 'direct'),
      s(48181, 'Haunt', '0x20', 'debuff'),
    ],
    pet: { name: 'Vexlash', npcId: 417, summon: s(691, 'Summon Felhunter', '0x20', 'cast') },
  },
  {
    name: 'Nightvane-Kazzak',
    realmId: 1305,
    specId: 260,
    powerType: 3,
    maxPower: 100,
    melee: true,
    spells: [
      s(193315, 'Sinister Strike', '0x1', 'direct'),
      s(185763, 'Pistol Shot', '0x1', 'direct'),
      s(315341, 'Between the Eyes', '0x1', 'direct'),
      s(13877, 'Blade Flurry', '0x1', 'buff'),
    ],
  },
  {
    name: 'Rimegrasp-Draenor',
    realmId: 1403,
    specId: 251,
    powerType: 6,
    maxPower: 1250,
    melee: true,
    spells: [
      s(49020, 'Obliterate', '0x10', 'direct'),
      s(49143, 'Frost Strike', '0x10', 'direct'),
      s(55095, 'Frost Fever', '0x10', 'periodic'),
      s(51271, 'Pillar of Frost', '0x10', 'buff'),
    ],
  },
  {
    name: 'Ashveil-Kazzak',
    realmId: 1305,
    specId: 577,
    powerType: 17,
    maxPower: 120,
    melee: true,
    spells: [
      s(162794, 'Chaos Strike', '0x7f', 'direct'),
      s(198013, 'Eye Beam', '0x7f', 'direct'),
      s(188499, 'Blade Dance', '0x1', 'direct'),
      s(258920, 'Immolation Aura', '0x4', 'periodic'),
    ],
  },
  {
    name: 'Kaiyun-Draenor',
    realmId: 1403,
    specId: 269,
    powerType: 3,
    maxPower: 100,
    melee: true,
    spells: [
      s(107428, 'Rising Sun Kick', '0x1', 'direct'),
      s(117418, 'Fists of Fury', '0x1', 'direct'),
      s(100780, 'Tiger Palm', '0x1', 'direct'),
      s(137639, 'Storm, Earth, and Fire', '0x8', 'buff'),
    ],
  },
  {
    name: 'Stormtusk-TwistingNether',
    realmId: 1329,
    specId: 262,
    powerType: 11,
    maxPower: 100,
    melee: false,
    spells: [
      s(188196, 'Lightning Bolt', '0x8', 'direct'),
      s(51505, 'Lava Burst', '0x4', 'direct'),
      s(188389, 'Flame Shock', '0x4', 'periodic'),
      s(191634, 'Stormkeeper', '0x8', 'buff'),
    ],
  },
  {
    name: 'Duskmourne-Kazzak',
    realmId: 1305,
    specId: 258,
    powerType: 13,
    maxPower: 100,
    melee: false,
    spells: [
      s(8092, 'Mind Blast', '0x20', 'direct'),
      s(589, 'Shadow Word: Pain', '0x20', 'periodic'),
      s(34914, 'Vampiric Touch', '0x20', 'periodic'),
      s(335467, 'Devouring Plague', '0x20', 'periodic'),
    ],
  },
  {
    name: 'Ярослав-Гордунни',
    realmId: 1602,
    specId: 1467,
    powerType: 19,
    maxPower: 5,
    melee: false,
    spells: [
      s(356995, 'Disintegrate', '0x50', 'periodic'),
      s(357209, 'Fire Breath', '0x4', 'direct'),
      s(361500, 'Living Flame', '0x4', 'direct'),
      s(375087, 'Dragonrage', '0x4', 'buff'),
    ],
  },
  {
    name: 'Valoran-Kazzak',
    realmId: 1305,
    specId: 70,
    powerType: 9,
    maxPower: 5,
    melee: true,
    spells: [
      s(85256, "Templar's Verdict", '0x2', 'direct'),
      s(184575, 'Blade of Justice', '0x2', 'direct'),
      s(53385, 'Divine Storm', '0x2', 'direct'),
      s(31884, 'Avenging Wrath', '0x2', 'buff'),
    ],
  },
  {
    name: 'Mooncrest-TwistingNether',
    realmId: 1329,
    specId: 102,
    powerType: 8,
    maxPower: 100,
    melee: false,
    spells: [
      s(78674, 'Starsurge', '0x40', 'direct'),
      s(164812, 'Moonfire', '0x40', 'periodic'),
      s(164815, 'Sunfire', '0x8', 'periodic'),
      s(190984, 'Wrath', '0x8', 'direct'),
    ],
  },
  {
    name: 'Ragnhild-Draenor',
    realmId: 1403,
    specId: 72,
    powerType: 1,
    maxPower: 1000,
    melee: true,
    spells: [
      s(23881, 'Bloodthirst', '0x1', 'direct'),
      s(85288, 'Raging Blow', '0x1', 'direct'),
      s(184367, 'Rampage', '0x1', 'direct'),
      s(1719, 'Recklessness', '0x1', 'buff'),
    ],
  },
  {
    name: 'Nandorin-Kazzak',
    realmId: 1305,
    specId: 254,
    powerType: 2,
    maxPower: 100,
    melee: false,
    spells: [
      s(19434, 'Aimed Shot', '0x1', 'direct'),
      s(257044, 'Rapid Fire', '0x1', 'direct'),
      s(185358, 'Arcane Shot', '0x40', 'direct'),
      s(288613, 'Trueshot', '0x1', 'buff'),
    ],
  },
];

/** Buffs that players put on each other between and during pulls. */
export const RAID_BUFFS: SpellDef[] = [
  s(1459, 'Arcane Intellect', '0x40', 'buff'),
  s(21562, 'Power Word: Fortitude', '0x2', 'buff'),
  s(6673, 'Battle Shout', '0x1', 'buff'),
  s(381748, 'Blessing of the Bronze', '0x40', 'buff'),
  s(462854, 'Skyfury', '0x8', 'buff'),
  s(465, 'Devotion Aura', '0x2', 'buff'),
  s(457284, 'Well Fed', '0x1', 'buff'),
];

/**
 * The one zone for the whole raid: neither the bosses nor the trash carry a zone of their own, so
 * replacing it means replacing those tables as well.
 */
export const ZONE = { instanceId: 2657, name: 'Nerub-ar Palace', difficultyId: 16, uiMapId: 2292 };

/**
 * Eight bosses. Three have an empty adds list and the others have exactly one entry, so code must
 * not count on a first add. An add can be large: the one in encounter 2921 has 1.4 of its boss's
 * 2.98 billion health, about 47 %.
 */
export const BOSSES: BossDef[] = [
  {
    encounterId: 2902,
    name: 'Ulgrax the Devourer',
    npcId: 215657,
    maxHP: 2_145_000_000,
    spells: [
      s(435136, 'Venomous Lash', '0x8', 'direct'),
      s(434697, 'Brutal Crush', '0x1', 'direct'),
      s(434803, 'Carnivorous Contest, Starving', '0x20', 'direct'),
      s(439037, 'Digestive Acid', '0x8', 'periodic'),
    ],
    adds: [{ name: 'Bloodstained Webmage', npcId: 219778, maxHP: 98_000_000 }],
  },
  {
    encounterId: 2917,
    name: 'The Bloodbound Horror',
    npcId: 214502,
    maxHP: 2_480_000_000,
    spells: [
      s(444363, 'Gruesome Disgorge', '0x20', 'direct'),
      s(443042, 'Grasp From Beyond', '0x20', 'periodic'),
      s(445936, 'Spewing Hemorrhage', '0x1', 'direct'),
    ],
    adds: [{ name: 'Forgotten Harbinger', npcId: 221667, maxHP: 140_000_000 }],
  },
  {
    encounterId: 2898,
    name: 'Sikran, Captain of the Sureki',
    npcId: 214503,
    maxHP: 2_260_000_000,
    spells: [
      s(433519, 'Phase Blades', '0x1', 'direct'),
      s(434860, 'Cosmic Shards', '0x40', 'direct'),
      s(432965, 'Shattering Sweep', '0x1', 'direct'),
    ],
    adds: [],
  },
  {
    encounterId: 2918,
    name: "Rasha'nan",
    npcId: 214504,
    maxHP: 2_390_000_000,
    spells: [
      s(439787, 'Acidic Eruption', '0x8', 'direct'),
      s(439785, 'Corrosion', '0x8', 'periodic'),
      s(444687, 'Savage Assault', '0x1', 'direct'),
    ],
    adds: [],
  },
  {
    encounterId: 2919,
    name: "Broodtwister Ovi'nax",
    npcId: 214506,
    maxHP: 2_710_000_000,
    spells: [
      s(442526, 'Experimental Dosage', '0x20', 'periodic'),
      s(442432, 'Ingest Black Blood', '0x20', 'direct'),
      s(441362, 'Volatile Concoction', '0x8', 'direct'),
    ],
    adds: [{ name: 'Colossal Spider', npcId: 219046, maxHP: 210_000_000 }],
  },
  {
    encounterId: 2920,
    name: "Nexus-Princess Ky'veza",
    npcId: 217748,
    maxHP: 2_560_000_000,
    spells: [
      s(436867, 'Assassination', '0x20', 'direct'),
      s(440377, 'Void Shredders', '0x20', 'periodic'),
      s(438245, 'Twilight Massacre', '0x20', 'direct'),
    ],
    adds: [],
  },
  {
    encounterId: 2921,
    name: 'The Silken Court',
    npcId: 217489,
    maxHP: 2_980_000_000,
    spells: [
      s(440504, 'Impaling Eruption', '0x1', 'direct'),
      s(438218, 'Piercing Strike', '0x1', 'direct'),
      s(440001, 'Binding Webs', '0x8', 'periodic'),
    ],
    adds: [{ name: "Anub'arash", npcId: 217491, maxHP: 1_400_000_000 }],
  },
  {
    encounterId: 2922,
    name: 'Queen Ansurek',
    npcId: 218370,
    maxHP: 3_420_000_000,
    spells: [
      s(437417, 'Venom Nova', '0x8', 'direct'),
      s(437586, 'Reactive Toxin', '0x8', 'periodic'),
      s(439814, 'Silken Tomb, Shattered', '0x1', 'direct'),
      s(440899, 'Liquefy', '0x20', 'direct'),
    ],
    adds: [{ name: 'Chamber Guardian', npcId: 223318, maxHP: 180_000_000 }],
  },
];

/**
 * Enemies outside the boss encounters, hence no encounterId. Each has a single spell instead of a
 * list, so code written for a boss's spells has to wrap it in an array first. Health differs about
 * eightfold, from 6.2 to 52 million, so the same damage kills some much sooner than others.
 */
export const TRASH: { name: string; npcId: number; maxHP: number; spell: SpellDef }[] = [
  {
    name: 'Nerubian Ritualist',
    npcId: 219812,
    maxHP: 41_000_000,
    spell: s(446700, 'Poison Burst', '0x8', 'direct'),
  },
  {
    name: 'Sureki Webmage',
    npcId: 216340,
    maxHP: 38_500_000,
    spell: s(448888, 'Web Bolt', '0x40', 'direct'),
  },
  { name: 'Skitterer', npcId: 219801, maxHP: 6_200_000, spell: s(451107, 'Bite', '0x1', 'direct') },
  {
    name: 'Ascended Voidspeaker',
    npcId: 223150,
    maxHP: 52_000_000,
    spell: s(450199, 'Void Bolt, Volley', '0x20', 'direct'),
  },
];
