/*
 * Runs the request handler against a real folder of small files and compares status, body and
 * headers with tables kept in this file. One handler, built before the first test, serves the
 * whole suite; its upstream fetch is a stub that notes each address in a shared list and answers
 * with empty JSON, so nothing goes over the network. The cases follow a request through the
 * handler's branches: page files and their types, the script policy by folder, HEAD, the refusals,
 * and last the paths given to the relay.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountStore } from './account-store.ts';
import { createDesktopHandler, type DesktopHandler } from './handler.ts';
import { desktopOrigin } from './origin.ts';

// The expected tables are written out here, so a wrong value in the handler's own tables is caught.
const security = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(), microphone=(self), geolocation=()',
};
/**
 * Compared as one string with toBe, so the order of the directives and the "; " between them count
 * too.
 */
const pagePolicy =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self' data:; media-src 'self' blob:; connect-src 'self' blob:; worker-src 'self' blob:; frame-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";
/**
 * Derived from pagePolicy, so the two may differ in the script-src directive and nowhere else.
 */
const heicPolicy = pagePolicy.replace(
  "script-src 'self' 'wasm-unsafe-eval'",
  "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'",
);
/**
 * Each pair is used twice: beforeAll writes a file with that extension, and a test expects the
 * type for it.
 */
const mediaTypes: Array<[string, string]> = [
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript'],
  ['.css', 'text/css'],
  ['.json', 'application/json'],
  ['.webmanifest', 'application/manifest+json'],
  ['.wasm', 'application/wasm'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.ico', 'image/x-icon'],
  ['.woff2', 'font/woff2'],
  ['.woff', 'font/woff'],
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.txt', 'text/plain'],
];

/**
 * Keeps the state in a closure and replaces it with whatever `change` returns, so nothing touches
 * the disk.
 */
const memoryStore = (): AccountStore => {
  let state = {};
  return { get: () => state, update: async (change) => void (state = change(state)) };
};

/**
 * Request parses the address, which already folds plain ".." segments. Cases that must reach the
 * handler with ".." therefore escape the slash as %2F.
 */
const page = (path: string, init: RequestInit = {}) => new Request(desktopOrigin + path, init);
/**
 * Iterating Headers gives lower-case names, which is why the expected tables use lower-case keys.
 */
const headerObject = (response: Response) => Object.fromEntries(response.headers);

describe('private-origin request handler', () => {
  let dir: string;
  let handler: DesktopHandler;
  const relayed: string[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvaro-handler-'));
    const root = join(dir, 'renderer');
    const files: Record<string, string> = {
      'index.html': '<p>beranda</p>',
      'studio/index.html': '<p>studio</p>',
      'studio/app.js': 'export {};',
      'studio/app.css': 'p{}',
      'heic/index.html': '<p>heic</p>',
      'heic-codec/codec.wasm': 'wasm',
      'photos/PHOTO.JPG': 'jpg',
      'photos/a.jpeg': 'jpg',
      'data/x.unknown': '?',
      'site.webmanifest': '{}',
    };
    // Each file holds its own extension as text, so the body also proves that the right file was
    // served.
    for (const [ext] of mediaTypes) files[`types/file${ext}`] = ext;
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(root, name, '..'), { recursive: true });
      writeFileSync(join(root, name), text);
    }
    // This file lies beside the root and does exist, so a 404 for it comes from the root check and
    // not from a failed read.
    writeFileSync(join(dir, 'secret.txt'), 'rahasia');
    handler = createDesktopHandler({
      root,
      server: new URL('https://akun.kelvaro.id/'),
      account: memoryStore(),
      fetchUpstream: async (url) => {
        relayed.push(url.href);
        return new Response('{}', { headers: { 'Content-Type': 'application/json' } });
      },
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The type lookup is case-sensitive, so PHOTO.JPG falls back to application/octet-stream. "%73"
  // decodes to "s" before the file is looked up.
  it.each([
    ['/', 'text/html; charset=utf-8', '<p>beranda</p>'],
    ['/studio/', 'text/html; charset=utf-8', '<p>studio</p>'],
    ['/studio/index.html?x=1#y', 'text/html; charset=utf-8', '<p>studio</p>'],
    ['/studio/app.js', 'text/javascript', 'export {};'],
    ['/studio/app.css', 'text/css', 'p{}'],
    ['/heic-codec/codec.wasm', 'application/wasm', 'wasm'],
    ['/photos/a.jpeg', 'image/jpeg', 'jpg'],
    ['/photos/PHOTO.JPG', 'application/octet-stream', 'jpg'],
    ['/data/x.unknown', 'application/octet-stream', '?'],
    ['/site.webmanifest', 'application/manifest+json', '{}'],
    ['/%73tudio/app.js', 'text/javascript', 'export {};'],
  ])('serves %s as %s with the security headers', async (path, type, body) => {
    const response = await handler(page(path));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(body);
    // toEqual compares the whole set, so an additional header fails as well. The policy's exact
    // text has its own test below.
    expect(headerObject(response)).toEqual({
      ...security,
      'content-type': type,
      'content-security-policy': expect.any(String),
      'cache-control': 'no-cache',
    });
  });

  it.each(mediaTypes)('serves the extension %s as %s', async (ext, type) => {
    const response = await handler(page(`/types/file${ext}`));
    expect([response.status, response.headers.get('content-type'), await response.text()]).toEqual([200, type, ext]);
  });

  it('adds unsafe-eval to the script policy only under /heic/ and /heic-codec/', async () => {
    // For example "/heic%2f..%2fstudio/" decodes to "/heic/../studio/" and resolves to
    // studio/index.html, so it gets the plain page policy.
    for (const [path, expected] of [
      ['/studio/', pagePolicy],
      ['/heic/', heicPolicy],
      ['/heic-codec/codec.wasm', heicPolicy],
      ['/', pagePolicy],
      ['/%68eic/', heicPolicy],
      // The place of the resolved file decides, not the path as it was asked.
      ['/heic%2f..%2fstudio/', pagePolicy],
      ['/heic/..%2Fstudio/app.js', pagePolicy],
      ['/studio/..%2Fheic/', heicPolicy],
      ['/studio%2F..%2Fheic-codec%2Fcodec.wasm', heicPolicy],
    ]) {
      expect((await handler(page(path))).headers.get('content-security-policy'), path).toBe(expected);
    }
  });

  it('answers HEAD with the GET headers and no body', async () => {
    const [get, head] = await Promise.all([handler(page('/studio/')), handler(page('/studio/', { method: 'HEAD' }))]);
    expect(head.status).toBe(200);
    expect(headerObject(head)).toEqual(headerObject(get));
    expect(await head.text()).toBe('');
  });

  // "/studio" resolves to a folder, which cannot be read as a file, hence 404. "%zz" makes
  // decodeURIComponent throw, also 404, while a decoded backslash or NUL is turned away with 400
  // before any file is looked up.
  it.each([
    ['another origin', new Request('https://www.googleapis.com/drive/v3/files'), 403],
    ['POST outside the relay', page('/studio/', { method: 'POST', body: 'x' }), 405],
    ['a directory without its slash', page('/studio'), 404],
    ['a missing file', page('/studio/none.js'), 404],
    ['a malformed escape', page('/studio/%zz'), 404],
    ['an escaped backslash', page('/studio/%5Cindex.html'), 400],
    ['an escaped NUL', page('/studio/index.html%00'), 400],
    ['escaped .. segments out of the root', page('/..%2Fsecret.txt'), 404],
    ['escaped .. segments further up', page('/studio/..%2F..%2Fsecret.txt'), 404],
  ])('refuses %s with the security headers and no body', async (_name, request, status) => {
    const response = await handler(request);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe('');
    // Exactly the security set: a refusal has no content type, cache rule or page policy.
    expect(headerObject(response)).toEqual(security);
  });

  it('hands /api/ and /mediapipe/ to the relay whatever the method', async () => {
    // The list is shared by the suite, so it is emptied before the exact comparison below.
    relayed.length = 0;
    // A POST gets 405 elsewhere; here it passes because the relay paths are matched before the
    // method is checked.
    expect((await handler(page('/api/session', { method: 'POST', body: '{}' }))).status).toBe(200);
    expect((await handler(page('/mediapipe/selfie.tflite'))).status).toBe(200);
    expect(relayed).toEqual(['https://akun.kelvaro.id/api/session', 'https://akun.kelvaro.id/mediapipe/selfie.tflite']);
  });
});
