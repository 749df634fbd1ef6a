// What the page and the proxy worker say to each other, and the sizes and names both sides agree on:
// proxy sizes, the cache key, the tiers' names and budgets.

export const MIB = 1048576;
/** Everything the file tier may hold; a proxy above it is never stored anywhere. */
export const PROXY_STORE_LIMIT = 512 * MIB;
/** The database and memory tiers, each in total and per proxy. */
export const PROXY_FALLBACK_LIMIT = 64 * MIB;

export const PROXY_DIRECTORY = 'kelvaro-proxy-v1';
export const PROXY_INDEX_FILE = 'index.json';
export const PROXY_DATABASE = 'kelvaro-media-cache';
export const PROXY_DATABASE_VERSION = 1;
export const PROXY_OBJECT_STORE = 'proxies';
export const PROXY_LOCK = 'kelvaro-proxy-index';

export const WAVEFORM_BINS = 2048;
export const IMAGE_PROXY_QUALITY = 0.94;

export const proxyMessages = {
  stopped: 'Worker proxy dihentikan.',
  unknownAction: 'Permintaan worker proxy tidak dikenal.',
} as const;

export type ProxyKind = 'video' | 'image';
export type ProxyCacheName = 'OPFS' | 'IndexedDB' | 'Memori';
export type ProxyAction = 'proxy' | 'cached' | 'waveform' | 'samples';

export interface ProxyRequest {
  /** The clip's video file, or a PNG of the rendered photo. */
  file: Blob;
  kind: ProxyKind;
  /** The proxy's size in pixels: even, at least 2. */
  width: number;
  height: number;
  level: number;
}

export interface ProxyResult {
  blob: Blob;
  cache: ProxyCacheName;
}

export type PeakPair = [number, number];

export interface WaveformResult {
  /** Seconds from the sound's first time stamp to its end. */
  duration: number;
  peaks: PeakPair[];
}

export interface ProxyWorkerMessage {
  id: number;
  action: string;
  [field: string]: unknown;
}

export type ProxyWorkerAnswer = { id: number; result: unknown } | { id: number; error: string };

/** Each side of the source's natural size at the level, rounded to an even number of at least 2. */
export function proxySize(width: number, height: number, level: number): [number, number] {
  const side = (value: number) => Math.max(2, Math.round((value * level) / 2) * 2);
  return [side(width), side(height)];
}

/** The name of a proxy in every tier: the file's SHA-256, the kind, the level and the size. */
export function proxyCacheKey(digest: string, kind: ProxyKind, level: number, width: number, height: number): string {
  return `${digest}-${kind}-${level}-${width}x${height}`;
}

/** Bits per second of a VP8 proxy. */
export function proxyBitrate(width: number, height: number): number {
  return Math.max(300000, width * height * 2);
}
