// The frame cursor: decoded frames of a video file at given times through the platform's video
// decoder. Forward it decodes one continuous run and restarts only for a backward step or a jump of
// more than 0.75 s; backward it decodes short windows of at most 16 frames and 40 MiB, cut from the
// key frames on where the track tells them. Every sample and
// frame it makes is closed exactly once: by the cursor when it moves on, or by `dispose`.
import { ALL_FORMATS, BlobSource, EncodedPacketSink, Input, VideoSampleSink } from 'mediabunny';
import { MIB } from './proxy-protocol.ts';

export const cursorMessages = {
  noFrame: 'Frame video belum tersedia.',
  closed: 'Dekoder klip sudah ditutup.',
} as const;

const EPSILON = 1e-6;
const RESTART_AFTER = 0.75;
const WINDOW_BYTES = 40 * MIB;

export interface CursorSample<F> {
  /** Seconds. */
  readonly timestamp: number;
  toVideoFrame(): F;
  close(): void;
}

/** What the cursor reads: the decoded samples of one video track. */
export interface CursorSampleSource<F> {
  readonly codedWidth: number;
  readonly codedHeight: number;
  /** Seconds of the first sample. */
  readonly firstTimestamp: number;
  /** Samples from the one shown at `start` on, ending before `end`. */
  samples(start: number, end?: number): AsyncGenerator<CursorSample<F>, void, unknown>;
  /** The sample shown at t, or null before the first. */
  getSample(t: number): Promise<CursorSample<F> | null>;
  /** Seconds of the key frame at or before t, or null; a run from there decodes nothing before it. */
  keyFrameBefore?(t: number): Promise<number | null>;
  dispose(): void;
}

export interface FrameCursor<F = VideoFrame> {
  /** The frame shown at t; it belongs to the cursor and stays valid until the cursor moves on. */
  at(t: number, options?: { reverse?: boolean }): Promise<F>;
  /** Releases the forward decoding run, keeping the current frame. */
  park(): void;
  /** Seconds of the file (its longest track), for a cursor over a file. */
  duration?(): Promise<number>;
  dispose(): void;
  readonly closed: boolean;
}

/** Frames a reverse window holds: as many as fit in 40 MiB, 2 to 16. */
export function reverseWindowSize(codedWidth: number, codedHeight: number): number {
  const bytes = Math.max(1, codedWidth * codedHeight * 4);
  return Math.min(16, Math.max(2, Math.floor(WINDOW_BYTES / bytes)));
}

/** Where a reverse window for time t begins: at most 0.4 s (or one frame in 30 per frame held) before it. */
export function reverseWindowStart(t: number, firstTimestamp: number, size: number): number {
  return Math.max(firstTimestamp, t - Math.min(0.4, size / 30));
}

/** Whether a forward request at t continues the run or starts a new one. */
export function forwardRunRestarts(t: number, last: number, running: boolean): boolean {
  return !running || t < last - EPSILON || t > last + RESTART_AFTER;
}

export function createFrameCursor<F extends { close(): void }>(source: CursorSampleSource<F>): FrameCursor<F> {
  const t0 = source.firstTimestamp;
  let run: AsyncGenerator<CursorSample<F>, void, unknown> | null = null;
  let next: CursorSample<F> | null = null;
  let current: CursorSample<F> | null = null;
  let frame: F | null = null;
  let last = Number.NEGATIVE_INFINITY;
  let parked = false;
  let parking: Promise<void> | null = null;
  let window: CursorSample<F>[] = [];
  let windowEnd = Number.NEGATIVE_INFINITY;
  let windowSample: CursorSample<F> | null = null;
  let windowFrame: F | null = null;
  let windowSize = 0;
  let closed = false;
  let chain: Promise<unknown> = Promise.resolve();

  const closedError = () => new Error(cursorMessages.closed);

  function serial<T>(task: () => Promise<T>): Promise<T> {
    const result = chain.then(() => {
      if (closed) throw closedError();
      return task();
    });
    chain = result.catch(() => {});
    return result;
  }

  /** A sample that arrives after `dispose` is released before the failure. */
  function arrived(sample: CursorSample<F> | null | undefined): CursorSample<F> | null {
    if (closed) {
      sample?.close();
      throw closedError();
    }
    return sample ?? null;
  }

  async function pull(iterator: AsyncGenerator<CursorSample<F>, void, unknown>): Promise<CursorSample<F> | null> {
    let result: IteratorResult<CursorSample<F>, void>;
    try {
      result = await iterator.next();
    } catch (error) {
      if (closed) throw closedError();
      throw error;
    }
    return arrived(result.done ? null : result.value);
  }

  function endRun(): void {
    const ended = run;
    run = null;
    next?.close();
    next = null;
    if (!ended) return;
    const previous = parking;
    parking = (async () => {
      await previous;
      try {
        await ended.return(undefined);
      } catch {
        // a run that failed has nothing left to release
      }
    })();
  }

  function dropWindow(): void {
    windowFrame?.close();
    windowFrame = null;
    windowSample = null;
    for (const sample of window) sample.close();
    window = [];
    windowEnd = Number.NEGATIVE_INFINITY;
  }

  function adopt(sample: CursorSample<F>): F {
    if (sample !== current) {
      frame?.close();
      frame = null;
      current?.close();
      current = sample;
    }
    frame ??= sample.toVideoFrame();
    return frame;
  }

  async function forward(target: number): Promise<F> {
    const t = Math.max(target, t0);
    dropWindow();
    if (parked && t === last && current) return adopt(current);
    let restarted = false;
    if (forwardRunRestarts(t, last, run !== null)) {
      endRun();
      await parking;
      parking = null;
      if (closed) throw closedError();
      run = source.samples(t);
      restarted = true;
    }
    parked = false;
    last = t;
    const iterator = run as AsyncGenerator<CursorSample<F>, void, unknown>;
    let pick: CursorSample<F> | null = restarted ? null : current;
    try {
      for (;;) {
        if (!next) {
          next = await pull(iterator);
          if (!next) break;
        }
        if (next.timestamp > t + EPSILON && pick) break;
        const taken: CursorSample<F> = next;
        next = null;
        if (pick && pick !== current) pick.close();
        pick = taken;
        if (taken.timestamp > t + EPSILON) break;
      }
    } catch (error) {
      if (pick && pick !== current) pick.close();
      throw error;
    }
    if (!pick) throw new Error(cursorMessages.noFrame);
    return adopt(pick);
  }

  async function backward(target: number): Promise<F> {
    const t = Math.max(target, t0);
    endRun();
    parked = true;
    await parking;
    parking = null;
    if (closed) throw closedError();
    const usable = (): CursorSample<F> | null => {
      let found: CursorSample<F> | null = null;
      for (const sample of window) if (sample.timestamp <= t + EPSILON) found = sample;
      return found;
    };
    let use = window.length && t <= windowEnd ? usable() : null;
    if (!use) {
      dropWindow();
      windowSize ||= reverseWindowSize(source.codedWidth, source.codedHeight);
      let start = reverseWindowStart(t, t0, windowSize);
      // Every window decodes from the key frame before it, so with the key frames known the interval
      // is cut into whole windows from its key frame on: none reaches back over a key frame (which
      // would decode the interval before, only to drop it) and none is a sliver.
      const key = await source.keyFrameBefore?.(t).catch(() => null);
      if (closed) throw closedError();
      if (typeof key === 'number' && Number.isFinite(key) && key <= t + EPSILON) {
        const span = windowSize / 30;
        start = Math.max(t0, key + Math.floor((t - key) / span + EPSILON) * span);
      }
      const iterator = source.samples(start, t + EPSILON);
      try {
        for (;;) {
          const sample = await pull(iterator);
          if (!sample) break;
          window.push(sample);
          if (window.length > windowSize) window.shift()?.close();
        }
      } finally {
        await iterator.return(undefined).catch(() => {});
      }
      if (!window.length) {
        const single = arrived(await source.getSample(t));
        if (single) window.push(single);
      }
      if (!window.length) throw new Error(cursorMessages.noFrame);
      windowEnd = t;
      use = usable() ?? window[window.length - 1];
    }
    if (use !== windowSample) {
      windowFrame?.close();
      windowFrame = null;
      windowSample = use;
    }
    windowFrame ??= use.toVideoFrame();
    return windowFrame;
  }

  return {
    at(t, options = {}) {
      return serial(() => (options.reverse ? backward(t) : forward(t)));
    },
    park() {
      if (closed) throw closedError();
      void serial(async () => {
        endRun();
        parked = true;
      }).catch(() => {});
    },
    dispose() {
      if (closed) return;
      closed = true;
      endRun();
      dropWindow();
      frame?.close();
      frame = null;
      current?.close();
      current = null;
      source.dispose();
    },
    get closed() {
      return closed;
    },
  };
}

/**
 * A cursor over the blob's primary video track, or null: without a platform video decoder, without a
 * decodable video track, or for a rotated or flipped track (the element path draws those upright).
 */
export async function openFrameCursor(blob: Blob): Promise<FrameCursor<VideoFrame> | null> {
  if (typeof VideoDecoder === 'undefined') return null;
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  let opened = false;
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track || !(await track.canDecode())) return null;
    if ((await track.getRotation()) !== 0 || (await track.getFlip())) return null;
    const firstTimestamp = await track.getFirstTimestamp();
    const codedWidth = await track.getCodedWidth();
    const codedHeight = await track.getCodedHeight();
    const sink = new VideoSampleSink(track);
    const packets = new EncodedPacketSink(track);
    const cursor = createFrameCursor<VideoFrame>({
      codedWidth,
      codedHeight,
      firstTimestamp,
      samples: (start, end) => sink.samples(start, end),
      getSample: (t) => sink.getSample(t),
      keyFrameBefore: async (t) => (await packets.getKeyPacket(t, { metadataOnly: true }))?.timestamp ?? null,
      dispose: () => input.dispose(),
    });
    opened = true;
    return Object.assign(cursor, { duration: () => input.computeDuration() });
  } catch {
    return null;
  } finally {
    if (!opened) input.dispose();
  }
}
