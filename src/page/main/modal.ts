// Runs an in-page modal dialog until it settles: its buttons' handlers are wired while it is open, and
// Escape (the dialog's cancel) settles it with the given answer.

/** `wire` attaches the dialog's handlers and gives back what detaches them. */
export function runModal<T>(
  dialog: HTMLDialogElement,
  onEscape: T,
  wire: (settle: (answer: T) => void) => () => void,
): Promise<T> {
  return new Promise((resolve) => {
    let unwire = (): void => {};
    const settle = (answer: T): void => {
      unwire();
      dialog.removeEventListener('cancel', cancel);
      if (dialog.open) dialog.close();
      resolve(answer);
    };
    const cancel = (event: Event): void => {
      event.preventDefault();
      settle(onEscape);
    };
    dialog.addEventListener('cancel', cancel);
    unwire = wire(settle);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  });
}
