/*
 * Writes through a real FileStream into a temporary folder and reads the file back, so the checks
 * cover what reached the disk rather than calls to a mock. Each test gets its own folder, which is
 * deleted afterwards even if the test fails. The cases follow the order a caller must keep, init,
 * then writes, then close, and also what happens when that order is broken.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStream } from './file-stream.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-stream-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FileStream', () => {
  it('replaces an existing file with the lines written, each ending with a line feed, in UTF-8', async () => {
    const path = join(dir, 'SplitWoWCombatLog.txt');
    await writeFile(path, 'old content that must go\n'.repeat(10));
    const stream = new FileStream(path);
    await stream.init();
    expect(await readFile(path, 'utf8')).toBe('');
    await stream.write('9/13/2024 13:31:52.3072  COMBAT_LOG_VERSION,22');
    // An empty array writes nothing, while the empty string in the next call gives a blank line of
    // its own.
    await stream.writeLines([]);
    await stream.writeLines(['"Zaëlia-Kazzak"', '', '"Ярослав-Гордунни"']);
    await stream.close();
    expect(await readFile(path, 'utf8')).toBe(
      '9/13/2024 13:31:52.3072  COMBAT_LOG_VERSION,22\n"Zaëlia-Kazzak"\n\n"Ярослав-Гордунни"\n',
    );
  });

  it('close waits until a large amount of text has reached the file', async () => {
    const path = join(dir, 'big.txt');
    const stream = new FileStream(path);
    await stream.init();
    const lines = Array.from({ length: 5000 }, (_, i) => `${i} ${'x'.repeat(250)}`);
    // None of these writes is awaited, yet each hands its text to the stream before returning, so
    // all forty are queued in order before close ends the stream.
    for (let i = 0; i < 40; i++) void stream.writeLines(lines);
    await stream.close();
    const text = await readFile(path, 'utf8');
    expect(text.length).toBe(40 * lines.reduce((sum, line) => sum + line.length + 1, 0));
    expect(text.endsWith('4999 ' + 'x'.repeat(250) + '\n')).toBe(true);
  });

  it('waits for the disk many times without piling listeners up on the stream', async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const stream = new FileStream(join(dir, 'waits.txt'));
      await stream.init();
      // Each block is larger than the stream's buffer, so every write waits for it to drain.
      const block = Array.from({ length: 400 }, (_, i) => `${i} ${'y'.repeat(250)}`);
      // The block goes out as a single write of 101,890 bytes.
      for (let i = 0; i < 30; i++) await stream.writeLines(block);
      // Writes that are not awaited one by one wait together.
      await Promise.all(Array.from({ length: 30 }, () => stream.writeLines(block)));
      await stream.close();
      // Node emits process warnings on a later tick, so the check waits one turn of the loop for
      // them.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((w) => w.name === 'MaxListenersExceededWarning')).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  });

  it('init fails when the file cannot be created; writing before init fails', async () => {
    const stream = new FileStream(join(dir, 'no-such-folder', 'split.txt'));
    await expect(stream.init()).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(new FileStream(join(dir, 'x.txt')).write('a')).rejects.toThrow(/not open/);
  });

  it('closing twice, or without init, does nothing more', async () => {
    const stream = new FileStream(join(dir, 'a.txt'));
    // Closing an unopened stream returns early and leaves it usable, so the init that follows
    // still succeeds.
    await stream.close();
    await stream.init();
    await stream.close();
    await stream.close();
    expect(await readFile(join(dir, 'a.txt'), 'utf8')).toBe('');
  });
});
