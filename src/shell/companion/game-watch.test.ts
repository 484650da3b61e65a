// The game watch reports a client's start and stop once each, keeps following the client it saw, and
// moves to another one only when that one goes.
import { describe, expect, it } from 'vitest';
import type { RunningGameInfo } from '../../services/overlay/overlay-host.ts';
import type { GameProcess } from './game-processes.ts';
import { watchGameProcesses } from './game-watch.ts';

const retail: GameProcess = { pid: 10, executionPath: 'C:/WoW/_retail_/Wow.exe', gameId: 765 };
const era: GameProcess = { pid: 20, executionPath: 'C:/WoW/_classic_era_/WowClassic.exe', gameId: 21630 };

describe('watchGameProcesses', () => {
  it('follows the processes it is shown, look by look', async () => {
    let running: GameProcess[] = [];
    // With a 60 s interval the timer stays out of the way, and the looks come from check(). The
    // look begun on creation is still under way at the first check(), which joins it.
    const watch = watchGameProcesses(async () => running, 60_000);
    const seen: RunningGameInfo[] = [];
    watch.onChange((info) => seen.push(info));
    const look = async (processes: GameProcess[]) => {
      running = processes;
      await watch.check();
    };
    try {
      await look([]);
      expect(watch.current()).toEqual({ isRunning: false, executionPath: '', classId: 0 });
      await look([retail]);
      await look([retail]);
      // Era now comes first in the list, but pid 10 still runs, so the watch stays with retail and
      // reports nothing.
      await look([era, retail]);
      // Retail is gone while era runs: the watch moves straight to era, with one start report and
      // no stop for retail.
      await look([era]);
      await look([]);
      // Six looks give three reports; the last one keeps era's path and id although nothing runs
      // any more.
      expect(seen).toEqual([
        { isRunning: true, executionPath: retail.executionPath, classId: 765 },
        { isRunning: true, executionPath: era.executionPath, classId: 21630 },
        { isRunning: false, executionPath: era.executionPath, classId: 21630 },
      ]);
    } finally {
      watch.stop();
    }
  });
});
