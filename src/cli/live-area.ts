// The lines at the bottom of a terminal that are drawn over in place (the progress bars, the live
// log's state); other lines are written above them and stay. Each line is cut to the terminal's
// width, so that a wrapped line can never leave part of an old frame behind.

export interface TerminalStream {
  write(text: string): unknown;
  columns?: number;
}

const ESC = '\u001b[';

// Characters that take two columns (CJK, Hangul, full-width forms).
const WIDE =
  /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua960-\ua97f\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;

/** `text` cut to at most `columns` columns, with an ellipsis where it was cut. */
export function fitToWidth(text: string, columns: number): string {
  let used = 0;
  let out = '';
  const chars = [...text];
  for (let at = 0; at < chars.length; at += 1) {
    const width = WIDE.test(chars[at]) ? 2 : 1;
    if (used + width > columns) {
      // Room for the ellipsis: drop characters until one column is free.
      while (used + 1 > columns && out.length > 0) {
        const last = [...out].pop() ?? '';
        out = out.slice(0, out.length - last.length);
        used -= WIDE.test(last) ? 2 : 1;
      }
      return `${out}…`;
    }
    out += chars[at];
    used += width;
  }
  return out;
}

export class LiveArea {
  private shown: string[] = [];

  constructor(private readonly out: TerminalStream) {}

  /** Shows `lines` in place of the area's lines; nothing is written when they did not change. */
  draw(lines: readonly string[]): void {
    // One column is left free: a line that fills the last column moves some terminals to the next.
    // A terminal that tells no width (0) is taken as 80 columns wide.
    const given = this.out.columns ?? 0;
    const columns = Math.max(10, (given > 0 ? given : 80) - 1);
    const fitted = lines.map((line) => fitToWidth(line.replace(/\n/g, ' '), columns));
    if (fitted.length === this.shown.length && fitted.every((line, at) => line === this.shown[at])) return;
    this.out.write(this.erase() + fitted.map((line) => `${line}\n`).join(''));
    this.shown = fitted;
  }

  /** Writes `text` above the area, where it stays; the area follows below it. */
  print(text: string): void {
    this.out.write(`${this.erase()}${text}\n${this.shown.map((line) => `${line}\n`).join('')}`);
  }

  /** Takes the area off the screen (before a prompt); the next `draw` brings it back. */
  clear(): void {
    this.out.write(this.erase());
    this.shown = [];
  }

  /** Leaves the area's last frame on the screen for good; later output starts below it. */
  release(): void {
    this.shown = [];
  }

  private erase(): string {
    return this.shown.length === 0 ? '' : `${ESC}${this.shown.length}A\r${ESC}J`;
  }
}
