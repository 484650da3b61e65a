// The in-page confirmation: a modal dialog with a text and yes/no answers. Escape or a click beside
// it counts as no.
import { runModal } from './modal.ts';

export function confirmInPage(doc: Document, markup: string): Promise<boolean> {
  const dialog = doc.getElementById('confirm-dialog') as HTMLDialogElement | null;
  const text = doc.getElementById('confirm-dialog-text');
  const yes = doc.getElementById('confirm-dialog-yes');
  const no = doc.getElementById('confirm-dialog-no');
  if (!dialog || !text || !yes || !no) return Promise.resolve(false);
  text.innerHTML = markup;
  const answer = runModal(dialog, false, (settle) => {
    const onYes = (): void => settle(true);
    const onNo = (): void => settle(false);
    const onBackdrop = (event: MouseEvent): void => {
      if (event.target === dialog) settle(false);
    };
    yes.addEventListener('click', onYes);
    no.addEventListener('click', onNo);
    dialog.addEventListener('click', onBackdrop);
    return () => {
      yes.removeEventListener('click', onYes);
      no.removeEventListener('click', onNo);
      dialog.removeEventListener('click', onBackdrop);
    };
  });
  // The safe answer has the focus, so Enter does not cancel an operation by accident.
  no.focus();
  return answer;
}
