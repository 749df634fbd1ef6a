// Reading server answers by their own keys: a key inherited from the object prototype is no value.
import { isRecord } from '../shared/records.ts';

export function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The text of `record[key]`; anything that is not text shows empty. */
export function textOf(record: unknown, key: string): string {
  const value = own(record, key);
  return typeof value === 'string' ? value : '';
}

/** A list from outside; anything that is not a list counts as empty. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
