// Writes text lines to a new file, UTF-8 encoded, each followed by a line feed.
import { createWriteStream, type WriteStream } from 'node:fs';
import { once } from 'node:events';

export interface FileStreamOptions {
  /** Refuse to open a file that exists already (`init` fails with EEXIST) instead of emptying it. */
  exclusive?: boolean;
}

export class FileStream {
  private stream: WriteStream | undefined;
  /** The first write failure; every later write and the close report it. */
  private failure: Error | undefined;
  /** The wait for the stream's buffer to drain, while one runs. */
  private drained: Promise<void> | undefined;

  constructor(
    readonly path: string,
    private readonly options: FileStreamOptions = {},
  ) {}

  /** Creates the file, or empties an existing one (unless exclusive), and opens it for writing. */
  async init(): Promise<void> {
    if (this.stream) throw new Error(`${this.path} is already open`);
    const flags = this.options.exclusive ? 'wx' : 'w';
    const stream = createWriteStream(this.path, { flags, encoding: 'utf8' });
    stream.on('error', (error) => {
      this.failure ??= error;
    });
    this.stream = stream;
    await once(stream, 'ready');
  }

  /** Writes the line and a line feed; resolves when the stream can take more. */
  write(line: string): Promise<void> {
    return this.put(`${line}\n`);
  }

  /** Writes the lines, each followed by a line feed, as one write. */
  writeLines(lines: readonly string[]): Promise<void> {
    if (lines.length === 0) return this.put('');
    return this.put(`${lines.join('\n')}\n`);
  }

  /** Closes the file once everything written so far has reached it. */
  async close(): Promise<void> {
    const stream = this.stream;
    if (!stream) return;
    this.stream = undefined;
    if (!stream.closed) {
      stream.end();
      await Promise.race([once(stream, 'close'), once(stream, 'error')]).catch(() => undefined);
    }
    if (this.failure) throw this.failure;
  }

  private async put(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    const stream = this.stream;
    if (!stream) throw new Error(`${this.path} is not open for writing`);
    if (text.length === 0) return;
    if (stream.write(text)) return;
    // Writes that find the buffer full share one wait for it to drain.
    this.drained ??= drainOrClose(stream).finally(() => {
      this.drained = undefined;
    });
    await this.drained;
    if (this.failure) throw this.failure;
  }
}

/** Resolves when the stream drains or closes; the wait that loses is called off, leaving no listeners. */
async function drainOrClose(stream: WriteStream): Promise<void> {
  const waits = new AbortController();
  try {
    await Promise.race([
      once(stream, 'drain', { signal: waits.signal }),
      once(stream, 'close', { signal: waits.signal }),
    ]);
  } catch {
    // A stream error ends the wait; the error listener has kept it as the failure.
  } finally {
    waits.abort();
  }
}
