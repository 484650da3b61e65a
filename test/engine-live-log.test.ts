// A live log through the published operations while a writer appends to the log folder the way the
// game does (pieces of random size that cut lines), starting a new log file midway; stopped at the end.
import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendInPieces, generateLog, tempDir } from './helpers/log-files.ts';
import {
  errorsShown,
  reportMeta,
  reportView,
  signIn,
  startBackend,
  startEngine,
  type TestBackend,
  type TestEngine,
} from './engine-harness.ts';

let backend: TestBackend;
let t: TestEngine;
let dir: { path: string; remove(): Promise<void> };

beforeAll(async () => {
  backend = await startBackend();
  t = await startEngine(backend);
  await signIn(t);
  dir = await tempDir('engine-live');
});

afterAll(async () => {
  await t?.close(false);
  await backend?.close();
  await dir?.remove();
});

describe('live log', () => {
  it('every event line appended reaches the service exactly once, across a new log file, after the stop', async () => {
    const folder = join(dir.path, 'Logs');
    await mkdir(folder);
    const first = generateLog(700_000, { seed: 21, start: new Date(Date.UTC(2024, 8, 13, 19, 0, 0)) });
    const second = generateLog(700_000, { seed: 22, start: new Date(Date.UTC(2024, 8, 13, 23, 0, 0)) });
    const firstPath = join(folder, 'WoWCombatLog-091324_190000.txt');
    const secondPath = join(folder, 'WoWCombatLog-091324_230000.txt');
    // The game has written the start of the log before the live log begins.
    const head = first.text.indexOf('\n', 100_000) + 1;
    await writeFile(firstPath, first.text.slice(0, head));

    const from = t.events.length;
    t.mw.setTabWithOperationInProgress('livelog');
    await t.mw.startLiveLoggingSession(reportMeta(t.mw, { description: 'Live night' }), folder);
    await expect.poll(() => t.mw.isLiveLogging()).toBe(true);
    const code = t.payloads('setLastReportCode').at(-1) as string;

    await appendInPieces(firstPath, first.text.slice(head), { seed: 5, maxPiece: 24_000, pauseMs: 120 });
    // A new file midway (the game restarted); its first piece ends inside a line.
    await appendFile(secondPath, second.text.slice(0, 50_001));
    await appendInPieces(secondPath, second.text.slice(50_001), { seed: 6, maxPiece: 24_000, pauseMs: 120 });

    const stopped = t.mw.stopLiveLoggingSession();
    expect(await t.waitFor('logFileReadyForDisposal', undefined, from, 60_000)).toBe(secondPath);
    await stopped;
    t.mw.cancelOrFinish('deletion-archival');
    expect(t.mw._uploader).toBeNull();
    expect(t.mw.tabWithOperationInProgress).toBe('none');
    expect(errorsShown(t, from)).toEqual([]);

    const report = await reportView(t, code);
    expect(report.totalEvents).toBe(first.eventLines.length + second.eventLines.length);
    expect(report.fights.reduce((sum, fight) => sum + fight.eventCount, 0)).toBe(report.totalEvents);
    expect(report.fights.every((fight) => !fight.inProgress)).toBe(true);
    expect(report.segments).toBeGreaterThan(1);
  }, 120_000);

  it('a stop before any data arrived ends the live log without an error', async () => {
    const folder = join(dir.path, 'Empty');
    await mkdir(folder);
    const from = t.events.length;
    await t.mw.startLiveLoggingSession(reportMeta(t.mw), folder);
    await expect.poll(() => t.mw.isLiveLogging()).toBe(true);
    await t.mw.stopLiveLoggingSession();
    expect(t.mw._uploader).toBeNull();
    expect(errorsShown(t, from)).toEqual([]);
  });
});
