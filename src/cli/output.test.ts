import { describe, expect, it } from 'vitest';
import { FILE_BAR, TextReporter, UPLOAD_BAR } from './output.ts';

/** A terminal of 80 columns that keeps what was written to it. */
function terminal() {
  const stream = {
    isTTY: true,
    columns: 80,
    text: '',
    write: (chunk: string) => void (stream.text += chunk),
  };
  return stream;
}

const labels = { error: 'Error:', warning: 'Warning:', finishing: 'Finishing Report' };

/** The bars as the last frame drew them: label and percentage. */
function lastFrame(text: string): string[] {
  // eslint-disable-next-line no-control-regex -- the frames are separated by the terminal's escape codes
  const frames = text.split(/\u001b\[\d*[A-Za-z]|\r|\n/).filter((part) => /\|\s*\d+%/.test(part));
  const last = new Map<string, string>();
  for (const frame of frames) {
    const label = frame.slice(0, frame.indexOf('|')).trim();
    last.set(label, /(\d+)%/.exec(frame)?.[1] ?? '');
  }
  return [...last].map(([label, percent]) => `${label} ${percent}%`);
}

function reading(reporter: TextReporter): void {
  reporter.status('logfile-progress-status', 'Reading Log File');
  reporter.progress(FILE_BAR, 90);
  reporter.uploadVisible(true);
  reporter.status('upload-progress-status', 'Uploading New Fights');
  reporter.progress(UPLOAD_BAR, 40);
}

describe('TextReporter on a terminal', () => {
  it.each([
    ['a regular end fills every bar', true, ['Reading Log File 100%', 'Uploading New Fights 100%']],
    [
      'a failed end leaves them where they stopped',
      false,
      ['Reading Log File 90%', 'Uploading New Fights 40%'],
    ],
  ])('%s', (_name, completed, bars) => {
    const out = terminal();
    const reporter = new TextReporter(labels, out, true);
    reading(reporter);
    reporter.close(completed);
    expect(lastFrame(out.text)).toEqual(bars);
  });

  it('fills the reading bar once the report is being finished', () => {
    const out = terminal();
    const reporter = new TextReporter(labels, out, true);
    reading(reporter);
    reporter.status('upload-progress-status', 'Finishing Report');
    reporter.progress(UPLOAD_BAR, 0);
    reporter.close(false);
    expect(lastFrame(out.text)).toEqual(['Reading Log File 100%', 'Finishing Report 0%']);
  });

  it('writes a long warning whole and leaves the terminal wrapping lines', () => {
    const out = terminal();
    const reporter = new TextReporter(labels, out, true);
    reading(reporter);
    const long = `This log was written without Advanced Combat Logging; ${'x'.repeat(200)} end.`;
    reporter.warning(long);
    reporter.close(true);
    expect(out.text).toContain(`Warning: ${long}`);
    expect(out.text).not.toContain('\u001b[?7l');
  });
});
