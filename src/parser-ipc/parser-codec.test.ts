import { describe, expect, it } from 'vitest';
import { decodeParserMessage, encodeParserMessage, toTransferable } from './parser-codec.ts';

describe('parser messages in binary form', () => {
  it.each([
    ['a batch with non-ASCII names', 'parse-lines', [1, ['a,"Ünïcödé-名前"', '', 'z'], false, 2, null]],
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
  ])('round-trips %s', (_case, name, args) => {
    const bytes = encodeParserMessage(name, args);
    expect(decodeParserMessage(bytes)).toEqual({ name, args });
    expect(decodeParserMessage(toTransferable(bytes))).toEqual({ name, args });
  });

  it('sends a batch as a small header and the joined lines', () => {
    const lines = Array.from({ length: 5000 }, (_, i) => `line ${i}`);
    const bytes = encodeParserMessage('parse-lines', [1, lines, false, 1, null]);
    const joined = new TextEncoder().encode(lines.join('\n'));
    expect(bytes.length - joined.length).toBeLessThan(100);
    expect(Buffer.from(bytes.subarray(bytes.length - joined.length)).equals(Buffer.from(joined))).toBe(true);
  });

  it('reads a message inside a larger buffer', () => {
    const bytes = encodeParserMessage('parse-lines', [1, ['x', 'y'], false, 1, null]);
    const padded = new Uint8Array(bytes.length + 8);
    padded.set(bytes, 3);
    expect(decodeParserMessage(padded.subarray(3, 3 + bytes.length)).args[1]).toEqual(['x', 'y']);
  });

  it.each([
    ['too short', new Uint8Array([1, 0])],
    ['a header past the end', new Uint8Array([200, 0, 0, 0, 123])],
    ['a header that is not JSON', frame('{nope')],
    ['a header without a name', frame('{"a":[]}')],
    ['a wrong line count', frame('{"n":"parse-lines","a":[1,null],"l":3}', 'a\nb')],
  ])('refuses %s', (_case, bytes) => {
    expect(() => decodeParserMessage(bytes)).toThrow(/Malformed parser message/);
  });
});

function frame(header: string, tail = ''): Uint8Array {
  const h = new TextEncoder().encode(header);
  const t = new TextEncoder().encode(tail);
  const out = new Uint8Array(4 + h.length + t.length);
  new DataView(out.buffer).setUint32(0, h.length, true);
  out.set(h, 4);
  out.set(t, 4 + h.length);
  return out;
}
