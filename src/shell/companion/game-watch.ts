// Watches the system's processes every 2 s and reports when a game client starts or stops, the way the
// overlay host does: running flag, the client's path and its game id.
import type { RunningGameInfo } from '../../services/overlay/overlay-host.ts';
import { findGameProcesses, type GameProcess } from './game-processes.ts';

export const GAME_WATCH_INTERVAL_MS = 2_000;

export interface GameWatch {
  /** The client seen last, or undefined before the first look. */
  current(): RunningGameInfo | undefined;
  /** Looks once now (the first look also happens at once on start). */
  check(): Promise<void>;
  onChange(listener: (info: RunningGameInfo) => void): () => void;
  stop(): void;
}

export function watchGameProcesses(
  find: () => Promise<GameProcess[]> = () => findGameProcesses(),
  intervalMs = GAME_WATCH_INTERVAL_MS,
): GameWatch {
  const listeners = new Set<(info: RunningGameInfo) => void>();
  let info: RunningGameInfo | undefined;
  let watched: GameProcess | undefined;
  let checking: Promise<void> | undefined;
  let stopped = false;

  const look = async (): Promise<void> => {
    const running = await find().catch(() => [] as GameProcess[]);
    if (stopped) return;
    // Keep following the client already seen while it runs; else take the first one found.
    const next = running.find((game) => game.pid === watched?.pid) ?? running[0];
    if (next && next.pid === watched?.pid) return;
    if (!next && !watched) {
      info ??= { isRunning: false, executionPath: '', classId: 0 };
      return;
    }
    if (watched && !next) {
      info = { isRunning: false, executionPath: watched.executionPath, classId: watched.gameId };
      watched = undefined;
    } else if (next) {
      watched = next;
      info = { isRunning: true, executionPath: next.executionPath, classId: next.gameId };
    }
    const changed = info;
    if (changed) for (const listener of [...listeners]) listener(changed);
  };

  const check = (): Promise<void> => {
    checking ??= look().finally(() => (checking = undefined));
    return checking;
  };

  const timer = setInterval(() => void check(), intervalMs);
  void check();

  return {
    current: () => info,
    check,
    onChange: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    stop: () => {
      stopped = true;
      clearInterval(timer);
      listeners.clear();
    },
  };
}
