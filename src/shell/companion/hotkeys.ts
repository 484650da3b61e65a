// The companion's hotkeys: keyboard shortcuts that work while one of the app's windows has the focus.
import { CALL_WIPE, TOGGLE_VISIBILITY } from '../../constants/hotkeys-ids.ts';

export interface Hotkey {
  name: string;
  /** As KeyboardEvent.code, with the modifiers below. */
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
}

/** In the host's order: show/hide first, call-wipe second. */
export const HOTKEYS: readonly Hotkey[] = Object.freeze([
  { name: TOGGLE_VISIBILITY, code: 'KeyS', ctrl: true, shift: true, alt: false },
  { name: CALL_WIPE, code: 'KeyW', ctrl: true, shift: true, alt: false },
]);

/** The script every app window runs first: a shortcut of the list calls the host's binding. */
export function hotkeyScript(): string {
  return `(() => {
  if (window.top !== window) return;
  const hotkeys = ${JSON.stringify(HOTKEYS)};
  window.addEventListener('keydown', (event) => {
    const hit = hotkeys.find((h) => h.code === event.code && h.ctrl === (event.ctrlKey || event.metaKey) && h.shift === event.shiftKey && h.alt === event.altKey);
    if (!hit || typeof window.skirmoraHotkey !== 'function') return;
    event.preventDefault();
    window.skirmoraHotkey(hit.name);
  }, true);
})();`;
}
