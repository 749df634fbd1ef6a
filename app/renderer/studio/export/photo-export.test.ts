/*
 * Pins how `deliveryMode` ranks its inputs: a picked folder wins, several photos otherwise make a
 * ZIP even under 'share', and one photo follows the destination.
 */
import { describe, expect, it } from 'vitest';
import { deliveryMode } from './photo-export.ts';

describe('delivery mode of an export run', () => {
  it.each([
    ['auto', 1, false, 'single'],
    ['auto', 2, false, 'zip'],
    ['zip', 1, false, 'zip'],
    ['share', 1, false, 'share'],
    ['share', 3, false, 'zip'],
    ['folder', 1, true, 'folder'],
    ['folder', 5, true, 'folder'],
  ] as const)('%s with %i photo(s), folder picked %s: %s', (destination, count, folder, mode) => {
    expect(deliveryMode(destination, count, folder)).toBe(mode);
  });
});
