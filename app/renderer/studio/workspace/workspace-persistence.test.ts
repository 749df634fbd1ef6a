/*
 * Checks how the studio's workspace is saved, restored and cleared per account, by driving the
 * persistence module through fake services over an in-memory store. The hook before each test
 * rebuilds the shared variables the fakes read, so a test can switch account, hold back a read or
 * make a write fail halfway through. A typical test signs in, changes `studio`, saves, resets,
 * restores, and then looks at the recorded puts, toasts, decodes and released photos. Signing in
 * has to come first, because a save without an owner writes nothing. The last group loads separate
 * copies of the modules over one store to act as two tabs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest hoists the mock below above the imports, which works because its arrow reads this array
 * only when a toast is shown. The mock holds on to this one array, so it is emptied in place
 * between tests and not replaced.
 */
const toasts: string[] = [];
vi.mock('../../shared/toast.ts', () => ({ showToast: (message: string) => toasts.push(message) }));

import { defaultEdit } from '../develop/edit-settings.ts';
import { installServices, type AccountLike } from '../shell/studio-services.ts';
import {
  onWorkspaceReset,
  resetStudioRecords,
  studio,
  workspaceGeneration,
  workspaceSignal,
  type StudioPhoto,
} from '../shell/studio-state.ts';
import {
  originalFileKey,
  thumbnailKey,
  resetWorkspace,
  restoreWorkspace,
  saveWorkspace,
  scheduleWorkspaceSave,
  workspaceSavesSettled,
  type StoredPhoto,
  type WorkspaceSnapshot,
} from './workspace-persistence.ts';

// A workspace store in memory that records every put, with a gate to hold reads back.
class MemoryStore {
  values = new Map<string, unknown>();
  /**
   * Holds the keys of writes that succeeded, in the order they landed. A put that throws leaves no
   * entry here and no value, so an expected list also proves that nothing else was stored.
   */
  puts: string[] = [];
  failReads = new Set<string>();
  failWrites = false;
  /**
   * Keys whose next write fails. The failing put takes its key out of the set, so a retry of the
   * same key goes through, unlike `failWrites`, which lasts until it is switched off.
   */
  failOnce = new Set<string>();
  /**
   * While this is set, a read waits for it before looking anything up; with null, reads go
   * straight on.
   */
  gate: Promise<void> | null = null;
  async get(key: string): Promise<unknown> {
    if (this.gate) await this.gate;
    if (this.failReads.has(key)) throw new Error('rusak');
    const value = this.values.get(key);
    // Plain values are cloned on the way out and on the way in, so later changes to studio objects
    // can't leak into a stored snapshot and make a missing save look as if it had happened. Blobs
    // and Files go through by reference, which keeps them instances of File for the checks.
    return value instanceof Blob ? value : structuredClone(value);
  }
  async put(key: string, value: unknown): Promise<void> {
    // Puts the write off by one microtask, so no put finishes in the turn that called it. Tests
    // use that gap to change the studio or ask for another save while a write is under way.
    await Promise.resolve();
    // `Set.delete` returns true only if the key was there, so this both tests and uses up the
    // one-time failure. With `failWrites` on, the second half isn't evaluated and `failOnce` keeps
    // its keys.
    if (this.failWrites || this.failOnce.delete(key)) throw new Error('kuota habis');
    this.puts.push(key);
    this.values.set(key, value instanceof Blob ? value : structuredClone(value));
  }
}

let store: MemoryStore;
/**
 * The installed `currentAccount` reads this variable at each call, so assigning it switches the
 * account at once, without a reset or restore. Tests use that to make the account and the
 * workspace's owner differ.
 */
let account: AccountLike | null;
let revoked: string[];
/**
 * Counts decodes that succeeded in `fakeFileToPhoto`. A photo made from a stored thumbnail doesn't
 * pass through there, so zero after a restore means no original was decoded.
 */
let rebuilt: number;
let unreadableNames: Set<string>;
let rebuildGate: Promise<void> | null;

/**
 * Builds a new object with its own copy of `defaultEdit` at each call, so a test that changes one
 * photo's edit doesn't alter the defaults or another photo.
 */
function demo(id: string): StudioPhoto {
  return {
    id,
    src: `photos/${id}.jpg`,
    name: `${id}.jpg`,
    source: 'demo',
    width: 10,
    height: 10,
    thumb: `blob:thumb-${id}`,
    edit: { ...defaultEdit },
    status: 'pending',
    reasons: [],
    score: 40,
    history: [],
  };
}

/**
 * Not reset between tests, so the number in an id or address depends on which tests ran before.
 * Checks on these values therefore match a pattern such as `new-` plus anything, not an exact
 * number.
 */
let counter = 0;
/**
 * Waits at the gate first, then rejects unreadable names before counting. The result carries an id
 * of its own, `new-N`, so a restored photo that shows its stored id must have been given it by the
 * restore.
 */
async function fakeFileToPhoto(file: File, source: string): Promise<StudioPhoto> {
  if (rebuildGate) await rebuildGate;
  if (unreadableNames.has(file.name)) throw new Error('Format gambar tidak dapat dibaca.');
  rebuilt += 1;
  counter += 1;
  return { ...demo(`new-${counter}`), source, name: file.name, src: `blob:src-${counter}`, originalFile: file };
}

/**
 * A demo photo turned into an import: it has an `originalFile`, which is what a save writes under
 * the photo's own file key. Demo photos lack one and are stored without a `fileKey`.
 */
function imported(id: string, projectId?: string): StudioPhoto {
  return {
    ...demo(id),
    source: 'local',
    src: `blob:src-${id}`,
    originalFile: new File([`bytes-${id}`], `${id}.jpg`),
    projectId,
  };
}

beforeEach(() => {
  resetStudioRecords();
  store = new MemoryStore();
  account = { id: 'acc-a', email: 'a@contoh.id' };
  revoked = [];
  rebuilt = 0;
  unreadableNames = new Set();
  rebuildGate = null;
  toasts.length = 0;
  studio.demos = [demo('demo-0'), demo('demo-1')];
  // A second array over the same photo objects: pushing an import doesn't lengthen `demos`, while
  // an edit made through `studio.demos[0]` also shows in `studio.photos[0]`.
  studio.photos = [...studio.demos];
  installServices({
    currentAccount: () => account,
    workspaceGet: (key) => store.get(key),
    workspacePut: (key, value) => store.put(key, value),
    fileToPhoto: fakeFileToPhoto,
    loadImage: async (url) => ({ src: url }) as HTMLImageElement,
    revokePhotoUrls: (p) => revoked.push(p.id),
    closeVideoWorkspace: () => {},
    revokeDriveToken: () => {},
  });
  // Comes after the services are installed, because a reset calls into them, for example to
  // release photo addresses. Each test then begins without an owner.
  resetWorkspace();
});

// Runs even when a test fails midway, so fake timers can't carry over into tests that wait on a
// real `setTimeout` and would hang.
afterEach(() => {
  vi.useRealTimers();
});

function snapshotOf(photos: WorkspaceSnapshot['photos'], extra: Partial<WorkspaceSnapshot> = {}): WorkspaceSnapshot {
  return {
    photos,
    projects: [],
    active: null,
    projectId: 'library',
    collection: 'all',
    screen: 'gallery',
    filter: 'all',
    ...extra,
  };
}

/**
 * The key is built for `acc-a` whatever account a test uses. With no `thumbKey` by default, a
 * restore has to decode the original, so the file must be put in the store too, unless `extra`
 * changes that.
 */
const storedRecord = (id: string, extra: Partial<StoredPhoto> = {}): StoredPhoto => ({
  id,
  fileKey: originalFileKey('acc-a', id),
  source: 'local',
  edit: { ...defaultEdit },
  status: 'pending',
  reasons: [],
  look: null,
  ...extra,
});

/**
 * The account must be set before the restore starts, since the restore works for whoever is signed
 * in at that moment. It doesn't reset first: a test that changes accounts calls `resetWorkspace`
 * itself.
 */
async function signInAs(id: string): Promise<void> {
  account = { id, email: `${id}@contoh.id` };
  await restoreWorkspace();
}

describe('saving', () => {
  it('debounces renders into one save 280 ms after the last, and saves nothing without an owner', async () => {
    vi.useFakeTimers();
    scheduleWorkspaceSave();
    vi.advanceTimersByTime(1000);
    expect(store.puts).toEqual([]);
    await signInAs('acc-a');
    // The calls are 200 ms apart, less than the 280 ms delay, so each one restarts the timer and
    // nothing is written during the loop.
    for (let i = 0; i < 5; i += 1) {
      scheduleWorkspaceSave();
      vi.advanceTimersByTime(200);
    }
    expect(store.puts).toEqual([]);
    // The loop already let 200 ms pass after its last call. Adding 79 makes 279 and nothing may be
    // written yet; one more makes 280 and the save fires.
    vi.advanceTimersByTime(79);
    await workspaceSavesSettled();
    expect(store.puts).toEqual([]);
    vi.advanceTimersByTime(1);
    await workspaceSavesSettled();
    expect(store.puts).toEqual(['acc-a']);
    await vi.runAllTimersAsync();
    expect(store.puts).toEqual(['acc-a']);
  });

  it('a direct save (page hide) writes at once and cancels the pending timer', async () => {
    vi.useFakeTimers();
    await signInAs('acc-a');
    scheduleWorkspaceSave();
    await saveWorkspace();
    expect(store.puts).toEqual(['acc-a']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.puts).toEqual(['acc-a']);
  });

  it('stores each original once and refers to it after; a dropped original is listed, and deleted only at the next restore', async () => {
    await signInAs('acc-a');
    studio.photos.push(imported('p1'), imported('p2'));
    await saveWorkspace();
    studio.photos[2].edit = { ...studio.photos[2].edit, exposure: 0.4 };
    await saveWorkspace();
    // The originals come before the snapshot that refers to them, so a stored snapshot doesn't
    // point at a file that isn't there yet. The second save, after an edit alone, adds just one
    // more `acc-a`.
    expect(store.puts).toEqual([originalFileKey('acc-a', 'p1'), originalFileKey('acc-a', 'p2'), 'acc-a', 'acc-a']);
    const snapshot = store.values.get('acc-a') as WorkspaceSnapshot;
    expect(snapshot.photos.map((p) => [p.id, p.fileKey ?? null])).toEqual([
      ['demo-0', null],
      ['demo-1', null],
      ['p1', 'workspace-file:acc-a:p1'],
      ['p2', 'workspace-file:acc-a:p2'],
    ]);
    expect(snapshot.photos[2].edit.exposure).toBe(0.4);
    // The two demos hold places 0 and 1, so index 3 is `p2`. Its file must outlast this save,
    // since another page's snapshot may still refer to it; the key is only listed as dropped.
    studio.photos.splice(3, 1);
    await saveWorkspace();
    const p2 = originalFileKey('acc-a', 'p2');
    expect(store.values.get(p2)).toBeInstanceOf(File);
    expect((store.values.get('acc-a') as WorkspaceSnapshot).droppedFileKeys).toEqual([p2]);
    resetWorkspace();
    await restoreWorkspace();
    // A deletion is a null written over the key, as the services here offer a get and a put but no
    // delete. Hence null, where a key that was never written would give undefined.
    expect(store.values.get(p2)).toBeNull();
    expect(store.values.get(originalFileKey('acc-a', 'p1'))).toBeInstanceOf(File);
    expect(studio.photos.map((p) => p.id)).toEqual(['demo-0', 'demo-1', 'p1']);
    // Deleted: the snapshots of this page no longer list it.
    await saveWorkspace();
    expect((store.values.get('acc-a') as WorkspaceSnapshot).droppedFileKeys).toBeUndefined();
  });

  it('a dropped photo that comes back (an undone removal) is referenced again and its original written again', async () => {
    await signInAs('acc-a');
    const p1 = imported('p1');
    studio.photos.push(p1);
    await saveWorkspace();
    store.puts = [];
    // It comes back while the snapshot that drops it is still being written.
    studio.photos.pop();
    const dropping = saveWorkspace();
    await Promise.resolve();
    studio.photos.push(p1);
    await Promise.all([dropping, saveWorkspace()]);
    const key = originalFileKey('acc-a', 'p1');
    // The first `acc-a` is the snapshot without `p1`. The follow-up save then writes the original
    // again before the snapshot that refers to it, although the old file is still in the store, so
    // the result doesn't depend on whether a deletion came in between.
    expect(store.puts).toEqual(['acc-a', key, 'acc-a']);
    expect((store.values.get('acc-a') as WorkspaceSnapshot).droppedFileKeys).toBeUndefined();
    resetWorkspace();
    await restoreWorkspace();
    expect(studio.photos.map((p) => p.id)).toEqual(['demo-0', 'demo-1', 'p1']);
    expect(store.values.get(key)).toBeInstanceOf(File);
  });

  it('a snapshot never refers to an original whose write failed: the next save writes it first', async () => {
    await signInAs('acc-a');
    studio.photos.push(imported('p1'));
    const key = originalFileKey('acc-a', 'p1');
    store.failOnce.add(key);
    const first = saveWorkspace();
    // Lets the first save get under way, so the second is asked for while the first is still
    // running and has yet to fail.
    await Promise.resolve();
    const second = saveWorkspace();
    await Promise.all([first, second]);
    // The failed put isn't recorded, so this list shows that the first save stopped without
    // writing a snapshot, and the second wrote the original and then the snapshot.
    expect(store.puts).toEqual([key, 'acc-a']);
    expect(store.values.get(key)).toBeInstanceOf(File);
    expect(toasts).toEqual(['Penyimpanan browser tidak tersedia. Ekspor hasil sebelum keluar.']);
  });

  it('saves asked for while one is written are folded into one write of the newest snapshot', async () => {
    await signInAs('acc-a');
    const running = saveWorkspace();
    await Promise.resolve();
    const waiting = [1, 2, 3].map((n) => {
      studio.demos[0].edit = { ...defaultEdit, exposure: n / 10 };
      return saveWorkspace();
    });
    // The three waiting calls get one and the same promise. The snapshot is taken when that write
    // begins, not when it was asked for, so of the exposures 0.1, 0.2 and 0.3 only the last is
    // stored.
    expect(new Set(waiting).size).toBe(1);
    await Promise.all([running, ...waiting]);
    expect(store.puts).toEqual(['acc-a', 'acc-a']);
    expect((store.values.get('acc-a') as WorkspaceSnapshot).photos[0].edit.exposure).toBe(0.3);
  });

  it('is not written for another account than the owner; a failing write is reported once', async () => {
    await signInAs('acc-a');
    account = { id: 'acc-b', email: 'b@contoh.id' };
    // A refused save returns undefined and not a promise. The owner is still `acc-a`, so saving
    // works again as soon as that account is back, with no new restore.
    expect(saveWorkspace()).toBeUndefined();
    account = { id: 'acc-a', email: 'a@contoh.id' };
    store.failWrites = true;
    await saveWorkspace();
    await saveWorkspace();
    expect(toasts).toEqual(['Penyimpanan browser tidak tersedia. Ekspor hasil sebelum keluar.']);
    expect(studio.state.cacheFailed).toBe(true);
  });
});

describe('restore', () => {
  it('round trip: same ids, project, status and edit values, a new thumbnail and empty history', async () => {
    await signInAs('acc-a');
    studio.projects.set('proj-1', { id: 'proj-1', name: 'Prewed', open: true, lastResult: '3 dari 5 foto masuk' });
    const p = imported('p1', 'proj-1');
    p.status = 'picked';
    p.manualStatus = 'picked';
    p.edit = { ...defaultEdit, contrast: 12, crop: '4:5' };
    p.look = 'film-01';
    p.lookIntensity = 70;
    // A history entry is put in on purpose: the photo must come back with an empty list, which
    // shows that undo steps don't survive a restart.
    p.history = [
      {
        edit: { ...defaultEdit },
        retouch: null,
        look: null,
        lookIntensity: 100,
        lookRecipe: undefined,
        lookBase: undefined,
      },
    ];
    studio.photos.push(p);
    studio.demos[1].edit = { ...defaultEdit, fade: 20 };
    Object.assign(studio.state, {
      active: 'p1',
      projectId: 'proj-1',
      screen: 'editor',
      filter: 'picked',
      collection: 'local',
    });
    await saveWorkspace();
    resetWorkspace();
    expect(studio.photos.map((x) => x.id)).toEqual(['demo-0', 'demo-1']);
    // The reset must take the demo's edit back to its default first. Otherwise the 20 found after
    // the restore could be left over in memory and not read from the store.
    expect(studio.demos[1].edit.fade).toBe(0);
    await restoreWorkspace();
    const back = studio.photos.find((x) => x.id === 'p1')!;
    expect(studio.photos.map((x) => x.id)).toEqual(['demo-0', 'demo-1', 'p1']);
    expect(back).not.toBe(p);
    expect(back.src).toMatch(/^blob:src-/);
    expect({
      project: back.projectId,
      status: back.status,
      manual: back.manualStatus,
      edit: back.edit,
      look: back.look,
      intensity: back.lookIntensity,
      history: back.history,
    }).toEqual({
      project: 'proj-1',
      status: 'picked',
      manual: 'picked',
      edit: { ...defaultEdit, contrast: 12, crop: '4:5' },
      look: 'film-01',
      intensity: 70,
      history: [],
    });
    expect(studio.demos[1].edit.fade).toBe(20);
    expect(studio.projects.get('proj-1')).toEqual({
      id: 'proj-1',
      name: 'Prewed',
      open: true,
      lastResult: '3 dari 5 foto masuk',
    });
    expect(studio.state).toMatchObject({
      active: 'p1',
      projectId: 'proj-1',
      screen: 'editor',
      filter: 'picked',
      collection: 'local',
    });
    expect(studio.owner).toBe('acc-a');
    // After the restore the originals are not written again.
    store.puts = [];
    await saveWorkspace();
    expect(store.puts).toEqual(['acc-a']);
  });

  it('waits for the demo photos, so their stored edits are not lost to a refresh that comes first', async () => {
    store.values.set(
      'acc-a',
      snapshotOf([
        { ...storedRecord('demo-1'), fileKey: undefined, source: 'demo', edit: { ...defaultEdit, fade: 15 } },
      ]),
    );
    const demos = studio.demos;
    studio.demos = [];
    studio.photos = [];
    // The executor of a Promise runs at once, so `loaded` is set before it is called; the `!`
    // tells the compiler so. The same pattern opens the gates in later tests.
    let loaded!: () => void;
    studio.demosReady = new Promise((resolve) => (loaded = resolve));
    const restoring = signInAs('acc-a');
    // Gives a restore that doesn't wait for `demosReady` time to run through while there are no
    // demos. It would then find nothing to put the stored fade of 15 on, and the last check would
    // fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    studio.demos = demos;
    studio.photos.unshift(...demos);
    loaded();
    await restoring;
    expect(studio.demos[1].edit.fade).toBe(15);
  });

  it('rebuilds a large workspace a few photos at a time, in stored order', async () => {
    const ids = Array.from({ length: 10 }, (_, i) => `p${i}`);
    store.values.set('acc-a', snapshotOf(ids.map((id) => storedRecord(id))));
    for (const id of ids) store.values.set(originalFileKey('acc-a', id), new File([id], `${id}.jpg`));
    let running = 0;
    let most = 0;
    installServices({
      fileToPhoto: async (file, source) => {
        running += 1;
        most = Math.max(most, running);
        // The count goes down only after this delay, so decodes started together overlap and
        // `most` records the peak. With ten photos it must reach exactly 4: fewer would be
        // needlessly slow, more would hold too many images at once.
        await new Promise((resolve) => setTimeout(resolve, 1));
        running -= 1;
        return fakeFileToPhoto(file, source);
      },
    });
    await signInAs('acc-a');
    expect(most).toBe(4);
    expect(studio.photos.map((p) => p.id)).toEqual(['demo-0', 'demo-1', ...ids]);
  });

  it('a stored project that is closed restores into the library', async () => {
    // The snapshot names project `c` as the current one although it is closed, so the restore must
    // fall back to the library instead of opening it.
    store.values.set('acc-a', snapshotOf([], { projects: [{ id: 'c', name: 'Tutup', open: false }], projectId: 'c' }));
    await signInAs('acc-a');
    expect(studio.state.projectId).toBe('library');
  });
});

describe('restore from the stored thumbnails', () => {
  const metrics = {
    light: 120,
    lows: 0.1,
    highs: 0.02,
    sharpness: 9,
    composition: 0.4,
    vivid: 30,
    hash: '01'.repeat(32),
  };
  // Names of the files restored from a stored thumbnail, in order. Together with `rebuilt` it
  // tells which of the two ways each photo took.
  let fromCache: string[];
  // Runs after the outer hook and replaces just these two services; the others stay as installed.
  // The special `thumb` address makes `thumbnailBlob` answer null, as for a photo with no
  // thumbnail of its own.
  beforeEach(() => {
    fromCache = [];
    installServices({
      thumbnailBlob: async (photo) =>
        photo.thumb === 'blob:no-own-thumb' ? null : new Blob([`jpeg-${photo.id}`], { type: 'image/jpeg' }),
      photoFromCache: (file, source, cached) => {
        fromCache.push(file.name);
        return {
          ...demo(`cached-${fromCache.length}`),
          source,
          name: file.name,
          src: `blob:src-${file.name}`,
          thumb: `blob:thumb-of-${cached.thumb.size}`,
          width: cached.width,
          height: cached.height,
          metrics: cached.metrics,
        };
      },
    });
  });
  const withMetrics = (id: string) => Object.assign(imported(id), { width: 4000, height: 3000, metrics });

  it('keeps each thumbnail once beside its original, and the next start decodes nothing', async () => {
    await signInAs('acc-a');
    studio.photos.push(withMetrics('p1'), withMetrics('p2'));
    // Index 3 is `p2`. Giving it alone a contrast of 30 shows after the restore that edits return
    // to the right photo and aren't swapped between the two.
    studio.photos[3].edit = { ...defaultEdit, contrast: 30 };
    await saveWorkspace();
    expect(store.puts).toContain(thumbnailKey('acc-a', 'p1'));
    const snapshot = store.values.get('acc-a') as WorkspaceSnapshot;
    expect(snapshot.photos[2]).toMatchObject({
      thumbKey: thumbnailKey('acc-a', 'p1'),
      width: 4000,
      height: 3000,
      metrics,
    });
    store.puts = [];
    await saveWorkspace();
    expect(store.puts).toEqual(['acc-a']);

    resetWorkspace();
    await restoreWorkspace();
    expect(rebuilt).toBe(0);
    expect(fromCache).toEqual(['p1.jpg', 'p2.jpg']);
    const back = studio.photos.slice(2);
    expect(back.map((p) => [p.id, p.width, p.height, p.edit.contrast])).toEqual([
      ['p1', 4000, 3000, 0],
      ['p2', 4000, 3000, 30],
    ]);
    expect(back[0].metrics).toEqual(metrics);
    expect(back[0].originalFile).toBeInstanceOf(File);
    // nothing written again after a restore from the cache
    store.puts = [];
    await saveWorkspace();
    expect(store.puts).toEqual(['acc-a']);
  });

  it('decodes the original when its thumbnail is missing, unreadable or was never kept, and keeps one then', async () => {
    // Three ways to lack a usable thumbnail: `gone` names a key with nothing stored under it,
    // `broken` has a blob but a width of 0, and `old` has no thumbnail key at all.
    store.values.set(
      'acc-a',
      snapshotOf([
        storedRecord('gone', { thumbKey: thumbnailKey('acc-a', 'gone'), width: 10, height: 10, metrics }),
        storedRecord('broken', { thumbKey: thumbnailKey('acc-a', 'broken'), width: 0, height: 10, metrics }),
        storedRecord('old'),
      ]),
    );
    for (const id of ['gone', 'broken', 'old'])
      store.values.set(originalFileKey('acc-a', id), new File([id], `${id}.jpg`));
    store.values.set(thumbnailKey('acc-a', 'broken'), new Blob(['x'], { type: 'image/jpeg' }));
    await signInAs('acc-a');
    // Empty even for `broken`, whose blob exists: the zero width is enough to turn the record down
    // before `photoFromCache` is called.
    expect(fromCache).toEqual([]);
    expect(rebuilt).toBe(3);
    expect(studio.photos.map((p) => p.id)).toEqual(['demo-0', 'demo-1', 'gone', 'broken', 'old']);
    await saveWorkspace();
    for (const id of ['gone', 'broken', 'old'])
      expect(store.values.get(thumbnailKey('acc-a', id))).toBeInstanceOf(Blob);
  });

  it('a photo without a thumbnail of its own is stored without one; a dropped original takes its thumbnail along', async () => {
    await signInAs('acc-a');
    const plain = Object.assign(withMetrics('plain'), { thumb: 'blob:no-own-thumb' });
    studio.photos.push(plain, withMetrics('p1'));
    await saveWorkspace();
    const snapshot = store.values.get('acc-a') as WorkspaceSnapshot;
    expect(snapshot.photos.find((p) => p.id === 'plain')!.thumbKey).toBeUndefined();
    studio.photos.pop();
    await saveWorkspace();
    resetWorkspace();
    await restoreWorkspace();
    expect(store.values.get(originalFileKey('acc-a', 'p1'))).toBeNull();
    expect(store.values.get(thumbnailKey('acc-a', 'p1'))).toBeNull();
  });
});

describe('mended races', () => {
  it('any account change clears every per-account value and cancels the sort jobs and imports', async () => {
    await signInAs('acc-a');
    const cancel = vi.fn();
    studio.sortQueue = {
      jobs: new Map([
        ['library', { label: 'Menunggu slot' }],
        ['p', { label: 'Menganalisis 2/9' }],
      ]),
      cancel,
    };
    // `importIntoStudio` takes this same pair when it starts. The aborted signal stops files that
    // are still waiting, and the changed generation makes it release a photo that is finished too
    // late.
    const importSignal = workspaceSignal();
    const importGeneration = workspaceGeneration();
    const resets = vi.fn();
    onWorkspaceReset(resets);
    studio.demos[0].analysis = { faces: 1 };
    studio.demos[0].retouchDraft = { tolerance: 38 };
    studio.demos[0].lookRecipe = { values: { exposure: 1 } };
    studio.demos[0].lastPlan = 'Hangatkan';
    studio.state.retouchAllowed = true;
    studio.state.clothesPicking = 'demo-0';
    studio.prompts.set('demo-0', 'lebih terang');
    const local = imported('x');
    studio.photos.push(local);
    resetWorkspace();
    expect(cancel.mock.calls).toEqual([['library'], ['p']]);
    expect(importSignal.aborted).toBe(true);
    expect(workspaceGeneration()).not.toBe(importGeneration);
    expect(resets).toHaveBeenCalledOnce();
    // Only the import's addresses are released. The demo photos stay in the studio after a reset,
    // so their addresses must go on working.
    expect(revoked).toEqual(['x']);
    const d = studio.demos[0];
    expect([d.analysis, d.retouchDraft, d.lookRecipe, d.lastPlan]).toEqual([undefined, undefined, undefined, '']);
    expect([studio.state.retouchAllowed, studio.state.clothesPicking, studio.prompts.size, studio.owner]).toEqual([
      false,
      null,
      0,
      null,
    ]);
  });

  it("a restore overtaken by an account change drops what it rebuilt; one account's photos never reach another", async () => {
    store.values.set('acc-a', snapshotOf([storedRecord('a1')]));
    store.values.set(originalFileKey('acc-a', 'a1'), new File(['a1'], 'a1.jpg'));
    let open!: () => void;
    rebuildGate = new Promise((resolve) => (open = resolve));
    const restoringA = signInAs('acc-a');
    // Time for the first restore to read its snapshot and reach the gated decode, so the account
    // changes while a photo is half made.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Another page signs out and in as B while A's photos are still being rebuilt.
    account = { id: 'acc-b', email: 'b@contoh.id' };
    resetWorkspace();
    const restoringB = restoreWorkspace();
    open();
    await Promise.all([restoringA, restoringB]);
    expect(studio.owner).toBe('acc-b');
    expect(studio.photos.map((p) => p.id)).toEqual(['demo-0', 'demo-1']);
    // The one photo rebuilt for `acc-a` is released, still under the decoder's own `new-` id, so
    // it was dropped before it took its stored id or reached `studio.photos`.
    expect(revoked).toHaveLength(1);
    expect(revoked[0]).toMatch(/^new-/);
  });

  it('an unrebuildable stored photo is kept, written back unchanged, and the user is told once', async () => {
    const broken = storedRecord('b1', {
      projectId: 'p',
      edit: { ...defaultEdit, warmth: 30 },
      status: 'picked',
      reasons: ['Tajam'],
    });
    store.values.set(
      'acc-a',
      snapshotOf([broken, storedRecord('ok')], { projects: [{ id: 'p', name: 'P', open: true }] }),
    );
    store.values.set(originalFileKey('acc-a', 'b1'), new File(['??'], 'rusak.jpg'));
    store.values.set(originalFileKey('acc-a', 'ok'), new File(['ok'], 'ok.jpg'));
    unreadableNames.add('rusak.jpg');
    await signInAs('acc-a');
    expect(studio.photos.map((p) => p.id)).toEqual(['demo-0', 'demo-1', 'ok']);
    expect(toasts).toEqual(['1 foto tersimpan tidak dapat dibuka. Datanya tetap disimpan tanpa diubah.']);
    await saveWorkspace();
    await saveWorkspace();
    const saved = store.values.get('acc-a') as WorkspaceSnapshot;
    // The photo isn't in `studio.photos`, so a save built from that list alone would lose it. The
    // stored record has to be carried along and written back whole, with its project, edit, status
    // and reasons.
    expect(saved.photos.find((p) => p.id === 'b1')).toEqual(broken);
    expect(store.values.get(originalFileKey('acc-a', 'b1'))).toBeInstanceOf(File);
    expect(toasts).toHaveLength(1);
  });

  it('a photo whose layer cannot be rebuilt comes back without that layer', async () => {
    const retouch = {
      background: { mask: 'data:image/png;base64,rusak', color: '#123456' },
      clothes: { mask: 'data:image/png;base64,ok' },
    };
    store.values.set('acc-a', snapshotOf([storedRecord('r1', { source: 'portrait', retouch })]));
    store.values.set(originalFileKey('acc-a', 'r1'), new File(['r1'], 'r1.jpg'));
    installServices({
      loadImage: async (url) => {
        // Only the background's mask fails to load. The clothes layer and the photo itself must
        // still come back, so one bad layer costs no more than itself.
        if (url.endsWith('rusak')) throw new Error('Format gambar tidak dapat dibaca.');
        return { src: url } as HTMLImageElement;
      },
    });
    await signInAs('acc-a');
    const photo = studio.photos.find((p) => p.id === 'r1')!;
    expect(photo.retouch?.background).toBeUndefined();
    expect((photo.retouch?.clothes?.mask as HTMLImageElement).src).toBe('data:image/png;base64,ok');
  });

  it('a snapshot that cannot be read is never overwritten', async () => {
    store.values.set('acc-a', { photos: 'bukan daftar' });
    store.failReads.add('acc-a');
    await signInAs('acc-a');
    // The account owns the workspace even though its snapshot couldn't be read, so the missing
    // owner isn't what stops the saves. Both the direct and the scheduled save must hold back by
    // themselves.
    expect(studio.owner).toBe('acc-a');
    studio.photos.push(imported('fresh'));
    await saveWorkspace();
    vi.useFakeTimers();
    scheduleWorkspaceSave();
    await vi.runAllTimersAsync();
    expect(store.puts).toEqual([]);
    expect(toasts).toEqual(['Ruang kerja tersimpan tidak dapat dibaca. Perubahan di sesi ini tidak akan menimpanya.']);
    // Readable but malformed counts the same.
    resetWorkspace();
    // From here the read succeeds, but `photos` is a string and not a list, so this half covers
    // the check of the snapshot's shape.
    store.failReads.clear();
    await restoreWorkspace();
    await saveWorkspace();
    expect(store.puts).toEqual([]);
  });

  it('two overlapping restores of one account share one run', async () => {
    store.values.set('acc-a', snapshotOf([1, 2, 3].map((n) => storedRecord(`p${n}`))));
    for (const n of [1, 2, 3]) store.values.set(originalFileKey('acc-a', `p${n}`), new File([`${n}`], `p${n}.jpg`));
    let open!: () => void;
    // Holds the first restore at its read, so the second call surely comes while it is running.
    // Three decodes and not six then show that the work was done once.
    store.gate = new Promise((resolve) => (open = resolve));
    const first = restoreWorkspace();
    const second = restoreWorkspace();
    expect(second).toBe(first);
    open();
    await Promise.all([first, second]);
    expect(rebuilt).toBe(3);
    expect(studio.photos.map((p) => p.id)).toEqual(['demo-0', 'demo-1', 'p1', 'p2', 'p3']);
  });
});

// Each page is its own copy of the studio modules over the one shared store, as with two tabs.
interface StudioPage {
  studio: typeof studio;
  persistence: typeof import('./workspace-persistence.ts');
}

/**
 * Clearing the module registry makes the imports below build new module instances with their own
 * `studio`. All three belong to one clearing, so persistence and services share that page's state,
 * while the `store` variable stays common to every page.
 */
async function openPage(): Promise<StudioPage> {
  vi.resetModules();
  const state = await import('../shell/studio-state.ts');
  const pageServices = await import('../shell/studio-services.ts');
  const persistence = await import('./workspace-persistence.ts');
  state.resetStudioRecords();
  state.studio.demos = [demo('demo-0'), demo('demo-1')];
  state.studio.photos = [...state.studio.demos];
  pageServices.installServices({
    currentAccount: () => ({ id: 'acc-a', email: 'a@contoh.id' }),
    workspaceGet: (key) => store.get(key),
    workspacePut: (key, value) => store.put(key, value),
    fileToPhoto: fakeFileToPhoto,
    loadImage: async (url) => ({ src: url }) as HTMLImageElement,
    revokePhotoUrls: () => {},
    closeVideoWorkspace: () => {},
    revokeDriveToken: () => {},
  });
  await persistence.restoreWorkspace();
  return { studio: state.studio, persistence };
}

const ids = (page: StudioPage) => page.studio.photos.map((p) => p.id);

describe('two pages of one account', () => {
  // Both pages start from a stored workspace with the imported photos p1 and p2; page A removes p2.
  async function removedInA(): Promise<{ a: StudioPage; b: StudioPage }> {
    store.values.set('acc-a', snapshotOf([storedRecord('p1'), storedRecord('p2')]));
    for (const id of ['p1', 'p2']) store.values.set(originalFileKey('acc-a', id), new File([id], `${id}.jpg`));
    const a = await openPage();
    const b = await openPage();
    expect([ids(a), ids(b)]).toEqual([
      ['demo-0', 'demo-1', 'p1', 'p2'],
      ['demo-0', 'demo-1', 'p1', 'p2'],
    ]);
    a.studio.photos.splice(3, 1);
    await a.persistence.saveWorkspace();
    return { a, b };
  }

  it.each([
    { last: 'B (still refers to p2)', order: ['a', 'b'] as const, kept: true },
    { last: 'A (dropped p2)', order: ['b', 'a'] as const, kept: false },
  ])('saved last by $last: the next start restores what that snapshot refers to', async ({ order, kept }) => {
    const pages = await removedInA();
    const key = originalFileKey('acc-a', 'p2');
    // Both pages write the same key, so the later snapshot replaces the earlier. With B last it
    // still refers to `p2` and the file stays; with A last `p2` is only listed as dropped, and the
    // next start writes null over it.
    for (const name of order) {
      pages[name].studio.demos[0].edit = { ...defaultEdit, exposure: 0.2 };
      await pages[name].persistence.saveWorkspace();
    }
    // Until a page starts, nothing is deleted.
    expect(store.values.get(key)).toBeInstanceOf(File);
    const next = await openPage();
    if (kept) {
      expect(ids(next)).toEqual(['demo-0', 'demo-1', 'p1', 'p2']);
      expect(store.values.get(key)).toBeInstanceOf(File);
      expect(next.studio.photos[3].originalFile).toBeInstanceOf(File);
    } else {
      expect(ids(next)).toEqual(['demo-0', 'demo-1', 'p1']);
      expect(store.values.get(key)).toBeNull();
    }
    expect(store.values.get(originalFileKey('acc-a', 'p1'))).toBeInstanceOf(File);
    expect(toasts).toEqual([]);
  });

  it('a restore deletes only listed keys of this account that the snapshot does not refer to; failures are listed again', async () => {
    const gone = originalFileKey('acc-a', 'gone');
    const stuck = originalFileKey('acc-a', 'stuck');
    const other = originalFileKey('acc-b', 'x');
    // Apart from `gone` and `stuck`, these entries must be left alone: a file the snapshot still
    // uses, another account's file, the key of the snapshot itself, a prefix with no photo id, and
    // something that isn't a string.
    store.values.set(
      'acc-a',
      snapshotOf([storedRecord('p1')], {
        droppedFileKeys: [
          gone,
          stuck,
          originalFileKey('acc-a', 'p1'),
          other,
          'acc-a',
          'workspace-file:acc-a:',
          7 as unknown as string,
        ],
      }),
    );
    for (const key of [gone, stuck, other, originalFileKey('acc-a', 'p1')])
      store.values.set(key, new File(['x'], 'x.jpg'));
    store.failOnce.add(stuck);
    const page = await openPage();
    expect(ids(page)).toEqual(['demo-0', 'demo-1', 'p1']);
    expect(store.values.get(gone)).toBeNull();
    for (const key of [stuck, other, originalFileKey('acc-a', 'p1')])
      expect(store.values.get(key)).toBeInstanceOf(File);
    expect(store.values.get('acc-a')).toMatchObject({ photos: [{ id: 'p1' }] });
    await page.persistence.saveWorkspace();
    // Just the key whose deletion failed is carried on, to be tried at a later start. The deleted
    // key and the entries that didn't qualify are gone from the list.
    expect((store.values.get('acc-a') as WorkspaceSnapshot).droppedFileKeys).toEqual([stuck]);
  });

  it('the list a snapshot carries is bounded to the newest drops', async () => {
    const page = await openPage();
    const { MAX_DROPPED_FILE_KEYS } = page.persistence;
    // Twenty more than the limit, named `m0` upwards and removed in that order. The oldest twenty,
    // `m0` to `m19`, must fall off the list, so it begins at `m20` and ends at the limit plus 19.
    const many = Array.from({ length: MAX_DROPPED_FILE_KEYS + 20 }, (_, i) => imported(`m${i}`));
    page.studio.photos.push(...many);
    await page.persistence.saveWorkspace();
    for (const photo of many) {
      page.studio.photos.splice(page.studio.photos.indexOf(photo), 1);
      // Not awaited, so later removals happen while an earlier save is still being written. The
      // wait after the loop lets all of them settle before the stored list is read.
      page.persistence.saveWorkspace();
    }
    await page.persistence.workspaceSavesSettled();
    const listed = (store.values.get('acc-a') as WorkspaceSnapshot).droppedFileKeys!;
    expect(listed).toHaveLength(MAX_DROPPED_FILE_KEYS);
    expect(listed.at(-1)).toBe(originalFileKey('acc-a', `m${MAX_DROPPED_FILE_KEYS + 19}`));
    expect(listed[0]).toBe(originalFileKey('acc-a', 'm20'));
  });
});
