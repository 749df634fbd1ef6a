import { describe, expect, it } from 'vitest';
import { lookFactor, lookFactors, lookFilters } from './color.ts';
import { looks } from '../model/records.ts';

// The looks as filter chains (2D path) and as shader factors (GPU path) must be the same looks.
function factorsOfChain(chain: string): [number, number, number] {
  const factors: [number, number, number] = [0, 1, 1];
  let stage = 0;
  for (const [, fn, value] of chain.matchAll(/(\w+)\(([\d.]+)\)/g)) {
    const v = Number(value);
    // The shader applies sepia, then saturation, then contrast: the chains must keep that order.
    const at = { sepia: 0, saturate: 1, grayscale: 1, contrast: 2 }[fn];
    if (at === undefined) throw new Error(`filter tak dikenal: ${fn}`);
    expect(at, chain).toBeGreaterThanOrEqual(stage);
    stage = at;
    factors[at] = fn === 'grayscale' ? 1 - v : v;
  }
  return factors;
}

describe('look tables', () => {
  it('hold the same looks as filter chains and as shader factors', () => {
    expect(Object.keys(lookFactors).sort()).toEqual(Object.keys(looks).sort());
    expect(Object.keys(lookFilters).sort()).toEqual(Object.keys(looks).sort());
    for (const look of Object.keys(looks)) expect(lookFactors[look], look).toEqual(factorsOfChain(lookFilters[look]));
  });

  it('read an unknown look as natural', () => {
    expect(lookFactor('constructor')).toEqual([0, 1, 1]);
    expect(lookFactor(undefined)).toEqual([0, 1, 1]);
    expect(lookFactor('mono')).toEqual([0, 0, 1.12]);
  });
});
