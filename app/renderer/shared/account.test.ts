/*
 * Runs the account module against a scripted `fetch` and an in-memory `localStorage`. A test
 * queues answers, calls the module, then checks the recorded requests, the current account and the
 * stored keys. Answers are used up in the order of the requests, so they must be queued in that
 * order. Since the module keeps the account between calls, each test loads its own copy through
 * `load`, with or without the desktop global.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Account = typeof import('./account.ts');

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Shared by the stubs and renewed before each test; the stubs read these variables at call time.
 */
let sent: Sent[];
let answers: Array<() => Promise<Response>>;
let stored: Map<string, string>;

/**
 * Returns a function rather than a `Response`, so the answer is built when the request is made.
 */
function json(value: unknown, status = 200, headers: Record<string, string> = {}): () => Promise<Response> {
  return async () =>
    new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json', ...headers } });
}
/**
 * `fetch` rejects with a `TypeError` when no answer arrives, unlike an HTTP error, which resolves.
 */
const networkDown = () => async () => {
  throw new TypeError('Failed to fetch');
};
/**
 * Here an answer does arrive, a 503 whose header marks the server as unreachable.
 */
const desktopOffline = () =>
  json({ error: 'Server Kelvaro tidak dapat dijangkau.' }, 503, { 'X-Kelvaro-Desktop-Offline': '1' });

/**
 * Resetting the module registry gives a copy with no account. The desktop global is set before the
 * import, so it is present even for code that runs on load. It stays until `afterEach`, so a test
 * that needs both builds finishes with the web copy first.
 */
async function load(desktop = false): Promise<Account> {
  vi.resetModules();
  if (desktop) vi.stubGlobal('kelvaroDesktop', Object.freeze({ platform: 'desktop_win' }));
  return import('./account.ts');
}

const alice = { id: 'a-1', email: 'alice@contoh.id', displayName: '', superadmin: false, studioOwner: false };
const bob = { id: 'b-2', email: 'bob@contoh.id', displayName: 'Bob', superadmin: false, studioOwner: true };

beforeEach(() => {
  sent = [];
  answers = [];
  stored = new Map();
  // A request beyond the queued answers throws instead of quietly succeeding.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    const next = answers.shift();
    if (!next) throw new Error(`unexpected request ${url}`);
    return next();
  });
  vi.stubGlobal('localStorage', {
    setItem: (k: string, v: string) => stored.set(k, v),
    getItem: (k: string) => stored.get(k) ?? null,
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('apiRequest', () => {
  it('requests /api plus the path on the own origin, bypassing the cache, with JSON only when a body is given', async () => {
    const { apiRequest } = await load();
    answers.push(json({ ok: 1 }), json({ ok: 2 }));
    expect(await apiRequest('/session')).toEqual({ ok: 1 });
    expect(await apiRequest('/account/profile', 'PATCH', { phone: '1' })).toEqual({ ok: 2 });
    // Compared as a whole, so a body or headers on a plain GET would fail the test.
    expect(sent[0]).toEqual({
      url: '/api/session',
      init: { method: 'GET', credentials: 'same-origin', cache: 'no-store' },
    });
    expect(sent[1].url).toBe('/api/account/profile');
    expect(sent[1].init).toMatchObject({
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: '{"phone":"1"}',
    });
  });

  it('turns a failed network request into the offline error', async () => {
    // `ApiError` has to come from the same load as `apiRequest`: another load defines another
    // class, and `instanceof` would fail.
    const { apiRequest, ApiError } = await load();
    answers.push(networkDown());
    const error = await apiRequest('/session').catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: 'Hubungkan perangkat ke internet untuk mengakses akun.', offline: true });
  });

  it('reads the desktop offline header only on the desktop', async () => {
    const web = await load();
    answers.push(desktopOffline());
    // The same answer is read twice: on the web it is an ordinary 503 with its status, on the
    // desktop it becomes the offline error.
    const webError = await web.apiRequest('/session').catch((e) => e);
    expect(webError.offline).toBeUndefined();
    expect(webError.status).toBe(503);
    const desktop = await load(true);
    answers.push(desktopOffline());
    expect(await desktop.apiRequest('/session').catch((e) => e)).toMatchObject({
      message: 'Server Kelvaro tidak dapat dijangkau.',
      offline: true,
    });
  });
});

describe('apiFormRequest', () => {
  it('posts the form as it is (the platform sets the multipart type), with the same offline handling', async () => {
    const { apiFormRequest } = await load();
    const form = new FormData();
    form.set('prompt', 'hangat');
    answers.push(json({ summary: 'ok' }), networkDown());
    expect(await apiFormRequest('/ai/gemini', form)).toEqual({ summary: 'ok' });
    // No `Content-Type` is expected: the platform adds the multipart boundary, which a header set
    // by hand would lack.
    expect(sent[0]).toEqual({
      url: '/api/ai/gemini',
      init: { method: 'POST', body: form, credentials: 'same-origin', cache: 'no-store' },
    });
    expect(await apiFormRequest('/ai/gemini', form).catch((e) => e)).toMatchObject({ offline: true });
    const desktop = await load(true);
    answers.push(desktopOffline());
    const error = await desktop.apiFormRequest('/ai/gemini', form).catch((e) => e);
    expect(error).toMatchObject({ offline: true, message: 'Server Kelvaro tidak dapat dijangkau.' });
    // Offline errors carry no status, although the answer was technically a 503.
    expect(error.status).toBeUndefined();
  });

  it('gives every answered failure its status, also one whose body is not JSON', async () => {
    const { apiFormRequest } = await load();
    // The second answer is a 200 with an empty body: it still counts as a failure, and its status
    // is reported as 200.
    answers.push(
      async () => new Response('<html>busy</html>', { status: 409 }),
      async () => new Response('', { status: 200 }),
      json({ error: 'Pratinjau foto terlalu besar.' }, 413),
    );
    const outcomes = [];
    for (let i = 0; i < 3; i += 1) {
      const e = await apiFormRequest('/ai/gemini', new FormData()).catch((error) => error);
      outcomes.push([e.status, e.message]);
    }
    expect(outcomes).toEqual([
      [409, 'Layanan akun sedang tidak tersedia.'],
      [200, 'Layanan akun sedang tidak tersedia.'],
      [413, 'Pratinjau foto terlalu besar.'],
    ]);
  });
});

// An unreadable body gives the general message without a status here, whereas `apiFormRequest`
// above reports the status for such answers. A JSON failure carries both status and data, and an
// empty or missing `error` falls back to "Permintaan gagal."
describe('parseApiResponse', () => {
  it.each([
    ['204', () => new Response(null, { status: 204 }), { value: null }],
    ['200 with JSON', () => new Response('{"a":1}', { status: 200 }), { value: { a: 1 } }],
    [
      '200 with an empty body',
      () => new Response('', { status: 200 }),
      { message: 'Layanan akun sedang tidak tersedia.' },
    ],
    [
      '502 with an HTML page',
      () => new Response('<html>', { status: 502 }),
      { message: 'Layanan akun sedang tidak tersedia.' },
    ],
    [
      '401 with an error text',
      () => new Response('{"error":"Masuk dulu."}', { status: 401 }),
      { message: 'Masuk dulu.', status: 401, data: { error: 'Masuk dulu.' } },
    ],
    ['500 with {}', () => new Response('{}', { status: 500 }), { message: 'Permintaan gagal.', status: 500, data: {} }],
    [
      '400 with an empty error',
      () => new Response('{"error":""}', { status: 400 }),
      { message: 'Permintaan gagal.', status: 400, data: { error: '' } },
    ],
  ])('%s', async (_, make, expected) => {
    const { parseApiResponse } = await load();
    // Success and failure are flattened into plain objects, so a row also fails when an error
    // carries a status, data or offline mark it doesn't expect.
    const outcome = await parseApiResponse(make()).then(
      (value) => ({ value }),
      (e) => ({
        message: e.message,
        ...(e.status !== undefined ? { status: e.status } : {}),
        ...('data' in e ? { data: e.data } : {}),
        ...(e.offline ? { offline: true } : {}),
      }),
    );
    expect(outcome).toEqual(expected);
  });
});

describe('session, sign-in and sign-out', () => {
  it('signs in and refreshes, reading the account of the answer', async () => {
    const m = await load();
    answers.push(json({ account: alice }));
    await m.signIn('login', 'alice@contoh.id', 'rahasia-rahasia');
    expect(sent[0].url).toBe('/api/login');
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ email: 'alice@contoh.id', password: 'rahasia-rahasia' });
    expect(m.currentAccount()).toEqual(alice);
    answers.push(json({ account: null }));
    await m.refreshSession();
    expect(m.currentAccount()).toBeNull();
    // Neither signing in nor refreshing writes to the storage.
    expect(stored.size).toBe(0);
  });

  it('drops a refresh answer that arrives after a sign-out completed', async () => {
    const m = await load();
    answers.push(json({ account: alice }));
    await m.signIn('signup', 'alice@contoh.id', 'rahasia-rahasia');
    // Set once the refresh's request is made; calling it lets that held answer arrive.
    let release!: () => void;
    answers.push(
      () =>
        new Promise<Response>((resolve) => (release = () => resolve(new Response(JSON.stringify({ account: alice }))))),
    );
    // The refresh starts first and so takes the held answer, leaving the 204 for the sign-out.
    // Swapping the two calls would swap their answers.
    const refresh = m.refreshSession();
    answers.push(() => Promise.resolve(new Response(null, { status: 204 })));
    await m.signOut();
    // The late answer still names alice; accepting it would sign her in again on the page after
    // the sign-out.
    release();
    await refresh;
    expect(m.currentAccount()).toBeNull();
    // A completed sign-out leaves a number under the change key.
    expect(stored.get('/subscription-change')).toMatch(/^\d+$/);
  });

  it('keeps a signed-in desktop account marked offline while unreachable, and clears the mark after', async () => {
    const m = await load(true);
    answers.push(json({ account: alice }));
    await m.refreshSession();
    answers.push(desktopOffline());
    // Being offline is no failure for a refresh: it resolves, and the account stays with an added
    // `offline: true`.
    await expect(m.refreshSession()).resolves.toBeUndefined();
    expect(m.currentAccount()).toEqual({ ...alice, offline: true });
    answers.push(json({ account: bob }));
    await m.refreshSession();
    // The next real answer replaces the account as a whole, so the mark goes with it.
    expect(m.currentAccount()).toEqual(bob);
  });

  it('leaves the web build unmarked, and a page that starts offline without account, silently', async () => {
    const web = await load();
    answers.push(json({ account: alice }), networkDown());
    await web.refreshSession();
    // The second refresh meets the dead network: the web copy keeps alice as she was, without the
    // mark.
    await web.refreshSession();
    expect(web.currentAccount()).toEqual(alice);
    const desktop = await load(true);
    answers.push(desktopOffline());
    await desktop.refreshSession();
    expect(desktop.currentAccount()).toBeNull();
  });

  it('throws a refresh failure that is not offline and keeps the account', async () => {
    const m = await load();
    answers.push(json({ account: alice }), json({ error: 'Rusak.' }, 500));
    await m.refreshSession();
    // A server error is passed on to the caller, unlike an offline one, but the account is kept
    // either way.
    await expect(m.refreshSession()).rejects.toMatchObject({ message: 'Rusak.', status: 500 });
    expect(m.currentAccount()).toEqual(alice);
  });

  it('keeps the account and signals nothing when the sign-out fails', async () => {
    const m = await load();
    answers.push(json({ account: alice }), networkDown());
    await m.signIn('login', 'a', 'b');
    // A sign-out that never reached the server must not look done: the error is thrown, alice
    // stays, and no change is signalled.
    await expect(m.signOut()).rejects.toMatchObject({ offline: true });
    expect(m.currentAccount()).toEqual(alice);
    expect(stored.size).toBe(0);
  });

  it('keeps the account when a sign-in fails, and ignores a storage that refuses writes', async () => {
    const m = await load();
    answers.push(json({ account: alice }), json({ error: 'Email atau kata sandi salah.' }, 401));
    await m.refreshSession();
    // The 401 of a failed sign-in concerns the new credentials, so the account already signed in
    // is untouched.
    await expect(m.signIn('login', 'x', 'y')).rejects.toMatchObject({
      message: 'Email atau kata sandi salah.',
      status: 401,
    });
    expect(m.currentAccount()).toEqual(alice);
    // Replaces the working storage with one that throws on write; signalling a change has to
    // swallow that error.
    vi.stubGlobal('localStorage', {
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    expect(() => m.signalAccountChange()).not.toThrow();
    expect(m.accountChangeKey).toBe('/subscription-change');
  });
});
