// Blending a look's values into a photo's develop settings.
// Every look value, whoever supplied it (catalogue, server, file, stored custom look), is clamped
// into its editable range here before it reaches an edit.
import {
  defaultEdit,
  editValue,
  fieldRanges,
  normalizeEdit,
  type EditSettings,
  type LookField,
} from '../develop/edit-settings.ts';
import type { LookPreset, LookValues } from './look-catalogue.ts';
import { isRecord } from '../../shared/records.ts';

/** The values and the partial flag are all a blend reads of a look. */
export type BlendableLook = Pick<LookPreset, 'values' | 'partial'>;

/**
 * Nearest integer, halves toward positive infinity (4.5 → 5, -4.5 → -4). A tiny tolerance absorbs
 * binary noise, so 0.15 × 0.5 × 100 (7.499999…) counts as the half it stands for.
 */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9);
}

/** A look value rounded as the edit stores it: `exposure` to hundredths, every other field whole. */
export function roundLookValue(field: LookField, value: number): number {
  return field === 'exposure' ? roundHalfUp(value * 100) / 100 : roundHalfUp(value);
}

function isLookField(key: string): key is LookField {
  return Object.hasOwn(fieldRanges, key);
}

/** A finite value clamped into the field's editable range. */
function clampLookValue(field: LookField, value: number): number {
  const { min, max } = fieldRanges[field];
  return Math.min(max, Math.max(min, value));
}

/**
 * The usable part of look values from outside: own keys that the look ranges know, whose value is
 * a finite number, each clamped into its range, in the given order. Anything else is dropped.
 */
export function sanitizeLookValues(raw: unknown): LookValues {
  const values: LookValues = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return values;
  for (const key of Object.keys(raw)) {
    if (!isLookField(key)) continue;
    const value = (raw as Record<string, unknown>)[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    values[key] = clampLookValue(key, value);
  }
  return values;
}

/** Intensity in 0..100 as a factor 0..1; a value that is not a number counts as full strength. */
function intensityFactor(intensity: number): number {
  if (Number.isNaN(intensity)) return 1;
  return Math.min(100, Math.max(0, intensity)) / 100;
}

// The fields of a look's values that a blend may write, with their clamped values, in their order.
function lookEntries(look: BlendableLook): Array<[LookField, number]> {
  const entries: Array<[LookField, number]> = [];
  const values = look.values;
  if (!values || typeof values !== 'object') return entries;
  for (const key of Object.keys(values)) {
    if (!isLookField(key)) continue; // angle, crop and unknown names
    const value = (values as Record<string, unknown>)[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    entries.push([key, clampLookValue(key, value)]);
  }
  return entries;
}

/** A copy of `defaultEdit` moved toward the look's values by the intensity (0..100). */
export function blendPreset(look: BlendableLook, intensity = 100): EditSettings {
  const f = intensityFactor(intensity);
  const result: EditSettings = { ...defaultEdit };
  for (const [field, value] of lookEntries(look)) {
    const start = defaultEdit[field];
    result[field] = roundLookValue(field, start + (value - start) * f);
  }
  return result;
}

/**
 * The look applied to `base`. A full look replaces every numeric field (crop and angle stay the
 * base's); a partial look moves only the fields it names and keeps the base's others.
 */
export function applyPreset(
  look: BlendableLook,
  base: Partial<EditSettings> | null | undefined,
  intensity = 100,
): EditSettings {
  if (!look.partial) {
    return { ...blendPreset(look, intensity), crop: editValue(base, 'crop'), angle: editValue(base, 'angle') };
  }
  const f = intensityFactor(intensity);
  const result = normalizeEdit(base);
  const target = blendPreset(look, 100);
  for (const [field] of lookEntries(look)) {
    const stored = result[field];
    const from = typeof stored === 'number' && Number.isFinite(stored) ? stored : defaultEdit[field];
    result[field] = roundLookValue(field, from + (target[field] - from) * f);
  }
  return result;
}

// A photo's look fields: the applied look, the edit it was applied over, its intensity and, for a
// server-valued look, the values as the server gave them.
export interface LookTarget {
  edit: EditSettings;
  look?: string | null;
  lookBase?: EditSettings;
  lookRecipe?: unknown;
  lookIntensity?: number;
  lastPlan?: string;
}

/** The blendable record of a photo's `lookRecipe` (a server recipe or a batch look), if it holds values. */
export function recipeLook(recipe: unknown): BlendableLook | undefined {
  if (!isRecord(recipe) || !isRecord(recipe.values)) return undefined;
  return { values: recipe.values as LookValues, partial: recipe.partial === true ? true : undefined };
}

/**
 * Applies a look at 100 % over the photo's current edit. `recipe` holds the fetched values of a
 * server-valued look. The caller pushes the undo snapshot first and renders after.
 */
export function applyLookToPhoto(
  photo: LookTarget,
  look: Pick<LookPreset, 'id' | 'values' | 'partial'>,
  recipe?: { values: LookValues },
): void {
  photo.lookBase = normalizeEdit(photo.edit);
  photo.edit = applyPreset(recipe ?? look, photo.lookBase, 100);
  photo.look = look.id;
  photo.lookRecipe = recipe;
  photo.lookIntensity = 100;
  photo.lastPlan = '';
}

/**
 * Re-blends the photo's applied look at a new intensity from the edit it was applied over (keeping
 * the current crop and angle). False, and nothing changed, when the look has no values to blend.
 */
export function setLookIntensity(
  photo: LookTarget,
  look: Pick<LookPreset, 'values' | 'partial'>,
  intensity: number,
): boolean {
  const source = recipeLook(photo.lookRecipe) ?? (look.values ? look : undefined);
  if (!source) return false;
  const base = {
    ...normalizeEdit(photo.lookBase ?? photo.edit),
    crop: editValue(photo.edit, 'crop'),
    angle: editValue(photo.edit, 'angle'),
  };
  photo.lookIntensity = intensity;
  photo.edit = applyPreset(source, base, intensity);
  return true;
}

// The preset exchange file "kelvaro-preset-tim.json": { version: 1, presets: [{ name, values }, ...] }.

const presetFileMaxBytes = 500_000;
const presetFileMaxEntries = 250;
export const presetFileMessages = Object.freeze({
  file: 'Pilih file preset JSON hingga 500 KB.',
  json: 'File JSON tidak valid.',
  format: 'Format preset tim tidak dikenali.',
  entry: 'Salah satu preset tidak valid.',
});

/** One look read from a preset file: a name and its usable values (never empty). */
export interface PresetFileEntry {
  name: string;
  values: LookValues;
}

/** A name as a file may carry it: text, trimmed and cut to `max` characters; anything else is empty. The
 * composer's name and note are cut the same way. */
export function presetFileName(value: unknown, max = 64): string {
  if (typeof value !== 'string') return '';
  return Array.from(value.trim()).slice(0, max).join('').trim();
}

/**
 * The looks of a preset file's text, all or none: every failure throws an Error whose message is
 * the text to show, and then nothing of the file may be stored.
 */
export function parsePresetFileText(text: string): PresetFileEntry[] {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    throw new Error(presetFileMessages.json);
  }
  if (!isRecord(root) || root.version !== 1) throw new Error(presetFileMessages.format);
  const presets = root.presets;
  if (!Array.isArray(presets) || presets.length > presetFileMaxEntries) throw new Error(presetFileMessages.format);
  return presets.map((entry) => {
    if (!isRecord(entry)) throw new Error(presetFileMessages.entry);
    const name = presetFileName(entry.name);
    const values = sanitizeLookValues(entry.values);
    if (!name || Object.keys(values).length === 0) throw new Error(presetFileMessages.entry);
    return { name, values };
  });
}

/** Reads a chosen preset file (size checked before it is read). */
export async function readPresetFile(file: Blob | null | undefined): Promise<PresetFileEntry[]> {
  if (!file || file.size === 0 || file.size > presetFileMaxBytes) throw new Error(presetFileMessages.file);
  return parsePresetFileText(await file.text());
}
