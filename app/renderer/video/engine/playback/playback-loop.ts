// The playback loop: follows the display's refresh, keeps one frame in preparation ahead of the one on
// screen, presents it when the clock reaches it and jumps over frames it cannot show in time.
import { frameCount, frameIndex, nextDisplayTick } from '../model/timebase.ts';
import type { PresentStep } from './frame-scheduler.ts';
import { createLatencyWindows, percentile } from './sample-window.ts';

export interface PlaybackStats {
  /** Frames presented. */
  frames: number;
  /** Frames never presented: the gaps jumped over, plus the unshown rest when the end was reached. */
  skipped: number;
  /** Display ticks waited for. */
  displayTicks: number;
  /** Median of decode + submit, milliseconds; null without samples. */
  p50Ms: number | null;
  p95Ms: number | null;
  decodeP95Ms: number | null;
  submitP95Ms: number | null;
  /** Largest distance between the clock and the presented frame's time; null on the wall clock. */
  peakDriftMs: number | null;
}

export type DisplayTickRequest = (callback: (time: number) => void) => number;

export interface PlaybackLoopOptions {
  /** Timeline time of the frame already on screen, seconds. */
  start: number;
  duration: number;
  fps: number;
  signal: AbortSignal;
  /** The audio clock (elapsed seconds); absent means the wall clock. */
  clock?: () => number;
  prepare: (frame: number) => Promise<PresentStep | false>;
  onFrame?: (seconds: number) => void;
  /** Playback rate; its sign is the direction (0 counts as forward). */
  rate?: number;
  request?: DisplayTickRequest;
  cancel?: (handle: number) => void;
  now?: () => number;
}

interface PendingFrame {
  index: number;
  settled: boolean;
  present?: PresentStep | false;
  decode?: number;
  failed?: boolean;
  error?: unknown;
}

export async function runPlaybackLoop(options: PlaybackLoopOptions): Promise<PlaybackStats> {
  const { start, duration, fps, signal, clock } = options;
  const rate = options.rate ?? 1;
  const now = options.now ?? (() => performance.now());
  const request = options.request ?? ((callback) => requestAnimationFrame(callback));
  const cancel = options.cancel ?? ((handle) => cancelAnimationFrame(handle));
  const n = frameCount(duration, fps);
  const d = rate < 0 ? -1 : 1;
  const h = now();
  const mediaTime = (stamp: number) => start + (clock ? clock() : Math.max(0, stamp - h) / 1000) * rate;
  const windows = createLatencyWindows();
  let frames = 0;
  let skipped = 0;
  let displayTicks = 0;
  let peakDrift = 0;
  let y = frameIndex(start, fps);
  let pending: PendingFrame | null = null;

  const requestFrame = (k: number) => {
    if (signal.aborted || k < 0 || k > n - 1) return;
    const frame: PendingFrame = { index: k, settled: false };
    const requested = now();
    pending = frame;
    setTimeout(() => {
      if (signal.aborted) return;
      Promise.resolve()
        .then(() => options.prepare(k))
        .then(
          (present) => {
            frame.present = present;
            frame.decode = now() - requested;
            frame.settled = true;
          },
          (error: unknown) => {
            frame.error = error;
            frame.failed = true;
            frame.settled = true;
          },
        );
    }, 0);
  };

  requestFrame(y + d);
  while (!signal.aborted) {
    const stamp = await nextDisplayTick(signal, request, cancel);
    if (signal.aborted) break;
    displayTicks += 1;
    const t = mediaTime(stamp);
    const clockFrame = frameIndex(t, fps);
    const current = pending as PendingFrame | null;
    if (current?.failed) throw current.error;
    if (current?.settled && current.present === false) break;
    if ((d > 0 && t >= duration) || (d < 0 && t < 0)) {
      skipped += d > 0 ? Math.max(0, n - 1 - y) : y;
      break;
    }
    if (!current || !current.settled || (current.index - clockFrame) * d > 0) continue;
    pending = null;
    const present = current.present as PresentStep;
    const before = now();
    const drew = present();
    const submit = now() - before;
    if (!drew) break;
    windows.add(current.decode ?? 0, submit);
    frames += 1;
    skipped += Math.abs(current.index - y) - 1;
    y = current.index;
    if (clock) peakDrift = Math.max(peakDrift, Math.abs(start + clock() * rate - y / fps) * 1000);
    options.onFrame?.(y / fps);
    requestFrame(d > 0 ? Math.max(y + 1, clockFrame + 1) : Math.min(y - 1, clockFrame - 1));
  }

  return {
    frames,
    skipped,
    displayTicks,
    p50Ms: percentile(windows.latency(), 0.5),
    p95Ms: percentile(windows.latency(), 0.95),
    decodeP95Ms: percentile(windows.decode(), 0.95),
    submitP95Ms: percentile(windows.submit(), 0.95),
    peakDriftMs: clock ? peakDrift : null,
  };
}
