// The app's hotkeys under the overlay host: each action runs when the host names its hotkey as pressed.
import { TOGGLE_VISIBILITY } from '../../constants/hotkeys-ids.ts';
import type { OverlayHost } from './overlay-host.ts';

export class HotkeysService {
  constructor(private readonly host: OverlayHost) {}

  /** Each setter answers the function that removes the action again. */
  setToggleHotkey(action: () => void): () => void {
    return this.onHotkey(TOGGLE_VISIBILITY, action);
  }

  /** The call-wipe hotkey is the app's second hotkey. */
  async setCallWipeHotkey(action: () => void): Promise<() => void> {
    const name = (await this.host.hotkeys.list())[1]?.name;
    return name === undefined ? () => {} : this.onHotkey(name, action);
  }

  private onHotkey(name: string, action: () => void): () => void {
    return this.host.hotkeys.onPressed((pressed) => {
      if (pressed === name) action();
    });
  }
}
