// While a folder is being chosen, the studio says beside the browser's own confirmation ("Upload
// 30 file ke situs ini?") what really happens: the photos stay on this device.

const folderNoteText =
  'Foto tetap di perangkat ini. Browser menyebut langkah ini “upload”, tetapi Kelvaro hanya membaca foto di sini dan tidak mengirimnya ke server.';

/** Shows the note from the folder inputs' opening until their choice or cancel. */
export function installFolderNote(inputIds: readonly string[] = ['folder', 'sort-folder']): void {
  let note: HTMLElement | null = null;
  const hide = () => {
    note?.remove();
    note = null;
  };
  const show = () => {
    if (note) return;
    note = document.createElement('p');
    note.className = 'folder-note';
    note.setAttribute('role', 'status');
    note.textContent = folderNoteText;
    document.body.append(note);
  };
  for (const id of inputIds) {
    const input = document.getElementById(id);
    if (!input) continue;
    input.addEventListener('click', show);
    input.addEventListener('change', hide);
    input.addEventListener('cancel', hide);
  }
}
