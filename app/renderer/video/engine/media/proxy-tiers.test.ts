/*
 * Tests the three places a proxy can be kept (file system, database, memory), first through their
 * pure helpers and single steps, then through the store that falls from one to the next. The file
 * system is an in-memory directory whose files claim large sizes, and the database comes from
 * fake-indexeddb. Clocks are injected, so the order of last use, which decides evictions, is fixed
 * by each test. Most budget checks add up sizes in MiB against 512 for files and 64 for the
 * fallback tiers.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import {
  accessOpfsProxyCache,
  createMemoryTier,
  createProxyStore,
  openProxyDatabase,
  parseProxyIndex,
  planProxyEviction,
  type ProxyDirectory,
  type ProxyFileHandle,
  type ProxyLock,
} from './proxy-tiers.ts';
import { MIB, PROXY_INDEX_FILE, PROXY_OBJECT_STORE } from './proxy-protocol.ts';

// An in-memory directory with the handle shapes of the origin-private file system. Sizes are given per
// file so that hundreds of MiB cost nothing: a file holds a short text and reports the size it stands for.
interface MemoryFile {
  text: string;
  size: number;
  lastModified: number;
}

/**
 * `failWrites` is asked per file name at each write, so a test can fail the proxy alone while the
 * index stays writable, or fail everything. `removed` records explicit removals in order;
 * overwriting a file leaves it untouched.
 */
function memoryDirectory(options: { failWrites?: (name: string) => boolean } = {}) {
  const files = new Map<string, MemoryFile>();
  const removed: string[] = [];
  const fileOf = (name: string, entry: MemoryFile): File => {
    const file = new File([entry.text], name, { lastModified: entry.lastModified });
    // An own property shadows the getter of Blob, so the file reports the claimed size while
    // holding only a short text.
    Object.defineProperty(file, 'size', { value: entry.size });
    return file;
  };
  const handle = (name: string): ProxyFileHandle => ({
    async getFile() {
      // The entry is looked up at each call and not when the handle is made, so a handle to a file
      // removed since then fails as not found.
      const entry = files.get(name);
      if (!entry) throw new DOMException('gone', 'NotFoundError');
      return fileOf(name, entry);
    },
    async createWritable() {
      // Written data stays aside until close, so a failed or aborted write leaves the previous
      // contents in place. A second write replaces the first instead of appending to it.
      let pending: MemoryFile | null = null;
      return {
        async write(data: Blob | string) {
          if (options.failWrites?.(name)) throw new DOMException('full', 'QuotaExceededError');
          pending =
            typeof data === 'string'
              ? { text: data, size: data.length, lastModified: Date.now() }
              : { text: await data.text(), size: data.size, lastModified: Date.now() };
        },
        async close() {
          if (pending) files.set(name, pending);
        },
        async abort() {
          pending = null;
        },
      };
    },
  });
  const directory: ProxyDirectory = {
    async getFileHandle(name, opts) {
      if (!files.has(name)) {
        if (!opts?.create) throw new DOMException('missing', 'NotFoundError');
        // Asking with `create` makes an empty file at once, before any write. The test of a failed
        // first write depends on this leftover.
        files.set(name, { text: '', size: 0, lastModified: Date.now() });
      }
      return handle(name);
    },
    async removeEntry(name) {
      if (!files.delete(name)) throw new DOMException('missing', 'NotFoundError');
      removed.push(name);
    },
    async *entries() {
      // The names are copied first, so entries may be removed while the caller is still iterating.
      for (const name of [...files.keys()]) yield [name, { kind: 'file', ...handle(name) }];
    },
  };
  // Places a file directly, bypassing `failWrites` and the index, as if it had been there before
  // the index knew of it.
  const put = (name: string, size: number, lastModified: number) => files.set(name, { text: name, size, lastModified });
  const index = () => JSON.parse(files.get(PROXY_INDEX_FILE)?.text ?? '{}');
  return { directory, files, removed, put, index };
}

/** A blob that the memory directory counts as `size` bytes. */
function sizedBlob(size: number, text = 'p'): Blob {
  // The claimed size belongs to this one object; a slice or clone of the blob would report its
  // real size again. That suffices for the memory directory, which reads `size` from the blob it
  // is given.
  const blob = new Blob([text]);
  Object.defineProperty(blob, 'size', { value: size });
  return blob;
}

function countingLock(): ProxyLock & { calls: number } {
  let tail: Promise<unknown> = Promise.resolve();
  const lock = (<T>(task: () => Promise<T>) => {
    // Calls are counted when the lock is requested, not when the task starts. Tasks run strictly
    // one after another: each waits for the tail, and the tail swallows failures so that one
    // failed task neither blocks the next nor goes unhandled, while the caller still gets the
    // rejection through `run`.
    lock.calls += 1;
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  }) as ProxyLock & { calls: number };
  lock.calls = 0;
  return lock;
}

describe('the index of the file tier', () => {
  it('reads own keys only and counts a bad entry as unlisted', () => {
    const text =
      '{"a":{"size":10,"at":5},"b":{"size":"x","at":1},"c":{"size":-1,"at":1},"d":{"size":3},' +
      '"e":{"size":1e999,"at":1},"__proto__":{"size":7,"at":2},"f":null,"g":{"size":4,"at":NaN}}';
    // NaN is not JSON: the whole text is unreadable and counts as empty.
    expect(parseProxyIndex(text).size).toBe(0);
    // Without `g` the text parses, and only `a` and `__proto__` survive. The others fail on a text
    // size, a negative size, a missing `at`, a size of 1e999 that parses to Infinity, and null.
    // `__proto__` is an ordinary own key to JSON.parse, so it must be kept as an entry and not act
    // as a prototype.
    const index = parseProxyIndex(text.replace(',"g":{"size":4,"at":NaN}', ''));
    expect([...index.keys()].sort()).toEqual(['__proto__', 'a']);
    expect(index.get('__proto__')).toEqual({ size: 7, at: 2 });
    for (const bad of ['', 'null', '[1]', '"x"', '{"a":']) expect(parseProxyIndex(bad).size).toBe(0);
  });

  it('evicts the oldest others until the new proxy fits, never the key itself', () => {
    const index = new Map([
      ['old', { size: 200 * MIB, at: 1 }],
      ['mine', { size: 100 * MIB, at: 0 }],
      ['mid', { size: 150 * MIB, at: 2 }],
      ['new', { size: 50 * MIB, at: 3 }],
    ]);
    // 400 MiB of others plus 20 fits in 512: nothing goes, and the key's own 100 MiB do not count.
    expect(planProxyEviction(index, 'mine', 20 * MIB)).toEqual({ remove: [], total: 400 * MIB });
    // The others hold 200 + 150 + 50 = 400 MiB, and 200 more would make 600. Dropping `old` leaves
    // 200, and 400 in all fits. `total` counts the others that remain, without the new proxy.
    expect(planProxyEviction(index, 'mine', 200 * MIB)).toEqual({ remove: ['old'], total: 200 * MIB });
    // For a key not in the index all 500 MiB count, and 520 is too much; `mine` has the lowest
    // `at` and goes first.
    expect(planProxyEviction(index, 'other', 20 * MIB).remove).toEqual(['mine']);
    // 600 MiB can't fit even alone, so the plan empties out every other entry and still spares
    // `mine`.
    expect(planProxyEviction(index, 'mine', 600 * MIB).remove).toEqual(['old', 'mid', 'new']);
  });
});

describe('the file tier step', () => {
  it('stores 20 MiB beside 500 MiB by evicting the least recently used, and records the use', async () => {
    const d = memoryDirectory();
    d.put('a', 200 * MIB, 1000);
    d.put('b', 200 * MIB, 2000);
    d.put('c', 100 * MIB, 3000);
    // There is no index yet, so the times of use come from the files' `lastModified`. 500 + 20 =
    // 520 MiB exceeds 512, and dropping `a`, the oldest, leaves 320.
    const file = await accessOpfsProxyCache(d.directory, 'k', sizedBlob(20 * MIB), () => 9000);
    expect(file.size).toBe(20 * MIB);
    expect(d.removed).toEqual(['a']);
    expect(d.index()).toEqual({
      b: { size: 200 * MIB, at: 2000 },
      c: { size: 100 * MIB, at: 3000 },
      k: { size: 20 * MIB, at: 9000 },
    });
  });

  it('replaces the key`s own old file without counting or evicting it', async () => {
    const d = memoryDirectory();
    d.put('k', 300 * MIB, 1);
    d.put('x', 200 * MIB, 2);
    // 200 + 310 = 510 MiB fits only because the old 300 of `k` are left out. The next store makes
    // 520, so `x` must go although `k` was the older file at the start.
    await accessOpfsProxyCache(d.directory, 'k', sizedBlob(310 * MIB), () => 10);
    expect(d.removed).toEqual([]);
    expect(d.files.get('k')?.size).toBe(310 * MIB);
    await accessOpfsProxyCache(d.directory, 'k', sizedBlob(320 * MIB), () => 11);
    expect(d.removed).toEqual(['x']);
  });

  it('refreshes `at` of a hit and misses with a not-found failure', async () => {
    const d = memoryDirectory();
    d.put('k', 5, 100);
    // A null blob makes the step a lookup: it returns the stored file and rejects when there is
    // none.
    await accessOpfsProxyCache(d.directory, 'k', null, () => 777);
    expect(d.index().k).toEqual({ size: 5, at: 777 });
    await expect(accessOpfsProxyCache(d.directory, 'nope', null)).rejects.toThrow('Proxy tidak ada');
  });

  it('rebuilds a missing, corrupt or partly bad index from the directory', async () => {
    for (const index of [
      null,
      '{oops',
      '{"a":{"size":"NaN","at":1},"b":{"size":1,"at":-5},"gone":{"size":9,"at":1}}',
    ]) {
      // In the third index `a` has a text for its size and `b` a negative time, so both count as
      // unlisted and are read from their files again. `gone` has no file and must not reappear in
      // the index.
      const d = memoryDirectory();
      d.put('a', 300 * MIB, 50);
      d.put('b', 300 * MIB, 60);
      if (index !== null) d.files.set(PROXY_INDEX_FILE, { text: index, size: index.length, lastModified: 0 });
      await accessOpfsProxyCache(d.directory, 'k', sizedBlob(10 * MIB), () => 99);
      // The sizes come from the files: 600 MiB of others, so the older one goes; the total is a number.
      expect(d.removed).toEqual(['a']);
      expect(d.index()).toEqual({ b: { size: 300 * MIB, at: 60 }, k: { size: 10 * MIB, at: 99 } });
    }
  });

  it('removes the empty file a failed first write leaves, and passes the failure on', async () => {
    const d = memoryDirectory({ failWrites: (name) => name === 'k' });
    await expect(accessOpfsProxyCache(d.directory, 'k', sizedBlob(10))).rejects.toThrow('full');
    // If the empty file stayed, the lookup below would take it for a stored proxy of zero bytes.
    expect(d.files.has('k')).toBe(false);
    await expect(accessOpfsProxyCache(d.directory, 'k', null)).rejects.toThrow('Proxy tidak ada');
  });
});

describe('the proxy store over the three tiers', () => {
  const key = 'k';
  // Each call makes a new factory and so an empty database; tests that look at the records
  // themselves open one and share it.
  const database = () => openProxyDatabase(new IDBFactory());

  it('answers from the file tier under the lock, and runs every step under it', async () => {
    const d = memoryDirectory();
    const lock = countingLock();
    const store = createProxyStore({ openDirectory: async () => d.directory, openDatabase: database, lock });
    expect(await store.lookup(key)).toBeNull();
    const stored = await store.store(key, new Blob(['abc']));
    expect(stored.cache).toBe('OPFS');
    expect(await stored.blob.text()).toBe('abc');
    const hit = await store.lookup(key);
    expect(hit?.cache).toBe('OPFS');
    expect(await hit?.blob.text()).toBe('abc');
    // One locked step for each of the two lookups and the store, the miss included.
    expect(lock.calls).toBe(3);
  });

  it('falls to the database and then to memory, refreshing `at` of a database hit', async () => {
    // The index can't be written either, so the whole file tier is out for this store.
    const failing = memoryDirectory({ failWrites: () => true });
    const db = await database();
    let clock = 100;
    const store = createProxyStore({
      openDirectory: async () => failing.directory,
      openDatabase: async () => db,
      now: () => clock,
    });
    expect((await store.store(key, new Blob(['abc']))).cache).toBe('IndexedDB');
    clock = 500;
    const hit = await store.lookup(key);
    expect(hit?.cache).toBe('IndexedDB');
    expect(await hit?.blob.text()).toBe('abc');
    // Reads the record past the store, because another lookup would itself refresh `at`.
    const read = db.transaction(PROXY_OBJECT_STORE).objectStore(PROXY_OBJECT_STORE).get(key);
    await new Promise((r) => (read.onsuccess = r));
    expect(read.result.at).toBe(500);

    // A rejected open and a null database both count as a tier that isn't there, and memory takes
    // over.
    const noTiers = createProxyStore({
      openDirectory: async () => {
        throw new Error('no file system');
      },
      openDatabase: async () => null,
    });
    expect((await noTiers.store(key, new Blob(['m']))).cache).toBe('Memori');
    expect((await noTiers.lookup(key))?.cache).toBe('Memori');
  });

  it('keeps a large proxy out of the fallback tiers', async () => {
    // 100 MiB lies between the two limits: within the 512 of the file tier, above the 64 of the
    // database and memory.
    const big = new Blob([new Uint8Array(100 * MIB)]);
    const okDir = memoryDirectory();
    const stored = await createProxyStore({ openDirectory: async () => okDir.directory }).store(key, big);
    expect(stored.cache).toBe('OPFS');
    const failing = memoryDirectory({ failWrites: () => true });
    const db = await database();
    const store = createProxyStore({ openDirectory: async () => failing.directory, openDatabase: async () => db });
    const answer = await store.store(key, big);
    // The caller still gets its blob, labelled as memory, though nothing kept it; the lookup that
    // follows finds nothing.
    expect(answer).toEqual({ blob: big, cache: 'Memori' });
    expect(await store.lookup(key)).toBeNull();
    // Above 512 MiB nothing is stored at all, not even tried.
    const huge = new Blob([]);
    Object.defineProperty(huge, 'size', { value: 513 * MIB });
    const untouched = memoryDirectory();
    expect((await createProxyStore({ openDirectory: async () => untouched.directory }).store('h', huge)).cache).toBe(
      'Memori',
    );
    expect(untouched.files.size).toBe(0);
  });

  it('evicts the oldest database records beyond 64 MiB, not counting the key`s own old record', async () => {
    const db = await database();
    let clock = 1;
    const store = createProxyStore({ openDatabase: async () => db, now: () => clock++ });
    // The bytes are real here: a structured clone drops an overridden `size`, so a stored copy
    // would not count at its claimed size.
    const mib = (n: number) => new Blob([new Uint8Array(n * MIB)]);
    await store.store('a', mib(30));
    await store.store('b', mib(30));
    // Were the old 30 MiB of `a` counted, this store would see 90 and evict `b`. Without them it
    // is 60, within 64.
    await store.store('a', mib(30));
    // a (replaced) and b fit in 64 MiB.
    expect((await store.lookup('a'))?.cache).toBe('IndexedDB');
    expect((await store.lookup('b'))?.cache).toBe('IndexedDB');
    // b was used last: a is the oldest and makes room for c.
    await store.store('c', mib(30));
    expect(await store.lookup('a')).toBeNull();
    expect((await store.lookup('b'))?.cache).toBe('IndexedDB');
  });

  it('holds the file budget against a parallel batch of stores under the lock', async () => {
    const d = memoryDirectory();
    let clock = 0;
    const store = createProxyStore({
      openDirectory: async () => d.directory,
      lock: countingLock(),
      now: () => (clock += 1),
    });
    // All twelve start at once. Without the lock, steps could read the same index and overwrite
    // each other's entries, and the total would pass the limit.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => store.store(`k${i}`, sizedBlob(100 * MIB, `p${i}`))),
    );
    // Each answer names the tier its store wrote to, even for the seven proxies that later ones
    // evicted.
    expect(answers.every((a) => a.cache === 'OPFS')).toBe(true);
    const sizes = Object.values(d.index() as Record<string, { size: number }>).map((e) => e.size);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(512 * MIB);
    // Five proxies of 100 MiB fit in 512 and a sixth would make 600, so the last five remain. The
    // names sort as text, which puts `k10` before `k7`.
    expect([...d.files.keys()].filter((k) => k !== PROXY_INDEX_FILE).sort()).toEqual(['k10', 'k11', 'k7', 'k8', 'k9']);
  });

  it('holds the database budget against a parallel batch of stores', async () => {
    const db = await database();
    let clock = 0;
    const store = createProxyStore({ openDatabase: async () => db, now: () => (clock += 1) });
    await Promise.all(Array.from({ length: 8 }, (_, i) => store.store(`k${i}`, new Blob([new Uint8Array(20 * MIB)]))));
    const all = db.transaction(PROXY_OBJECT_STORE).objectStore(PROXY_OBJECT_STORE).getAll();
    await new Promise((r) => (all.onsuccess = r));
    const total = (all.result as Array<{ blob: Blob }>).reduce((sum, r) => sum + r.blob.size, 0);
    expect(total).toBeLessThanOrEqual(64 * MIB);
    // Three records of 20 MiB make 60; a fourth would make 80 and break the limit of 64.
    expect(all.result).toHaveLength(3);
  });

  it('memory: a hit becomes the newest, the oldest make room, the key`s old entry goes first', () => {
    const memory = createMemoryTier(10);
    const b = (n: number) => new Blob([new Uint8Array(n)]);
    memory.put('a', b(4));
    memory.put('b', b(4));
    // The read moves `a` behind `b`, so the 12 bytes that `c` would make are cut by dropping `b`.
    memory.get('a');
    memory.put('c', b(4));
    expect(memory.keys()).toEqual(['a', 'c']);
    // The old 4 bytes of `a` go first, so 4 for `c` plus 6 fill the limit of 10 exactly and `c`
    // stays.
    memory.put('a', b(6));
    expect(memory.keys()).toEqual(['c', 'a']);
    expect(memory.total).toBe(10);
    // A blob above the whole limit is refused before any eviction, so the existing entries
    // survive.
    expect(memory.put('z', b(11))).toBe(false);
    expect(memory.keys()).toEqual(['c', 'a']);
  });
});
