// Reads a text line by line (LF-terminated) with precise error positions.

/** A malformed text; the message names the text and the line. */
export class FormatError extends Error {
  override name = 'FormatError';
}

export class TextCursor {
  private pos = 0;
  private lineNumber = 0;

  constructor(
    private readonly text: string,
    private readonly what: string,
  ) {}

  get atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  /** 1-based number of the line read last. */
  get line(): number {
    return this.lineNumber;
  }

  /** The next line without its LF; throws when the text ends or the line is not terminated. */
  next(expected: string): string {
    if (this.pos >= this.text.length) {
      throw this.error(`ends before ${expected}`, this.lineNumber + 1);
    }
    const end = this.text.indexOf('\n', this.pos);
    if (end < 0) {
      throw this.error(`${expected} is not terminated by a line feed`, this.lineNumber + 1);
    }
    const line = this.text.slice(this.pos, end);
    this.pos = end + 1;
    this.lineNumber++;
    return line;
  }

  /**
   * Steps over the next line when `check(text, start, end)` accepts it (`end`: its LF); otherwise, also
   * at the end of the text or before an unterminated line, stays put and returns false. Allocates
   * nothing, for lines that are only validated.
   */
  skipIf(check: (text: string, start: number, end: number) => boolean): boolean {
    if (this.pos >= this.text.length) return false;
    const end = this.text.indexOf('\n', this.pos);
    if (end < 0 || !check(this.text, this.pos, end)) return false;
    this.pos = end + 1;
    this.lineNumber++;
    return true;
  }

  error(message: string, lineNumber = this.lineNumber): FormatError {
    return new FormatError(`${this.what}, line ${lineNumber}: ${message}`);
  }

  /** Runs `read`, turning a plain error into one that names the current line. */
  at<T>(read: () => T): T {
    try {
      return read();
    } catch (err) {
      if (err instanceof FormatError) throw err;
      throw this.error((err as Error).message);
    }
  }
}

const INTEGER = /^-?\d{1,16}$/;
const QUOTED_CHARS = 80;

/**
 * A field or line as an error message shows it: quoted, and cut after a few dozen characters, since it
 * may be a line of many megabytes (a crafted upload's) that the message would otherwise copy six times.
 */
export function quoted(text: string): string {
  return text.length > QUOTED_CHARS
    ? `${JSON.stringify(text.slice(0, QUOTED_CHARS))}… (${text.length} characters)`
    : JSON.stringify(text);
}

/** Parses a decimal integer field strictly; throws with `label` in the message. */
export function parseInteger(field: string | undefined, label: string): number {
  if (field === undefined || !INTEGER.test(field)) {
    throw new Error(`${label} is not a whole number: ${quoted(field ?? '')}`);
  }
  return Number(field);
}

/** Splits `line` at `sep` into exactly `count` parts; the last part keeps any further separators. */
export function splitFields(line: string, sep: string, count: number, label: string): string[] {
  const parts: string[] = [];
  let pos = 0;
  for (let i = 0; i < count - 1; i++) {
    const next = line.indexOf(sep, pos);
    if (next < 0) throw new Error(`${label} has ${i + 1} fields, expected ${count}: ${quoted(line)}`);
    parts.push(line.slice(pos, next));
    pos = next + 1;
  }
  parts.push(line.slice(pos));
  return parts;
}
