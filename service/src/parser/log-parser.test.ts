/*
 * Runs fixture logs and short composed ones through the parser and checks how lines become fights,
 * what the master table says of actors, pets and abilities, and which warnings are given. A check
 * that returns often is that no line gets lost: lines that make no fight of their own are stored
 * with a neighbouring one, so the events add up to the lines put in. Several tests repeat a log in
 * different batch sizes, since the result must not depend on how the lines are handed over. Line
 * ranges given to the helpers count from one and include both ends.
 */
import { describe, expect, it } from 'vitest';
import {
  LogParser,
  NO_ADVANCED_LOGGING_WARNING,
  TRASH_GAP_MS,
  UNREADABLE_EVENT,
  unreadableLinesWarning,
} from './log-parser.ts';
import { EMPTY_DETAILS_LIMIT } from './advanced-logging.ts';
import { ARENA_BOSS } from './fight.ts';
import { expectFightHolds, expectFights, fixtureLines, runLog } from './test/testing.ts';

describe('boss fights and trash', () => {
  it('reads a retail kill with the trash around it, event by event', () => {
    const lines = fixtureLines('retail-kill.txt');
    // Four lines at a time cut both fights in the middle, so the state of an open fight has to
    // carry over from call to call.
    for (const batch of [1, 4, 5000]) {
      const run = runLog(lines, { batch });
      // The version, zone and map lines before the first pull and the heal after the kill make no
      // fights of their own: they are stored with the fight beside them.
      expectFights(run, lines, [
        { name: 'Sureki, the Guard', boss: 0, lines: [1, 7] },
        { name: 'Ulgrax the Devourer', boss: 2902, success: true, lines: [8, 18] },
      ]);
      expect(run.record).toMatchObject({ logVersion: 21, gameVersion: 1, mythic: 0 });
      // The trash begins with the first blow between friend and foe, the boss fight ends at its end.
      expect(run.record.startTime).toBe(new Date(2024, 8, 13, 13, 31, 58, 441).getTime());
      // The record ends with the boss fight; the heal stored after it does not extend the time
      // span.
      expect(run.record.endTime).toBe(new Date(2024, 8, 13, 13, 35, 10, 100).getTime());
      expect(run.fights[1]).toMatchObject({
        difficulty: 16,
        start: new Date(2024, 8, 13, 13, 32, 10, 0).getTime(),
      });
      expect(run.warnings).toEqual([]);
    }
  });

  it('builds the master table: actors with kind and reaction, abilities, pets from summons and owner fields', () => {
    const run = runLog(fixtureLines('retail-kill.txt'));
    // Looked up by guid, so that the checks do not depend on the order in which ids were assigned.
    const byGuid = new Map(run.master.actors.map((a) => [a.guid, a]));
    expect(byGuid.get('Player-3676-0E1A2B3C')).toMatchObject({
      name: 'Anna-Realm',
      kind: 'player',
      reaction: 'friendly',
    });
    expect(byGuid.get('Creature-0-3019-2657-2134-215657-0000646600')).toMatchObject({
      name: 'Ulgrax the Devourer',
      kind: 'npc',
      reaction: 'hostile',
    });
    const ghoul = byGuid.get('Creature-0-3019-2657-2134-26125-0000646700');
    const owner = byGuid.get('Player-3676-0F9E8D7C');
    const raiseDead = run.master.abilities.find((a) => a.spellId === 46585);
    const wolf = byGuid.get('Pet-0-3019-2657-2134-165189-0203F1A2B3');
    expect(wolf).toMatchObject({ name: 'Wolfy', kind: 'pet', reaction: 'friendly' });
    // The ghoul is known from a summon and so carries the ability that called it; the wolf is
    // known from an owner field alone, which names no ability, hence 0.
    expect(run.master.pets).toEqual([
      { id: 1, petActorId: ghoul?.id, ownerActorId: owner?.id, abilityId: raiseDead?.id },
      { id: 2, petActorId: wolf?.id, ownerActorId: owner?.id, abilityId: 0 },
    ]);
    // The all-zero guid means no unit and must not take up an actor id.
    expect(run.master.actors.some((a) => a.guid === '0000000000000000')).toBe(false);
    // Each fight names the actors that take part in it.
    const bossActors = run.fights[1].actorIds.map((id) => run.master.actors[id - 1].name).sort();
    // Ids count from one, so actor `id` stands at index `id - 1`. The names are sorted because the
    // order of appearance does not matter here.
    expect(bossActors).toEqual(['Anna-Realm', 'Bram-Realm', 'Risen Ghoul', 'Ulgrax the Devourer', 'Wolfy']);
  });

  it('splits wipes, kills and trash of a Classic Era night across New Year and an interface reload', () => {
    const lines = fixtureLines('classic-era-wipes-then-kill.txt');
    const run = runLog(lines, { batch: 3 });
    const yearOf = (month: number) => (month === 12 ? 2024 : 2025);
    expectFights(
      run,
      lines,
      [
        { name: 'Lucifron', boss: 663, lines: [1, 7] },
        { name: 'Lucifron', boss: 663, lines: [8, 11] },
        // The reload's version line (its clock a little back) and the zone line end the trash fight.
        { name: 'Flamewaker Protector', boss: 0, lines: [12, 15] },
        { name: 'Lucifron', boss: 663, lines: [16, 18] },
        { name: 'Lucifron', boss: 663, success: true, lines: [19, 23] },
      ],
      yearOf,
    );
    expect(run.record).toMatchObject({ logVersion: 22, gameVersion: 3 });
    expect(run.fights[4].end - run.fights[4].start).toBe(15_000);
  });

  it('marks the fights of a keystone run with its level and reads stamps with an offset suffix', () => {
    const lines = fixtureLines('mythic-plus.txt');
    // Trash and boss alike must carry the level 10, not only the fight that follows the start of
    // the run.
    const run = runLog(lines);
    expectFights(run, lines, [
      { name: 'Forgebound Mender', boss: 0, mythic: 10, lines: [1, 6] },
      { name: 'E.D.N.A.', boss: 2854, success: true, mythic: 10, lines: [7, 12] },
    ]);
    // The difficulty is kept apart from the keystone level and comes out as 8, not 10.
    expect(run.fights[1].difficulty).toBe(8);
    expect(run.record.mythic).toBe(10);
  });

  it('ends a boss fight left open by the next ENCOUNTER_START as a wipe, and one open at the end', () => {
    const lines = fixtureLines('classic-era-wipes-then-kill.txt').filter((_, i) => i !== 6 && i !== 21);
    const run = runLog(lines);
    expect(run.fights.map((f) => [f.boss, f.success, f.eventCount])).toEqual([
      [663, false, 7],
      [663, false, 3],
      [0, false, 4],
      [663, false, 3],
      [663, false, 4],
    ]);
  });

  it('reads a real retail log written without advanced logging, warning once, losing no line', () => {
    const lines = fixtureLines('retail-9.0.2-torghast-no-advanced.txt');
    // The stamps have no year. Seen from January 2021, a December date in 2021 would lie in the
    // future, so the lines are dated 2020.
    const run = runLog(lines, { batch: 5000, now: new Date(2021, 0, 5).getTime() });
    expect(run.warnings).toEqual([NO_ADVANCED_LOGGING_WARNING]);
    expect(run.record).toMatchObject({ logVersion: 17, gameVersion: 1 });
    // Blank lines make no events, so they are left out before counting and before matching lines
    // with fights.
    const dated = lines.filter((l) => l.trim() !== '');
    expect(run.fights.reduce((sum, f) => sum + f.eventCount, 0)).toBe(dated.length);
    // First line of the fight being checked. As each range begins right after the one before, a
    // line stored twice, dropped or out of order would show.
    let from = 1;
    for (const fight of run.fights) {
      expectFightHolds(run, fight, dated, from, from + fight.eventCount - 1, () => 2020);
      // Within its span a trash fight has no pause longer than the gap (lines of a pause before it are
      // stored with it, before its start).
      const times = (fight.events ?? []).map((e) => e.time).filter((t) => t >= fight.start);
      // Looks at neighbouring events only: a longer pause inside the span means that two fights
      // were taken for one.
      for (let i = 1; i < times.length; i++)
        expect(times[i] - times[i - 1]).toBeLessThanOrEqual(TRASH_GAP_MS);
      // Lines that follow the last one in the span may still be stored with the fight, but no
      // later than one gap after its end.
      expect(times.at(-1)).toBeLessThanOrEqual(fight.end + TRASH_GAP_MS);
      from += fight.eventCount;
    }
    // The buffs of the 86 minutes before the first pull make no fight: they lead the first one, which
    // starts with the first blow.
    expect(run.fights[0].start).toBe(new Date(2020, 11, 21, 22, 10, 19, 379).getTime());
    // A line that waited for a fight keeps its own time, here more than an hour before the start,
    // so its time relative to the fight is negative.
    expect(run.fights[0].events?.[0].time).toBe(new Date(2020, 11, 21, 20, 42, 43, 578).getTime());
  });

  it('reads an ENCOUNTER_START whose quoted name holds a comma', () => {
    const run = runLog(fixtureLines('encounter-start-comma-in-name.txt'), {
      now: new Date(2021, 6, 1).getTime(),
    });
    // Splitting at the comma inside the quotes would cut the name and move the difficulty out of
    // its place. The lone start line still makes a fight, closed at the end of the log.
    expect(run.fights.map((f) => [f.name, f.boss, f.difficulty, f.eventCount])).toEqual([
      ['Hakkar, the Soulflayer', 2395, 23, 1],
    ]);
  });
});

describe('where fights end', () => {
  const anna = 'Player-3676-0E1A2B3C,"Anna-Realm",0x511,0x0';
  const bram = 'Player-3676-0F9E8D7C,"Bram-Realm",0x512,0x0';
  const gnoll = 'Creature-0-3019-2657-2134-219317-00006464C0,"Gnoll",0xa48,0x0';
  // Friend strikes foe: such a blow begins a trash fight and keeps it going.
  const hit = `SPELL_DAMAGE,${anna},${gnoll},585,"Smite",0x2,nil,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,1000,-1,2,0,0,0,nil,nil,nil`;
  // Both units are friendly, so this line neither begins a trash fight nor prolongs one.
  const buff = `SPELL_AURA_APPLIED,${anna},${bram},21562,"Power Word: Fortitude",0x2,BUFF`;
  const start = 'ENCOUNTER_START,2902,"Ulgrax the Devourer",16,20,2657';
  const tent = 'Creature-0-3019-2552-1-229000-000000A000,"Tent",0xa48,0x0';
  // The tent has hostile flags but is only clicked, not struck: the line looks like combat, yet
  // leaves `hostileDamage` false.
  const open = `SPELL_CAST_SUCCESS,${anna},${tent},6478,"Opening",0x1,Player-3676-0E1A2B3C,0000000000000000,100,100,0,0,0,0,0,-1,0,0,0,0.00,0.00,2339,0.0000,80`;
  // The flags vary because this NPC shows as neutral with 0xa28 and as hostile with 0xa48 in the
  // same log.
  const boar = (flags: string) => `Creature-0-3019-2552-1-219000-000000B000,"Boar",${flags},0x0`;
  const smiteBoar = `SPELL_DAMAGE,${anna},${boar('0xa48')},585,"Smite",0x2,nil,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,1000,-1,2,0,0,0,nil,nil,nil`;
  /** A line `seconds` after 20:00:00. */
  const at = (seconds: number, rest: string): string => {
    // Seconds above 59 carry over, so 7200 becomes 22:00:00. The day in the text is fixed, which
    // allows values up to 14399.
    const date = new Date(2024, 8, 13, 20, 0, seconds);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `9/13/2024 ${date.getHours()}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.0000  ${rest}`;
  };
  const time = (seconds: number) => new Date(2024, 8, 13, 20, 0, seconds).getTime();

  // Expected fights are boss, success, event count, start and end in seconds. For the 30 s rule,
  // hits fall at 0, 55 and 70 and buffs at 20 and 40. The buff at 20 is within 30 s of the blow
  // and becomes the end; the one at 40 is too late for that but is still stored with the fight,
  // giving 3 events from 0 to 20. The hit at 55 begins the second fight. In the city case the
  // click lasts 0 ms, below `TRASH_MIN_MS` and without a blow, so its lines join the fight at 100.
  it.each([
    [
      'at the ENCOUNTER_END of its own encounter, not of another one',
      [
        at(0, start),
        at(5, hit),
        at(6, 'ENCOUNTER_END,2917,"The Bloodbound Horror",16,20,0,6000'),
        at(9, hit),
        at(10, 'ENCOUNTER_END,2902,"Ulgrax the Devourer",16,20,1,10000'),
      ],
      [[2902, true, 5, 0, 10]],
    ],
    [
      'as a wipe at a zone change, which stays with it',
      [at(0, start), at(5, hit), at(8, 'ZONE_CHANGE,2552,"Dornogal",0'), at(60, hit)],
      [
        [2902, false, 3, 0, 5],
        [0, false, 1, 60, 60],
      ],
    ],
    [
      'as a wipe five minutes after its last line, when the game crashed during the pull',
      [
        at(0, start),
        at(5, hit),
        at(7200, 'COMBAT_LOG_VERSION,21,ADVANCED_LOG_ENABLED,1,BUILD_VERSION,11.0.2,PROJECT_ID,1'),
        at(7200, 'ZONE_CHANGE,2657,"Nerub-ar Palace",16'),
        at(7300, hit),
      ],
      [
        [2902, false, 2, 0, 5],
        [0, false, 3, 7300, 7300],
      ],
    ],
    [
      'not within five minutes of quiet in a boss fight',
      [
        at(0, start),
        at(5, hit),
        at(290, buff),
        at(300, 'ENCOUNTER_END,2902,"Ulgrax the Devourer",16,20,1,300000'),
      ],
      [[2902, true, 4, 0, 300]],
    ],
    [
      'for trash 30 s after the last blow, whatever else happens in between',
      [at(0, hit), at(20, buff), at(40, buff), at(55, hit), at(70, hit)],
      [
        [0, false, 3, 0, 20],
        [0, false, 2, 55, 70],
      ],
    ],
    [
      'never for lines without a fight: version, zone and map lines between pulls',
      [
        at(0, hit),
        at(100, 'COMBAT_LOG_VERSION,21,ADVANCED_LOG_ENABLED,1,BUILD_VERSION,11.0.2,PROJECT_ID,1'),
        at(100, 'ZONE_CHANGE,2657,"Nerub-ar Palace",16'),
        at(100, 'MAP_CHANGE,2292,"Nerub-ar Palace",-1945.840,-2505.640,-3066.350,-3806.410'),
        at(200, hit),
        at(400, 'MAP_CHANGE,2292,"Nerub-ar Palace",-1945.840,-2505.640,-3066.350,-3806.410'),
      ],
      [
        [0, false, 1, 0, 0],
        [0, false, 5, 200, 200],
      ],
    ],
    [
      'never for a moment of trash without a blow (a click on an NPC in a city): its lines wait for the next fight',
      [at(0, open), at(40, buff), at(100, hit)],
      [[0, false, 3, 100, 100]],
    ],
    [
      'never for trash of friendly units and a neutral NPC that its lines show hostile for a while',
      [
        at(0, hit),
        at(100, `SPELL_AURA_APPLIED,${boar('0xa28')},${boar('0xa28')},1234,"Thick Hide",0x1,BUFF`),
        at(105, smiteBoar),
        at(
          110,
          `SWING_DAMAGE,${boar('0xa48')},${anna},${boar('0xa48').split(',')[0]},0000000000000000,100,100,0,0,0,0,0,-1,0,0,0,0.00,0.00,2339,0.0000,10,300,-1,1,0,0,0,nil,nil,nil`,
        ),
        at(115, smiteBoar),
      ],
      [[0, false, 5, 0, 0]],
    ],
  ])('%s', (_label, lines, expected) => {
    for (const batch of [1, 5000]) {
      const run = runLog(lines, { batch });
      // Count and end are compared together because they may disagree: at the zone change the wipe
      // has 3 events but ends at 5 s, its last line before the change at 8 s.
      expect(run.fights.map((f) => [f.boss, f.success, f.eventCount, f.start, f.end])).toEqual(
        expected.map(([boss, success, count, from, to]) => [
          boss,
          success,
          count,
          time(from as number),
          time(to as number),
        ]),
      );
      // Also holds where trash was dismissed as no fight: its lines must turn up in another one.
      expect(run.fights.reduce((sum, f) => sum + (f.events?.length ?? 0), 0)).toBe(lines.length);
    }
  });

  it('makes each arena match a fight of its own with its outcome for the logging player', () => {
    const lines = fixtureLines('arena-matches.txt');
    const run = runLog(lines);
    // The lines before a match, such as its zone line, are stored with it, so the three ranges
    // cover the fixture without a gap.
    expectFights(run, lines, [
      { name: "Blade's Edge Arena 3v3", boss: ARENA_BOSS, success: true, lines: [1, 9] },
      { name: 'Nagrand Arena 2v2', boss: ARENA_BOSS, lines: [10, 15] },
      { name: 'Nagrand Arena 2v2', boss: ARENA_BOSS, lines: [16, 19] },
    ]);
    expect(run.fights[0]).toMatchObject({
      start: new Date(2025, 7, 30, 21, 5, 23, 775).getTime(),
      end: new Date(2025, 7, 30, 21, 7, 10).getTime(),
    });
    // A scan lists every match apart, the two lost 2v2 in a row too.
    const raids = runLog(lines, { scanning: true }).parser.collectScannedRaids();
    // Boss pulls with the same outcome would be merged into one entry; matches must not be, as two
    // of the same name are still separate matches.
    expect(raids.map((r) => [r.name, r.success, r.pulls])).toEqual([
      ["Blade's Edge Arena 3v3", true, 1],
      ['Nagrand Arena 2v2', false, 1],
      ['Nagrand Arena 2v2', false, 1],
    ]);
    expect(raids[0]).toMatchObject({ friendlies: ['Vex-Draenor'], enemies: ['Rok-Draenor'] });
  });
});

describe('advanced logging and the log version of a log without a version line', () => {
  const anna = 'Player-3676-0E1A2B3C,"Anna-Realm",0x511,0x0';
  const gnoll = 'Creature-0-3019-2657-2134-219317-00006464C0,"Gnoll",0xa48,0x0';
  // The block of unit details that advanced logging adds after the spell. Its first field names
  // the unit described, or is all zeros when the details are empty.
  const details = (info: string) =>
    `${info},0000000000000000,8213,9000,0,0,5043,0,1,0,0,0,-1850.02,-2601.13,2292,3.1121,80`;
  // Puts `second` into the stamp as it is, so it has to stay between 0 and 59.
  const smite = (info: string, second: number) =>
    `9/13/2024 20:00:${String(second).padStart(2, '0')}.0000  SPELL_DAMAGE,${anna},${gnoll},585,"Smite",0x2,` +
    `${details(info)},1000,-1,2,0,0,0,nil,nil,nil`;
  const empty = '0000000000000000';
  const named = 'Creature-0-3019-2657-2134-219317-00006464C0';
  // The one line that states outright whether advanced logging is on; it overrules what the
  // details of the events suggest.
  const versionLine = (enabled: number) =>
    `9/13/2024 20:00:00.0000  COMBAT_LOG_VERSION,21,ADVANCED_LOG_ENABLED,${enabled},BUILD_VERSION,11.0.2,PROJECT_ID,1`;

  // Columns are label, lines, whether a warning is due and the log version. Without a version line
  // the version is 22, the value `currentLogVersion` gives; with one it is the 21 written there.
  // One line with details that name a unit is enough to take the empty ones before it as harmless.
  it.each([
    ['unit details empty: warns', [smite(empty, 1), smite(empty, 2)], true, 22],
    ['unit details naming the unit: no warning', [smite(empty, 1), smite(named, 2)], false, 22],
    [
      'a version line that says advanced logging is on has the last word',
      [versionLine(1), smite(empty, 1)],
      false,
      21,
    ],
    ['a version line that says it is off too', [versionLine(0), smite(named, 1)], true, 21],
  ])('%s', (_label, lines, warns, logVersion) => {
    const run = runLog(lines);
    expect(run.warnings).toEqual(warns ? [NO_ADVANCED_LOGGING_WARNING] : []);
    expect(run.record).toMatchObject({ logVersion, gameVersion: 1 });
  });

  it('warns as soon as enough lines show empty details, once', () => {
    const warnings: string[] = [];
    const parser = new LogParser({ warn: (text) => warnings.push(text) }, () =>
      new Date(2025, 0, 2).getTime(),
    );
    // Needs at least `EMPTY_DETAILS_LIMIT` lines, and no more than 60 because the index is used as
    // the second.
    const lines = Array.from({ length: 30 }, (_, i) => smite(empty, i));
    // One line short of the limit nothing may be said yet, since the next line could still carry
    // details.
    expect(parser.parseLines(lines.slice(0, EMPTY_DETAILS_LIMIT - 1), false, null).success).toBe(true);
    expect(warnings).toEqual([]);
    expect(parser.parseLines(lines.slice(EMPTY_DETAILS_LIMIT - 1), false, null).success).toBe(true);
    expect(warnings).toEqual([NO_ADVANCED_LOGGING_WARNING]);
    // Closing the log judges the details as well and must not repeat the warning already given.
    parser.collectFights(true, false);
    expect(warnings).toEqual([NO_ADVANCED_LOGGING_WARNING]);
  });
});

describe('lines it cannot read', () => {
  const good = fixtureLines('retail-kill.txt');
  const stamp = '9/13/2024 13:31:59.000  ';
  // Time of the fifth line of the fixture, right before the broken one. A line whose stamp cannot
  // be used takes this time over.
  const previous = new Date(2024, 8, 13, 13, 31, 58, 441).getTime();
  const own = new Date(2024, 8, 13, 13, 31, 59).getTime();
  // The last column is the time the kept line should have: its own if the stamp is good, else that
  // of the line before. The row with two new units fails only at the spell id, after both were
  // read, so units must not be registered until the whole line has proved readable. The stamp with
  // one blank counts as bad although its digits can be read.
  it.each([
    ['an event without fields', `${stamp}SPELL_DAMAGE`, own],
    ['unit fields cut short', `${stamp}SPELL_DAMAGE,Player-9-00000009,"Zed-Realm",0x511`, own],
    ['an unterminated name', `${stamp}SWING_DAMAGE,Player-9-00000009,"Zed-Realm,0x511,0x0`, own],
    [
      'a spell id that is not a number, after two new units',
      `${stamp}SPELL_DAMAGE,Player-9-00000009,"Zed-Realm",0x511,0x0,Creature-0-1-2-3-4-5,"Gnoll",0xa48,0x0,58x,"Smite",0x2`,
      own,
    ],
    [
      'an encounter id that is not a number',
      `${stamp}ENCOUNTER_START,abc,"Ulgrax the Devourer",16,20,2657`,
      own,
    ],
    ['a zone change with a word for its difficulty', `${stamp}ZONE_CHANGE,2657,"Elsewhere",heroic`, own],
    ['a version line without its number', `${stamp}COMBAT_LOG_VERSION,,PROJECT_ID,3`, own],
    ['a line cut inside its time stamp', '9/13/2024 13:3', previous],
    ['one blank after the stamp', '9/13/2024 13:31:59.000 SPELL_DAMAGE,x', previous],
    ['a date that does not exist', '13/40 13:31:59.000  SPELL_DAMAGE,x', previous],
    ['text that is no log line', 'hello world', previous],
  ])('keeps %s as it was, in the fight it falls in, and warns once', (_label, broken, time) => {
    const lines = [...good.slice(0, 5), broken, ...good.slice(5)];
    for (const batch of [1, 5000]) {
      const run = runLog(lines, { batch });
      expect(run.fights.map((f) => f.eventCount)).toEqual([8, 11]);
      const kept = run.fights[0].events?.[5];
      expect(kept).toMatchObject({ time, sourceId: 0, targetId: 0 });
      // Tuple ids count from one. A missing event would give index -1, thus undefined, and fail
      // the match.
      expect(run.master.tuples[(kept?.tupleId ?? 0) - 1]).toMatchObject({
        eventName: UNREADABLE_EVENT,
        abilityId: 0,
      });
      // With a good stamp the text after it is kept, since the time is stored separately;
      // otherwise the whole line is, as nothing of it was understood.
      expect(kept?.fields).toBe(time === own ? broken.slice(stamp.length) : broken);
      expect(run.warnings).toEqual([unreadableLinesWarning(1, 6)]);
      // The line changed nothing else: no unit, zone or version of it, the fights around it intact.
      expect(run.master.actors.map((a) => a.name)).toEqual(runLog(good).master.actors.map((a) => a.name));
      // One row holds a version line with project 3 and no version number: neither value may
      // replace what the log's own version line said.
      expect(run.record).toMatchObject({ logVersion: 21, gameVersion: 1 });
      expect(run.fights[0].name).toBe('Sureki, the Guard');
      expectFightHolds(run, run.fights[1], lines, 9, 19);
    }
  });

  it('keeps every line of a log whose last line was cut while the game wrote it', () => {
    const lines = fixtureLines('retail-9.0.2-torghast-no-advanced.txt');
    const last = lines.length - 1;
    // Sixty characters leave the stamp whole but cut the event, as happens when a log is read
    // while still being written.
    const cut = [...lines.slice(0, last), lines[last].slice(0, 60)];
    const run = runLog(cut, { batch: 5000, now: new Date(2021, 0, 5).getTime() });
    expect(run.fights.reduce((sum, f) => sum + f.eventCount, 0)).toBe(lines.length);
    // The two warnings are independent of each other: the one about details still comes, and the
    // cut line is reported under its own number.
    expect(run.warnings).toEqual([NO_ADVANCED_LOGGING_WARNING, unreadableLinesWarning(1, lines.length)]);
    const events = run.fights.at(-1)?.events ?? [];
    expect(events.at(-1)?.fields).toBe(lines[last].slice(0, 60).slice(lines[last].indexOf('  ') + 2));
  });

  it('counts all unreadable lines of a log in its one warning, however the log comes in', () => {
    const lines = [...good];
    lines.splice(12, 1, good[12].slice(0, 50));
    lines.splice(3, 1, 'garbage');
    // The callback uses `warnings` before its declaration, which works as long as it first runs
    // after the next statement.
    const parser = new LogParser({ warn: (text) => warnings.push(text) });
    const warnings: string[] = [];
    for (const line of lines) expect(parser.parseLines([line], false, null)).toEqual({ success: true });
    parser.collectFights(false, false);
    parser.collectFights(true, false);
    parser.collectFights(true, false);
    expect(warnings).toEqual([unreadableLinesWarning(2, 4)]);
    expect(unreadableLinesWarning(2, 4)).toMatch(
      /^2 lines of this log could not be read \(the first is line 4\)/,
    );
  });

  // The number is how far the parser got, counting blank lines and the refused line itself: two
  // blanks and "hello world" make 3.
  it.each([
    ['not a log line', ['hello world'], 1],
    ['not a log line after blank lines', ['', '  ', 'hello world'], 3],
    ['a time stamp with one blank', ['9/13/2024 13:31:58.441 SPELL_DAMAGE,x'], 1],
  ])('refuses a log whose first line is %s', (_label, first, number) => {
    const parser = new LogParser({ warn: () => {} });
    const result = parser.parseLines([...first, ...good], false, null);
    // Before a first line has been dated there is no earlier time to borrow, so the log is refused
    // here, while a bad line further on is kept.
    expect(result).toMatchObject({ success: false, line: first.at(-1), parsedLineCount: number });
    expect(result.exception).toMatch(/time stamp/);
  });

  it('takes event types it does not know as ordinary events, without a warning', () => {
    // The brackets and the quoted text check that fields of an unknown event need no known layout
    // to be accepted.
    const lines = [...good.slice(0, 5), `${stamp}WORLD_PHASE_SHIFT,1,"two",[3,(4)]`, ...good.slice(5)];
    const run = runLog(lines);
    const event = run.fights[0].events?.[5];
    expect(run.master.tuples[(event?.tupleId ?? 0) - 1].eventName).toBe('WORLD_PHASE_SHIFT');
    expect(run.warnings).toEqual([]);
  });

  it('skips blank lines, line-end carriage returns and a byte order mark, counting no events for them', () => {
    const lines = fixtureLines('retail-kill.txt').map((l) => l + '\r');
    lines[0] = '\ufeff' + lines[0];
    // Puts two blank lines inside the trash fight; its count must stay at 7, as it would be 9 if
    // they were events.
    lines.splice(3, 0, '', '   ');
    const run = runLog(lines);
    expect(run.fights.map((f) => f.eventCount)).toEqual([7, 11]);
    expect(run.warnings).toEqual([]);
  });
});
