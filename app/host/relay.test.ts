/*
 * Runs the desktop handler against a real HTTPS server on the loopback address and checks what
 * reaches that server, what the page gets back and what ends up in the account store. The server
 * picks its behaviour by request path and records what it receives in a shared list. Before each
 * test the list is emptied, the account file is deleted and a new store is opened, with two
 * handlers built over it, one of them with a short time limit. Because the tests share that list,
 * the directory and the server, they have to run one after another.
 */
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAccountStore, type AccountStore, type StringEncryption } from './account-store.ts';
import { createDesktopHandler, type DesktopHandler } from './handler.ts';
import { desktopOrigin } from './origin.ts';
import { adminPath, createUpstreamFetch, relayAnswerLimit, relayMessages } from './relay.ts';

/**
 * The server presents this certificate and the relay's fetch gets the same one as its sole trusted
 * authority, so the handshake works without the system roots.
 */
const tls = resolve(import.meta.dirname, '../../tests/fixtures/host/tls');
const cert = readFileSync(join(tls, 'cert.pem'), 'utf8');
const key = readFileSync(join(tls, 'key.pem'), 'utf8');
/**
 * Both tokens are exactly 64 lowercase hex digits (16 characters times 4 for the second), the one
 * non-empty shape the relay's cookie pattern accepts.
 */
const tokenA = 'a'.repeat(64);
/**
 * Carries the byte count from the server's route to the streaming test; it stays 0 until that
 * route's response closes.
 */
const streamed = { sent: 0 };
const tokenB = '0123456789abcdef'.repeat(4);

// Readable stand-in for the OS encryption: the store's file handling is what these tests look at.
const plain: StringEncryption = {
  isAvailable: () => true,
  encrypt: (text) => Buffer.from(text, 'utf8'),
  decrypt: (bytes) => bytes.toString('utf8'),
};

// Written out, so a wrong value in the relay's own header table is caught.
const security = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(), microphone=(self), geolocation=()',
};
// The relay's own error answers: the same headers as a relayed answer, with the JSON type.
const errorHeaders = {
  ...security,
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; sandbox",
  'content-type': 'application/json',
};

describe('account API relay', () => {
  let server: Server;
  let base: string;
  let dir: string;
  let store: AccountStore;
  let handler: DesktopHandler;
  let hurried: DesktopHandler;
  // An entry is added once a request's whole body has arrived and before it is answered, so a test
  // that has its answer can already read it here.
  const seen: Array<{
    method: string;
    url: string;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }> = [];

  // Reads `base` and `store` when called, so it works only after the setup hooks have run. The
  // path must end in a slash, because the relay joins it directly: "/app/" plus "api/session".
  // With `trust` false the fetch falls back to the system roots, which do not vouch for the test
  // certificate.
  const handlerFor = (path: string, timeoutMs?: number, trust = true) =>
    createDesktopHandler({
      root: dir,
      server: new URL(path, base),
      account: store,
      fetchUpstream: createUpstreamFetch(trust ? cert : undefined),
      relayTimeoutMs: timeoutMs,
    });
  const call = (h: DesktopHandler, path: string, init: RequestInit = {}) => h(new Request(desktopOrigin + path, init));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvaro-relay-'));
    server = createServer({ cert, key }, (req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        // Drops the query and the optional base path, so "/app/api/session?x=1" selects the same
        // route as "/api/session". The recorded URL above keeps its full form.
        const path = req.url!.split('?')[0].replace(/^\/app/, '');
        const send = (status: number, headers: Record<string, string | string[]>, text = '{"ok":true}') => {
          res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
          res.end(text);
        };
        switch (path) {
          case '/api/login':
            return send(200, { 'Set-Cookie': `velmora_session=${tokenA}; Path=/; HttpOnly; Secure` });
          case '/api/logout':
            // An empty value also matches the relay's cookie pattern, but with no captured token,
            // and that is what makes it remove the stored one.
            return send(200, { 'Set-Cookie': 'velmora_session=; Max-Age=0; Path=/' });
          case '/api/two':
            // Cookies are applied in order, so the second token wins. It has no attributes, which
            // covers a value that ends the header instead of being followed by a semicolon.
            return send(200, { 'Set-Cookie': [`velmora_session=${tokenA}; Path=/`, `velmora_session=${tokenB}`] });
          case '/api/ignored':
            // Each entry misses the pattern in one way: another name, uppercase digits, 65 digits
            // instead of 64, and a longer name that merely starts the same.
            return send(200, {
              'Set-Cookie': [
                `other=${tokenB}`,
                `velmora_session=${tokenB.toUpperCase()}`,
                `velmora_session=${tokenB}0`,
                `velmora_session_x=${tokenB}`,
              ],
            });
          case '/api/extra':
            return send(
              201,
              { Location: '/x', 'X-Powered-By': 'uji', 'Set-Cookie': 'other=1', 'Content-Encoding': 'identity' },
              'badan',
            );
          case '/api/redirect':
            return send(302, { Location: 'https://example.com/' }, 'moved');
          case '/api/fail':
            return send(422, {}, '{"error":"Email sudah dipakai."}');
          case '/api/status-700':
            // Node's server can send any status up to 999, while a Response can be built only with
            // 200 to 599.
            return send(700, {}, '{"aneh":true}');
          case '/api/not-modified':
            res.writeHead(304, { 'Content-Type': 'application/json', ETag: '"v1"' });
            return void res.end();
          case '/api/declared-huge':
            // Declares one byte more than the limit, then sends a single byte and never ends. The
            // relay can answer promptly only by judging the header alone.
            res.writeHead(200, {
              'Content-Type': 'application/octet-stream',
              'Content-Length': String(relayAnswerLimit + 1),
            });
            return void res.write('x');
          case '/api/streamed-huge': {
            // One MiB at a time, without a length, well past the limit; notes how far it got.
            res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
            const chunk = Buffer.alloc(1024 * 1024);
            let sent = 0;
            const more = () => {
              // A false result from write means the buffer is full, so the loop pauses until it
              // drains and resumes with `sent` intact. The total of 128 MiB, twice the limit,
              // leaves a clear gap between a relay that stops and one that reads on.
              while (sent < 2 * relayAnswerLimit && !res.destroyed) {
                sent += chunk.length;
                if (!res.write(chunk)) return void res.once('drain', more);
              }
              res.end();
            };
            // Runs whether the response finished or the relay dropped the connection, so the count
            // is reported in both cases.
            res.on('close', () => (streamed.sent = sent));
            return more();
          }
          case '/api/slow':
            return; // never answers
          case '/api/stall':
            res.writeHead(200, { 'Content-Type': 'application/json' });
            return void res.write('{"part":'); // never ends
          case '/api/break':
            res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
            res.write('{"part":');
            // Waiting one turn lets the headers and the first 8 of the 100 promised bytes go out,
            // so the page gets a 200 whose body then breaks.
            return void setImmediate(() => res.socket?.destroy());
          default:
            return send(200, {});
        }
      });
    });
    // Port 0 lets the system choose a free port, so the base URL can be built only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    // Some routes leave their responses open on purpose, and close waits for open connections, so
    // these must be cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Emptied in place because the server's callback holds this same array.
    seen.length = 0;
    rmSync(join(dir, 'account.bin'), { force: true });
    // The file must be gone before the store opens, or a token from the previous test would be
    // loaded. The handlers come last because they capture this store.
    store = await openAccountStore(join(dir, 'account.bin'), plain);
    handler = handlerFor('/');
    hurried = handlerFor('/', 150);
  });

  it('forwards under the base path with only the listed headers and streams the answer back', async () => {
    const h = handlerFor('/app/');
    const response = await call(h, '/api/session?x=1', {
      method: 'POST',
      headers: {
        Origin: desktopOrigin,
        'Content-Type': 'application/json',
        Authorization: 'Bearer t',
        Cookie: 'x=1',
        'X-Other': '1',
      },
      body: '{"a":1}',
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/app/api/session?x=1', body: '{"a":1}' });
    // The relay replaces the page's private origin with the server's own, which is the base URL
    // without its trailing slash.
    expect(seen[0].headers.origin).toBe(base.slice(0, -1));
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBe('Bearer t');
    // The page's Cookie header is not among those copied, and the store is still empty, so no
    // cookie is sent at all.
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers['x-other']).toBeUndefined();
    await call(h, '/mediapipe/model.tflite');
    expect(seen[1].url).toBe('/app/mediapipe/model.tflite');
  });

  it('passes only the security headers, no-store, the sandbox policy and the content type', async () => {
    const response = await call(handler, '/api/extra');
    expect(response.status).toBe(201);
    expect(await response.text()).toBe('badan');
    // Compares the complete header set, so a leaked Location, X-Powered-By or Set-Cookie would
    // fail here as well as a wrong value.
    expect(Object.fromEntries(response.headers)).toEqual({
      ...security,
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; sandbox",
      'content-type': 'application/json',
    });
    const failed = await call(handler, '/api/fail');
    expect([failed.status, await failed.json()]).toEqual([422, { error: 'Email sudah dipakai.' }]);
  });

  // The steps build on each other: each request starts from the token the previous one left in the
  // store.
  it('keeps the session token from the answers and sends it as the cookie, also after a restart', async () => {
    const login = await call(handler, '/api/login', { method: 'POST', body: '{}' });
    expect(login.headers.get('set-cookie')).toBeNull();
    expect(store.get().token).toBe(tokenA);
    await call(handler, '/api/session');
    expect(seen.at(-1)!.headers.cookie).toBe(`velmora_session=${tokenA}`);

    // A second store opened on the same file plays the restart; the relay waits for the write
    // before it answers, so the token is on disk by now.
    const reopened = await openAccountStore(join(dir, 'account.bin'), plain);
    expect(reopened.get().token).toBe(tokenA);

    await call(handler, '/api/two');
    expect(store.get().token).toBe(tokenB);
    await call(handler, '/api/ignored');
    expect(store.get().token).toBe(tokenB);
    await call(handler, '/api/logout', { method: 'POST' });
    expect(store.get()).toEqual({});
    await call(handler, '/api/session');
    expect(seen.at(-1)!.headers.cookie).toBeUndefined();
  });

  it('fails the page request when the token cannot be stored, and keeps the old token', async () => {
    // The login answer carries a token, which triggers the update. The relay rethrows its failure
    // instead of passing on an answer that would hide the lost token.
    const broken: AccountStore = { get: () => ({}), update: async () => Promise.reject(new Error('disk penuh')) };
    const h = createDesktopHandler({
      root: dir,
      server: new URL(base),
      account: broken,
      fetchUpstream: createUpstreamFetch(cert),
    });
    await expect(call(h, '/api/login', { method: 'POST' })).rejects.toThrow('disk penuh');
  });

  // The later rows reach the admin check in disguise. "/api/x/..%2Fadmin" survives URL parsing,
  // since an encoded slash is no separator there, then decodes to "/api/x/../admin" and normalises
  // to "/api/admin". "%zz" cannot be decoded at all, so it gets the general refusal instead of the
  // admin message.
  it.each([
    ['OPTIONS', '/api/session', {}, 405, 'Metode tidak didukung.'],
    ['POST', '/api/login', { Origin: 'https://jahat.example' }, 403, 'Permintaan akun ditolak.'],
    ['GET', '/api/session', { 'Sec-Fetch-Site': 'cross-site' }, 403, 'Permintaan akun ditolak.'],
    ['GET', '/api/admin/state', {}, 403, 'Buka konsol admin melalui situs Kelvaro.'],
    ['GET', '/api/ADMIN', {}, 403, 'Buka konsol admin melalui situs Kelvaro.'],
    ['DELETE', '/api/superadmin/users/1', {}, 403, 'Buka konsol admin melalui situs Kelvaro.'],
    ['GET', '/api/%61dmin/x', {}, 403, 'Buka konsol admin melalui situs Kelvaro.'],
    ['GET', '/api//admin/x', {}, 403, 'Buka konsol admin melalui situs Kelvaro.'],
    ['GET', '/api/x/..%2Fadmin', {}, 403, 'Buka konsol admin melalui situs Kelvaro.'],
    ['GET', '/api/%2Fsuper%61dmin', {}, 403, 'Buka konsol admin melalui situs Kelvaro.'],
    ['GET', '/api/%zzadmin', {}, 403, 'Permintaan akun ditolak.'],
  ])('%s %s %j answers %i', async (method, path, headers, status, error) => {
    const response = await call(handler, path, { method, headers });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
    expect(Object.fromEntries(response.headers)).toEqual(errorHeaders);
    // The refusals are decided before any upstream request is made, so the server must have seen
    // nothing.
    expect(seen).toHaveLength(0);
  });

  it('forwards paths that only look like the admin console', async () => {
    // The pattern needs a slash or the end of the path right after "admin", so a longer word does
    // not match.
    expect(adminPath('/api/administrator')).toBe(false);
    expect((await call(handler, '/api/administrator')).status).toBe(200);
    expect((await call(handler, '/api/login', { method: 'POST', headers: { Origin: desktopOrigin } })).status).toBe(
      200,
    );
    expect(seen.map((s) => s.url)).toEqual(['/api/administrator', '/api/login']);
  });

  it('answers 502 for a redirect without following it', async () => {
    const response = await call(handler, '/api/redirect');
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({
      error: 'Server Kelvaro mengalihkan permintaan akun. Periksa konfigurasi URL.',
    });
    expect(Object.fromEntries(response.headers)).toEqual(errorHeaders);
    // A followed redirect would go to another host; the single entry shows the request was also
    // not repeated here.
    expect(seen).toHaveLength(1);
  });

  it('answers 502 for a status the page cannot be given, and passes a 304 through', async () => {
    const odd = await call(handler, '/api/status-700');
    expect([odd.status, await odd.json()]).toEqual([502, { error: relayMessages.unknownStatus }]);
    expect(Object.fromEntries(odd.headers)).toEqual(errorHeaders);
    const same = await call(handler, '/api/not-modified');
    expect([same.status, await same.text()]).toEqual([304, '']);
    // The content type is passed on but the server's ETag is not, which leaves the same set of
    // headers as an error answer.
    expect(Object.fromEntries(same.headers)).toEqual(errorHeaders);
  });

  it('refuses an answer declared larger than the limit before reading it', async () => {
    const response = await call(handler, '/api/declared-huge');
    expect([response.status, await response.json()]).toEqual([502, { error: relayMessages.tooLarge }]);
  });

  it('stops reading a streamed answer at the limit and fails the page read', async () => {
    // Cleared first, because the wait below takes any value above 0 as the sign that the response
    // has closed.
    streamed.sent = 0;
    const response = await call(handler, '/api/streamed-huge');
    expect(response.status).toBe(200);
    let received = 0;
    const reader = response.body!.getReader();
    const read = async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        received += value.byteLength;
      }
    };
    await expect(read()).rejects.toThrow(relayMessages.tooLarge);
    // The chunk that would cross the limit is counted but never handed on, so the page receives at
    // most the limit itself.
    expect(received).toBeLessThanOrEqual(relayAnswerLimit);
    // The server's socket was closed long before it had sent all it meant to.
    await vi.waitFor(() => expect(streamed.sent).toBeGreaterThan(0));
    expect(streamed.sent).toBeLessThan(2 * relayAnswerLimit);
  });

  it('fails the page request when the token write does not settle within the time limit', async () => {
    // The update never settles, so the time limit alone can end the wait.
    const stuck: AccountStore = { get: () => ({}), update: () => new Promise<void>(() => {}) };
    const h = createDesktopHandler({
      root: dir,
      server: new URL(base),
      account: stuck,
      fetchUpstream: createUpstreamFetch(cert),
      relayTimeoutMs: 200,
    });
    const started = Date.now();
    await expect(call(h, '/api/login', { method: 'POST' })).rejects.toThrow(relayMessages.storeTimeout);
    // The bound is far above the 200 ms given here and below the relay's default of 20 seconds, so
    // ignoring the option would fail.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  const offline = { error: 'Server Kelvaro tidak dapat dijangkau.' };
  // The handlers are wrapped in functions because this table is built before the hooks run, when
  // `store` and `hurried` are still unset.
  it.each([
    [
      'an unreachable server',
      () =>
        createDesktopHandler({
          root: dir,
          server: new URL('https://127.0.0.1:9/'),
          account: store,
          fetchUpstream: createUpstreamFetch(cert),
        }),
      '/api/session',
    ],
    ['a certificate that is not trusted', () => handlerFor('/', undefined, false), '/api/session'],
    ['a server that does not answer in time', () => hurried, '/api/slow'],
  ])('answers 503 with the offline header for %s', async (_name, make, path) => {
    const response = await call(make(), path);
    expect(response.status).toBe(503);
    // The offline header accompanies this 503; the relay's 403, 405 and 502 answers are checked to
    // be without it.
    expect(Object.fromEntries(response.headers)).toEqual({ ...errorHeaders, 'x-kelvaro-desktop-offline': '1' });
    expect(await response.json()).toEqual(offline);
  });

  it('answers 503 when the page aborts its request', async () => {
    const controller = new AbortController();
    const pending = call(handler, '/api/slow', { signal: controller.signal });
    // Aborts while the server is still holding its answer. The relay treats an abort before the
    // answer like an unreachable server.
    controller.abort();
    expect((await pending).status).toBe(503);
  });

  it.each([
    ['times out while the body streams', () => hurried, '/api/stall'],
    ['breaks off mid-way', () => handler, '/api/break'],
  ])('fails the page read of an answer that %s', async (_name, make, path) => {
    const response = await call(make(), path);
    // The status has already gone to the page when the body fails, so the failure can show only as
    // a rejected read, never as a short but complete text.
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });
});
