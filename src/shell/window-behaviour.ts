// What keeps the window an app's window and not a browser's page. Run in every frame of the window
// before its own scripts:
// - no browser context menu (Back, Reload, Save as, Print...); text fields and selected text keep it,
//   for cut, copy and paste;
// - none of the browser's page shortcuts: print, save, view source, find, history back and forward (keys
//   and the mouse's side buttons);
// - outside development runs, no reload and no developer tools either (development runs keep them for
//   debugging).
// A shortcut whose keydown is cancelled is not carried out by the browser; the few it keeps for itself
// (new window, new tab) open windows that the web guard closes.

export interface WindowBehaviourOptions {
  /** Whether reload and the developer tools' keys stay with the browser (development runs). */
  developerTools: boolean;
}

/** Keys with Ctrl (Cmd on macOS) that are the browser's page commands: print, save, view source, find. */
const BROWSER_COMMAND_KEYS = ['P', 'S', 'U', 'F', 'G'];
const RELOAD_KEYS = ['R'];
const DEVELOPER_TOOLS_KEYS = ['I', 'J', 'C'];

export function windowBehaviourScript(options: WindowBehaviourOptions): string {
  const settings = JSON.stringify({
    developerTools: options.developerTools,
    commandKeys: BROWSER_COMMAND_KEYS,
    reloadKeys: RELOAD_KEYS,
    developerToolsKeys: DEVELOPER_TOOLS_KEYS,
  });
  return `(() => {
  if (window.__skirmoraWindowBehaviour) return;
  Object.defineProperty(window, '__skirmoraWindowBehaviour', { value: true });
  const settings = ${settings};
  const isEditable = (target) =>
    target instanceof Element && !!target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])');
  const mac = /Mac/.test(navigator.platform);
  const browserKey = (event) => {
    const key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
    const command = event.ctrlKey || event.metaKey;
    const arrow = key === 'ArrowLeft' || key === 'ArrowRight';
    if (key === 'F3' || key === 'BrowserBack' || key === 'BrowserForward') return true;
    // Back and forward: Alt+arrow, or on macOS Cmd+[ and Cmd+] (and Cmd+arrow outside text, where
    // it moves the caret; Option+arrow is the Mac's word jump and stays).
    if (!mac && event.altKey && !command && arrow) return true;
    if (mac && event.metaKey && (key === '[' || key === ']' || (arrow && !isEditable(event.target)))) return true;
    if (command && !event.altKey && settings.commandKeys.includes(key)) return true;
    if (settings.developerTools) return false;
    if (key === 'F5' || key === 'BrowserRefresh' || (command && settings.reloadKeys.includes(key))) return true;
    if (key === 'F12') return true;
    const toolsChord = (command && event.shiftKey) || (event.metaKey && event.altKey);
    return toolsChord && settings.developerToolsKeys.includes(key);
  };
  window.addEventListener('keydown', (event) => {
    if (browserKey(event)) event.preventDefault();
  }, true);
  window.addEventListener('contextmenu', (event) => {
    const selected = String(window.getSelection() || '') !== '';
    if (!isEditable(event.target) && !selected) event.preventDefault();
  }, true);
  // The mouse's back and forward buttons.
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    window.addEventListener(type, (event) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    }, true);
  }
})();`;
}
