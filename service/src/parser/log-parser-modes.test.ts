/*
 * Covers the ways of using the parser other than reading a whole log at once: scanning for raids
 * and then uploading a choice of them, live logging with a fight still open, and logs whose stamps
 * carry no year. An upload is two runs over the same lines, the first giving the entries that
 * select fights in the second. In live logging, collecting, clearing and parsing take turns on one
 * parser, and the tests check what survives each step.
 */
import { describe, expect, it } from 'vitest';
import { decodeSegmentText } from '../format/index.ts';
import { LogParser } from './log-parser.ts';
import { expectFightHolds, fixtureLines, runLog, segmentText } from './test/testing.ts';

const classic = fixtureLines('classic-era-wipes-then-kill.txt');
/**
 * The fixture's stamps have no year and run over New Year: its December lines belong to 2024, the
 * others to 2025.
 */
const yearOf = (month: number) => (month === 12 ? 2024 : 2025);

describe('scanning for raids and uploading the picked ones', () => {
  it('lists pulls of one boss and outcome as one entry, trash apart, and reports no fights while scanning', () => {
    const run = runLog(classic, { scanning: true });
    // Nothing may be reported as a fight here, since a scan keeps no event lines to upload.
    expect(run.record.fights).toEqual([]);
    expect(run.parser.collectFights(false, false).fights).toEqual([]);
    const raids = run.parser.collectScannedRaids();
    // The three wipes become one entry although trash lies between the second and the third; the
    // kill differs in outcome and stays apart.
    expect(raids.map((r) => [r.name, r.boss, r.difficulty, r.success, r.pulls])).toEqual([
      ['Lucifron', 663, 9, false, 3],
      ['Flamewaker Protector', 0, 9, false, 1],
      ['Lucifron', 663, 9, true, 1],
    ]);
    // The merged entry spans its pulls, from the start of the first wipe to the end of the last,
    // and names each unit once.
    expect(raids[0]).toMatchObject({
      start: new Date(2024, 11, 31, 23, 40, 5, 120).getTime(),
      end: new Date(2024, 11, 31, 23, 55, 20).getTime(),
      friendlies: ['Thrall-Gehennas'],
      enemies: ['Lucifron'],
    });
    expect(raids[1].enemies).toEqual(['Flamewaker Protector']);
  });

  it('uploads only the fights of the picked entries', () => {
    const raids = runLog(classic, { scanning: true }).parser.collectScannedRaids();
    const run = runLog(classic, { raids: [raids[0], raids[1]] });
    // The entry of three pulls selects three fights. They come in the order of the log, so the
    // trash stands before the third wipe, and the kill, which was not picked, is absent.
    expect(run.fights.map((f) => [f.boss, f.success, f.eventCount])).toEqual([
      [663, false, 7],
      [663, false, 4],
      [0, false, 4],
      [663, false, 3],
    ]);
    expectFightHolds(run, run.fights[1], classic, 8, 11, yearOf);
    expectFightHolds(run, run.fights[2], classic, 12, 15, yearOf);
  });

  it('takes no harm from picked entries that are not records', () => {
    const raids = runLog(classic, { scanning: true }).parser.collectScannedRaids();
    const parser = new LogParser({ warn: () => {} }, () => new Date(2025, 0, 2).getTime());
    // The cast gets values past the type that only untyped input could bring; the valid entry
    // after them must still select its fight.
    const picked = [null, 'x', raids[1]] as unknown as typeof raids;
    expect(parser.parseLines(classic, false, picked)).toEqual({ success: true });
    expect(parser.collectFights(true, false).fights.map((f) => f.boss)).toEqual([0]);
  });
});

describe('live logging', () => {
  it('reports no fight that ended before the live-logging start time', () => {
    const parser = new LogParser({ warn: () => {} }, () => new Date(2025, 0, 2).getTime());
    // This time lies inside the second wipe, so the test tells a comparison with a fight's end
    // from one with its start.
    parser.setLiveLoggingStartTime(new Date(2024, 11, 31, 23, 45, 20).getTime());
    expect(parser.parseLines(classic, false, null).success).toBe(true);
    const fights = parser.collectFights(true, false).fights;
    // The wipe that ended at 23:40:41 is gone; the one from 23:45:10 to 23:45:30 ended after the start.
    expect(fights[0]).toMatchObject({ boss: 663, start: new Date(2024, 11, 31, 23, 45, 10).getTime() });
    expect(fights).toHaveLength(4);
  });

  it('hands out the open fight so far without closing it, and the finished fights only after a push', () => {
    const lines = fixtureLines('retail-kill.txt');
    const parser = new LogParser({ warn: () => {} });
    // Twelve lines are the seven of the trash and the first five of the boss fight, which stays
    // open.
    parser.parseLines(lines.slice(0, 12), false, null);
    const inProgress = parser.collectInProgressFight();
    expect(inProgress.fights.map((f) => [f.boss, f.eventCount])).toEqual([[2902, 5]]);
    // The count is also read back from the encoded segment, whose header must agree with the lines
    // written so far.
    expect(decodeSegmentText(segmentText(inProgress)).fights[0].eventCount).toBe(5);
    expect(parser.collectFights(false, false).fights.map((f) => f.eventCount)).toEqual([7]);

    // Clearing drops the finished trash only. The open boss fight keeps its five events and
    // reaches ten with the next five lines.
    parser.clearFights();
    parser.parseLines(lines.slice(12), false, null);
    // The kill is reported at its ENCOUNTER_END; the heal after it waits for the next fight.
    expect(parser.collectFights(false, false).fights.map((f) => [f.boss, f.success, f.eventCount])).toEqual([
      [2902, true, 10],
    ]);
    // The waiting heal is no fight in progress, so nothing is handed out for it.
    expect(parser.collectInProgressFight().fights).toEqual([]);
    parser.clearFights();
    expect(parser.collectFights(false, false).fights).toEqual([]);
    // At the end it has no fight left to join, so it is stored as one of its own.
    expect(parser.collectFights(true, false).fights.map((f) => f.eventCount)).toEqual([1]);
    expect(parser.collectInProgressFight().fights).toEqual([]);
  });

  it('keeps actor and ability ids across cleared fights, so the master table only grows', () => {
    const lines = fixtureLines('retail-kill.txt');
    const parser = new LogParser({ warn: () => {} });
    parser.parseLines(lines.slice(0, 7), false, null);
    const before = parser.collectMasterInfo();
    parser.collectFights(true, false);
    parser.clearFights();
    parser.parseLines(lines.slice(7), false, null);
    const after = parser.collectMasterInfo();
    // Segments already handed out refer to actors by id, so later rows may only be appended; a
    // changed or moved row would make old ids point elsewhere.
    expect(after.actorsString.startsWith(before.actorsString)).toBe(true);
    expect(after.lastAssignedActorID).toBeGreaterThan(before.lastAssignedActorID);
    expect(after.abilitiesString.startsWith(before.abilitiesString)).toBe(true);
  });
});

describe('dating year-less lines', () => {
  it.each([
    ['the start date', '2019-12-30', undefined, 2019],
    ['the latest year not in the future', undefined, new Date(2025, 0, 2).getTime(), 2024],
    ['the current year when the date has passed', undefined, new Date(2025, 11, 31, 23, 59).getTime(), 2025],
  ])('takes the year from %s', (_label, startDate, now, year) => {
    // With a start date the year does not come from the clock, so that row passes none.
    const parser = new LogParser({ warn: () => {} }, now === undefined ? undefined : () => now);
    if (startDate) expect(parser.setStartDate(startDate)).toBe(true);
    // The first seven lines are the first wipe, stamped 12/31, so the expected start differs
    // between rows in its year alone.
    parser.parseLines(classic.slice(0, 7), false, null);
    expect(parser.collectFights(true, false).fights[0].start).toBe(
      new Date(year, 11, 31, 23, 40, 5, 120).getTime(),
    );
  });

  it('refuses a start date that is not a date', () => {
    expect(new LogParser({ warn: () => {} }).setStartDate('someday')).toBe(false);
  });
});

describe('actor names', () => {
  it('names an actor first seen as nil or "Unknown" once its name is seen', () => {
    const stamp = '9/13/2024 13:31:58.441  ';
    const guid = 'Creature-0-3019-2657-2134-219317-00006464C0';
    const parser = new LogParser({ warn: () => {} });
    const result = parser.parseLines(
      [
        `${stamp}SPELL_SUMMON,Player-1-00000001,"Anna-Realm",0x511,0x0,${guid},"Unknown",0xa28,0x0,1,"Summon",0x1`,
        `${stamp}UNIT_DIED,0000000000000000,nil,0x80000000,0x80000000,${guid},nil,0xa28,0x0,0`,
        `${stamp}SWING_DAMAGE,${guid},"Imp",0x2111,0x0,Player-1-00000001,"Anna-Realm",0x511,0x0,1,1,-1,1,0,0,0,nil,nil,nil`,
      ],
      false,
      null,
    );
    expect(result.success).toBe(true);
    // The name found last is filled into the existing row: the summoned unit keeps id 2, and the
    // all-zero guid of the death line gets no row.
    expect(parser.collectMasterInfo().actorsString).toBe(
      `1|P|F|Player-1-00000001|Anna-Realm\n2|N|N|${guid}|Imp\n`,
    );
  });
});
