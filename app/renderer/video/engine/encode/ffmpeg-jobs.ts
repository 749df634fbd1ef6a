// What the platform's own codecs cannot do, FFmpeg does, one instance per job, stopped when the job
// ends: audio export (WAV, M4A), the sound of video files the audio graph cannot decode, the WebM mux
// and the MP4 encode when the WebCodecs road fails. `encodeVideoFrames` is the one entry of a video
// export. Loaded by dynamic import when the first of these jobs is needed.
import {
  audioExportArgs,
  audioOutputName,
  embeddedAudioArgs,
  createLogWatch,
  encoderThreads,
  joinArgs,
  rawBatchSize,
  segmentArgs,
  segmentName,
  sequenceText,
  webmMuxArgs,
  withDetail,
  workingNames,
  type AudioClipRange,
  type AudioFormat,
} from './ffmpeg-args.ts';
import {
  FfmpegStalledError,
  multiThreadAvailable,
  multiThreadCore,
  multiThreadWatchdog,
  openFfmpegSession,
  singleThreadCore,
  type FfmpegSession,
} from './ffmpeg-session.ts';
import { clearExportData, errorMessage, type VideoExportRecord, type VideoExportSettings } from './export-record.ts';
import { encodeWebCodecsMp4 } from './webcodecs-mp4.ts';
import { encodeWebmPictures } from './webm-pictures.ts';

export type { AudioClipRange, AudioFormat };

/** Watches a session's log for the kept failure detail and for "no such stream" lines. */
function watchLog(session: FfmpegSession) {
  const watch = createLogWatch();
  return { ...watch, stop: session.onLog(watch.take) };
}

const percentOf = (fraction: number) => Math.min(99, Math.max(0, Math.round(fraction * 100)));

/**
 * One job on a single-thread instance: `input` is placed as "input-media" (mounted when large), the
 * arguments (given the input's path) run with the output name appended, and the output comes back.
 * A job whose input has no such stream fails with `failure` alone; other failures add the last error line.
 */
export async function runFfmpegJob(
  input: Blob,
  args: (inputPath: string) => string[],
  outputName: string,
  type: string,
  signal: AbortSignal,
  percent: ((value: number) => void) | null,
  failure: string,
): Promise<Blob> {
  signal.throwIfAborted();
  const session = openFfmpegSession(signal);
  try {
    await session.ready;
    signal.throwIfAborted();
    const log = watchLog(session);
    session.onProgress((fraction) => {
      if (Number.isFinite(fraction)) percent?.(percentOf(fraction));
    });
    const placed = await session.place(workingNames.audioInput, input);
    const code = await session.exec([...args(placed.path), outputName]);
    if (code !== 0) throw new Error(log.noStream() ? failure : withDetail(failure, log.detail()));
    const bytes = await session.read(outputName);
    signal.throwIfAborted();
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  } finally {
    session.dispose();
  }
}

/**
 * The sound of one clip (its source stretch at its speed, cut to its timeline length) or of the
 * timeline mix (padded with silence to `pad` seconds), as WAV or M4A.
 */
export function encodeAudio(
  file: Blob,
  format: AudioFormat,
  signal: AbortSignal,
  percent: ((value: number) => void) | null,
  clip: AudioClipRange | null,
  pad: number | null,
  settings: Partial<Pick<VideoExportSettings, 'sampleRate' | 'audioBitrate'>>,
): Promise<Blob> {
  return runFfmpegJob(
    file,
    (input) => audioExportArgs(input, format, clip, pad, settings),
    audioOutputName(format),
    format === 'wav' ? 'audio/wav' : 'audio/mp4',
    signal,
    percent,
    clip ? 'Klip ini tidak punya audio yang bisa diekspor.' : 'Ekspor mix audio gagal.',
  );
}

export interface EmbeddedAudioDecoder {
  /** The first audio stream as WAV bytes (the source's rate and channels), or null without one. */
  decode(file: Blob): Promise<Uint8Array | null>;
  dispose(): void;
}

/** One instance, opened on the first `decode` and kept for later ones until `dispose`. */
export function createEmbeddedAudioDecoder(signal: AbortSignal = new AbortController().signal): EmbeddedAudioDecoder {
  let session: FfmpegSession | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  async function decodeOne(file: Blob): Promise<Uint8Array | null> {
    signal.throwIfAborted();
    session ??= openFfmpegSession(signal);
    const current = session;
    await current.ready;
    const log = watchLog(current);
    let release: (() => Promise<void>) | undefined;
    try {
      const placed = await current.place(workingNames.decodeInput, file);
      release = placed.release;
      const code = await current.exec(embeddedAudioArgs(placed.path));
      if (log.noStream()) return null;
      const name = (file as File).name ?? 'berkas';
      if (code !== 0) throw new Error(withDetail(`Audio dari ${name} gagal dibaca.`, log.detail()));
      return await current.read(workingNames.decodeOutput);
    } finally {
      log.stop();
      if (!signal.aborted && session === current) {
        await release?.();
        await current.remove(workingNames.decodeOutput).catch(() => {});
      }
    }
  }

  return {
    decode(file) {
      const run = queue.then(() => decodeOne(file));
      queue = run.catch(() => {});
      return run;
    },
    dispose() {
      session?.dispose();
      session = null;
    },
  };
}

/** The WebM file: the IVF pictures (their bytes handed over) copied as they are, the mix (a copy) as Opus. */
export async function muxWebmWithAudio(
  ivf: Uint8Array,
  wav: Uint8Array | null,
  settings: Pick<VideoExportSettings, 'audioBitrate'>,
  signal: AbortSignal,
): Promise<Blob> {
  signal.throwIfAborted();
  const session = openFfmpegSession(signal);
  try {
    await session.ready;
    const log = watchLog(session);
    await session.handOver(workingNames.pictures, ivf);
    if (wav) await session.write(workingNames.mix, wav);
    const code = await session.exec(webmMuxArgs(!!wav, settings.audioBitrate));
    if (code !== 0) throw new Error(withDetail('Penggabungan WebM gagal.', log.detail()));
    const bytes = await session.read(workingNames.webm);
    signal.throwIfAborted();
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/webm' });
  } finally {
    session.dispose();
  }
}

export interface RawvideoExportStats {
  pictures: number;
  batchSize: number;
  threads: number;
}

type PixelReader = (into: Uint8Array, at: number) => Promise<void> | void;

/**
 * Reads the canvas's RGBA pixels into a batch. A video frame of the canvas copied out as RGBA costs
 * less than half of getImageData on an accelerated canvas; where the platform cannot convert, the
 * canvas's 2D context is read (or, without one, a copy on a 2D canvas).
 */
function canvasPixelReader(canvas: HTMLCanvasElement): PixelReader {
  const fallback = contextPixelReader(canvas);
  if (typeof VideoFrame === 'undefined') return fallback;
  let converts = true;
  return async (into, at) => {
    if (converts) {
      const frame = new VideoFrame(canvas, { timestamp: 0, alpha: 'discard' });
      try {
        const size = canvas.width * canvas.height * 4;
        await frame.copyTo(into.subarray(at, at + size), { format: 'RGBA' } as VideoFrameCopyToOptions);
        return;
      } catch {
        converts = false;
      } finally {
        frame.close();
      }
    }
    fallback(into, at);
  };
}

function contextPixelReader(canvas: HTMLCanvasElement): (into: Uint8Array, at: number) => void {
  const { width, height } = canvas;
  const own = canvas.getContext('2d') as CanvasRenderingContext2D | null;
  if (own) return (into, at) => into.set(own.getImageData(0, 0, width, height).data, at);
  const scratch = document.createElement('canvas');
  scratch.width = width;
  scratch.height = height;
  const context = scratch.getContext('2d', { willReadFrequently: true })!;
  return (into, at) => {
    context.clearRect(0, 0, width, height);
    context.drawImage(canvas, 0, 0);
    into.set(context.getImageData(0, 0, width, height).data, at);
  };
}

async function rawvideoOnSession(
  record: VideoExportRecord & { duration: number },
  session: FfmpegSession,
  multiThread: boolean,
  label: string,
): Promise<Blob> {
  const { canvas, count, settings, signal } = record;
  const { width, height } = canvas;
  const frameBytes = width * height * 4;
  const batchSize = rawBatchSize(width, height);
  const threads = encoderThreads(multiThread, navigator.hardwareConcurrency);
  const log = watchLog(session);
  const readPixels = canvasPixelReader(canvas);
  try {
    const segments: Array<{ name: string; duration: number }> = [];
    // The page draws the next batch while FFmpeg encodes the last one in its worker; a batch is
    // written only after the command before it has ended, so at most two batches exist at a time.
    let encoding: { exit: Promise<number>; index: number; frames: number } | null = null;
    const settle = async () => {
      if (!encoding) return;
      const { exit, index, frames } = encoding;
      encoding = null;
      const code = await exit;
      await session.remove(workingNames.batch);
      if (code !== 0) throw new Error(withDetail('Segmen rawvideo gagal dienkode.', log.detail()));
      segments.push({ name: segmentName(index), duration: frames / settings.fps });
    };
    for (let first = 0, n = 0; first < count; first += batchSize, n++) {
      const frames = Math.min(batchSize, count - first);
      const batch = new Uint8Array(frames * frameBytes);
      for (let k = 0; k < frames; k++) {
        signal.throwIfAborted();
        await record.frameAt(first + k);
        await readPixels(batch, k * frameBytes);
        record.progress?.(first + k + 1, count);
      }
      await settle();
      await session.handOver(workingNames.batch, batch);
      const exit = session.exec(
        segmentArgs({ width, height, fps: settings.fps, frames, threads, bitrate: settings.bitrate, index: n }),
      );
      // Awaited by settle(); until then a rejection (abort, watchdog) must not count as unhandled.
      exit.catch(() => {});
      encoding = { exit, index: n, frames };
    }
    await settle();
    signal.throwIfAborted();
    await session.handOver(workingNames.sequence, new TextEncoder().encode(sequenceText(segments)));
    const audio = record.audio ?? null;
    if (audio) await session.write(workingNames.mix, audio);
    const code = await session.exec(joinArgs(!!audio, settings.audioBitrate, record.duration));
    if (code !== 0) throw new Error(withDetail('Penggabungan video dan audio gagal.', log.detail()));
    const bytes = await session.read(workingNames.mp4);
    signal.throwIfAborted();
    const stats: RawvideoExportStats = { pictures: count, batchSize, threads };
    canvas.dataset.exportEngine = label;
    canvas.dataset.exportFrames = JSON.stringify(stats);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/mp4' });
  } finally {
    log.stop();
  }
}

/**
 * MP4 through FFmpeg: raw batches of at most 48 frames and 48 MiB, each encoded as a segment, joined
 * without re-encoding together with the mix. The multi-thread build goes first where the page can run
 * it; if it cannot load, or stops answering, the export runs (again, from frame 0) on the single-thread one.
 */
export async function encodeRawvideoMp4(record: VideoExportRecord & { duration: number }): Promise<Blob> {
  const { canvas, signal } = record;
  signal.throwIfAborted();
  const options = record.ffmpeg ?? {};
  const multi = options.multiThread === undefined ? multiThreadCore() : options.multiThread;
  if (multi && multiThreadAvailable()) {
    const session = openFfmpegSession(signal, multi, { watchdog: options.watchdog ?? multiThreadWatchdog });
    let loaded = false;
    try {
      await session.ready;
      loaded = true;
      return await rawvideoOnSession(record, session, true, 'FFmpeg core-mt rawvideo');
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (loaded && !(error instanceof FfmpegStalledError)) throw error;
      canvas.dataset.exportMtError = errorMessage(error);
    } finally {
      session.dispose();
    }
  }
  const session = openFfmpegSession(signal, options.singleThread ?? singleThreadCore());
  try {
    await session.ready;
    return await rawvideoOnSession(record, session, false, 'FFmpeg rawvideo');
  } finally {
    session.dispose();
  }
}

/** A video export: WebM through the platform's VP8/VP9 encoder and an FFmpeg mux; MP4 through the
 * WebCodecs worker, or through FFmpeg from frame 0 when that road fails (its reason kept on the canvas). */
export async function encodeVideoFrames(record: VideoExportRecord): Promise<Blob> {
  const { canvas, settings, signal } = record;
  clearExportData(canvas);
  const duration = record.count / settings.fps;
  if (settings.format !== 'mp4-h264') {
    const ivf = await encodeWebmPictures(record);
    return muxWebmWithAudio(ivf, record.audio ?? null, settings, signal);
  }
  try {
    return await encodeWebCodecsMp4(record);
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    canvas.dataset.exportFallback = errorMessage(error);
  }
  return encodeRawvideoMp4({ ...record, duration });
}
