/*
 * Checks the local photo analysis on generated pixels and the look value source on a temporary
 * file. Pictures go from `image` to `measurePreview` and their statistics on to
 * `recommendFromStats`, so no JPEG is decoded. The look test keeps one lookup function while the
 * file under it changes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { measurePreview, recommendFromStats } from './analysis.ts';
import { createLookValueSource } from './looks.ts';

function image(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]) {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

describe('preview analysis', () => {
  it('leaves a balanced, well-spread neutral photo nearly alone', () => {
    const stats = measurePreview(
      image(200, 100, (x) => {
        // A grey ramp from 10 to 245. Its median is 127, which gives an exposure of about -0.08.
        const v = Math.round(10 + (x / 199) * 235);
        return [v, v, v];
      }),
    );
    const { adjustments } = recommendFromStats(stats, 'natural');
    expect(Math.abs(adjustments.exposure ?? 0)).toBeLessThan(0.2);
    expect(adjustments.warmth ?? 0).toBe(0);
    expect(adjustments.tint ?? 0).toBe(0);
  });

  it('brightens a dark photo, recovers clipped highlights and neutralises a green cast', () => {
    // Eight of 100 rows are white, so the clipped share is 0.08 and highlights come to -39,
    // already past the -30 that "langit" asks for. The other rows have green 30 above red and
    // blue, which gives a tint of 20.
    const stats = measurePreview(
      image(100, 100, (x, y) => (y < 8 ? [255, 255, 255] : [40 + (x % 20), 70 + (x % 20), 40 + (x % 20)])),
    );
    const { adjustments, summary } = recommendFromStats(stats, 'Pulihkan detail langit');
    expect(adjustments.exposure).toBeGreaterThan(0.3);
    expect(adjustments.highlights).toBeLessThanOrEqual(-30);
    expect(adjustments.tint).toBeGreaterThan(0);
    expect(summary).toMatch(/^Analisis lokal: /);
    expect(Number.isInteger(adjustments.highlights)).toBe(true);
    expect(Math.round(adjustments.exposure * 100)).toBe(adjustments.exposure * 100);
  });

  it('follows a black-and-white instruction, keeping the zero targets that reset colour', () => {
    // Red is 140 above blue here, so the zero warmth replaces a real correction.
    const stats = measurePreview(image(50, 50, () => [200, 120, 60]));
    const { adjustments } = recommendFromStats(stats, 'Ubah ke hitam putih');
    expect(adjustments).toMatchObject({ saturation: -100, vibrance: 0, warmth: 0, tint: 0 });
  });
});

describe('look value file', () => {
  it('reads cleaned values, follows changes and treats a broken file as empty', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-looks-'));
    const file = join(dir, 'look-values.json');
    const lookup = createLookValueSource(file);
    expect(lookup('cinema')).toBeUndefined();
    // Out-of-range numbers are pulled to their limits (99 to 70, -5 to 0); the angle, the crop and
    // the text hue are dropped.
    writeFileSync(file, JSON.stringify({ cinema: { contrast: 99, fade: -5, angle: 3, crop: '1:1', hue: 'x' } }));
    expect(lookup('cinema')).toEqual({ contrast: 70, fade: 0 });
    // Cut-off JSON makes the earlier values disappear too; they are not kept from the last good
    // read.
    writeFileSync(file, '{"cinema": ');
    expect(lookup('cinema')).toBeUndefined();
    rmSync(dir, { recursive: true, force: true });
  });
});
