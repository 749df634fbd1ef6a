/*
 * Exercises batch looks on in-memory photos, from choosing sources to applying a look and undoing
 * it. `batchScopes` makes entries that hold a copy of each photo's settings, `onApply` writes the
 * look and leaves `lastBatch` on the studio, and `undoLastBatch` reads that record to put fields
 * back. The order matters: entries describe the photos at opening, and a photo changed after that
 * makes `onApply` refuse them. Several checks use `toBe`, because retouch layers and the look
 * record are compared by identity.
 */
import { describe, expect, it } from 'vitest';
import { defaultEdit, normalizeEdit } from '../develop/edit-settings.ts';
import {
  batchScopes,
  onApply,
  undoLastBatch,
  type BatchPhoto,
  type BatchSnapshot,
  type BatchStudio,
  type UndoBatchOutcome,
} from './batch-looks.ts';
import { applyPreset } from './look-blend.ts';
import { builtInPresets, type LookPreset } from './look-catalogue.ts';

interface Photo extends BatchPhoto {
  history: BatchSnapshot[];
}

/**
 * Each photo gets its own copy of `defaultEdit`, so a test that changes `edit` in place leaves the
 * shared defaults and the other photos alone.
 */
const photo = (id: string, over: Partial<Photo> = {}): Photo => ({
  id,
  source: 'local',
  status: 'pending',
  edit: { ...defaultEdit },
  history: [],
  look: null,
  ...over,
});

/**
 * Keeps the given array itself, not a copy: splicing `photos` in a test also takes the photo out
 * of `studio.photos`, which the cases on removed photos rely on.
 */
function studioOf(photos: Photo[]): BatchStudio<Photo> & { removed: { photo: Photo }[] } {
  return {
    photos,
    removed: [],
    lastBatch: undefined,
    pushUndoSnapshot(p) {
      // Missing look fields are stored as null and 100, so undoing a batch on a photo that had no
      // intensity leaves 100 there, not undefined.
      const snapshot: BatchSnapshot = {
        edit: normalizeEdit(p.edit),
        look: p.look ?? null,
        lookIntensity: p.lookIntensity ?? 100,
        lookRecipe: p.lookRecipe,
        lookBase: p.lookBase,
      };
      p.history.push(snapshot);
      return snapshot;
    },
  };
}

const mono = builtInPresets.find((l) => l.id === 'mono')!;
const warm: LookPreset = { id: 'hangat', name: 'Hangat', category: 'custom', values: { warmth: 30 }, partial: true };

/** The entries of a source with the new settings the dialog gives them at an intensity. */
function applied(studio: BatchStudio<Photo>, photos: Photo[], look: LookPreset, intensity: number) {
  const [source] = batchScopes({ projectPhotos: photos, marked: new Set(photos.map((p) => p.id)), collection: 'all' });
  // Forcing `partial` makes even a full look such as `mono` move only its own fields; blended as a
  // full look it would reset the other numbers to their defaults.
  const entries = source.entries.map((e) => ({
    ...e,
    edit: applyPreset({ ...look, partial: true }, e.base, intensity),
  }));
  return onApply(studio, look, entries, intensity);
}

describe('batchScopes', () => {
  it('offers the marked photos, then the picked ones of the chosen collection, each only when it holds some', () => {
    const photos = [
      photo('a', { status: 'picked', source: 'demo' }),
      photo('b', { status: 'picked' }),
      photo('c'),
      photo('d', { status: 'picked', source: 'demo' }),
    ];
    // The project list is what gets filtered, so the result follows its order (a before c,
    // whatever the order of the marks) and the unknown id x drops out. Photo a may stand in both
    // sources.
    const all = batchScopes({ projectPhotos: photos, marked: new Set(['c', 'a', 'x']), collection: 'all' });
    expect(all.map((s) => [s.id, s.label, s.entries.map((e) => e.photo.id)])).toEqual([
      ['marked', 'Foto yang Ditandai di Galeri', ['a', 'c']],
      ['picked', 'Semua Foto Terpilih', ['a', 'b', 'd']],
    ]);
    const demo = batchScopes({ projectPhotos: photos, marked: new Set(), collection: 'demo' });
    expect(demo.map((s) => [s.id, s.label, s.entries.length])).toEqual([
      ['picked', 'Foto Terpilih di Koleksi Aktif', 2],
    ]);
    expect(batchScopes({ projectPhotos: [photo('c')], marked: new Set(), collection: 'all' })).toEqual([]);
  });

  it('takes a copy of each photo’s settings and its layers at opening', () => {
    const layers = { background: {} };
    const p = photo('a', { retouch: layers, edit: { ...defaultEdit, contrast: 9 } });
    const [source] = batchScopes({ projectPhotos: [p], marked: new Set(['a']), collection: 'all' });
    p.edit.contrast = 50;
    expect(source.entries[0].base.contrast).toBe(9);
    // The layers are kept by reference, because `onApply` later compares them by identity to see
    // whether they were replaced.
    expect(source.entries[0].retouch).toBe(layers);
  });
});

describe('applying a batch', () => {
  it('moves only the look’s fields at the intensity and writes one shared partial record of the look', () => {
    const photos = [photo('a', { edit: { ...defaultEdit, crop: '4:5', angle: 3 } }), photo('b'), photo('c')];
    const studio = studioOf(photos);
    expect(applied(studio, photos, mono, 50)).toBe(true);
    const [a] = photos;
    expect(a.edit).toEqual({
      ...defaultEdit,
      saturation: -50,
      contrast: 12,
      highlights: -5, // -5.5 rounded toward positive infinity
      shadows: 5, // 4.5 rounded up
      crop: '4:5',
      angle: 3,
    });
    const batch = studio.lastBatch!;
    expect(batch.name).toBe('Monokrom');
    // The record must be a copy: it is marked partial, and writing that into the catalogue look
    // would change it for every later use.
    expect(batch.look).not.toBe(mono);
    expect(batch.look).toMatchObject({ id: 'mono', partial: true, values: mono.values });
    for (const p of photos) {
      // Identity counts here, since `undoLastBatch` uses `===` on this record to tell whether a
      // photo still carries the batch.
      expect(p.lookRecipe).toBe(batch.look);
      expect([p.look, p.lookIntensity, p.lastPlan, p.history.length]).toEqual(['mono', 50, '', 1]);
    }
    expect(a.lookBase).toEqual({ ...defaultEdit, crop: '4:5', angle: 3 });
    // Each entry keeps both the settings written and the snapshot before them; undo takes the
    // batch's fields from where the two differ, here saturation -50 against 0.
    expect(batch.entries.map((e) => [e.photo.id, e.edit.saturation, e.snapshot.edit.saturation])).toEqual([
      ['a', -50, 0],
      ['b', -50, 0],
      ['c', -50, 0],
    ]);
    // the look itself stays a full look
    expect(mono.partial).toBeUndefined();
  });

  // A change to one photo is enough to refuse all three. Cropping counts although a look never
  // sets the crop, because the check compares crop and angle along with the other fields.
  it.each<[string, (photos: Photo[], studio: BatchStudio<Photo>) => void]>([
    ['a photo was taken out of the list', (photos) => void photos.splice(1, 1)],
    ['a photo got other retouch layers', (photos) => void (photos[2].retouch = { background: {} })],
    ['a photo was edited in the main window', (photos) => void (photos[0].edit = { ...photos[0].edit, fade: 3 })],
    ['a photo was cropped', (photos) => void (photos[0].edit = { ...photos[0].edit, crop: '1:1' })],
  ])('refuses the whole batch when %s since opening', (_, change) => {
    const photos = [photo('a'), photo('b'), photo('c')];
    const studio = studioOf(photos);
    const [source] = batchScopes({ projectPhotos: photos, marked: new Set(['a', 'b', 'c']), collection: 'all' });
    const entries = source.entries.map((e) => ({ ...e, edit: applyPreset(warm, e.base, 100) }));
    change(photos, studio);
    // Taken after the change, so a difference can only come from `onApply`. The history arrays are
    // copied because snapshots are pushed into them in place, while `edit` is replaced by a new
    // object.
    const before = photos.map((p) => ({ ...p, history: [...p.history] }));
    expect(onApply(studio, warm, entries, 100)).toBe(false);
    expect(photos).toEqual(before);
    expect(studio.lastBatch).toBeUndefined();
  });
});

/**
 * One undo case. In `look`, null stands for a photo without a look, and a photo removed for good
 * still shows the look it had; only in `warmth` does null mean gone.
 */
type Row = [
  name: string,
  /** What happens between the batch and its undo. */
  after: (photos: Photo[], studio: ReturnType<typeof studioOf>) => void,
  confirmed: boolean,
  outcome: UndoBatchOutcome,
  /** The warmth of photos a, b, c afterwards, and whether each still carries the batch (null: gone). */
  expected: { warmth: (number | null)[]; look: (string | null)[] },
];

describe('undoing the last batch', () => {
  const other: LookPreset = { id: 'lain', name: 'Lain', category: 'custom', values: { fade: 8 }, partial: true };
  // Each case starts with `warm` applied at 100, so warmth is 30 on a, b and c, from 5, 0 and 0
  // before. A field is a conflict only when it equals neither side: 12 on b differs from both 30
  // and 0. The count of a `done` outcome covers the batched photos still in the list or in
  // `removed`, whether or not undo had to change them.
  const rows: Row[] = [
    [
      'puts the batch fields and the look fields back',
      () => {},
      false,
      { kind: 'done', name: 'Hangat', count: 3 },
      { warmth: [5, 0, 0], look: ['sebelum', null, null] },
    ],
    [
      'asks first when a batched field was changed again, and changes nothing',
      (photos) => void (photos[1].edit = { ...photos[1].edit, warmth: 12 }),
      false,
      { kind: 'confirm', conflicts: 1 },
      { warmth: [30, 12, 30], look: ['hangat', 'hangat', 'hangat'] },
    ],
    [
      'puts a changed field back to its value before the batch once confirmed',
      (photos) => void (photos[1].edit = { ...photos[1].edit, warmth: 12 }),
      true,
      { kind: 'done', name: 'Hangat', count: 3 },
      { warmth: [5, 0, 0], look: ['sebelum', null, null] },
    ],
    [
      'undoes a removed photo that can still be restored, and counts it',
      (photos, studio) => studio.removed.push({ photo: photos.splice(2, 1)[0] }),
      false,
      { kind: 'done', name: 'Hangat', count: 3 },
      { warmth: [5, 0, 0], look: ['sebelum', null, null] },
    ],
    [
      'leaves out a photo removed for good',
      (photos) => void photos.splice(2, 1),
      false,
      { kind: 'done', name: 'Hangat', count: 2 },
      { warmth: [5, 0, null], look: ['sebelum', null, 'hangat'] },
    ],
    [
      'leaves alone a photo put back by hand that carries another look, yet counts it',
      (photos, studio) => {
        // With warmth back at 0 and the record cleared, nothing of the batch is left on b, so undo
        // skips it and its new look stays. It still counts, being in the list.
        const b = photos[1];
        studio.pushUndoSnapshot(b);
        b.edit = applyPreset(other, { ...b.edit, warmth: 0 });
        b.look = other.id;
        b.lookRecipe = undefined;
      },
      false,
      { kind: 'done', name: 'Hangat', count: 3 },
      { warmth: [5, 0, 0], look: ['sebelum', 'lain', null] },
    ],
    [
      'puts back the batch fields of a photo that carries another look, but not its look',
      (photos) => {
        // Warmth stays at the batch's 30, which is no conflict but differs from the earlier 0, so
        // undo resets it. With the record cleared, the look fields are left as they are.
        const c = photos[2];
        c.edit = applyPreset(other, c.edit);
        c.look = other.id;
        c.lookRecipe = undefined;
      },
      false,
      { kind: 'done', name: 'Hangat', count: 3 },
      { warmth: [5, 0, 0], look: ['sebelum', null, 'lain'] },
    ],
  ];

  it.each(rows)('%s', (_, after, confirmed, outcome, expected) => {
    const photos = [
      photo('a', { edit: { ...defaultEdit, warmth: 5, contrast: 20 }, look: 'sebelum' }),
      photo('b'),
      photo('c'),
    ];
    const [a, b, c] = photos;
    const studio = studioOf(photos);
    expect(applied(studio, photos, warm, 100)).toBe(true);
    const batch = studio.lastBatch;
    after(photos, studio);
    // Counted after the case has run, so undo steps it pushed itself are not taken for steps made
    // by `undoLastBatch`.
    const histories = [a, b, c].map((p) => p.history.length);
    expect(undoLastBatch(studio, confirmed)).toEqual(outcome);
    const present = new Set([...studio.photos, ...studio.removed.map((r) => r.photo)]);
    expect([a, b, c].map((p) => (present.has(p) ? p.edit.warmth : null))).toEqual(expected.warmth);
    expect([a, b, c].map((p) => p.look)).toEqual(expected.look);
    if (outcome.kind === 'confirm') {
      // The batch must survive the question, or a second call with `confirmed` would find nothing
      // to undo.
      expect(studio.lastBatch).toBe(batch);
      expect([a, b, c].map((p) => p.history.length)).toEqual(histories);
      return;
    }
    expect(studio.lastBatch).toBeUndefined();
    // other fields keep their values; the look fields come back from the snapshot where the batch is left
    expect(a.edit.contrast).toBe(20);
    expect(a.lookRecipe).toBeUndefined();
    expect(a.lookIntensity).toBe(100);
    // a photo that still had something of the batch got one more undo step
    expect(a.history.length).toBe(histories[0] + 1);
  });

  it('does nothing without a batch', () => {
    const studio = studioOf([photo('a')]);
    expect(undoLastBatch(studio)).toEqual({ kind: 'none' });
  });

  it('tells the photo that carries this batch by the very record, not by an equal one', () => {
    const photos = [photo('a')];
    const studio = studioOf(photos);
    applied(studio, photos, warm, 100);
    // an equal copy (as a stored workspace would give) is not this batch's look
    photos[0].lookRecipe = JSON.parse(JSON.stringify(photos[0].lookRecipe));
    // Warmth is back at its value before the batch, so only the record could still tie the photo
    // to it. An equal copy fails the `===` check, undo passes the photo over, and its look stays
    // although the count is 1.
    photos[0].edit = { ...photos[0].edit, warmth: 0 };
    expect(undoLastBatch(studio)).toEqual({ kind: 'done', name: 'Hangat', count: 1 });
    expect(photos[0].look).toBe('hangat');
  });
});
