/*
 * These tests hold the look catalogue to its fixed shape: counts, order, ids, value ranges and
 * sprite geometry. They load the served values from the server's content folder while the module
 * loads, so a missing or malformed JSON file stops the suite before a test runs. Catalogue values
 * and served values go through the same range helper, which reads its limits from the develop
 * settings and its rounding from the blending code. The sprite check reads the real image header
 * from disk instead of trusting the grid constants.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fieldRanges, type LookField } from '../develop/edit-settings.ts';
import {
  allLooks,
  builtInPresets,
  categoryName,
  exampleCellStyle,
  findLook,
  isServerLook,
  presetCatalogue,
  presetCategories,
  serverLookIds,
  type LookPreset,
  type LookValues,
} from './look-catalogue.ts';
import { roundLookValue } from './look-blend.ts';

// The values the account server serves for the looks the catalogue leaves empty.
const served = JSON.parse(
  readFileSync(new URL('../../../../server/content/look-values.json', import.meta.url), 'utf8'),
) as Record<string, LookValues>;

// Width and height of a WebP file (lossy, lossless or extended).
function webpSize(bytes: Buffer): [number, number] {
  // A WebP file is a RIFF container, so these two tags must match before the fixed offsets below
  // mean anything.
  expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
  expect(bytes.toString('latin1', 8, 12)).toBe('WEBP');
  const chunk = bytes.toString('latin1', 12, 16);
  // The lossy header keeps each dimension in 14 bits and uses the top two for scaling, hence the
  // mask.
  if (chunk === 'VP8 ') return [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
  // The extended header stores each dimension minus one in 24 bits, hence the added 1.
  if (chunk === 'VP8X') return [1 + bytes.readUIntLE(24, 3), 1 + bytes.readUIntLE(27, 3)];
  // In the lossless form both dimensions, again minus one, are packed into 28 consecutive bits
  // after the signature byte.
  const bits = bytes.readUInt32LE(21);
  return [1 + (bits & 0x3fff), 1 + ((bits >> 14) & 0x3fff)];
}

function expectValuesInRange(id: string, values: LookValues) {
  const entries = Object.entries(values) as Array<[LookField, number]>;
  // Empty values would pass the loop below without a single check, so they are rejected first.
  expect(entries.length, id).toBeGreaterThan(0);
  for (const [field, value] of entries) {
    expect(Object.hasOwn(fieldRanges, field), `${id}.${field} is a look field`).toBe(true);
    expect(Number.isFinite(value), `${id}.${field} is finite`).toBe(true);
    expect(value, `${id}.${field} ≥ min`).toBeGreaterThanOrEqual(fieldRanges[field].min);
    expect(value, `${id}.${field} ≤ max`).toBeLessThanOrEqual(fieldRanges[field].max);
    // Rounding must leave the value unchanged: 0.22 passes for `exposure`, while a `contrast` of
    // 7.5 would become 8 and fail.
    expect(roundLookValue(field, value), `${id}.${field} is rounded`).toBe(value);
  }
}

describe('look catalogue', () => {
  it('holds 100 looks in 9 categories, grouped in category order, each at its example cell', () => {
    expect(builtInPresets).toHaveLength(100);
    expect(presetCategories.map((c) => c.id)).toEqual([
      'standard',
      'cinema',
      'portrait',
      'animals',
      'food',
      'landscape',
      'product',
      'urban',
      'mono',
    ]);
    const counts = presetCategories.map((c) => builtInPresets.filter((look) => look.category === c.id).length);
    expect(counts).toEqual([11, 13, 12, 10, 11, 13, 10, 9, 11]);
    const order = builtInPresets.map((look) => presetCategories.findIndex((c) => c.id === look.category));
    // Sorting a copy keeps `order` intact; the two are equal only if no look sits after one of a
    // later category.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    builtInPresets.forEach((look, i) => expect(look.example).toBe(i));
    expect(presetCatalogue.exampleColumns * presetCatalogue.exampleRows).toBe(100);
  });

  it('has unique ids, a name and a one-sentence description for every look', () => {
    expect(new Set(builtInPresets.map((look) => look.id)).size).toBe(100);
    for (const look of builtInPresets) {
      expect(look.id).toMatch(/^[a-z][a-z-]*[a-z]$/);
      expect(look.name.trim()).not.toBe('');
      expect(look.description, look.id).toMatch(/^[A-Z][^.]*\.$/);
      expect(look.partial).toBeUndefined();
    }
  });

  it('carries values in 22 looks and leaves 78 to the server', () => {
    expect(builtInPresets.filter((look) => look.values)).toHaveLength(22);
    expect(serverLookIds).toHaveLength(78);
    expect(serverLookIds).toEqual(builtInPresets.filter((look) => !look.values).map((look) => look.id));
    expect(serverLookIds.slice(0, 4)).toEqual(['faithful', 'bright-airy', 'clean-contrast', 'neutral-cool']);
  });

  it('keeps every built-in value inside its range and rounded', () => {
    for (const look of builtInPresets) if (look.values) expectValuesInRange(look.id, look.values);
  });

  it('has served values for exactly the server looks, inside their ranges', () => {
    // Both sides are sorted because the key order of the JSON file does not matter, only that
    // neither side has an extra id.
    expect(Object.keys(served).sort()).toEqual([...serverLookIds].sort());
    for (const id of serverLookIds) expectValuesInRange(id, served[id]);
  });

  it('gives mono looks full desaturation', () => {
    for (const look of builtInPresets.filter((l) => l.category === 'mono')) {
      // Mono looks may take their values from either source, so the served ones stand in where the
      // catalogue has none.
      expect((look.values ?? served[look.id]).saturation, look.id).toBe(-100);
    }
  });

  it('is frozen, so no caller can change a catalogue look', () => {
    const natural = findLook('natural')!;
    expect(Object.isFrozen(natural)).toBe(true);
    expect(Object.isFrozen(natural.values)).toBe(true);
  });

  it('ships the example sprite as a WebP of 10 × 10 cells of 3:2', () => {
    const [width, height] = webpSize(readFileSync(new URL('../../presets/examples.webp', import.meta.url)));
    expect(width % 10).toBe(0);
    expect(height % 10).toBe(0);
    // Cross-multiplying tests the 3:2 ratio without division: a 300 × 200 cell gives 600 on both
    // sides.
    expect((width / 10) * 2).toBe((height / 10) * 3);
  });

  it('positions sprite cells row by row', () => {
    expect(exampleCellStyle(0)).toEqual({ backgroundSize: '1000% 1000%', backgroundPosition: '0% 0%' });
    expect(exampleCellStyle(99)).toEqual({ backgroundSize: '1000% 1000%', backgroundPosition: '100% 100%' });
    // Cell 23 lies in column 3 and row 2, so the positions are 300 / 9 and 200 / 9, cut to four
    // decimals.
    expect(exampleCellStyle(23)).toEqual({ backgroundSize: '1000% 1000%', backgroundPosition: '33.3333% 22.2222%' });
  });

  it('finds looks among the catalogue and then the custom looks', () => {
    const custom: LookPreset = { id: 'u-1', name: 'Mine', category: 'custom', partial: true, values: { warmth: 5 } };
    const shadow: LookPreset = { ...custom, id: 'natural', name: 'Shadow' };
    expect(allLooks([custom])).toHaveLength(101);
    expect(findLook('u-1', [custom])).toBe(custom);
    // A custom look that reuses a catalogue id does not replace the catalogue look.
    expect(findLook('natural', [shadow])?.name).toBe('Natural');
    expect(findLook('missing', [custom])).toBeUndefined();
    expect(isServerLook(findLook('faithful')!)).toBe(true);
    // Missing values alone do not make a server look; the custom category rules it out.
    expect(isServerLook({ id: 'x', name: 'x', category: 'custom' })).toBe(false);
    expect(categoryName('mono')).toBe('Hitam Putih');
    expect(categoryName('custom')).toBe('Preset Saya');
    expect(categoryName('')).toBe('');
  });
});
