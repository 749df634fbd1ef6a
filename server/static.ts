// The web build of the pages, served with the same headers and content policy as the desktop's
// private-origin handler, and the segmentation model's files from its npm package.
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { securityHeaders } from './http.ts';

export const mime: Readonly<Record<string, string>> = Object.freeze({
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

export const policy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self' blob:",
  "worker-src 'self' blob:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

/** The content policy of a page file; the HEIC window, worker and codec also need 'unsafe-eval'. */
export function contentPolicy(decodedPath: string): string {
  const directives = [...policy];
  if (decodedPath.startsWith('/heic/') || decodedPath.startsWith('/heic-codec/')) {
    directives[1] = "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'";
  }
  return directives.join('; ');
}

function bare(res: ServerResponse, status: number, withHeaders: boolean): void {
  res.writeHead(status, withHeaders ? { ...securityHeaders } : {});
  res.end();
}

// The offline worker of the web build, used only when the build does not ship its own: it takes
// over at once and leaves every request to the network.
const fallbackServiceWorker = Buffer.from(
  "self.addEventListener('install', () => self.skipWaiting());\n" +
    "self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));\n",
);

export function createStaticHandler(webRoot: string | undefined) {
  const root = webRoot ? resolve(webRoot) + sep : undefined;
  return async (method: string, rawPath: string, res: ServerResponse): Promise<void> => {
    if (method !== 'GET' && method !== 'HEAD') return bare(res, 405, false);
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return bare(res, 404, true);
    }
    if (decoded.includes('\\') || decoded.includes('\0')) return bare(res, 400, false);
    if (!root) return bare(res, 404, true);
    const file = resolve(root, `.${decoded}${decoded.endsWith('/') ? 'index.html' : ''}`);
    if (!file.startsWith(root)) return bare(res, 404, false);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      if (decoded !== '/sw.js') return bare(res, 404, true);
      body = fallbackServiceWorker;
    }
    res.writeHead(200, {
      ...securityHeaders,
      'Content-Type': mime[extname(file)] ?? 'application/octet-stream',
      'Content-Security-Policy': contentPolicy(decoded),
      'Cache-Control': 'no-cache',
      'Content-Length': String(body.length),
    });
    res.end(method === 'HEAD' ? undefined : body);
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
  return async (method: string, name: string, res: ServerResponse): Promise<void> => {
    if (method !== 'GET' && method !== 'HEAD') return bare(res, 405, false);
    if (!names.has(name)) return bare(res, 404, true);
    let body: Buffer;
    try {
      body = await readFile(resolve(packageDir, name));
    } catch {
      return bare(res, 404, true);
    }
    res.writeHead(200, {
      ...securityHeaders,
      'Content-Type': modelTypes[extname(name)],
      'Cache-Control': 'public, max-age=86400',
      'Content-Length': String(body.length),
    });
    res.end(method === 'HEAD' ? undefined : body);
  };
}
