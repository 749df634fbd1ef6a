// Photo export: the export dialog, the export run (render, encode, name, deliver), the share dialog,
// and the studio commands that open them. The page calls `installExportFeature` once.
import './photo-export.css';
import { showToast } from '../../shared/toast.ts';
import { registerChangeRule, registerCommands, registerInputRule, registerSubmit } from '../shell/command-registry.ts';
import { closeDialog, openDialog } from '../shell/dialog.ts';
import { downloadBlob } from '../../shared/download-blob.ts';
import { escapeHtml } from '../../shared/escape-html.ts';
import { ARCHIVE_NAME, createExportArchive, type ExportArchive } from './export-archive.ts';
import { uniqueExportName, type ExportFormat } from './export-names.ts';
import { openHeicEncoder, type HeicEncoder } from '../heic/heic-export-window.ts';
import { activePhoto, markedPhotos, projectPhotos, visiblePhotos } from '../workspace/projects.ts';
import { renderEdit } from '../develop/render-edit.ts';
import type { RetouchLayers } from '../develop/retouch-composite.ts';
import { services } from '../shell/studio-services.ts';
import { onWorkspaceReset, type StudioPhoto } from '../shell/studio-state.ts';

type ExportSetKey = 'current' | 'marked' | 'visible' | 'picked';
type ExportDestination = 'auto' | 'zip' | 'share' | 'folder';
/**
 * What a run does with its files. 'auto' is a destination only: `deliveryMode` turns it into
 * 'single' for one photo and 'zip' for more.
 */
export type DeliveryMode = 'folder' | 'zip' | 'share' | 'single';

const exportSetLabels: Record<ExportSetKey, string> = {
  current: 'Foto yang sedang dibuka',
  marked: 'Pilihan unduhan',
  visible: 'Foto pada tampilan ini',
  picked: 'Foto hasil sortir terpilih',
};

/**
 * Apart from 'original' and 'heic', the value is also the second half of the MIME type asked of
 * the canvas (`image/webp`), so it can't be renamed freely.
 */
const exportFormats: Array<[ExportFormat, string]> = [
  ['jpeg', 'JPEG'],
  ['png', 'PNG'],
  ['webp', 'WebP'],
  ['heic', 'HEIC'],
  ['original', 'File asli'],
];

/**
 * '0' means no limit: it is read as the number 0, which `renderedData` replaces with Infinity.
 */
const exportSizes: Array<[string, string]> = [
  ['0', 'Resolusi asli'],
  ['2400', 'Sisi terpanjang 2400 px'],
  ['1200', 'Sisi terpanjang 1200 px'],
];

const exportTexts = {
  nothing: 'Pilih foto sebelum mengekspor.',
  title: 'Ekspor Foto',
  bulkTitle: 'Unduh Foto Sekaligus',
  intro: 'Unduh file asli atau ekspor hasil edit. Beberapa foto bisa diunduh dalam satu ZIP.',
  heicInfo:
    'Ekspor HEIC membuka jendela pengode lokal. Izinkan pop-up dan biarkan jendelanya terbuka sampai unduhan selesai.',
  unsupported: 'Format ekspor ini belum didukung browser.',
  failed: 'Ekspor foto gagal.',
  noSpace: 'Ruang penyimpanan tidak cukup untuk ekspor ini.',
  folderRefused: 'Folder ini tidak dapat ditulisi. Pilih folder lain.',
  cancelled: 'Ekspor dibatalkan.',
  shareTitle: 'Ekspor Siap',
  shareFailed: 'Perangkat belum bisa membagikan file ini. Pilih Unduh File.',
  shared: 'File ekspor telah dibagikan.',
  saved: 'Ekspor foto selesai. Unduhan dimulai.',
  originalMissing: (name: string) => `Foto asli ${name} tidak tersedia.`,
  progress: (i: number, n: number) => `Memproses ${i} dari ${n} foto…`,
  done: (n: number) => `${n} foto berhasil diekspor.`,
} as const;

/**
 * Serves as the order of the options, as the order in which a fallback set is sought, and as the
 * list of keys `readChoice` accepts.
 */
const setOrder: ExportSetKey[] = ['current', 'marked', 'visible', 'picked'];

/** The export sets, computed afresh from the studio state. */
export function exportSelections(): Record<ExportSetKey, StudioPhoto[]> {
  const active = activePhoto();
  return {
    current: active ? [active] : [],
    marked: markedPhotos(),
    visible: visiblePhotos(),
    picked: projectPhotos().filter((photo) => photo.status === 'picked'),
  };
}

/**
 * The order of the tests matters. Three photos with 'share' give 'zip', because the count is
 * tested first; `runExport` then looks at the destination again and offers the finished archive
 * for sharing instead of downloading it.
 */
export function deliveryMode(destination: string, count: number, folderPicked: boolean): DeliveryMode {
  if (folderPicked) return 'folder';
  if (destination === 'zip' || count > 1) return 'zip';
  if (destination === 'share') return 'share';
  return 'single';
}

// ---- Platform abilities (replaceable in tests) ----

interface DirectoryPickerWindow {
  showDirectoryPicker?: (options?: { mode?: 'read' | 'readwrite'; id?: string }) => Promise<FileSystemDirectoryHandle>;
}

const exportPlatform = {
  // Asks about these very files, since a browser may share one type and refuse another. A throwing
  // check counts as a no.
  canShareFiles(files: File[]): boolean {
    try {
      return (
        typeof navigator.share === 'function' &&
        typeof navigator.canShare === 'function' &&
        navigator.canShare({ files })
      );
    } catch {
      return false;
    }
  },
  // Browsers refuse the picker in cross-origin frames; here it is offered in the top window only.
  canPickFolder(): boolean {
    return typeof (window as DirectoryPickerWindow).showDirectoryPicker === 'function' && window.self === window.top;
  },
  // To be called only where `canPickFolder` holds, as the `!` relies on it. Write access is asked
  // for together with the folder, and the `id` lets the browser reopen the picker where this
  // export last left it.
  pickFolder(): Promise<FileSystemDirectoryHandle> {
    return (window as DirectoryPickerWindow).showDirectoryPicker!({ mode: 'readwrite', id: 'kelvaro-export' });
  },
  share(file: File): Promise<void> {
    return navigator.share({ files: [file], title: file.name });
  },
  openHeicEncoder: (): HeicEncoder => openHeicEncoder(),
};

/**
 * One byte labelled as JPEG, to learn whether files can be shared before there is an export. The
 * real file is asked about again in `openShareDialog`.
 */
const probeFile = () => new File([new Uint8Array(1)], 'kelvaro.jpg', { type: 'image/jpeg' });

// ---- The export dialog ----

function option(value: string, label: string, selected: boolean, extra = ''): string {
  // Only the label is escaped; `value` and `extra` go into the markup as they are, so they must
  // stay fixed texts from this code.
  return `<option value="${value}"${selected ? ' selected' : ''}${extra}>${escapeHtml(label)}</option>`;
}

/**
 * `bulk` presets the form for downloading originals as one ZIP; the other choices stay open to the
 * user.
 */
function openExportDialog(set: ExportSetKey = 'current', bulk = false): void {
  const sets = exportSelections();
  const available = setOrder.filter((key) => sets[key].length > 0);
  if (available.length === 0) {
    showToast(exportTexts.nothing, 'warning');
    return;
  }
  // The wanted set may be empty and so not on offer. With nothing open and two photos marked,
  // 'current' falls back to 'marked'.
  const chosenSet = available.includes(set) ? set : available[0];
  const format = (bulk ? 'original' : 'jpeg') as ExportFormat;
  const setOptions = available
    .map((key) => option(key, `${exportSetLabels[key]} (${sets[key].length})`, key === chosenSet))
    .join('');
  const formatOptions = exportFormats.map(([value, label]) => option(value, label, value === format)).join('');
  const sizeOptions = exportSizes.map(([value, label], i) => option(value, label, i === 0)).join('');
  // Sharing and the folder are listed only where the platform has them, which is why the run calls
  // the picker without asking again.
  const destinations = [
    option('auto', 'Otomatis (ZIP untuk banyak foto)', !bulk),
    option('zip', 'Satu arsip ZIP', bulk),
    exportPlatform.canShareFiles([probeFile()]) ? option('share', 'Bagikan lewat perangkat', false) : '',
    exportPlatform.canPickFolder() ? option('folder', 'Folder lokal', false) : '',
  ].join('');
  // Matches the preset format 'original', which has neither size nor quality. From the first
  // change of format on, `applyFormatChoice` decides.
  const hideDetails = bulk ? ' hidden' : '';
  openDialog(
    bulk ? exportTexts.bulkTitle : exportTexts.title,
    `<form id="export-form" class="dialog-form">
      <p>${exportTexts.intro}</p>
      <label class="field"><span>Foto</span><select name="set">${setOptions}</select></label>
      <label class="field"><span>Format</span><select name="format">${formatOptions}</select></label>
      <p id="heic-export-info" class="hint"${format === 'heic' ? '' : ' hidden'}>${exportTexts.heicInfo}</p>
      <label id="export-size-control" class="field"${hideDetails}><span>Ukuran</span><select name="size">${sizeOptions}</select></label>
      <label id="export-quality-control" class="field"${hideDetails}><span>Kualitas</span>
        <input type="range" name="quality" min="40" max="100" step="1" value="92" />
        <output id="quality-value">92%</output></label>
      <label class="field"><span>Simpan sebagai</span><select name="destination">${destinations}</select></label>
      <p id="export-progress" class="form-status" role="status"></p>
      <div class="dialog-actions">
        <button type="button" data-action="cancel-export" hidden>Batalkan</button>
        <button type="submit" class="primary">${bulk ? 'Unduh' : 'Ekspor'}</button>
      </div>
    </form>`,
  );
}

/** The format select's rule: which controls show and whether "Folder lokal" may be chosen. */
function applyFormatChoice(form: HTMLFormElement): void {
  const format = (form.elements.namedItem('format') as HTMLSelectElement | null)?.value ?? '';
  const size = form.querySelector<HTMLElement>('#export-size-control');
  const quality = form.querySelector<HTMLElement>('#export-quality-control');
  const info = form.querySelector<HTMLElement>('#heic-export-info');
  if (size) size.hidden = format === 'original';
  // PNG is lossless, so the quality would have no effect on it.
  if (quality) quality.hidden = format === 'original' || format === 'png';
  if (info) info.hidden = format !== 'heic';
  const destination = form.elements.namedItem('destination') as HTMLSelectElement | null;
  const folder = destination ? [...destination.options].find((o) => o.value === 'folder') : undefined;
  if (folder) {
    // A HEIC run opens its encoder window in place of the folder picker, so it has no folder to
    // write into.
    folder.disabled = format === 'heic';
    // A disabled option that stays selected is left out of the form data: the select would still
    // show the folder while the run read 'auto'.
    if (folder.disabled && destination!.value === 'folder') destination!.value = 'auto';
  }
}

// ---- The export run ----

interface ExportChoice {
  /**
   * The photos as they were when the form was submitted; later changes of marks or view don't
   * alter the list.
   */
  photos: StudioPhoto[];
  format: ExportFormat;
  /**
   * Longest side in pixels, 0 for the full resolution.
   */
  size: number;
  destination: ExportDestination;
  /**
   * From 40 to 100; the canvas gets it as a fraction.
   */
  quality: number;
}

/**
 * Reads the form into values the run can use unchecked for number and range. An unknown set gives
 * an empty list, on which `runExport` ends before it touches anything.
 */
function readChoice(form: HTMLFormElement): ExportChoice {
  const data = new FormData(form);
  const key = String(data.get('set') ?? 'current') as ExportSetKey;
  const photos = setOrder.includes(key) ? exportSelections()[key] : [];
  const format = String(data.get('format') ?? 'jpeg') as ExportFormat;
  const size = Math.max(0, Number(data.get('size') ?? 0) || 0);
  // An empty or unreadable value, and 0 as well, becomes 92; the rest is clamped, so 10 gives 40
  // and 150 gives 100.
  const quality = Math.min(100, Math.max(40, Number(data.get('quality') ?? 92) || 92));
  const destination = String(data.get('destination') ?? 'auto') as ExportDestination;
  return { photos, format, size, destination, quality };
}

/**
 * Prefers the file held in memory and fetches `src` only without one.
 */
async function originalData(photo: StudioPhoto): Promise<Blob> {
  if (photo.originalFile) return photo.originalFile;
  try {
    const response = await fetch(photo.src);
    // `fetch` resolves on a 404 too. Throwing inside the `try` sends this to the same message as a
    // network failure.
    if (!response.ok) throw new Error(String(response.status));
    return await response.blob();
  } catch {
    throw new Error(exportTexts.originalMissing(photo.name));
  }
}

/**
 * Resolves with null when the canvas can't be encoded; the caller must check.
 */
function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * Draws into the run's one canvas, so a photo must be encoded before the next is rendered. `index`
 * counts from 1, as in the progress text.
 */
async function renderedData(
  photo: StudioPhoto,
  canvas: HTMLCanvasElement,
  choice: ExportChoice,
  heic: HeicEncoder | null,
  index: number,
): Promise<Blob> {
  const image = await services.loadImage(await services.photoSource(photo));
  renderEdit(image, canvas, photo.edit, choice.size || Infinity, (photo.retouch ?? null) as RetouchLayers | null);
  // `heic` is set here, because `runExport` opens the encoder for this format before the first
  // photo.
  if (choice.format === 'heic') return heic!.encode(canvas, choice.quality, index, choice.photos.length);
  const type = `image/${choice.format}`;
  const blob = await canvasBlob(canvas, type, choice.quality / 100);
  // For a type it can't encode, `toBlob` delivers PNG without an error. Comparing the type keeps
  // PNG bytes from being saved under a name such as "a-kelvaro.webp".
  if (!blob || blob.type !== type) throw new Error(exportTexts.unsupported);
  return blob;
}

/**
 * Expects a name that `uniqueExportName` has just found free in this folder: an existing file of
 * that name would be replaced. What is written takes effect only with `close()`.
 */
async function writeIntoFolder(folder: FileSystemDirectoryHandle, name: string, data: Blob): Promise<void> {
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    // The stream may have failed already, and then `abort()` rejects as well; ignoring that lets
    // the first error reach the caller.
    await writable.abort().catch(() => {});
    throw error;
  }
}

/**
 * Closing the folder picker and dismissing the share sheet both reject with this name: a choice of
 * the user, not a failure.
 */
const isAbort = (error: unknown) => (error as { name?: string } | null)?.name === 'AbortError';

// Our own failures carry their Indonesian text; the platform's come in its own words and get ours.
function failureText(error: unknown): string {
  // Must come before the `Error` test below, since a DOMException is an Error too and its own
  // wording would be shown.
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) {
    if (error.name === 'QuotaExceededError') return exportTexts.noSpace;
    if (
      error.name === 'NotAllowedError' ||
      error.name === 'NoModificationAllowedError' ||
      error.name === 'InvalidModificationError'
    ) {
      return exportTexts.folderRefused;
    }
    return exportTexts.failed;
  }
  return error instanceof Error && error.message ? error.message : exportTexts.failed;
}

// The runs under way, by their form: "Batalkan" stops its own, a change of account and leaving the
// page stop them all.
const runs = new Map<HTMLFormElement, AbortController>();

/** Stops a run (its HEIC window closes with it); files already delivered stay so. */
function cancelExport(form?: HTMLFormElement | null): void {
  // With a form, only its run, if there is one; with null or nothing, all of them.
  const stopping = form ? [runs.get(form)] : [...runs.values()];
  // This reason is what `throwIfAborted` throws in the run. The abort listeners are called within
  // this call, so the encoder is told to close before it returns.
  for (const controller of stopping) controller?.abort(new DOMException(exportTexts.cancelled, 'AbortError'));
}

/**
 * The submit of `export-form`. The submit button stays disabled throughout; "Batalkan" stops the run
 * before its next photo, or at once while the HEIC window encodes.
 */
async function runExport(form: HTMLFormElement): Promise<void> {
  const choice = readChoice(form);
  const n = choice.photos.length;
  if (n === 0) return;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const cancel = form.querySelector<HTMLButtonElement>('[data-action="cancel-export"]');
  const status = form.querySelector<HTMLElement>('#export-progress');
  const show = (text: string) => {
    if (status) status.textContent = text;
  };
  // From here to the first `await` all is synchronous: the run is registered and its button
  // disabled before another press can be handled.
  const controller = new AbortController();
  const { signal } = controller;
  runs.set(form, controller);
  if (submit) submit.disabled = true;
  if (cancel) cancel.hidden = false;
  // One canvas for the whole run, so the full-size pixels of just one photo are held in it at a
  // time.
  const canvas = document.createElement('canvas');
  let heic: HeicEncoder | null = null;
  let archive: ExportArchive | null = null;
  // Reads `heic` when it is called, so it can be registered before the encoder exists.
  const closeHeic = () => heic?.close();
  signal.addEventListener('abort', closeHeic);
  try {
    // The pop-up and the folder picker are opened first, while the press of the button still counts.
    let folder: FileSystemDirectoryHandle | null = null;
    if (choice.format === 'heic') {
      heic = exportPlatform.openHeicEncoder();
      await heic.ready;
    } else if (choice.destination === 'folder') {
      try {
        folder = await exportPlatform.pickFolder();
      } catch (error) {
        // The picker was closed without a choice: no message, and `finally` makes the form ready
        // for another try.
        if (isAbort(error)) return;
        throw error;
      }
    }
    const mode = deliveryMode(choice.destination, n, folder !== null);
    // Created before the first photo, so that each one can be handed over as soon as it is ready.
    if (mode === 'zip') archive = await createExportArchive();
    const used = new Set<string>();
    // The file meant for the share dialog: the single photo, or the archive when several are
    // shared.
    let kept: { data: Blob; name: string } | null = null;
    for (let i = 0; i < n; i++) {
      signal.throwIfAborted();
      const photo = choice.photos[i];
      show(exportTexts.progress(i + 1, n));
      const data =
        choice.format === 'original'
          ? await originalData(photo)
          : await renderedData(photo, canvas, choice, heic, i + 1);
      // Named only once the data is there, which keeps the gap between the folder look-up and the
      // write short.
      const name = await uniqueExportName(photo, choice.format, used, folder);
      if (mode === 'folder') await writeIntoFolder(folder!, name, data);
      else if (mode === 'zip') await archive!.add(name, data);
      else if (mode === 'share') kept = { data, name };
      else downloadBlob(data, name);
    }
    // Catches a stop that came during the last photo, which the check at the top of the loop no
    // longer sees; the archive is then neither finished nor downloaded.
    signal.throwIfAborted();
    if (archive) {
      // Cleared once `close()` has delivered, so `finally` has an archive to abort only when the
      // run did not get this far.
      const zip = await archive.close();
      archive = null;
      if (choice.destination === 'share') kept = { data: zip, name: ARCHIVE_NAME };
      else downloadBlob(zip, ARCHIVE_NAME);
    }
    // The user may have closed the export dialog meanwhile, or opened another one in its place.
    const formShown = form.isConnected && Boolean(form.closest('dialog')?.open);
    if (kept) {
      if (formShown) openShareDialog(kept.data, kept.name);
      return;
    }
    if (formShown) closeDialog();
    showToast(exportTexts.done(n), 'success');
  } catch (error) {
    // Asks the signal, not the error: whatever fails after a stop, such as an encoding cut off by
    // its closing window, is reported as cancelled.
    if (signal.aborted) {
      show(exportTexts.cancelled);
      showToast(exportTexts.cancelled, 'info');
    } else {
      const message = failureText(error);
      show(message);
      showToast(message, 'error');
    }
  } finally {
    // Reached on all ways out, the early return after the picker included.
    signal.removeEventListener('abort', closeHeic);
    runs.delete(form);
    archive?.abort();
    heic?.close();
    // Shrinking the canvas frees its pixel memory now instead of whenever the element is
    // collected.
    canvas.width = 1;
    canvas.height = 1;
    if (submit) submit.disabled = false;
    if (cancel) cancel.hidden = true;
  }
}

// ---- The share dialog ----

let shareFile: { data: Blob; name: string } | null = null;

/**
 * Sharing needs a fresh press of a button, and the one that started the export may have lapsed
 * during rendering. So the file is kept in `shareFile` and the dialog offers buttons for it.
 */
function openShareDialog(data: Blob, name: string): void {
  const file = new File([data], name, { type: data.type });
  // The probe was a tiny JPEG; a ZIP or HEIC may still be refused. The dialog then offers the
  // download alone.
  const canShare = exportPlatform.canShareFiles([file]);
  shareFile = { data, name };
  openDialog(
    exportTexts.shareTitle,
    `<div class="dialog-form" id="export-share-dialog">
      <p>${escapeHtml(name)}${canShare ? '' : ' siap diunduh.'}</p>
      <p class="form-status" role="status"></p>
      <div class="dialog-actions">
        <button type="button" id="export-save" class="primary" data-action="export-save">Unduh File</button>
        ${canShare ? '<button type="button" id="export-share" class="button" data-action="export-share">Bagikan File</button>' : ''}
      </div>
    </div>`,
  );
}

/**
 * True only while the shared modal is open and still holds this content, not another dialog's.
 */
function shareDialogOpen(): boolean {
  return Boolean(document.querySelector('#modal[open] #export-share-dialog'));
}

async function shareKept(): Promise<void> {
  if (!shareFile) return;
  const { data, name } = shareFile;
  const file = new File([data], name, { type: data.type });
  try {
    await exportPlatform.share(file);
    // The share sheet can stay up for long. If the dialog was closed or replaced meanwhile,
    // closing now would hit the wrong one.
    if (shareDialogOpen()) {
      closeDialog();
      shareFile = null;
      showToast(exportTexts.shared, 'success');
    }
  } catch (error) {
    // The dialog stays as it is, with the file kept for another try or a download.
    if (isAbort(error)) return;
    const status = document.querySelector<HTMLElement>('#export-share-dialog .form-status');
    if (status) status.textContent = exportTexts.shareFailed;
  }
}

// ---- Wiring ----

let installed = false;

/**
 * Later calls do nothing, so commands and listeners are registered once.
 */
export function installExportFeature(): void {
  if (installed) return;
  installed = true;
  registerCommands({
    // Marked photos take precedence over the open one; the user can still change the set in the
    // dialog.
    export: () => openExportDialog(markedPhotos().length > 0 ? 'marked' : 'current'),
    'download-marked': () => openExportDialog('marked', true),
    'export-save': () => {
      // Empty once the file was saved or shared, so a second press does nothing.
      if (!shareFile) return;
      downloadBlob(shareFile.data, shareFile.name);
      shareFile = null;
      closeDialog();
      showToast(exportTexts.saved, 'success');
    },
    'export-share': () => shareKept(),
    'cancel-export': (button) => cancelExport(button.closest('form')),
  });
  // The HEIC window and the run belong to the account that started them, and to this page.
  onWorkspaceReset(() => cancelExport());
  addEventListener('pagehide', () => cancelExport());
  registerSubmit('export-form', (form) => runExport(form));
  // The rule is not tied to one form, so it picks out the quality slider by its name.
  registerInputRule((field) => {
    if (!(field instanceof HTMLInputElement) || field.name !== 'quality') return;
    const label = document.getElementById('quality-value');
    if (label) label.textContent = `${field.value}%`;
  });
  // Other forms may have a `format` select too, hence the check of the form's id.
  registerChangeRule((field) => {
    if (!(field instanceof HTMLSelectElement) || field.name !== 'format') return;
    const form = field.form;
    if (form?.id === 'export-form') applyFormatChoice(form);
  });
}
