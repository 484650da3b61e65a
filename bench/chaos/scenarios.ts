// The scenarios: how the log is written (and the file changed) while a live log runs, or before a
// one-off upload, and which service or network faults happen meanwhile.
import { chmod, rename, stat } from 'node:fs/promises';
import { cutLine, logFileName, repeatedText, textOf } from './log-texts.ts';
import type { Scenario, ScenarioContext } from './run-scenario.ts';
import { sleep } from './writer.ts';

/** Two polls and a bit: the command has read what was written before a file changes under it. */
const QUIET_MS: readonly [number, number] = [11_000, 12_500];

function wholeLogName(ctx: ScenarioContext): string {
  return logFileName(ctx.log.lines[0]);
}

/** The whole log into one file, in pieces spread over about 30 s, two of the waits longer than a poll. */
async function writeWholeLog(ctx: ScenarioContext): Promise<string> {
  const name = wholeLogName(ctx);
  await ctx.writer.appendInPieces(name, textOf(ctx.log, 0), { longPauses: 2, spreadMs: 15_000 });
  return name;
}

/** The log as two files: up to a line near the middle, and the rest as a newer file. */
function halves(ctx: ScenarioContext) {
  const { log } = ctx;
  const middle = cutLine(log, ctx.random, 0.35, 0.65);
  return {
    first: { name: logFileName(log.lines[0]), text: textOf(log, 0, middle) },
    second: { name: logFileName(log.lines[middle]), text: textOf(log, middle, log.lines.length, true) },
  };
}

/**
 * The service killed while the second segment is on its way (the live log has uploaded before), and
 * started again `downMs` later on the same port with the same data; the writer goes on meanwhile.
 */
function serviceRestart(name: string, downMs: number): Scenario {
  return {
    name,
    kind: 'livelog',
    faults: [{ atSegment: 2, action: 'hold' }],
    write: writeWholeLog,
    onHold: (ctx) => ctx.outageFor(downMs),
  };
}

/** A file change in the middle of the log: the first part written, a quiet time, the change, the rest. */
function fileChange(
  name: string,
  range: readonly [number, number],
  change: (ctx: ScenarioContext, file: string, rest: string) => Promise<void>,
): Scenario {
  return {
    name,
    kind: 'livelog',
    async write(ctx) {
      const { log, writer, random } = ctx;
      const file = wholeLogName(ctx);
      const cut = cutLine(log, random, range[0], range[1]);
      await writer.appendInPieces(file, textOf(log, 0, cut), { longPauses: 1, spreadMs: 2_000 });
      await sleep(random.int(...QUIET_MS));
      await change(ctx, file, textOf(log, cut, log.lines.length, true));
    },
  };
}

/** How the log folder is out of the command's reach for a while. */
type FolderGap = 'renamed' | 'unreadable';

/** Puts the log folder out of reach; resolves with what brings it back. */
async function hideFolder(ctx: ScenarioContext, how: FolderGap): Promise<() => Promise<void>> {
  const folder = ctx.writer.folder;
  if (how === 'renamed') {
    const away = `${folder}-away`;
    await rename(folder, away);
    ctx.mark('log folder renamed away');
    return async () => {
      await rename(away, folder);
      ctx.mark('log folder back');
    };
  }
  const { mode } = await stat(folder);
  await chmod(folder, 0o000);
  ctx.mark('log folder unreadable');
  return async () => {
    await chmod(folder, mode & 0o7777);
    ctx.mark('log folder readable again');
  };
}

/**
 * The log folder out of reach for `gapMs` after a quiet time, while the game writes on into the file
 * it holds open; then it is back and the rest of the log follows.
 */
function folderGap(name: string, how: FolderGap, gapMs: number): Scenario {
  return {
    name,
    kind: 'livelog',
    boundByFileModes: how === 'unreadable',
    async write(ctx) {
      const { log, writer, random } = ctx;
      const file = wholeLogName(ctx);
      const first = cutLine(log, random, 0.25, 0.4);
      const during = cutLine(log, random, 0.5, 0.65);
      await writer.appendInPieces(file, textOf(log, 0, first), { longPauses: 1, spreadMs: 2_000 });
      await sleep(random.int(...QUIET_MS));
      const back = await hideFolder(ctx, how);
      await Promise.all([
        writer.appendInPieces(file, textOf(log, first, during), { spreadMs: gapMs / 2 }),
        sleep(gapMs),
      ]);
      await back();
      await writer.appendInPieces(file, textOf(log, during), { longPauses: 1, spreadMs: 3_000 });
    },
  };
}

export const LIVELOG_SCENARIOS: readonly Scenario[] = [
  { name: 'plain', kind: 'livelog', write: writeWholeLog },
  {
    name: 'slow-rotation',
    kind: 'livelog',
    async write(ctx) {
      const { first, second } = halves(ctx);
      await ctx.writer.appendInPieces(first.name, first.text, { longPauses: 1, spreadMs: 3_000 });
      await sleep(ctx.random.int(...QUIET_MS));
      await ctx.writer.appendInPieces(second.name, second.text, { longPauses: 1, spreadMs: 3_000 });
    },
  },
  {
    name: 'whole-file-then-newer',
    kind: 'livelog',
    async write(ctx) {
      const { first, second } = halves(ctx);
      // The first file is written whole within a fraction of a poll, the newer one a moment later.
      await ctx.writer.appendInPieces(first.name, first.text, { maxPiece: 256 * 1024, pauseMs: [5, 40] });
      await sleep(ctx.random.int(500, 2_000));
      await ctx.writer.appendInPieces(second.name, second.text, { longPauses: 2, spreadMs: 3_000 });
    },
  },
  {
    name: 'newer-file-0.2s-later',
    kind: 'livelog',
    async write(ctx) {
      const { first, second } = halves(ctx);
      const created = Date.now();
      await ctx.writer.appendInPieces(first.name, first.text, { maxPiece: 512 * 1024, pauseMs: [5, 30] });
      await sleep(Math.max(0, created + 200 - Date.now()));
      await ctx.writer.appendInPieces(second.name, second.text, { longPauses: 2, spreadMs: 3_000 });
    },
  },
  fileChange('truncate-rewrite', [0.25, 0.4], async (ctx, file, rest) => {
    await ctx.writer.truncate(file);
    await ctx.writer.appendInPieces(file, rest, { longPauses: 1, spreadMs: 3_000 });
  }),
  fileChange('delete-recreate', [0.25, 0.4], async (ctx, file, rest) => {
    await ctx.writer.delete(file);
    await sleep(ctx.random.int(300, 1_500));
    await ctx.writer.appendInPieces(file, rest, { longPauses: 1, spreadMs: 3_000 });
  }),
  fileChange('replace-smaller', [0.6, 0.75], async (ctx, file, rest) => {
    // The new file starts smaller than the position read in the old one, then grows a little.
    const lines = rest.split(/(?<=\n)/);
    const head = Math.max(1, Math.floor(lines.length / 2));
    await ctx.writer.replace(file, lines.slice(0, head).join(''));
    await sleep(ctx.random.int(300, 1_500));
    await ctx.writer.appendInPieces(file, lines.slice(head).join(''), { longPauses: 1, spreadMs: 2_000 });
  }),
  folderGap('folder-renamed-6s', 'renamed', 6_000),
  folderGap('folder-renamed-20s', 'renamed', 20_000),
  folderGap('folder-unreadable-20s', 'unreadable', 20_000),
  serviceRestart('service-restart-6s', 6_000),
  serviceRestart('service-restart-60s', 60_000),
  {
    name: 'connection-cut',
    kind: 'livelog',
    faults: [{ atSegment: 2, action: 'cut-request' }],
    write: writeWholeLog,
  },
  {
    name: 'answer-lost',
    kind: 'livelog',
    faults: [{ atSegment: 2, action: 'lose-answer' }],
    write: writeWholeLog,
  },
  {
    name: 'busy-503-x3',
    kind: 'livelog',
    faults: [{ atSegment: 2, times: 3, action: 'busy' }],
    write: writeWholeLog,
  },
  {
    // The service takes the connections and says nothing for 45 s: longer than a segment's time-out.
    name: 'silent-connection',
    kind: 'livelog',
    faults: [{ atSegment: 2, action: 'silent', forMs: 45_000 }],
    write: writeWholeLog,
  },
  {
    name: 'segment-refused',
    kind: 'livelog',
    refusal: true,
    faults: [{ atSegment: 2, action: 'refuse' }],
    write: writeWholeLog,
  },
];

/** A one-off upload of the whole log, written before the command starts. */
async function wholeFile(ctx: ScenarioContext): Promise<string> {
  const name = wholeLogName(ctx);
  await ctx.writer.appendWhole(name, textOf(ctx.log, 0));
  return name;
}

/** Copies of the log in the file that is cut: about 50 MB of the default log, six read blocks. */
const LONG_FILE_COPIES = 20;

/**
 * A one-off upload of a long file that is cut to `share` of its size while the first segment is on its
 * way (the proxy holds it back meanwhile): the command must fail, with what went up before stored once.
 */
function cutDuringUpload(name: string, share: number): Scenario {
  let file = '';
  let size = 0;
  return {
    name,
    kind: 'upload',
    cut: true,
    faults: [{ atSegment: 1, action: 'pause' }],
    async write(ctx) {
      file = wholeLogName(ctx);
      const text = repeatedText(ctx.log, LONG_FILE_COPIES);
      size = Buffer.byteLength(text);
      await ctx.writer.appendWhole(file, text);
      return file;
    },
    onHold: (ctx) => ctx.writer.truncate(file, Math.floor(size * share)),
  };
}

export const UPLOAD_SCENARIOS: readonly Scenario[] = [
  {
    name: 'upload-service-restart-6s',
    kind: 'upload',
    // The service dies while the segment is on its way, and is back 6 s later.
    faults: [{ atSegment: 1, action: 'hold' }],
    write: wholeFile,
    onHold: (ctx) => ctx.outageFor(6_000),
  },
  {
    name: 'upload-connection-cut',
    kind: 'upload',
    faults: [{ atSegment: 1, action: 'cut-request' }],
    write: wholeFile,
  },
  {
    name: 'upload-answer-lost',
    kind: 'upload',
    faults: [{ atSegment: 1, action: 'lose-answer' }],
    write: wholeFile,
  },
  {
    name: 'upload-busy-503-x3',
    kind: 'upload',
    faults: [{ atSegment: 1, times: 3, action: 'busy' }],
    write: wholeFile,
  },
  {
    name: 'upload-silent-connection',
    kind: 'upload',
    faults: [{ atSegment: 1, action: 'silent', forMs: 45_000 }],
    write: wholeFile,
  },
  {
    name: 'upload-segment-refused',
    kind: 'upload',
    refusal: true,
    faults: [{ atSegment: 1, action: 'refuse' }],
    write: wholeFile,
  },
  // Cut to nothing, to below what has been read, and to beyond it (below the size at the start).
  cutDuringUpload('upload-truncated-to-0', 0),
  cutDuringUpload('upload-truncated-below-read', 0.2),
  cutDuringUpload('upload-truncated-ahead', 0.85),
];
