/*
 * Checks the cursor's window and restart rules with plain numbers, then the cursor itself over an
 * invented video, so neither a decoder nor a media file is needed. `fakeSource` makes samples on
 * demand, logs the start and end of the runs asked of it and counts closes. The tests drive `at`,
 * `park` and `dispose`, read time stamps to see which picture was shown, and read the run log to
 * see when decoding started anew. After `dispose` they ask `allClosedOnce` whether a sample or
 * frame was leaked or closed twice.
 */
import { describe, expect, it } from 'vitest';
import {
  createFrameCursor,
  forwardRunRestarts,
  reverseWindowSize,
  reverseWindowStart,
  type CursorSample,
  type CursorSampleSource,
} from './frame-cursor.ts';

interface FakeFrame {
  timestamp: number;
  closes: number;
  close(): void;
}

interface FakeSample extends CursorSample<FakeFrame> {
  closes: number;
}

// A video of `count` frames at `fps` from t0, decoded on demand; every sample and frame counts its closes.
function fakeSource(
  options: {
    count?: number;
    fps?: number;
    t0?: number;
    width?: number;
    height?: number;
    gate?: () => Promise<void>;
    /** Frames from one key frame to the next; none given, the source tells no key frames. */
    keyInterval?: number;
  } = {},
) {
  const { count = 90, fps = 30, t0 = 0, width = 640, height = 360 } = options;
  const samples: FakeSample[] = [];
  const frames: FakeFrame[] = [];
  // The start and end of each `samples` call, logged when the generator is first pulled, so its
  // length tells how often the cursor restarted.
  const runs: Array<[number, number]> = [];
  let disposed = 0;
  const time = (i: number) => t0 + i / fps;
  const make = (i: number): FakeSample => {
    const sample: FakeSample = {
      timestamp: time(i),
      closes: 0,
      close() {
        // Counts without guarding, so a double close shows up as 2 instead of being hidden.
        sample.closes += 1;
      },
      toVideoFrame() {
        const frame: FakeFrame = {
          timestamp: sample.timestamp,
          closes: 0,
          close() {
            frame.closes += 1;
          },
        };
        frames.push(frame);
        return frame;
      },
    };
    samples.push(sample);
    return sample;
  };
  const source: CursorSampleSource<FakeFrame> = {
    codedWidth: width,
    codedHeight: height,
    firstTimestamp: t0,
    async *samples(start, end = Number.POSITIVE_INFINITY) {
      runs.push([start, end]);
      // The small addend keeps a time that stands for frame i from falling to i - 1 when the
      // product lands just below the whole number.
      let i = Math.max(0, Math.floor((start - t0) * fps + 1e-9));
      if (count === 0) return;
      // A start past the end still yields the last frame, as that is the one shown there.
      if (i >= count) i = count - 1;
      for (; i < count && time(i) < end; i += 1) {
        // Waits before the sample is made, so a test can hold a pull open and dispose the cursor
        // meanwhile.
        await (options.gate?.() ?? Promise.resolve());
        yield make(i);
      }
    },
    async getSample(t) {
      const i = Math.floor((t - t0) * fps + 1e-9);
      // Null only before the first frame or for an empty video; past the end the last frame is
      // returned.
      return i < 0 || count === 0 ? null : make(Math.min(count - 1, i));
    },
    dispose() {
      disposed += 1;
    },
  };
  // Without an interval the method stays absent, which sends the cursor down its path for tracks
  // with unknown key frames.
  const interval = options.keyInterval;
  if (interval) {
    source.keyFrameBefore = async (t) => {
      const i = Math.floor((t - t0) * fps + 1e-9);
      // With an interval of 30, a time in frame 45 gives floor(45 / 30) × 30 = 30, the key frame
      // at 1 s.
      return i < 0 ? null : time(Math.floor(Math.min(count - 1, i) / interval) * interval);
    };
  }
  const allClosedOnce = () => samples.every((s) => s.closes === 1) && frames.every((f) => f.closes === 1);
  return { source, samples, frames, runs, disposed: () => disposed, allClosedOnce };
}

describe('the cursor`s rules', () => {
  it('sizes the reverse window by the coded size and starts it at most 0.4 s back', () => {
    // 1920 × 1080 × 4 is 8,294,400 bytes, and 40 MiB holds five of those. At 3840 × 2160 only one
    // fits and the minimum of 2 applies; at 640 × 360 there is room for 45 and the cap of 16
    // applies.
    expect(reverseWindowSize(1920, 1080)).toBe(5);
    expect(reverseWindowStart(2, 0, 5)).toBeCloseTo(2 - 1 / 6, 9);
    expect(reverseWindowSize(3840, 2160)).toBe(2);
    expect(reverseWindowSize(640, 360)).toBe(16);
    // 16 / 30 is 0.53 s, so the 0.4 s limit decides; in the next case the first time stamp does.
    expect(reverseWindowStart(2, 0, 16)).toBeCloseTo(1.6, 9);
    expect(reverseWindowStart(0.1, 0.05, 16)).toBe(0.05);
  });

  // The limits themselves: exactly 0.75 s ahead still continues, and half a microsecond back is
  // within the tolerance.
  it.each([
    [1.5, 1, true, false],
    [1.8, 1, true, true],
    [1.75, 1, true, false],
    [0.9999995, 1, true, false],
    [0.99, 1, true, true],
    [1, 1, false, true],
  ])('a request at %f after %f (running %s) restarts: %s', (t, last, running, restarts) => {
    expect(forwardRunRestarts(t, last, running)).toBe(restarts);
  });
});

describe('the frame cursor over a sample source', () => {
  it('steps forward through every frame in one run and closes everything once', async () => {
    const fake = fakeSource({ count: 60 });
    const cursor = createFrameCursor(fake.source);
    for (let i = 0; i < 60; i += 1) {
      const frame = await cursor.at(i / 30 + 0.01);
      expect(frame.timestamp).toBeCloseTo(i / 30, 9);
      expect(frame.closes).toBe(0);
    }
    // The run opened by the first request served all 60 steps.
    expect(fake.runs).toHaveLength(1);
    // Past the end the last frame stays.
    expect((await cursor.at(2.2)).timestamp).toBeCloseTo(59 / 30, 9);
    cursor.dispose();
    expect(fake.disposed()).toBe(1);
    expect(fake.allClosedOnce()).toBe(true);
    // `at` reports a closed cursor by rejecting, `park` by throwing at once.
    await expect(cursor.at(0)).rejects.toThrow('Dekoder klip sudah ditutup.');
    expect(() => cursor.park()).toThrow('Dekoder klip sudah ditutup.');
  });

  it('continues for 0.5 s ahead, restarts for 0.8 s ahead or a step back', async () => {
    const fake = fakeSource();
    const cursor = createFrameCursor(fake.source);
    await cursor.at(0.2);
    expect((await cursor.at(0.7)).timestamp).toBeCloseTo(0.7, 9);
    expect(fake.runs).toHaveLength(1);
    // 1.5 is 0.8 s after 0.7, beyond the 0.75 s limit, so a second run starts.
    expect((await cursor.at(1.5)).timestamp).toBeCloseTo(1.5, 9);
    expect(fake.runs).toHaveLength(2);
    expect((await cursor.at(1.2)).timestamp).toBeCloseTo(1.2, 9);
    expect(fake.runs.map((r) => r[0])).toEqual([0.2, 1.5, 1.2]);
    // Before the first time stamp the first frame is shown.
    expect((await cursor.at(-3)).timestamp).toBe(0);
    cursor.dispose();
    expect(fake.allClosedOnce()).toBe(true);
  });

  it('answers a parked cursor at the same time at once, and restarts it for another time', async () => {
    const fake = fakeSource();
    const cursor = createFrameCursor(fake.source);
    const first = await cursor.at(0.5);
    cursor.park();
    // The very same frame object comes back: parking ended the run but kept the current sample.
    expect(await cursor.at(0.5)).toBe(first);
    expect(fake.runs).toHaveLength(1);
    expect(first.closes).toBe(0);
    // Only 0.1 s ahead, yet a new run is needed because parking released the old one.
    expect((await cursor.at(0.6)).timestamp).toBeCloseTo(0.6, 9);
    expect(fake.runs).toHaveLength(2);
    expect(first.closes).toBe(1);
    cursor.dispose();
    expect(fake.allClosedOnce()).toBe(true);
  });

  it('steps backward over short windows of at most W frames', async () => {
    const fake = fakeSource({ width: 1920, height: 1080 });
    const cursor = createFrameCursor(fake.source);
    // Opens a forward run first, so that the first reverse step has one to release; it is the
    // entry that `slice(1)` skips below.
    await cursor.at(2);
    const shown: number[] = [];
    for (let i = 60; i >= 30; i -= 1)
      shown.push(Math.round((await cursor.at(i / 30, { reverse: true })).timestamp * 30));
    expect(shown).toEqual(Array.from({ length: 31 }, (_, k) => 60 - k));
    // The forward run was released; each window held 5 frames (1/6 s), so 31 steps took about 7 windows.
    const windows = fake.runs.slice(1);
    expect(windows.length).toBeGreaterThanOrEqual(6);
    expect(windows.length).toBeLessThanOrEqual(8);
    for (const [start, end] of windows) expect(end - start).toBeLessThanOrEqual(1 / 6 + 1e-5);
    const live = () => fake.samples.filter((s) => s.closes === 0).length;
    // Five samples in the window, plus the forward sample that stays current until the cursor
    // moves on or is disposed.
    expect(live()).toBeLessThanOrEqual(5 + 1);
    // Forward again drops the window and starts a new run.
    expect((await cursor.at(1.5)).timestamp).toBeCloseTo(1.5, 9);
    cursor.dispose();
    expect(fake.allClosedOnce()).toBe(true);
  });

  it('cuts reverse windows of W frames from the key frames on, none reaching back over one', async () => {
    const fake = fakeSource({ keyInterval: 30 });
    const cursor = createFrameCursor(fake.source);
    const shown: number[] = [];
    for (let i = 65; i >= 25; i -= 1)
      shown.push(Math.round((await cursor.at(i / 30, { reverse: true })).timestamp * 30));
    expect(shown).toEqual(Array.from({ length: 41 }, (_, k) => 65 - k));
    // 16 frames a window (640 × 360), counted from the key frames 60, 30 and 0.
    const starts = fake.runs.map(([start]) => Math.round(start * 30 * 1000) / 1000);
    // Frame 65 starts at key frame 60. Frame 59 lies 29 past key frame 30, so one whole window of
    // 16 is skipped and it starts at 46; frame 45 then starts at 30, and frame 29 at 16.
    expect(starts).toEqual([60, 46, 30, 16]);
    const live = () => fake.samples.filter((s) => s.closes === 0).length;
    // No forward request came before, so there is no extra current sample to allow for here.
    expect(live()).toBeLessThanOrEqual(16);
    cursor.dispose();
    expect(fake.allClosedOnce()).toBe(true);
  });

  it('fails without samples, and releases a sample that arrives after dispose', async () => {
    const empty = createFrameCursor(fakeSource({ count: 0 }).source);
    await expect(empty.at(0)).rejects.toThrow('Frame video belum tersedia.');
    // The reverse path also tries `getSample` once its window stays empty, and fails only when
    // that gives null too.
    await expect(empty.at(0, { reverse: true })).rejects.toThrow('Frame video belum tersedia.');

    let release: () => void = () => {};
    let gated = false;
    const fake = fakeSource({
      gate: () => (gated ? new Promise<void>((r) => (release = r)) : Promise.resolve()),
    });
    const cursor = createFrameCursor(fake.source);
    await cursor.at(0.1);
    // The run is already open with frame 4 read ahead; from now on its next pull waits at the
    // gate.
    gated = true;
    const pending = cursor.at(0.4);
    // Requests run through a promise chain; the pause lets this one reach the gate, so that
    // `release` is the real resolver and no longer the empty function.
    await new Promise((r) => setTimeout(r, 5));
    cursor.dispose();
    // Frame 5 is made only now, after `dispose`, so the waiting pull itself has to close it before
    // failing.
    release();
    await expect(pending).rejects.toThrow('Dekoder klip sudah ditutup.');
    expect(fake.allClosedOnce()).toBe(true);
  });
});
