// The app's named windows under the overlay host.
import type { OverlayHost, WindowState } from './overlay-host.ts';

export class WindowsService {
  constructor(private readonly host: OverlayHost) {}

  restore(name: string): Promise<void> {
    return this.host.windows.restore(name);
  }

  minimize(name: string): Promise<void> {
    return this.host.windows.minimize(name);
  }

  close(name: string): Promise<void> {
    return this.host.windows.close(name);
  }

  bringToFront(name: string, grabFocus: boolean): Promise<void> {
    return this.host.windows.bringToFront(name, grabFocus);
  }

  changePositionCenter(name: string): Promise<void> {
    return this.host.windows.changePositionCenter(name);
  }

  getWindowState(name: string): Promise<WindowState> {
    return this.host.windows.getWindowState(name);
  }

  /** The windows that are open (neither closed nor hidden), keyed by name, with their states. */
  async getOpenWindows(): Promise<Record<string, WindowState>> {
    const answer = await this.host.windows.getWindowsStates();
    if (!answer.success) return {};
    return Object.fromEntries(
      Object.entries(answer.states).filter(([, state]) => state !== 'closed' && state !== 'hidden'),
    );
  }
}
