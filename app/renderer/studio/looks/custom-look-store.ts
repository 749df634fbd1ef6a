// The user's own looks ("Preset Saya") in the browser's local storage under "velmora.presets", shared by
// every account on the machine. The functions take the storage as an argument, so they run in Node too.
//
// Every write re-reads the stored list right before it writes: another page of the studio may have saved
// a look meanwhile, and a list kept from an earlier read would drop it. Entries that this reader cannot
// use stay in the stored list untouched; they are only left out of what is read.
import { isRecord } from '../../shared/records.ts';
import { sanitizeLookValues } from './look-blend.ts';
import { customCategory, type LookPreset } from './look-catalogue.ts';

export const customLooksKey = 'velmora.presets';

/** The part of the Web Storage interface the store uses. */
export interface LookStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A custom look as the composer, a file or the team library make it (the reader adds `category`). */
export interface CustomLookRecord {
  id: string;
  name: string;
  values: NonNullable<LookPreset['values']>;
  partial: true;
  subject?: string;
  description?: string;
}

/** The page's local storage; throws when the browser refuses it (a blocked or missing storage). */
export function browserLookStorage(): LookStorage {
  const storage = globalThis.localStorage;
  if (!storage) throw new Error('Penyimpanan browser tidak tersedia.');
  return storage;
}

// A write must not replace a list it could not read: there a refused read is passed on.
function readRawList(storage: LookStorage, forWrite = false): unknown[] {
  let text: string | null;
  try {
    text = storage.getItem(customLooksKey);
  } catch (error) {
    if (forWrite) throw error;
    return [];
  }
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** A stored entry as a look, or none when it is not an object with a text id, a text name and values. */
function customLookFromEntry(entry: unknown): LookPreset | undefined {
  if (!isRecord(entry)) return undefined;
  const { id, name, values } = entry;
  if (typeof id !== 'string' || !id || typeof name !== 'string' || !isRecord(values)) return undefined;
  const look: LookPreset = {
    id,
    name,
    category: customCategory.id,
    values: sanitizeLookValues(values),
    partial: true,
  };
  if (typeof entry.subject === 'string') look.subject = entry.subject;
  if (typeof entry.description === 'string') look.description = entry.description;
  return look;
}

/** The custom looks in store order; a missing, unreadable or malformed list reads as empty. */
export function readCustomLooks(storage: LookStorage): LookPreset[] {
  const looks: LookPreset[] = [];
  for (const entry of readRawList(storage)) {
    const look = customLookFromEntry(entry);
    if (look) looks.push(look);
  }
  return looks;
}

const entryId = (entry: unknown) => (isRecord(entry) && typeof entry.id === 'string' ? entry.id : undefined);

/**
 * Saves looks in one write: each replaces the stored entry with its id in place, or is appended, in the
 * given order. Throws when the storage refuses the write; then nothing of them is stored.
 */
export function saveCustomLooks(looks: readonly CustomLookRecord[], storage: LookStorage): void {
  const list = readRawList(storage, true);
  for (const look of looks) {
    const record = { ...look };
    const index = list.findIndex((entry) => entryId(entry) === look.id);
    if (index >= 0) list[index] = record;
    else list.push(record);
  }
  storage.setItem(customLooksKey, JSON.stringify(list));
}

export function saveCustomLook(look: CustomLookRecord, storage: LookStorage): void {
  saveCustomLooks([look], storage);
}

/** Deletes the look with the id; throws when the storage refuses the write. */
export function removeCustomLook(id: string, storage: LookStorage): void {
  const list = readRawList(storage, true);
  const kept = list.filter((entry) => entryId(entry) !== id);
  if (kept.length === list.length) return;
  storage.setItem(customLooksKey, JSON.stringify(kept));
}
