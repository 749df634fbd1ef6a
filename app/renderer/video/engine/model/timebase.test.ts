/*
 * Pins the rounding rules of the timebase with tables of exact inputs and results, chiefly around
 * frame boundaries where floating-point products miss whole numbers. The tick tests replace the
 * animation-frame functions by plain callbacks, so they need no browser and decide themselves when
 * a tick arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  formatSeconds,
  formatTimecode,
  frameCount,
  frameIndex,
  frameIndexAt,
  frameTime,
  nextDisplayTick,
} from './timebase.ts';

describe('frames and time texts', () => {
  // 4.6 * 25 comes out just under 115, yet must give 115. The last rows bracket the tolerance of
  // 1e-8 frames: 1e-10 s early is 2.5e-9 frames and passes, 1e-9 s early is 2.5e-8 and does not.
  it.each([
    [0.28, 25, 7],
    [4.6, 25, 115],
    [0, 25, 0],
    [-1, 25, 0],
    [0.04 - 1e-10, 25, 1],
    [0.04 - 1e-9, 25, 0],
    [0.04 - 1e-6, 25, 0],
  ])('frameIndex(%s, %s) = %s', (t, fps, expected) => {
    expect(frameIndex(t, fps)).toBe(expected);
  });

  // 0.28 * 25 lands slightly above 7 and must not add a frame, while 30.000003 frames is a real
  // excess and does.
  it.each([
    [0.28, 25, 7],
    [0, 25, 0],
    [1, 30, 30],
    [1.0000001, 30, 31],
    [4.6, 25, 115],
  ])('frameCount(%s, %s) = %s', (d, fps, expected) => {
    expect(frameCount(d, fps)).toBe(expected);
  });

  it('never shows a frame past the last one', () => {
    expect(frameIndexAt(2, 2, 25)).toBe(49);
    expect(frameIndexAt(1.999, 2, 25)).toBe(49);
    expect(frameIndexAt(5, 0, 25)).toBe(0);
    expect(frameTime(50, 25)).toBe(2);
  });

  it.each([
    [3661.5, 25, '01:01:01:12'],
    [0, 25, '00:00:00:00'],
    [-3, 30, '00:00:00:00'],
    [0.28, 25, '00:00:00:07'],
    [360000, 24, '100:00:00:00'],
    [59.99, 30, '00:00:59:29'],
  ])('formatTimecode(%s, %s) = %s', (t, fps, expected) => {
    expect(formatTimecode(t, fps)).toBe(expected);
  });

  it.each([
    [65.25, '01:05.3'],
    [0, '00:00.0'],
    [0.05, '00:00.1'],
    [59.96, '01:00.0'],
    [-2, '00:00.0'],
    [3600, '60:00.0'],
  ])('formatSeconds(%s) = %s', (t, expected) => {
    expect(formatSeconds(t)).toBe(expected);
  });
});

describe('nextDisplayTick', () => {
  it('resolves with the tick time, or 0 when aborted before or while waiting', async () => {
    let pending: ((t: number) => void) | undefined;
    const cancelled: number[] = [];
    const request = (cb: (t: number) => void) => {
      pending = cb;
      return 7;
    };
    const cancel = (h: number) => cancelled.push(h);
    const waiting = nextDisplayTick(undefined, request, cancel);
    pending!(123.5);
    await expect(waiting).resolves.toBe(123.5);

    const controller = new AbortController();
    const aborted = nextDisplayTick(controller.signal, request, cancel);
    controller.abort();
    await expect(aborted).resolves.toBe(0);
    expect(cancelled).toEqual([7]);
    // A tick that arrives after the abort must be ignored without an error.
    pending!(99);

    const requests = vi.fn(request);
    await expect(nextDisplayTick(controller.signal, requests, cancel)).resolves.toBe(0);
    expect(requests).not.toHaveBeenCalled();
  });
});
