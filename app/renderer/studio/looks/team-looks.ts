// The custom looks between the user and the studio team: what the team library's answer becomes, what a
// publish sends, and the exchange file "kelvaro-preset-tim.json". Pure functions over looks and records.
import { isRecord } from '../../shared/records.ts';
import type { CustomLookRecord } from './custom-look-store.ts';
import { presetFileName, sanitizeLookValues, type PresetFileEntry } from './look-blend.ts';
import type { LookPreset } from './look-catalogue.ts';

/** Looks taken from the team library carry ids of this prefix and are never published again. */
const teamPresetPrefix = 'team-preset-';
const publishMaxLooks = 24;
/** The team library's limit, counted in UTF-8 bytes of the JSON text, as the server counts it. */
export const publishMaxBytes = 12_000;

export const teamPresetFileName = 'kelvaro-preset-tim.json';

export const teamMessages = Object.freeze({
  answer: 'Jawaban pustaka preset tim tidak dikenali.',
  empty: 'Pustaka preset tim masih kosong.',
  none: 'Simpan preset pribadi sebelum berbagi.',
  tooLarge: 'Pustaka terlalu besar. Kurangi jumlah preset.',
  storage: 'Preset tidak dapat disimpan di browser ini.',
});

/** The id of the team look at index i: the same entry downloaded again replaces the same look. */
function teamPresetId(index: number, name: string): string {
  return `${teamPresetPrefix}${index}-${name}`;
}

export interface TeamDownload {
  /** The looks to store, in the answer's order. */
  looks: CustomLookRecord[];
  /** The entries of the answer, skipped ones included. */
  count: number;
}

/**
 * The looks of a team library answer. An entry gets its name as a file entry does (text, trimmed, at
 * most 64 characters); one without a name or without a known value is skipped, yet counted. An answer
 * without a list of presets throws, and nothing may be stored.
 */
export function teamLooksFromAnswer(answer: unknown): TeamDownload {
  const presets = isRecord(answer) ? answer.presets : undefined;
  if (!Array.isArray(presets)) throw new Error(teamMessages.answer);
  const looks: CustomLookRecord[] = [];
  presets.forEach((entry, index) => {
    if (!isRecord(entry)) return;
    const name = presetFileName(entry.name);
    const values = sanitizeLookValues(entry.values);
    if (!name || Object.keys(values).length === 0) return;
    looks.push({ id: teamPresetId(index, name), name, partial: true, values });
  });
  return { looks, count: presets.length };
}

export type PublishPlan =
  | { kind: 'none' }
  | { kind: 'too-large'; bytes: number }
  | { kind: 'ready'; body: { presets: PresetFileEntry[] }; bytes: number };

/** Byte length of a text in UTF-8. */
export function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * What "Ganti Pustaka Tim" sends: the user's own looks (not those taken from the team), the last 24 in
 * store order, each as its name and values, when the JSON text stays within the byte limit.
 */
export function planPublish(looks: readonly LookPreset[]): PublishPlan {
  const own = looks.filter((look) => !look.id.startsWith(teamPresetPrefix)).slice(-publishMaxLooks);
  if (own.length === 0) return { kind: 'none' };
  const body = { presets: own.map((look) => ({ name: look.name, values: { ...look.values } })) };
  const bytes = utf8Bytes(JSON.stringify(body));
  if (bytes > publishMaxBytes) return { kind: 'too-large', bytes };
  return { kind: 'ready', body, bytes };
}

/** The exchange file's text: every custom look as stored, in store order. */
export function presetFileText(looks: readonly LookPreset[]): string {
  return JSON.stringify({ version: 1, presets: looks });
}

/** The looks a read preset file becomes: each with a new id, in file order. */
export function importedLooks(entries: readonly PresetFileEntry[], newId: () => string): CustomLookRecord[] {
  return entries.map((entry) => ({ id: newId(), name: entry.name, partial: true, values: { ...entry.values } }));
}
