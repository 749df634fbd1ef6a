// The private-origin request handler: every https request of the desktop's browser profile comes
// here. Page files are served from `root`; "/api/" and "/mediapipe/" go to the account relay.
import { readFile } from 'node:fs/promises';
import { extname, relative, resolve, sep } from 'node:path';
import type { AccountStore } from './account-store.ts';
import { contentPolicy, mime, security } from './headers.ts';
import { desktopOrigin } from './origin.ts';
import { createRelay, type FetchUpstream } from './relay.ts';

export interface DesktopHandlerOptions {
  root: string;
  server: URL;
  account: AccountStore;
  fetchUpstream?: FetchUpstream;
  /** The relay's time-out; 20 s unless a test shortens it. */
  relayTimeoutMs?: number;
}

export type DesktopHandler = (request: Request) => Promise<Response>;

// Refusals carry the security headers too: every answer of the origin does.
const refuse = (status: number) => new Response(null, { status, headers: security });

export function createDesktopHandler(options: DesktopHandlerOptions): DesktopHandler {
  const root = resolve(options.root) + sep;
  const relay = createRelay({
    server: options.server,
    account: options.account,
    fetchUpstream: options.fetchUpstream ?? ((url, init) => fetch(url, init)),
    timeoutMs: options.relayTimeoutMs,
  });

  return async (request) => {
    const url = new URL(request.url);
    if (url.origin !== desktopOrigin) return refuse(403);
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/mediapipe/')) return relay(request, url);
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(405);

    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return refuse(404);
    }
    if (path.includes('\\') || path.includes('\0')) return refuse(400);
    const file = resolve(root, '.' + path + (path.endsWith('/') ? 'index.html' : ''));
    if (!file.startsWith(root)) return refuse(404);

    const place = '/' + relative(root, file).split(sep).join('/');
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      return refuse(404);
    }
    const headers = {
      ...security,
      'Content-Type': mime[extname(file)] ?? 'application/octet-stream',
      'Content-Security-Policy': contentPolicy(place),
      'Cache-Control': 'no-cache',
    };
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(bytes), { status: 200, headers });
  };
}
