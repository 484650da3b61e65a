// A tab controller's life: it listens on the bus until its window (or its in-game twin) closes, and a
// change of game version or language reloads the page.
import type { TabContext } from './tab-context.ts';

export function runTabController(
  context: TabContext,
  windowNames: readonly string[],
  onEvent: (name: string, payload: unknown) => void,
): void {
  const listener = (name: string, payload?: unknown): void => {
    if (name === 'reload') {
      context.bus.removeListener(listener);
      location.reload();
      return;
    }
    if (name === 'windowClosed') {
      if (windowNames.includes(String(payload))) context.bus.removeListener(listener);
      return;
    }
    onEvent(name, payload);
  };
  context.bus.addListener(listener);
}
