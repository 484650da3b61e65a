/*
 * Plays the calls of an upload or a live log into TextReporter and checks what is left to read.
 * For a terminal, the reporter writes into a small in-memory screen that replays its cursor
 * movements, so a test can compare the final rows. Off a terminal, a plain object collects the
 * text, which is compared whole. Reporter and screen both keep state between calls, so a test
 * builds its own pair and the order of its calls matters. The width cutting is tested by itself at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { fitToWidth } from './live-area.ts';
import { FILE_BAR, LIVE_STATUS, TextReporter, UPLOAD_BAR } from './output.ts';

// The reporter's escape codes, read by the screen below.
// eslint-disable-next-line no-control-regex
const PARTS = /(\u001b\[\d*[A-Za-z]|\r|\n)/;
// eslint-disable-next-line no-control-regex
const CODE = /^\u001b\[(\d*)([A-Za-z])$/;

/**
 * A terminal screen of `columns` columns: it wraps long lines and follows the cursor movements the
 * reporter uses (up, carriage return, erase below), so a test reads what a person would see.
 */
function terminal(columns = 80) {
  const rows: string[] = [''];
  let row = 0;
  let column = 0;
  const put = (char: string) => {
    // The wrap waits for the next character: a line of exactly 60 characters on 60 columns leaves
    // the cursor on its row, and a following newline adds no blank row.
    if (column >= columns) {
      row += 1;
      column = 0;
    }
    rows[row] ??= '';
    // Overwrites one cell and keeps the rest: X at column 1 of abc gives aXc. The padding fills
    // the gap when the cursor stands beyond the row's end.
    rows[row] = rows[row].padEnd(column).slice(0, column) + char + rows[row].slice(column + 1);
    column += 1;
  };
  const stream = {
    isTTY: true,
    columns,
    raw: '',
    write(chunk: string) {
      stream.raw += chunk;
      // The capturing group in PARTS makes split return the separators as well, in order. Two
      // adjacent codes leave an empty string between them, which is skipped.
      for (const part of chunk.split(PARTS)) {
        if (part === '') continue;
        const code = CODE.exec(part);
        if (code) {
          // A code without a number moves up one row, and the top row stops the cursor.
          if (code[2] === 'A') row = Math.max(0, row - Number(code[1] || 1));
          else if (code[2] === 'J') {
            // Erases from the cursor to the end of the screen: the rest of this row, then the rows
            // under it.
            rows[row] = (rows[row] ?? '').slice(0, column);
            rows.length = row + 1;
          } else throw new Error(`unexpected escape code ${JSON.stringify(part)}`);
        } else if (part === '\r') column = 0;
        else if (part === '\n') {
          row += 1;
          column = 0;
          rows[row] ??= '';
        } else for (const char of part) put(char);
      }
    },
    /** The screen's lines, without the empty one the cursor waits on. */
    screen: () => rows.slice(0, rows[rows.length - 1] === '' ? -1 : undefined).map((line) => line.trimEnd()),
  };
  return stream;
}

/**
 * The finishing text must equal the status sent at the end of an upload, because that match sets
 * the file bar to 100.
 */
const labels = { error: 'Error:', warning: 'Warning:', finishing: 'Finishing Report' };
const UPLOAD = { fileBar: true, liveStatus: false };
const LIVE = { fileBar: false, liveStatus: true };

/** Bars as "label percent%" from screen lines. */
function bars(screen: string[]): string[] {
  return screen
    .filter((line) => /\|\s*\d+%$/.test(line))
    .map((line) => `${line.slice(0, line.indexOf('|')).trim()} ${/(\d+)%$/.exec(line)?.[1]}%`);
}

/** One block of an upload as the engine reports it: read, the live log's state text, the upload. */
function block(reporter: TextReporter, n: number, of: number): void {
  // The reading bar gets a rounded share: block 35 of 40 is 87.5, shown as 88. The state text is
  // dropped when liveStatus is off. Hiding the upload changes nothing on screen, so its bar stays
  // at 100 until the next block sets it to 0.
  reporter.status('logfile-progress-status', 'Reading Log File');
  reporter.progress(FILE_BAR, Math.round((n / of) * 100));
  reporter.status(LIVE_STATUS, 'New fights processed. Compressing data...');
  reporter.uploadVisible(true);
  reporter.status('upload-progress-status', 'Uploading New Fights');
  for (const percent of [0, 30, 70, 100]) reporter.progress(UPLOAD_BAR, percent);
  reporter.uploadVisible(false);
}

describe('TextReporter on a terminal', () => {
  it('keeps an upload of many blocks to its two bars, with a warning above them, whole', () => {
    const out = terminal(60);
    const reporter = new TextReporter(labels, out, true, UPLOAD);
    const long = `This log was written without Advanced Combat Logging; ${'x'.repeat(100)} end.`;
    // Stops at 35 of 40, so the reading bar stands at 88 and its final 100 has to come from the
    // end of the run, not from the last block.
    for (let n = 1; n <= 35; n += 1) {
      block(reporter, n, 40);
      if (n === 10) reporter.warning(long);
    }
    reporter.status('upload-progress-status', 'Finishing Report');
    reporter.progress(UPLOAD_BAR, 0);
    reporter.close(true);
    const screen = out.screen();
    // Joining without a separator restores the wrapped text because no row ends in a space, which
    // screen() would trim. The warning has 168 characters, so it takes three rows of 60.
    expect(screen.join('')).toContain(`Warning: ${long}`);
    // The warning's wrapped rows, then the two bars and nothing else.
    const warningRows = Math.ceil(`Warning: ${long}`.length / 60);
    expect(screen).toHaveLength(warningRows + 2);
    expect(bars(screen.slice(warningRows))).toEqual(['Reading Log File 100%', 'Finishing Report 100%']);
    expect(screen.every((line) => line.length <= 60)).toBe(true);
    // This code turns off line wrapping. PARTS does not match its question mark, so the screen
    // would take it for text instead of throwing; hence the look at the raw output.
    expect(out.raw).not.toContain('\u001b[?7l');
  });

  it.each([
    ['a regular end fills every bar', true, ['Reading Log File 100%', 'Uploading New Fights 100%']],
    [
      'a failed end leaves them where they stopped',
      false,
      ['Reading Log File 90%', 'Uploading New Fights 40%'],
    ],
  ])('%s', (_name, completed, expected) => {
    const out = terminal();
    const reporter = new TextReporter(labels, out, true, UPLOAD);
    reporter.status('logfile-progress-status', 'Reading Log File');
    reporter.progress(FILE_BAR, 90);
    reporter.uploadVisible(true);
    reporter.status('upload-progress-status', 'Uploading New Fights');
    reporter.progress(UPLOAD_BAR, 40);
    reporter.error('The upload failed.');
    reporter.close(completed);
    expect(out.screen()[0]).toBe('Error: The upload failed.');
    expect(bars(out.screen())).toEqual(expected);
  });

  it("shows a live log's state in the live area in place, under its upload bar, and no reading bar", () => {
    const out = terminal();
    const reporter = new TextReporter(labels, out, true, LIVE);
    reporter.status(LIVE_STATUS, 'Live logging has started.');
    block(reporter, 1, 2);
    reporter.status(LIVE_STATUS, 'Waiting for new data...');
    expect(out.screen()).toEqual([
      expect.stringMatching(/^ Uploading New Fights \|\u2588+\| 100%$/),
      ' Waiting for new data...',
    ]);
  });

  it('cuts a long state text to the width instead of letting it wrap', () => {
    const out = terminal(40);
    const reporter = new TextReporter(labels, out, true, LIVE);
    reporter.status(
      LIVE_STATUS,
      'No new data for a while, so combat is assumed to be over. Uploading the fights...',
    );
    // The first text needs 82 columns with its leading space, three rows if it wrapped. Replacing
    // it with a short one shows that no row of it stays behind.
    reporter.status(LIVE_STATUS, 'Waiting for new data...');
    expect(out.screen()).toEqual([' Waiting for new data...']);
  });
});

describe('what a live log uploaded and a retry', () => {
  const SUMMARY = 'livelog-uploaded-status';
  const RETRY = 'upload-retry-status';
  const outage = (reporter: TextReporter) => {
    reporter.status(SUMMARY, 'Uploaded so far: 2 fights with 90 events. Last: Sikran.');
    for (const wait of [2, 4])
      for (let left = wait; left >= 1; left -= 1) reporter.status(RETRY, `Lost. Next try in ${left} s.`);
  };

  it('on a terminal: lines of the live area, the countdown in place until the try', () => {
    const out = terminal();
    const reporter = new TextReporter(labels, out, true, LIVE);
    reporter.status(LIVE_STATUS, 'Waiting for new data...');
    outage(reporter);
    expect(out.screen()).toEqual([
      ' Waiting for new data...',
      ' Uploaded so far: 2 fights with 90 events. Last: Sikran.',
      ' Lost. Next try in 1 s.',
    ]);
    reporter.status(RETRY, '');
    expect(out.screen()).toHaveLength(2);
  });

  it('off a terminal: each wait once, with its first count', () => {
    const out = { text: '', write: (chunk: string) => void (out.text += chunk) };
    const reporter = new TextReporter(labels, out, false, LIVE);
    reporter.status(SUMMARY, 'Uploaded so far: 2 fights with 90 events. Last: Sikran.');
    reporter.status(RETRY, 'Lost. Next try in 2 s.');
    reporter.status(RETRY, 'Lost. Next try in 1 s.');
    // The empty text ends the first wait. A countdown is written off a terminal when the text
    // before it was empty, so without this call the 4 s line would be missing.
    reporter.status(RETRY, '');
    reporter.status(RETRY, 'Lost. Next try in 4 s.');
    reporter.status(RETRY, 'Lost. Next try in 3 s.');
    expect(out.text).toBe(
      'Uploaded so far: 2 fights with 90 events. Last: Sikran.\nLost. Next try in 2 s.\nLost. Next try in 4 s.\n',
    );
  });
});

describe('TextReporter off a terminal', () => {
  it('writes each step once and the errors, not a line per block', () => {
    const out = { text: '', write: (chunk: string) => void (out.text += chunk) };
    const reporter = new TextReporter(labels, out, false, UPLOAD);
    for (let n = 1; n <= 35; n += 1) block(reporter, n, 40);
    reporter.status('upload-progress-status', 'Finishing Report');
    reporter.error('The upload failed.');
    reporter.close(false);
    expect(out.text).toBe(
      'Reading Log File\nUploading New Fights\nFinishing Report\nError: The upload failed.\n',
    );
  });
});

describe('fitToWidth', () => {
  // The ellipsis counts towards the width: seven letters and the mark fill 8 columns. The CJK
  // characters take two columns apiece, so three of them and the mark fill 7.
  it.each([
    ['short', 10, 'short'],
    ['exactly ten', 11, 'exactly ten'],
    ['a longer text', 8, 'a longe…'],
    ['進行中の戦闘', 7, '進行中…'],
  ])('%s in %i columns', (text, columns, fitted) => {
    expect(fitToWidth(text, columns)).toBe(fitted);
  });
});
