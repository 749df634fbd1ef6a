// Each account's workspace, kept on this machine under the account id: saved 280 ms after the last
// render, at once on page hide and sign-out; reset to the demo photos when the account leaves;
// restored when an account arrives.
//
// Original files are stored once, each under a key of its own, and the snapshot refers to them by
// key: a save after a slider change then writes a few kilobytes, not every original again. Beside
// each original its thumbnail is kept the same way, and the snapshot holds the photo's size and
// metrics: a restore then makes the photos again without decoding a single original.
//
// Several pages of one account may be open, each saving its own snapshot over the others', so an
// original is never deleted when a page saves: the snapshot lists the originals this page dropped,
// and they are deleted when a later start restores that snapshot and it still does not refer to them.
import { defaultEdit, normalizeEdit, type EditSettings } from '../develop/edit-settings.ts';
import { showToast } from '../../shared/toast.ts';
import { services } from '../shell/studio-services.ts';
import {
  advanceWorkspaceGeneration,
  notifyWorkspaceReset,
  rootDriveEntry,
  studio,
  workspaceGeneration,
  type RetouchLayerLike,
  type RetouchLayersLike,
  type StudioPhoto,
  type StudioProject,
} from '../shell/studio-state.ts';
import { isRecord } from '../../shared/records.ts';
import { withBase } from '../../shared/base-path.ts';

const SAVE_DELAY_MS = 280;

interface StoredLayer {
  mask?: string;
  image?: string;
  [field: string]: unknown;
}

interface StoredRetouch {
  background?: StoredLayer;
  clothes?: StoredLayer;
}

export interface StoredPhoto {
  id: string;
  /** Key of the original file in the workspace store. */
  fileKey?: string;
  /** The original file itself (snapshots written before files were kept under their own keys). */
  file?: File | Blob;
  source: string;
  projectId?: string;
  edit: EditSettings;
  status: string;
  manualStatus?: string;
  score?: number | null;
  reasons: string[];
  look: string | null;
  lookBase?: EditSettings;
  lookRecipe?: unknown;
  lookIntensity?: number;
  retouch?: StoredRetouch;
  /** Key of the stored thumbnail; with `width`, `height` and `metrics` the photo is made again from them. */
  thumbKey?: string;
  width?: number;
  height?: number;
  metrics?: unknown;
}

export interface WorkspaceSnapshot {
  photos: StoredPhoto[];
  projects: StudioProject[];
  active: string | null;
  projectId: string;
  collection: string;
  screen: string;
  filter: string;
  /** Keys of originals the saving page no longer refers to, deleted at the next restore of this snapshot. */
  droppedFileKeys?: string[];
}

export function originalFileKey(accountId: string, photoId: string): string {
  return `workspace-file:${accountId}:${photoId}`;
}

export function thumbnailKey(accountId: string, photoId: string): string {
  return `workspace-thumb:${accountId}:${photoId}`;
}

/** The newest dropped originals a snapshot lists; older ones stay stored (space, never data, is lost). */
export const MAX_DROPPED_FILE_KEYS = 500;

/** What this page knows about the stored workspace of the owner. */
interface OwnerStore {
  id: string;
  /** Photo id to the original file stored under its key. */
  files: Map<string, File | Blob>;
  /** Photo id to whether its thumbnail is stored (false: it has none of its own to keep). */
  thumbs: Map<string, boolean>;
  /** Stored photos that could not be rebuilt: written back unchanged in every snapshot. */
  held: StoredPhoto[];
  /** Photo ids referenced by the snapshot built last. */
  latestRefs: Set<string>;
  /** Keys of originals this page has dropped and not yet seen deleted, oldest first. */
  dropped: string[];
  /** The stored snapshot could not be read: it is never overwritten from this page. */
  unreadable: boolean;
}

let saveTimer: ReturnType<typeof setTimeout> | undefined;
let ownerStore: OwnerStore | null = null;
let saveChain: Promise<void> = Promise.resolve();
let restoreRun: { id: string; generation: number; promise: Promise<void> } | null = null;

// ---- Saving ----

export function scheduleWorkspaceSave(): void {
  if (!studio.owner) return;
  clearTimeout(saveTimer);
  saveTimer = setTimeout(() => void saveWorkspace(), SAVE_DELAY_MS);
}

function reportSaveFailure(): void {
  if (studio.state.cacheFailed) return;
  studio.state.cacheFailed = true;
  showToast('Penyimpanan browser tidak tersedia. Ekspor hasil sebelum keluar.', 'error');
}

const layerEncodings = new WeakMap<object, StoredRetouch>();

function imageUrl(source: unknown): string | undefined {
  if (!source) return undefined;
  if (typeof HTMLCanvasElement !== 'undefined' && source instanceof HTMLCanvasElement) return source.toDataURL();
  if (typeof HTMLImageElement !== 'undefined' && source instanceof HTMLImageElement) return source.src;
  if (typeof source === 'string') return source;
  const drawable = source as CanvasImageSource & { width: number; height: number };
  const canvas = document.createElement('canvas');
  canvas.width = Number(drawable.width);
  canvas.height = Number(drawable.height);
  canvas.getContext('2d')!.drawImage(drawable, 0, 0);
  return canvas.toDataURL();
}

/** The stored form of a layers record, encoded once per record (records are never changed in place). */
function serializeRetouch(layers: RetouchLayersLike | null | undefined): StoredRetouch | undefined {
  if (!layers) return undefined;
  const known = layerEncodings.get(layers);
  if (known) return known;
  const stored: StoredRetouch = {};
  for (const name of ['background', 'clothes'] as const) {
    const layer = layers[name];
    if (!layer) continue;
    const copy: StoredLayer = { ...(layer as Record<string, unknown>) } as StoredLayer;
    delete copy.mask;
    delete copy.image;
    const mask = imageUrl(layer.mask);
    const image = imageUrl(layer.image);
    if (mask !== undefined) copy.mask = mask;
    if (image !== undefined) copy.image = image;
    stored[name] = copy;
  }
  layerEncodings.set(layers, stored);
  return stored;
}

function storedPhotoOf(photo: StudioPhoto, accountId: string): StoredPhoto {
  const stored: StoredPhoto = {
    id: photo.id,
    source: photo.source,
    edit: normalizeEdit(photo.edit),
    status: photo.status,
    reasons: [...(photo.reasons ?? [])],
    look: photo.look ?? null,
  };
  if (photo.originalFile) {
    stored.fileKey = originalFileKey(accountId, photo.id);
    stored.width = photo.width;
    stored.height = photo.height;
    if (photo.metrics !== undefined) stored.metrics = photo.metrics;
  }
  if (photo.projectId !== undefined) stored.projectId = photo.projectId;
  if (photo.manualStatus !== undefined) stored.manualStatus = photo.manualStatus;
  if (photo.score !== undefined) stored.score = photo.score;
  if (photo.lookBase !== undefined) stored.lookBase = normalizeEdit(photo.lookBase);
  if (photo.lookRecipe !== undefined) stored.lookRecipe = photo.lookRecipe;
  if (photo.lookIntensity !== undefined) stored.lookIntensity = photo.lookIntensity;
  const retouch = serializeRetouch(photo.retouch);
  if (retouch) stored.retouch = retouch;
  return stored;
}

interface PendingSave {
  snapshot: WorkspaceSnapshot;
  /** Photo id to original file, for every photo of the snapshot that has one. */
  originals: Map<string, File | Blob>;
  /** The photos with an original, for their thumbnails. */
  withOriginal: Map<string, StudioPhoto>;
  refs: Set<string>;
}

function buildSnapshot(store: OwnerStore): PendingSave {
  const { state } = studio;
  const photos: StoredPhoto[] = [];
  const originals = new Map<string, File | Blob>();
  const withOriginal = new Map<string, StudioPhoto>();
  const refs = new Set<string>();
  for (const photo of studio.photos) {
    photos.push(storedPhotoOf(photo, store.id));
    if (!photo.originalFile) continue;
    refs.add(photo.id);
    originals.set(photo.id, photo.originalFile);
    withOriginal.set(photo.id, photo);
  }
  const present = new Set(photos.map((p) => p.id));
  for (const held of store.held) {
    if (present.has(held.id)) continue;
    photos.push(held);
    refs.add(held.id);
  }
  const snapshot: WorkspaceSnapshot = {
    photos,
    projects: [...studio.projects.values()].map((project) => ({ ...project })),
    active: state.active,
    projectId: state.projectId,
    collection: state.collection,
    screen: state.screen,
    filter: state.filter,
  };
  return { snapshot, originals, withOriginal, refs };
}

// Saves run one after the other, so `store.files` holds exactly the originals written before this one.
async function writeSnapshot(store: OwnerStore, pending: PendingSave): Promise<void> {
  for (const [photoId, file] of pending.originals) {
    if (store.files.get(photoId) === file) continue;
    await services.workspacePut(originalFileKey(store.id, photoId), file);
    store.files.set(photoId, file);
  }
  // A thumbnail that cannot be kept costs the next start a decode of that photo, nothing more.
  for (const [photoId, photo] of pending.withOriginal) {
    if (store.thumbs.has(photoId)) continue;
    const thumb = await services.thumbnailBlob(photo).catch(() => null);
    if (thumb) await services.workspacePut(thumbnailKey(store.id, photoId), thumb);
    store.thumbs.set(photoId, thumb !== null);
  }
  for (const stored of pending.snapshot.photos) {
    if (store.thumbs.get(stored.id) && pending.withOriginal.has(stored.id))
      stored.thumbKey = thumbnailKey(store.id, stored.id);
  }
  await services.workspacePut(store.id, pending.snapshot);
  // Forget originals that neither this snapshot nor a newer one refers to (they stay stored until a
  // restore deletes them), so a photo that comes back later has its original written again.
  for (const photoId of [...store.files.keys()]) {
    if (pending.refs.has(photoId) || store.latestRefs.has(photoId)) continue;
    store.files.delete(photoId);
    store.thumbs.delete(photoId);
  }
}

/** Notes the originals the snapshot just built stops referring to; returns the list it carries. */
function noteDropped(store: OwnerStore, refs: Set<string>): string[] {
  const prefix = originalFileKey(store.id, '');
  const dropped = new Set<string>();
  for (const key of store.dropped) {
    const photoId = key.slice(prefix.length);
    // Back in the workspace (an undone removal): another page may delete the stored copy on its
    // start, so the original is written again.
    if (refs.has(photoId)) {
      store.files.delete(photoId);
      store.thumbs.delete(photoId);
    } else dropped.add(key);
  }
  for (const photoId of store.latestRefs) if (!refs.has(photoId)) dropped.add(originalFileKey(store.id, photoId));
  store.dropped = [...dropped].slice(-MAX_DROPPED_FILE_KEYS);
  return [...store.dropped];
}

/** Saves the owner's workspace now. The snapshot is taken at once; the result is the pending write. */
export function saveWorkspace(): Promise<void> | undefined {
  const account = services.currentAccount();
  if (!studio.owner || !account || account.id !== studio.owner) return undefined;
  clearTimeout(saveTimer);
  saveTimer = undefined;
  const store = ownerStore;
  if (!store || store.id !== studio.owner || store.unreadable) return undefined;
  let pending: PendingSave;
  try {
    pending = buildSnapshot(store);
  } catch {
    reportSaveFailure();
    return undefined;
  }
  const dropped = noteDropped(store, pending.refs);
  if (dropped.length > 0) pending.snapshot.droppedFileKeys = dropped;
  store.latestRefs = pending.refs;
  // A save still waiting behind a long one (the originals of a large import) takes the newer snapshot.
  if (waitingSave && waitingSave.store === store) {
    waitingSave.pending = pending;
    return waitingSave.write;
  }
  const entry: WaitingSave = { store, pending, write: Promise.resolve() };
  entry.write = saveChain
    .then(() => {
      if (waitingSave === entry) waitingSave = null;
      return writeSnapshot(store, entry.pending);
    })
    .catch(() => reportSaveFailure());
  waitingSave = entry;
  saveChain = entry.write;
  return entry.write;
}

interface WaitingSave {
  store: OwnerStore;
  pending: PendingSave;
  write: Promise<void>;
}

let waitingSave: WaitingSave | null = null;

/** Resolves when every save started so far has finished. */
export function workspaceSavesSettled(): Promise<void> {
  return saveChain;
}

// ---- Reset ----

export function resetWorkspace(): void {
  const { state } = studio;
  services.closeVideoWorkspace();
  clearTimeout(saveTimer);
  saveTimer = undefined;
  studio.owner = null;
  ownerStore = null;
  restoreRun = null;
  dropReadAhead();
  writeOwnerHint(null);
  // Work still under way for the old workspace stops and throws away what it made.
  advanceWorkspaceGeneration();
  const queue = studio.sortQueue;
  if (queue) for (const projectId of [...queue.jobs.keys()]) queue.cancel(projectId);

  for (const photo of studio.photos) if (photo.originalFile) services.revokePhotoUrls(photo);
  for (const { photo } of state.removed) if (photo.originalFile) services.revokePhotoUrls(photo);
  studio.photos = [...studio.demos];
  for (const photo of studio.demos) {
    photo.edit = { ...defaultEdit };
    photo.history = [];
    photo.look = null;
    photo.retouch = null;
    // Values that belong to the account that left.
    photo.lookRecipe = undefined;
    photo.lookBase = undefined;
    photo.analysis = undefined;
    photo.retouchDraft = undefined;
    photo.lastPlan = '';
  }
  studio.projects.clear();
  studio.imports.clear();
  studio.previewCache = null;
  studio.prompts.clear();
  studio.draggedSlider = null;

  state.drivePath = [rootDriveEntry()];
  state.driveFiles = [];
  state.driveSelected = new Map();
  state.drivePage = null;
  state.driveError = '';
  state.active = null;
  state.projectId = 'library';
  state.collection = 'all';
  state.screen = 'gallery';
  state.filter = 'all';
  state.removed = [];
  state.lastBatch = undefined;
  state.removeTargets = undefined;
  state.marked = new Set();
  state.batchMode = false;
  state.compare = false;
  state.editorZoom = false;
  state.clothesPicking = null;
  state.retouchBusy = null;
  state.retouchAllowed = false;
  state.promptPreset = '';
  services.revokeDriveToken();
  notifyWorkspaceReset();
}

// ---- Restore ----

const statuses = new Set(['pending', 'picked', 'review', 'reserve']);
const collections = new Set(['all', 'demo', 'portrait', 'local', 'drive']);
const filters = new Set(['all', 'picked', 'review', 'reserve']);

function readableSnapshot(value: unknown): value is WorkspaceSnapshot {
  return (
    isRecord(value) && Array.isArray(value.photos) && (value.projects === undefined || Array.isArray(value.projects))
  );
}

function isStoredPhoto(value: unknown): value is StoredPhoto {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '';
}

async function rebuildLayers(stored: StoredRetouch | undefined): Promise<RetouchLayersLike | null> {
  if (!isRecord(stored)) return null;
  const layers: RetouchLayersLike = {};
  for (const name of ['background', 'clothes'] as const) {
    const layer = stored[name];
    if (!isRecord(layer)) continue;
    try {
      const rebuilt: RetouchLayerLike = { ...layer };
      if (typeof layer.mask === 'string') rebuilt.mask = await services.loadImage(layer.mask);
      if (typeof layer.image === 'string') rebuilt.image = await services.loadImage(layer.image);
      layers[name] = rebuilt;
    } catch {
      // The photo comes back without this layer.
    }
  }
  return layers.background || layers.clothes ? layers : null;
}

function writeStoredFields(photo: StudioPhoto, stored: StoredPhoto): void {
  photo.id = stored.id;
  if (typeof stored.source === 'string') photo.source = stored.source;
  if (typeof stored.projectId === 'string') photo.projectId = stored.projectId;
  else delete photo.projectId;
  photo.edit = normalizeEdit(isRecord(stored.edit) ? stored.edit : undefined);
  if (statuses.has(stored.status)) photo.status = stored.status;
  if (typeof stored.manualStatus === 'string') photo.manualStatus = stored.manualStatus;
  if (stored.score === null || typeof stored.score === 'number') photo.score = stored.score;
  if (Array.isArray(stored.reasons)) photo.reasons = stored.reasons.filter((r): r is string => typeof r === 'string');
  photo.look = typeof stored.look === 'string' ? stored.look : null;
  photo.lookBase = isRecord(stored.lookBase) ? normalizeEdit(stored.lookBase) : undefined;
  photo.lookRecipe = stored.lookRecipe;
  if (typeof stored.lookIntensity === 'number') photo.lookIntensity = stored.lookIntensity;
  photo.history = [];
}

type Rebuilt =
  | {
      kind: 'photo';
      stored: StoredPhoto;
      photo: StudioPhoto;
      created: boolean;
      file?: File | Blob;
      /** Made from the stored thumbnail, size and metrics, without a decode. */
      cached?: boolean;
      retouch: RetouchLayersLike | null;
      layerLost: boolean;
    }
  | { kind: 'held'; stored: StoredPhoto }
  /** A stored photo without a file (a demo photo): matched once the demo photos are loaded. */
  | { kind: 'demo'; stored: StoredPhoto }
  | { kind: 'skip' };

async function storedFile(stored: StoredPhoto): Promise<File | Blob | null> {
  if (stored.file instanceof Blob) return stored.file;
  if (typeof stored.fileKey !== 'string') return null;
  const value = await services.workspaceGet(stored.fileKey);
  return value instanceof Blob ? value : null;
}

const asFile = (file: File | Blob, stored: StoredPhoto) =>
  file instanceof File ? file : new File([file], stored.id, { type: file.type });

/** The size and metrics a snapshot keeps beside a stored thumbnail, when they are whole. */
function cachedFields(stored: StoredPhoto): { width: number; height: number; metrics: object } | null {
  const { width, height, metrics } = stored;
  if (typeof stored.thumbKey !== 'string' || !isRecord(metrics)) return null;
  if (typeof width !== 'number' || typeof height !== 'number' || !(width >= 1) || !(height >= 1)) return null;
  return { width, height, metrics };
}

/**
 * The photos made again from their stored thumbnails, sizes and metrics, all read at once; null for
 * each one whose cache is missing or incomplete (it is decoded instead).
 */
async function rebuildAllFromCache(stored: StoredPhoto[]): Promise<(Rebuilt | null)[]> {
  const candidates = stored.flatMap((s, i) => {
    const fields = cachedFields(s);
    return fields && typeof s.fileKey === 'string' && s.file === undefined ? [{ s, i, fields }] : [];
  });
  const results = new Array<Rebuilt | null>(stored.length).fill(null);
  if (candidates.length === 0) return results;
  let values: unknown[];
  try {
    values = await services.workspaceGetMany(candidates.flatMap(({ s }) => [s.fileKey!, s.thumbKey!]));
  } catch {
    return results;
  }
  await Promise.all(
    candidates.map(async ({ s, i, fields }, k) => {
      const [file, thumb] = [values[2 * k], values[2 * k + 1]];
      if (!(file instanceof Blob) || !(thumb instanceof Blob) || thumb.size === 0) return;
      try {
        const photo = services.photoFromCache(asFile(file, s), s.source, { ...fields, thumb });
        photo.originalFile = file;
        results[i] = await withLayers(s, photo, true, file, true);
      } catch {
        // decoded instead
      }
    }),
  );
  return results;
}

async function rebuildPhoto(stored: StoredPhoto): Promise<Rebuilt> {
  const hasFile = stored.file !== undefined || stored.fileKey !== undefined;
  let photo: StudioPhoto | undefined;
  let created = false;
  let file: File | Blob | null = null;
  if (hasFile) {
    try {
      file = await storedFile(stored);
      if (!file) return { kind: 'held', stored };
      photo = await services.fileToPhoto(asFile(file, stored), stored.source);
      photo.originalFile = file;
      created = true;
    } catch {
      return { kind: 'held', stored };
    }
  } else {
    return { kind: 'demo', stored };
  }
  return withLayers(stored, photo, created, file ?? undefined, false);
}

/** A stored demo photo's record in the loaded demo list, with its layers. */
async function matchDemo(stored: StoredPhoto): Promise<Rebuilt> {
  const photo = studio.photos.find((p) => p.id === stored.id);
  return photo ? withLayers(stored, photo, false, undefined, false) : { kind: 'skip' };
}

async function withLayers(
  stored: StoredPhoto,
  photo: StudioPhoto,
  created: boolean,
  file: File | Blob | undefined,
  cached: boolean,
): Promise<Rebuilt> {
  const retouch = await rebuildLayers(stored.retouch);
  const storedLayers = isRecord(stored.retouch) ? stored.retouch : {};
  const layerLost = (['background', 'clothes'] as const).some((n) => isRecord(storedLayers[n]) && !retouch?.[n]);
  return { kind: 'photo', stored, photo, created, file, cached, retouch, layerLost };
}

function releaseRebuilt(results: Rebuilt[]): void {
  for (const r of results) if (r.kind === 'photo' && r.created) services.revokePhotoUrls(r.photo);
}

// Each rebuild decodes a whole original (a 12-megapixel photo takes about 48 MB while it is drawn),
// so a workspace of hundreds of photos is rebuilt a few at a time rather than all at once. A photo
// made from its stored thumbnail only reads the store, and those are read all in one go.
const REBUILD_CONCURRENCY = 4;

/** Runs `work` over the items, `limit` at a time, in order; stops taking new items once `stop` says so. */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
  stop: () => boolean,
): Promise<(R | undefined)[]> {
  const results = new Array<R | undefined>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length && !stop()) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Deletes the originals the snapshot lists as dropped and does not refer to itself (another page may
 * have saved it still referring to them). Only this account's original keys are touched. Resolves to
 * the keys that could not be deleted.
 */
async function deleteDropped(id: string, snapshot: WorkspaceSnapshot, stored: StoredPhoto[]): Promise<string[]> {
  if (!Array.isArray(snapshot.droppedFileKeys)) return [];
  const prefix = originalFileKey(id, '');
  const referenced = new Set(stored.flatMap((s) => [s.fileKey, originalFileKey(id, s.id)]));
  const keys = new Set(
    snapshot.droppedFileKeys.filter(
      (key): key is string =>
        typeof key === 'string' && key.startsWith(prefix) && key !== prefix && !referenced.has(key),
    ),
  );
  const failed: string[] = [];
  await Promise.all(
    [...keys].map(async (key) => {
      try {
        // The thumbnail goes with its original, and first: an original is never left without one listed.
        await services.workspacePut(thumbnailKey(id, key.slice(prefix.length)), null);
        await services.workspacePut(key, null);
      } catch {
        failed.push(key);
      }
    }),
  );
  return failed.slice(-MAX_DROPPED_FILE_KEYS);
}

/** What a restore reads before it changes anything: the snapshot and the photos made again from it. */
interface LoadedWorkspace {
  value: unknown;
  unreadable: boolean;
  /** In stored order; stored demo photos are still to be matched. Partial when the load was stopped. */
  rebuilt: Rebuilt[];
}

/** Whether a load is still wanted; asked between photos. */
interface LoadControl {
  stop(): boolean;
}

async function loadWorkspace(id: string, control: LoadControl): Promise<LoadedWorkspace> {
  let value: unknown;
  let unreadable = false;
  try {
    value = await services.workspaceGet(id);
  } catch {
    unreadable = true;
  }
  if (value !== undefined && value !== null && !readableSnapshot(value)) unreadable = true;
  if (unreadable || !readableSnapshot(value) || control.stop()) return { value, unreadable, rebuilt: [] };
  const stored = value.photos.filter(isStoredPhoto);
  const stop = () => control.stop();
  const fromCache = await rebuildAllFromCache(stored);
  const decoded = await mapLimited(
    stored.filter((_, i) => !fromCache[i]),
    REBUILD_CONCURRENCY,
    (s) => rebuildPhoto(s).catch((): Rebuilt => ({ kind: 'held', stored: s })),
    stop,
  );
  let next = 0;
  const rebuilt = stored
    .map((_, i) => fromCache[i] ?? decoded[next++])
    .filter((r): r is Rebuilt => r !== undefined && r !== null);
  return { value, unreadable, rebuilt };
}

// ---- Reading ahead ----
// On a start with a stored session the account is known only once the server answers; the workspace
// of the account restored last on this machine is read meanwhile, and used when the answer names that
// account (dropped, with its addresses released, when it names another or none).

const ownerHintKey = withBase('workspace-owner');
let readAhead: { id: string; control: LoadControl; loading: Promise<LoadedWorkspace> } | null = null;

function writeOwnerHint(id: string | null): void {
  try {
    if (id) globalThis.localStorage?.setItem(ownerHintKey, id);
    else globalThis.localStorage?.removeItem(ownerHintKey);
  } catch {
    // Without local storage a start simply reads after the answer.
  }
}

/** Starts reading the workspace of the account restored last on this machine, if any. */
export function readAheadWorkspace(): void {
  let id: string | null = null;
  try {
    id = globalThis.localStorage?.getItem(ownerHintKey) ?? null;
  } catch {
    id = null;
  }
  if (!id || readAhead) return;
  const control: LoadControl = { stop: () => false };
  const loading = loadWorkspace(id, control);
  loading.catch(() => {});
  readAhead = { id, control, loading };
}

/** Drops what was read ahead (nobody, or another account, is signed in). */
export function dropReadAhead(): void {
  const ahead = readAhead;
  readAhead = null;
  if (!ahead) return;
  ahead.control.stop = () => true;
  void ahead.loading.then(
    (loaded) => releaseRebuilt(loaded.rebuilt),
    () => {},
  );
}

function takeReadAhead(id: string, control: LoadControl): Promise<LoadedWorkspace> | null {
  if (readAhead?.id !== id) {
    dropReadAhead();
    return null;
  }
  const ahead = readAhead;
  readAhead = null;
  ahead.control.stop = () => control.stop();
  return ahead.loading;
}

async function runRestore(id: string, generation: number): Promise<void> {
  const stillCurrent = () => services.currentAccount()?.id === id && workspaceGeneration() === generation;
  const control: LoadControl = { stop: () => !stillCurrent() };
  const loaded = await (takeReadAhead(id, control) ?? loadWorkspace(id, control));
  if (!stillCurrent()) {
    releaseRebuilt(loaded.rebuilt);
    return;
  }
  const { value, unreadable } = loaded;
  const store: OwnerStore = {
    id,
    files: new Map(),
    thumbs: new Map(),
    held: [],
    latestRefs: new Set(),
    dropped: [],
    unreadable,
  };

  if (!unreadable && readableSnapshot(value)) {
    const snapshot = value;
    const stored = snapshot.photos.filter(isStoredPhoto);
    // Keys whose deletion failed are listed again by this page's snapshots.
    store.dropped = await deleteDropped(id, snapshot, stored);
    // Stored demo photos are matched against the loaded demo list, and the restored photos follow it.
    await studio.demosReady;
    const results = await Promise.all(loaded.rebuilt.map((r) => (r.kind === 'demo' ? matchDemo(r.stored) : r)));
    for (const s of stored) if (s.file !== undefined || s.fileKey !== undefined) store.latestRefs.add(s.id);
    if (!stillCurrent()) {
      releaseRebuilt(results);
      return;
    }
    const { state } = studio;
    for (const project of Array.isArray(snapshot.projects) ? snapshot.projects : []) {
      if (!isRecord(project) || typeof project.id !== 'string' || typeof project.name !== 'string') continue;
      studio.projects.set(project.id, { ...project, open: project.open !== false } as StudioProject);
    }
    const present = new Set(studio.photos.map((p) => p.id));
    let layersLost = 0;
    for (const result of results) {
      if (result.kind === 'held') {
        store.held.push(result.stored);
        continue;
      }
      if (result.kind !== 'photo') continue;
      writeStoredFields(result.photo, result.stored);
      result.photo.retouch = result.retouch;
      if (result.layerLost) layersLost += 1;
      if (result.created && result.file && typeof result.stored.fileKey === 'string')
        store.files.set(result.photo.id, result.file);
      if (result.cached) store.thumbs.set(result.photo.id, true);
      if (present.has(result.photo.id) && result.created) {
        // Already in the list (a second restore of the same data): keep the one shown.
        services.revokePhotoUrls(result.photo);
        continue;
      }
      if (!present.has(result.photo.id)) {
        studio.photos.push(result.photo);
        present.add(result.photo.id);
      }
    }
    if (typeof snapshot.active === 'string' || snapshot.active === null) state.active = snapshot.active;
    if (typeof snapshot.projectId === 'string') state.projectId = snapshot.projectId;
    if (collections.has(snapshot.collection)) state.collection = snapshot.collection as typeof state.collection;
    if (snapshot.screen === 'gallery' || snapshot.screen === 'editor') state.screen = snapshot.screen;
    if (filters.has(snapshot.filter)) state.filter = snapshot.filter as typeof state.filter;
    if (state.projectId !== 'library' && !studio.projects.get(state.projectId)?.open) state.projectId = 'library';
    if (store.held.length > 0 || layersLost > 0) {
      showToast(
        store.held.length > 0
          ? `${store.held.length} foto tersimpan tidak dapat dibuka. Datanya tetap disimpan tanpa diubah.`
          : `${layersLost} foto kembali tanpa lapisan retouch yang tidak dapat dibuka.`,
        'warning',
      );
    }
  } else if (unreadable) {
    showToast('Ruang kerja tersimpan tidak dapat dibaca. Perubahan di sesi ini tidak akan menimpanya.', 'error');
  }
  ownerStore = store;
  studio.owner = id;
  writeOwnerHint(id);
}

/** Restores the signed-in account's workspace; overlapping calls for one account share one run. */
export function restoreWorkspace(): Promise<void> {
  const account = services.currentAccount();
  if (!account || account.id === studio.owner) return Promise.resolve();
  const generation = workspaceGeneration();
  if (restoreRun && restoreRun.id === account.id && restoreRun.generation === generation) return restoreRun.promise;
  const promise = runRestore(account.id, generation).finally(() => {
    if (restoreRun?.promise === promise) restoreRun = null;
  });
  restoreRun = { id: account.id, generation, promise };
  return promise;
}
