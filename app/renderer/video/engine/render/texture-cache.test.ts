/*
 * Checks the texture cache without a GPU: a fake store hands out numbers in place of textures and
 * framebuffers and logs each call, so the tests can compare the exact order of creates, uploads
 * and deletes. The cache tests follow an entry through its life: upload, reuse, replacement,
 * eviction, trimming and a failed upload. The last group covers `pictureInput` and `matteInput`,
 * which turn a picture or matte into the input that `take` expects, or into nothing. Each test
 * builds its own cache and store, so numbering starts at 1 again.
 */
import { describe, expect, it } from 'vitest';
import {
  createTextureCache,
  matteInput,
  pictureInput,
  TEXT_KEY,
  TEXTURE_SIZE_ERROR,
  type TextureInput,
  type TextureStore,
} from './texture-cache.ts';

// A store that hands out numbered textures and framebuffers and logs what the cache asks of it.
function fakeStore() {
  // Textures and framebuffers share this counter, so a log can read "target 1", "create 2",
  // "target 3".
  let next = 1;
  const log: string[] = [];
  // Holds texture numbers only; framebuffers show up in the log but not here.
  const live = new Set<number>();
  const store: TextureStore<number, number> = {
    createTexture(width, height, mask) {
      const id = next++;
      live.add(id);
      log.push(`create ${id} ${width}x${height}${mask ? ' mask' : ''}`);
      return id;
    },
    upload(texture) {
      log.push(`upload ${texture}`);
    },
    deleteTexture(texture) {
      live.delete(texture);
      log.push(`delete ${texture}`);
    },
    createTarget(width, height) {
      const id = next++;
      log.push(`target ${id} ${width}x${height}`);
      return id;
    },
    deleteTarget(target) {
      log.push(`drop ${target}`);
    },
  };
  return { store, log, live };
}

/**
 * Each call makes a new `source` object, and the cache compares sources by identity. Two calls
 * with equal arguments are therefore two different pictures; to stand for the same picture, a test
 * has to reuse the returned input.
 */
const picture = (width: number, height: number, time?: number): TextureInput => ({
  source: {},
  width,
  height,
  mask: false,
  time,
});

describe('texture cache', () => {
  it('uploads a still picture once, a moved media time and a new object again, the text canvas every time', () => {
    const { store, log } = fakeStore();
    const cache = createTextureCache(store);
    const still = picture(4, 4);
    cache.take('a', still);
    cache.take('a', still);
    const video = picture(4, 4, 1);
    cache.take('v', video);
    cache.take('v', video);
    // The spread keeps the same `source`, so the moved time alone causes this upload.
    cache.take('v', { ...video, time: 1.04 });
    cache.take('a', picture(4, 4));
    const text = picture(8, 8);
    cache.take(TEXT_KEY, text);
    cache.take(TEXT_KEY, text);
    // Same size: the storage of a key is reused; only a new size or kind makes a new texture.
    expect(log).toEqual([
      'create 1 4x4',
      'upload 1',
      'create 2 4x4',
      'upload 2',
      'upload 2',
      'upload 1',
      'create 3 8x8',
      'upload 3',
      'upload 3',
    ]);
  });

  it('tells whether a key holds an input already, as a take would find it', () => {
    const { store, log } = fakeStore();
    const cache = createTextureCache(store);
    const frame = picture(4, 4, 2);
    expect(cache.holds('v', frame)).toBe(false);
    // 4 × 4 pixels at 4 bytes make the 64. The pixels play no part in the comparison, so the same
    // frame without them still counts as held.
    cache.take('v', { ...frame, pixels: new Uint8Array(64) });
    expect([
      cache.holds('v', frame),
      cache.holds('v', { ...frame, time: 2.04 }),
      cache.holds('v', picture(4, 4, 2)),
    ]).toEqual([true, false, false]);
    // Uploads nothing, in line with the `true` that `holds` gave for the same input.
    cache.take('v', frame);
    cache.take(TEXT_KEY, frame);
    // The text canvas is redrawn in place under the same object, so the cache can't tell whether
    // it changed and never reports it as held.
    expect(cache.holds(TEXT_KEY, frame)).toBe(false);
    expect(log).toEqual(['create 1 4x4', 'upload 1', 'create 2 4x4', 'upload 2']);
  });

  it('keeps a matte of the same time, version and size even as a new record, and replaces a texture whose size or kind changed', () => {
    const { store, log } = fakeStore();
    const cache = createTextureCache(store);
    // Each call builds a new record with a new `alpha`, so `source` never matches and only time,
    // version, size and kind can make two mattes equal.
    const matte = (time: number, version: unknown, width = 4): TextureInput => ({
      source: { alpha: new Uint8Array(16) },
      width,
      height: 4,
      mask: true,
      time,
      version,
    });
    const sequence = {};
    cache.take('mask-a', matte(0.5, sequence));
    cache.take('mask-a', matte(0.5, sequence));
    // A different version object at the same time is another sequence, so it uploads again into
    // the same texture.
    cache.take('mask-a', matte(0.5, {}));
    cache.take('mask-a', matte(0.6, sequence));
    // The new width needs a new texture. The old one is deleted before its replacement is created,
    // which the log below fixes as an order.
    cache.take('mask-a', matte(0.6, sequence, 2));
    // Same size as the last matte but not a mask: the kind alone forces a new texture.
    const same = { source: {}, width: 2, height: 4, mask: false, time: undefined };
    cache.take('mask-a', same);
    expect(log).toEqual([
      'create 1 4x4 mask',
      'upload 1',
      'upload 1',
      'upload 1',
      'delete 1',
      'create 2 2x4 mask',
      'upload 2',
      'delete 2',
      'create 3 2x4',
      'upload 3',
    ]);
    // Only the last texture counts: 2 × 4 pixels at 4 bytes for a picture. The replaced ones were
    // subtracted when they were evicted.
    expect(cache.bytes).toBe(2 * 4 * 4);
  });

  it('evicts the least recently used textures past the budget, never the one being uploaded nor the ones kept for the pass', () => {
    const { store, log, live } = fakeStore();
    const limit = 1000;
    const cache = createTextureCache(store, limit);
    // 10 × 10 × 4 = 400 bytes each.
    cache.take('a', picture(10, 10));
    cache.take('b', picture(10, 10));
    // A new picture of the same size goes into the existing texture and moves `a` behind `b` in
    // the order of use.
    const aAgain = cache.take('a', picture(10, 10));
    expect(cache.keys()).toEqual(['b', 'a']);
    // 800 + 400 is over the limit of 1000, so `b`, now the oldest, goes and 800 bytes remain in
    // use.
    cache.take('c', picture(10, 10));
    expect(cache.keys()).toEqual(['a', 'c']);
    expect(log).toContain('delete 2');
    expect(live.has(aAgain)).toBe(true);
    // A texture larger than the whole budget evicts everything else but stays itself.
    cache.take('huge', picture(20, 20));
    expect(cache.keys()).toEqual(['huge']);
    // The limit is a goal, not a hard cap: with nothing left to evict, the cache goes over it so
    // that the pass can still be drawn.
    expect(cache.bytes).toBe(1600);
    // The picture of a pass stays while its replacement background and matte make room.
    const cacheKeep = createTextureCache(fakeStore().store, limit);
    cacheKeep.take('old', picture(10, 10));
    cacheKeep.take('x', picture(10, 10));
    // `old` is evicted and `x` is kept. This alone doesn't show the effect of `keep`, as `old` is
    // also the least recently used; the matte below does.
    cacheKeep.take('bg-x', picture(10, 10), new Set(['x']));
    expect(cacheKeep.keys()).toEqual(['x', 'bg-x']);
    // A matte takes one byte per pixel, so 20 × 20 is 400 bytes. The total reaches 1200, but both
    // other entries are kept, so nothing is evicted.
    cacheKeep.take('mask-x', { source: {}, width: 20, height: 20, mask: true, time: 0 }, new Set(['x', 'bg-x']));
    expect(cacheKeep.keys()).toEqual(['x', 'bg-x', 'mask-x']);
  });

  it('trims every texture of clips outside the set but the text canvas, keeping backgrounds and mattes of clips in it', () => {
    const { store } = fakeStore();
    const cache = createTextureCache(store);
    // `bg-mask-A` shows that only one prefix is taken off: what remains is `mask-A`, which isn't
    // in the set, so the entry goes.
    for (const key of ['A', 'bg-A', 'mask-A', 'B', 'bg-B', 'mask-B', TEXT_KEY, 'bg-mask-A'])
      cache.take(key, picture(2, 2));
    cache.trim(new Set(['A']));
    expect(cache.keys()).toEqual(['A', 'bg-A', 'mask-A', TEXT_KEY]);
    // Four textures of 2 × 2 pixels at 4 bytes each are left.
    expect(cache.bytes).toBe(4 * 16);
  });

  it('counts the peak of textures and framebuffers together, rebuilding a framebuffer only when its size changes', () => {
    const { store, log } = fakeStore();
    const cache = createTextureCache(store);
    const ping = cache.target('ping', 8, 4);
    expect(cache.target('ping', 8, 4)).toBe(ping);
    cache.take('a', picture(4, 4));
    // 128 bytes for the framebuffer and 64 for the texture make 192, the highest sum in this test.
    expect(cache.peak).toBe(8 * 4 * 4 + 64);
    // The old framebuffer's 128 bytes are taken off before the new 64 are added, so the sum falls
    // to 128 and the peak stays.
    cache.target('ping', 4, 4);
    expect(log).toEqual(['target 1 8x4', 'create 2 4x4', 'upload 2', 'drop 1', 'target 3 4x4']);
    cache.dropTargets();
    expect([cache.targetBytes, cache.bytes, cache.peak]).toEqual([0, 64, 192]);
    cache.target('ping', 2, 2);
    // Both sums go to 0, but the peak survives because it records the largest use so far, not the
    // present one.
    cache.forget();
    expect([cache.bytes, cache.targetBytes, cache.keys(), cache.has('a'), cache.peak]).toEqual([0, 0, [], false, 192]);
  });

  it('uploads again after an upload that failed', () => {
    let uploads = 0;
    const cache = createTextureCache({
      ...fakeStore().store,
      // Must come after the spread, or the fake store's own `upload` would replace it.
      upload: () => {
        uploads += 1;
        if (uploads === 1) throw new Error('sekali gagal');
      },
    });
    const input = picture(2, 2);
    // The texture is created and entered before the upload throws, and the error reaches the
    // caller unchanged.
    expect(() => cache.take('a', input)).toThrow('sekali gagal');
    // The entry exists but never held the input: the next use uploads, the one after does not.
    cache.take('a', input);
    cache.take('a', input);
    expect(uploads).toBe(2);
  });
});

describe('upload inputs', () => {
  it('read a picture as its video, display or plain size, with a media time only for playing media', () => {
    // The `width` and `height` of 1 are there to show that the video size wins over them.
    const video = { videoWidth: 640, videoHeight: 360, width: 1, height: 1, currentTime: 2.5 };
    // `timestamp` isn't taken as a media time; only a numeric `currentTime` is, so the time stays
    // undefined.
    const frame = { displayWidth: 320, displayHeight: 240, timestamp: 40000 };
    const image = { width: 100, height: 50 };
    expect(pictureInput(video, 8192)).toMatchObject({ width: 640, height: 360, mask: false, time: 2.5 });
    expect(pictureInput(frame, 8192)).toMatchObject({ width: 320, height: 240, time: undefined });
    expect(pictureInput(image, 8192)).toMatchObject({ width: 100, height: 50, time: undefined, source: image });
  });

  it('give the blank texture for no picture or a zero side, and refuse a side beyond the device limit', () => {
    expect(pictureInput(null, 8192)).toBeUndefined();
    expect(pictureInput({ videoWidth: 0, videoHeight: 0 }, 8192)).toBeUndefined();
    expect(pictureInput({ width: 10, height: 0 }, 8192)).toBeUndefined();
    // The limit itself is allowed: 8193 throws, while 8192 on the next line passes.
    expect(() => pictureInput({ width: 8193, height: 1 }, 8192)).toThrow(TEXTURE_SIZE_ERROR);
    expect(pictureInput({ width: 8192, height: 8192 }, 8192)).toMatchObject({ width: 8192 });
  });

  it('count a matte with a short alpha, a bad size or no alpha as no matte', () => {
    // 4 × 3 needs 12 bytes of alpha, so this matte has exactly enough and the 11 bytes below are
    // one short.
    const ok = { alpha: new Uint8Array(12), width: 4, height: 3, time: 1, version: 'v' };
    expect(matteInput(ok, 8192)).toEqual({ source: ok, width: 4, height: 3, mask: true, time: 1, version: 'v' });
    for (const bad of [
      { ...ok, alpha: new Uint8Array(11) },
      { ...ok, width: 0 },
      { ...ok, width: 2.5 },
      { ...ok, height: Number.NaN },
      { ...ok, alpha: [1, 2, 3] as unknown as Uint8Array },
      null,
    ]) {
      expect(matteInput(bad, 8192)).toBeUndefined();
    }
    // The alpha must be long enough for 9000 × 1, since a short one would give undefined before
    // the size limit is checked.
    expect(() => matteInput({ ...ok, alpha: new Uint8Array(9000), width: 9000, height: 1 }, 8192)).toThrow(
      TEXTURE_SIZE_ERROR,
    );
  });
});
