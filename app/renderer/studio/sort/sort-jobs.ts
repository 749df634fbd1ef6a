// Sort jobs: one queue for the studio (one job per project, one running at a time), the analysis of
// a folder before import, sort-then-import and the project sort. Written over injected studio
// operations and an analyser of one photo, so the queue and the jobs run the same in tests.
import { cullPhotos, type CullMetrics, type CullRecord } from './cull.ts';
import { eyeThresholdFor } from './face-detection.ts';
import { normalizeSortSettings, type SortSettings } from './sort-settings.ts';
import { orderByPath } from '../photos/path-order.ts';

export type SortSource = 'local' | 'drive';
type SortPhase = 'queued' | 'running';

/** Reports progress: the label becomes "<verb> <done>/<total>" ("<verb>…" when the total is 0). */
type SortProgress = (done: number, total: number, verb?: string) => void;
type SortRun = (signal: AbortSignal, update: SortProgress) => Promise<void>;

export interface SortJob {
  projectId: string;
  total: number;
  source: SortSource;
  phase: SortPhase;
  label: string;
  run: SortRun;
  controller: AbortController;
  error?: unknown;
}

export interface SortClock {
  now(): number;
}

export interface SortJobQueue {
  /** Project id to job, in the order the jobs were queued. */
  jobs: Map<string, SortJob>;
  enqueue(projectId: string, total: number, run: SortRun, source?: SortSource): boolean;
  cancel(projectId: string): void;
}

const queuedLabel = 'Menunggu slot';
const startedLabel = 'Menganalisis…';
const stoppingLabel = 'Menghentikan sortir…';
const progressInterval = 100;

const systemClock: SortClock = { now: () => performance.now() };

export function createSortJobQueue(onChange: (job?: SortJob) => void, clock: SortClock = systemClock): SortJobQueue {
  const jobs = new Map<string, SortJob>();
  let pumping = false;

  function start(job: SortJob): void {
    job.phase = 'running';
    job.label = startedLabel;
    let lastReport = clock.now();
    const signal = job.controller.signal;
    const update: SortProgress = (done, total, verb = 'Menganalisis') => {
      job.total = total;
      // Once cancelled the job keeps saying so until it notices at its next check.
      if (!signal.aborted) job.label = total === 0 ? `${verb}…` : `${verb} ${done}/${total}`;
      const now = clock.now();
      if (done === total || now - lastReport > progressInterval) {
        lastReport = now;
        onChange();
      }
    };
    onChange();
    let running: Promise<void>;
    try {
      running = Promise.resolve(job.run(signal, update));
    } catch (error) {
      running = Promise.reject(error);
    }
    void running
      .catch((error: unknown) => {
        job.error = error ?? new Error('Sortir gagal.');
      })
      .then(() => {
        if (jobs.get(job.projectId) === job) jobs.delete(job.projectId);
        onChange(job);
        pump();
      });
  }

  function pump(): void {
    if (pumping) return;
    pumping = true;
    try {
      for (;;) {
        const all = [...jobs.values()];
        if (all.some((j) => j.phase === 'running')) break;
        const next = all.find((j) => j.phase === 'queued');
        if (!next) break;
        start(next);
      }
    } finally {
      pumping = false;
    }
  }

  return {
    jobs,
    enqueue(projectId, total, run, source = 'local') {
      if (jobs.has(projectId)) return false;
      jobs.set(projectId, {
        projectId,
        total,
        source,
        phase: 'queued',
        label: queuedLabel,
        run,
        controller: new AbortController(),
      });
      onChange();
      pump();
      return true;
    },
    cancel(projectId) {
      const job = jobs.get(projectId);
      if (!job) return;
      job.controller.abort();
      if (job.phase === 'queued') jobs.delete(projectId);
      else job.label = stoppingLabel;
      onChange();
      pump();
    },
  };
}

// ---- What the jobs need from the rest of the studio ----

/** The photo fields the jobs read and write (a studio photo item satisfies it). */
export interface SortPhoto {
  id: string;
  thumb: string;
  width: number;
  height: number;
  metrics?: unknown;
  status: string;
  reasons: string[];
  score: number | null;
  projectId?: string;
  manualStatus?: string;
  closedEyes?: number;
  eyeThreshold?: number;
}

/** The analyser of one photo: the photo-item and face modules, or stubs in tests. */
export interface SortAnalyser<P extends SortPhoto = SortPhoto> {
  isImageFile(file: File): boolean;
  fileToPhoto(file: File, source: SortSource): Promise<P>;
  /** Closed eyes counted on the photo's thumbnail. */
  countClosedEyes(photo: P, threshold: number): Promise<number>;
  revokePhotoUrls(photo: P): void;
}

export interface SortProject {
  id: string;
  name: string;
  lastResult?: string;
}

type ToastKind = 'info' | 'success' | 'warning' | 'error';

/** The studio operations the jobs use. */
export interface SortStudio<P extends SortPhoto = SortPhoto> {
  queue: SortJobQueue;
  isSignedIn(): boolean;
  openLoginDialog(): void;
  /** The current sort settings (the job copies them). */
  settings(): SortSettings;
  /** The current project's id, "library" for the general gallery. */
  currentProjectId(): string;
  project(id: string): SortProject | undefined;
  createProject(name: string): SortProject;
  /** Makes the project current and shows its gallery. */
  selectProject(id: string): void;
  /** The whole photo list, as it is now. */
  photos(): readonly P[];
  /** Appends photos to the photo list (one step, one render later). */
  appendPhotos(photos: P[]): void;
  /** The photos a project sort covers, by the settings' scope (current project, collection, filter). */
  scopePhotos(scope: SortSettings['scope']): P[];
  toast(message: string, kind: ToastKind): void;
}

const libraryId = 'library';

const statusOf = (error: unknown) =>
  error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
const errorMessage = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : 'Sortir gagal.';

// ---- Analysis before import ----

interface DriveImageEntry {
  imageMediaMetadata?: { width?: number; height?: number };
}

interface PreviewRecord<E> extends CullRecord {
  entry: E;
  metrics: CullMetrics;
  width?: number;
  height?: number;
  closedEyes?: number;
  eyeThreshold?: number;
}

export interface AnalysisResult<E> {
  kept: PreviewRecord<E>[];
  failed: number;
  analyzed: number;
  eyeError: boolean;
  unavailable: number;
}

export interface AnalysisOptions<E> {
  source: SortSource;
  getFile(entry: E, signal: AbortSignal): Promise<File | null>;
  update: SortProgress;
  signal: AbortSignal;
}

/**
 * Analyses a preview of every entry, one after the other, and runs the cull pass over them. Each
 * preview is a temporary photo item (thumbnail and metrics, one full decode), released right after.
 */
export async function analyzeBeforeImport<E, P extends SortPhoto>(
  entries: readonly E[],
  settings: SortSettings,
  options: AnalysisOptions<E>,
  analyser: SortAnalyser<P>,
): Promise<AnalysisResult<E>> {
  const { source, getFile, update, signal } = options;
  const threshold = eyeThresholdFor(settings.eyeSensitivity);
  const records: PreviewRecord<E>[] = [];
  let failed = 0;
  let unavailable = 0;
  let eyeError = false;
  for (let i = 0; i < entries.length; i++) {
    signal.throwIfAborted();
    const entry = entries[i];
    let temporary: P | null = null;
    try {
      const file = await getFile(entry, signal);
      if (file === null || file === undefined) {
        unavailable++;
      } else if (!analyser.isImageFile(file)) {
        failed++;
      } else {
        temporary = await analyser.fileToPhoto(file, source);
        let closedEyes: number | undefined;
        if (settings.eyes && !eyeError) {
          try {
            closedEyes = await analyser.countClosedEyes(temporary, threshold);
          } catch {
            // Without the face models the job goes on without the eye test.
            if (signal.aborted) throw signal.reason;
            eyeError = true;
          }
        }
        const drive = source === 'drive' ? (entry as DriveImageEntry).imageMediaMetadata : undefined;
        const record: PreviewRecord<E> = {
          entry,
          width: source === 'drive' ? drive?.width : temporary.width,
          height: source === 'drive' ? drive?.height : temporary.height,
          metrics: temporary.metrics as CullMetrics,
        };
        if (closedEyes !== undefined) {
          record.closedEyes = closedEyes;
          record.eyeThreshold = threshold;
        }
        records.push(record);
      }
    } catch (error) {
      if (signal.aborted) throw signal.reason ?? error;
      const status = statusOf(error);
      if (status === 401 || status === 503) throw error;
      failed++;
    } finally {
      if (temporary) analyser.revokePhotoUrls(temporary);
    }
    update(i + 1, entries.length);
  }
  signal.throwIfAborted();
  cullPhotos(records, settings);
  return {
    kept: records.filter((r) => r.status === 'picked'),
    failed,
    analyzed: records.length,
    eyeError,
    unavailable,
  };
}

// ---- Sort then import ----

/** The project name of a local folder: the first path segment of the first file, else "Folder Lokal". */
export function folderProjectName(files: ArrayLike<{ webkitRelativePath?: string }>): string {
  const first = files.length > 0 ? (files[0].webkitRelativePath ?? '') : '';
  return first.split('/')[0] || 'Folder Lokal';
}

const noPhotosInFolderText = 'Folder ini tidak berisi foto yang didukung.';
const eyeUnavailableSuffix = ' Pemeriksaan mata tidak tersedia.';

export interface SortThenImportRequest<E> {
  name: string;
  entries: readonly E[];
  source: SortSource;
  getOriginal(entry: E, signal: AbortSignal): Promise<File>;
  getPreview?(entry: E, signal: AbortSignal): Promise<File | null>;
}

/**
 * Analyses the entries, keeps the cull pass's picks and imports only those, as picked photos, into
 * the current project (when it has no job) or a new project named after the folder. Nothing of a
 * cancelled or failed job enters the workspace.
 */
export async function sortThenImport<E, P extends SortPhoto>(
  request: SortThenImportRequest<E>,
  studio: SortStudio<P>,
  analyser: SortAnalyser<P>,
): Promise<void> {
  const { name, entries, source, getOriginal } = request;
  const getPreview = request.getPreview ?? getOriginal;
  if (!studio.isSignedIn()) {
    studio.openLoginDialog();
    return;
  }
  if (entries.length === 0) {
    studio.toast(noPhotosInFolderText, 'warning');
    return;
  }
  try {
    const settings = normalizeSortSettings(studio.settings());
    const ordered = orderByPath(entries);
    const current = studio.currentProjectId();
    let project = current !== libraryId && !studio.queue.jobs.has(current) ? studio.project(current) : undefined;
    if (!project) project = studio.createProject(name);
    const target = project;
    studio.selectProject(target.id);
    studio.queue.enqueue(
      target.id,
      ordered.length,
      async (signal, update) => {
        const analysis = await analyzeBeforeImport(
          ordered,
          settings,
          { source, getFile: getPreview, update, signal },
          analyser,
        );
        let failed = analysis.failed;
        const imported: P[] = [];
        try {
          for (let k = 0; k < analysis.kept.length; k++) {
            signal.throwIfAborted();
            const record = analysis.kept[k];
            try {
              const photo = await analyser.fileToPhoto(await getOriginal(record.entry, signal), source);
              photo.projectId = target.id;
              photo.status = 'picked';
              photo.score = record.score ?? null;
              photo.reasons = [...(record.reasons ?? [])];
              if (record.closedEyes !== undefined) photo.closedEyes = record.closedEyes;
              if (record.eyeThreshold !== undefined) photo.eyeThreshold = record.eyeThreshold;
              imported.push(photo);
            } catch (error) {
              if (signal.aborted) throw signal.reason ?? error;
              if (statusOf(error) === 401) throw error;
              failed++;
            }
            update(k + 1, analysis.kept.length, 'Mengimpor pilihan');
          }
          signal.throwIfAborted();
        } catch (error) {
          for (const photo of imported) analyser.revokePhotoUrls(photo);
          throw error;
        }
        studio.appendPhotos(imported);
        const result = `${imported.length} dari ${ordered.length} foto masuk`;
        target.lastResult = result;
        let text = `${target.name}: ${result}.`;
        if (analysis.unavailable > 0) text += ` ${analysis.unavailable} foto tanpa pratinjau dilewati.`;
        if (failed > 0) text += ` ${failed} gagal dibaca.`;
        if (analysis.eyeError) text += eyeUnavailableSuffix;
        const clean = failed === 0 && analysis.unavailable === 0 && !analysis.eyeError;
        studio.toast(text, clean ? 'success' : 'warning');
      },
      source,
    );
  } catch (error) {
    studio.toast(errorMessage(error), 'error');
  }
}

// ---- Project sort ----

const nothingToSortText = 'Impor foto sebelum menyortir galeri project ini.';

/**
 * Re-sorts the current project's photos of the settings' scope. Closed eyes are counted only for
 * photos whose stored count was made with another threshold.
 */
export function sortProject<P extends SortPhoto>(studio: SortStudio<P>, analyser: SortAnalyser<P>): boolean {
  const settings = normalizeSortSettings(studio.settings());
  const photos = studio.scopePhotos(settings.scope);
  if (photos.length === 0) {
    studio.toast(nothingToSortText, 'warning');
    return false;
  }
  const projectId = studio.currentProjectId();
  return studio.queue.enqueue(
    projectId,
    photos.length,
    async (signal, update) => {
      const threshold = eyeThresholdFor(settings.eyeSensitivity);
      let eyeError = false;
      for (let i = 0; i < photos.length; i++) {
        signal.throwIfAborted();
        const photo = photos[i];
        // A photo removed meanwhile is not culled; its released thumbnail must not switch the eye test off.
        if (settings.eyes && photo.eyeThreshold !== threshold && studio.photos().includes(photo)) {
          delete photo.closedEyes;
          if (!eyeError) {
            try {
              photo.closedEyes = await analyser.countClosedEyes(photo, threshold);
              photo.eyeThreshold = threshold;
            } catch {
              if (signal.aborted) throw signal.reason;
              eyeError = true;
            }
          }
        }
        update(i + 1, photos.length);
      }
      signal.throwIfAborted();
      const present = new Set(studio.photos());
      const still = photos.filter((p) => present.has(p));
      cullPhotos(still as unknown as CullRecord[], settings);
      const picked = still.filter((p) => p.status === 'picked').length;
      const project = studio.project(projectId);
      if (project) project.lastResult = `${picked} foto terpilih`;
      studio.toast(
        `Sortir selesai. ${picked} foto terpilih.${eyeError ? eyeUnavailableSuffix : ''}`,
        eyeError ? 'warning' : 'success',
      );
    },
    'local',
  );
}

// ---- Queue callback ----

const cancelledResult = 'Dibatalkan';
const failedResult = 'Gagal';
const cancelledToast = 'Sortir folder dibatalkan.';

export interface SortQueueView {
  currentProjectId(): string;
  project(id: string): SortProject | undefined;
  toast(message: string, kind: ToastKind): void;
  /** A full render of the studio. */
  render(): void;
  /** Rewrites the job texts, the progress row, the cancel and sort buttons in place. */
  refresh(): void;
}

/**
 * The queue's callback: an ended job records its cancel or failure on its project and says so;
 * the studio renders in full when that project is current, else the job views are refreshed in place.
 */
export function createSortQueueChange(view: SortQueueView): (job?: SortJob) => void {
  return (job) => {
    if (job) {
      const project = view.project(job.projectId);
      if (job.controller.signal.aborted) {
        if (project) project.lastResult = cancelledResult;
        view.toast(cancelledToast, 'info');
      } else if (job.error !== undefined) {
        if (project) project.lastResult = failedResult;
        view.toast(errorMessage(job.error), 'error');
      }
      if (job.projectId === view.currentProjectId()) {
        view.render();
        return;
      }
    }
    view.refresh();
  };
}
