/*
 * Checks the playback loop and its latency statistics entirely on fake time, so frame counts and
 * durations can be asserted exactly. A simulated display answers tick requests, a simulated
 * preparation logs the frames asked for and shown, and a driver starts the loop and moves the
 * clock in 50 ms steps until the result settles or the time budget runs out. Display, preparation
 * and loop read the same faked clock, which must be installed before each test starts a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PresentStep } from './frame-scheduler.ts';
import { runPlaybackLoop, type PlaybackLoopOptions } from './playback-loop.ts';
import { createLatencyWindows, percentile } from './sample-window.ts';

// A 60 Hz display on fake timers: every tick request is answered 1000/60 ms later with the time stamp.
const TICK = 1000 / 60;

function display() {
  const cancelled: number[] = [];
  return {
    cancelled,
    // The stamp is read when the callback fires, on the clock from which the loop takes its
    // starting time, so their difference is the elapsed play time.
    request: (callback: (time: number) => void) =>
      setTimeout(() => callback(performance.now()), TICK) as unknown as number,
    cancel: (handle: number) => {
      cancelled.push(handle);
      clearTimeout(handle);
    },
  };
}

// A preparation that takes `ms` of fake time and records which frames were asked for and shown.
function preparer(ms = 2, presentMs = 1) {
  const asked: number[] = [];
  const shown: number[] = [];
  const prepare = (frame: number) => {
    asked.push(frame);
    return new Promise<PresentStep>((resolve) =>
      setTimeout(
        () =>
          resolve(() => {
            // Advancing the clock inside the synchronous present step makes the loop's readings
            // before and after it differ by exactly `presentMs`.
            shown.push(frame);
            vi.advanceTimersByTime(presentMs);
            return true;
          }),
        ms,
      ),
    );
  };
  return { prepare, asked, shown };
}

/** Runs the loop on fake time until it settles, for at most `runMs`; `abortAfterMs` aborts it on the way. */
async function play(
  options: Partial<PlaybackLoopOptions> & Pick<PlaybackLoopOptions, 'prepare'>,
  { runMs = 10_000, abortAfterMs = Number.POSITIVE_INFINITY } = {},
) {
  const controller = new AbortController();
  const screen = display();
  const result = runPlaybackLoop({
    start: 0,
    duration: 2,
    fps: 25,
    signal: controller.signal,
    request: screen.request,
    cancel: screen.cancel,
    ...options,
  });
  // Handling both outcomes also keeps a rejection from counting as unhandled before the test
  // awaits the result.
  let settled = false;
  result.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let t = 0; t < runMs && !settled; t += 50) {
    if (t >= abortAfterMs) controller.abort();
    await vi.advanceTimersByTimeAsync(50);
  }
  // The promise travels inside an object because an async function adopts a promise it returns
  // bare, and a failed loop would then reject `play` itself.
  return { result, controller, screen };
}

beforeEach(() => {
  // Timers and `performance` have to be faked together, or ticks would arrive in fake time while
  // the loop measured real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('playback loop accounting', () => {
  it('plays a 2 s timeline at 25 fps from its start: at most 49 frames after the primed one, the rest skipped', async () => {
    const { prepare, asked, shown } = preparer();
    const { result } = await play({ prepare });
    const stats = await result;
    expect(asked[0]).toBe(1);
    expect(stats.frames).toBe(shown.length);
    expect(stats.frames).toBeLessThanOrEqual(49);
    expect(stats.frames).toBeGreaterThan(45);
    // Frames 0 to 49 exist and 0 is already on screen. Each present adds the gap it jumped and the
    // end adds the unshown rest: showing 1 then 3 gives two frames and one skipped.
    expect(stats.frames + stats.skipped).toBe(49);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(stats.displayTicks).toBeGreaterThanOrEqual(120);
    expect(stats.peakDriftMs).toBeNull();
    // decode is 2 ms of preparation; the present step 1 ms
    expect(stats.submitP95Ms).toBe(1);
    expect(stats.decodeP95Ms).toBeGreaterThanOrEqual(2);
    // Submit is a constant 1 ms, so every latency is its decode time plus 1 and the percentile
    // shifts by the same amount.
    expect(stats.p95Ms).toBe((stats.decodeP95Ms ?? 0) + 1);
  });

  it('a clock running ahead presents each prepared frame at once and requests one frame past the clock', async () => {
    const { prepare, asked, shown } = preparer(2, 0);
    const started = performance.now();
    // the audio clock runs three times as fast as the display's time
    const clock = () => ((performance.now() - started) / 1000) * 3;
    const clockFrames: number[] = [];
    // `onFrame` runs just before the next request, and a present of 0 ms leaves the clock where
    // the loop read it, so entry i belongs to `shown[i]`.
    const onFrame = () => clockFrames.push(Math.floor(clock() * 25 + 1e-8));
    const stats = await (await play({ prepare, clock, onFrame })).result;
    expect(shown.length).toBe(stats.frames);
    // With frame 4 shown while the clock is at 6, the next request is max(5, 7) = 7, and 5 and 6
    // count as skipped.
    for (let i = 0; i + 1 < asked.length; i += 1) expect(asked[i + 1]).toBe(Math.max(shown[i] + 1, clockFrames[i] + 1));
    expect(stats.skipped).toBeGreaterThan(5);
    expect(stats.frames + stats.skipped).toBe(49);
    // a frame lags the clock by at most the preparation and one display tick
    expect(stats.peakDriftMs).not.toBeNull();
    expect(stats.peakDriftMs!).toBeLessThanOrEqual((2 + TICK) * 3 + 1);
  });

  it('reverse playback prepares frame y − 1 first and, below 0, counts the frames before the last shown one', async () => {
    const { prepare, asked, shown } = preparer(60); // slower than a frame: some are jumped
    const stats = await (await play({ prepare, start: 1, rate: -1 })).result;
    expect(asked[0]).toBe(24);
    expect(shown).toEqual([...shown].sort((a, b) => b - a));
    const last = shown.at(-1)!;
    expect(stats.frames + stats.skipped).toBe(25);
    // Passing below 0 adds the last shown index to the skipped count: after frame 2, frames 1 and
    // 0 remain, which is 2.
    expect(stats.skipped).toBeGreaterThanOrEqual(last);
  });

  it('ends quietly when a preparation or a present step returns false, with the statistics so far', async () => {
    const cases: Array<(frame: number) => Promise<PresentStep | false>> = [
      async (frame) => (frame >= 5 ? false : () => true),
      async (frame) => () => frame < 5,
    ];
    for (const prepare of cases) {
      const stats = await (await play({ prepare })).result;
      // Frames 1 to 4 are presented in both cases; a present step that returns false ends the loop
      // before its frame is counted.
      expect(stats.frames).toBe(4);
    }
    const none = await (await play({ prepare: async () => false })).result;
    expect([none.frames, none.p50Ms, none.p95Ms, none.decodeP95Ms, none.submitP95Ms]).toEqual([
      0,
      null,
      null,
      null,
      null,
    ]);
  });

  it('fails with the error of a failed preparation at the next tick', async () => {
    const { result } = await play({
      prepare: async (frame) => {
        if (frame === 3) throw new Error('Video tidak dapat dibaca');
        return () => true;
      },
    });
    await expect(result).rejects.toThrow('Video tidak dapat dibaca');
  });

  it('an abort ends the wait for the tick at once and awaits no pending preparation', async () => {
    const never = () => new Promise<PresentStep>(() => {});
    const { result, screen } = await play({ duration: 10, prepare: never }, { abortAfterMs: 100 });
    const stats = await result;
    // The one cancelled handle is the tick request outstanding when the abort arrived.
    expect(screen.cancelled.length).toBe(1);
    expect(stats.frames).toBe(0);
    expect(stats.displayTicks).toBeGreaterThan(4);
  });

  it('reports frame times and starts mid-way at the frame after the one on screen', async () => {
    const { prepare, asked } = preparer();
    const times: number[] = [];
    const stats = await (await play({ prepare, start: 1.2, onFrame: (s) => times.push(s) })).result;
    expect(asked[0]).toBe(31);
    expect(times[0]).toBeCloseTo(31 / 25);
    // Time 1.2 s is frame 30, so 31 to 49 remain: 19 frames.
    expect(stats.frames + stats.skipped).toBe(49 - 30);
  });
});

describe('latency windows and percentiles', () => {
  // Samples come unsorted, and the expected values follow the nearest rank: for four samples, 0.95
  // × 4 = 3.8 rounds up to the fourth smallest.
  it.each([
    [[], 0.5, null],
    [[7], 0.95, 7],
    [[4, 1, 3, 2], 0.5, 2],
    [[4, 1, 3, 2], 0.95, 4],
    [Array.from({ length: 100 }, (_, i) => 100 - i), 0.95, 95],
  ])('percentile(%j, %s) = %s', (samples, q, expected) => {
    expect(percentile(samples, q)).toBe(expected);
  });

  it('drops the oldest sample of all three windows when full', () => {
    const windows = createLatencyWindows(3);
    for (let i = 1; i <= 5; i += 1) windows.add(i, 10 * i);
    expect(windows.decode()).toEqual([3, 4, 5]);
    expect(windows.submit()).toEqual([30, 40, 50]);
    // Latency is the sum of a pair, 3 + 30 = 33, so the windows must drop their oldest samples in
    // step.
    expect(windows.latency()).toEqual([33, 44, 55]);
  });
});
