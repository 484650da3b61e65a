// The start of a log, read before a report is made for it, so that a file that is no log never leaves
// an empty report behind: its first block must split into lines, and its first line that is not blank
// must be a dated log line. A file of blank lines alone holds no log at all.
import type { LogReader, PipelineGame, ReadMode } from './pipeline-deps.ts';

/** What the start of a file showed. */
export type LogStart =
  | { kind: 'log' }
  /** No line but blank ones (or, in a live read, none finished yet). */
  | { kind: 'blank' }
  /** `line` (1-based `lineNumber`) is the first that is not blank, and it carries no time stamp. */
  | { kind: 'not-a-log'; line: string; lineNumber: number }
  /** The file could not be opened or its first block not split into lines. */
  | { kind: 'failed'; error: unknown };

/** A log's first line must carry a time stamp, unless it is blank. */
export function startsLikeALog(game: Pick<PipelineGame, 'scanLogLine'>, line: string): boolean {
  return line.trim() === '' || game.scanLogLine(line).timestamp !== -1;
}

/**
 * Reads `path` from its start until its first line that is not blank (the first block, unless that
 * holds blank lines alone) and says what it found. A live read leaves an unfinished last line unjudged.
 */
export async function readLogStart(
  game: Pick<PipelineGame, 'scanLogLine' | 'logFileEncoding'>,
  createReader: (encoding: string, mode: ReadMode) => LogReader,
  path: string,
  mode: ReadMode,
): Promise<LogStart> {
  const reader = createReader(game.logFileEncoding(), mode);
  try {
    await reader.openAsync(path, 0);
    let lineNumber = 0;
    for (;;) {
      const batches = await reader.readChunk();
      if (batches.length === 0) {
        if (reader.bytesAvailable() === 0) return { kind: 'blank' };
        continue;
      }
      for (const batch of batches) {
        for (const line of batch) {
          lineNumber += 1;
          if (line.trim() === '') continue;
          return startsLikeALog(game, line) ? { kind: 'log' } : { kind: 'not-a-log', line, lineNumber };
        }
      }
    }
  } catch (error) {
    return { kind: 'failed', error };
  } finally {
    reader.close();
  }
}
