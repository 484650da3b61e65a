// Game events and information updates of the running game. Without a host it does nothing.
import type { OverlayHost } from './overlay-host.ts';

export class GepService {
  constructor(private readonly host: OverlayHost | undefined) {}

  async registerToGEP(onEvents: (events: unknown) => void, onInfo: (update: unknown) => void): Promise<void> {
    await this.host?.games.registerGameEvents(onEvents, onInfo);
  }
}
