// Texts of the language tables and escaped service answers are markup; a terminal shows plain text.

const NAMED_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
});

const ENTITY = /&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi;
const TAG = /<\/?[a-z][^<>]*>/gi;
const LINE_BREAK = /<br\s*\/?>/gi;

function decodeEntity(whole: string, body: string): string {
  if (body[0] === '#') {
    const code =
      body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  }
  return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
}

/**
 * The text a markup string shows: tags removed first, then entities decoded, so that an escaped
 * `&lt;b&gt;` from a log line comes out as the literal `<b>` it was, and is never taken for a tag.
 */
export function plainText(markup: string): string {
  return markup.replace(LINE_BREAK, '\n').replace(TAG, '').replace(ENTITY, decodeEntity);
}

// Control characters from a log or an answer could move the cursor or recolour the terminal.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** Plain text that is safe to write to a terminal: markup undone, control characters dropped. */
export function displayText(markup: string): string {
  return plainText(markup).replace(CONTROL, '');
}

/** Text that did not come as markup (names from the parser), made safe for a terminal. */
export function terminalText(text: string): string {
  return text.replace(CONTROL, '');
}
