// Develop values the server hands out (catalogue look values, team presets, AI recommendations) are
// kept to the studio's editable ranges: known fields only, finite numbers, clamped.
import { existsSync, readFileSync, statSync } from 'node:fs';

export const lookRanges: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  exposure: [-2.5, 2.5],
  contrast: [-70, 70],
  highlights: [-100, 100],
  shadows: [-100, 100],
  whites: [-100, 100],
  blacks: [-100, 100],
  brightness: [-60, 60],
  midtones: [-100, 100],
  vignette: [0, 100],
  warmth: [-100, 100],
  tint: [-100, 100],
  vibrance: [-100, 100],
  saturation: [-100, 100],
  hue: [-180, 180],
  split: [-100, 100],
  fade: [0, 100],
  skinProtect: [0, 100],
  redSat: [-100, 100],
  redLum: [-100, 100],
  orangeSat: [-100, 100],
  orangeLum: [-100, 100],
  yellowSat: [-100, 100],
  yellowLum: [-100, 100],
  greenSat: [-100, 100],
  greenLum: [-100, 100],
  blueSat: [-100, 100],
  blueLum: [-100, 100],
});

export type LookValues = Record<string, number>;

/** Rounds as the studio's sliders do: hundredths for exposure, whole numbers otherwise, halves up. */
function roundLookValue(key: string, value: number): number {
  const scale = key === 'exposure' ? 100 : 1;
  return Math.floor(value * scale + 0.5) / scale;
}

export function cleanLookValues(input: unknown, round = false): LookValues {
  const out: LookValues = {};
  if (!input || typeof input !== 'object' || Array.isArray(input)) return out;
  for (const [key, value] of Object.entries(input as Record<string, unknown>)) {
    const range = Object.hasOwn(lookRanges, key) ? lookRanges[key] : undefined;
    if (!range || typeof value !== 'number' || !Number.isFinite(value)) continue;
    const clamped = Math.min(range[1], Math.max(range[0], value));
    out[key] = round ? roundLookValue(key, clamped) : clamped;
  }
  return out;
}

/**
 * The values of the catalogue looks that the studio's built-in table leaves empty, read from a JSON file
 * `{ "<look id>": { <field>: number, … }, … }`. Re-read when the file changes; a missing or broken file
 * means no look is known.
 */
export function createLookValueSource(file: string): (id: string) => LookValues | undefined {
  let loadedStamp = '';
  let table = new Map<string, LookValues>();
  const refresh = () => {
    let stamp = 'missing';
    try {
      if (existsSync(file)) {
        const info = statSync(file);
        stamp = `${info.mtimeMs}:${info.size}`;
      }
    } catch {
      stamp = 'missing';
    }
    if (stamp === loadedStamp) return;
    loadedStamp = stamp;
    const next = new Map<string, LookValues>();
    if (stamp !== 'missing') {
      try {
        const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          for (const [id, values] of Object.entries(parsed as Record<string, unknown>)) {
            const clean = cleanLookValues(values);
            if (Object.keys(clean).length > 0) next.set(id, clean);
          }
        }
      } catch {
        // A half-written or broken file serves nothing until it is fixed.
      }
    }
    table = next;
  };
  return (id: string) => {
    refresh();
    return table.get(id);
  };
}
