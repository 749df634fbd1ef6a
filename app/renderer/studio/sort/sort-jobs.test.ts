/*
 * Checks the sort job queue, the sort of a folder before its import and the sort of a project
 * already in the studio, without a browser or real images. Fake timers drive everything: stub
 * decodes take a set time, the queue's clock reads the faked date, and a test queues a job,
 * advances time and then compares labels, toasts, releases and photo states. `stubStudio` holds
 * the projects, photos and a real queue, while `stubAnalyser` supplies metrics by file name and
 * records its calls. Awaiting `sortThenImport` only queues the job, so timers have to run before
 * results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CullMetrics } from './cull.ts';
import { eyeThresholdFor } from './face-detection.ts';
import { normalizeSortSettings, type SortSettings } from './sort-settings.ts';
import {
  analyzeBeforeImport,
  createSortJobQueue,
  createSortQueueChange,
  folderProjectName,
  sortProject,
  sortThenImport,
  type SortAnalyser,
  type SortJob,
  type SortJobQueue,
  type SortPhoto,
  type SortProject,
  type SortStudio,
} from './sort-jobs.ts';
import { orderByPath } from '../photos/path-order.ts';

/**
 * `Date.now` is looked up at each call, so the queue sees the faked time. A reference taken here,
 * before the fake timers are installed, would keep reading the real clock.
 */
const clock = { now: () => Date.now() };
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sort job queue', () => {
  // Records what the queue reports: a call with a job means that the job ended, a call without one
  // that something changed. Each change is stored as a snapshot of all jobs in order.
  function recordingQueue() {
    const events: string[] = [];
    const ended: SortJob[] = [];
    let queue: SortJobQueue;
    const onChange = (job?: SortJob) => {
      if (job) {
        ended.push(job);
        events.push(`ended ${job.projectId}${job.error ? ' with error' : ''}`);
      } else {
        events.push([...queue.jobs.values()].map((j) => `${j.projectId}:${j.phase}:${j.label}`).join(' | ') || 'empty');
      }
    };
    queue = createSortJobQueue(onChange, clock);
    return {
      // A getter, so callers read the variable at the moment of use.
      get queue() {
        return queue;
      },
      events,
      ended,
    };
  }

  /** A run that takes `photos` steps of `ms` each, checking the signal before each. */
  const steps =
    (photos: number, ms: number) => async (signal: AbortSignal, update: (d: number, t: number, v?: string) => void) => {
      for (let i = 0; i < photos; i++) {
        // The signal is checked before a step and not after it, so a step under way when the
        // cancel comes still finishes and reports.
        signal.throwIfAborted();
        await wait(ms);
        update(i + 1, photos);
      }
    };

  it('runs one job at a time in queue order, refusing a second job for a project', async () => {
    const q = recordingQueue();
    expect(q.queue.enqueue('a', 2, steps(2, 150))).toBe(true);
    expect(q.queue.enqueue('b', 1, steps(1, 150), 'drive')).toBe(true);
    // Project `a` still holds its first job, so this one is refused; it also leaves no event in
    // the list below.
    expect(q.queue.enqueue('a', 5, steps(1, 1))).toBe(false);
    expect(q.queue.jobs.get('b')).toMatchObject({ phase: 'queued', label: 'Menunggu slot', source: 'drive', total: 1 });
    // No time has passed yet: the first job starts within `enqueue` itself when nothing else is
    // running.
    expect(q.queue.jobs.get('a')).toMatchObject({ phase: 'running', label: 'Menganalisis…', source: 'local' });
    await vi.advanceTimersByTimeAsync(1000);
    // The first two events come from queueing `a`, the third from queueing `b`. Steps of 150 ms
    // are longer than the reporting interval, so each update appears, and `b` starts only after
    // `a` has ended.
    expect(q.events).toEqual([
      'a:queued:Menunggu slot',
      'a:running:Menganalisis…',
      'a:running:Menganalisis… | b:queued:Menunggu slot',
      'a:running:Menganalisis 1/2 | b:queued:Menunggu slot',
      'a:running:Menganalisis 2/2 | b:queued:Menunggu slot',
      'ended a',
      'b:running:Menganalisis…',
      'b:running:Menganalisis 1/1',
      'ended b',
    ]);
    expect(q.queue.jobs.size).toBe(0);
  });

  it('reaches the screen at most every 100 ms, and always at the last photo', async () => {
    const q = recordingQueue();
    q.queue.enqueue('a', 10, steps(10, 30));
    await vi.advanceTimersByTimeAsync(400);
    // Updates at 30, 60, ..., 300 ms: reported at 120 (120 > 100), 240, and the last at 300.
    expect(q.events.filter((e) => e.includes('/'))).toEqual([
      'a:running:Menganalisis 4/10',
      'a:running:Menganalisis 8/10',
      'a:running:Menganalisis 10/10',
    ]);
    expect(q.ended).toHaveLength(1);
  });

  it('writes "<verb>…" for a total of 0 and keeps the label current between reports', async () => {
    const q = recordingQueue();
    let seen = '';
    q.queue.enqueue('a', 0, async (_signal, update) => {
      update(0, 0, 'Mengimpor pilihan');
      // The label is read from the job directly after the update, within the same moment, so it
      // must change even when no report goes out.
      seen = q.queue.jobs.get('a')!.label;
      update(1, 3, 'Mengimpor pilihan');
      seen += ` ${q.queue.jobs.get('a')!.label}`;
    });
    // Advancing by 0 ms lets pending promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toBe('Mengimpor pilihan… Mengimpor pilihan 1/3');
  });

  it('removes a cancelled queued job silently and stops a running one at its next check', async () => {
    const q = recordingQueue();
    q.queue.enqueue('a', 3, steps(3, 150));
    q.queue.enqueue('b', 1, steps(1, 10));
    // `b` is still waiting, so it leaves the queue at once and its run is never called.
    q.queue.cancel('b');
    expect(q.queue.jobs.has('b')).toBe(false);
    // At 160 ms the first photo is done and the second, started at 150, is under way until 300.
    await vi.advanceTimersByTimeAsync(160);
    q.queue.cancel('a');
    expect(q.queue.jobs.get('a')!.label).toBe('Menghentikan sortir…');
    // 160 + 140 reaches exactly 300 ms. The second photo ends there, and the check before the
    // third throws.
    await vi.advanceTimersByTimeAsync(140); // the photo under way finishes and reports
    expect(q.queue.jobs.get('a')?.label).toBe(undefined);
    expect(q.ended.map((j) => j.projectId)).toEqual(['a']);
    const [a] = q.ended;
    expect(a.controller.signal.aborted).toBe(true);
    // A cancel ends the job through the error of `throwIfAborted`, so whoever handles the end
    // tells a cancel from a failure by this name.
    expect((a.error as DOMException).name).toBe('AbortError');
    expect(q.events).not.toContain('ended b');
    // Cancelling a project that has no job must do nothing and must not throw.
    q.queue.cancel('nothing');
  });

  it('keeps "Menghentikan sortir…" while the cancelled job reports progress', async () => {
    const q = recordingQueue();
    let release!: () => void;
    q.queue.enqueue('a', 2, async (signal, update) => {
      // The run stops here until the test releases it, which places the cancel exactly between the
      // start and the first update.
      await new Promise<void>((r) => (release = r));
      update(1, 2);
      signal.throwIfAborted();
    });
    await vi.advanceTimersByTimeAsync(0);
    q.queue.cancel('a');
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The update sent after the cancel would read "1/2"; the stopping text must stay in its place.
    expect(q.events.filter((e) => e.startsWith('a:')).at(-1)).toBe('a:running:Menghentikan sortir…');
    expect(q.ended).toHaveLength(1);
  });

  it('stores a failure as the job error, also a synchronous one, and starts the next job', async () => {
    const q = recordingQueue();
    q.queue.enqueue('a', 1, async () => {
      throw new Error('Disk penuh.');
    });
    // This function throws before it returns a promise, which its type does not allow, hence the
    // cast. The queue has to catch it like a rejection, or `c` would never start.
    q.queue.enqueue('b', 1, (() => {
      throw new Error('langsung');
    }) as never);
    q.queue.enqueue('c', 1, steps(1, 10));
    await vi.advanceTimersByTimeAsync(50);
    expect(q.ended.map((j) => [j.projectId, (j.error as Error | undefined)?.message])).toEqual([
      ['a', 'Disk penuh.'],
      ['b', 'langsung'],
      ['c', undefined],
    ]);
  });

  it('ignores a pump started from inside the callback while a job starts', async () => {
    let queue!: SortJobQueue;
    const started: string[] = [];
    queue = createSortJobQueue((job) => {
      // Queues `b` from inside the callback at the moment `a` has become running. The `started`
      // list makes this happen once, and `queue?.` covers a call before the variable is set.
      if (!job && queue?.jobs.get('a')?.phase === 'running' && !queue.jobs.has('b') && started.length === 0) {
        started.push('a');
        queue.enqueue('b', 1, async () => {});
      }
    }, clock);
    queue.enqueue('a', 1, async () => {
      await wait(10);
    });
    // Had the inner call started a job of its own, both would be running here.
    expect([...queue.jobs.values()].map((j) => j.phase)).toEqual(['running', 'queued']);
    await vi.advanceTimersByTimeAsync(20);
    expect(queue.jobs.size).toBe(0);
  });
});

// ---- Jobs over stub studio and analyser ----

const zeros = '0'.repeat(64);
/** Group g's hash: 16 ones in block g; a member adds `member` changed bits at the end. */
const groupHash = (g: number, member: number) => {
  const chars = zeros.split('');
  // Group 1 has ones at positions 16 to 31. Two first members of different groups differ in 32
  // bits, while members of one group differ in 2 at most in the twelve-photo folder.
  for (let i = 0; i < 16; i++) chars[g * 16 + i] = '1';
  // Member 1 of group 0 turns position 63 into a one. In group 3 that position is already a one,
  // so it is flipped to a zero and still counts as one changed bit.
  for (let i = 0; i < member; i++) chars[63 - i] = chars[63 - i] === '1' ? '0' : '1';
  return chars.join('');
};
/**
 * Apart from sharpness and hash the values are the same for every photo, so sharpness decides the
 * order within a group.
 */
const metricsFor = (group: number, member: number, sharpness = 20): CullMetrics => ({
  light: 115,
  lows: 0.1,
  highs: 0,
  sharpness,
  composition: 0.8,
  vivid: 40,
  hash: groupHash(group, member),
});

/**
 * `preview` selects what `previewOf` does for the entry and defaults to a normal image; `fileOf`
 * ignores it, so the original can be had in any case.
 */
interface Entry {
  name: string;
  path?: string;
  preview?: 'none' | 'text' | 'broken' | 'relay-down' | 'drive-ended';
  imageMediaMetadata?: { width: number; height: number };
}

type Photo = SortPhoto & { name: string; source: string };

/**
 * Keeps a list of releases, eye counts and successful decodes, so tests can check which calls were
 * made and in which order.
 */
function stubAnalyser(
  metricsByName: Record<string, CullMetrics>,
  options: { eyes?: (name: string) => number | Error; delay?: number } = {},
) {
  const revoked: string[] = [];
  const eyeCalls: Array<[string, number]> = [];
  const decoded: string[] = [];
  // Counts successful decodes, not files. A photo decoded as a preview and again for the import
  // gets two different thumbnail names, which shows which of them was released.
  let seq = 0;
  const analyser: SortAnalyser<Photo> = {
    isImageFile: (file) => file.type.startsWith('image/'),
    async fileToPhoto(file, source) {
      // The default of 150 ms is longer than the queue's reporting interval of 100 ms, so each
      // photo's label reaches the recorded list.
      await wait(options.delay ?? 150);
      // Thrown before the name is recorded and the counter moves, so a failed decode uses up no
      // number.
      if (file.name.startsWith('broken')) throw new Error('Format gambar tidak dapat dibaca.');
      decoded.push(file.name);
      return {
        id: `p${++seq}`,
        name: file.name,
        source,
        thumb: `blob:${file.name}#${seq}`,
        width: 4000,
        height: 3000,
        metrics: metricsByName[file.name],
        status: 'pending',
        reasons: [],
        score: null,
      };
    },
    async countClosedEyes(photo, threshold) {
      eyeCalls.push([photo.name, threshold]);
      // An `Error` returned by the option is thrown as if the face models had failed; without the
      // option each photo has 0 closed eyes.
      const result = options.eyes?.(photo.name) ?? 0;
      if (result instanceof Error) throw result;
      return result;
    },
    revokePhotoUrls: (photo) => revoked.push(photo.thumb),
  };
  return { analyser, revoked, eyeCalls, decoded };
}

/**
 * Builds a studio in memory around the real queue and the real change handler, so toasts and
 * `lastResult` come from the code under test. The default is a signed-in user with the general
 * gallery open.
 */
function stubStudio(options: { signedIn?: boolean; current?: string; settings?: Partial<SortSettings> } = {}) {
  const toasts: Array<[string, string]> = [];
  const labels: string[] = [];
  const renders: string[] = [];
  const projects = new Map<string, SortProject>();
  const photos: Photo[] = [];
  const state = { projectId: options.current ?? 'library', settings: normalizeSortSettings(options.settings ?? {}) };
  let queue!: SortJobQueue;
  // The handler and the queue need each other. `refresh` reads `queue` only when it is called,
  // after the assignment below.
  const view = createSortQueueChange({
    currentProjectId: () => state.projectId,
    project: (id) => projects.get(id),
    toast: (m, k) => toasts.push([m, k]),
    render: () => renders.push('render'),
    refresh: () => {
      for (const job of queue.jobs.values()) if (labels.at(-1) !== job.label) labels.push(job.label);
    },
  });
  queue = createSortJobQueue(view, clock);
  let projectCount = 0;
  const studio: SortStudio<Photo> & { loginOpened: number } = {
    queue,
    loginOpened: 0,
    isSignedIn: () => options.signedIn ?? true,
    openLoginDialog() {
      // Relies on being called as a method of `studio`; `this` is then the object whose counter
      // the guest test reads.
      this.loginOpened++;
    },
    settings: () => state.settings,
    currentProjectId: () => state.projectId,
    project: (id) => projects.get(id),
    createProject(name) {
      // The name is trimmed here, so "  Folder B  " appears in its toast as "Folder B".
      const project = { id: `proj-${++projectCount}`, name: name.trim().slice(0, 64) };
      projects.set(project.id, project);
      return project;
    },
    selectProject(id) {
      state.projectId = id;
    },
    photos: () => photos,
    appendPhotos: (added) => photos.push(...added),
    // A photo without a `projectId` belongs to the general gallery.
    scopePhotos: () => photos.filter((p) => (p.projectId ?? 'library') === state.projectId),
    toast: (m, k) => toasts.push([m, k]),
  };
  return { studio, toasts, labels, renders, projects, photos, state };
}

const fileOf = (entry: Entry) => new File(['x'], entry.name, { type: 'image/jpeg' });
/**
 * Null means that the entry has no preview, a text file is a preview that is no image, and the two
 * errors carry an HTTP status that has to end the whole job.
 */
const previewOf = async (entry: Entry): Promise<File | null> => {
  switch (entry.preview) {
    case 'none':
      return null;
    case 'text':
      return new File(['x'], entry.name, { type: 'text/plain' });
    case 'relay-down':
      throw Object.assign(new Error('Pratinjau Drive sementara tidak tersedia. Coba lagi nanti.'), { status: 503 });
    case 'drive-ended':
      throw Object.assign(new Error('Sesi Google Drive berakhir. Hubungkan kembali.'), { status: 401 });
    default:
      return fileOf(entry);
  }
};

/** 12 photos in 4 groups of 3; the sharpest member of each group is kept. */
function twelvePhotoFolder() {
  const entries: Entry[] = [];
  const metrics: Record<string, CullMetrics> = {};
  for (let g = 0; g < 4; g++) {
    for (let m = 0; m < 3; m++) {
      // For group 1, member 1 this gives 1 * 3 + 1 + 1, so IMG_5. The middle member gets sharpness
      // 30 against 15 for its neighbours and is the expected pick.
      const name = `IMG_${g * 3 + m + 1}.jpg`;
      entries.push({ name, path: `Pernikahan/${name}` });
      metrics[name] = metricsFor(g, m, m === 1 ? 30 : 15);
    }
  }
  return { entries, metrics };
}

describe('sort then import', () => {
  it('analyses 12 photos, imports the 4 picks and reports the progress labels and the result', async () => {
    const { entries, metrics } = twelvePhotoFolder();
    const s = stubStudio();
    const a = stubAnalyser(metrics);
    // The entries go in backwards, so the decode order checked below can only come from sorting by
    // path.
    await sortThenImport(
      { name: 'Pernikahan', entries: [...entries].reverse(), source: 'local', getOriginal: async (e) => fileOf(e) },
      s.studio,
      a.analyser,
    );
    await vi.runAllTimersAsync();
    // Every step appears once: the wait, the start, 12 analysed previews and 4 imported picks.
    expect(s.labels).toEqual([
      'Menunggu slot',
      'Menganalisis…',
      ...Array.from({ length: 12 }, (_, i) => `Menganalisis ${i + 1}/12`),
      ...Array.from({ length: 4 }, (_, i) => `Mengimpor pilihan ${i + 1}/4`),
    ]);
    // numeric order of the paths: IMG_2 before IMG_10
    expect(a.decoded.slice(0, 12)).toEqual(entries.map((e) => e.name));
    // The general gallery was open, so the sort created a project of its own, named after the
    // folder.
    const project = s.projects.get('proj-1')!;
    expect(project).toMatchObject({ name: 'Pernikahan', lastResult: '4 dari 12 foto masuk' });
    expect(s.photos.map((p) => [p.name, p.status, p.projectId])).toEqual(
      ['IMG_2.jpg', 'IMG_5.jpg', 'IMG_8.jpg', 'IMG_11.jpg'].map((n) => [n, 'picked', 'proj-1']),
    );
    expect(s.photos[0].reasons).toEqual(['1 dari 3 foto serupa berdasarkan skor']);
    expect(s.photos[0].score).toBeGreaterThan(0);
    expect(s.photos[0]).toMatchObject({ closedEyes: 0, eyeThreshold: eyeThresholdFor(50) });
    expect(s.toasts).toEqual([['Pernikahan: 4 dari 12 foto masuk.', 'success']]);
    // every preview released; the imported photos keep theirs
    expect(a.revoked).toHaveLength(12);
    // Progress only refreshes parts of the screen; the one full render comes at the end of the
    // job.
    expect(s.renders).toEqual(['render']);
  });

  it('counts previews that are missing, unreadable or not images, and says so', async () => {
    const entries: Entry[] = [
      { name: 'a.jpg' },
      { name: 'b.jpg', preview: 'none' },
      { name: 'c.jpg', preview: 'none' },
      { name: 'd.jpg', preview: 'none' },
      { name: 'e.txt', preview: 'text' },
      { name: 'broken.jpg' },
    ];
    const s = stubStudio();
    const a = stubAnalyser({ 'a.jpg': metricsFor(0, 0) });
    await sortThenImport(
      { name: 'Drive', entries, source: 'drive', getOriginal: async (e) => fileOf(e), getPreview: previewOf },
      s.studio,
      a.analyser,
    );
    await vi.runAllTimersAsync();
    // The six entries add up as 1 imported, 3 without a preview and 2 failed, the last being the
    // text file and the broken image. Skipped photos turn the toast into a warning.
    expect(s.toasts).toEqual([
      ['Drive: 1 dari 6 foto masuk. 3 foto tanpa pratinjau dilewati. 2 gagal dibaca.', 'warning'],
    ]);
  });

  it('takes the pixel size of a Drive photo from its metadata, not from the preview', async () => {
    // The metadata gives 1000 * 1000, so 1 MP, which is below the limit of 6. The stub's preview
    // claims 4000 * 3000, so 12 MP, and would have passed.
    const entries: Entry[] = [{ name: 'small.jpg', imageMediaMetadata: { width: 1000, height: 1000 } }];
    const a = stubAnalyser({ 'small.jpg': metricsFor(0, 0) });
    const controller = new AbortController();
    // The promise is kept and not awaited yet: with fake timers the decode cannot finish until the
    // timers are run below.
    const run = analyzeBeforeImport(
      entries,
      normalizeSortSettings({ minMegapixels: 6 }),
      { source: 'drive', getFile: previewOf, update: () => {}, signal: controller.signal },
      a.analyser,
    );
    await vi.runAllTimersAsync();
    const result = await run;
    // The photo was analysed without failure and still not kept, so the size limit alone turned it
    // away.
    expect(result).toMatchObject({ kept: [], failed: 0, analyzed: 1, eyeError: false, unavailable: 0 });
    expect(a.revoked).toHaveLength(1);
  });

  it('goes on without the eye test after it fails once, and says so at the end', async () => {
    const { entries, metrics } = twelvePhotoFolder();
    const s = stubStudio();
    const a = stubAnalyser(metrics, { eyes: () => new Error('Failed to fetch models') });
    await sortThenImport(
      { name: 'X', entries, source: 'local', getOriginal: async (e) => fileOf(e) },
      s.studio,
      a.analyser,
    );
    await vi.runAllTimersAsync();
    // One failure switches the eye test off for the rest of the job, so the remaining 11 photos
    // cause no further call.
    expect(a.eyeCalls).toHaveLength(1);
    expect(s.toasts).toEqual([['X: 4 dari 12 foto masuk. Pemeriksaan mata tidak tersedia.', 'warning']]);
    // The count stays undefined, not 0, so an unmeasured photo cannot be taken for one with open
    // eyes.
    expect(s.photos[0].closedEyes).toBeUndefined();
  });

  it('loads no face model and measures no eyes with the eye check off', async () => {
    const { entries, metrics } = twelvePhotoFolder();
    const s = stubStudio({ settings: { eyes: false } });
    const a = stubAnalyser(metrics);
    await sortThenImport(
      { name: 'X', entries, source: 'local', getOriginal: async (e) => fileOf(e) },
      s.studio,
      a.analyser,
    );
    await vi.runAllTimersAsync();
    expect(a.eyeCalls).toEqual([]);
    expect(s.photos).toHaveLength(4);
  });

  it('flags closed eyes found in the previews', async () => {
    const entries: Entry[] = [{ name: 'blink.jpg' }, { name: 'open.jpg' }];
    // Grouping is off, so the closed eyes alone keep a photo out.
    const s = stubStudio({ settings: { group: false } });
    const a = stubAnalyser(
      { 'blink.jpg': metricsFor(0, 0), 'open.jpg': metricsFor(1, 0) },
      { eyes: (n) => (n === 'blink.jpg' ? 2 : 0) },
    );
    await sortThenImport(
      { name: 'X', entries, source: 'local', getOriginal: async (e) => fileOf(e) },
      s.studio,
      a.analyser,
    );
    await vi.runAllTimersAsync();
    // The photo with two closed eyes is not among the picks, and only picks are imported from a
    // folder.
    expect(s.photos.map((p) => p.name)).toEqual(['open.jpg']);
    expect(s.toasts[0][0]).toBe('X: 1 dari 2 foto masuk.');
  });

  it.each<[string, Entry['preview'], string]>([
    ['the end of the Drive connection', 'drive-ended', 'Sesi Google Drive berakhir. Hubungkan kembali.'],
    ['an unavailable preview relay', 'relay-down', 'Pratinjau Drive sementara tidak tersedia. Coba lagi nanti.'],
  ])('fails the whole job on %s', async (_name, preview, message) => {
    const s = stubStudio();
    const a = stubAnalyser({ 'a.jpg': metricsFor(0, 0) });
    const entries: Entry[] = [{ name: 'a.jpg' }, { name: 'b.jpg', preview }, { name: 'c.jpg' }];
    await sortThenImport(
      { name: 'D', entries, source: 'drive', getOriginal: async (e) => fileOf(e), getPreview: previewOf },
      s.studio,
      a.analyser,
    );
    await vi.runAllTimersAsync();
    // The message of the error is shown as it is, with no count of photos, because such a failure
    // concerns every entry and not just `b.jpg`.
    expect(s.toasts).toEqual([[message, 'error']]);
    expect(s.projects.get('proj-1')!.lastResult).toBe('Gagal');
    expect(s.photos).toEqual([]);
  });

  it('fails on a 401 while importing, releasing what it had imported', async () => {
    const entries: Entry[] = [{ name: 'a.jpg' }, { name: 'b.jpg' }];
    const s = stubStudio({ settings: { group: false } });
    const a = stubAnalyser({ 'a.jpg': metricsFor(0, 0), 'b.jpg': metricsFor(1, 0) });
    // Analysis goes through `getPreview` and succeeds for both photos; only the second original
    // fails, after the first has been imported.
    const getOriginal = async (e: Entry) => {
      if (e.name === 'b.jpg')
        throw Object.assign(new Error('Sesi Google Drive berakhir. Hubungkan kembali.'), { status: 401 });
      return fileOf(e);
    };
    await sortThenImport(
      { name: 'D', entries, source: 'drive', getOriginal, getPreview: previewOf },
      s.studio,
      a.analyser,
    );
    await vi.runAllTimersAsync();
    expect(s.photos).toEqual([]);
    // Numbers 1 and 2 are the previews. Number 3 is the imported copy of `a.jpg`, which never
    // reaches the gallery and so has to be released as well.
    expect(a.revoked).toEqual(['blob:a.jpg#1', 'blob:b.jpg#2', 'blob:a.jpg#3']);
    expect(s.toasts).toEqual([['Sesi Google Drive berakhir. Hubungkan kembali.', 'error']]);
  });

  it('adds nothing when cancelled while importing, and reports the cancel', async () => {
    const { entries, metrics } = twelvePhotoFolder();
    const s = stubStudio();
    const a = stubAnalyser(metrics);
    await sortThenImport(
      { name: 'X', entries, source: 'local', getOriginal: async (e) => fileOf(e) },
      s.studio,
      a.analyser,
    );
    // 12 previews and 2 imports of 150 ms each make 2100 ms; 10 ms more puts the cancel inside the
    // third import.
    await vi.advanceTimersByTimeAsync(12 * 150 + 2 * 150 + 10);
    expect(s.studio.queue.jobs.get('proj-1')!.label).toBe('Mengimpor pilihan 2/4');
    s.studio.queue.cancel('proj-1');
    await vi.runAllTimersAsync();
    expect(s.photos).toEqual([]);
    // The first 12 releases are the previews. The third import finishes after the cancel and is
    // released too, while the fourth is never started.
    expect(a.revoked.slice(12)).toEqual(['blob:IMG_2.jpg#13', 'blob:IMG_5.jpg#14', 'blob:IMG_8.jpg#15']);
    expect(s.projects.get('proj-1')!.lastResult).toBe('Dibatalkan');
    expect(s.toasts).toEqual([['Sortir folder dibatalkan.', 'info']]);
    expect(s.renders).toEqual(['render']);
  });

  it('stops the analysis at the next photo when cancelled', async () => {
    const { entries, metrics } = twelvePhotoFolder();
    const s = stubStudio();
    const a = stubAnalyser(metrics);
    await sortThenImport(
      { name: 'X', entries, source: 'local', getOriginal: async (e) => fileOf(e) },
      s.studio,
      a.analyser,
    );
    // At 200 ms the first photo is done and the second under way until 300, so exactly two are
    // decoded and both are released.
    await vi.advanceTimersByTimeAsync(200);
    s.studio.queue.cancel('proj-1');
    await vi.runAllTimersAsync();
    expect(a.decoded).toEqual(['IMG_1.jpg', 'IMG_2.jpg']);
    expect(a.revoked).toHaveLength(2);
    expect(s.projects.get('proj-1')!.lastResult).toBe('Dibatalkan');
  });

  it('sorts into the current project when it has no job, else into a new project named after the folder', async () => {
    const s = stubStudio({ current: 'mine' });
    s.projects.set('mine', { id: 'mine', name: 'Milik saya' });
    const a = stubAnalyser({ 'a.jpg': metricsFor(0, 0), 'b.jpg': metricsFor(1, 0) });
    await sortThenImport(
      { name: 'Folder A', entries: [{ name: 'a.jpg' }], source: 'local', getOriginal: async (e) => fileOf(e) },
      s.studio,
      a.analyser,
    );
    // The open project was free, so the folder went into it and no project was created.
    expect(s.studio.queue.jobs.has('mine')).toBe(true);
    // `mine` is now busy, and a project holds one job at a time, so this folder gets a new project
    // and waits its turn.
    await sortThenImport(
      { name: '  Folder B  ', entries: [{ name: 'b.jpg' }], source: 'local', getOriginal: async (e) => fileOf(e) },
      s.studio,
      a.analyser,
    );
    expect([...s.studio.queue.jobs.keys()]).toEqual(['mine', 'proj-1']);
    expect(s.studio.queue.jobs.get('proj-1')!.label).toBe('Menunggu slot');
    // The new project also becomes the open one.
    expect(s.state.projectId).toBe('proj-1');
    await vi.runAllTimersAsync();
    expect(s.photos.map((p) => [p.name, p.projectId])).toEqual([
      ['a.jpg', 'mine'],
      ['b.jpg', 'proj-1'],
    ]);
    expect(s.toasts.map((t) => t[0])).toEqual(['Milik saya: 1 dari 1 foto masuk.', 'Folder B: 1 dari 1 foto masuk.']);
  });

  it('gives two folders sorted from the general gallery two new projects, the second waiting', async () => {
    const s = stubStudio();
    const a = stubAnalyser({ 'a.jpg': metricsFor(0, 0), 'b.jpg': metricsFor(1, 0) });
    await sortThenImport(
      { name: 'Satu', entries: [{ name: 'a.jpg' }], source: 'local', getOriginal: async (e) => fileOf(e) },
      s.studio,
      a.analyser,
    );
    // The first sort switched to its new project. Going back to the general gallery shows that a
    // sort from there creates a project each time.
    s.state.projectId = 'library';
    await sortThenImport(
      { name: 'Dua', entries: [{ name: 'b.jpg' }], source: 'local', getOriginal: async (e) => fileOf(e) },
      s.studio,
      a.analyser,
    );
    expect([...s.projects.values()].map((p) => p.name)).toEqual(['Satu', 'Dua']);
    expect(s.studio.queue.jobs.get('proj-2')).toMatchObject({ phase: 'queued', label: 'Menunggu slot' });
    await vi.runAllTimersAsync();
    expect(s.studio.queue.jobs.size).toBe(0);
  });

  it('asks for sign-in first, and refuses an empty folder', async () => {
    const guest = stubStudio({ signedIn: false });
    const a = stubAnalyser({});
    await sortThenImport(
      { name: 'X', entries: [{ name: 'a.jpg' }], source: 'local', getOriginal: async (e) => fileOf(e) },
      guest.studio,
      a.analyser,
    );
    // The guest gets the login dialog, and no job is queued for later.
    expect(guest.studio.loginOpened).toBe(1);
    expect(guest.studio.queue.jobs.size).toBe(0);
    const s = stubStudio();
    await sortThenImport(
      { name: 'X', entries: [], source: 'local', getOriginal: async (e) => fileOf(e) },
      s.studio,
      a.analyser,
    );
    expect(s.toasts).toEqual([['Folder ini tidak berisi foto yang didukung.', 'warning']]);
    // The refusal comes before a project is created, so an empty folder leaves nothing behind.
    expect(s.projects.size).toBe(0);
  });

  it('shows a failure before queueing as a toast', async () => {
    const s = stubStudio();
    s.studio.createProject = () => {
      throw new Error('Project tidak dapat dibuat.');
    };
    // The call must resolve even though `createProject` throws; a rejection would fail the test
    // here.
    await sortThenImport(
      { name: 'X', entries: [{ name: 'a.jpg' }], source: 'local', getOriginal: async (e) => fileOf(e) },
      s.studio,
      stubAnalyser({}).analyser,
    );
    expect(s.toasts).toEqual([['Project tidak dapat dibuat.', 'error']]);
  });

  it('copies the settings when queued', async () => {
    const s = stubStudio({ settings: { group: false } });
    // The two hashes differ in a single bit, so with grouping on they would count as similar.
    const a = stubAnalyser({ 'a.jpg': metricsFor(0, 0), 'b.jpg': metricsFor(0, 1) });
    await sortThenImport(
      {
        name: 'X',
        entries: [{ name: 'a.jpg' }, { name: 'b.jpg' }],
        source: 'local',
        getOriginal: async (e) => fileOf(e),
      },
      s.studio,
      a.analyser,
    );
    // Changed after queueing and before any decode has finished. Both photos still come in, so the
    // job works with the settings it was given at the start.
    s.state.settings.group = true;
    await vi.runAllTimersAsync();
    expect(s.photos).toHaveLength(2);
  });
});

describe('helpers', () => {
  it('orders by path with numeric collation, else by name', () => {
    // An entry with a path is compared by that path and the others by name. Plain text order would
    // put IMG_10 before IMG_2.
    const names = orderByPath([
      { name: 'IMG_10.jpg' },
      { name: 'IMG_2.jpg' },
      { name: 'b', path: 'A/IMG_1.jpg' },
      { name: 'IMG_1.jpg' },
    ]).map((e) => ('path' in e ? e.path : e.name));
    expect(names).toEqual(['A/IMG_1.jpg', 'IMG_1.jpg', 'IMG_2.jpg', 'IMG_10.jpg']);
  });

  // The first segment of the relative path is the chosen folder. Files without such a path, and an
  // empty list, fall back to the fixed name.
  it.each([
    [[{ webkitRelativePath: 'Liburan 2024/hari-1/a.jpg' }], 'Liburan 2024'],
    [[{ webkitRelativePath: '' }], 'Folder Lokal'],
    [[], 'Folder Lokal'],
  ])('folder project name of %j is %s', (files, name) => {
    expect(folderProjectName(files)).toBe(name);
  });
});

describe('project sort', () => {
  // Fills project `p` with measured photos. The hash repeats after four, so of six photos x0 and
  // x4 form one group and x1 and x5 another, with equal metrics inside each.
  function projectWithPhotos(count: number, settings: Partial<SortSettings> = {}) {
    const s = stubStudio({ current: 'p', settings });
    s.projects.set('p', { id: 'p', name: 'P' });
    for (let i = 0; i < count; i++) {
      s.photos.push({
        id: `x${i}`,
        name: `x${i}.jpg`,
        source: 'local',
        thumb: `blob:x${i}`,
        width: 4000,
        height: 3000,
        projectId: 'p',
        metrics: metricsFor(i % 4, 0),
        status: 'pending',
        reasons: [],
        score: null,
      });
    }
    return s;
  }

  it('measures eyes once per threshold, culls and reports the picks', async () => {
    const s = projectWithPhotos(6);
    // The threshold of x0 matches the current settings, so its count of 1 is reused. The count of
    // x1 was taken at another threshold and has to be measured again.
    s.photos[0].eyeThreshold = eyeThresholdFor(50);
    s.photos[0].closedEyes = 1;
    s.photos[1].eyeThreshold = eyeThresholdFor(80);
    s.photos[1].closedEyes = 3;
    const a = stubAnalyser({});
    expect(sortProject(s.studio, a.analyser)).toBe(true);
    // The first job still holds the project, so the second call is refused without a toast.
    expect(sortProject(s.studio, a.analyser)).toBe(false);
    await vi.runAllTimersAsync();
    expect(a.eyeCalls.map((c) => c[0])).toEqual(['x1.jpg', 'x2.jpg', 'x3.jpg', 'x4.jpg', 'x5.jpg']);
    expect(s.photos[1]).toMatchObject({ closedEyes: 0, eyeThreshold: eyeThresholdFor(50) });
    // The reused closed eye takes x0 out of the picks, so x4 becomes the pick of their group.
    expect(s.photos[0]).toMatchObject({
      status: 'review',
      reasons: ['1 wajah mungkin memejamkan mata', '2 dari 2 foto serupa berdasarkan skor'],
    });
    // x1 and x5 have equal scores; the earlier one is picked and the later one goes to the
    // reserve.
    expect(s.photos.map((p) => p.status)).toEqual(['review', 'picked', 'picked', 'picked', 'picked', 'reserve']);
    expect(s.projects.get('p')!.lastResult).toBe('4 foto terpilih');
    expect(s.toasts).toEqual([['Sortir selesai. 4 foto terpilih.', 'success']]);
    expect(s.renders).toEqual(['render']);
  });

  it('clears stale counts when the eye test fails, and says so', async () => {
    const s = projectWithPhotos(2);
    // This threshold differs from the one in use, so the old count does not apply and x1 would
    // need a new measurement.
    s.photos[1].eyeThreshold = 0.3;
    s.photos[1].closedEyes = 2;
    const a = stubAnalyser({}, { eyes: () => new Error('no models') });
    sortProject(s.studio, a.analyser);
    await vi.runAllTimersAsync();
    expect(a.eyeCalls).toHaveLength(1);
    // The outdated count is removed when it cannot be replaced, so it does not influence the
    // result. The threshold field keeps its old value.
    expect(s.photos[1].closedEyes).toBeUndefined();
    expect(s.photos[1].eyeThreshold).toBe(0.3);
    expect(s.toasts).toEqual([['Sortir selesai. 2 foto terpilih. Pemeriksaan mata tidak tersedia.', 'warning']]);
  });

  it('leaves counts alone with the eye check off', async () => {
    const s = projectWithPhotos(3, { eyes: false, group: false });
    s.photos[0].closedEyes = 2;
    const a = stubAnalyser({});
    sortProject(s.studio, a.analyser);
    await vi.runAllTimersAsync();
    expect(a.eyeCalls).toEqual([]);
    // With the check off, the existing count of 2 is neither cleared nor held against the photo.
    expect(s.photos[0]).toMatchObject({ closedEyes: 2, status: 'picked' });
    expect(s.toasts).toEqual([['Sortir selesai. 3 foto terpilih.', 'success']]);
  });

  it('skips photos removed while the job ran', async () => {
    const s = projectWithPhotos(3, { group: false });
    sortProject(s.studio, stubAnalyser({}).analyser);
    // The job is already queued when the photo leaves the gallery, so the job has to check again
    // which photos are still there.
    const removed = s.photos.splice(2, 1)[0];
    await vi.runAllTimersAsync();
    // The removed photo keeps its old status, and the toast counts only the two that remain.
    expect(removed.status).toBe('pending');
    expect(s.toasts).toEqual([['Sortir selesai. 2 foto terpilih.', 'success']]);
  });

  it('counts no eyes on a photo removed while the job ran, so the eye test stays on', async () => {
    const s = projectWithPhotos(3, { group: false });
    // a removed photo's thumbnail may be released: counting on it fails
    const a = stubAnalyser({}, { eyes: (name) => (name === 'x1.jpg' ? new Error('thumbnail released') : 0) });
    sortProject(s.studio, a.analyser);
    // x1 is the one photo whose count would fail. If the job still measured it, the eye test would
    // be switched off and x2 never counted.
    s.photos.splice(1, 1);
    await vi.runAllTimersAsync();
    expect(a.eyeCalls.map((c) => c[0])).toEqual(['x0.jpg', 'x2.jpg']);
    expect(s.toasts).toEqual([['Sortir selesai. 2 foto terpilih.', 'success']]);
  });

  it('refuses an empty selection', () => {
    const s = projectWithPhotos(0);
    // The refusal is returned at once, without queueing, so no timers need to run here.
    expect(sortProject(s.studio, stubAnalyser({}).analyser)).toBe(false);
    expect(s.toasts).toEqual([['Impor foto sebelum menyortir galeri project ini.', 'warning']]);
  });

  it("refreshes in place for another project's job and renders for the current one", async () => {
    const s = projectWithPhotos(1);
    sortProject(s.studio, stubAnalyser({}).analyser);
    // The user moves to another project while the job is under way, so its end must not redraw the
    // screen now shown.
    s.state.projectId = 'other';
    await vi.runAllTimersAsync();
    expect(s.renders).toEqual([]);
    // The result is still stored on the project it belongs to, ready for when that project is
    // opened again.
    expect(s.projects.get('p')!.lastResult).toBe('1 foto terpilih');
  });
});
