// The companion's hotkeys, and the script that makes them keyboard shortcuts of the app's windows.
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

/**
 * The script every app window runs first: a shortcut of the list is kept from the browser (which owns
 * Ctrl+Shift+W, say) and, unless a global hook reports the keys already, calls the host's binding.
 */
export function hotkeyScript(callsBinding = true): string {
  return `(() => {
  if (window.top !== window) return;
  const hotkeys = ${JSON.stringify(HOTKEYS)};
  window.addEventListener('keydown', (event) => {
    const hit = hotkeys.find((h) => h.code === event.code && h.ctrl === (event.ctrlKey || event.metaKey) && h.shift === event.shiftKey && h.alt === event.altKey);
    if (!hit) return;
    event.preventDefault();
    if (${callsBinding} && !event.repeat && typeof window.skirmoraHotkey === 'function') window.skirmoraHotkey(hit.name);
  }, true);
})();`;
}
