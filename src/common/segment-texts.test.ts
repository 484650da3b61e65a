/*
 * Checks the exact text of the segment and the master table, and the names given to split files.
 * Both texts come back as lists of parts that may be strings or UTF-8 bytes, so the fixtures mix
 * the two and the parts are joined before comparing.
 */
import { describe, expect, it } from 'vitest';
import { escapedISOString, splitFileName } from './log-splitter.ts';
import type { TextPart } from '../core/deflate-pool.ts';
import type { FightsRecord, MasterRecord } from './parser-operations.ts';
import { masterTableText, segmentText } from './segment-texts.ts';

const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * Joins bytes and decodes once at the end, so strings and byte parts are compared as the same
 * UTF-8 stream.
 */
const joined = (parts: TextPart[]): string =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : part)),
  ).toString();

const fights: FightsRecord = {
  fights: [
    { eventCount: 1200, eventsString: 'A1\nA2\n' },
    { eventCount: 800, eventsString: utf8('B1 é\n') },
  ],
  logVersion: 21,
  gameVersion: 1,
  startTime: 10,
  endTime: 20,
  mythic: 0,
};

describe('segment and master table texts', () => {
  it('writes the event count of all fights, then their events back to back, strings or bytes', () => {
    // The second line is the sum 1200 + 800.
    expect(joined(segmentText(fights))).toBe('21|1\n2000\nA1\nA2\nB1 é\n');
  });

  it('writes each id before its list, in the fixed order', () => {
    const master: MasterRecord = {
      lastAssignedActorID: 3,
      actorsString: utf8('actors\n'),
      lastAssignedAbilityID: 4,
      abilitiesString: 'abilities\n',
      lastAssignedTupleID: 5,
      tuplesString: '',
      lastAssignedPetID: 6,
      petsString: 'pets\n',
    };
    expect(joined(masterTableText(fights, master))).toBe('21|1\n3\nactors\n4\nabilities\n5\n6\npets\n');
  });
});

describe('split file names', () => {
  // Fixed path rules for both systems, so the cases give the same result on whichever platform
  // runs them.
  const posix = { dirName: (p: string) => p.slice(0, p.lastIndexOf('/')), separator: () => '/' };
  const windows = { dirName: (p: string) => p.slice(0, p.lastIndexOf('\\')), separator: () => '\\' };
  // Months count from 0 here, so 2 is March.
  const time = Date.UTC(2024, 2, 14, 19, 15, 3, 123);

  // The last case has a dot in its folder only: the extension is sought in the base name, so none
  // is added.
  it.each([
    [
      'C:\\Logs\\WoWCombatLog-031424_201503.txt',
      windows,
      'C:\\Logs\\SplitWoWCombatLog-031424_201503-2024-03-14T19-15-03.123Z.txt',
    ],
    ['/logs/WoWCombatLog.txt', posix, '/logs/SplitWoWCombatLog-2024-03-14T19-15-03.123Z.txt'],
    ['/logs.d/WoWCombatLog', posix, '/logs.d/SplitWoWCombatLog-2024-03-14T19-15-03.123Z'],
  ])('%s', (log, fs, expected) => {
    expect(splitFileName(log, time, fs)).toBe(expected);
  });

  it('escapes every colon of the ISO text', () => {
    expect(escapedISOString(time)).toBe('2024-03-14T19-15-03.123Z');
  });
});
