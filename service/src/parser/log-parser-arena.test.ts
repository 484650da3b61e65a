/*
 * Builds short arena logs from line helpers, runs them through the parser and compares the
 * reported fights by name, outcome, event count and time span. The helpers take seconds after
 * 21:00:00 and the expected spans use the same seconds, so input and result can be read side by
 * side. A Solo Shuffle yields a fight per round plus one for the match, which holds the lines no
 * round took; the other matches yield one fight. The last test does the same with a longer fixture
 * log and compares a scan with it.
 */
import { describe, expect, it } from 'vitest';
import { ARENA_BOSS } from './fight.ts';
import { expectFightHolds, fixtureLines, runLog } from './test/testing.ts';

// Small logs in the game's format. Vex writes the log (flags "mine"); in a line a teammate is friendly
// and an opponent hostile, whatever team numbers COMBATANT_INFO gives them.
const guid = {
  vex: 'Player-1403-0A000001',
  rok: 'Player-1403-0A000002',
  ana: 'Player-1403-0A000003',
  bo: 'Player-1403-0A000004',
};
type Who = keyof typeof guid;
const MINE = '0x511';
const ALLY = '0x512';
const FOE = '0x548';
/**
 * Gives the four fields of a unit in an event line: `unit('rok', FOE)` is the guid of rok, then
 * "Rok-Draenor", 0x548 and 0x0. The flags are passed in because the same character is friend in
 * one round and foe in the next.
 */
const unit = (who: Who, flags: string) =>
  `${guid[who]},"${who[0].toUpperCase()}${who.slice(1)}-Draenor",${flags},0x0`;
/**
 * Expects `src` and `dst` as `unit` makes them. The target's guid, cut from before its first
 * comma, is repeated after the spell as the start of the unit details.
 */
const hit = (src: string, dst: string) =>
  `SPELL_DAMAGE,${src},${dst},116,"Frostbolt",0x10,${dst.split(',')[0]},0000000000000000,80000,88000,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,70,8000,-1,16,0,0,0,nil,nil,nil`;
/**
 * An aura on oneself is no blow. In the undecided round below it is stored with the round at 40 s,
 * yet that round ends at the hit at 25 s.
 */
const buff = (who: Who) =>
  `SPELL_AURA_APPLIED,${unit(who, MINE)},${unit(who, MINE)},32727,"Arena Preparation",0x1,BUFF`;
/**
 * A last field of 1 marks a feigned death, which must not decide a round; the default 0 is a real
 * one.
 */
const died = (target: string, unconscious = 0) =>
  `UNIT_DIED,0000000000000000,nil,0x80000000,0x80000000,${target},${unconscious}`;
const info = (who: Who, team: number) => `COMBATANT_INFO,${guid[who]},${team},1200,3000,90000,40000`;
const shuffleStart = 'ARENA_MATCH_START,1505,33,Rated Solo Shuffle,1';
const nagrand = 'ZONE_CHANGE,1505,"Nagrand Arena",0';
const dornogal = 'ZONE_CHANGE,2552,"Dornogal",0';
/**
 * `winner` is a team number as in COMBATANT_INFO, so whether it means a win depends on the logging
 * player's team in the latest round.
 */
const matchEnd = (winner: number) => `ARENA_MATCH_END,${winner},105,1530,1480`;

/** A line `seconds` after 21:00:00. */
const at = (seconds: number, rest: string): string => {
  // Date carries seconds above 59 into the minutes: 115 becomes 21:01:55. The day in the text is
  // fixed, so the seconds must stay below 10800, which is midnight.
  const date = new Date(2025, 7, 30, 21, 0, seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `8/30/2025 ${date.getHours()}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.0000  ${rest}`;
};
/**
 * Local time like the stamps that `at` writes, so the comparison holds in any time zone.
 */
const time = (seconds: number) => new Date(2025, 7, 30, 21, 0, seconds).getTime();

const SHUFFLE = 'Nagrand Arena Rated Solo Shuffle';

describe('arena rounds and matches', () => {
  // A row holds its label, the log and the expected fights as name, success, event count, start
  // and end in seconds. In the first one, round 1 takes the zone line, the start line, four
  // COMBATANT_INFO lines, two hits and the death: 9 events, starting at the match start at 1 s and
  // not at the zone line. Round 2 takes 7, and the match the remaining 4: the hit at 41 s, the
  // buff, the second death and the end line. That makes 20, the number of lines.
  it.each([
    [
      'a shuffle round is won when an opponent dies first and lost when a teammate does, each ending at ' +
        'that death; the teams are each round’s own; the lines between rounds and the end line are the match’s',
      [
        at(0, nagrand),
        at(1, shuffleStart),
        at(1, info('vex', 0)),
        at(1, info('ana', 0)),
        at(1, info('rok', 1)),
        at(1, info('bo', 1)),
        at(20, hit(unit('vex', MINE), unit('rok', FOE))),
        at(30, hit(unit('bo', FOE), unit('vex', MINE))),
        at(40, died(unit('rok', FOE))),
        // A blow after the death and the intermission: no trash, no longer the round's.
        at(41, hit(unit('vex', MINE), unit('bo', FOE))),
        at(60, buff('vex')),
        at(90, shuffleStart),
        at(90, info('vex', 1)),
        at(90, info('rok', 1)),
        at(90, info('ana', 0)),
        at(90, info('bo', 0)),
        at(100, hit(unit('vex', MINE), unit('ana', FOE))),
        at(110, died(unit('rok', ALLY))),
        at(111, died(unit('ana', FOE))),
        at(115, matchEnd(0)),
      ],
      [
        [`${SHUFFLE} round 1`, true, 9, 1, 40],
        [`${SHUFFLE} round 2`, false, 7, 90, 110],
        // One round of six won.
        [SHUFFLE, false, 4, 1, 115],
      ],
    ],
    [
      'a feigned death decides nothing; a round no death decides ends at its last blow, lost, and the ' +
        'last one takes the end line’s winner',
      [
        at(0, nagrand),
        at(0, shuffleStart),
        at(0, info('vex', 0)),
        at(0, info('rok', 1)),
        at(10, hit(unit('vex', MINE), unit('rok', FOE))),
        at(20, died(unit('rok', FOE), 1)),
        at(25, hit(unit('rok', FOE), unit('vex', MINE))),
        at(40, buff('vex')),
        at(60, shuffleStart),
        at(60, info('vex', 0)),
        at(60, info('rok', 1)),
        at(70, hit(unit('vex', MINE), unit('rok', FOE))),
        at(80, matchEnd(0)),
      ],
      [
        [`${SHUFFLE} round 1`, false, 8, 0, 25],
        [`${SHUFFLE} round 2`, true, 4, 60, 80],
        [SHUFFLE, false, 1, 0, 80],
      ],
    ],
    [
      'a shuffle left early keeps the results of its rounds and is lost',
      [
        at(0, nagrand),
        at(0, shuffleStart),
        at(0, info('vex', 0)),
        at(0, info('rok', 1)),
        at(10, hit(unit('vex', MINE), unit('rok', FOE))),
        at(20, died(unit('rok', FOE))),
        at(30, dornogal),
      ],
      [
        [`${SHUFFLE} round 1`, true, 6, 0, 20],
        [SHUFFLE, false, 1, 0, 20],
      ],
    ],
    [
      'a 2v2 left before its end line is lost when the logging player’s team all died, and ends there',
      [
        at(0, nagrand),
        at(5, 'ARENA_MATCH_START,1505,33,2v2,1'),
        at(5, info('vex', 0)),
        at(5, info('ana', 0)),
        at(5, info('rok', 1)),
        at(5, info('bo', 1)),
        at(10, hit(unit('rok', FOE), unit('ana', ALLY))),
        at(20, died(unit('rok', FOE))),
        at(30, died(unit('ana', ALLY))),
        at(40, died(unit('vex', MINE))),
        at(60, dornogal),
      ],
      [['Nagrand Arena 2v2', false, 11, 5, 40]],
    ],
    [
      'a 2v2 left before its end line is won when the other team all died',
      [
        at(5, 'ARENA_MATCH_START,1505,33,2v2,1'),
        at(5, info('vex', 1)),
        at(5, info('rok', 0)),
        at(5, info('bo', 0)),
        at(10, hit(unit('vex', MINE), unit('rok', FOE))),
        at(20, died(unit('rok', FOE))),
        at(30, died(unit('bo', FOE))),
        at(35, dornogal),
      ],
      [['Arena 2v2', true, 8, 5, 30]],
    ],
    [
      'the second match of a log is judged for the character who plays it, seen before as an opponent',
      [
        at(0, 'ARENA_MATCH_START,1505,33,2v2,1'),
        at(0, info('vex', 0)),
        at(0, info('rok', 1)),
        at(5, hit(unit('vex', MINE), unit('rok', FOE))),
        at(10, matchEnd(0)),
        at(100, 'COMBAT_LOG_VERSION,22,ADVANCED_LOG_ENABLED,1,BUILD_VERSION,11.2.0,PROJECT_ID,1'),
        at(100, nagrand),
        at(110, 'ARENA_MATCH_START,1505,33,2v2,1'),
        at(110, info('rok', 0)),
        at(110, info('vex', 1)),
        at(115, hit(unit('rok', MINE), unit('vex', FOE))),
        at(120, matchEnd(0)),
      ],
      [
        ['Arena 2v2', true, 5, 0, 10],
        ['Nagrand Arena 2v2', true, 7, 110, 120],
      ],
    ],
    [
      'a reload inside the arena (its zone line names the same arena) ends nothing; the end line ends the match',
      [
        at(0, 'ARENA_MATCH_START,1672,33,3v3,1'),
        at(0, info('vex', 0)),
        at(0, info('rok', 1)),
        at(10, hit(unit('vex', MINE), unit('rok', FOE))),
        at(20, 'COMBAT_LOG_VERSION,22,ADVANCED_LOG_ENABLED,1,BUILD_VERSION,11.2.0,PROJECT_ID,1'),
        at(20, 'ZONE_CHANGE,1672,"Blade\'s Edge Arena",0'),
        at(30, hit(unit('vex', MINE), unit('rok', FOE))),
        at(35, died(unit('rok', FOE))),
        at(40, matchEnd(0)),
      ],
      // Its end line ends it, not the death before.
      [['Arena 3v3', true, 9, 0, 40]],
    ],
  ])('%s', (_label, lines, expected) => {
    // Line by line or in one go, the same fights must come out: state carried between calls may
    // not change where a round ends.
    for (const batch of [1, 5000]) {
      const run = runLog(lines, { batch });
      // The zone name leads the fight name only where a zone line was seen before the match;
      // without one it is plain "Arena 2v2".
      expect(run.fights.map((f) => [f.name, f.boss, f.success, f.eventCount, f.start, f.end])).toEqual(
        expected.map(([name, success, count, from, to]) => [
          name,
          ARENA_BOSS,
          success,
          count,
          time(from as number),
          time(to as number),
        ]),
      );
      // Lines between rounds and after a match must be stored exactly once, so the events add up
      // to the lines put in.
      expect(run.fights.reduce((sum, f) => sum + (f.events?.length ?? 0), 0)).toBe(lines.length);
    }
  });

  it('reports a whole Solo Shuffle as its six rounds and the match, won four to two', () => {
    const lines = fixtureLines('solo-shuffle.txt');
    const run = runLog(lines);
    // Outcome, first and last line of each round, counted from one. The gaps of two lines after
    // each round belong to the match.
    const rounds: [boolean, number, number][] = [
      [true, 1, 12],
      [true, 15, 24],
      [false, 27, 36],
      [true, 39, 48],
      [false, 51, 60],
      [true, 63, 72],
    ];
    expect(run.fights.map((f) => [f.name, f.boss, f.success])).toEqual([
      ...rounds.map(([success], i) => [`${SHUFFLE} round ${i + 1}`, ARENA_BOSS, success]),
      [SHUFFLE, ARENA_BOSS, true],
    ]);
    // The ranges pair with the fights by position, which relies on the rounds being reported in
    // order and before the match.
    rounds.forEach(([, from, to], i) => expectFightHolds(run, run.fights[i], lines, from, to));
    // The match holds what follows each decisive death, and the end line; it spans all its rounds.
    const between = [13, 14, 25, 26, 37, 38, 49, 50, 61, 62, 73, 74].map((n) => lines[n - 1]);
    // The match's lines are not contiguous in the log, so they are picked out first and then
    // checked as a list of their own, from 1 to 12.
    expectFightHolds(run, run.fights[6], between, 1, between.length);
    expect(run.fights[6]).toMatchObject({
      start: new Date(2025, 7, 30, 21, 40, 30).getTime(),
      end: new Date(2025, 7, 30, 21, 54, 10).getTime(),
    });
    // The match meets the same six units again after each round; they must be named once, or the
    // fight header would repeat their ids.
    expect(run.fights[6].actorIds).toHaveLength(6);
    // A scan lists each round and the match.
    const raids = runLog(lines, { scanning: true }).parser.collectScannedRaids();
    // A scan keeps no event lines, yet must come to the same names and outcomes, in the same
    // order.
    expect(raids.map((r) => [r.name, r.success])).toEqual(run.fights.map((f) => [f.name, f.success]));
  });
});
