/*
 * Checks how custom looks are read from and written to a key-value storage, using a `Map` in place
 * of the browser's. Reading is lenient and yields an empty list or skips bad entries, while
 * writing passes storage errors on to the caller. Two storages over one map act as two open pages,
 * which shows that each write starts from the stored list and not from one read earlier.
 */
import { describe, expect, it } from 'vitest';
import {
  customLooksKey,
  readCustomLooks,
  removeCustomLook,
  saveCustomLook,
  saveCustomLooks,
  type CustomLookRecord,
  type LookStorage,
} from './custom-look-store.ts';

/** A storage of one page; two pages share the same map, as two tabs share local storage. */
function memoryStorage(shared = new Map<string, string>(), refuse = false): LookStorage & { map: Map<string, string> } {
  return {
    map: shared,
    // `Map.get` gives undefined for a missing key, while the storage interface promises null.
    getItem: (key) => shared.get(key) ?? null,
    setItem: (key, value) => {
      // Throws before the map is touched, so a refused write leaves the stored text as it was.
      if (refuse) throw new DOMException('Kuota penuh.', 'QuotaExceededError');
      shared.set(key, value);
    },
  };
}

const look = (id: string, name = id, values: CustomLookRecord['values'] = { contrast: 10 }): CustomLookRecord => ({
  id,
  name,
  values,
  partial: true,
});

describe('reading the custom looks', () => {
  it.each([
    ['a missing key', undefined],
    ['an empty text', ''],
    ['text that does not parse', '[{"id":'],
    ['a record instead of a list', '{"id":"a","name":"A","values":{}}'],
    ['a number', '42'],
  ])('reads %s as an empty list', (_, text) => {
    const storage = memoryStorage();
    if (text !== undefined) storage.map.set(customLooksKey, text);
    expect(readCustomLooks(storage)).toEqual([]);
  });

  it('drops entries without a text id, a text name or object values, and keeps the good ones in order', () => {
    const storage = memoryStorage();
    // Written as raw text because `saveCustomLooks` is typed for whole records. Only the entries
    // `a` and `e` pass; a numeric or empty id, a list as name, and missing or list values each
    // rule an entry out.
    storage.map.set(
      customLooksKey,
      JSON.stringify([
        null,
        'teks',
        { id: 'a', name: 'Hangat', values: { warmth: 20 }, subject: 'portrait', description: 'Catatan' },
        { id: 7, name: 'Angka', values: { contrast: 1 } },
        { id: 'b', name: ['bukan teks'], values: { contrast: 1 } },
        { id: 'c', name: 'Tanpa nilai' },
        { id: 'd', name: 'Daftar nilai', values: [1, 2] },
        { id: '', name: 'Id kosong', values: {} },
        { id: 'e', name: 'Dingin', values: { exposure: 3, hue: -200, warmth: 'x', angle: 5, crop: '1:1', bogus: 1 } },
      ]),
    );
    expect(readCustomLooks(storage)).toEqual([
      {
        id: 'a',
        name: 'Hangat',
        category: 'custom',
        values: { warmth: 20 },
        partial: true,
        subject: 'portrait',
        description: 'Catatan',
      },
      // values pass the look sanitizer: clamped into their ranges, unknown and non-numeric fields dropped
      { id: 'e', name: 'Dingin', category: 'custom', values: { exposure: 2.5, hue: -180 }, partial: true },
    ]);
  });
});

describe('writing the custom looks', () => {
  it('replaces a look with the same id in place and appends a new one', () => {
    const storage = memoryStorage();
    saveCustomLooks([look('a'), look('b'), look('c')], storage);
    saveCustomLook(look('b', 'Baru', { fade: 12 }), storage);
    saveCustomLook(look('d'), storage);
    expect(readCustomLooks(storage).map((l) => [l.id, l.name])).toEqual([
      ['a', 'a'],
      ['b', 'Baru'],
      ['c', 'c'],
      ['d', 'd'],
    ]);
    // The new record replaces the old one whole: the earlier contrast of 10 is gone, not merged
    // with the fade.
    expect(readCustomLooks(storage)[1].values).toEqual({ fade: 12 });
  });

  it('keeps a look that another page saved after this page last read the list', () => {
    const shared = new Map<string, string>();
    const first = memoryStorage(shared);
    const second = memoryStorage(shared);
    saveCustomLook(look('a'), first);
    const shownInFirst = readCustomLooks(first);
    saveCustomLook(look('from-second'), second);
    // This page last read the list when it held only `a`. Saving from that copy would drop
    // `from-second`; re-reading gives a, from-second, b, and the removal then leaves from-second,
    // b.
    saveCustomLook(look('b'), first);
    removeCustomLook('a', first);
    expect(shownInFirst.map((l) => l.id)).toEqual(['a']);
    expect(readCustomLooks(second).map((l) => l.id)).toEqual(['from-second', 'b']);
  });

  it('leaves entries it cannot read where they are when it writes', () => {
    const storage = memoryStorage();
    storage.map.set(customLooksKey, JSON.stringify([{ id: 'x', name: 5 }, look('a')]));
    saveCustomLook(look('b'), storage);
    removeCustomLook('a', storage);
    // Parsed straight from the map, since `readCustomLooks` would hide the entry whose name is a
    // number.
    expect(JSON.parse(storage.map.get(customLooksKey)!)).toEqual([{ id: 'x', name: 5 }, look('b')]);
  });

  it('stores nothing of a batch when the storage refuses the write, and says so by throwing', () => {
    const shared = new Map<string, string>();
    saveCustomLook(look('a'), memoryStorage(shared));
    const before = shared.get(customLooksKey);
    const refusing = memoryStorage(shared, true);
    // Both looks go out in a single `setItem`, so a refusal cannot leave one of them stored
    // without the other.
    expect(() => saveCustomLooks([look('b'), look('c')], refusing)).toThrow('Kuota penuh.');
    // The id has to be one that is stored: for an unknown id `removeCustomLook` returns before it
    // writes, and nothing would throw.
    expect(() => removeCustomLook('a', refusing)).toThrow();
    expect(shared.get(customLooksKey)).toBe(before);
  });

  it('does not replace a list it could not read', () => {
    const storage: LookStorage = {
      getItem: () => {
        throw new DOMException('Ditolak.', 'SecurityError');
      },
      // Fails with a different message from the read, so seeing `Ditolak.` below proves that the
      // read error came through and no write was tried.
      setItem: () => {
        throw new Error('tidak boleh menulis');
      },
    };
    expect(readCustomLooks(storage)).toEqual([]);
    expect(() => saveCustomLook(look('a'), storage)).toThrow('Ditolak.');
  });
});
