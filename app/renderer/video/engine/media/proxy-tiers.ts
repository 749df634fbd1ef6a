// The proxy worker's three stores, over handles given to them: the file tier (a directory of the
// origin-private file system with an "index.json" of sizes and last uses, at most 512 MiB, shared by
// every worker and window under one named lock), the database tier and a memory tier (64 MiB each),
// which take a proxy only when the file tier cannot. A failing tier never fails a request: it falls to
// the next one, down to memory.
import {
  PROXY_DATABASE,
  PROXY_DATABASE_VERSION,
  PROXY_DIRECTORY,
  PROXY_FALLBACK_LIMIT,
  PROXY_INDEX_FILE,
  PROXY_LOCK,
  PROXY_OBJECT_STORE,
  PROXY_STORE_LIMIT,
  type ProxyResult,
} from './proxy-protocol.ts';

export interface ProxyWritable {
  write(data: Blob | string): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

/** The synchronous access a worker has to a file of the origin-private file system. */
export interface ProxySyncAccess {
  truncate(size: number): void;
  write(data: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

export interface ProxyFileHandle {
  getFile(): Promise<File>;
  createWritable(): Promise<ProxyWritable>;
  createSyncAccessHandle?(): Promise<ProxySyncAccess>;
}

/** The part of a directory handle the file tier uses. */
export interface ProxyDirectory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<ProxyFileHandle>;
  removeEntry(name: string): Promise<void>;
  entries(): AsyncIterable<[string, { kind: string }]>;
}

/** Runs the task under the exclusive index lock (or directly where the platform has no named locks). */
export type ProxyLock = <T>(task: () => Promise<T>) => Promise<T>;

export interface ProxyIndexEntry {
  size: number;
  at: number;
}

export interface ProxyCacheRecord {
  key: string;
  blob: Blob;
  at: number;
}

/** The look-up's miss in the file tier: no file under the key. */
export class ProxyFileMissing extends Error {
  constructor(key: string) {
    super(`Proxy tidak ada: ${key}`);
    this.name = 'ProxyFileMissing';
  }
}

// An index we wrote holds one short line per proxy; anything far larger is not ours.
const INDEX_READ_LIMIT = 8 * 1048576;

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * The index as stored, read by its own keys: an entry whose `size` or `at` is not a finite number of
 * at least 0 counts as unlisted, so that one bad entry can neither empty the store nor poison its total.
 */
export function parseProxyIndex(text: string): Map<string, ProxyIndexEntry> {
  const index = new Map<string, ProxyIndexEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return index;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return index;
  const record = parsed as Record<string, unknown>;
  for (const name of Object.keys(record)) {
    if (name === PROXY_INDEX_FILE) continue;
    const entry = record[name];
    if (typeof entry !== 'object' || entry === null) continue;
    const size = Object.hasOwn(entry, 'size') ? (entry as Record<string, unknown>).size : undefined;
    const at = Object.hasOwn(entry, 'at') ? (entry as Record<string, unknown>).at : undefined;
    if (isCount(size) && isCount(at)) index.set(name, { size, at });
  }
  return index;
}

export function serializeProxyIndex(index: Map<string, ProxyIndexEntry>): string {
  // Object.fromEntries defines every key as data, "__proto__" included.
  return JSON.stringify(Object.fromEntries(index));
}

/**
 * The entries to remove so that the store holds the new proxy: oldest first, never the key's own old
 * file, whose old size does not count either. `total` is what stays afterwards, the new proxy excluded.
 */
export function planProxyEviction(
  index: Map<string, ProxyIndexEntry>,
  key: string,
  incoming: number,
  limit = PROXY_STORE_LIMIT,
): { remove: string[]; total: number } {
  let total = 0;
  for (const [name, entry] of index) if (name !== key) total += entry.size;
  const remove: string[] = [];
  const oldestFirst = [...index].filter(([name]) => name !== key).sort((a, b) => a[1].at - b[1].at);
  for (const [name, entry] of oldestFirst) {
    if (total + incoming <= limit) break;
    remove.push(name);
    total -= entry.size;
  }
  return { remove, total };
}

async function readIndex(directory: ProxyDirectory): Promise<Map<string, ProxyIndexEntry>> {
  try {
    const file = await (await directory.getFileHandle(PROXY_INDEX_FILE)).getFile();
    if (file.size > INDEX_READ_LIMIT) return new Map();
    return parseProxyIndex(await file.text());
  } catch {
    return new Map();
  }
}

/**
 * Writes the index. In a worker the synchronous access is used, a fraction of a swapped write's cost
 * on every look-up; a write cut short there leaves an unreadable index, which the next step rebuilds.
 */
async function writeIndex(handle: ProxyFileHandle, text: string): Promise<void> {
  if (typeof handle.createSyncAccessHandle !== 'function') return writeBlob(handle, text);
  let access: ProxySyncAccess;
  try {
    access = await handle.createSyncAccessHandle();
  } catch {
    return writeBlob(handle, text);
  }
  try {
    const bytes = new TextEncoder().encode(text);
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
}

/** Writes through a swap file: the old content stays whole until the new one is complete. */
async function writeBlob(handle: ProxyFileHandle, data: Blob | string): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort(error).catch(() => {});
    throw error;
  }
}

/**
 * One step of the file tier, to be run under the index lock: rebuild the index from the directory,
 * with a proxy make room and write it, then open the key's file, record its use and return it.
 * A missing file fails with `ProxyFileMissing`.
 */
export async function accessOpfsProxyCache(
  directory: ProxyDirectory,
  key: string,
  proxy: Blob | null,
  now: () => number = Date.now,
): Promise<File> {
  const listed = await readIndex(directory);
  const index = new Map<string, ProxyIndexEntry>();
  for await (const [name, handle] of directory.entries()) {
    if (name === PROXY_INDEX_FILE || handle.kind !== 'file') continue;
    const known = listed.get(name);
    if (known) {
      index.set(name, known);
      continue;
    }
    try {
      const file = await (handle as unknown as ProxyFileHandle).getFile();
      index.set(name, { size: file.size, at: file.lastModified });
    } catch {
      // A file that cannot be read now is left to the next rebuild.
    }
  }
  if (proxy) {
    const { remove } = planProxyEviction(index, key, proxy.size);
    for (const name of remove) {
      await directory.removeEntry(name).catch(() => {});
      index.delete(name);
    }
    const existed = index.has(key);
    const handle = await directory.getFileHandle(key, { create: true });
    try {
      await writeBlob(handle, proxy);
    } catch (error) {
      // Opening with create leaves an empty file behind, which a later look-up would take for a proxy.
      if (!existed) await directory.removeEntry(key).catch(() => {});
      throw error;
    }
  }
  let file: File;
  try {
    file = await (await directory.getFileHandle(key)).getFile();
  } catch {
    throw new ProxyFileMissing(key);
  }
  index.set(key, { at: now(), size: file.size });
  try {
    await writeIndex(await directory.getFileHandle(PROXY_INDEX_FILE, { create: true }), serializeProxyIndex(index));
  } catch {
    // The next step rebuilds what this write could not keep.
  }
  return file;
}

// ---- database tier ----

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB'));
  });
}

const recordSize = (value: unknown): number =>
  typeof Blob !== 'undefined' && (value as ProxyCacheRecord | undefined)?.blob instanceof Blob
    ? (value as ProxyCacheRecord).blob.size
    : 0;
const recordAt = (value: unknown): number => {
  const at = (value as ProxyCacheRecord | undefined)?.at;
  return isCount(at) ? at : 0;
};

/** Stores the proxy in one read-write transaction, first removing the oldest records it needs room from. */
export function putDatabaseProxy(database: IDBDatabase, key: string, proxy: Blob, at: number): Promise<void> {
  const transaction = database.transaction(PROXY_OBJECT_STORE, 'readwrite');
  const done = transactionDone(transaction);
  const store = transaction.objectStore(PROXY_OBJECT_STORE);
  const others: Array<{ key: IDBValidKey; size: number; at: number }> = [];
  let total = proxy.size;
  const walk = store.openCursor();
  walk.onsuccess = () => {
    const cursor = walk.result;
    if (cursor) {
      if (cursor.primaryKey !== key) {
        const size = recordSize(cursor.value);
        others.push({ key: cursor.primaryKey, size, at: recordAt(cursor.value) });
        total += size;
      }
      cursor.continue();
      return;
    }
    others.sort((a, b) => a.at - b.at);
    for (const old of others) {
      if (total <= PROXY_FALLBACK_LIMIT) break;
      store.delete(old.key);
      total -= old.size;
    }
    const record: ProxyCacheRecord = { key, blob: proxy, at };
    store.put(record);
  };
  return done;
}

/** The stored proxy under the key, its last use set to `at`; null when there is none. */
export async function takeDatabaseProxy(database: IDBDatabase, key: string, at: number): Promise<Blob | null> {
  const read = database.transaction(PROXY_OBJECT_STORE, 'readonly');
  const record = await requestResult(read.objectStore(PROXY_OBJECT_STORE).get(key));
  if (!record || recordSize(record) === 0 || !(record.blob instanceof Blob)) return null;
  const write = database.transaction(PROXY_OBJECT_STORE, 'readwrite');
  const refreshed: ProxyCacheRecord = { key, blob: record.blob, at };
  write.objectStore(PROXY_OBJECT_STORE).put(refreshed);
  await transactionDone(write);
  return record.blob;
}

export function openProxyDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(PROXY_DATABASE, PROXY_DATABASE_VERSION);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(PROXY_OBJECT_STORE))
      request.result.createObjectStore(PROXY_OBJECT_STORE, { keyPath: 'key' });
  };
  return requestResult(request);
}

// ---- memory tier ----

/** Insertion-ordered, oldest first; 64 MiB in total and per proxy. */
export function createMemoryTier(limit = PROXY_FALLBACK_LIMIT) {
  const entries = new Map<string, Blob>();
  let total = 0;
  const drop = (key: string) => {
    const old = entries.get(key);
    if (!old) return;
    entries.delete(key);
    total -= old.size;
  };
  return {
    get(key: string): Blob | null {
      const blob = entries.get(key);
      if (!blob) return null;
      entries.delete(key);
      entries.set(key, blob);
      return blob;
    },
    /** Whether the proxy was kept. */
    put(key: string, blob: Blob): boolean {
      drop(key);
      if (blob.size > limit) return false;
      for (const oldest of entries.keys()) {
        if (total + blob.size <= limit) break;
        drop(oldest);
      }
      entries.set(key, blob);
      total += blob.size;
      return true;
    },
    keys: () => [...entries.keys()],
    get total() {
      return total;
    },
  };
}

// ---- the store over all three ----

export interface ProxyTierHandles {
  /** Each opener runs once, on first use; a failure or null means the tier is missing. */
  openDirectory?: () => Promise<ProxyDirectory | null>;
  openDatabase?: () => Promise<IDBDatabase | null>;
  lock?: ProxyLock;
  now?: () => number;
}

export interface ProxyStore {
  lookup(key: string): Promise<ProxyResult | null>;
  store(key: string, proxy: Blob): Promise<ProxyResult>;
}

const directLock: ProxyLock = (task) => task();

export function createProxyStore(handles: ProxyTierHandles = {}): ProxyStore {
  const now = handles.now ?? Date.now;
  const lock = handles.lock ?? directLock;
  const memory = createMemoryTier();
  const once = <T>(open: (() => Promise<T | null>) | undefined): (() => Promise<T | null>) => {
    let opened: Promise<T | null> | undefined;
    return () => {
      opened ??= open ? open().catch(() => null) : Promise.resolve(null);
      return opened;
    };
  };
  const directory = once(handles.openDirectory);
  const database = once(handles.openDatabase);

  async function fallbackLookup(key: string): Promise<ProxyResult | null> {
    const db = await database();
    if (db) {
      try {
        const blob = await takeDatabaseProxy(db, key, now());
        if (blob) return { blob, cache: 'IndexedDB' };
      } catch {
        // on to memory
      }
    }
    const blob = memory.get(key);
    return blob ? { blob, cache: 'Memori' } : null;
  }

  async function fallbackStore(key: string, proxy: Blob): Promise<ProxyResult> {
    const db = await database();
    if (db && proxy.size <= PROXY_FALLBACK_LIMIT) {
      try {
        await putDatabaseProxy(db, key, proxy, now());
        return { blob: proxy, cache: 'IndexedDB' };
      } catch {
        // on to memory
      }
    }
    memory.put(key, proxy);
    return { blob: proxy, cache: 'Memori' };
  }

  return {
    async lookup(key) {
      const dir = await directory();
      if (dir) {
        try {
          return { blob: await lock(() => accessOpfsProxyCache(dir, key, null, now)), cache: 'OPFS' };
        } catch {
          // a miss or a failure: the fallback tiers may hold it
        }
      }
      return fallbackLookup(key);
    },
    async store(key, proxy) {
      if (proxy.size > PROXY_STORE_LIMIT) return { blob: proxy, cache: 'Memori' };
      const dir = await directory();
      if (dir) {
        try {
          return { blob: await lock(() => accessOpfsProxyCache(dir, key, proxy, now)), cache: 'OPFS' };
        } catch {
          // a full quota or another failure: the fallback tiers
        }
      }
      return fallbackStore(key, proxy);
    },
  };
}

/** The handles of the platform: the origin-private directory, the database and the named lock. */
export function platformProxyTiers(): ProxyTierHandles {
  const scope = globalThis as typeof globalThis & { navigator?: Navigator; indexedDB?: IDBFactory };
  const locks = scope.navigator?.locks;
  return {
    openDirectory: async () => {
      const storage = scope.navigator?.storage;
      if (!storage?.getDirectory) return null;
      const root = await storage.getDirectory();
      return (await root.getDirectoryHandle(PROXY_DIRECTORY, { create: true })) as unknown as ProxyDirectory;
    },
    openDatabase: async () => (scope.indexedDB ? openProxyDatabase(scope.indexedDB) : null),
    lock: locks
      ? <T>(task: () => Promise<T>) => locks.request(PROXY_LOCK, { mode: 'exclusive' }, task) as Promise<T>
      : undefined,
  };
}
