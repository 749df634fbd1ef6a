// Projects, the views over the photo list, navigation, marking, removal with a one-step restore,
// and each photo's edit history.
import { defaultEdit, isEdited as editedPhoto, normalizeEdit } from '../develop/edit-settings.ts';
import { showToast } from '../../shared/toast.ts';
import { closeDialog, openDialog } from '../shell/dialog.ts';
import { services } from '../shell/studio-services.ts';
import {
  requestRender,
  studio,
  workspaceGeneration,
  type Collection,
  type StatusFilter,
  type StudioPhoto,
  type StudioProject,
  type UndoSnapshot,
} from '../shell/studio-state.ts';

/**
 * The id used for photos without a `projectId`. `currentStudioProject` answers null for it, so the
 * library can't be closed like a project.
 */
export const LIBRARY = 'library';
/**
 * Snapshots kept per photo; `pushUndoSnapshot` drops the oldest beyond this number.
 */
const HISTORY_LIMIT = 24;

export const statusLabels: Record<string, string> = {
  all: 'Semua Foto',
  picked: 'Terpilih',
  review: 'Perlu Ditinjau',
  reserve: 'Cadangan',
  pending: 'Belum disortir',
};

const collectionLabels: Record<string, string> = {
  demo: 'Alpine Escape',
  portrait: 'Potret Studio',
  local: 'Drive Lokal',
  drive: 'Google Drive',
};

/**
 * Gives an empty string for a collection without a label, 'all' among them, so callers never get
 * undefined.
 */
export function collectionLabel(collection: string): string {
  return collectionLabels[collection] ?? '';
}

// ---- Views ----

function photoProject(photo: StudioPhoto): string {
  return photo.projectId ?? LIBRARY;
}

/**
 * The default is evaluated on each call, so leaving the argument out means the project that is
 * current at that moment.
 */
export function projectPhotos(projectId: string = studio.state.projectId): StudioPhoto[] {
  return studio.photos.filter((photo) => photoProject(photo) === projectId);
}

/**
 * A photo must pass both the collection and the status filter, with 'all' switching either one
 * off. List order is kept, and `stepPhoto` and `markVisible` work on exactly this list.
 */
export function visiblePhotos(): StudioPhoto[] {
  const { collection, filter } = studio.state;
  return projectPhotos().filter(
    (photo) => (collection === 'all' || photo.source === collection) && (filter === 'all' || photo.status === filter),
  );
}

/**
 * Counts over the whole current project and ignores the chosen collection, so a count can be
 * larger than the number of photos on view.
 */
export function statusCount(status: string): number {
  const photos = projectPhotos();
  return status === 'all' ? photos.length : photos.filter((photo) => photo.status === status).length;
}

/**
 * Looks the id up on every call instead of holding the photo. If the active photo has been removed
 * the answer is null, and it is found again once the removal is undone.
 */
export function activePhoto(): StudioPhoto | null {
  const id = studio.state.active;
  return id === null ? null : (studio.photos.find((photo) => photo.id === id) ?? null);
}

export function currentStudioProject(): StudioProject | null {
  const id = studio.state.projectId;
  return id === LIBRARY ? null : (studio.projects.get(id) ?? null);
}

/**
 * A retouch record with neither a background nor clothes counts as no retouch.
 */
export function hasRetouch(photo: StudioPhoto): boolean {
  return Boolean(photo.retouch?.background || photo.retouch?.clothes);
}

export function isEdited(photo: StudioPhoto): boolean {
  return editedPhoto(photo);
}

/**
 * The first match wins: a sort job, then an import, then the closed state, then the last result,
 * then the photo count. A running job therefore hides an older result, and an id that has none of
 * these and no project gives an empty string.
 */
export function jobStatusText(projectId: string): string {
  const job = studio.sortQueue?.jobs.get(projectId);
  if (job) return job.label;
  const importing = studio.imports.get(projectId);
  if (importing) return importing;
  const project = studio.projects.get(projectId);
  if (!project) return '';
  if (!project.open) return 'Ditutup';
  return project.lastResult ?? `${projectPhotos(projectId).length} foto`;
}

/** The marked photos of the current project, in list order. */
export function markedPhotos(): StudioPhoto[] {
  const { marked } = studio.state;
  return projectPhotos().filter((photo) => marked.has(photo.id));
}

// ---- Navigation ----

export function selectPhoto(id: string): void {
  const { state } = studio;
  state.active = id;
  state.clothesPicking = null;
  state.compare = false;
  state.editorZoom = false;
  state.promptPreset = '';
  requestRender();
}

/**
 * Leaves the active photo and the marks alone, which is why marks survive a change of filter.
 */
export function showGallery(collection: Collection = 'all', filter: StatusFilter = 'all'): void {
  const { state } = studio;
  state.collection = collection;
  state.filter = filter;
  state.screen = 'gallery';
  state.clothesPicking = null;
  state.compare = false;
  state.promptPreset = '';
  requestRender();
}

/**
 * Marks and the active id refer to photos of the project being left, so they are dropped here. The
 * fields are set before `showGallery`, because that call asks for the render.
 */
export function switchProject(projectId: string, collection: Collection = 'all'): void {
  const { state } = studio;
  state.projectId = projectId;
  state.marked = new Set();
  state.batchMode = false;
  state.active = null;
  showGallery(collection, 'all');
}

/** `prev` and `next`: the neighbour in the visible list, wrapping round at both ends. */
export function stepPhoto(step: -1 | 1): void {
  const visible = visiblePhotos();
  const n = visible.length;
  if (n === 0) return;
  const i = visible.findIndex((photo) => photo.id === studio.state.active);
  // Adding n keeps the sum from going negative, since % keeps the sign in JavaScript: with 3
  // photos, 0 - 1 + 3 gives 2, the last. An active photo that isn't visible (index -1) counts as
  // place 0.
  const next = visible[(Math.max(i, 0) + step + n) % n];
  selectPhoto(next.id);
}

// ---- Projects ----

export function createProject(name: string): StudioProject {
  // Trimmed before it is cut, so leading spaces don't use up the 64 characters. The dialog's
  // `maxlength` is the same number, but this cut also covers callers that don't use the form.
  const project: StudioProject = { id: crypto.randomUUID(), name: name.trim().slice(0, 64), open: true };
  studio.projects.set(project.id, project);
  return project;
}

export function openProject(project: StudioProject | null | undefined): void {
  if (!project) return;
  project.open = true;
  switchProject(project.id);
}

export function closeCurrentProject(): void {
  const project = currentStudioProject();
  if (!project) return;
  // A project with a sort job stays open; the user has to finish or cancel the job first.
  if (studio.sortQueue?.jobs.has(project.id)) {
    showToast('Selesaikan atau batalkan sortir sebelum menutup project.', 'warning');
    return;
  }
  // Closing only clears the flag. The project and its photos stay in `studio`, so `openProject`
  // can bring them back.
  project.open = false;
  switchProject(LIBRARY);
  showToast('Project ditutup. Kamu bisa membukanya kembali selama sesi ini.');
}

export function openNewProjectDialog(): void {
  openDialog(
    'Buat Project Folder',
    `<form id="new-project-form" class="dialog-form">
      <p>Pisahkan foto dan antrean sortir per project selama sesi ini.</p>
      <label class="field"><span>Nama project</span><input name="name" required maxlength="64" autocomplete="off" /></label>
      <p class="form-status" role="status"></p>
      <div class="dialog-actions"><button type="submit" class="primary">Buat Project</button></div>
    </form>`,
  );
  // The input exists only once `openDialog` has put the form in the page, so the focus has to come
  // after it.
  (document.querySelector('#new-project-form input[name="name"]') as HTMLInputElement | null)?.focus();
}

// ---- Marking and status ----

export function toggleBatchMode(): void {
  const { state } = studio;
  state.batchMode = !state.batchMode;
  // Leaving batch mode drops the marks, so none linger unseen.
  if (!state.batchMode) state.marked = new Set();
  requestRender();
}

export function toggleMarked(id: string): void {
  const { marked } = studio.state;
  if (marked.has(id)) marked.delete(id);
  else marked.add(id);
  requestRender();
}

export function markVisible(): void {
  const { marked } = studio.state;
  const visible = visiblePhotos();
  // If even one visible photo is unmarked, the call marks them all; only a fully marked view is
  // cleared. Marks on photos hidden by the filter are untouched either way.
  const allMarked = visible.length > 0 && visible.every((photo) => marked.has(photo.id));
  for (const photo of visible) {
    if (allMarked) marked.delete(photo.id);
    else marked.add(photo.id);
  }
  requestRender();
}

export function toggleStatus(target: 'picked' | 'review'): void {
  const photo = activePhoto();
  if (!photo) return;
  // Choosing the status a photo already has turns it back to 'pending'. That too is stored as a
  // manual choice, so `manualStatus` is set after either click.
  photo.manualStatus = photo.status === target ? 'pending' : target;
  photo.status = photo.manualStatus;
  requestRender();
}

// ---- Removal ----

export function askRemovePhotos(photos: StudioPhoto[]): void {
  if (photos.length === 0) return;
  // Ids are stored, not photos; `confirmRemovePhotos` looks them up in the list when the user
  // agrees. Nothing is removed before that.
  studio.state.removeTargets = photos.map((photo) => photo.id);
  openDialog(
    'Keluarkan Foto dari Galeri',
    `<p>${photos.length} foto akan dikeluarkan dari sesi ini. File sumber tetap tersimpan. Gunakan Pulihkan Foto untuk membatalkan pengeluaran terakhir.</p>
    <div class="dialog-actions"><button type="button" data-action="close">Batal</button>
    <button type="button" class="danger" data-action="confirm-remove">Keluarkan Foto</button></div>`,
  );
}

/** Releases a removed photo for good. Demo photos keep their addresses: a reset puts them back. */
function finalizeRemoved(photo: StudioPhoto): void {
  if (photo.originalFile) services.revokePhotoUrls(photo);
  studio.prompts.delete(photo.id);
}

export function confirmRemovePhotos(): void {
  const { state } = studio;
  const targets = new Set(state.removeTargets ?? []);
  state.removeTargets = undefined;
  // Only the latest removal can be undone, so the one before it is released here, before its
  // record is overwritten.
  for (const entry of state.removed) finalizeRemoved(entry.photo);
  state.removed = [];
  // Walks from the end so that a splice never shifts a place still to be visited, and each index
  // is the one in the full list. `unshift` then leaves `removed` in ascending order, as
  // `undoRemove` needs.
  for (let index = studio.photos.length - 1; index >= 0; index -= 1) {
    const photo = studio.photos[index];
    if (!targets.has(photo.id)) continue;
    studio.photos.splice(index, 1);
    state.removed.unshift({ photo, index });
    state.marked.delete(photo.id);
  }
  studio.previewCache = null;
  closeDialog();
  state.compare = false;
  requestRender();
  showToast(`${state.removed.length} foto dikeluarkan dari galeri.`);
}

export function undoRemove(): void {
  const { state } = studio;
  // Ascending order makes each index right again, because the photos before it are already back.
  // `Math.min` puts a photo at the end if the list has since become shorter than its old place.
  for (const { photo, index } of state.removed) studio.photos.splice(Math.min(index, studio.photos.length), 0, photo);
  state.removed = [];
  requestRender();
  showToast('Foto dipulihkan ke galeri.', 'success');
}

// ---- Edit history ----

export function pushUndoSnapshot(photo: StudioPhoto): UndoSnapshot {
  const snapshot: UndoSnapshot = {
    edit: normalizeEdit(photo.edit),
    retouch: photo.retouch,
    look: photo.look ?? null,
    lookIntensity: photo.lookIntensity ?? 100,
    lookRecipe: photo.lookRecipe,
    lookBase: photo.lookBase,
  };
  photo.history.push(snapshot);
  if (photo.history.length > HISTORY_LIMIT) photo.history.splice(0, photo.history.length - HISTORY_LIMIT);
  return snapshot;
}

/**
 * The shared ending of undo and reset: the plan text, the comparison and the clothes choice
 * belonged to the edit that was just replaced.
 */
function settleAfterEdit(photo: StudioPhoto): void {
  photo.lastPlan = '';
  studio.state.compare = false;
  studio.state.clothesPicking = null;
  requestRender();
}

export function undoEdit(): void {
  const photo = activePhoto();
  if (!photo) return;
  // The snapshot is taken off the history and its `edit` object becomes the photo's own. The state
  // being left is not recorded, so an undo can't be redone.
  const snapshot = photo.history.pop();
  if (!snapshot) {
    showToast('Belum ada perubahan untuk diurungkan.');
    return;
  }
  photo.edit = snapshot.edit;
  photo.retouch = snapshot.retouch;
  photo.look = snapshot.look;
  photo.lookIntensity = snapshot.lookIntensity;
  photo.lookRecipe = snapshot.lookRecipe;
  photo.lookBase = snapshot.lookBase;
  settleAfterEdit(photo);
}

export function resetEdit(): void {
  const photo = activePhoto();
  if (!photo) return;
  // Taken before the fields are overwritten, which makes the reset itself one undoable step.
  pushUndoSnapshot(photo);
  photo.edit = { ...defaultEdit };
  photo.retouch = null;
  photo.look = null;
  settleAfterEdit(photo);
}

/**
 * Appends photos made by work that started in `generation` (an import, a sort job). When the
 * workspace has been reset since, they belong to an account that left: they are dropped and their
 * addresses released. Returns whether they were added.
 */
export function appendPhotosFrom(generation: number, photos: StudioPhoto[]): boolean {
  // The caller must read its generation before its first await. Read after the work, the number
  // would match even if a reset had happened in between.
  if (generation !== workspaceGeneration()) {
    for (const photo of photos) services.revokePhotoUrls(photo);
    return false;
  }
  studio.photos.push(...photos);
  return true;
}
