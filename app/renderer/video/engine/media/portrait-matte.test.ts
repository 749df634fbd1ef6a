/*
 * Checks the pure parts of the matte code on hand-made numbers: which source stretch is sampled,
 * how many frames it gets and in what order, and how a matte is blended from two stored frames. No
 * video is decoded and no model runs. The interpolation tests build a sequence in memory and
 * mostly read back one byte, which stands for the whole frame because the frames are uniform. The
 * last test covers the loader when its module is absent.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  interpolateMatte,
  loadPortraitSegmenter,
  MATTE_FRAME_BYTES,
  matteFirstFrame,
  matteFrameCount,
  matteOrder,
  matteSpan,
  segmentationSize,
  type MatteFrames,
} from './portrait-matte.ts';

// Frames whose every byte is one value per frame, so the interpolated value shows which frames were used.
function sequence(
  values: number[],
  options: { start?: number; step?: number; completed?: number[] } = {},
): MatteFrames {
  const frames = new Uint8Array(values.length * MATTE_FRAME_BYTES);
  values.forEach((v, i) => frames.fill(v, i * MATTE_FRAME_BYTES, (i + 1) * MATTE_FRAME_BYTES));
  // Without `completed`, interpolation treats each frame as built; a given list marks them one by
  // one, 0 meaning not built.
  return {
    start: options.start ?? 0,
    step: options.step ?? 0.125,
    count: values.length,
    frames,
    completed: options.completed ? Uint8Array.from(options.completed) : undefined,
  };
}

const at = (seq: MatteFrames, t: number) => {
  // The 7 is a marker: if the call returned true without writing, 7 would come back instead of a
  // matte value.
  const out = new Uint8Array(MATTE_FRAME_BYTES).fill(7);
  return interpolateMatte(seq, t, out) ? out[0] : null;
};

describe('the matte run`s plan', () => {
  it.each([
    [10, 81],
    [0.05, 2],
    [200, 1200],
    [0, 2],
    [0.3, 4],
  ])('a %f s stretch gives %i frames', (length, count) => {
    // Starting at 1.7 brings rounding error into end − start, which the count must tolerate. For
    // 0.3 s, 2.4 rounds up to 3, plus 1 gives 4.
    expect(matteFrameCount(1.7, 1.7 + length)).toBe(count);
  });

  it('covers the used stretch within the video', () => {
    expect(matteSpan({ trim: 2, duration: 5, speed: 1.5 }, 20)).toEqual({ start: 2, end: 9.5 });
    expect(matteSpan({ trim: -1, duration: 5, speed: 1 }, 3)).toEqual({ start: 0, end: 3 });
    // A trim past the video's end gives an empty stretch at the trim, never an end before its
    // start.
    expect(matteSpan({ trim: 4, duration: 5, speed: 1 }, 3)).toEqual({ start: 4, end: 4 });
  });

  it('builds the frame at the playhead first, then those before, then those after', () => {
    const p = matteFirstFrame(2, 1, 0.125, 81);
    expect(p).toBe(16);
    const order = matteOrder(81, p);
    expect(order.slice(0, 18)).toEqual([16, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 17]);
    expect(order.at(-1)).toBe(80);
    expect(new Set(order).size).toBe(81);
    expect(matteOrder(3, matteFirstFrame(99, 2, 0.125, 3))).toEqual([2, 0, 1]);
    // A zero step is raised to 0.001 before dividing, and the negative result clamps to frame 0.
    expect(matteOrder(3, matteFirstFrame(-5, 1, 0, 3))).toEqual([0, 1, 2]);
  });

  it('segments at most 480 pixels on the long side', () => {
    expect(segmentationSize(1920, 1080)).toEqual([480, 270]);
    expect(segmentationSize(1080, 1920)).toEqual([270, 480]);
    expect(segmentationSize(320, 240)).toEqual([320, 240]);
    // The short side would round from 0.36 to 0, so it is held at 1 pixel.
    expect(segmentationSize(4000, 3)).toEqual([480, 1]);
  });
});

describe('interpolating a matte', () => {
  it('averages two completed neighbours halfway and clamps outside the range', () => {
    const seq = sequence([0, 100, 255], { start: 1 });
    expect(at(seq, 1)).toBe(0);
    expect(at(seq, 1.0625)).toBe(50);
    expect(at(seq, 1.125 + 0.0625)).toBe(178);
    expect(at(seq, 1.1875 + 0.03125)).toBe(Math.round(100 + 155 * 0.75));
    expect(at(seq, -10)).toBe(0);
    expect(at(seq, 99)).toBe(255);
    expect(at(seq, Number.NaN)).toBe(0);
  });

  it('shows no matte while the nearest frame is not built, and stands in the nearest for a missing neighbour', () => {
    const seq = sequence([40, 200, 90], { completed: [1, 0, 1] });
    // 0.1 s is nearest to frame 1, not built yet.
    expect(at(seq, 0.1)).toBeNull();
    // 0.05 s is nearest to frame 0: frame 1 is replaced by frame 0.
    expect(at(seq, 0.05)).toBe(40);
    // Position 1.6 is nearest to frame 2, which also replaces the unbuilt frame 1, so no blending
    // shows.
    expect(at(seq, 0.2)).toBe(90);
    expect(at({ ...seq, frames: undefined }, 0)).toBeNull();
    expect(at({ ...seq, step: 0 }, 0)).toBeNull();
  });

  it('writes rows bottom-up for the GPU and alphas of RGBA pixels for the 2D path', () => {
    const frames = new Uint8Array(2 * MATTE_FRAME_BYTES);
    // Only the top row of frame 0 is set, so its place in the output reveals the row order.
    frames.fill(200, 0, 160);
    const seq = { start: 0, step: 1, count: 2, frames };
    const gpu = new Uint8Array(MATTE_FRAME_BYTES);
    expect(interpolateMatte(seq, 0.5, gpu, { bottomUp: true })).toBe(true);
    expect(gpu[159 * 160]).toBe(100);
    expect(gpu[0]).toBe(0);
    const rgba = new Uint8ClampedArray(MATTE_FRAME_BYTES * 4).fill(9);
    interpolateMatte(seq, 0, rgba, { stride: 4, offset: 3 });
    expect(Array.from(rgba.subarray(0, 8))).toEqual([9, 9, 9, 200, 9, 9, 9, 200]);
    expect(rgba[160 * 4 + 3]).toBe(0);
  });
});

describe('the segmentation seam', () => {
  const retouch = new URL('../../../studio/retouch/portrait-segmentation.ts', import.meta.url);
  it.skipIf(existsSync(retouch))('fails with the model text while the retouch module is not there', async () => {
    await expect(loadPortraitSegmenter()).rejects.toThrow('Model segmentasi tidak dapat dimuat.');
  });
});
