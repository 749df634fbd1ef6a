// The studio's Drive requests, over Google's Drive API v3 with the page's token: folder listings,
// the recursive walk, previews (Google's numbered thumbnail hosts directly, else the account server's
// private-thumbnail relay) and downloads of originals. Every body is bounded while it is read.
import { parseApiResponse } from '../../shared/account.ts';

const driveApiBase = 'https://www.googleapis.com/drive/v3/';
const folderType = 'application/vnd.google-apps.folder';

export interface DriveEntry {
  id: string;
  name: string;
  mimeType?: string;
  /** A decimal string, as Google sends it. */
  size?: string;
  thumbnailLink?: string;
  imageMediaMetadata?: { width?: number; height?: number };
}

export interface DrivePage {
  files: DriveEntry[];
  nextPageToken: string | null;
}

const driveTexts = {
  expired: 'Sesi Google Drive berakhir. Hubungkan kembali.',
  unreachable: 'Google Drive tidak dapat dihubungi. Periksa koneksi internet.',
  status: (status: number) => `Google Drive tidak dapat diakses (HTTP ${status}).`,
  unreadableListing: 'Daftar folder Google Drive tidak dapat dibaca.',
  reconnectPreview: 'Hubungkan ulang Google Drive dan masuk ke akun Kelvaro untuk memakai pratinjau privat.',
  previewUnavailable: 'Pratinjau Drive sementara tidak tersedia. Coba lagi nanti.',
  tooLarge: (name: string) => `${name} terlalu besar untuk diimpor dari Drive.`,
} as const;

/** A failed Drive operation; `status` 401 means the connection ended, 503 that previews are unavailable. */
export class DriveError extends Error {
  status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'DriveError';
    this.status = status;
  }
}

export const previewLimit = 2 * 1024 * 1024;
const listingLimit = 8 * 1024 * 1024;
/** Originals larger than this are refused: no photo the studio can decode comes near it. */
const originalLimit = 256 * 1024 * 1024;

export const isFolder = (entry: { mimeType?: unknown }) =>
  typeof entry.mimeType === 'string' && entry.mimeType.endsWith('.folder');

// Inside a Drive query, values stand between single quotes with backslash escapes.
const quoted = (value: string) => `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** The query of one page of a folder's listing: folders and images, not trashed, folders first in natural order. */
export function driveListQuery(folderId: string, pageToken?: string | null): string {
  const query = new URLSearchParams({
    q: `${quoted(folderId)} in parents and trashed = false and (mimeType = '${folderType}' or mimeType contains 'image/')`,
    fields: 'nextPageToken,files(id,name,mimeType,size,thumbnailLink,imageMediaMetadata(width,height))',
    pageSize: '100',
    orderBy: 'folder,name_natural',
  });
  if (pageToken) query.set('pageToken', pageToken);
  return `files?${query}`;
}

/** A link that may be fetched directly: https on one of Google's numbered thumbnail hosts, no port, no user. */
export function directThumbnailUrl(link: string): URL | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const direct =
    url.protocol === 'https:' &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    /^lh\d+\.googleusercontent\.com$/.test(url.hostname);
  return direct ? url : null;
}

/**
 * What a failed answer of the thumbnail relay means: the server's own refusal (read from its JSON),
 * a failure the sort must stop on (401, 503), or no preview (null).
 */
export function relayFailure(status: number, json: boolean): 'server' | DriveError | null {
  if (json && (status === 401 || status === 403 || status === 409)) return 'server';
  if (status === 403) return new DriveError(driveTexts.reconnectPreview, 503);
  if (status === 401) return new DriveError(driveTexts.expired, 401);
  if (status === 429 || status >= 500) return new DriveError(driveTexts.previewUnavailable, 503);
  return null;
}

/** Reads a body up to `limit` bytes; null (the rest cancelled) when it declares or reaches more. */
async function readBounded(response: Response, limit: number): Promise<Blob | null> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  const type = response.headers.get('content-type') ?? '';
  const reader = response.body?.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  return new Blob(parts as BlobPart[], { type });
}

function isAbort(error: unknown, signal?: AbortSignal): boolean {
  return Boolean(signal?.aborted) || (error instanceof DOMException && error.name === 'AbortError');
}

function entryOf(value: unknown): DriveEntry | null {
  if (!value || typeof value !== 'object') return null;
  const entry = value as Record<string, unknown>;
  if (typeof entry.id !== 'string' || entry.id === '' || typeof entry.name !== 'string') return null;
  return entry as unknown as DriveEntry;
}

export interface DriveAccess {
  /** The valid token, or null. */
  token(): string | null;
  /** Google refused this token: forget it. */
  refused(token: string): void;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** The relay's address for an entry id. */
  relayUrl(id: string): string;
}

export function createDriveApi(access: DriveAccess) {
  function requireToken(): string {
    const token = access.token();
    if (!token) throw new DriveError(driveTexts.expired, 401);
    return token;
  }

  async function driveFetch(path: string, signal?: AbortSignal): Promise<Response> {
    const token = requireToken();
    let response: Response;
    try {
      response = await access.fetch(driveApiBase + path, {
        headers: { Authorization: `Bearer ${token}` },
        credentials: 'omit',
        signal,
      });
    } catch (error) {
      if (isAbort(error, signal)) throw signal?.reason ?? error;
      throw new DriveError(driveTexts.unreachable, 0);
    }
    if (response.status === 401) {
      access.refused(token);
      throw new DriveError(driveTexts.expired, 401);
    }
    if (!response.ok) throw new DriveError(driveTexts.status(response.status), response.status);
    return response;
  }

  async function listDriveFolder(
    folderId: string,
    pageToken?: string | null,
    signal?: AbortSignal,
  ): Promise<DrivePage> {
    const response = await driveFetch(driveListQuery(folderId, pageToken), signal);
    let data: unknown;
    try {
      const body = await readBounded(response, listingLimit);
      if (!body) throw new Error('too large');
      data = JSON.parse(await body.text());
    } catch (error) {
      if (isAbort(error, signal)) throw signal?.reason ?? error;
      throw new DriveError(driveTexts.unreadableListing, 502);
    }
    const files = data && typeof data === 'object' ? (data as { files?: unknown }).files : undefined;
    if (!Array.isArray(files)) throw new DriveError(driveTexts.unreadableListing, 502);
    const next = (data as { nextPageToken?: unknown }).nextPageToken;
    return {
      files: files.map(entryOf).filter((entry): entry is DriveEntry => entry !== null),
      nextPageToken: typeof next === 'string' && next !== '' ? next : null,
    };
  }

  /**
   * Every image below a folder, breadth first: each folder once (also one reachable by two paths or
   * in a cycle), each photo once in the place it was first met. A next-page token that repeats ends
   * that folder; the signal ends the walk.
   */
  async function listDriveFolderRecursive(folderId: string, signal?: AbortSignal): Promise<DriveEntry[]> {
    const queue = [folderId];
    const visited = new Set<string>();
    const found = new Map<string, DriveEntry>();
    while (queue.length > 0) {
      const folder = queue.shift()!;
      if (visited.has(folder)) continue;
      visited.add(folder);
      const tokens = new Set<string>();
      let pageToken: string | null = null;
      do {
        signal?.throwIfAborted();
        const page: DrivePage = await listDriveFolder(folder, pageToken, signal);
        for (const entry of page.files) {
          if (isFolder(entry)) queue.push(entry.id);
          else if (!found.has(entry.id)) found.set(entry.id, entry);
        }
        pageToken = page.nextPageToken;
        if (pageToken !== null) {
          if (tokens.has(pageToken)) break;
          tokens.add(pageToken);
        }
      } while (pageToken !== null);
    }
    signal?.throwIfAborted();
    return [...found.values()];
  }

  async function imageFile(response: Response, name: string): Promise<File | null> {
    const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (!type.startsWith('image/')) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const body = await readBounded(response, previewLimit);
    return body ? new File([body], name, { type }) : null;
  }

  /** A preview picture of at most 2 MiB, or null when the entry has none that can be used. */
  async function fetchDrivePreview(entry: DriveEntry, signal?: AbortSignal): Promise<File | null> {
    const token = requireToken();
    if (!entry.thumbnailLink) return null;
    const direct = directThumbnailUrl(entry.thumbnailLink);
    if (direct) {
      try {
        const response = await access.fetch(direct.href, { credentials: 'omit', redirect: 'error', signal });
        if (response.ok) return await imageFile(response, entry.name);
        await response.body?.cancel().catch(() => {});
      } catch (error) {
        if (isAbort(error, signal)) throw signal?.reason ?? error;
      }
    }
    let response: Response;
    try {
      response = await access.fetch(access.relayUrl(entry.id), {
        headers: { Authorization: `Bearer ${token}` },
        credentials: 'same-origin',
        cache: 'no-store',
        signal,
      });
    } catch (error) {
      if (isAbort(error, signal)) throw signal?.reason ?? error;
      throw new DriveError(driveTexts.previewUnavailable, 503);
    }
    if (!response.ok) {
      const json = (response.headers.get('content-type') ?? '').includes('application/json');
      const failure = relayFailure(response.status, json);
      if (failure === 'server') await parseApiResponse(response);
      await response.body?.cancel().catch(() => {});
      if (failure) throw failure;
      return null;
    }
    return imageFile(response, entry.name);
  }

  /** The original as a file with the entry's name and media type. */
  async function downloadDriveFile(entry: DriveEntry, signal?: AbortSignal): Promise<File> {
    const declared = Number(entry.size);
    if (Number.isFinite(declared) && declared > originalLimit)
      throw new DriveError(driveTexts.tooLarge(entry.name), 413);
    const response = await driveFetch(`files/${encodeURIComponent(entry.id)}?alt=media`, signal);
    let body: Blob | null;
    try {
      body = await readBounded(response, originalLimit);
    } catch (error) {
      if (isAbort(error, signal)) throw signal?.reason ?? error;
      throw new DriveError(driveTexts.unreachable, 0);
    }
    if (!body) throw new DriveError(driveTexts.tooLarge(entry.name), 413);
    return new File([body], entry.name, { type: entry.mimeType ?? '' });
  }

  return { driveFetch, listDriveFolder, listDriveFolderRecursive, fetchDrivePreview, downloadDriveFile };
}
