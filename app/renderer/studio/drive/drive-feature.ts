// Wires Google Drive into the studio (web build only; the desktop shows a notice): the Drive
// dialog in its three forms, the connect form, folder browsing with ticks that survive folder
// changes, direct import of the ticked photos and sorting a folder or the ticks before import. The
// page calls `installDriveFeature` once, after the sort feature; it installs `revokeDriveToken` and
// the sidebar's connection dot.
import './drive.css';
import { apiRequest } from '../../shared/account.ts';
import { withBase } from '../../shared/base-path.ts';
import { isDesktop } from '../../shared/desktop.ts';
import { showToast } from '../../shared/toast.ts';
import {
  registerAttributeRule,
  registerChangeRule,
  registerCommands,
  registerSubmit,
} from '../shell/command-registry.ts';
import { closeDialog, openDialog } from '../shell/dialog.ts';
import { requestRender, rootDriveEntry, studio, workspaceGeneration, workspaceSignal } from '../shell/studio-state.ts';
import { setStudioPanels } from '../shell/render-studio.ts';
import { installServices, services } from '../shell/studio-services.ts';
import { sortThenImportInStudio } from '../sort/sort-feature.ts';
import { showGallery } from '../workspace/projects.ts';
import { createDriveApi, type DriveEntry } from './drive-api.ts';
import { connectDrive, driveTokens, hasDriveToken, revokeDriveToken } from './drive-connection.ts';
import { driveBrowserBody, driveConnectBody, driveDialogTitles, driveNoticeBody, importLabel } from './drive-dialog.ts';

const texts = {
  waiting: 'Menunggu izin Google…',
  nothingTicked: 'Pilih minimal satu foto dari Drive.',
  importing: (n: number) => `Mengimpor ${n} foto dari Drive…`,
  walkEnded: 'Penelusuran folder Drive dihentikan.',
} as const;

const clientKey = 'velmora.drive-client';

const driveApi = createDriveApi({
  token: () => driveTokens.token(),
  refused: (token) => driveTokens.forget(token),
  fetch: (input, init) => fetch(input, init),
  relayUrl: (id) => withBase(`api/drive/thumbnail/${encodeURIComponent(id)}`),
});

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

function modal(): HTMLDialogElement | null {
  return document.getElementById('modal') as HTMLDialogElement | null;
}

/** The Drive dialog's content while the studio dialog shows it. */
function shownDriveDialog(): HTMLElement | null {
  const dialog = modal();
  return dialog?.open ? dialog.querySelector<HTMLElement>('[data-drive-dialog]') : null;
}

const currentFolder = () => studio.state.drivePath[studio.state.drivePath.length - 1] ?? rootDriveEntry();
const files = () => studio.state.driveFiles as unknown as DriveEntry[];
const selected = () => studio.state.driveSelected as unknown as Map<string, DriveEntry>;

/** (Re)renders the Drive dialog for the current state. */
function showDriveDialog(): void {
  const { state } = studio;
  if (isDesktop()) {
    openDialog(driveDialogTitles.notice, driveNoticeBody);
  } else if (!hasDriveToken()) {
    openDialog(driveDialogTitles.connect, driveConnectBody(state.clientId, location.origin));
  } else {
    openDialog(
      driveDialogTitles.browser,
      driveBrowserBody({
        path: state.drivePath,
        files: files(),
        selected: selected(),
        nextPage: state.drivePage,
        loading: state.driveLoading,
        error: state.driveError,
      }),
    );
  }
}

/** Loads the first page of the current folder, or its next page (`more`); one listing at a time. */
async function loadDriveFolder(more = false): Promise<void> {
  const { state } = studio;
  if (state.driveLoading) return;
  const generation = workspaceGeneration();
  const stale = () => generation !== workspaceGeneration();
  state.driveLoading = true;
  state.driveError = '';
  if (!more) {
    state.driveFiles = [];
    state.drivePage = null;
  }
  showDriveDialog();
  try {
    const page = await driveApi.listDriveFolder(currentFolder().id, more ? state.drivePage : null, workspaceSignal());
    if (stale()) return;
    state.driveFiles = [...state.driveFiles, ...(page.files as unknown as typeof state.driveFiles)];
    state.drivePage = page.nextPageToken;
  } catch (error) {
    if (stale()) return;
    state.driveError = messageOf(error);
    showToast(state.driveError, 'error');
  } finally {
    state.driveLoading = false;
    if (!stale() && shownDriveDialog()) showDriveDialog();
  }
}

/** The ticked entries, taken: the ticks are cleared. */
function takeSelection(): DriveEntry[] {
  const entries = [...selected().values()];
  studio.state.driveSelected = new Map();
  return entries;
}

const getOriginal = (entry: DriveEntry, signal: AbortSignal) => driveApi.downloadDriveFile(entry, signal);
const getPreview = (entry: DriveEntry, signal: AbortSignal) => driveApi.fetchDrivePreview(entry, signal);

/** The ticked photos downloaded one after the other; a failed download is reported and left out. */
async function* downloads(entries: DriveEntry[], signal: AbortSignal): AsyncGenerator<File> {
  for (const entry of entries) {
    if (signal.aborted) return;
    try {
      yield await driveApi.downloadDriveFile(entry, signal);
    } catch (error) {
      if (signal.aborted) return;
      showToast(messageOf(error), 'error');
    }
  }
}

/**
 * `sort-drive-folder`: every photo below the folder shown, sorted before import. The walk ends when
 * the dialog closes, the token is dropped or the workspace is reset.
 */
async function sortDriveFolder(button: HTMLElement): Promise<void> {
  const folder = currentFolder();
  if (folder.id === 'root') return;
  const control = button as HTMLButtonElement;
  control.disabled = true;
  const ended = new AbortController();
  const end = () => ended.abort(new DOMException(texts.walkEnded, 'AbortError'));
  const dialog = modal();
  dialog?.addEventListener('close', end);
  const stopWatching = driveTokens.onForget(end);
  const signal = AbortSignal.any([ended.signal, workspaceSignal()]);
  try {
    const entries = await driveApi.listDriveFolderRecursive(folder.id, signal);
    if (!button.isConnected || !shownDriveDialog()) return;
    closeDialog();
    await sortThenImportInStudio(folder.name, entries, 'drive', getOriginal, getPreview);
  } catch (error) {
    if (isAbort(error)) return;
    showToast(messageOf(error), 'error');
    // A refused token turns the open dialog into the connect form.
    if (!hasDriveToken() && shownDriveDialog()) showDriveDialog();
  } finally {
    dialog?.removeEventListener('close', end);
    stopWatching();
    control.disabled = false;
  }
}

/** After a tick: the import button's count and the selection sort's enabled state, without a render. */
function refreshSelectionControls(): void {
  const count = selected().size;
  const label = document.querySelector('#modal [data-drive-import-label]');
  if (label) label.textContent = importLabel(count);
  const sortSelection = document.querySelector<HTMLButtonElement>('#modal [data-action="sort-drive-selection"]');
  if (sortSelection) sortSelection.disabled = count === 0;
}

async function submitConnect(form: HTMLFormElement): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const status = form.querySelector<HTMLElement>('#drive-status');
  const clientId = String(new FormData(form).get('clientId') ?? '').trim();
  const say = (text: string, failed = false) => {
    if (!status) return;
    status.textContent = text;
    status.dataset.kind = failed ? 'error' : '';
  };
  if (submit) submit.disabled = true;
  say(texts.waiting);
  try {
    // Called before anything is awaited: the pop-up opens within the user's click.
    await connectDrive(clientId, () => apiRequest('/drive/connect', 'POST'));
    studio.state.clientId = clientId;
    try {
      localStorage.setItem(clientKey, clientId);
    } catch {
      // The id is kept for this page; the next visit asks for it again.
    }
    requestRender();
    if (form.isConnected && shownDriveDialog()) await loadDriveFolder();
  } catch (error) {
    if (form.isConnected) say(messageOf(error), true);
  } finally {
    if (submit) submit.disabled = false;
  }
}

let installed = false;

export function installDriveFeature(): void {
  if (installed) return;
  installed = true;
  installServices({ revokeDriveToken: () => revokeDriveToken() });
  setStudioPanels({ driveConnected: () => hasDriveToken() });
  registerCommands({
    'nav-drive': () => showGallery('drive'),
    drive: () => {
      // While a listing runs, the dialog shows it loading; otherwise the folder is listed afresh.
      if (!isDesktop() && hasDriveToken() && !studio.state.driveLoading) void loadDriveFolder();
      else showDriveDialog();
    },
    'drive-back': () => {
      const { state } = studio;
      if (state.driveLoading || state.drivePath.length <= 1) return;
      state.drivePath = state.drivePath.slice(0, -1);
      void loadDriveFolder();
    },
    'drive-more': () => loadDriveFolder(true),
    'sort-drive-folder': (button) => sortDriveFolder(button),
    'sort-drive-selection': async () => {
      if (selected().size === 0) return;
      const entries = takeSelection();
      closeDialog();
      await sortThenImportInStudio(currentFolder().name, entries, 'drive', getOriginal, getPreview);
    },
    'drive-disconnect': () => {
      const { state } = studio;
      services.revokeDriveToken();
      state.drivePath = [rootDriveEntry()];
      state.driveFiles = [];
      state.driveSelected = new Map();
      state.drivePage = null;
      showDriveDialog();
      requestRender();
    },
    'drive-import': async () => {
      if (selected().size === 0) {
        showToast(texts.nothingTicked, 'warning');
        return;
      }
      const entries = takeSelection();
      closeDialog();
      showToast(texts.importing(entries.length));
      await services.importFiles(downloads(entries, workspaceSignal()), 'drive');
    },
  });
  registerAttributeRule('data-drive-folder', (id) => {
    const { state } = studio;
    const entry = files().find((e) => e.id === id);
    if (!entry || state.driveLoading) return;
    state.drivePath = [...state.drivePath, { id: entry.id, name: entry.name }];
    void loadDriveFolder();
  });
  registerChangeRule((field) => {
    if (!(field instanceof HTMLInputElement) || !field.hasAttribute('data-drive-file')) return;
    const id = field.dataset.driveFile ?? '';
    const entry = files().find((e) => e.id === id);
    if (field.checked && entry) selected().set(id, entry);
    else {
      selected().delete(id);
      field.checked = false;
    }
    refreshSelectionControls();
  });
  registerSubmit('drive-connect', (form) => submitConnect(form));
}
