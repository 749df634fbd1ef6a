// Batch looks as pure functions over photo records and a small studio interface: the photo sources a
// batch can take, applying one look to many photos at once, and undoing the last batch with care for
// photos changed again since. The dialog and the studio's screen stay outside.
import { editFields, editValue, normalizeEdit, type EditSettings } from '../develop/edit-settings.ts';
import type { LookPreset } from './look-catalogue.ts';

/** The fields of a photo that a batch reads and writes. */
export interface BatchPhoto {
  id: string;
  source: string;
  status: string;
  edit: EditSettings;
  retouch?: unknown;
  look?: string | null;
  lookBase?: EditSettings;
  lookRecipe?: unknown;
  lookIntensity?: number;
  lastPlan?: string;
}

/** The undo snapshot fields a batch restores. */
export interface BatchSnapshot {
  edit: EditSettings;
  look: string | null;
  lookIntensity: number;
  lookRecipe: unknown;
  lookBase: EditSettings | undefined;
}

/** A photo of a source, as it was when the dialog opened. */
export interface BatchEntry<P extends BatchPhoto = BatchPhoto> {
  photo: P;
  /** A copy of the photo's settings at opening. */
  base: EditSettings;
  /** The photo's retouch layers at opening. */
  retouch: unknown;
}

export interface BatchSource<P extends BatchPhoto = BatchPhoto> {
  id: 'marked' | 'picked';
  label: string;
  entries: BatchEntry<P>[];
}

/** The look written into every batched photo's `lookRecipe`: always partial. */
type BatchLook = LookPreset & { partial: true };

export interface LastBatch<P extends BatchPhoto = BatchPhoto> {
  name: string;
  /** The very record every batched photo carries as its `lookRecipe`. */
  look: BatchLook;
  entries: { photo: P; snapshot: BatchSnapshot; edit: EditSettings }[];
}

/** What applying and undoing need of the studio. */
export interface BatchStudio<P extends BatchPhoto = BatchPhoto> {
  /** The photo list. */
  photos: readonly P[];
  /** The removed photos that can still be restored. */
  removed: readonly { photo: P }[];
  lastBatch: LastBatch<P> | undefined;
  pushUndoSnapshot(photo: P): BatchSnapshot;
}

const entryOf = <P extends BatchPhoto>(photo: P): BatchEntry<P> => ({
  photo,
  base: normalizeEdit(photo.edit),
  retouch: photo.retouch,
});

/**
 * The sources a batch can take, each only when it holds photos: the marked photos of the current
 * project, then its picked photos (of the chosen collection, when one is chosen).
 */
export function batchScopes<P extends BatchPhoto>(input: {
  projectPhotos: readonly P[];
  marked: ReadonlySet<string>;
  collection: string;
}): BatchSource<P>[] {
  const { projectPhotos, marked, collection } = input;
  const sources: BatchSource<P>[] = [];
  const markedPhotos = projectPhotos.filter((photo) => marked.has(photo.id));
  if (markedPhotos.length > 0) {
    sources.push({ id: 'marked', label: 'Foto yang Ditandai di Galeri', entries: markedPhotos.map(entryOf) });
  }
  const all = collection === 'all';
  const picked = projectPhotos.filter((photo) => photo.status === 'picked' && (all || photo.source === collection));
  if (picked.length > 0) {
    sources.push({
      id: 'picked',
      label: all ? 'Semua Foto Terpilih' : 'Foto Terpilih di Koleksi Aktif',
      entries: picked.map(entryOf),
    });
  }
  return sources;
}

/** The batch's record of a look: a partial copy, made once per batch. */
function batchLookRecord(look: LookPreset): BatchLook {
  return { ...look, values: { ...look.values }, partial: true };
}

const sameLayers = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);
const differs = (
  a: Partial<EditSettings> | undefined,
  b: Partial<EditSettings> | undefined,
  field: keyof EditSettings,
) => editValue(a, field) !== editValue(b, field);
// every field of `defaultEdit`, crop and angle included
const fields = editFields as readonly (keyof EditSettings)[];

/** Whether a photo changed since the dialog opened: gone from the list, other layers or other settings. */
function changedSinceOpening<P extends BatchPhoto>(studio: BatchStudio<P>, entry: BatchEntry<P>): boolean {
  if (!studio.photos.includes(entry.photo)) return true;
  if (!sameLayers(entry.photo.retouch, entry.retouch)) return true;
  return fields.some((field) => differs(entry.photo.edit, entry.base, field));
}

/**
 * Applies the batch: every entry gets its new settings, the look's id and, as `lookRecipe`, one shared
 * partial record of the look. Refuses the whole batch (false, nothing changed) when any photo changed
 * since the dialog opened.
 */
export function onApply<P extends BatchPhoto>(
  studio: BatchStudio<P>,
  look: LookPreset,
  entries: readonly (BatchEntry<P> & { edit: EditSettings })[],
  intensity: number,
): boolean {
  if (entries.length === 0 || entries.some((entry) => changedSinceOpening(studio, entry))) return false;
  const record = batchLookRecord(look);
  const applied: LastBatch<P>['entries'] = [];
  for (const entry of entries) {
    const { photo } = entry;
    const snapshot = studio.pushUndoSnapshot(photo);
    applied.push({ photo, snapshot, edit: normalizeEdit(entry.edit) });
    photo.edit = normalizeEdit(entry.edit);
    photo.look = look.id;
    photo.lookBase = normalizeEdit(entry.base);
    photo.lookRecipe = record;
    photo.lookIntensity = intensity;
    photo.lastPlan = '';
  }
  studio.lastBatch = { name: look.name, look: record, entries: applied };
  return true;
}

export type UndoBatchOutcome =
  | { kind: 'none' }
  /** Photos were changed after the batch in the fields it set: ask first. */
  | { kind: 'confirm'; conflicts: number }
  | { kind: 'done'; name: string; count: number };

/**
 * Undoes the last batch. Photos still in the list or restorable from the last removal count; on each,
 * the fields the batch moved go back to their values before it, unless nothing of the batch is left on
 * the photo. Photos changed since in those fields make it ask first, unless `confirmed`.
 */
export function undoLastBatch<P extends BatchPhoto>(studio: BatchStudio<P>, confirmed = false): UndoBatchOutcome {
  const batch = studio.lastBatch;
  if (!batch) return { kind: 'none' };
  const present = new Set<P>([...studio.photos, ...studio.removed.map((entry) => entry.photo)]);
  const considered = batch.entries
    .filter((entry) => present.has(entry.photo))
    .map((entry) => ({
      ...entry,
      batchFields: fields.filter((field) => differs(entry.edit, entry.snapshot.edit, field)),
    }));
  const conflicts = considered.filter(({ photo, edit, snapshot, batchFields }) =>
    batchFields.some((field) => differs(photo.edit, edit, field) && differs(photo.edit, snapshot.edit, field)),
  ).length;
  if (conflicts > 0 && !confirmed) return { kind: 'confirm', conflicts };
  for (const { photo, snapshot, batchFields } of considered) {
    const carries = photo.lookRecipe === batch.look;
    if (!carries && !batchFields.some((field) => differs(photo.edit, snapshot.edit, field))) continue;
    studio.pushUndoSnapshot(photo);
    const edit = normalizeEdit(photo.edit) as unknown as Record<string, unknown>;
    for (const field of batchFields) edit[field] = editValue(snapshot.edit, field);
    photo.edit = edit as unknown as EditSettings;
    if (carries) {
      photo.look = snapshot.look;
      photo.lookIntensity = snapshot.lookIntensity;
      photo.lookRecipe = snapshot.lookRecipe;
      photo.lookBase = snapshot.lookBase;
    }
  }
  studio.lastBatch = undefined;
  return { kind: 'done', name: batch.name, count: considered.length };
}
