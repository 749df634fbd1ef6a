// The markup of the studio's Drive dialog in its three forms: the desktop notice, the connect form
// and the folder browser. Drive names and ids are escaped; nothing here reads the page.
import { escapeHtml } from '../../shared/escape-html.ts';
import { icon } from '../shell/icons.ts';
import { isFolder, type DriveEntry } from './drive-api.ts';
import { googleClientSuffix, isValidDriveClientId } from './drive-consent.ts';

/**
 * The keys are the same words the markup carries in data-drive-dialog.
 */
export const driveDialogTitles = {
  notice: 'Google Drive',
  connect: 'Hubungkan Google Drive',
  browser: 'Impor dari Google Drive',
} as const;

/**
 * The desktop browser test compares this sentence word for word and expects no form, input or
 * drive action beside it.
 */
export const driveNoticeBody =
  '<div class="drive-dialog" data-drive-dialog="notice"><p>Sortir Drive tersedia di Kelvaro Web. Buka lewat menu Aplikasi, lalu impor foto yang terpilih dari folder lokal.</p></div>';

export const importLabel = (count: number) => `Impor ${count} foto`;

/**
 * Folds the id field away once the given id passes the client-id rule, as then only the button is
 * needed. The field stays in the form either way, so the id is submitted with it.
 */
export function driveConnectBody(clientId: string, origin: string): string {
  // An empty id or a bare 1234567890-abc fails the rule, which shows the fields openly under the
  // short button label; with the full suffix they move into the closed details.
  const stored = isValidDriveClientId(clientId);
  const fields =
    `<label class="field"><span>OAuth Client ID</span>` +
    `<input name="clientId" required autocomplete="off" spellcheck="false" value="${escapeHtml(clientId)}" placeholder="1234567890-abc${googleClientSuffix}" /></label>` +
    `<p class="drive-origin">Origin aplikasi: <code>${escapeHtml(origin)}</code></p>`;
  return (
    `<form id="drive-connect" class="dialog-form drive-dialog" data-drive-dialog="connect">` +
    `<p>Masuk dengan Google untuk menelusuri folder dan mengimpor foto yang Anda pilih.</p>` +
    (stored ? `<details class="drive-config"><summary>Konfigurasi Google</summary>${fields}</details>` : fields) +
    `<p id="drive-status" class="form-status" role="status"></p>` +
    `<div class="dialog-actions"><button type="submit" class="button primary">${icon('cloud')}<span>${stored ? 'Hubungkan dengan Google' : 'Hubungkan'}</span></button></div>` +
    `</form>`
  );
}

export interface DriveBrowserView {
  /**
   * Runs from the root to the open folder, which is the last entry.
   */
  path: readonly { id: string; name: string }[];
  files: readonly DriveEntry[];
  /**
   * Keyed by the unescaped entry id and kept apart from the listed files, so it can hold photos
   * that are not in the current list.
   */
  selected: ReadonlyMap<string, DriveEntry>;
  nextPage: string | null;
  loading: boolean;
  /**
   * Empty when there is nothing to report.
   */
  error: string;
}

/**
 * A folder becomes a button that carries its id, while a photo becomes a label around a checkbox,
 * so a click on its name ticks it. Folders get no checkbox and cannot be selected here.
 */
function entryRow(entry: DriveEntry, selected: ReadonlyMap<string, DriveEntry>): string {
  const id = escapeHtml(entry.id);
  const name = escapeHtml(entry.name);
  if (isFolder(entry)) {
    return `<li><button type="button" class="drive-row drive-folder" data-drive-folder="${id}">${icon('folder')}<span class="drive-name" title="${name}">${name}</span>${icon('chevron-right')}</button></li>`;
  }
  // The lookup uses the raw id; the escaped one is only for the markup and would miss ids that
  // contain escaped characters.
  return (
    `<li><label class="drive-row drive-photo"><input type="checkbox" data-drive-file="${id}"${selected.has(entry.id) ? ' checked' : ''} />` +
    `${icon('image')}<span class="drive-name" title="${name}">${name}</span></label></li>`
  );
}

export function driveBrowserBody(view: DriveBrowserView): string {
  // Undefined for an empty path, in which case the folder name is left blank.
  const current = view.path[view.path.length - 1];
  // A path of one entry is the root, which has neither a back button nor the button that sorts the
  // whole folder.
  const belowRoot = view.path.length > 1;
  const back = belowRoot
    ? `<button type="button" class="icon-button" data-action="drive-back" aria-label="Folder sebelumnya" title="Folder sebelumnya"${view.loading ? ' disabled' : ''}>${icon('chevron-left')}</button>`
    : '';
  // Loading takes precedence over an error, and an error over the message for an empty folder.
  const empty = view.loading ? 'Memuat isi folder…' : view.error || 'Folder ini tidak berisi foto.';
  // Files already listed stay visible while a further page loads; the status text appears only
  // when the list is empty.
  const list =
    view.files.length > 0
      ? `<ul class="drive-list">${view.files.map((entry) => entryRow(entry, view.selected)).join('')}</ul>`
      : `<p class="drive-empty" role="status">${escapeHtml(empty)}</p>`;
  // Counts the whole selection, including photos outside the current list. At 0 the button that
  // sorts the selection is disabled, and the import label reads Impor 0 foto.
  const count = view.selected.size;
  const more = view.nextPage
    ? `<button type="button" class="button small drive-more" data-action="drive-more"${view.loading ? ' disabled' : ''}>${view.loading ? 'Memuat…' : 'Muat lainnya'}</button>`
    : '';
  const actions = [
    belowRoot
      ? `<button type="button" class="button" data-action="sort-drive-folder">${icon('sparkles')}<span>Sortir Folder Ini</span></button>`
      : '',
    `<button type="button" class="button" data-action="sort-drive-selection"${count === 0 ? ' disabled' : ''}>Sortir Pilihan sebelum Impor</button>`,
    `<button type="button" class="button primary" data-action="drive-import">${icon('upload')}<span data-drive-import-label>${importLabel(count)}</span></button>`,
  ].join('');
  return (
    `<div class="drive-dialog drive-browser" data-drive-dialog="browser"${view.loading ? ' aria-busy="true"' : ''}>` +
    `<div class="drive-bar">${back}<strong class="drive-folder-name" title="${escapeHtml(current?.name ?? '')}">${escapeHtml(current?.name ?? '')}</strong>` +
    `<button type="button" class="button small" data-action="drive-disconnect">Putuskan</button></div>` +
    `<p class="drive-hint">Gunakan sortir untuk memeriksa pratinjau. Hanya file asli yang lolos yang diunduh ke project. Foto tanpa pratinjau dilewati.</p>` +
    `${list}${more}<div class="dialog-actions drive-actions">${actions}</div></div>`
  );
}
