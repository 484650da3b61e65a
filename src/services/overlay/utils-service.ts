// The host's list of displays.
import type { Monitor, OverlayHost } from './overlay-host.ts';

export class UtilsService {
  constructor(private readonly host: OverlayHost) {}

  getMonitorsList(): Promise<Monitor[]> {
    return this.host.app.getMonitorsList();
  }
}
