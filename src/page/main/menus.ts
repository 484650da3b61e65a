// The drop-down menus of the page (version, language, guild, team, region, privacy): a caption that opens
// its list as a native popover (top layer, light dismiss, Escape), reachable and usable by keyboard. The
// entries keep their attributes; what a choice does is up to the click handler of the view.

const ENTRY = 'a';

function isOpen(list: HTMLElement): boolean {
  try {
    return list.matches(':popover-open');
  } catch {
    return false;
  }
}

function entriesOf(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(ENTRY)].filter((entry) => !entry.closest('[hidden]'));
}

/** Places the open list under its caption (above it when there is no room), inside the window. */
function place(caption: HTMLElement, list: HTMLElement, win: Window): void {
  const anchor = caption.getBoundingClientRect();
  const margin = 6;
  list.style.minWidth = `${Math.round(anchor.width)}px`;
  list.style.maxHeight = '';
  const height = list.offsetHeight;
  const width = list.offsetWidth;
  const below = win.innerHeight - anchor.bottom - margin;
  const above = anchor.top - margin;
  let top = anchor.bottom + 4;
  if (height > below && above > below) {
    list.style.maxHeight = `${Math.round(Math.min(height, above - 4))}px`;
    top = anchor.top - 4 - Math.min(height, above - 4);
  } else if (height > below) {
    list.style.maxHeight = `${Math.round(below - 4)}px`;
  }
  const left = Math.max(margin, Math.min(anchor.left, win.innerWidth - width - margin));
  list.style.top = `${Math.round(top)}px`;
  list.style.left = `${Math.round(left)}px`;
}

function open(caption: HTMLElement, list: HTMLElement, win: Window, focusFirst: boolean): void {
  if (typeof list.showPopover !== 'function') return;
  if (!isOpen(list)) list.showPopover();
  caption.setAttribute('aria-expanded', 'true');
  place(caption, list, win);
  if (focusFirst) {
    const entries = entriesOf(list);
    (entries.find((entry) => entry.classList.contains('selected')) ?? entries[0])?.focus();
  }
}

function close(caption: HTMLElement, list: HTMLElement, returnFocus: boolean): void {
  if (typeof list.hidePopover === 'function' && isOpen(list)) list.hidePopover();
  caption.setAttribute('aria-expanded', 'false');
  if (returnFocus) caption.focus();
}

/** Makes every `.menu-item` under `root` a drop-down menu (once per element). */
export function enhanceMenus(root: ParentNode, win: Window): void {
  for (const item of root.querySelectorAll<HTMLElement>('.menu-item')) {
    if (item.dataset.menu === 'ready') continue;
    const caption = item.querySelector<HTMLElement>(':scope > .menu-caption');
    const list = item.querySelector<HTMLElement>(':scope > .menu-list');
    if (!caption || !list) continue;
    item.dataset.menu = 'ready';
    caption.tabIndex = 0;
    caption.setAttribute('role', 'button');
    caption.setAttribute('aria-haspopup', 'menu');
    caption.setAttribute('aria-expanded', 'false');
    list.setAttribute('popover', 'auto');
    list.setAttribute('role', 'menu');
    for (const entry of list.querySelectorAll<HTMLElement>(ENTRY)) {
      entry.tabIndex = -1;
      entry.setAttribute('role', 'menuitem');
    }

    // A click on the caption of an open list first light-dismisses it; remember that, so it stays shut.
    let openAtPress = false;
    caption.addEventListener('pointerdown', () => (openAtPress = isOpen(list)));
    caption.addEventListener('click', () => {
      if (openAtPress || isOpen(list)) close(caption, list, false);
      else open(caption, list, win, false);
      openAtPress = false;
    });
    caption.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown') {
        event.preventDefault();
        open(caption, list, win, true);
      }
    });
    list.addEventListener('toggle', (event) => {
      if ((event as ToggleEvent).newState === 'closed') caption.setAttribute('aria-expanded', 'false');
    });
    list.addEventListener('keydown', (event) => {
      const entries = entriesOf(list);
      const at = entries.indexOf(event.target as HTMLElement);
      const move = (to: number): void => {
        event.preventDefault();
        entries[(to + entries.length) % entries.length]?.focus();
      };
      if (event.key === 'ArrowDown' || event.key === 'ArrowRight') move(at + 1);
      else if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') move(at - 1);
      else if (event.key === 'Home') move(0);
      else if (event.key === 'End') move(entries.length - 1);
      else if (event.key === 'Escape' || event.key === 'Tab') close(caption, list, event.key === 'Escape');
      else if ((event.key === 'Enter' || event.key === ' ') && at !== -1) {
        event.preventDefault();
        entries[at].click();
      }
    });
    // A choice closes the list; the view's own click handler does the rest.
    list.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest(ENTRY)) close(caption, list, true);
    });
  }
}

/** Marks one entry of a list as the selected one. */
export function markSelected(list: ParentNode, selected: Element | null): void {
  for (const entry of list.querySelectorAll('.selected')) entry.classList.remove('selected');
  selected?.classList.add('selected');
}
