// The per-account store: one key-value object store in the origin's indexed database, shared by all
// pages of the origin; and, on the desktop, offline copies of selected account-server reads kept in it.
import { apiRequest, currentAccount, type ApiError } from './account.ts';
import { isDesktop } from './desktop.ts';

const workspaceDatabase = 'kelvaro-workspace';
const workspaceStoreName = 'workspaces';
const libraryKeyPrefix = 'desktop-library:';

function openWorkspaceDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      if (typeof indexedDB === 'undefined') throw new Error('Penyimpanan browser tidak tersedia.');
      request = indexedDB.open(workspaceDatabase, 1);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(workspaceStoreName))
        request.result.createObjectStore(workspaceStoreName);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Penyimpanan browser tidak dapat dibuka.'));
  });
}

// Opened once per page, when this module loads; a failure surfaces only through the operations.
const opening = openWorkspaceDatabase();
opening.catch(() => {});

export async function workspacePut(key: string, value: unknown): Promise<void> {
  const db = await opening;
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(workspaceStoreName, 'readwrite', { durability: 'strict' });
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('Data tidak dapat disimpan.'));
    try {
      tx.objectStore(workspaceStoreName).put(value, key);
    } catch (error) {
      // A value the database cannot copy; the transaction is aborted with it.
      reject(error);
      try {
        tx.abort();
      } catch {
        /* already finished */
      }
    }
  });
}

export async function workspaceGet<T = unknown>(key: string): Promise<T | undefined> {
  const db = await opening;
  return new Promise<T | undefined>((resolve, reject) => {
    const request = db.transaction(workspaceStoreName, 'readonly').objectStore(workspaceStoreName).get(key);
    request.onsuccess = () => resolve(request.result as T | undefined);
    request.onerror = () => reject(request.error);
  });
}

/** Several values read in one transaction, in the order of the keys (much cheaper than one read each). */
export async function workspaceGetMany(keys: readonly string[]): Promise<unknown[]> {
  const db = await opening;
  return new Promise<unknown[]>((resolve, reject) => {
    const tx = db.transaction(workspaceStoreName, 'readonly');
    const store = tx.objectStore(workspaceStoreName);
    const values = new Array<unknown>(keys.length);
    keys.forEach((key, i) => {
      const request = store.get(key);
      request.onsuccess = () => {
        values[i] = request.result;
      };
    });
    tx.oncomplete = () => resolve(values);
    tx.onabort = () => reject(tx.error ?? new Error('Data tidak dapat dibaca.'));
  });
}

function libraryKey(accountId: string, path: string): string {
  return `${libraryKeyPrefix}${accountId}:${path}`;
}

async function readCopy(accountId: string, path: string): Promise<unknown> {
  try {
    return await workspaceGet(libraryKey(accountId, path));
  } catch {
    return undefined;
  }
}

/** The look id a single-look path names (its last segment, percent-decoded), or undefined. */
function lastSegmentName(path: string): string | undefined {
  try {
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return undefined;
  }
}

/**
 * GET `path` like `apiRequest`; on the desktop the answer is also copied per account, and served from
 * that copy (or, for a single look, from the batch copy at `warmPath`) when the server is unreachable.
 */
export async function cachedLibraryGet<T = any>(path: string, options: { warmPath?: string } = {}): Promise<T> {
  if (!isDesktop()) return apiRequest<T>(path);
  const accountId = currentAccount()?.id;
  const stillSame = () => accountId !== undefined && currentAccount()?.id === accountId;
  try {
    const answer = await apiRequest<T>(path);
    if (stillSame()) {
      try {
        await workspacePut(libraryKey(accountId!, path), answer);
      } catch {
        // A failed copy does not fail the read.
      }
    }
    return answer;
  } catch (error) {
    if (!(error as ApiError).offline || !stillSame()) throw error;
    const copy = await readCopy(accountId!, path);
    if (copy !== undefined && stillSame()) return copy as T;
    if (options.warmPath !== undefined) {
      const batch = await readCopy(accountId!, options.warmPath);
      const name = lastSegmentName(path);
      const recipes = batch && typeof batch === 'object' ? (batch as { recipes?: unknown }).recipes : undefined;
      if (name !== undefined && stillSame() && recipes && typeof recipes === 'object' && Object.hasOwn(recipes, name)) {
        return { values: (recipes as Record<string, unknown>)[name] } as T;
      }
    }
    throw error;
  }
}
