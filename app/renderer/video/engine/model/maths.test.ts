/*
 * Checks smoothstep at equal edges, at its midpoint and past its upper edge, and easeInOutCubic in
 * both halves and outside 0 … 1.
 */
import { describe, expect, it } from 'vitest';
import { easeInOutCubic, smoothstep } from './maths.ts';

describe('numeric helpers', () => {
  it('smoothstep and easeInOutCubic', () => {
    expect(smoothstep(1, 1, 1)).toBe(1);
    expect(smoothstep(1, 1, 0.99)).toBe(0);
    expect(smoothstep(0, 2, 1)).toBe(0.5);
    expect(smoothstep(0, 1, 2)).toBe(1);
    expect(easeInOutCubic(0.25)).toBe(0.0625);
    expect(easeInOutCubic(0.75)).toBe(0.9375);
    expect(easeInOutCubic(-1)).toBe(0);
    expect(easeInOutCubic(2)).toBe(1);
  });
});
