// The in-game window: buttons that open the tab windows over the game, and the in-game notifications.
import { writeTexts } from '../common/markup.ts';
import { startTabContext } from '../common/tab-context.ts';
import { runTabController } from '../common/tab-lifecycle.ts';

const AUTO_DISMISS_MS = 4_000;

interface InGameNotification {
  notificationText: string;
  dismissable: boolean;
  autoDismiss: boolean;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

async function main(): Promise<void> {
  const context = await startTabContext('in-game');
  writeTexts(document, context.text, context.state.version);
  const windowName = new URLSearchParams(location.search).get('window') ?? 'in_game';
  for (const button of document.querySelectorAll<HTMLElement>('[data-window]')) {
    // Over the game the tabs open as their in-game twins.
    const target =
      windowName === 'in_game' ? `${button.dataset.window}_in_game` : (button.dataset.window ?? '');
    button.addEventListener('click', () => void context.engine.restoreWindow(target));
  }
  const box = byId('in-game-notification');
  const close = byId('in-game-notification-close');
  let dismissTimer: ReturnType<typeof setTimeout> | undefined;
  close.addEventListener('click', () => (box.hidden = true));
  runTabController(context, [windowName], (name, payload) => {
    if (name !== 'setInGameNotification') return;
    const notification = payload as InGameNotification;
    clearTimeout(dismissTimer);
    // The text is a language text (it may hold inline emphasis), never service data.
    byId('in-game-notification-text').innerHTML = notification.notificationText;
    close.hidden = !notification.dismissable;
    box.hidden = false;
    if (notification.autoDismiss) dismissTimer = setTimeout(() => (box.hidden = true), AUTO_DISMISS_MS);
  });
}

void main();
