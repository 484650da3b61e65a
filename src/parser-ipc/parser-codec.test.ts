/*
 * Checks that a parser message, a name with its arguments, survives encoding to bytes and back,
 * both by direct decoding and by staging, structured clone and unstaging. Other cases read the
 * bytes themselves: a four-byte little-endian header length, a JSON header, then a tail of UTF-8
 * that holds the batch lines and the large strings. The refusal cases pass hand-made bytes or
 * staged objects and expect the same error text. Size limits come from the codec's own constants,
 * so the cases follow them when they change.
 */
import { describe, expect, it } from 'vitest';
import {
  TAIL_STRING_CHARS,
  decodeParserMessage,
  encodeParserMessage,
  isStagedParserMessage,
  stageParserMessage,
  toTransferable,
  unstageParserMessage,
  RUN_PIECE_BYTES,
} from './parser-codec.ts';

/**
 * A string of exactly this length already travels in the tail, as the `keepAsBytes` case shows for
 * `name`. The round trips use it together with `LARGE - 1` to cover both sides of the limit.
 */
const LARGE = TAIL_STRING_CHARS;

describe('parser messages in binary form', () => {
  /** Kept across the cases, as the parser frame keeps one from reply to reply. */
  const sharedScratch = { bytes: new Uint8Array(0) };

  it.each([
    ['a batch with non-ASCII names', 'parse-lines', [1, ['a,"Ünïcödé-名前"', '', 'z'], false, 2, null]],
    [
      'a batch where every line is beyond ASCII',
      'parse-lines',
      [1, Array.from({ length: 3000 }, (_, i) => `${i} é名😀`.repeat(1 + (i % 5))), false, 2, null],
    ],
    ['a batch of empty lines', 'parse-lines', [1, ['', '', ''], false, 2, null]],
    ['an empty batch', 'parse-lines', [1, [], true, 1, [{ name: 'Raid' }]]],
    ['one empty line', 'parse-lines', [1, [''], false, 1, null]],
    [
      'a batch whose last line has emoji',
      'parse-lines',
      [1, ['plain', 'x'.repeat(300), 'end 😀 ✓ é'], false, 1, null],
    ],
    ['a line holding a line feed', 'parse-lines', [1, ['one\ntwo', 'three'], false, 1, null]],
    [
      'a reply with a record',
      'collect-fights-completed',
      [1, { fights: [{ eventCount: 2, eventsString: 'é\n' }] }],
    ],
    ['a message without arguments', 'get-parser-version', []],
    [
      'a fights reply with large events, non-ASCII, empty and short fields',
      'collect-fights-completed',
      [
        7,
        {
          fights: [
            { eventCount: 3, eventsString: 'a|é|名前|😀\n'.repeat(LARGE) },
            { eventCount: 0, eventsString: '' },
            { eventCount: 1, eventsString: 'x'.repeat(LARGE) },
            { eventCount: 1, eventsString: 'x'.repeat(LARGE - 1), note: null },
          ],
          logVersion: 20,
          nested: [['y'.repeat(LARGE * 3)], { deep: { text: '\u0000"\\'.repeat(LARGE) } }],
        },
      ],
    ],
    ['a large string as a whole argument', 'set-error-text', ['é'.repeat(LARGE * 2)]],
    [
      'a key that looks like a prototype',
      'collect-master-info-completed',
      [1, JSON.parse('{"__proto__":"' + 'p'.repeat(LARGE) + '"}')],
    ],
    [
      'a batch with a large line and large raids',
      'parse-lines',
      [1, ['short', 'ü'.repeat(LARGE * 2), ''], false, 1, [{ name: 'R'.repeat(LARGE) }]],
    ],
    ['a large line holding a line feed', 'parse-lines', [1, [`${'a'.repeat(LARGE)}\nb`], false, 1, null]],
    [
      'a fights reply whose header is long: many fights with names beyond ASCII',
      'collect-fights-completed',
      [
        3,
        {
          fights: Array.from({ length: 400 }, (_, i) => ({
            name: `Бракус Ревущий ${i}`,
            eventCount: i,
            eventsString: i % 50 === 0 ? `${i}|Бракус\n`.repeat(LARGE) : `${i}\n`,
          })),
        },
      ],
    ],
  ])('round-trips %s', (_case, name, args) => {
    const bytes = encodeParserMessage(name, args);
    expect(decodeParserMessage(bytes)).toEqual({ name, args });
    // The scratch buffer still holds bytes of earlier, often longer messages, so leftovers leaking
    // into a shorter one would break the equality.
    expect(decodeParserMessage(encodeParserMessage(name, args, sharedScratch))).toEqual({ name, args });
    // Decoding also accepts the bare buffer that is handed over for a transfer.
    expect(decodeParserMessage(toTransferable(bytes))).toEqual({ name, args });
    // Staged by the host page and posted to the frame (a structured clone), then unstaged there.
    const posted: unknown = structuredClone(stageParserMessage(bytes));
    expect(isStagedParserMessage(posted)).toBe(true);
    expect(unstageParserMessage(posted)).toEqual({ name, args });
  });

  it('sends a batch as a small header and the joined lines', () => {
    const lines = Array.from({ length: 5000 }, (_, i) => `line ${i}`);
    const bytes = encodeParserMessage('parse-lines', [1, lines, false, 1, null]);
    const joined = new TextEncoder().encode(lines.join('\n'));
    // The joined lines take 48,889 bytes: 25,000 for the words and spaces, 18,890 for the digits
    // and 4,999 line feeds. Length prefix and header must fit in fewer than 100 more, which rules
    // out lines repeated in the JSON.
    expect(bytes.length - joined.length).toBeLessThan(100);
    expect(Buffer.from(bytes.subarray(bytes.length - joined.length)).equals(Buffer.from(joined))).toBe(true);
  });

  it.each([
    ['beyond ASCII first and last', ['é first', 'a', '', 'b', 'last 😀']],
    ['only lines beyond ASCII', ['é', 'ü', '名前']],
    ['empty lines around them', ['', 'é', '', '', 'ü', '']],
    [
      'one line beyond ASCII among many',
      Array.from({ length: 5000 }, (_, i) => (i === 4321 ? 'Ünïcödé' : `${i}`)),
    ],
    ['every other line', Array.from({ length: 999 }, (_, i) => (i % 2 ? `${i},"Mäx"` : `${i},"Max"`))],
    [
      'a batch of many pieces in both runs',
      Array.from(
        { length: 3000 },
        (_, i) =>
          `1/2/2026 20:15:0${i % 10}.123  SPELL_DAMAGE,Player-1-${i},"${i % 3 ? 'Name' : 'Ñame'}-Realm",0x511,0x0,${'9,'.repeat(i % 40)}`,
      ),
    ],
  ])('sends the ASCII lines and the others as two runs and restores their order: %s', (_case, lines) => {
    const bytes = encodeParserMessage('parse-lines', [1, lines, false, 2, null]);
    // UTF-8 uses one byte for an ASCII character and more bytes than string units for any other:
    // 'é' has length 1 and 2 bytes, '😀' length 2 and 4 bytes. Equal counts therefore mean pure
    // ASCII, and an empty line counts as ASCII too.
    const isAscii = (line: string) => Buffer.byteLength(line) === line.length;
    const ascii = lines.filter(isAscii);
    const wide = lines.filter((line) => !isAscii(line));
    // No line feed separates the two runs. For 'é first', 'a', '', 'b', 'last 😀' the tail is
    // 'a\n\nb' directly followed by 'é first\nlast 😀', so the header has to tell where the second
    // run begins.
    const tail = Buffer.from(ascii.join('\n') + wide.join('\n'), 'utf8');
    expect(Buffer.from(bytes.subarray(bytes.length - tail.length)).equals(tail)).toBe(true);
    expect(decodeParserMessage(bytes).args[1]).toEqual(lines);
    // Staged, the lines travel as the same two runs, decoded but not split, each cut at line ends into
    // pieces of about RUN_PIECE_BYTES: a line the parser keeps holds on to its piece, not to the batch.
    const staged = stageParserMessage(bytes);
    // The place of the lines in the arguments stays null until unstaging fills it from the runs.
    expect(staged.a[1]).toBeNull();
    // `places` lists the original positions of the lines beyond ASCII in rising order; in the
    // first case they are 0 and 4, and the ASCII lines fill the gaps in turn.
    expect(staged.r).toMatchObject({
      count: lines.length,
      places: lines.flatMap((l, i) => (isAscii(l) ? [] : [i])),
    });
    // The line feed at a cut belongs to neither piece, so joining the pieces with one restores the
    // run exactly.
    expect(staged.r!.narrow.join('\n')).toBe(ascii.join('\n'));
    expect(staged.r!.wide.join('\n')).toBe(wide.join('\n'));
    // Pieces end at line ends, so one may pass the size limit by up to one line; the longest line
    // is the slack allowed.
    const longest = Math.max(...lines.map((line) => Buffer.byteLength(line)));
    for (const piece of [...staged.r!.narrow, ...staged.r!.wide])
      expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(RUN_PIECE_BYTES + longest);
    expect(unstageParserMessage(structuredClone(staged)).args[1]).toEqual(lines);
  });

  it('moves a large string out of the JSON header into the tail as UTF-8', () => {
    // Six characters and seven bytes per repeat, so 700,000 bytes in the tail. Quotes and line
    // feeds would need escapes in JSON but stand as they are here.
    const events = 'é,"q"\n'.repeat(100_000);
    const bytes = encodeParserMessage('collect-fights-completed', [
      1,
      { fights: [{ eventsString: events }] },
    ]);
    // The view starts at `byteOffset`, because the bytes need not begin at the start of their
    // buffer.
    const headerLength = new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true);
    expect(headerLength).toBeLessThan(200);
    const tail = Buffer.from(
      bytes.buffer,
      bytes.byteOffset + 4 + headerLength,
      bytes.length - 4 - headerLength,
    );
    expect(tail.equals(Buffer.from(events, 'utf8'))).toBe(true);
  });

  it('decodes a very large string', () => {
    // 67,108,864 ASCII characters and then one of two bytes, so a decoder that works in parts must
    // still get the very end right.
    const events = `${'x'.repeat(64 * 1024 * 1024)}é`;
    const decoded = decodeParserMessage(encodeParserMessage('collect-fights-completed', [1, { events }]));
    // Compared outside the matcher, so a failure reports false and does not print two huge
    // strings.
    expect((decoded.args[1] as { events: string }).events === events).toBe(true);
  });

  it('leaves approved large strings as views of their UTF-8 bytes, and decodes the rest', () => {
    const events = 'a|é|😀\n'.repeat(LARGE);
    const record = {
      fights: [{ eventsString: events }, { eventsString: 'short' }],
      name: 'n'.repeat(LARGE),
    };
    const bytes = encodeParserMessage('collect-fights-completed', [1, record]);
    const seen: unknown[][] = [];
    // The callback notes each path it is asked about and approves just the event strings. The path
    // is copied, so the record stays right even if the array is changed afterwards.
    const decoded = decodeParserMessage(bytes, {
      keepAsBytes: (path) => (seen.push([...path]), path.at(-1) === 'eventsString'),
    });
    const fights = (decoded.args[1] as typeof record).fights as Array<{ eventsString: unknown }>;
    const kept = fights[0].eventsString as Uint8Array;
    expect(kept).toBeInstanceOf(Uint8Array);
    // The kept value is a view and not a copy: it keeps the whole message buffer alive, and
    // changing that buffer would change the value.
    expect(kept.buffer).toBe(bytes.buffer);
    expect(Buffer.from(kept).toString('utf8')).toBe(events);
    expect(fights[1].eventsString).toBe('short');
    expect((decoded.args[1] as typeof record).name).toBe(record.name);
    // The short string is missing here because it came inside the JSON header; the callback is
    // asked about strings from the tail.
    expect(seen).toEqual([
      [1, 'fights', 0, 'eventsString'],
      [1, 'name'],
    ]);
  });

  it('encodes large texts into a kept scratch buffer and hands out copies of their own', () => {
    // Starts empty, so the first message must make it grow and the second can show that it is
    // reused.
    const scratch = { bytes: new Uint8Array(0) };
    const first = [1, { fights: [{ eventsString: 'é|名前\n'.repeat(LARGE) }] }];
    const second = [
      1,
      { fights: [{ eventsString: 'x'.repeat(LARGE) }, { eventsString: 'y'.repeat(LARGE) }] },
    ];
    const a = encodeParserMessage('collect-fights-completed', first, scratch);
    const kept = scratch.bytes;
    expect(kept.length).toBeGreaterThan(a.length);
    const b = encodeParserMessage('collect-fights-completed', second, scratch);
    // The first text needs 10 bytes per repeat, the second message two texts of 1 byte per repeat,
    // so the second fits and the buffer is not replaced.
    expect(scratch.bytes).toBe(kept);
    // Neither message shares the scratch buffer, so the second left the first as it was.
    for (const bytes of [a, b]) expect(bytes.buffer).not.toBe(kept.buffer);
    expect(decodeParserMessage(a).args).toEqual(first);
    expect(decodeParserMessage(b).args).toEqual(second);
    // The message fills its buffer exactly, so that buffer can be handed over without another
    // copy.
    expect(toTransferable(a)).toBe(a.buffer);
  });

  it('leaves the arguments it was given unchanged', () => {
    // In the header a large string is replaced by null; this must happen in a copy and not in the
    // caller's record.
    const record = { fights: [{ eventsString: 'z'.repeat(LARGE) }] };
    encodeParserMessage('collect-fights-completed', [1, record]);
    expect(record.fights[0].eventsString).toHaveLength(LARGE);
  });

  it('reads a message inside a larger buffer', () => {
    const bytes = encodeParserMessage('parse-lines', [1, ['x', 'y'], false, 1, null]);
    // The message starts at byte 3, so reading has to respect the offset and cannot rely on
    // four-byte alignment.
    const padded = new Uint8Array(bytes.length + 8);
    padded.set(bytes, 3);
    expect(decodeParserMessage(padded.subarray(3, 3 + bytes.length)).args[1]).toEqual(['x', 'y']);
  });

  // In these headers `n` is the name and `a` the arguments, with null where something from the
  // tail belongs. `l` counts the lines, `w` lists the places beyond ASCII, `wb` is the byte length
  // of their run, and `s` pairs a path with a byte length. In the case of the wrong count, 'é\nü'
  // fills the 5 bytes of `wb` but holds two lines for one place.
  it.each([
    ['too short', new Uint8Array([1, 0])],
    ['a header past the end', new Uint8Array([200, 0, 0, 0, 123])],
    ['a header that is not JSON', frame('{nope')],
    ['a header without a name', frame('{"a":[]}')],
    ['a wrong line count', frame('{"n":"parse-lines","a":[1,null],"l":3}', 'a\nb')],
    ['strings longer than the message', frame('{"n":"x","a":[null],"s":[[[0],9]]}', 'abc')],
    ['a negative string length', frame('{"n":"x","a":[null],"s":[[[0],-1]]}', '')],
    ['a string placed over a value', frame('{"n":"x","a":[5],"s":[[[0],3]]}', 'abc')],
    ['a string placed past an array', frame('{"n":"x","a":[null],"s":[[[1],3]]}', 'abc')],
    ['a string placed on an inherited key', frame('{"n":"x","a":[{}],"s":[[[0,"__proto__","x"],3]]}', 'abc')],
    ['a string with no place', frame('{"n":"x","a":[null],"s":[[[],3]]}', 'abc')],
    ['bytes no field claims', frame('{"n":"x","a":[]}', 'abc')],
    [
      'places beyond ASCII out of order',
      frame('{"n":"parse-lines","a":[1,null],"l":3,"w":[2,1],"wb":3}', 'aé\nü'),
    ],
    [
      'a place beyond ASCII past the batch',
      frame('{"n":"parse-lines","a":[1,null],"l":2,"w":[2],"wb":2}', 'aé'),
    ],
    [
      'a run beyond ASCII longer than the lines',
      frame('{"n":"parse-lines","a":[1,null],"l":2,"w":[1],"wb":9}', 'aé'),
    ],
    [
      'a run beyond ASCII of the wrong count',
      frame('{"n":"parse-lines","a":[1,null],"l":3,"w":[1],"wb":5}', 'a\nbé\nü'),
    ],
    [
      'no ASCII line but bytes for them',
      frame('{"n":"parse-lines","a":[1,null],"l":1,"w":[0],"wb":2}', 'aé'),
    ],
  ])('refuses %s', (_case, bytes) => {
    expect(() => decodeParserMessage(bytes)).toThrow(/Malformed parser message/);
    // Either staging or unstaging may be the step that throws; both run inside the checked
    // function.
    expect(() => unstageParserMessage(stageParserMessage(bytes))).toThrow(/Malformed parser message/);
  });

  // Gives a valid record of two ASCII lines, and a case overrides what it wants to spoil. With
  // `narrow: ['a', 'b\nc']` the pieces hold three lines while `count` still says 2.
  const runs = (over: Record<string, unknown>) => ({
    count: 2,
    narrow: ['a\nb'],
    wide: [],
    places: [],
    ...over,
  });
  it.each([
    ['no message at all', null],
    ['a buffer', new ArrayBuffer(8)],
    ['no name', { a: [] }],
    ['arguments that are no list', { n: 'parse-lines', a: 'x' }],
    ['lines beside lines already in place', { n: 'parse-lines', a: [1, ['x']], r: runs({}) }],
    ['runs that are no record', { n: 'parse-lines', a: [1, null], r: 'a\nb' }],
    ['a run that is no text', { n: 'parse-lines', a: [1, null], r: runs({ narrow: 'a\nb' }) }],
    ['a piece that is no text', { n: 'parse-lines', a: [1, null], r: runs({ narrow: ['a', 1] }) }],
    ['pieces with a line too many', { n: 'parse-lines', a: [1, null], r: runs({ narrow: ['a', 'b\nc'] }) }],
    ['a wrong line count', { n: 'parse-lines', a: [1, null], r: runs({ count: 3 }) }],
    ['a line count that is no whole number', { n: 'parse-lines', a: [1, null], r: runs({ count: 1.5 }) }],
    [
      'places beyond ASCII out of order',
      {
        n: 'parse-lines',
        a: [1, null],
        r: runs({ count: 3, narrow: ['a'], wide: ['é\nü'], places: [2, 1] }),
      },
    ],
    [
      'a run beyond ASCII of the wrong count',
      {
        n: 'parse-lines',
        a: [1, null],
        r: runs({ count: 3, narrow: ['a\nb'], wide: ['é\nü'], places: [1] }),
      },
    ],
  ])('refuses a staged message with %s', (_case, value) => {
    expect(() => unstageParserMessage(value)).toThrow(/Malformed parser message/);
  });
});

/**
 * Builds a message by hand with a correct length prefix, so a refusal comes from the header's
 * content or its mismatch with the tail. `frame('{nope')` gives 5, 0, 0, 0 and then the five
 * header bytes, nine in all.
 */
function frame(header: string, tail = ''): Uint8Array {
  const h = new TextEncoder().encode(header);
  const t = new TextEncoder().encode(tail);
  const out = new Uint8Array(4 + h.length + t.length);
  new DataView(out.buffer).setUint32(0, h.length, true);
  out.set(h, 4);
  out.set(t, 4 + h.length);
  return out;
}
