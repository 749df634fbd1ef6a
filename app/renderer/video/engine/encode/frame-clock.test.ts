/*
 * Checks that frame times are rounded from the frame index, not summed up, and that key frames
 * fall at the right indexes for each container.
 */
import { describe, expect, it } from 'vitest';
import { frameStamp, isMp4KeyFrame, isWebmKeyFrame } from './frame-clock.ts';

describe('frame clock', () => {
  // At 30 fps frame 1 starts at 33333.3, rounded to 33333, and frame 2 at 66666.7, rounded to
  // 66667, so frame 1 lasts 33334.
  it('stamps frames at round(i ÷ fps × 1e6) µs, each lasting until the next', () => {
    expect([0, 1, 2].map((i) => frameStamp(i, 30))).toEqual([
      { timestamp: 0, duration: 33333 },
      { timestamp: 33333, duration: 33334 },
      { timestamp: 66667, duration: 33333 },
    ]);
    // Over a long export the durations add up to the exact time, with no drift.
    let sum = 0;
    for (let i = 0; i < 3000; i++) sum += frameStamp(i, 30).duration;
    // Each duration ends where the next frame starts, so the sum is the start of frame 3000: 100
    // s.
    expect(sum).toBe(100000000);
  });

  const keys = (rule: (i: number, fps: number) => boolean, fps: number, upTo: number) =>
    Array.from({ length: upTo }, (_, i) => i).filter((i) => rule(i, fps));

  it('puts MP4 key frames every two seconds, WebM key frames every second', () => {
    expect(keys(isMp4KeyFrame, 25, 151)).toEqual([0, 50, 100, 150]);
    expect(keys(isMp4KeyFrame, 30, 181)).toEqual([0, 60, 120, 180]);
    expect(keys(isWebmKeyFrame, 25, 76)).toEqual([0, 25, 50, 75]);
    expect(keys(isWebmKeyFrame, 24, 73)).toEqual([0, 24, 48, 72]);
  });
});
