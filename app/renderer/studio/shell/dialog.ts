// The studio's one modal dialog element. Title and body are markup: callers escape user text.
import { icon } from './icons.ts';

function modal(): HTMLDialogElement | null {
  return document.getElementById('modal') as HTMLDialogElement | null;
}

/**
 * Returns null when the page has no `#modal` element, so callers must check before using the
 * result.
 */
export function openDialog(title: string, body: string): HTMLDialogElement | null {
  const dialog = modal();
  if (!dialog) return null;
  dialog.innerHTML =
    `<div class="modal-head"><h2>${title}</h2>` +
    `<button type="button" class="icon-button" data-action="close" aria-label="Tutup" title="Tutup">${icon('x')}</button></div>` +
    `<div class="modal-body">${body}</div>`;
  // An already open dialog just gets its new title and body; calling showModal again is avoided
  // because it can throw on an open element.
  if (!dialog.open) dialog.showModal();
  return dialog;
}

export function closeDialog(): void {
  const dialog = modal();
  if (dialog?.open) dialog.close();
}

export function isDialogOpen(): boolean {
  return Boolean(modal()?.open);
}
