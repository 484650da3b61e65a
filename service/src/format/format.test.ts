/*
 * Tests the two text formats, segments and master tables, by encoding sample records, decoding the
 * result and comparing it with the input. The refusal tests start from the same valid text, change
 * one spot and match the error message, including the line number where the decoder gives one.
 * Segments are also decoded in both modes, with events and only counting them, and the two have to
 * agree. The line numbers in the patterns depend on the layout of `segment()` and `master()`, so
 * adding a line there shifts them.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeMasterTableText,
  decodeSegmentText,
  encodeAbilityLine,
  encodeActorLine,
  encodeEventLine,
  encodeFightHeader,
  encodePetLine,
  encodeTupleLine,
  encodeVersionLine,
  type FightHeader,
} from './index.ts';

/**
 * The name holds a comma, a bar and quotes on purpose: the bar also separates the header's fields,
 * so the name must survive it.
 */
const boss: FightHeader = {
  name: 'Hakkar, the Soulflayer | "the" one',
  boss: 2395,
  difficulty: 23,
  success: true,
  start: 1726227112307,
  end: 1726227172000,
  mythic: 0,
  eventCount: 2,
  actorIds: [1, 2, 5],
};
/**
 * Covers the other end of the header's values: no success and an empty actor list.
 */
const trash: FightHeader = { ...boss, name: 'Trash', boss: 0, success: false, eventCount: 1, actorIds: [] };

function segment(): string {
  return (
    encodeVersionLine(21, 1) +
    '3\n' +
    encodeFightHeader(boss) +
    encodeEventLine(0, 1, 1, 0, '2395,"Hakkar, the Soulflayer",23,5,2291') +
    '\n' +
    encodeEventLine(-15, 2, 1, 2, '0x518,0x0,0xa48,0x0,a|b,"x, y",[1,(2,3)]') +
    '\n' +
    encodeFightHeader(trash) +
    encodeEventLine(12, 3, 0, 0, '') +
    '\n'
  );
}

describe('segment text', () => {
  it('round-trips fights and their events, with separators inside names and fields', () => {
    const decoded = decodeSegmentText(segment(), { events: true });
    expect(decoded.logVersion).toBe(21);
    expect(decoded.gameVersion).toBe(1);
    expect(decoded.eventCount).toBe(3);
    // Events are taken off first, as the headers that went in had none; what is left must equal
    // them field by field.
    expect(decoded.fights.map(({ events: _e, ...h }) => h)).toEqual([boss, trash]);
    // Offsets come back as absolute times: -15 becomes 1726227112307 - 15 = 1726227112292. The
    // fields after the target stay one unsplit string, with bars, commas and brackets as they
    // were.
    expect(decoded.fights[0].events).toEqual([
      {
        time: boss.start,
        tupleId: 1,
        sourceId: 1,
        targetId: 0,
        fields: '2395,"Hakkar, the Soulflayer",23,5,2291',
      },
      {
        time: boss.start - 15,
        tupleId: 2,
        sourceId: 1,
        targetId: 2,
        fields: '0x518,0x0,0xa48,0x0,a|b,"x, y",[1,(2,3)]',
      },
    ]);
    // Without the option only the counting is done, and `events` stays undefined rather than
    // empty.
    expect(decodeSegmentText(segment()).fights[0].events).toBeUndefined();
  });

  it('accepts a segment without fights', () => {
    expect(decodeSegmentText('4|3\n0\n')).toEqual({
      logVersion: 4,
      gameVersion: 3,
      eventCount: 0,
      fights: [],
    });
  });

  // A line feed in the name would end the header early and shift every later line, so the encoder
  // puts a blank in its place.
  it('keeps a name with a line feed on its header line', () => {
    const text =
      encodeVersionLine(1, 1) + '0\n' + encodeFightHeader({ ...boss, name: 'a\nb', eventCount: 0 });
    expect(decodeSegmentText(text).fights[0].name).toBe('a b');
  });

  const good = segment();
  // Each `replace` changes only the first match. The text for the missing event is cut right
  // before the last event, so the second fight still announces one. In the last case both fights
  // are already complete, so the decoder takes the extra line for another header.
  it.each([
    ['empty text', '', /segment, line 1: ends before the version line/],
    ['version line without bar', '21\n0\n', /line 1: the version line has 1 fields/],
    ['count not a number', '21|1\nabc\n', /line 2: the event count is not a whole number/],
    ['wrong total', good.replace('\n3\n', '\n4\n'), /fights hold 3 events, the count line says 4/],
    ['missing event line', good.slice(0, good.lastIndexOf('12,3')), /ends before event 1 of 1 of fight 2/],
    ['no final line feed', good.slice(0, -1), /line 7: event 1 of 1 of fight 2 is not terminated/],
    ['header not a header', good.replace('F|2|', 'G|2|'), /line 3: expected a fight header/],
    ['bad success flag', good.replace('|23|1|', '|23|2|'), /the success flag is 2/],
    ['event time not a number', good.replace('-15,2', 'x,2'), /line 5: the event time is not a whole number/],
    [
      'event with too few fields',
      good.replace('-15,2,1,2,0x518,0x0,0xa48,0x0,a|b,"x, y",[1,(2,3)]', '-15,2,1'),
      /line 5: the event has 3 fields/,
    ],
    ['extra line after a fight', good + 'junk\n', /line 8: the fight header has 1 fields/],
  ])('refuses %s', (_label, text, message) => {
    expect(() => decodeSegmentText(text)).toThrow(message);
  });

  it.each([
    ['a count line', `21|1\n${'\0'.repeat(8_000_000)}\n`],
    ['a fight header', `21|1\n0\n${'x'.repeat(8_000_000)}\n`],
  ])('shows only the start of %s of megabytes that it refuses', (_label, text) => {
    // Yields undefined when nothing is thrown, which then fails the match below.
    const message = (() => {
      try {
        decodeSegmentText(text);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(message).toMatch(/… \(8000000 characters\)$/);
    // The limit leaves room for the place, the reason and a short excerpt, while quoting the whole
    // line would exceed it thousands of times over.
    expect(message!.length).toBeLessThan(600);
  });

  // Counting only steps over valid event lines in place; it must accept and refuse exactly the lines
  // that decoding every event does, with the same message.
  it.each([
    ['-0,1,2,3,'],
    ['1234567890123456,0,0,0,x'],
    ['12345678901234567,0,0,0,x'],
    ['-12345678901234567,0,0,0,x'],
    ['1,2,3,4'],
    ['1,2,3,,x'],
    [',1,2,3,x'],
    ['-,1,2,3,x'],
    ['--1,1,2,3,x'],
    ['+1,1,2,3,x'],
    ['1 ,1,2,3,x'],
    ['1,2,3,٤,x'],
    ['1,2,3,4,\r'],
    [''],
  ])('counts the event line %j as decoding it would', (line) => {
    // One fight that announces one event, so the line under test is the only thing that can be
    // refused.
    const text =
      encodeVersionLine(1, 1) + '1\n' + encodeFightHeader({ ...trash, eventCount: 1 }) + line + '\n';
    // Gives the count or the error message, so one comparison covers both acceptance and refusal,
    // and the cases needn't say which of the two they expect.
    const outcome = (events: boolean): unknown => {
      try {
        return decodeSegmentText(text, { events }).eventCount;
      } catch (error) {
        return (error as Error).message;
      }
    };
    expect(outcome(false)).toEqual(outcome(true));
  });
});

function master(): string {
  return (
    encodeVersionLine(20, 2) +
    '2\n' +
    encodeActorLine({
      id: 1,
      kind: 'player',
      reaction: 'friendly',
      guid: 'Player-1-00000001',
      name: 'Ann|e-Realm',
    }) +
    encodeActorLine({
      id: 2,
      kind: 'npc',
      reaction: 'hostile',
      guid: 'Creature-0-1-2-3-4-5',
      name: 'Big, Bad',
    }) +
    '1\n' +
    encodeAbilityLine({ id: 1, spellId: 8936, school: '0x8', name: 'Regrowth' }) +
    '1\n' +
    encodeTupleLine({ id: 1, abilityId: 1, eventName: 'SPELL_HEAL' }) +
    '1\n' +
    encodePetLine({ id: 1, petActorId: 2, ownerActorId: 1, abilityId: 1 })
  );
}

describe('master table text', () => {
  it('round-trips every section', () => {
    expect(decodeMasterTableText(master())).toEqual({
      logVersion: 20,
      gameVersion: 2,
      actors: [
        { id: 1, kind: 'player', reaction: 'friendly', guid: 'Player-1-00000001', name: 'Ann|e-Realm' },
        { id: 2, kind: 'npc', reaction: 'hostile', guid: 'Creature-0-1-2-3-4-5', name: 'Big, Bad' },
      ],
      abilities: [{ id: 1, spellId: 8936, school: '0x8', name: 'Regrowth' }],
      tuples: [{ id: 1, abilityId: 1, eventName: 'SPELL_HEAL' }],
      pets: [{ id: 1, petActorId: 2, ownerActorId: 1, abilityId: 1 }],
    });
    // Four zeros are the smallest valid table: every section is there, but empty.
    expect(decodeMasterTableText('1|1\n0\n0\n0\n0\n').actors).toEqual([]);
  });

  const good = master();
  it.each([
    ['a missing section', '1|1\n0\n0\n0\n', /ends before the last pet id/],
    ['fewer actors than the last id', good.replace('\n2\n', '\n3\n'), /line 5: the actor line has 1 fields/],
    ['ids out of order', good.replace('2|N|', '3|N|'), /line 4: actor line carries id 3, expected 2/],
    ['an unknown kind', good.replace('1|P|', '1|X|'), /line 3: unknown actor kind code "X"/],
    ['trailing text', good + 'more\n', /line 11: unexpected text after the pets/],
    ['a short tuple line', good.replace('1|1|SPELL_HEAL', '1SPELL_HEAL'), /the tuple line has 1 fields/],
  ])('refuses %s', (_label, text, message) => {
    expect(() => decodeMasterTableText(text)).toThrow(message);
  });
});
