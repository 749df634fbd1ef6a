// One FFmpeg instance for one job: loading from our own origin, an abort that stops it at once, and
// for the multi-thread build a watchdog on the page side that ends an instance that stops answering.
import { FFmpeg } from '@ffmpeg/ffmpeg';
import { withBase } from '../../../shared/base-path.ts';

export interface FfmpegCoreUrls {
  coreUrl: string;
  wasmUrl: string;
  /** The pthread worker of the multi-thread build. */
  workerUrl?: string;
}

export interface FfmpegWatchdog {
  /** Longest load, in milliseconds. */
  loadMs: number;
  /** Longest time a request may run without a log line or a progress report. */
  idleMs: number;
}

export const multiThreadWatchdog: FfmpegWatchdog = Object.freeze({ loadMs: 30000, idleMs: 20000 });

export const STALLED_MESSAGE = 'FFmpeg multi-thread berhenti merespons.';

/** An instance ended by the watchdog. */
export class FfmpegStalledError extends Error {
  constructor() {
    super(STALLED_MESSAGE);
    this.name = 'FfmpegStalledError';
  }
}

// Absolute addresses: the wrapper's worker and the pthread workers resolve them from their own URLs.
const onOrigin = (path: string) => new URL(withBase(path), location.href).href;

export const singleThreadCore = (): FfmpegCoreUrls => ({
  coreUrl: onOrigin('vendor/ffmpeg-core/ffmpeg-core.js'),
  wasmUrl: onOrigin('vendor/ffmpeg-core/ffmpeg-core.wasm'),
});

export const multiThreadCore = (): FfmpegCoreUrls => ({
  coreUrl: onOrigin('vendor/ffmpeg-core-mt/ffmpeg-core.js'),
  wasmUrl: onOrigin('vendor/ffmpeg-core-mt/ffmpeg-core.wasm'),
  workerUrl: onOrigin('vendor/ffmpeg-core-mt/ffmpeg-core.worker.js'),
});

/** The multi-thread build needs shared memory, which only a cross-origin isolated page has. */
export const multiThreadAvailable = (): boolean =>
  globalThis.crossOriginIsolated === true && typeof SharedArrayBuffer !== 'undefined';

/** What a session needs of the wrapper's instance (a fake one stands in for it in Node). */
export interface FfmpegInstance {
  load(config: { coreURL: string; wasmURL: string; workerURL?: string }): Promise<unknown>;
  exec(args: string[]): Promise<number>;
  writeFile(path: string, data: Uint8Array): Promise<unknown>;
  readFile(path: string): Promise<Uint8Array | string>;
  deleteFile(path: string): Promise<unknown>;
  createDir(path: string): Promise<unknown>;
  mount(fsType: never, options: { blobs: Array<{ name: string; data: Blob }> }, mountPoint: string): Promise<unknown>;
  unmount(mountPoint: string): Promise<unknown>;
  on(event: 'log' | 'progress', callback: (event: never) => void): void;
  terminate(): void;
}

/** A source placed in the instance's file system, and how to take it out again. */
export interface PlacedInput {
  path: string;
  release(): Promise<void>;
}

export interface FfmpegSession {
  /** The loading; every other call waits for it. */
  ready: Promise<void>;
  exec(args: string[]): Promise<number>;
  /** Writes a copy of the bytes, so the caller's stay usable. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes bytes the caller gives up (the buffer is handed over to the instance). */
  handOver(path: string, bytes: Uint8Array): Promise<void>;
  /** A small source is written under its name; a large one is mounted read-only under it instead of copied. */
  place(name: string, source: Blob): Promise<PlacedInput>;
  read(path: string): Promise<Uint8Array>;
  remove(path: string): Promise<void>;
  /** Log lines of the instance; returns the unsubscribe. */
  onLog(listener: (line: string) => void): () => void;
  /** Progress reports (a fraction of 1, not always finite); returns the unsubscribe. */
  onProgress(listener: (fraction: number) => void): () => void;
  dispose(): void;
}

/** Sources from this size on are mounted rather than copied into the wasm heap. */
export const MOUNT_FROM_BYTES = 32 * 1048576;

export interface FfmpegSessionOptions {
  watchdog?: FfmpegWatchdog;
  create?: () => FfmpegInstance;
}

export function openFfmpegSession(
  signal: AbortSignal,
  core: FfmpegCoreUrls = singleThreadCore(),
  options: FfmpegSessionOptions = {},
): FfmpegSession {
  const instance = options.create ? options.create() : (new FFmpeg() as unknown as FfmpegInstance);
  const logListeners = new Set<(line: string) => void>();
  const progressListeners = new Set<(fraction: number) => void>();
  const watchdog = options.watchdog;
  let ended: unknown;
  let stop: (reason: unknown) => void = () => {};
  const stopped = new Promise<never>((_, reject) => {
    stop = reject;
  });
  stopped.catch(() => {});
  let mounts = 0;
  // The watchdog's clock runs while a request is outstanding and restarts with every sign of life.
  let outstanding = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const end = (reason: unknown) => {
    if (ended !== undefined) return;
    ended = reason;
    if (timer !== undefined) clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
    stop(reason);
    instance.terminate();
  };
  const onAbort = () => end(signal.reason);
  const arm = (ms: number) => {
    if (!watchdog) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => end(new FfmpegStalledError()), ms);
  };
  const alive = () => {
    if (watchdog && outstanding > 0 && ended === undefined) arm(watchdog.idleMs);
  };

  instance.on('log', ((event: { message: string }) => {
    alive();
    for (const listener of logListeners) listener(event.message);
  }) as (event: never) => void);
  instance.on('progress', ((event: { progress: number }) => {
    alive();
    for (const listener of progressListeners) listener(event.progress);
  }) as (event: never) => void);

  async function guarded<T>(call: () => Promise<T>, limitMs?: number): Promise<T> {
    if (signal.aborted) end(signal.reason);
    if (ended !== undefined) throw ended;
    outstanding += 1;
    if (watchdog) arm(limitMs ?? watchdog.idleMs);
    try {
      return await Promise.race([call(), stopped]);
    } catch (error) {
      throw ended ?? error;
    } finally {
      outstanding -= 1;
      if (outstanding === 0 && timer !== undefined) {
        clearTimeout(timer);
        timer = undefined;
      }
    }
  }

  if (signal.aborted) end(signal.reason);
  else signal.addEventListener('abort', onAbort, { once: true });

  const ready = guarded(
    () => instance.load({ coreURL: core.coreUrl, wasmURL: core.wasmUrl, workerURL: core.workerUrl }),
    watchdog?.loadMs,
  ).then(() => undefined);
  ready.catch(() => {});

  const afterLoad = <T>(call: () => Promise<T>) => ready.then(() => guarded(call));

  const session: FfmpegSession = {
    ready,
    exec: (args) => afterLoad(() => instance.exec(args)),
    write: (path, bytes) => afterLoad(() => instance.writeFile(path, bytes.slice())).then(() => undefined),
    handOver: (path, bytes) => afterLoad(() => instance.writeFile(path, bytes)).then(() => undefined),
    async place(name, source) {
      if (source.size < MOUNT_FROM_BYTES) {
        await session.handOver(name, new Uint8Array(await source.arrayBuffer()));
        return { path: name, release: () => session.remove(name).catch(() => {}) };
      }
      mounts += 1;
      const dir = `/mounted-${mounts}`;
      await afterLoad(() => instance.createDir(dir));
      await afterLoad(() => instance.mount('WORKERFS' as never, { blobs: [{ name, data: source }] }, dir));
      return {
        path: `${dir}/${name}`,
        release: () =>
          afterLoad(() => instance.unmount(dir))
            .then(() => undefined)
            .catch(() => {}),
      };
    },
    async read(path) {
      const data = await afterLoad(() => instance.readFile(path));
      return typeof data === 'string' ? new TextEncoder().encode(data) : data;
    },
    remove: (path) => afterLoad(() => instance.deleteFile(path)).then(() => undefined),
    onLog(listener) {
      logListeners.add(listener);
      return () => logListeners.delete(listener);
    },
    onProgress(listener) {
      progressListeners.add(listener);
      return () => progressListeners.delete(listener);
    },
    dispose() {
      end(new Error('Sesi FFmpeg sudah ditutup.'));
    },
  };
  return session;
}
