import { describe, expect, it } from 'vitest';
import { LogParser, NO_ADVANCED_LOGGING_WARNING, TRASH_GAP_MS } from './log-parser.ts';
import { expectFightHolds, expectFights, fixtureLines, runLog } from './test/testing.ts';

describe('boss fights and trash', () => {
  it('reads a retail kill with the trash around it, event by event', () => {
    const lines = fixtureLines('retail-kill.txt');
    for (const batch of [1, 4, 5000]) {
      const run = runLog(lines, { batch });
      expectFights(run, lines, [
        { name: 'Sureki, the Guard', boss: 0, lines: [1, 7] },
        { name: 'Ulgrax the Devourer', boss: 2902, success: true, lines: [8, 17] },
        { name: 'Nerub-ar Palace', boss: 0, lines: [18, 18] },
      ]);
      expect(run.record).toMatchObject({ logVersion: 21, gameVersion: 1, mythic: 0 });
      expect(run.record.startTime).toBe(new Date(2024, 8, 13, 13, 31, 52, 307).getTime());
      expect(run.record.endTime).toBe(new Date(2024, 8, 13, 13, 35, 20).getTime());
      expect(run.fights[1]).toMatchObject({
        difficulty: 16,
        start: new Date(2024, 8, 13, 13, 32, 10, 0).getTime(),
      });
      expect(run.warnings).toEqual([]);
    }
  });

  it('builds the master table: actors with kind and reaction, abilities, pets from summons and owner fields', () => {
    const run = runLog(fixtureLines('retail-kill.txt'));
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
    expect(run.master.pets).toEqual([
      { id: 1, petActorId: ghoul?.id, ownerActorId: owner?.id, abilityId: raiseDead?.id },
      { id: 2, petActorId: wolf?.id, ownerActorId: owner?.id, abilityId: 0 },
    ]);
    expect(run.master.actors.some((a) => a.guid === '0000000000000000')).toBe(false);
    // Each fight names the actors that take part in it.
    const bossActors = run.fights[1].actorIds.map((id) => run.master.actors[id - 1].name).sort();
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
        { name: 'Molten Core', boss: 0, lines: [1, 2] },
        { name: 'Lucifron', boss: 663, lines: [3, 7] },
        { name: 'Molten Core', boss: 0, lines: [8, 8] },
        { name: 'Lucifron', boss: 663, lines: [9, 11] },
        { name: 'Flamewaker Protector', boss: 0, lines: [12, 14] },
        { name: 'Molten Core', boss: 0, lines: [15, 15] },
        { name: 'Lucifron', boss: 663, lines: [16, 18] },
        { name: 'Lucifron', boss: 663, success: true, lines: [19, 22] },
        { name: 'Molten Core', boss: 0, lines: [23, 23] },
      ],
      yearOf,
    );
    expect(run.record).toMatchObject({ logVersion: 22, gameVersion: 3 });
    expect(run.fights[7].end - run.fights[7].start).toBe(15_000);
  });

  it('marks the fights of a keystone run with its level and reads stamps with an offset suffix', () => {
    const lines = fixtureLines('mythic-plus.txt');
    const run = runLog(lines);
    expectFights(run, lines, [
      { name: 'The Stonevault', boss: 0, lines: [1, 3] },
      { name: 'Forgebound Mender', boss: 0, mythic: 10, lines: [4, 6] },
      { name: 'E.D.N.A.', boss: 2854, success: true, mythic: 10, lines: [7, 9] },
      { name: 'The Stonevault', boss: 0, mythic: 10, lines: [10, 11] },
      { name: 'The Stonevault', boss: 0, lines: [12, 12] },
    ]);
    expect(run.fights[2].difficulty).toBe(8);
    expect(run.record.mythic).toBe(10);
  });

  it('closes a boss fight left open by the next ENCOUNTER_START as a wipe, and one open at the end', () => {
    const lines = fixtureLines('classic-era-wipes-then-kill.txt').filter((_, i) => i !== 6 && i !== 21);
    const run = runLog(lines);
    expect(run.fights.map((f) => [f.boss, f.success, f.eventCount])).toEqual([
      [0, false, 2],
      [663, false, 5],
      [663, false, 3],
      [0, false, 3],
      [0, false, 1],
      [663, false, 3],
      [663, false, 4],
    ]);
  });

  it('reads a real retail log written without advanced logging, warning once, losing no line', () => {
    const lines = fixtureLines('retail-9.0.2-torghast-no-advanced.txt');
    const run = runLog(lines, { batch: 5000, now: new Date(2021, 0, 5).getTime() });
    expect(run.warnings).toEqual([NO_ADVANCED_LOGGING_WARNING]);
    expect(run.record).toMatchObject({ logVersion: 17, gameVersion: 1 });
    const dated = lines.filter((l) => l.trim() !== '');
    expect(run.fights.reduce((sum, f) => sum + f.eventCount, 0)).toBe(dated.length);
    let from = 1;
    for (const fight of run.fights) {
      expectFightHolds(run, fight, dated, from, from + fight.eventCount - 1, () => 2020);
      const times = (fight.events ?? []).map((e) => e.time);
      for (let i = 1; i < times.length; i++)
        expect(times[i] - times[i - 1]).toBeLessThanOrEqual(TRASH_GAP_MS);
      from += fight.eventCount;
    }
    // The 86-minute gap lies between two fights.
    const gapAt = run.fights.findIndex((f, i) => i > 0 && f.start - run.fights[i - 1].end > 80 * 60_000);
    expect(gapAt).toBeGreaterThan(0);
  });

  it('reads an ENCOUNTER_START whose quoted name holds a comma', () => {
    const run = runLog(fixtureLines('encounter-start-comma-in-name.txt'), {
      now: new Date(2021, 6, 1).getTime(),
    });
    expect(run.fights.map((f) => [f.name, f.boss, f.difficulty, f.eventCount])).toEqual([
      ['Hakkar, the Soulflayer', 2395, 23, 1],
    ]);
  });
});

describe('broken lines', () => {
  const good = fixtureLines('retail-kill.txt');
  it.each([
    ['no time stamp', 'hello world', /no time stamp/],
    ['bad minutes', '9/13/2024 13:3x:58.441  SPELL_DAMAGE,x', /bad time stamp/],
    ['one blank after the stamp', '9/13/2024 13:31:58.441 SPELL_DAMAGE,x', /two blanks/],
    ['an event without fields', '9/13/2024 13:31:58.441  SPELL_DAMAGE', /event without fields/],
    [
      'truncated unit fields',
      '9/13/2024 13:31:58.441  SPELL_DAMAGE,Player-1-2,"Anna",0x511',
      /without all unit fields/,
    ],
    [
      'an unterminated name',
      '9/13/2024 13:31:58.441  SWING_DAMAGE,Player-1-2,"Anna,0x511,0x0',
      /unterminated quoted/,
    ],
    ['a spell id that is not a number', good[4].replace(',585,', ',58x,'), /spell id is not a number: 58x/],
    [
      'an encounter id that is not a number',
      good[7].replace('2902', 'abc'),
      /encounter id is not a whole number/,
    ],
    ['a date that does not exist', '13/40 13:31:58.441  SPELL_DAMAGE,x', /bad date/],
  ])('fails the batch on %s, naming the line and its number', (_label, broken, message) => {
    const parser = new LogParser({ warn: () => {} });
    expect(parser.parseLines(good.slice(0, 3), false, null)).toEqual({ success: true });
    const result = parser.parseLines([good[3], broken, good[5]], false, null);
    expect(result).toMatchObject({ success: false, line: broken, parsedLineCount: 5 });
    expect(result.exception).toMatch(message);
  });

  it('skips blank lines, line-end carriage returns and a byte order mark, counting no events for them', () => {
    const lines = fixtureLines('retail-kill.txt').map((l) => l + '\r');
    lines[0] = '\ufeff' + lines[0];
    lines.splice(3, 0, '', '   ');
    const run = runLog(lines);
    expect(run.fights.map((f) => f.eventCount)).toEqual([7, 10, 1]);
  });
});
