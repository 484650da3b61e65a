/*
 * Pins down what a terminal shows of markup, and which characters never reach it.
 */
import { describe, expect, it } from 'vitest';
import { displayText, plainText } from './markup.ts';

describe('plainText', () => {
  // Replaced text is not scanned again, so &amp;lt; stops at &lt;. The eight digits of &#99999999;
  // are one more than the entity pattern takes.
  it.each([
    ['inline emphasis of a language text', 'Click <i>Home</i> to return.', 'Click Home to return.'],
    [
      'an escaped log line stays the text it was',
      'Bad line was: my &lt;b&gt;raid&lt;/b&gt;',
      'Bad line was: my <b>raid</b>',
    ],
    ['entities are decoded once', '&amp;lt; &quot;x&quot; &#39;y&#39; &#x263A;', '&lt; "x" \'y\' \u263a'],
    ['an unknown entity is left alone', 'R&D &bogus; &#99999999;', 'R&D &bogus; &#99999999;'],
    ['a line break becomes a new line', 'one<br>two<br/>three', 'one\ntwo\nthree'],
    ['a lone angle bracket is no tag', 'a < b > c', 'a < b > c'],
  ])('%s', (_case, markup, text) => {
    expect(plainText(markup)).toBe(text);
  });
});

describe('displayText', () => {
  it('drops control characters that would steer the terminal, keeping tabs and new lines', () => {
    // &#27; becomes an escape only once decoded, so control characters must be dropped after that.
    expect(displayText('red \u001b[31mtext&#27;[0m\u0007\tend<br>next')).toBe('red [31mtext[0m\tend\nnext');
  });
});
