// The parser's real output, uploaded the way the pipeline uploads it: block by block, with the master
// table before every segment, and the in-progress fight of a live log in between.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestService, zipOf, type TestClient, type TestService } from './test-support/client.ts';
import { LogParser } from './parser/log-parser.ts';
import { fixtureLines, masterText, segmentText } from './parser/test/testing.ts';

/**
 * One service and one signed-in client serve all cases; each case creates its own report, which
 * keeps their fights apart.
 */
let running: TestService;
let demo: TestClient;

beforeAll(async () => {
  running = await startTestService();
  demo = running.client();
  await demo.login(DEMO);
});
// Returning the result of stop() lets Vitest wait for it if it is a promise.
afterAll(() => running.stop());

const FIXTURES = [
  'retail-kill.txt',
  'mythic-plus.txt',
  'classic-era-wipes-then-kill.txt',
  'retail-9.0.2-torghast-no-advanced.txt',
];

describe('uploads of parsed logs', () => {
  it.each(FIXTURES)('keeps every fight and event of %s, uploaded in blocks', async (fixture) => {
    const lines = fixtureLines(fixture);
    // The clock given to the parser is fixed at 2 January 2025 (month 0 is January), so it does
    // not follow the day of the run.
    const parser = new LogParser({ warn: () => undefined }, () => new Date(2025, 0, 2).getTime());
    const code = await demo.newReport({ fileName: fixture });
    const expected: { name: string; boss: number; success: boolean; eventCount: number; start: number }[] =
      [];
    // A quarter of the lines, rounded up, gives at most four blocks: 1,001 lines make blocks of
    // 251. The minimum of 5 keeps short fixtures from being cut line by line.
    const blockSize = Math.max(5, Math.ceil(lines.length / 4));
    // The `at === 0` test runs the loop once even for a fixture without lines.
    for (let at = 0; at < lines.length || at === 0; at += blockSize) {
      const last = at + blockSize >= lines.length;
      expect(parser.parseLines(lines.slice(at, at + blockSize), false, null).success).toBe(true);
      // The unfinished fight goes up before the finished ones of the same block, and is not added
      // to `expected`. The checks at the end therefore fail if such an upload stays behind as an
      // extra fight.
      if (!last) {
        const ongoing = parser.collectInProgressFight();
        if (ongoing.fights.length && ongoing.fights[0].eventCount > 0) {
          expect(
            (await demo.uploadMasterTable(code, zipOf(masterText(ongoing, parser.collectMasterInfo())))).text,
          ).toBe('Success');
          const answer = await demo.uploadSegment(code, zipOf(segmentText(ongoing)), { inProgress: true });
          expect(answer.text).toBe('Success');
        }
      }
      // `last` tells the parser whether more lines follow. A block in which no fight ended is
      // skipped, with nothing to upload or clear.
      const record = parser.collectFights(last, false);
      if (!record.fights.length) continue;
      expect(
        (await demo.uploadMasterTable(code, zipOf(masterText(record, parser.collectMasterInfo())))).text,
      ).toBe('Success');
      expect((await demo.uploadSegment(code, zipOf(segmentText(record)))).text).toBe('Success');
      // Clearing waits until both uploads have succeeded. The loop below still reads `record`, so
      // its fights have to outlive this call.
      parser.clearFights();
      for (const f of record.fights) {
        // The expected values come from the first line of the fight's own text, split at "|". The
        // name starts at field 9 and is joined again, so a name that contains "|" stays whole.
        const header = f.eventsString.slice(0, f.eventsString.indexOf('\n')).split('|');
        expected.push({
          name: header.slice(9).join('|'),
          boss: Number(header[2]),
          success: header[4] === '1',
          eventCount: f.eventCount,
          start: Number(header[5]),
        });
      }
    }
    expect((await demo.get(`/client/terminate-log/${code}`)).text).toBe('Success');

    const report = await demo.reportJson(code);
    // Without this check, a parser that found no fights would pass, as two empty lists are equal.
    expect(expected.length).toBeGreaterThan(0);
    // The report lists its fights by start time; the parser hands them over as they end.
    const byStart = [...expected].sort((a, b) => a.start - b.start);
    // Reduced to the five fields known from the parser, since toEqual would fail on the report's
    // additional ones.
    const stored = report.fights.map(({ name, boss, success, eventCount, start }) => ({
      name,
      boss,
      success,
      eventCount,
      start,
    }));
    expect(stored).toEqual(byStart);
    expect(report.fights.some((f) => f.inProgress)).toBe(false);
    // Events of an in-progress upload must not be counted on top of those of the finished fight.
    expect(report.totalEvents).toBe(expected.reduce((sum, f) => sum + f.eventCount, 0));
    const players = report.masterTable.actors.filter((a) => (a as { kind?: string }).kind === 'player');
    const characters = (await demo.get(`/reports/characters/${code}`)).json<{
      characters: { name: string }[];
    }>();
    // Compared by distinct name, so players who share a name count as one character.
    expect(characters.characters.length).toBe(new Set(players.map((p) => p.name)).size);
  });
});
