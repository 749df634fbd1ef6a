/*
 * Checks the SVG path strings and handle positions drawn for an audio clip, mostly by parsing the
 * paths back into numbers. The waveform cases pin which peak pairs fall into which column,
 * including trimmed clips and the column past the last pair. The envelope cases pin the sample
 * times, the heights under volume and fades, and the limits that keep the curve handles away from
 * the clip's edges.
 */
import { describe, expect, it } from 'vitest';
import { createClip, type VideoClip } from '../model/records.ts';
import { envelopeHandles, envelopePath, waveformPath } from './waveform-paths.ts';

const audio = (fields: Partial<VideoClip> = {}) => createClip({ kind: 'audio', duration: 4, ...fields });

/**
 * Undoes the path syntax into [x, y] pairs. The upper edge comes first from left to right, then
 * the lower edge from right to left.
 */
function points(path: string): number[][] {
  return path
    .replace(/^M/, '')
    .replace(/ Z$/, '')
    .split(' L')
    .map((p) => p.split(',').map(Number));
}

describe('waveform path', () => {
  it('is empty without peaks and a closed outline with them', () => {
    expect(waveformPath(audio())).toBe('');
    expect(waveformPath(audio({ peaks: [] }))).toBe('');
    // One pair over two columns gives a span of 0.5 pairs, so columns 0 and 1 both read pair 0: y
    // = 21 − 19 = 2 above and 21 + 9.5 = 30.5 below. Column 2 starts at pair 1, which does not
    // exist, and stays at the centre, 21.
    const path = waveformPath(audio({ peaks: [[-0.5, 1]], mediaLength: 4 }), 2);
    // the last column lies at the source's end, past the last pair
    expect(path).toBe('M0.00,2.00 L320.00,2.00 L640.00,21.00 L640.00,21.00 L320.00,30.50 L0.00,30.50 Z');
  });

  it('reads single numbers as symmetric pairs', () => {
    const pts = points(waveformPath(audio({ peaks: [0.5, 0.25, 1, 0], mediaLength: 4 }), 4));
    const upper = pts.slice(0, 5);
    // The lower edge is turned back to left-to-right order so that index i means the same column
    // in both halves.
    const lower = pts.slice(5).reverse();
    // A value v gives 21 − 19v above and 21 + 19v below, which add up to 42 for any v.
    for (let i = 0; i < 5; i += 1) expect(upper[i][1] + lower[i][1]).toBeCloseTo(42);
  });

  it('a clip trimmed to the second half of its source draws only that half over the full width', () => {
    const peaks = Array.from({ length: 100 }, (_, i) => (i < 50 ? 0.1 : 0.9));
    // Trim 4 of 8 s starts at pair 50 of 100, and each of the 10 columns advances 5 pairs, so the
    // quiet first half is never read.
    const half = audio({ peaks, mediaLength: 8, duration: 4, trim: 4 });
    const pts = points(waveformPath(half, 10));
    expect(pts.slice(0, 11).map(([x]) => x)).toEqual([0, 64, 128, 192, 256, 320, 384, 448, 512, 576, 640]);
    // The eleventh point is left out because it starts at pair 100, past the end, and lies on the
    // centre line.
    expect(pts.slice(0, 10).every(([, y]) => y === +(21 - 0.9 * 19).toFixed(2))).toBe(true);
    const whole = points(waveformPath(audio({ peaks, mediaLength: 8, duration: 8 }), 10));
    expect(whole[0][1]).toBe(+(21 - 0.1 * 19).toFixed(2));
  });

  it('takes the extremes over each column’s pairs, from 0, and a missing media length as the duration', () => {
    const peaks: Array<[number, number]> = [
      [-0.2, 0.3],
      [-0.9, 0.1],
      [0.4, 0.6],
      [-0.1, -0.05],
    ];
    const pts = points(waveformPath(audio({ peaks, duration: 4 }), 2));
    // columns at pairs 0-2, 2-4 (past the end: ignored) and 4
    expect(pts.map(([, y]) => y)).toEqual([
      +(21 - 0.6 * 19).toFixed(2),
      +(21 - 0.6 * 19).toFixed(2),
      21,
      21,
      +(21 + 0.1 * 19).toFixed(2),
      +(21 + 0.9 * 19).toFixed(2),
    ]);
  });
});

describe('envelope', () => {
  it.each([
    [100, 7],
    [50, 22],
  ])('without fades it is a flat line; volume %s at y = %s, with three handles', (volume, y) => {
    const clip = audio({ volume });
    const pts = envelopePath(clip)
      .split(' ')
      .map((p) => p.slice(1).split(',').map(Number));
    // With no fades the two fade ends fall on times 0 and 4, which the 49 samples already hold, so
    // no point is added.
    expect(pts.length).toBe(49);
    expect(envelopePath(clip).startsWith('M0.00,')).toBe(true);
    expect(pts.every(([, py]) => py === y)).toBe(true);
    expect(envelopeHandles(clip).map(([field]) => field)).toEqual(['audioFadeIn', 'audioFadeOut', 'volume']);
  });

  it('adds the fade ends to the 49 sample times and follows the fade gain', () => {
    const clip = audio({ duration: 4, audioFadeIn: 0.3, audioFadeOut: 1 });
    const path = envelopePath(clip);
    const pts = path.split(' ').map((p) => p.slice(1).split(',').map(Number));
    // Samples lie 4 / 48 s apart. The fade-in end at 0.3 s falls between two of them and adds the
    // fiftieth point.
    expect(pts.length).toBe(50); // 3 s (the fade-out start) is one of the 49 times
    expect(pts[0]).toEqual([0, 37]);
    // 0.3 / 4 × 640 = 48, where the fade-in reaches full gain at y = 7.
    expect(pts.find(([x]) => x === 48)).toEqual([48, 7]);
    expect(pts.at(-1)).toEqual([640, 37]);
    expect(
      path
        .split(' ')
        .slice(1)
        .every((p) => p.startsWith('L')),
    ).toBe(true);
  });

  it.each([
    ['a fade-in of half the clip', { audioFadeIn: 2 }, 'audioFadeIn', 50, 'fadeInCurve', 25],
    ['a very short fade-in', { audioFadeIn: 0.04 }, 'audioFadeIn', 1, 'fadeInCurve', 8],
    ['a fade-out of the whole clip', { audioFadeOut: 4 }, 'audioFadeOut', 0, 'fadeOutCurve', 50],
    ['a very short fade-out', { audioFadeOut: 0.04 }, 'audioFadeOut', 99, 'fadeOutCurve', 92],
    ['the clip fade stands in for an unset audio fade', { fadeIn: 1 }, 'audioFadeIn', 25, 'fadeInCurve', 12.5],
    ['a fade longer than the clip is cut to it', { audioFadeIn: 9 }, 'audioFadeIn', 100, 'fadeInCurve', 50],
  ])('%s', (_name, fields, fade, fadeX, curve, curveX) => {
    // Curve handles normally sit at half the fade, but stay within 8 and 92 percent. A 0.04 s fade
    // is 1% of the clip, so its curve handle would be at 0.5 and is held at 8.
    const handles = envelopeHandles(audio(fields as Partial<VideoClip>));
    expect(handles.find(([f]) => f === fade)![1]).toBeCloseTo(fadeX as number);
    expect(handles.find(([f]) => f === curve)![1]).toBeCloseTo(curveX as number);
  });

  it('puts the curve handles at the envelope’s height at the middle of the fade', () => {
    const linear = envelopeHandles(audio({ audioFadeIn: 2, audioFadeOut: 1 }));
    expect(linear).toEqual([
      ['audioFadeIn', 50, 7, 'Durasi fade masuk'],
      ['fadeInCurve', 25, 22, 'Kurva fade masuk'],
      ['audioFadeOut', 75, 7, 'Durasi fade keluar'],
      ['fadeOutCurve', 87.5, 22, 'Kurva fade keluar'],
      ['volume', 50, 7, 'Volume klip'],
    ]);
    const curved = envelopeHandles(audio({ audioFadeIn: 2, fadeInCurve: 2, volume: 50 }));
    // Halfway through the fade, curve 2 gives a gain of 0.5² = 0.25, and volume 50 halves that
    // again, so y is 33.25.
    expect(curved[1][2]).toBeCloseTo(37 - 30 * 0.25 * 0.5);
    // The duration handle stays on the volume line, 37 − 15 = 22, whatever the curve.
    expect(curved[0][2]).toBe(22);
  });
});
