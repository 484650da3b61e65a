/*
 * Drives the built parser page in a real browser through one long scripted session and checks the
 * replies it sends back. The calls run inside the page, where a log gathers replies, warnings and
 * errors; that log then returns to the test for all assertions. Results are found by their
 * position in the reply list, so adding, removing or moving a call shifts the indexes that the
 * later checks use. The session clears the parser between its stages, so that each stage starts
 * from fresh state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeMasterTableText, decodeSegmentText } from '../format/index.ts';
import { NO_ADVANCED_LOGGING_WARNING, unreadableLinesWarning } from './log-parser.ts';
import { openParserPage, type ParserPageHarness } from './test/page-harness.ts';
import { PARSER_VERSION } from './page-main.ts';
import { expectFights, fixtureLines, masterText, segmentText } from './test/testing.ts';
import type { FightsRecord, MasterRecord, ScannedRaid } from './types.ts';
import * as v from 'valibot';
import {
  fightsRecord,
  masterRecord,
  parseResult,
  scannedRaids,
} from '../../../src/contract/parser-replies.ts';

/**
 * Keyed by reply name; replies missing here, such as those of the clear calls, carry plain values
 * that are checked one by one below.
 */
const REPLY_SCHEMAS: Record<string, v.GenericSchema> = {
  'parse-lines-completed': parseResult,
  'collect-fights-completed': fightsRecord,
  'collect-in-progress-fight-completed': fightsRecord,
  'collect-scanned-raids-completed': scannedRaids,
  'collect-master-info-completed': masterRecord,
};

interface Reply {
  name: string;
  id: unknown;
  message: unknown;
  result?: unknown;
}

describe('the parser page in Chromium', () => {
  let harness: ParserPageHarness;
  beforeAll(async () => {
    harness = await openParserPage();
  });
  afterAll(async () => {
    // The harness is still undefined if opening the page failed, and the optional call keeps that
    // first error from being followed by a second one here.
    await harness?.close();
  });

  it('loads under a strict CSP and answers every call once, in order, through sendToHost', async () => {
    const lines = fixtureLines('retail-kill.txt');
    const noAdvanced = fixtureLines('retail-9.0.2-torghast-no-advanced.txt').slice(0, 20);
    // The callback runs in the browser and can't see the test's variables, so the lines are passed
    // in as an argument and the log comes back as the return value.
    const log = await harness.page.evaluate(
      ({ lines, noAdvanced }) => {
        const w = window as unknown as Record<string, (...args: unknown[]) => void> & {
          parserVersion: unknown;
          bridgeLog: unknown;
        };
        w.ipcClearState('clear-state', 1);
        w.ipcSetLiveLoggingStartTime('set-live-logging-start-time', 1, 0);
        // Feeding five lines at a time makes fights span several calls, so the parser has to carry
        // its state from one batch to the next.
        for (let i = 0; i < lines.length; i += 5) {
          w.ipcParseLines('parse-lines', 1, lines.slice(i, i + 5), false, 1, null);
        }
        w.ipcCollectInProgressFight('collect-in-progress-fight', 1);
        w.ipcCollectFights('collect-fights', 1, true, false);
        w.ipcCollectMasterInfo('collect-master-info', 1);
        w.ipcClearFights('clear-fights', 1);
        // Collects again straight after the clear without pushing an open fight, to show that the
        // fights already collected are gone.
        w.ipcCollectFights('collect-fights', 1, false, false);
        w.ipcClearState('clear-state', 1);
        w.ipcParseLines('parse-lines', 1, noAdvanced, true, 1, null);
        // This event stops after its name. The call still succeeds, and the line shows up in the
        // unreadable-lines warning instead.
        w.ipcParseLines('parse-lines', 1, ['12/21 20:43:01.000  SPELL_DAMAGE'], true, 1, null);
        w.ipcCollectFights('collect-fights', 1, true, true);
        w.ipcCollectScannedRaids('collect-scanned-raids', 1);
        w.ipcSetStartDate('set-start-date', 1, 'not a date');
        w.ipcClearState('clear-state', 1);
        // The bad line comes first, with readable ones behind it, so the reply shows where parsing
        // stopped.
        w.ipcParseLines('parse-lines', 1, ['hello world', ...lines], false, 1, null);
        return { version: w.parserVersion, log: w.bridgeLog };
      },
      { lines, noAdvanced },
    );
    // Importing the constant also runs page-main.ts in the test process, but the version compared
    // with it was read from the browser page.
    expect(log.version).toBe(PARSER_VERSION);
    const { replies, warnings, errors } = log.log as {
      replies: Reply[];
      warnings: string[];
      errors: string[];
    };
    // One parse reply is expected per batch: 12 lines would keep indexes 0, 5 and 10, thus three
    // replies, the same count as `n` below.
    expect(replies.map((r) => r.name)).toEqual([
      'clear-state-completed',
      'set-live-logging-start-time-completed',
      ...lines.filter((_, i) => i % 5 === 0).map(() => 'parse-lines-completed'),
      'collect-in-progress-fight-completed',
      'collect-fights-completed',
      'collect-master-info-completed',
      'clear-fights-completed',
      'collect-fights-completed',
      'clear-state-completed',
      'parse-lines-completed',
      'parse-lines-completed',
      'collect-fights-completed',
      'collect-scanned-raids-completed',
      'set-start-date-completed',
      'clear-state-completed',
      'parse-lines-completed',
    ]);
    // Every call uses id 1, so the id can't tell replies apart; their order and names do.
    expect(replies.every((r) => r.id === 1 && r.message === r.name.replace(/-completed$/, ''))).toBe(true);
    const results = replies.map((r) => r.result);
    // Every record the app reads fits the schema it reads it by.
    for (const { name, result } of replies) {
      const schema = REPLY_SCHEMAS[name];
      // Valibot leaves `issues` undefined when the value fits, and the reply name labels a
      // failure.
      if (schema) expect(v.safeParse(schema, result).issues, name).toBeUndefined();
    }
    // Two replies precede the `n` parse replies, so the first result after them is at n + 2.
    const n = Math.ceil(lines.length / 5);
    expect(results.slice(2, 2 + n)).toEqual(Array(n).fill({ success: true }));

    const record = results[n + 3] as FightsRecord;
    const master = results[n + 4] as MasterRecord;
    // The segment and master texts are decoded again, so the fights are checked through the
    // encoded form that the page returned.
    const run = {
      record,
      fights: decodeSegmentText(segmentText(record), { events: true }).fights,
      master: decodeMasterTableText(masterText(record, master)),
    };
    expectFights(run as Parameters<typeof expectFights>[0], lines, [
      { name: 'Sureki, the Guard', boss: 0, lines: [1, 7] },
      { name: 'Ulgrax the Devourer', boss: 2902, success: true, lines: [8, 18] },
    ]);
    // After the kill nothing is in progress: the heal that follows it waits for a fight.
    expect((results[n + 2] as FightsRecord).fights).toEqual([]);
    expect(results[n + 5]).toBe(true);
    expect((results[n + 6] as FightsRecord).fights).toEqual([]);
    expect(results[n + 8]).toEqual({ success: true });
    expect(results[n + 9]).toEqual({ success: true });
    expect((results[n + 10] as FightsRecord).fights).toEqual([]);
    // Buffs alone are no fight to pick.
    expect(results[n + 11] as ScannedRaid[]).toEqual([]);
    // False rather than undefined: the refused date is an ordinary result, not a failed run.
    expect(results[n + 12]).toBe(false);
    expect(results[n + 14]).toEqual({
      success: false,
      exception: 'no time stamp',
      line: 'hello world',
      parsedLineCount: 1,
    });
    // The 21 is the 20 lines without advanced logging plus the one cut-off line, both sent after
    // the same clear.
    expect(warnings).toEqual([NO_ADVANCED_LOGGING_WARNING, unreadableLinesWarning(1, 21)]);
    // The rejected 'hello world' line came back as a result, so nothing reached the catch in
    // `answer`.
    expect(errors).toEqual([]);
  });
});
