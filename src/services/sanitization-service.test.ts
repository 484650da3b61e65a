/*
 * Checks how texts inside parsed JSON are escaped, and above all which objects are changed and
 * which are copied: a record keeps its identity and is altered in place, a list comes back as a
 * new array. `toBe` checks identity and `toEqual` content, so the two together pin that contract.
 * The shared sanitizer keeps no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { SanitizationService } from './sanitization-service.ts';

const sanitizer = new SanitizationService();

describe('sanitizeHtmlString', () => {
  // Existing entities are not recognised, so `&amp;` turns into `&amp;amp;` and escaping a text
  // twice changes it twice. Apostrophes stay as they are, and values that are not texts are
  // converted first.
  it.each([
    ['a<b>c', 'a&lt;b&gt;c'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ["it's", "it's"],
    ['&amp;', '&amp;amp;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    [5, '5'],
    [null, 'null'],
  ])('%s gives %s', (value, escaped) => {
    expect(sanitizer.sanitizeHtmlString(value)).toBe(escaped);
  });
});

describe('sanitizeHtmlStringsInJson', () => {
  it('escapes a record in place at every depth and leaves other values alone', () => {
    const nested = { note: 'Tom & Jerry', count: 2 };
    const answer = {
      name: 'a<b',
      list: ['say "x"', 5, null, true, { deep: ['<i>'] }],
      record: nested,
      id: 7,
      flag: false,
      none: null,
    };
    // Kept before the call, because the record's field points to the copy afterwards.
    const list = answer.list;
    const result = sanitizer.sanitizeHtmlStringsInJson(answer);
    expect(result).toBe(answer);
    expect(answer.record).toBe(nested);
    expect(answer).toEqual({
      name: 'a&lt;b',
      list: ['say &quot;x&quot;', 5, null, true, { deep: ['&lt;i&gt;'] }],
      record: { note: 'Tom &amp; Jerry', count: 2 },
      id: 7,
      flag: false,
      none: null,
    });
    // Lists are copied: the parsed list itself is untouched.
    expect(answer.list).not.toBe(list);
    expect(list[0]).toBe('say "x"');
  });

  it('gives a new list for a top-level list and keeps its records', () => {
    const guild = { name: '<Guild>' };
    const parsed = ['<a>', ['"b"'], guild];
    const result = sanitizer.sanitizeHtmlStringsInJson(parsed);
    expect(result).not.toBe(parsed);
    expect(result).toEqual(['&lt;a&gt;', ['&quot;b&quot;'], { name: '&lt;Guild&gt;' }]);
    // The new list holds the same record, so the caller's own `guild` has been changed even though
    // `parsed` has not.
    expect(result[2]).toBe(guild);
    expect(parsed[0]).toBe('<a>');
  });

  it.each([
    ['a text', '<x>', '&lt;x&gt;'],
    ['a number', 3, 3],
    ['null', null, null],
    ['a flag', true, true],
  ])('answers %s at the top level', (_case, value, expected) => {
    expect(sanitizer.sanitizeHtmlStringsInJson(value)).toBe(expected);
  });

  it('escapes a record met twice only once', () => {
    // Escaping this record on both visits would turn `&` into `&amp;` and then into `&amp;amp;`.
    const shared = { name: '&' };
    const result = sanitizer.sanitizeHtmlStringsInJson({ a: shared, b: [shared] });
    expect(result.a.name).toBe('&amp;');
    expect(result.b[0]).toBe(shared);
  });

  it('handles nesting far deeper than the call stack allows', () => {
    // Each repetition adds a record and a list, which makes 400,000 nested containers. The result
    // is unwrapped with a loop for the same reason the sanitizer uses one.
    const depth = 200_000;
    const text = '{"a":['.repeat(depth) + '"<deep>"' + ']}'.repeat(depth);
    let node: unknown = sanitizer.sanitizeHtmlStringsInJson(JSON.parse(text));
    for (let level = 0; level < depth; level++) node = (node as { a: unknown[] }).a[0];
    expect(node).toBe('&lt;deep&gt;');
  });

  it('uses the given escaper for sanitizeJson', () => {
    // The keys stay in lower case: only values go through the escaper.
    const result = sanitizer.sanitizeJson({ a: ['x', { b: 'y' }] }, (value) => String(value).toUpperCase());
    expect(result).toEqual({ a: ['X', { b: 'Y' }] });
  });
});
