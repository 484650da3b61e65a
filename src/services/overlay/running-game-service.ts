// The game that runs under the overlay host, and its changes.
import type { OverlayHost, RunningGameInfo } from './overlay-host.ts';

export type GameRunningChangedListener = (isRunning: boolean, executionPath: string, gameId: number) => void;

export class RunningGameService {
  constructor(private readonly host: OverlayHost) {}

  /** Answers the function that removes the listener again. */
  addGameRunningChangedListener(listener: GameRunningChangedListener): () => void {
    return this.host.games.onRunningGameChanged((info) =>
      listener(info.isRunning, info.executionPath, info.classId),
    );
  }

  getRunningGameInfo(): Promise<RunningGameInfo | undefined> {
    return this.host.games.getRunningGameInfo();
  }

  async isGameRunning(): Promise<boolean> {
    return (await this.host.games.getRunningGameInfo())?.isRunning === true;
  }
}
