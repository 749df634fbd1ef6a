/*
 * Checks the rules of photo import that need no decoding: which files count as images or HEIC, how
 * large a thumbnail becomes, which addresses are released, and how HEIC samples and pixel counts
 * are bounded. Inputs are plain values, so no canvas, image or worker is started, and
 * URL.revokeObjectURL is replaced by a recording spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isHeicFile, isImageFile, revokePhotoUrls, thumbnailSize } from './photo-item.ts';
import { heicTooLarge, scaleSamplesTo8 } from '../heic/heic-protocol.ts';

const f = (name: string, type = '') => ({ name, type });

describe('which files count as images', () => {
  // A non-empty type that is not an image outranks a known ending: clip.jpg as video/mp4 is
  // refused, while scan.tif passes by its ending because its type is empty.
  it.each([
    [f('IMG_1.HEIC'), true, true],
    [f('a.heif'), true, true],
    [f('x.bin', 'image/heic-sequence'), true, true],
    [f('x.bin', 'IMAGE/HEIF'), true, true],
    [f('scan.tif'), true, false],
    [f('scan.TIFF'), true, false],
    [f('photo.jpg', 'image/jpeg'), true, false],
    [f('photo.JPEG'), true, false],
    [f('notes.txt'), false, false],
    [f('notes.txt', 'text/plain'), false, false],
    [f('clip.jpg', 'video/mp4'), false, false],
    [f('odd', 'image/x-anything'), true, false],
  ])('%o → image %s, HEIC %s', (file, image, heic) => {
    expect(isImageFile(file)).toBe(image);
    expect(isHeicFile(file)).toBe(heic);
  });
  it('no file is no image', () => {
    expect(isImageFile(null)).toBe(false);
  });
});

describe('thumbnail size', () => {
  // For 1 × 5000 the scale is 1200 / 5000 = 0.24; the short side would round from 0.24 to 0, so it
  // is held at 1.
  it.each([
    [800, 600, 800, 600],
    [4000, 3000, 1200, 900],
    [1, 5000, 1, 1200],
    [5000, 1, 1200, 1],
    [1200, 1200, 1200, 1200],
  ])('%i × %i → %i × %i', (w, h, tw, th) => expect(thumbnailSize(w, h)).toEqual([tw, th]));
});

describe('revokePhotoUrls', () => {
  afterEach(() => vi.restoreAllMocks());
  it('releases a shared URL once and never a page path', () => {
    const spy = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    revokePhotoUrls({ src: 'blob:x/1', thumb: 'blob:x/1' });
    expect(spy.mock.calls).toEqual([['blob:x/1']]);
    // Each later expectation compares the whole call list, so earlier calls must be cleared first.
    spy.mockClear();
    revokePhotoUrls({ src: '/photos/alpine-0.jpg', thumb: 'blob:x/2' });
    expect(spy.mock.calls).toEqual([['blob:x/2']]);
    spy.mockClear();
    revokePhotoUrls({ src: 'blob:x/3', thumb: 'blob:x/4' });
    expect(spy.mock.calls).toEqual([['blob:x/3'], ['blob:x/4']]);
  });
});

describe('HEIC samples and limits', () => {
  it('scales deep samples to 8 bits, halves to even, saturating', () => {
    // At 10 bits, 512 × 255 / 1023 = 127.62 → 128, 2 gives 0.499 → 0 and 6 gives 1.496 → 1; 65535
    // lies above the 1023 maximum and stops at 255.
    expect(Array.from(scaleSamplesTo8(Uint16Array.of(0, 512, 1023, 65535, 2, 6), 10))).toEqual([
      0, 128, 255, 255, 0, 1,
    ]);
    // 12 bits: 4095 → 255, 2048 → 127.53 → 128
    expect(Array.from(scaleSamplesTo8(Uint16Array.of(4095, 2048), 12))).toEqual([255, 128]);
    // 16 × 255 / 4095 = 0.996 → 1; 8 × 255 / 4095 = 0.498 → 0
    expect(Array.from(scaleSamplesTo8(Uint16Array.of(16, 8), 12))).toEqual([1, 0]);
  });
  it('allows exactly 50 million pixels and refuses one more', () => {
    expect(heicTooLarge(10000, 5000)).toBe(false);
    expect(heicTooLarge(50_000_001, 1)).toBe(true);
  });
});
