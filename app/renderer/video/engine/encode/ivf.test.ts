/*
 * Checks the IVF writer against hand-counted byte offsets, the VP9 codec string against a table of
 * sizes and rates, and the completeness rule for collected pictures. Each test picture is filled
 * with one repeated value, so reading the first and last byte of a payload shows which picture
 * landed there and where it ends.
 */
import { describe, expect, it } from 'vitest';
import { completePictures, pictureIndex, vp9CodecString, writeIvf } from './ivf.ts';

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe('IVF stream', () => {
  it('writes the header and the frames in index order', () => {
    const ivf = writeIvf(
      [
        { index: 1, bytes: bytes(50, 2) },
        { index: 0, bytes: bytes(100, 1) },
      ],
      { width: 1280, height: 720, fps: 25, vp9: true },
    );
    // The 32-byte file header, then a 12-byte frame header before each payload: 12 + 100 and 12 +
    // 50.
    expect(ivf.byteLength).toBe(32 + 112 + 62);
    const view = new DataView(ivf.buffer);
    const ascii = (at: number) => String.fromCharCode(...ivf.subarray(at, at + 4));
    expect([ascii(0), view.getUint16(4, true), view.getUint16(6, true), ascii(8)]).toEqual(['DKIF', 0, 32, 'VP90']);
    expect([view.getUint16(12, true), view.getUint16(14, true)]).toEqual([1280, 720]);
    expect([view.getUint32(16, true), view.getUint32(20, true), view.getUint32(24, true)]).toEqual([25, 1, 2]);
    // Frame 0 has its header at 32 and its payload at 44 to 143; frame 1 follows at 144 and 156 to
    // 205, although it was passed in first.
    expect([view.getUint32(32, true), Number(view.getBigUint64(36, true)), ivf[44], ivf[143]]).toEqual([100, 0, 1, 1]);
    expect([view.getUint32(144, true), Number(view.getBigUint64(148, true)), ivf[156], ivf[205]]).toEqual([
      50, 1, 2, 2,
    ]);
  });

  it('names VP8 streams VP80', () => {
    const ivf = writeIvf([], { width: 2, height: 2, fps: 30, vp9: false });
    expect(String.fromCharCode(...ivf.subarray(8, 12))).toBe('VP80');
    expect(ivf.byteLength).toBe(32);
  });
});

describe('VP9 codec string', () => {
  // 1280 × 720 is 921600 pixels, under the 983040 limit, so the pixel rate decides: 55296000 at 60
  // fps gives 32, 27648000 at 30 fps gives 31.
  it.each([
    [1920, 1080, 30, 'vp09.00.40.08'],
    [1920, 1080, 60, 'vp09.00.41.08'],
    [1280, 720, 60, 'vp09.00.32.08'],
    [1280, 720, 30, 'vp09.00.31.08'],
    [1080, 1920, 25, 'vp09.00.40.08'],
    [3840, 2160, 24, 'vp09.00.40.08'],
  ])('%i × %i at %i fps → %s', (width, height, fps, codec) => {
    expect(vp9CodecString('video/webm;codecs=vp9,opus', width, height, fps)).toBe(codec);
  });

  it('is "vp8" for every VP8 format', () => {
    expect(vp9CodecString('video/webm;codecs=vp8,opus', 3840, 2160, 60)).toBe('vp8');
    expect(vp9CodecString(undefined, 640, 360, 30)).toBe('vp8');
  });
});

describe('collected pictures', () => {
  const at = (...indices: number[]) => indices.map((index) => ({ index, bytes: bytes(1, index) }));

  it('takes each frame number from its chunk time stamp', () => {
    // Stamps are rounded to whole microseconds, so 33333 × 30 / 1000000 is 0.99999; rounding
    // restores 1 where truncating would give 0.
    expect([0, 33333, 66667, 100000].map((t) => pictureIndex(t, 30))).toEqual([0, 1, 2, 3]);
    expect(pictureIndex(40000, 25)).toBe(1);
  });

  it('sorts a complete set and refuses a missing, duplicate or stray frame', () => {
    expect(completePictures(at(2, 0, 1), 3)?.map((p) => p.index)).toEqual([0, 1, 2]);
    expect(completePictures(at(0, 1), 3)).toBeNull();
    // The length is right here, so only the comparison of index and position catches the
    // duplicate: position 2 holds index 1.
    expect(completePictures(at(0, 1, 1), 3)).toBeNull();
    expect(completePictures(at(0, 1, 3), 3)).toBeNull();
    expect(completePictures(at(0, 1, 2, 3), 3)).toBeNull();
    expect(completePictures([], 0)).toEqual([]);
  });
});
