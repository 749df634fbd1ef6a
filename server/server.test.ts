import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:tls';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSuperadmin, totpCode } from './auth.ts';
import { type ClientAnswer, createServerClient, type ServerClient } from './client.ts';
import { lookRanges } from './looks.ts';
import { setStudioOwner } from './routes/admin.ts';
import { startAccountServer, type AccountServer } from './server.ts';
import { aiForm, cameraJpeg } from './test-pictures.ts';

/**
 * Twenty characters long, inside the 12 to 256 that sign-up accepts, so a refusal in a test using
 * it comes from something else.
 */
const password = 'kata-sandi-rahasia-1';
/**
 * Expected on pages, on refusals without a body, on 304 answers and on Node's own error answers.
 * The Drive consent page is the exception: it drops the embedder policy and loosens the opener
 * policy.
 */
const securityHeaderValues = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(), microphone=(self), geolocation=()',
};
/**
 * Compared as a whole string, so the order of directives and the spacing count. The variants below
 * are cut from it with replace, which returns the text unchanged when its fragment is not found;
 * rewording a directive here can silently turn a variant back into the plain policy.
 */
const pagePolicy =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self' data:; media-src 'self' blob:; connect-src 'self' blob:; worker-src 'self' blob:; frame-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";
/**
 * The semicolon in the fragment pins the change to the end of script-src, giving "script-src
 * 'self' 'wasm-unsafe-eval' 'unsafe-eval';" and leaving the rest alone.
 */
const heicPolicy = pagePolicy.replace("'wasm-unsafe-eval';", "'wasm-unsafe-eval' 'unsafe-eval';");
/**
 * Widens connect-src alone, by three Google hosts. Scripts and frames stay as strict as on plain
 * pages.
 */
const studioPolicy = pagePolicy.replace(
  "connect-src 'self' blob:;",
  "connect-src 'self' blob: https://www.googleapis.com https://oauth2.googleapis.com https://*.googleusercontent.com;",
);
/**
 * Assigned in the set-up hook, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected, when it is still undefined.
 */
let server: AccountServer;
let dataDir: string;
let lookFile: string;
let webRoot: string;
/**
 * Makes addresses unique for the whole run. The tests share one database, where a second sign-up
 * with the same address gets 409.
 */
let counter = 0;
const googleCalls: string[] = [];
/**
 * Bytes handed out by the endless thumbnail since it was last requested. The stream resets it at
 * the start of a request, so a test reads the figure of its own download.
 */
let endlessPulled = 0;
/**
 * Used twice: the set-up writes one file per extension under types/, and a table test later
 * requests each and expects the type listed here. A new entry therefore brings its own file and
 * its own test.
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

// Stands in for Google: the Drive API (files/<id>) and its thumbnail host, and the Gemini API.
const fakeGoogle: typeof fetch = async (input, init) => {
  // Works for a string or a URL object. A Request object would turn into "[object Request]" and
  // make the URL constructor throw.
  const url = new URL(String(input));
  googleCalls.push(`${init?.method ?? 'GET'} ${url.pathname}`);
  // Wrapping the init headers in Headers makes the lookup work for a plain object, a list or a
  // Headers instance, in whatever letter case the name was written.
  const auth = new Headers(init?.headers).get('authorization');
  if (url.pathname.startsWith('/drive/v3/files/')) {
    const id = url.pathname.split('/').pop();
    // The token is checked before the file id, so a bad token gives 401 even for an id that would
    // otherwise succeed, as in the "refused token" row.
    if (auth !== 'Bearer good-token') return new Response('{}', { status: 401 });
    // The file id chooses the failure. The relay is expected to pass 403 and 404 on as they are,
    // and to turn both 429 and 500 into 503.
    const statuses: Record<string, number> = { forbidden: 403, missing: 404, busy: 429, broken: 500 };
    if (id && statuses[id]) return new Response('{}', { status: statuses[id] });
    // A thumbnail link on a host other than the configured API's. The relay must answer 404
    // instead of following it.
    if (id === 'elsewhere') return Response.json({ thumbnailLink: 'https://evil.example/steal' });
    // Points back at the host used for the API base, so the relay's second request lands in the
    // thumbnail branch below with the same id at the end of its path.
    return Response.json({ thumbnailLink: `https://google.test/thumb/${id}` });
  }
  if (url.pathname.startsWith('/thumb/')) {
    // 3 MiB, one more than the 2 MiB the relay is willing to pass on.
    if (url.pathname.endsWith('/huge'))
      return new Response(new Uint8Array(3 * 1024 * 1024), { headers: { 'content-type': 'image/jpeg' } });
    if (url.pathname.endsWith('/endless')) {
      // No Content-Length, and bytes for as long as anyone reads: the relay must stop by itself.
      endlessPulled = 0;
      const body = new ReadableStream<Uint8Array>({
        // Runs whenever the stream's queue has room and does not close the stream, so the download
        // ends only when the reader stops or cancels. The count rises before the piece is queued,
        // so it includes pieces that nobody has read yet.
        pull(controller) {
          endlessPulled += 64 * 1024;
          controller.enqueue(new Uint8Array(64 * 1024));
        },
      });
      return new Response(body, { headers: { 'content-type': 'image/jpeg' } });
    }
    // Five bytes that begin like a JPEG. The relay test compares them one by one, which shows that
    // the picture is passed on unchanged and not decoded.
    return new Response(new Uint8Array([0xff, 0xd8, 1, 2, 3]), { headers: { 'content-type': 'image/jpeg' } });
  }
  // Only gemini-test exists here. A lookup of another model name falls through to the 404 at the
  // end.
  if (url.pathname === '/v1beta/models/gemini-test') return Response.json({ name: 'models/gemini-test' });
  if (url.pathname === '/v1beta/models/gemini-test:generateContent') {
    // Gemini's reply carries the recommendation as JSON inside a text part, so the server has to
    // parse twice. The values need cleaning on purpose: exposure 9 is out of range and bogus is no
    // known setting, and the superadmin test expects { exposure: 2.5, contrast: 12 } to come out.
    return Response.json({
      candidates: [
        {
          content: {
            parts: [
              {
                text: JSON.stringify({ summary: 'Dari Gemini.', adjustments: { exposure: 9, contrast: 12, bogus: 3 } }),
              },
            ],
          },
        },
      ],
    });
  }
  // A request to an unforeseen path fails visibly here instead of going out to the network.
  return new Response('{}', { status: 404 });
};

/**
 * Every call gives a client without a session that accepts the server's self-made certificate. It
 * keeps the cookie it is given, so one client stands for one signed-in browser, and two clients on
 * the same account are two separate sessions.
 */
function client(): ServerClient {
  return createServerClient(server.url, server.certificatePath);
}

/**
 * Written in lower case because the server folds addresses to lower case, and tests compare the
 * address in an answer with this one exactly.
 */
function newEmail(): string {
  counter += 1;
  return `pengguna${counter}@contoh.id`;
}

/**
 * Parallel answers come back in no fixed order of outcome, so tests compare how often each status
 * occurred: ten 401s and ninety 429s become { 401: 10, 429: 90 }. An unexpected status shows up as
 * an extra key and fails the comparison.
 */
function statusCounts(answers: ClientAnswer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
}

/**
 * The default address is worked out on each call, so two calls without an argument give two
 * accounts. The 201 check makes a failed sign-up stop the test here rather than at a later,
 * puzzling 401.
 */
async function signedUp(email = newEmail()): Promise<ServerClient> {
  const c = client();
  const res = await c.send('POST', '/api/signup', { body: { email, password } });
  expect(res.status).toBe(201);
  return c;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-server-'));
  lookFile = join(dataDir, 'look-values.json');
  webRoot = join(dataDir, 'web');
  // The text of a file names it, so a test can tell from the body alone which file a path led to.
  const files: Record<string, string> = {
    'index.html': 'beranda',
    'studio/index.html': 'studio',
    'heic/index.html': 'heic',
    'heic-codec/codec.js': 'codec',
    'drive-auth/index.html': 'drive-auth',
    'PHOTO.JPG': 'x',
    'app.js': 'js',
  };
  // The body of each file is its own extension: types/file.css contains ".css".
  for (const [ext] of mediaTypes) files[`types/file${ext}`] = ext;
  for (const [file, text] of Object.entries(files)) {
    // With recursive set this also creates the web root on the first pass, and does not fail when
    // the folder is already there.
    mkdirSync(dirname(join(webRoot, file)), { recursive: true });
    writeFileSync(join(webRoot, file), text);
  }
  // Links under the web root: two that stay inside it, two that lead out of it (to the TLS key), and a pipe.
  symlinkSync('heic', join(webRoot, 'linked-heic'));
  symlinkSync('index.html', join(webRoot, 'alias.html'));
  // The key does not exist yet, since the server writes it at start-up. A link may point at
  // nothing for now; by the time a test asks for it, it leads to a real file outside the web root.
  symlinkSync(join(dataDir, 'tls', 'key.pem'), join(webRoot, 'secret.pem'));
  symlinkSync(dataDir, join(webRoot, 'outside'));
  // Node's fs module has no call that makes a named pipe, so the system's mkfifo is needed and the
  // tests run only where it exists. Opening a pipe that has no writer would normally block the
  // reader, which is why the server has to refuse it.
  execFileSync('mkfifo', [join(webRoot, 'pipe.js')]);
  // The file is deliberately untidy: bogus is no known setting and exposure 7 is too high. Served
  // looks must come out without the first and with exposure lowered to 2.5.
  writeFileSync(
    lookFile,
    JSON.stringify({ cinema: { contrast: 12, warmth: -9, bogus: 4, exposure: 7 }, 'teal-orange': { split: 20 } }),
  );
  // Port 0 lets the system choose a free port; tests read the real one from the server's url and
  // port. The two API bases use the host that fakeGoogle puts in its thumbnail links, and the
  // fetch option is what sends those calls to it.
  server = await startAccountServer({
    port: 0,
    dataDir,
    lookValuesFile: lookFile,
    webRoot,
    geminiApiKey: 'test-key',
    geminiApiBase: 'https://google.test/v1beta',
    driveApiBase: 'https://google.test/drive/v3',
    fetch: fakeGoogle,
  });
});

afterAll(async () => {
  // The optional call covers a set-up that failed before the server existed. Closing is awaited
  // before the folder goes, because the server keeps its files there while it runs.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('makes its certificate and key once, the key private, and answers the session at once', async () => {
    // The mode also holds the file type, so the mask leaves just the permission bits. 0600 lets
    // the owner read and write and gives nobody else access.
    expect(statSync(join(dataDir, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);
    const res = await client().send('GET', '/api/session');
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ account: null });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });
});

describe('sign-up, sign-in, session and sign-out', () => {
  it('signs up with a 64-hex HttpOnly Secure cookie and returns the account record', async () => {
    const c = client();
    const res = await c.send('POST', '/api/signup', { body: { email: '  Baru@Contoh.ID ', password } });
    expect(res.status).toBe(201);
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^velmora_session=[0-9a-f]{64}; /);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/Secure/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(res.json.account).toEqual({
      id: expect.any(String),
      email: 'baru@contoh.id',
      displayName: '',
      superadmin: false,
      studioOwner: false,
    });
    // Sent by the same client, so it carries the cookie from the sign-up and proves that signing
    // up also signs in.
    const session = await c.send('GET', '/api/session');
    expect(session.json.account.id).toBe(res.json.account.id);
    // A fresh client is used so that the 409 can come only from the address being taken, not from
    // a session already in place.
    const again = await client().send('POST', '/api/signup', { body: { email: 'baru@contoh.id', password } });
    expect(again.status).toBe(409);
  });

  it('folds a full-width address onto the plain one: one account, signed in with either form', async () => {
    const c = client();
    const res = await c.send('POST', '/api/signup', {
      body: { email: 'ＬＥＡ＠ｃｏｎｔｏｈ．ｉｄ', password },
    });
    expect([res.status, res.json.account.email]).toEqual([201, 'lea@contoh.id']);
    const twin = await client().send('POST', '/api/signup', { body: { email: 'lea@contoh.id', password } });
    expect(twin.status).toBe(409);
    // Mixes three full-width letters, one of them a capital, with a plain domain, so sign-in must
    // apply the same folding as sign-up.
    const login = await client().send('POST', '/api/login', { body: { email: 'Ｌｅａ@contoh.id', password } });
    expect(login.status).toBe(200);
    // The second letter is the Cyrillic one that looks like a Latin e. Compatibility folding
    // leaves it alone, so the address is refused as invalid instead of becoming a second account
    // with the same appearance.
    const lookalike = await client().send('POST', '/api/signup', { body: { email: 'l\u0435a@contoh.id', password } });
    expect([lookalike.status, lookalike.json.error]).toEqual([400, 'Masukkan alamat email yang valid.']);
  });

  it('stores only hashes of session tokens and passwords', async () => {
    const c = await signedUp();
    // Reads the whole table, so sessions from earlier tests are compared too. A row equal to the
    // client's token would mean that the raw token was stored.
    const rows = server.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows.some((r) => r.token_hash === c.token)).toBe(false);
    const hashes = server.db.prepare('SELECT password_hash FROM accounts').all() as { password_hash: string }[];
    expect(hashes.every((h) => h.password_hash.startsWith('scrypt$') && !h.password_hash.includes(password))).toBe(
      true,
    );
  });

  // The lengths 11 and 257 sit one step outside the accepted 12 to 256. The last two rows tell a
  // value of the wrong type from a missing one, which get different messages.
  it.each([
    [{ email: 'bukan-email', password }, 400, 'Masukkan alamat email yang valid.'],
    [{ email: 'pendek@contoh.id', password: 'a'.repeat(11) }, 400, 'Kata sandi minimal 12 karakter.'],
    [{ email: 'panjang@contoh.id', password: 'a'.repeat(257) }, 400, 'Kata sandi maksimal 256 karakter.'],
    [{ email: 42, password }, 400, 'Email harus berupa teks.'],
    [{ password }, 400, 'Email wajib diisi.'],
  ])('refuses the sign-up %j', async (body, status, error) => {
    const res = await client().send('POST', '/api/signup', { body });
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error });
    // A refused sign-up must not leave a session behind.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('signs in with the right password only, and the same answer for unknown e-mails', async () => {
    const email = newEmail();
    await signedUp(email);
    const wrong = await client().send('POST', '/api/login', { body: { email, password: 'salah-salah-salah' } });
    const unknown = await client().send('POST', '/api/login', { body: { email: 'tidak-ada@contoh.id', password } });
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // The whole body is compared, not just the status, so the answer gives no hint whether an
    // address has an account.
    expect(wrong.json).toEqual(unknown.json);
    const c = client();
    // The upper-case address must find the account stored in lower case, and the answer gives the
    // stored form.
    const ok = await c.send('POST', '/api/login', { body: { email: email.toUpperCase(), password } });
    expect(ok.status).toBe(200);
    expect(ok.json.account.email).toBe(email);
    expect(c.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('slows down repeated wrong passwords for one e-mail', async () => {
    const email = newEmail();
    await signedUp(email);
    const statuses: number[] = [];
    // One try at a time, each from a new client without a cookie, so the count cannot depend on a
    // session. Tries 1 to 10 get 401 and the eleventh gets 429.
    for (let i = 0; i < 11; i++)
      statuses.push(
        (await client().send('POST', '/api/login', { body: { email, password: 'salah-salah-salah' } })).status,
      );
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses[10]).toBe(429);
    // Even the right password is refused now, so a blocked caller cannot learn from the answer
    // whether a guess was correct.
    expect((await client().send('POST', '/api/login', { body: { email, password } })).status).toBe(429);
  });

  // The unknown address must be limited exactly like a real one; a difference would show which
  // addresses have accounts.
  it.each([
    ['an account', true],
    ['an unknown e-mail', false],
  ])(
    'checks at most ten of 100 parallel wrong passwords for %s, the rest and then the right one get 429',
    async (_, exists) => {
      const email = newEmail();
      if (exists) await signedUp(email);
      // All hundred are on their way before the first is answered. A server that counted a failure
      // only after its slow password check would let far more than ten through, so a try has to be
      // counted before the check starts.
      const answers = await client().batch(100, 'POST', '/api/login', {
        body: { email, password: 'salah-salah-salah' },
      });
      expect(statusCounts(answers)).toEqual({ 401: 10, 429: 90 });
      const refused = answers.find((a) => a.status === 429);
      expect(refused?.json).toEqual({ error: 'Terlalu banyak percobaan masuk. Coba lagi dalam 15 menit.' });
      // The wait is given in seconds. Fifteen minutes are 900, and the bound of 800 leaves room
      // for the time the hundred requests themselves take.
      expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(800);
      expect((await client().send('POST', '/api/login', { body: { email, password } })).status).toBe(429);
    },
  );

  it('logs out with an empty cookie; the old token no longer works', async () => {
    const c = await signedUp();
    // Read before signing out, because the sign-out answer sets the session cookie to an empty
    // value.
    const token = c.token;
    const out = await c.send('POST', '/api/logout');
    expect(out.status).toBe(204);
    expect(out.text).toBe('');
    // Max-Age=0 makes a browser delete the cookie at once. The name and path must match those of
    // the cookie being removed, or the browser would keep the old one.
    expect(String(out.headers['set-cookie'])).toMatch(
      /^velmora_session=; Path=\/; Max-Age=0; HttpOnly; Secure; SameSite=Strict$/,
    );
    // The old token is put in by hand on a new client, which shows that the session has ended on
    // the server and not just in the client's memory.
    const stale = await client().send('GET', '/api/session', { headers: { Cookie: `velmora_session=${token}` } });
    expect(stale.json).toEqual({ account: null });
    // A stale cookie is cleared so the desktop forgets it too.
    expect(String(stale.headers['set-cookie'])).toMatch(/^velmora_session=;/);
    // A caller who sent no cookie has nothing to clear, so the answer must not set one.
    const none = await client().send('GET', '/api/session');
    expect(none.headers['set-cookie']).toBeUndefined();
  });

  it('refuses state changes from another origin or a cross-site request', async () => {
    const foreign = await client().send('POST', '/api/login', {
      body: { email: 'a@b.co', password },
      headers: { Origin: 'https://evil.example' },
    });
    expect(foreign.status).toBe(403);
    expect(foreign.json).toEqual({ error: 'Permintaan akun ditolak.' });
    // No foreign Origin is given here: the Sec-Fetch-Site header is enough by itself to be
    // refused.
    const crossSite = await client().send('POST', '/api/logout', { headers: { 'Sec-Fetch-Site': 'cross-site' } });
    expect(crossSite.status).toBe(403);
    // The server's own origin passes. The client is not signed in, so this also shows that signing
    // out without a session still gives 204.
    const own = await client().send('POST', '/api/logout', { headers: { Origin: new URL(server.url).origin } });
    expect(own.status).toBe(204);
  });
});

describe('bad bodies and unknown paths', () => {
  // The raw bodies go out as written with their own content type, which the normal body option
  // would not allow. The oversized one is valid JSON, so its 413 is about length alone.
  it.each([
    ['malformed JSON', { data: '{"email":', type: 'application/json' }, 400, 'Format JSON tidak valid.'],
    ['a JSON list', { data: '[1,2]', type: 'application/json' }, 400, 'Isi permintaan harus berupa objek JSON.'],
    [
      'form data',
      { data: 'email=a', type: 'application/x-www-form-urlencoded' },
      415,
      'Isi permintaan harus berupa JSON.',
    ],
    [
      'an oversized body',
      { data: JSON.stringify({ email: 'x'.repeat(70000) }), type: 'application/json' },
      413,
      'Isi permintaan terlalu besar.',
    ],
  ])('%s gets a 4xx with an Indonesian error', async (_, raw, status, error) => {
    // The number of accounts is taken before and after, so a body that is answered with an error
    // but still creates an account would be noticed.
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
    const res = await client().send('POST', '/api/signup', { raw });
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error });
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n).toBe(before);
  });

  it('answers unknown paths with 404 and wrong methods with 405, both as JSON errors', async () => {
    const missing = await client().send('GET', '/api/tidak-ada');
    expect(missing.status).toBe(404);
    expect(missing.json.error).toBeTruthy();
    // The path exists but has no DELETE, which must be told apart from a path that does not exist.
    const wrong = await client().send('DELETE', '/api/session');
    expect(wrong.status).toBe(405);
    expect(wrong.json).toEqual({ error: 'Metode tidak didukung.' });
  });
});

describe('profile and password', () => {
  it('trims and stores the profile, and refuses over-long fields without changing it', async () => {
    const c = await signedUp();
    expect((await client().send('GET', '/api/account/profile')).status).toBe(401);
    const saved = await c.send('PATCH', '/api/account/profile', {
      body: { display_name: '  Sari  ', business_name: ' Studio Sari ', phone: ' 0812 ' },
    });
    expect(saved.json).toEqual({ profile: { display_name: 'Sari', business_name: 'Studio Sari', phone: '0812' } });
    const tooLong = await c.send('PATCH', '/api/account/profile', { body: { display_name: 'x'.repeat(81) } });
    expect(tooLong.status).toBe(400);
    expect(tooLong.json.error).toBe('Nama lengkap maksimal 80 karakter.');
    const wrongType = await c.send('PATCH', '/api/account/profile', { body: { phone: 5 } });
    expect(wrongType.status).toBe(400);
    // Read back after both refusals: neither the over-long name nor the phone number of the wrong
    // type may have touched the saved profile.
    expect((await c.send('GET', '/api/account/profile')).json.profile.display_name).toBe('Sari');
    // The session answer must show the new name without another sign-in.
    expect((await c.send('GET', '/api/session')).json.account.displayName).toBe('Sari');
  });

  it('checks the current password and the new one, and ends the other sessions', async () => {
    const email = newEmail();
    const first = await signedUp(email);
    const second = client();
    // Gives the account a second live session, so the test can see which one survives the change.
    await second.send('POST', '/api/login', { body: { email, password } });
    const wrong = await first.send('POST', '/api/account/password', {
      body: { currentPassword: 'salah-salah-salah', newPassword: 'kata-sandi-baru-2' },
    });
    // A wrong current password is 400 rather than 401, because the caller's session itself is
    // still good.
    expect(wrong.status).toBe(400);
    const short = await first.send('POST', '/api/account/password', {
      body: { currentPassword: password, newPassword: 'pendek' },
    });
    expect(short.json.error).toBe('Kata sandi minimal 12 karakter.');
    const ok = await first.send('POST', '/api/account/password', {
      body: { currentPassword: password, newPassword: 'kata-sandi-baru-2' },
    });
    expect(ok.status).toBe(204);
    // The session that made the change stays signed in, while the other one is ended at once.
    expect((await first.send('GET', '/api/session')).json.account.email).toBe(email);
    expect((await second.send('GET', '/api/session')).json.account).toBeNull();
    expect((await client().send('POST', '/api/login', { body: { email, password: 'kata-sandi-baru-2' } })).status).toBe(
      200,
    );
  });
});

describe('password change under parallel guesses', () => {
  it('checks at most ten wrong current passwords per account; sign-in keeps its own count', async () => {
    const email = newEmail();
    const c = await signedUp(email);
    // Forty parallel tries from one session: ten are checked and get 400, thirty are turned away
    // with 429.
    const answers = await c.batch(40, 'POST', '/api/account/password', {
      body: { currentPassword: 'salah-salah-salah', newPassword: 'kata-sandi-baru-2' },
    });
    expect(statusCounts(answers)).toEqual({ 400: 10, 429: 30 });
    expect(answers.find((a) => a.status === 429)?.json).toEqual({
      error: 'Terlalu banyak percobaan kata sandi. Coba lagi dalam 15 menit.',
    });
    // The right password is refused too until the window has passed, from any session of the account.
    const other = client();
    // The ten failures above do not count towards the sign-in limit, so the same account can still
    // sign in. The new session is then refused as well, which shows that the count belongs to the
    // account and not to the session.
    expect((await other.send('POST', '/api/login', { body: { email, password } })).status).toBe(200);
    const right = await other.send('POST', '/api/account/password', {
      body: { currentPassword: password, newPassword: 'kata-sandi-baru-2' },
    });
    expect(right.status).toBe(429);
    // Another account in the same process can change its password meanwhile, so the block reaches
    // no further than the account that caused it.
    const stranger = await signedUp();
    const theirs = await stranger.send('POST', '/api/account/password', {
      body: { currentPassword: password, newPassword: 'kata-sandi-baru-2' },
    });
    expect(theirs.status).toBe(204);
  });
});

describe('studio team', () => {
  it('lets the owner invite, an invited editor join, and the owner remove; others may not', async () => {
    const ownerEmail = newEmail();
    const owner = await signedUp(ownerEmail);
    const ownerId = (await owner.send('GET', '/api/session')).json.account.id;
    const editorEmail = newEmail();
    const editor = await signedUp(editorEmail);
    const outsider = await signedUp();

    // Without the owner flag an ordinary account may not invite. The same call succeeds once the
    // flag is set.
    expect((await owner.send('POST', '/api/studio/invite', { body: { email: editorEmail } })).status).toBe(403);
    // Written straight to the database, past the admin routes. The owner's existing session must
    // show it on the next read, so the flag cannot be something fixed at sign-in.
    setStudioOwner(server.db, ownerId, true);
    expect((await owner.send('GET', '/api/session')).json.account.studioOwner).toBe(true);

    const invite = await owner.send('POST', '/api/studio/invite', { body: { email: editorEmail } });
    expect(invite.status).toBe(200);
    // Two groups of five, drawn from capitals and the digits 2 to 9; 0 and 1 do not occur.
    expect(invite.json.code).toMatch(/^KLV-[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    // An invited person is listed right away but stays inactive until they join with the code.
    const pending = (await owner.send('GET', '/api/studio/team')).json;
    expect(pending).toMatchObject({
      active: true,
      owner: true,
      ownerEmail,
      rows: [{ email: editorEmail, active: false }],
    });

    // The code is correct here, yet it is tied to the invited address, so another account gets 403
    // and the code stays usable for the editor below.
    expect((await outsider.send('POST', '/api/studio/join', { body: { code: invite.json.code } })).status).toBe(403);
    expect((await outsider.send('POST', '/api/studio/invite', { body: { email: editorEmail } })).status).toBe(403);
    // Contains a 1, which real codes do not use, so it can never match an invitation by chance.
    expect((await editor.send('POST', '/api/studio/join', { body: { code: 'KLV-SALAH-KODE1' } })).status).toBe(400);
    // 49 characters, one above the limit.
    expect((await editor.send('POST', '/api/studio/join', { body: { code: 'x'.repeat(49) } })).json.error).toBe(
      'Kode undangan maksimal 48 karakter.',
    );
    // The code is accepted in lower case, as someone might type it.
    const joined = await editor.send('POST', '/api/studio/join', { body: { code: invite.json.code.toLowerCase() } });
    expect(joined.status).toBe(200);
    expect(joined.json.code).toBeUndefined();
    // A code works once. The second use gets 400 even from the person it was made for.
    expect((await editor.send('POST', '/api/studio/join', { body: { code: invite.json.code } })).status).toBe(400);

    const memberView = (await editor.send('GET', '/api/studio/team')).json;
    expect(memberView).toMatchObject({
      active: true,
      owner: false,
      ownerEmail,
      rows: [{ email: editorEmail, active: true }],
    });
    // The log runs from newest to oldest, so joining comes before the invitation.
    expect(memberView.log.map((e: { action: string }) => e.action)).toEqual(['Bergabung ke tim', 'Undangan dibuat']);
    expect((await outsider.send('GET', '/api/studio/team')).json).toMatchObject({ active: false, owner: false });
    // A member may not remove anyone, not even themselves.
    expect((await editor.send('POST', '/api/studio/remove', { body: { email: editorEmail } })).status).toBe(403);

    const removed = await owner.send('POST', '/api/studio/remove', { body: { email: editorEmail } });
    expect(removed.status).toBe(200);
    // The editor's open session loses access immediately, without signing in again. Removing the
    // same address a second time then gives 404, since it is no longer in the team.
    expect((await editor.send('GET', '/api/studio/team')).json.active).toBe(false);
    expect((await owner.send('POST', '/api/studio/remove', { body: { email: editorEmail } })).status).toBe(404);
  });

  it('keeps the shared presets within 24 looks and 12,000 bytes, for owners to write and members to read', async () => {
    const owner = await signedUp();
    const ownerId = (await owner.send('GET', '/api/session')).json.account.id;
    setStudioOwner(server.db, ownerId, true);
    const editorEmail = newEmail();
    const editor = await signedUp(editorEmail);
    const { code } = (await owner.send('POST', '/api/studio/invite', { body: { email: editorEmail } })).json;
    await editor.send('POST', '/api/studio/join', { body: { code } });
    const outsider = await signedUp();

    expect((await owner.send('GET', '/api/studio/shared-presets')).json).toEqual({ presets: [] });
    // Each look needs tidying: the name has spaces around it, exposure 9 is too high and bogus is
    // unknown. It must be stored as "Look 1" with exposure 2.5 and contrast 10.
    const look = (i: number) => ({ name: ` Look ${i} `, values: { exposure: 9, contrast: 10, bogus: 1 } });
    const put = await owner.send('PUT', '/api/studio/shared-presets', { body: { presets: [look(1), look(2)] } });
    expect(put.json).toEqual({
      presets: [1, 2].map((i) => ({ name: `Look ${i}`, values: { exposure: 2.5, contrast: 10 } })),
    });
    expect((await editor.send('GET', '/api/studio/shared-presets')).json.presets).toHaveLength(2);
    expect((await editor.send('PUT', '/api/studio/shared-presets', { body: { presets: [look(1)] } })).status).toBe(403);
    expect((await outsider.send('GET', '/api/studio/shared-presets')).status).toBe(403);

    // 25 looks, one over the limit, which is refused for its count with 400.
    const tooMany = await owner.send('PUT', '/api/studio/shared-presets', {
      body: { presets: Array.from({ length: 25 }, (_, i) => look(i)) },
    });
    expect(tooMany.status).toBe(400);
    // Stays within the 24 looks but gives every known setting a long decimal number and uses long
    // names, so only the byte limit can refuse it. The answer is then 413 instead of 400.
    const big = Array.from({ length: 24 }, (_, i) => ({
      name: `${'N'.repeat(60)}${i}`,
      values: Object.fromEntries(Object.keys(lookRanges).map((k) => [k, 1.123456])),
    }));
    const tooBig = await owner.send('PUT', '/api/studio/shared-presets', { body: { presets: big } });
    expect(tooBig.status).toBe(413);
    expect(tooBig.json.error).toBe('Pustaka terlalu besar. Kurangi jumlah preset.');
    const notAList = await owner.send('PUT', '/api/studio/shared-presets', { body: { presets: { name: 'x' } } });
    expect([notAList.status, notAList.json.error]).toEqual([400, 'Daftar preset tidak valid.']);
    const invalid = await owner.send('PUT', '/api/studio/shared-presets', {
      body: { presets: [{ name: '', values: { contrast: 1 } }] },
    });
    expect(invalid.json.error).toBe('Salah satu preset tidak valid.');
    // Still the two looks saved at the start: a refused list must leave the stored one whole, not
    // partly replaced.
    expect((await editor.send('GET', '/api/studio/shared-presets')).json.presets).toHaveLength(2);
  });
});

describe('server-served looks and other content', () => {
  it('refuses look values when signed out', async () => {
    const single = await client().send('GET', '/api/pro/presets/cinema');
    const batch = await client().send('GET', '/api/pro/previews?ids=cinema');
    expect([single.status, batch.status]).toEqual([401, 401]);
    expect(single.json.error).toBeTruthy();
  });

  it('answers single looks and batches from the values file, cleaned, unknown ids left out', async () => {
    const c = await signedUp();
    const single = await c.send('GET', '/api/pro/presets/cinema');
    expect(single.json.values).toEqual({ contrast: 12, warmth: -9, exposure: 2.5 });
    const unknown = await c.send('GET', '/api/pro/presets/tidak-ada');
    expect(unknown.status).toBe(404);
    expect(unknown.json.error).toBe('Preset tidak ditemukan.');
    // A percent sequence that breaks off halfway cannot be decoded. It must give a 400 rather than
    // an unhandled decoding error.
    expect((await c.send('GET', '/api/pro/presets/%E0%A4%A')).status).toBe(400);
    // The unknown id is left out without failing the others. __proto__ is in the list because a
    // careless lookup on a plain object would find the prototype and return it as if it were a
    // look.
    const batch = await c.send(
      'GET',
      `/api/pro/previews?ids=${encodeURIComponent('cinema,teal-orange,tidak-ada,__proto__')}`,
    );
    expect(batch.json).toEqual({
      recipes: { cinema: { contrast: 12, warmth: -9, exposure: 2.5 }, 'teal-orange': { split: 20 } },
    });
    // Leaving out the ids is an error, not a request for every look.
    expect((await c.send('GET', '/api/pro/previews')).status).toBe(400);
  });

  it('serves the video templates, the plans and the Drive connection step', async () => {
    const templates = (await client().send('GET', '/api/video/templates')).json.templates;
    const ids = templates.map((t: { id: string }) => t.id);
    expect(ids).toEqual(expect.arrayContaining(['wedding', 'recap']));
    for (const t of templates) {
      // Titles are matched to styles by number, so a template with a missing title fails here.
      // Each style must also list exactly 24 settings.
      expect(t.styles.length).toBeGreaterThan(0);
      expect(t.titles.length).toBe(t.styles.length);
      for (const s of t.styles) expect(Object.keys(s)).toHaveLength(24);
    }
    const wedding = templates.find((t: { id: string }) => t.id === 'wedding');
    expect(wedding.styles).toHaveLength(3);
    const plans = (await client().send('GET', '/api/plans')).json;
    expect(plans.supportEmail).toBeUndefined();
    expect((await client().send('POST', '/api/drive/connect')).status).toBe(401);
    expect((await (await signedUp()).send('POST', '/api/drive/connect')).status).toBe(204);
  });
});

describe('Drive thumbnail relay', () => {
  // Google's own failures and rate limit share 503, meaning "try later", while a link that may not
  // be followed and a picture that is too large share 404.
  it.each([
    ['a good file', 'file1', 'good-token', 200],
    ['a refused token', 'file1', 'bad-token', 401],
    ['a forbidden file', 'forbidden', 'good-token', 403],
    ['a missing file', 'missing', 'good-token', 404],
    ['rate limiting', 'busy', 'good-token', 503],
    ['a Google failure', 'broken', 'good-token', 503],
    ['a link to another host', 'elsewhere', 'good-token', 404],
    ['an oversized picture', 'huge', 'good-token', 404],
    ['an endless picture without length', 'endless', 'good-token', 404],
  ])('maps %s to %i', async (_, id, token, status) => {
    const c = await signedUp();
    googleCalls.length = 0;
    // Two separate proofs travel together: the cookie for this server, and the Authorization
    // header with the token meant for Google.
    const res = await c.send('GET', `/api/drive/thumbnail/${id}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect([...res.body]).toEqual([0xff, 0xd8, 1, 2, 3]);
    } else {
      expect(res.json.error).toBeTruthy();
    }
    expect(googleCalls.some((c) => c.includes('evil'))).toBe(false);
  });

  it('stops reading a picture without length just past 2 MiB', async () => {
    const c = await signedUp();
    const res = await c.send('GET', '/api/drive/thumbnail/endless', {
      headers: { Authorization: 'Bearer good-token' },
    });
    expect([res.status, res.json.error]).toEqual([404, 'Pratinjau file Drive terlalu besar.']);
    // Gives late pulls time to happen before the count is read. 32 pieces of 64 KiB fill 2 MiB
    // exactly, the 33rd goes past the limit and one more may be waiting in the queue: 34 pieces,
    // or 2,228,224 bytes, is the highest figure allowed below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // What the stream had queued ahead of the reader (its high-water mark of one piece) may be pulled too.
    expect(endlessPulled).toBeLessThanOrEqual(2 * 1024 * 1024 + 2 * 64 * 1024);
  });

  it('needs a Kelvaro session and a Drive token, and a plain file id', async () => {
    expect(
      (await client().send('GET', '/api/drive/thumbnail/file1', { headers: { Authorization: 'Bearer good-token' } }))
        .status,
    ).toBe(401);
    const c = await signedUp();
    // Signed in but without a Google token: still 401, so either proof alone is not enough.
    expect((await c.send('GET', '/api/drive/thumbnail/file1')).status).toBe(401);
    // Decoded, the id is "../about", which would change the path of the request to Drive. It has
    // to be refused before anything is sent.
    expect(
      (await c.send('GET', '/api/drive/thumbnail/..%2Fabout', { headers: { Authorization: 'Bearer good-token' } }))
        .status,
    ).toBe(400);
  });
});

/**
 * Builds a small picture whose right correction is known in advance, so the local analysis can be
 * tested by the direction of its advice.
 */
function darkJpeg(): Buffer {
  const width = 64;
  const height = 48;
  // Four bytes per pixel for red, green, blue and alpha: 64 × 48 × 4 = 12,288 bytes.
  const data = Buffer.alloc(width * height * 4);
  // Red runs from 70 to 76 and green from 45 to 49 while blue stays at 30, so the picture is not
  // one flat colour but is dark and reddish throughout.
  for (let i = 0; i < width * height; i++) {
    // Dark and warm: a photo that wants more exposure and a cooler white balance.
    data[i * 4] = 70 + (i % 7);
    data[i * 4 + 1] = 45 + (i % 5);
    data[i * 4 + 2] = 30;
    data[i * 4 + 3] = 255;
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

describe('AI recommendation', () => {
  // A new id for each call. Tests that want an answer repeated must keep the form or the id,
  // because a fresh one asks for a new analysis.
  const requestId = () => crypto.randomUUID();

  it('answers from its own analysis when Gemini is not enabled, and repeats the answer for the same request id', async () => {
    const c = await signedUp();
    const id = requestId();
    // Built once and sent twice, so the second request has the same id and must get the stored
    // answer back, word for word.
    const form = aiForm({ prompt: 'Seimbangkan cahaya', consent: 'yes', requestId: id }, darkJpeg());
    const res = await c.send('POST', '/api/ai/gemini', { raw: form });
    expect(res.status).toBe(200);
    expect(res.json.source).toBe('local');
    expect(res.json.summary).toMatch(/^Analisis lokal/);
    expect(res.json.adjustments.exposure).toBeGreaterThan(0.3);
    expect(res.json.adjustments.warmth).toBeLessThan(0);
    const again = await c.send('POST', '/api/ai/gemini', { raw: form });
    expect(again.json).toEqual(res.json);
  });

  it.each([
    ['no consent', { prompt: 'x', consent: 'no' }, true, 400],
    ['no prompt', { prompt: ' ', consent: 'yes' }, true, 400],
    ['a long prompt', { prompt: 'x'.repeat(401), consent: 'yes' }, true, 400],
    ['no preview', { prompt: 'x', consent: 'yes' }, false, 400],
  ])('refuses %s', async (_, fields, withPreview, status) => {
    const c = await signedUp();
    // The request id is added to every row, so a refusal comes from the field the row names and
    // not from a missing id. Without a picture the form has no preview part.
    const res = await c.send('POST', '/api/ai/gemini', {
      raw: aiForm({ ...fields, requestId: requestId() }, withPreview ? darkJpeg() : undefined),
    });
    expect(res.status).toBe(status);
    expect(res.json.error).toBeTruthy();
  });

  // The content type decides first: without multipart and a boundary it is 415, whatever the body.
  // With a boundary, a body that does not parse is 400. The last row is 3,145,729 bytes, a single
  // byte over the limit, and gets 413.
  it.each([
    ['no boundary', 'multipart/form-data', '--xyz--', 415, 'Isi permintaan harus berupa formulir multipart.'],
    ['a JSON body', 'application/json', '{}', 415, 'Isi permintaan harus berupa formulir multipart.'],
    [
      'a truncated part',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="prompt"\r\n\r\nabc',
      400,
      'Formulir multipart tidak valid.',
    ],
    ['garbage', 'multipart/form-data; boundary=xyz', 'hello', 400, 'Formulir multipart tidak valid.'],
    [
      'a body over 3 MiB',
      'multipart/form-data; boundary=xyz',
      'x'.repeat(3 * 1024 * 1024 + 1),
      413,
      'Isi permintaan terlalu besar.',
    ],
  ])('refuses a form with %s', async (_, type, data, status, error) => {
    const c = await signedUp();
    const res = await c.send('POST', '/api/ai/gemini', { raw: { data, type } });
    expect([res.status, res.json]).toEqual([status, { error }]);
  });

  it('reads the first of repeated fields, and a quoted boundary', async () => {
    const c = await signedUp();
    const form = aiForm({ prompt: 'Cerahkan', consent: 'yes', requestId: requestId() }, darkJpeg());
    // Puts a second prompt, holding one space, in front of a complete form. If the last field won,
    // "Cerahkan" would be accepted; the error about a missing prompt proves that the first one is
    // read. The six dashes are the two of the delimiter plus the four the boundary starts with.
    const repeated = Buffer.concat([
      Buffer.from('------kelvaro-uji\r\nContent-Disposition: form-data; name="prompt"\r\n\r\n \r\n'),
      form.data,
    ]);
    const first = await c.send('POST', '/api/ai/gemini', { raw: { data: repeated, type: form.type } });
    expect([first.status, first.json.error]).toEqual([400, 'Tulis arahan edit terlebih dahulu.']);
    // The same form and request id again, now with the boundary in quotes. The earlier refusal was
    // not kept as the answer for this id, so the analysis runs normally.
    const quoted = await c.send('POST', '/api/ai/gemini', {
      raw: { data: form.data, type: 'multipart/form-data; boundary="----kelvaro-uji"' },
    });
    expect([quoted.status, quoted.json.source]).toEqual([200, 'local']);
  });

  // The pictures have 12,000,000, 15,925,248 and 16,777,216 pixels, so the limit is tested closely
  // from both sides. The second keeps colour at full resolution, which makes it heavier to decode
  // than a usual camera file of the same size.
  it.each([
    ['a 4000 × 3000 phone picture', 4000, 3000, 'yuvj420p', 200, undefined],
    ['a 16-megapixel picture in full colour resolution', 4608, 3456, 'yuvj444p', 200, undefined],
    ['a picture over 16 megapixels', 4096, 4096, 'yuvj420p', 400, 'Pratinjau foto melebihi 16 megapiksel.'],
  ] as const)('analyses %s up to the pixel cap', async (_, width, height, layout, status, error) => {
    const c = await signedUp();
    const res = await c.send('POST', '/api/ai/gemini', {
      raw: aiForm({ prompt: 'Seimbangkan', consent: 'yes', requestId: requestId() }, cameraJpeg(width, height, layout)),
    });
    expect([res.status, res.json.error]).toEqual([status, error]);
    if (status === 200) expect(res.json.source).toBe('local');
  });

  it('runs one analysis per account: of twelve parallel uploads one is analysed, the others get 409', async () => {
    const c = await signedUp();
    const form = aiForm({ prompt: 'Seimbangkan', consent: 'yes', requestId: requestId() }, cameraJpeg(4000, 3000));
    // All twelve share one request id as well as one account. While the first is running there is
    // no answer to repeat yet, so the others get 409 rather than the result.
    const answers = await c.batch(12, 'POST', '/api/ai/gemini', { raw: form });
    expect(statusCounts(answers)).toEqual({ 200: 1, 409: 11 });
    expect(answers.find((a) => a.status === 409)?.json).toEqual({
      error: 'Analisis foto sebelumnya masih berjalan. Coba lagi sebentar.',
    });
    // The same request id again, once the first is done, gets its answer.
    const again = await c.send('POST', '/api/ai/gemini', { raw: form });
    expect(again.json).toEqual(answers.find((a) => a.status === 200)?.json);
  });

  it('decodes off the event loop: a session read during six big analyses is answered before any of them', async () => {
    const picture = cameraJpeg(4000, 3000);
    // Six different accounts, because a single account may run just one analysis at a time and the
    // rest would get 409.
    const clients = await Promise.all(Array.from({ length: 6 }, () => signedUp()));
    // Collects the order in which answers arrive. If decoding held up the event loop, the session
    // request would have to wait behind an analysis and "session" would not come first.
    const order: string[] = [];
    // The map starts all six uploads without waiting. They are awaited only after the session has
    // been answered.
    const analyses = clients.map((c) =>
      c
        .send('POST', '/api/ai/gemini', {
          raw: aiForm({ prompt: 'Seimbangkan', consent: 'yes', requestId: requestId() }, picture),
        })
        .then((answer) => {
          order.push('analysis');
          return answer;
        }),
    );
    // Each decode of this picture takes over a second; the session is asked for while the first runs.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const session = await client().send('GET', '/api/session');
    order.push('session');
    expect(session.status).toBe(200);
    expect(statusCounts(await Promise.all(analyses))).toEqual({ 200: 6 });
    expect(order[0]).toBe('session');
  });

  it('refuses a preview that is not a JPEG, and signed-out callers', async () => {
    const c = await signedUp();
    // The form is complete, but the preview does not begin like a JPEG, so the refusal is 415 for
    // the kind of picture and not 400 for the form.
    const png = await c.send('POST', '/api/ai/gemini', {
      raw: aiForm({ prompt: 'x', consent: 'yes', requestId: requestId() }, Buffer.from('\x89PNG....')),
    });
    expect(png.status).toBe(415);
    expect(
      (
        await client().send('POST', '/api/ai/gemini', {
          raw: aiForm({ prompt: 'x', consent: 'yes', requestId: requestId() }, darkJpeg()),
        })
      ).status,
    ).toBe(401);
  });
});

describe('superadmin console', () => {
  it('refuses every admin path to a normal account and to nobody', async () => {
    const c = await signedUp();
    for (const [method, path] of [
      ['GET', '/api/admin/state'],
      ['GET', '/api/admin/overview'],
      ['GET', '/api/admin/accounts'],
      ['GET', '/api/admin/audit'],
      ['GET', '/api/admin/ai'],
      ['POST', '/api/admin/unlock'],
    ]) {
      // Signed in but not a superadmin is 403; no session at all is 401. GET requests go without a
      // body, and the POST carries a well-formed code so that it is not refused for its form.
      expect((await c.send(method, path, { body: method === 'POST' ? { code: '000000' } : undefined })).status).toBe(
        403,
      );
      expect(
        (await client().send(method, path, { body: method === 'POST' ? { code: '000000' } : undefined })).status,
      ).toBe(401);
    }
  });

  it('unlocks with the authenticator code and a new password, then manages accounts and Gemini', async () => {
    // Returns the secret from which the test works out valid codes. The password given here is
    // temporary and has to be replaced at the first unlock.
    const { totpSecret } = await createSuperadmin(server.db, 'operator@contoh.id', 'sementara-123456');
    const admin = client();
    expect(
      (await admin.send('POST', '/api/login', { body: { email: 'operator@contoh.id', password: 'sementara-123456' } }))
        .json.account.superadmin,
    ).toBe(true);
    // Signing in is not enough: the console stays locked until a code and, this first time, a new
    // password are given.
    expect((await admin.send('GET', '/api/admin/state')).json).toEqual({ unlocked: false, mustChangePassword: true });
    const locked = await admin.send('GET', '/api/admin/overview');
    expect(locked.status).toBe(403);
    expect((await admin.send('POST', '/api/admin/unlock', { body: { code: '12345a' } })).status).toBe(400);
    // The code is right but the new password is missing. This must not use the code up, since the
    // next request normally falls in the same time step and sends the same one.
    expect((await admin.send('POST', '/api/admin/unlock', { body: { code: totpCode(totpSecret) } })).json.error).toBe(
      'Kata sandi baru wajib diisi.',
    );
    const unlocked = await admin.send('POST', '/api/admin/unlock', {
      body: { code: totpCode(totpSecret), newPassword: 'operator-baru-12345' },
    });
    expect(unlocked.json).toEqual({ unlocked: true, mustChangePassword: false });
    expect((await admin.send('GET', '/api/admin/state')).json).toEqual({ unlocked: true, mustChangePassword: false });

    // Needs more than three accounts and at least one finished analysis. Both come from tests
    // earlier in this run; up to here this test has made only the operator.
    const overview = (await admin.send('GET', '/api/admin/overview')).json.stats;
    expect(overview.accounts).toBeGreaterThan(3);
    expect(overview.aiCompleted).toBeGreaterThanOrEqual(1);

    const target = await signedUp('sari.studio@contoh.id');
    await target.send('PATCH', '/api/account/profile', { body: { display_name: 'Sari 100%_Studio' } });
    // Taken literally, "100%_" is part of Sari's display name and of no other.
    const found = (await admin.send('GET', `/api/admin/accounts?q=${encodeURIComponent('100%_')}&offset=0`)).json;
    expect(found.rows).toEqual([
      { id: expect.any(String), email: 'sari.studio@contoh.id', displayName: 'Sari 100%_Studio', superadmin: false },
    ]);
    expect(found.more).toBe(false);
    // Wildcards in the search text are literal characters.
    const underscored = (await admin.send('GET', `/api/admin/accounts?q=${encodeURIComponent('_')}`)).json.rows;
    expect(underscored.map((r: { email: string }) => r.email)).toEqual(['sari.studio@contoh.id']);
    expect((await admin.send('GET', '/api/admin/accounts?offset=-1')).status).toBe(400);
    const id = found.rows[0].id;
    // The note loses its outer spaces but keeps the line break inside. Fields that are not sent,
    // such as the display name, keep their values.
    const patched = await admin.send('PATCH', `/api/admin/accounts/${id}`, {
      body: { admin_note: ' Pelanggan lama\nprioritas ', phone: '0812' },
    });
    expect(patched.json.profile).toEqual({
      display_name: 'Sari 100%_Studio',
      business_name: '',
      phone: '0812',
      admin_note: 'Pelanggan lama\nprioritas',
    });
    expect(
      (await admin.send('PATCH', `/api/admin/accounts/${id}`, { body: { admin_note: 'x'.repeat(1001) } })).status,
    ).toBe(400);
    expect((await admin.send('GET', '/api/admin/accounts/tidak-ada')).status).toBe(404);

    expect((await admin.send('GET', '/api/admin/ai')).json).toMatchObject({ keyConfigured: true, enabled: false });
    // "ya" is text, not a boolean. It must be refused rather than treated as true.
    const notBoolean = await admin.send('PATCH', '/api/admin/ai', { body: { enabled: 'ya', model: 'gemini-test' } });
    expect([notBoolean.status, notBoolean.json.error]).toEqual([400, 'Pilihan rekomendasi Gemini tidak valid.']);
    const badPlan = await admin.send('PATCH', `/api/admin/accounts/${id}`, { body: { studioOwner: 1 } });
    expect([badPlan.status, badPlan.json.error]).toEqual([400, 'Pilihan paket Tim Studio tidak valid.']);
    // Gemini cannot be switched on before its model has been tested, hence the 409. The same
    // request succeeds further down, after the test-model call.
    const early = await admin.send('PATCH', '/api/admin/ai', { body: { enabled: true, model: 'gemini-test' } });
    expect(early.status).toBe(409);
    expect((await admin.send('POST', '/api/admin/ai/test-model', { body: { model: 'gemini-test' } })).json).toEqual({
      model: 'gemini-test',
    });
    // Testing a model does not switch anything on by itself.
    expect((await admin.send('GET', '/api/admin/ai')).json.enabled).toBe(false);
    expect(
      (await admin.send('PATCH', '/api/admin/ai', { body: { enabled: true, model: 'gemini-test' } })).json,
    ).toMatchObject({ enabled: true, model: 'gemini-test' });

    const c = await signedUp();
    // Sent by an ordinary account with the picture that the local analysis handled before. Now the
    // source is gemini, and the model's values have been limited: exposure 9 became 2.5 and bogus
    // is gone.
    const ai = await c.send('POST', '/api/ai/gemini', {
      raw: aiForm({ prompt: 'Cerahkan', consent: 'yes', requestId: crypto.randomUUID() }, darkJpeg()),
    });
    expect(ai.json).toEqual({
      summary: 'Dari Gemini.',
      adjustments: { exposure: 2.5, contrast: 12 },
      source: 'gemini',
    });
    // Switches the shared setting off again for the rest of the run. It is also the newest admin
    // action, which is why the first audit record below is about saving the Gemini settings.
    await admin.send('PATCH', '/api/admin/ai', { body: { enabled: false, model: 'gemini-test' } });

    const records = (await admin.send('GET', '/api/admin/audit')).json.records;
    expect(records[0]).toMatchObject({
      actor: 'operator@contoh.id',
      action: 'Menyimpan pengaturan Gemini',
      target: 'gemini-test',
    });
    expect(records.map((r: { action: string }) => r.action)).toContain('Membuka konsol superadmin');
  });

  it('blocks the unlock after five wrong codes', async () => {
    await createSuperadmin(server.db, 'operator2@contoh.id', 'sementara-123456');
    const admin = client();
    await admin.send('POST', '/api/login', { body: { email: 'operator2@contoh.id', password: 'sementara-123456' } });
    const statuses: number[] = [];
    // One at a time: five wrong codes are checked and get 400, and the sixth is blocked.
    for (let i = 0; i < 6; i++)
      statuses.push((await admin.send('POST', '/api/admin/unlock', { body: { code: '000000' } })).status);
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
  });

  it('counts parallel wrong codes per account, audits each, and a new sign-in does not lift the block', async () => {
    const { totpSecret } = await createSuperadmin(server.db, 'operator3@contoh.id', 'sementara-123456');
    const admin = client();
    await admin.send('POST', '/api/login', { body: { email: 'operator3@contoh.id', password: 'sementara-123456' } });
    // Sent together, to show that the limit of five holds when no answer has come back yet: 5 are
    // checked and 25 are turned away.
    const answers = await admin.batch(30, 'POST', '/api/admin/unlock', { body: { code: '000000' } });
    expect(statusCounts(answers)).toEqual({ 400: 5, 429: 25 });
    // Signing in with the password still works, but the new session meets the same block even with
    // a correct code. The count therefore belongs to the account.
    const again = client();
    await again.send('POST', '/api/login', { body: { email: 'operator3@contoh.id', password: 'sementara-123456' } });
    const right = await again.send('POST', '/api/admin/unlock', {
      body: { code: totpCode(totpSecret), newPassword: 'operator-baru-12345' },
    });
    expect([right.status, right.json.error]).toEqual([
      429,
      'Terlalu banyak kode yang salah. Coba lagi dalam 15 menit.',
    ]);
    // Five rows for the five codes that were checked, the fifth noting the block. The 25 requests
    // turned away leave no row, so a flood of tries cannot fill the log.
    const failures = server.db
      .prepare("SELECT action FROM audit_log WHERE actor = 'operator3@contoh.id' ORDER BY id")
      .all() as { action: string }[];
    expect(failures.map((r) => r.action)).toEqual([
      ...Array(4).fill('Kode autentikator salah'),
      'Kode autentikator salah; konsol diblokir 15 menit',
    ]);
  });
  it('opens the console once per authenticator code: parallel and later replays of a used code are refused', async () => {
    const { totpSecret } = await createSuperadmin(server.db, 'operator4@contoh.id', 'sementara-123456');
    const signIn = async () => {
      const c = client();
      await c.send('POST', '/api/login', { body: { email: 'operator4@contoh.id', password: 'sementara-123456' } });
      return c;
    };
    const first = await signIn();
    // Worked out once and reused below, so that the later replay sends exactly the code that has
    // already opened the console.
    const code = totpCode(totpSecret);
    // A form refused for its password leaves the code usable for the corrected form.
    const same = await first.send('POST', '/api/admin/unlock', {
      body: { code, newPassword: 'sementara-123456' },
    });
    expect(same.json.error).toBe('Kata sandi baru harus berbeda dari kata sandi sementara.');
    await first.send('POST', '/api/admin/unlock', { body: { code, newPassword: 'operator-baru-12345' } });
    expect((await first.send('GET', '/api/admin/state')).json.unlocked).toBe(true);

    // A new session with the new password, so the only thing wrong with the next unlock is that
    // its code was used before.
    const later = client();
    await later.send('POST', '/api/login', { body: { email: 'operator4@contoh.id', password: 'operator-baru-12345' } });
    const replay = await later.send('POST', '/api/admin/unlock', { body: { code } });
    expect([replay.status, replay.json.error]).toEqual([400, 'Kode autentikator tidak valid.']);

    // The next step's code, sent by three sessions at once, opens exactly one of them.
    const next = totpCode(totpSecret, Date.now() + 30000);
    // The sign-ins are finished before the race, so the three unlocks start together and differ
    // only in their session.
    const sessions = await Promise.all(
      [0, 1, 2].map(async () => {
        const c = client();
        await c.send('POST', '/api/login', {
          body: { email: 'operator4@contoh.id', password: 'operator-baru-12345' },
        });
        return c;
      }),
    );
    // Exactly one may win. That holds only if checking a code and marking it as used cannot be
    // split by another request; otherwise two sessions could both find it unused.
    const answers = await Promise.all(
      sessions.map((c) => c.send('POST', '/api/admin/unlock', { body: { code: next } })),
    );
    expect(statusCounts(answers)).toEqual({ 200: 1, 400: 2 });
  });
});

describe('static files', () => {
  it('serves the model files that exist in the package with their media types, nothing else', async () => {
    const c = client();
    // These files come from an installed package, not from the web root written in the set-up.
    const script = await c.send('GET', '/mediapipe/selfie_segmentation.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript');
    expect(script.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(
      (await c.send('HEAD', '/mediapipe/selfie_segmentation_solution_simd_wasm_bin.wasm')).headers['content-type'],
    ).toBe('application/wasm');
    expect((await c.send('GET', '/mediapipe/package.json')).status).toBe(404);
    // The encoded slash must not lead out of the model folder once it is decoded.
    expect((await c.send('GET', '/mediapipe/..%2Fpackage.json')).status).toBe(404);
  });
});

describe('web build', () => {
  it('serves pages with the security headers, the content policy and no-cache', async () => {
    const c = client();
    // A path ending in a slash serves the index.html of that folder, here the one containing
    // "studio".
    const page = await c.send('GET', '/studio/');
    expect(page.text).toBe('studio');
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      ...securityHeaderValues,
    });
    expect(page.headers['content-security-policy']).toBe(studioPolicy);
    expect((await c.send('GET', '/heic/')).headers['content-security-policy']).toContain(
      "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval';",
    );
    expect((await c.send('GET', '/')).text).toBe('beranda');
    expect((await c.send('GET', '/app.js')).headers['content-type']).toBe('text/javascript');
    // Extensions are matched by exact letter case, so .JPG is not .jpg and falls back to the
    // general binary type.
    expect((await c.send('GET', '/PHOTO.JPG')).headers['content-type']).toBe('application/octet-stream');
    // HEAD must give the same policy as GET, but no body.
    const head = await c.send('HEAD', '/studio/');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-security-policy']).toBe(page.headers['content-security-policy']);
    // The set-up writes no sw.js, so this answer cannot come from a file in the web root.
    expect((await c.send('GET', '/sw.js')).headers['content-type']).toBe('text/javascript');
  });

  it.each(mediaTypes)('serves the extension %s as %s', async (ext, type) => {
    const res = await client().send('GET', `/types/file${ext}`);
    expect([res.status, res.headers['content-type'], res.text]).toEqual([200, type, ext]);
  });

  // The policy follows the file that is finally served, not the text of the request.
  // "/heic/..%2Fstudio/" starts like the codec page but decodes to the studio page and gets the
  // studio policy; chosen by prefix, it would get 'unsafe-eval'. Links follow the same rule:
  // linked-heic leads into heic and takes its policy.
  it.each([
    ['/studio/', 'studio', studioPolicy],
    ['/heic/', 'heic', heicPolicy],
    ['/heic%2f..%2fstudio/', 'studio', studioPolicy],
    ['/heic/..%2Fstudio/', 'studio', studioPolicy],
    ['/heic-codec%2F..%2Fapp.js', 'js', pagePolicy],
    ['/studio%2F..%2Fheic/', 'heic', heicPolicy],
    ['/heic-codec/codec.js', 'codec', heicPolicy],
    ['/linked-heic/', 'heic', heicPolicy],
    ['/alias.html', 'beranda', pagePolicy],
  ])('GET %s serves the %s file under the policy of its place under the root', async (path, text, policy) => {
    const res = await client().send('GET', path);
    expect([res.status, res.text, res.headers['content-security-policy']]).toEqual([200, text, policy]);
  });

  it("serves the Drive consent window outside isolation, allowing its Google pop-up and Google's sign-in client", async () => {
    const c = client();
    const page = await c.send('GET', '/drive-auth/');
    expect(page.text).toBe('drive-auth');
    // Takes the embedder policy out of the expected set. Its absence is checked separately,
    // because toMatchObject would not notice an extra header.
    const { 'cross-origin-embedder-policy': _embedder, ...rest } = securityHeaderValues;
    expect(page.headers).toMatchObject({ ...rest, 'cross-origin-opener-policy': 'same-origin-allow-popups' });
    expect(page.headers['cross-origin-embedder-policy']).toBeUndefined();
    // Four additions to the plain policy, one each for scripts, styles, connections and frames.
    // The other directives must stay as they are.
    expect(page.headers['content-security-policy']).toBe(
      pagePolicy
        .replace("'wasm-unsafe-eval';", "'wasm-unsafe-eval' https://accounts.google.com/gsi/client;")
        .replace("'unsafe-inline';", "'unsafe-inline' https://accounts.google.com/gsi/style;")
        .replace("connect-src 'self' blob:;", "connect-src 'self' blob: https://accounts.google.com/gsi/;")
        .replace("frame-src 'self';", "frame-src 'self' https://accounts.google.com/gsi/;"),
    );
    // The 304 has to repeat the looser headers. A browser may update its stored page from them,
    // and the usual set would bring back the isolation that cuts the page off from its pop-up.
    const again = await c.send('GET', '/drive-auth/', { headers: { 'if-none-match': String(page.headers.etag) } });
    expect(again.status).toBe(304);
    expect(again.headers['cross-origin-embedder-policy']).toBeUndefined();
    expect(again.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
  });

  // A folder without its final slash is 404, not a redirect. Paths with a backslash or a zero byte
  // are 400, while one that cannot be decoded or leads out of the root is 404. The two links and
  // the pipe also give 404, the same as a file that does not exist, so the answer does not tell
  // them apart.
  it.each([
    ['GET', '/studio', 404],
    ['POST', '/studio/', 405],
    ['GET', '/%E0%A4%A', 404],
    ['GET', '/a%5Cb', 400],
    ['GET', '/a%00b', 400],
    ['GET', '/..%2F..%2Fetc%2Fpasswd', 404],
    ['GET', '/tidak-ada.html', 404],
    ['GET', '/secret.pem', 404],
    ['GET', '/outside/tls/key.pem', 404],
    ['GET', '/pipe.js', 404],
    ['PUT', '/mediapipe/selfie_segmentation.js', 405],
    ['GET', '/mediapipe/package.json', 404],
  ])('%s %s answers %i with the six security headers and no body', async (method, path, status) => {
    const res = await client().send(method, path);
    expect(res.status).toBe(status);
    expect(res.body.length).toBe(0);
    expect(res.headers).toMatchObject(securityHeaderValues);
  });

  // Node answers these itself, before a request reaches the server's own handler, so the headers
  // have to be added in another place than for normal answers. The 20,000 characters exceed Node's
  // default header limit of 16 KiB, which gives 431.
  it.each([
    ['a request line it cannot parse', 'BROKEN\r\n\r\n', 400],
    ['oversized headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431],
  ])("Node's own answer to %s carries the six security headers", async (_, request, status) => {
    const answer = await new Promise<string>((resolve, reject) => {
      // A bare TLS socket is used because an HTTP client would not send a broken request line. The
      // server's own certificate is given as the authority, so the connection is still verified.
      const socket = connect({ host: '127.0.0.1', port: server.port, ca: readFileSync(server.certificatePath) }, () =>
        socket.write(request),
      );
      let text = '';
      socket.on('data', (chunk) => {
        // Latin-1 turns each byte into one character, so a chunk may end anywhere without damaging
        // the text.
        text += chunk.toString('latin1');
      });
      // The answer counts as complete when the server closes the connection. If it kept the
      // connection open, the test would run into its time limit.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    const [head] = answer.split('\r\n\r\n');
    const [statusLine, ...lines] = head.split('\r\n');
    expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Splits at the first colon only, since a value may contain colons itself, and lowers the
    // names to match the expected set.
    const headers = Object.fromEntries(
      lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
    );
    expect(headers).toMatchObject(securityHeaderValues);
  });

  it('sends validators and answers 304 to a client that holds the same version of a file', async () => {
    const c = client();
    const file = join(webRoot, 'types', 'file.css');
    // A fixed time in whole seconds, because HTTP dates carry no fractions. It makes the
    // Last-Modified text below predictable.
    utimesSync(file, new Date('2030-01-02T03:04:05Z'), new Date('2030-01-02T03:04:05Z'));
    const first = await c.send('GET', '/types/file.css');
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(first.headers['last-modified']).toBe('Wed, 02 Jan 2030 03:04:05 GMT');
    const holding: Record<string, string>[] = [
      { 'If-None-Match': tag },
      { 'If-None-Match': `"anders", W/${tag}` },
      { 'If-Modified-Since': 'Wed, 02 Jan 2030 03:04:05 GMT' },
    ];
    for (const headers of holding) {
      const again = await c.send('GET', '/types/file.css', { headers });
      expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, tag]);
      expect(again.headers).toMatchObject({ ...securityHeaderValues, 'cache-control': 'no-cache' });
    }
    // The date matches but the tag does not. When both are sent the tag decides, so the file is
    // sent again with 200.
    const stale = await c.send('GET', '/types/file.css', {
      headers: { 'If-None-Match': '"anders"', 'If-Modified-Since': 'Wed, 02 Jan 2030 03:04:05 GMT' },
    });
    expect([stale.status, stale.text]).toEqual([200, '.css']);
    // The new text changes the file's length and time, so the tag from before no longer fits and
    // the new content must be sent.
    writeFileSync(file, '.css baru');
    expect((await c.send('GET', '/types/file.css', { headers: { 'If-None-Match': tag } })).text).toBe('.css baru');
    // Puts the old text back, because the media type test expects this file to contain its own
    // extension. Its modification time is no longer the one set above.
    writeFileSync(file, '.css');

    const model = await c.send('GET', '/mediapipe/selfie_segmentation.js');
    const modelAgain = await c.send('GET', '/mediapipe/selfie_segmentation.js', {
      headers: { 'If-None-Match': String(model.headers.etag) },
    });
    // Model files may be kept for a day (86,400 seconds) without asking, unlike the web build,
    // which must be checked each time. The 304 has to repeat that longer rule.
    expect([modelAgain.status, modelAgain.headers['cache-control']]).toEqual([304, 'public, max-age=86400']);
  });
});
