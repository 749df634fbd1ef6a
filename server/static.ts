// The web build of the pages, served with the same headers and content policy as the desktop's
// private-origin handler, and the segmentation model's files from its npm package. Files are streamed
// from disk with validators (ETag, Last-Modified, 304).
import { constants, readdirSync } from 'node:fs';
import { type FileHandle, open, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { securityHeaders } from './http.ts';

const mime: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain',
  '.vtt': 'text/vtt',
});

const policy: ReadonlyArray<readonly [string, string]> = [
  ['default-src', "'self'"],
  ['script-src', "'self' 'wasm-unsafe-eval'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data: blob:"],
  ['font-src', "'self' data:"],
  ['media-src', "'self' blob:"],
  ['connect-src', "'self' blob:"],
  ['worker-src', "'self' blob:"],
  ['frame-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'self'"],
  ['frame-ancestors', "'none'"],
];

// Sources a page adds to the base policy, by its place under the web root. The HEIC window, worker and
// codec need 'unsafe-eval'; the studio reads Google Drive (API, token revocation, thumbnail hosts); the
// Drive consent window loads Google Identity Services as Google documents it.
const addedSources: ReadonlyArray<readonly [string, Readonly<Record<string, string>>]> = [
  ['/heic/', { 'script-src': "'unsafe-eval'" }],
  ['/heic-codec/', { 'script-src': "'unsafe-eval'" }],
  [
    '/studio/',
    { 'connect-src': 'https://www.googleapis.com https://oauth2.googleapis.com https://*.googleusercontent.com' },
  ],
  [
    '/drive-auth/',
    {
      'script-src': 'https://accounts.google.com/gsi/client',
      'style-src': 'https://accounts.google.com/gsi/style',
      'frame-src': 'https://accounts.google.com/gsi/',
      'connect-src': 'https://accounts.google.com/gsi/',
    },
  ],
];

/** The content policy of a page file, from its place under the web root ("/heic/index.html"). */
function contentPolicy(placeUnderRoot: string): string {
  const added = addedSources.find(([prefix]) => placeUnderRoot.startsWith(prefix))?.[1] ?? {};
  return policy.map(([name, sources]) => `${name} ${added[name] ? `${sources} ${added[name]}` : sources}`).join('; ');
}

/**
 * The security headers of a page file. The Drive consent window opens Google's own consent pop-up and
 * must keep its handle to it: it is not cross-origin isolated, and its opener policy allows pop-ups.
 * Its switch of opener policy also cuts the studio's handle to the window once it has navigated there.
 */
function isolationHeaders(placeUnderRoot: string): Record<string, string> {
  if (!placeUnderRoot.startsWith('/drive-auth/')) return { ...securityHeaders };
  const { 'Cross-Origin-Embedder-Policy': _embedder, ...rest } = securityHeaders;
  return { ...rest, 'Cross-Origin-Opener-Policy': 'same-origin-allow-popups' };
}

/** An answer without body; every answer of the server carries the security headers. */
function bare(res: ServerResponse, status: number, headers: Record<string, string> = { ...securityHeaders }): void {
  res.writeHead(status, headers);
  res.end();
}

// The offline worker of the web build, used only when the build does not ship its own: it takes
// over at once and leaves every request to the network.
const fallbackServiceWorker = Buffer.from(
  "self.addEventListener('install', () => self.skipWaiting());\n" +
    "self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));\n",
);

interface OpenFile {
  handle: FileHandle;
  size: number;
  mtimeMs: number;
  /** The file's real path relative to the real root, with a leading slash. */
  place: string;
}

/**
 * Opens `file` when it is a regular file whose real path (every link followed) stays under `rootDir`:
 * a link planted under the web root cannot serve what lies outside it. `missing` when there is no such file.
 */
async function openUnder(rootDir: string, file: string): Promise<OpenFile | 'missing' | 'refused'> {
  let realRoot: string;
  let real: string;
  try {
    realRoot = await realpath(rootDir);
    real = await realpath(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'refused';
  }
  const prefix = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
  if (!real.startsWith(prefix)) return 'refused';
  let handle: FileHandle;
  try {
    // Not even opened unless it is a regular file (opening a pipe would wait for a writer); non-blocking
    // in case it is swapped for one meanwhile, and checked again on the open file.
    if (!(await stat(real)).isFile()) return 'refused';
    handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return 'refused';
  }
  const info = await handle.stat().catch(() => undefined);
  if (!info?.isFile()) {
    await handle.close();
    return 'refused';
  }
  const place = `/${real.slice(prefix.length).split(sep).join('/')}`;
  return { handle, size: info.size, mtimeMs: info.mtimeMs, place };
}

// Read in pieces of one TLS record: a reader that stalls holds little more than one of them.
const chunkBytes = 16 * 1024;

function entityTag(file: OpenFile): string {
  return `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
}

/** Whether the request's validators still match the file (If-None-Match first, as HTTP asks). */
function notModified(req: IncomingMessage, tag: string, mtimeMs: number): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === tag || t === '*');
  }
  const since = Date.parse(String(req.headers['if-modified-since'] ?? ''));
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/**
 * Answers with an open file, streamed (only a small window of it is in memory at a time, however slow
 * the reader), with its validators; a request that still holds the same version gets 304. `headers`
 * are all the answer's headers but the validators and the length.
 */
async function sendOpenFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: OpenFile,
  headers: Record<string, string>,
): Promise<void> {
  const tag = entityTag(file);
  const validators = { ETag: tag, 'Last-Modified': new Date(file.mtimeMs).toUTCString() };
  if (notModified(req, tag, file.mtimeMs)) {
    await file.handle.close();
    return bare(res, 304, { ...headers, ...validators });
  }
  res.writeHead(200, { ...headers, ...validators, 'Content-Length': String(file.size) });
  if (req.method === 'HEAD' || file.size === 0) {
    await file.handle.close();
    res.end();
    return;
  }
  // Exactly the size announced, even when the file grows meanwhile; the stream closes the file.
  const body = file.handle.createReadStream({ start: 0, end: file.size - 1, highWaterMark: chunkBytes });
  try {
    await pipeline(body, res);
  } catch {
    // The reader went away (or the file could not be read): the stream and the socket are closed.
    res.destroy();
  }
}

export function createStaticHandler(webRoot: string | undefined) {
  const root = webRoot ? resolve(webRoot) + sep : undefined;
  return async (req: IncomingMessage, rawPath: string, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return bare(res, 405);
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return bare(res, 404);
    }
    if (decoded.includes('\\') || decoded.includes('\0')) return bare(res, 400);
    if (!root) return bare(res, 404);
    const file = resolve(root, `.${decoded}${decoded.endsWith('/') ? 'index.html' : ''}`);
    if (!file.startsWith(root)) return bare(res, 404);
    const opened = await openUnder(root, file);
    if (opened === 'missing' && decoded === '/sw.js') {
      res.writeHead(200, {
        ...securityHeaders,
        'Content-Type': mime['.js'],
        'Content-Security-Policy': contentPolicy(decoded),
        'Cache-Control': 'no-cache',
        'Content-Length': String(fallbackServiceWorker.length),
      });
      res.end(method === 'HEAD' ? undefined : fallbackServiceWorker);
      return;
    }
    if (typeof opened === 'string') return bare(res, 404);
    // The policy follows the file that is served, not the path that was asked for.
    await sendOpenFile(req, res, opened, {
      ...isolationHeaders(opened.place),
      'Content-Type': mime[extname(opened.place)] ?? 'application/octet-stream',
      'Content-Security-Policy': contentPolicy(opened.place),
      'Cache-Control': 'no-cache',
    });
  };
}

const modelTypes: Readonly<Record<string, string>> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.binarypb': 'application/octet-stream',
  '.data': 'application/octet-stream',
};

/** Serves only the model's own files that exist in the package (not its README or typings). */
export function createModelHandler(packageDir: string) {
  let names: Set<string>;
  try {
    names = new Set(readdirSync(packageDir).filter((name) => Object.hasOwn(modelTypes, extname(name))));
  } catch {
    names = new Set();
  }
  return async (req: IncomingMessage, name: string, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return bare(res, 405);
    if (!names.has(name)) return bare(res, 404);
    const opened = await openUnder(packageDir, resolve(packageDir, name));
    if (typeof opened === 'string') return bare(res, 404);
    await sendOpenFile(req, res, opened, {
      ...securityHeaders,
      'Content-Type': modelTypes[extname(name)],
      'Cache-Control': 'public, max-age=86400',
    });
  };
}
