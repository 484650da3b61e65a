// The in-page confirmation: a modal dialog with a text and yes/no answers. Escape or a click beside
// it counts as no.

export function confirmInPage(doc: Document, markup: string): Promise<boolean> {
  const dialog = doc.getElementById('confirm-dialog') as HTMLDialogElement | null;
  const text = doc.getElementById('confirm-dialog-text');
  const yes = doc.getElementById('confirm-dialog-yes');
  const no = doc.getElementById('confirm-dialog-no');
  if (!dialog || !text || !yes || !no) return Promise.resolve(false);
  text.innerHTML = markup;
  return new Promise((resolve) => {
    const finish = (answer: boolean): void => {
      yes.removeEventListener('click', onYes);
      no.removeEventListener('click', onNo);
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('click', onBackdrop);
      if (dialog.open) dialog.close();
      resolve(answer);
    };
    const onYes = (): void => finish(true);
    const onNo = (): void => finish(false);
    const onCancel = (event: Event): void => {
      event.preventDefault();
      finish(false);
    };
    const onBackdrop = (event: MouseEvent): void => {
      if (event.target === dialog) finish(false);
    };
    yes.addEventListener('click', onYes);
    no.addEventListener('click', onNo);
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('click', onBackdrop);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    // The safe answer has the focus, so Enter does not cancel an operation by accident.
    no.focus();
  });
}
