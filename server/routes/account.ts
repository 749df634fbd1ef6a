// Sign-up, sign-in, session, sign-out, profile and password.
import {
  accountRecord,
  checkNewPassword,
  createSession,
  dummyPasswordHash,
  endOtherSessions,
  endSession,
  findAccountByEmail,
  hashPassword,
  insertAccount,
  normaliseEmail,
  requestToken,
  sessionClearCookie,
  sessionSetCookie,
  verifyPassword,
  type AccountRow,
} from '../auth.ts';
import type { RouteContext } from '../context.ts';
import { HttpError, optionalString, readJsonObject, requiredString, sendEmpty, sendJson } from '../http.ts';
import type { Route } from '../router.ts';

/**
 * Shared by sign-in and sign-up, and run before a password is hashed or an attempt reserved.
 * `requiredString` lets an empty string through, hence the separate check. Length is counted in
 * code points, so an emoji outside the basic plane counts as one, not two.
 */
function credentials(body: Record<string, unknown>): { email: string; password: string } {
  const email = normaliseEmail(requiredString(body, 'email', 'Email'));
  const password = requiredString(body, 'password', 'Kata sandi');
  if (!password) throw new HttpError(400, 'Kata sandi wajib diisi.');
  if ([...password].length > 256) throw new HttpError(400, 'Kata sandi maksimal 256 karakter.');
  return { email, password };
}

/**
 * Ends only the session this request carried; the account's sessions on other devices go on.
 */
function signedIn(ctx: RouteContext, account: AccountRow, status = 200): void {
  // The session the request came with (if any) is replaced by the new one.
  const { token: previous } = requestToken(ctx.req);
  if (previous) endSession(ctx.parts.db, previous);
  const token = createSession(ctx.parts.db, account.id);
  sendJson(ctx.res, { account: accountRecord(account) }, status, { 'Set-Cookie': sessionSetCookie(token) });
}

async function login(ctx: RouteContext): Promise<void> {
  const { email, password } = credentials(await readJsonObject(ctx.req));
  // Reserved before the check is awaited, so parallel guesses count as they arrive. The rule is the
  // same whether or not the account exists, and so is the work: an unknown e-mail checks a dummy hash.
  const attempt = ctx.parts.loginThrottle.reserve(email);
  // `reserve` answers either with a waiting time or with an attempt that has to be finished.
  if ('retryAfter' in attempt)
    throw new HttpError(429, 'Terlalu banyak percobaan masuk. Coba lagi dalam 15 menit.', {
      'Retry-After': String(attempt.retryAfter),
    });
  const account = findAccountByEmail(ctx.parts.db, email);
  let ok = false;
  try {
    ok = await verifyPassword(password, account?.password_hash ?? (await dummyPasswordHash()));
  } finally {
    // In `finally`, so a check that throws still settles its reservation, as a failure. The
    // account test keeps a match against the dummy hash from counting as a success.
    attempt.finish(ok && account !== undefined);
  }
  if (!account || !ok) throw new HttpError(401, 'Email atau kata sandi salah.');
  signedIn(ctx, account);
}

/**
 * `checkNewPassword` refuses by throwing, so it must come before the insert. A new account is
 * signed in at once and answered with 201.
 */
async function signup(ctx: RouteContext): Promise<void> {
  const { email, password } = credentials(await readJsonObject(ctx.req));
  checkNewPassword(password);
  const account = await insertAccount(ctx.parts.db, { email, password });
  signedIn(ctx, account, 201);
}

/**
 * Not being signed in is a normal answer here: 200 with a null `account`, not an error.
 */
function session(ctx: RouteContext): void {
  const auth = ctx.auth();
  // A cookie that names no session any more is cleared, so the desktop forgets its stale token too.
  const extra = ctx.staleCookie() ? { 'Set-Cookie': sessionClearCookie } : undefined;
  sendJson(ctx.res, { account: auth ? accountRecord(auth.account) : null }, 200, extra);
}

/**
 * Needs no valid session: the cookie is cleared either way, so signing out twice gives 204 both
 * times.
 */
function logout(ctx: RouteContext): void {
  const { token } = requestToken(ctx.req);
  if (token) endSession(ctx.parts.db, token);
  sendEmpty(ctx.res, 204, { 'Set-Cookie': sessionClearCookie });
}

/**
 * Each row holds the body key, which is also the column name, then the label for messages and the
 * longest length in characters.
 */
const profileFields = [
  ['display_name', 'Nama lengkap', 80],
  ['business_name', 'Nama bisnis atau studio', 120],
  ['phone', 'Nomor telepon', 32],
] as const;

/**
 * Picks the three public fields, so that columns such as the password hash stay out of the answer.
 */
function profileOf(row: AccountRow): Record<string, string> {
  return { display_name: row.display_name, business_name: row.business_name, phone: row.phone };
}

/** Trims each given profile field and checks its length; returns the columns to write. */
export function readProfileFields(
  body: Record<string, unknown>,
  fields: ReadonlyArray<readonly [string, string, number]> = profileFields,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, label, max] of fields) {
    const value = optionalString(body, key, label);
    // An absent or null field is left out and its column keeps its value; an empty string is kept
    // and clears the column.
    if (value === undefined) continue;
    // Control characters never belong in these fields; only the internal note keeps its line breaks.
    const controls = key === 'admin_note' ? /[\u0000-\u0009\u000b-\u001f\u007f]/g : /[\u0000-\u001f\u007f]/g;
    // Control characters are removed, not replaced by a space: a name `A<tab>B` becomes `AB`. The
    // length is checked on the result, so surrounding blanks do not count against it.
    const trimmed = value.replace(controls, '').trim();
    if ([...trimmed].length > max) throw new HttpError(400, `${label} maksimal ${max} karakter.`);
    out[key] = trimmed;
  }
  return out;
}

/**
 * The keys become part of the SQL text, so pass only what `readProfileFields` returned. `{ phone:
 * '1' }` gives `SET phone = ?`; with no keys the update is skipped, since an empty `SET` is not
 * valid SQL. The row is read again afterwards, so the caller gets the stored values.
 */
export function writeProfile(ctx: RouteContext, accountId: string, values: Record<string, string>): AccountRow {
  const db = ctx.parts.db;
  const keys = Object.keys(values);
  if (keys.length > 0) {
    // Column names come from the fixed field tables above, never from the request.
    db.prepare(`UPDATE accounts SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(
      ...keys.map((k) => values[k]),
      accountId,
    );
  }
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(accountId) as AccountRow;
}

function getProfile(ctx: RouteContext): void {
  const { account } = ctx.requireAuth();
  sendJson(ctx.res, { profile: profileOf(account) });
}

async function patchProfile(ctx: RouteContext): Promise<void> {
  const { account } = ctx.requireAuth();
  const values = readProfileFields(await readJsonObject(ctx.req));
  // The answer uses this row, because `account` was loaded before the update.
  const row = writeProfile(ctx, account.id, values);
  sendJson(ctx.res, { profile: profileOf(row) });
}

/**
 * The old password is proved first and the new one judged after, so a caller without the old one
 * learns nothing about the rules for the new.
 */
async function changePassword(ctx: RouteContext): Promise<void> {
  const { account, session } = ctx.requireAuth();
  const body = await readJsonObject(ctx.req);
  const current = requiredString(body, 'currentPassword', 'Kata sandi lama');
  const next = requiredString(body, 'newPassword', 'Kata sandi baru');
  // Refused with the same text as a wrong password, before an attempt is reserved or a hash
  // computed.
  if ([...current].length > 256) throw new HttpError(400, 'Kata sandi lama tidak cocok.');
  const attempt = ctx.parts.passwordThrottle.reserve(account.id);
  if ('retryAfter' in attempt)
    throw new HttpError(429, 'Terlalu banyak percobaan kata sandi. Coba lagi dalam 15 menit.', {
      'Retry-After': String(attempt.retryAfter),
    });
  let ok = false;
  try {
    ok = await verifyPassword(current, account.password_hash);
  } finally {
    attempt.finish(ok);
  }
  if (!ok) throw new HttpError(400, 'Kata sandi lama tidak cocok.');
  checkNewPassword(next);
  if (next === current) throw new HttpError(400, 'Kata sandi baru harus berbeda dari kata sandi lama.');
  // Hashed before the transaction opens, because better-sqlite3 transactions are synchronous and
  // cannot contain an await.
  const hash = await hashPassword(next);
  const db = ctx.parts.db;
  // Both writes succeed or fail together, so the new password is never stored while older sessions
  // live on. The session making the change is kept.
  db.transaction(() => {
    db.prepare('UPDATE accounts SET password_hash = ?, must_change_password = 0 WHERE id = ?').run(hash, account.id);
    endOtherSessions(db, account.id, session.token_hash);
  })();
  sendEmpty(ctx.res);
}

/**
 * `findRoute` scans these rows in order. The profile path has one row per method, so a PUT there
 * gets 405 rather than 404, and HEAD is served by the GET rows.
 */
export const accountRoutes: Route[] = [
  ['GET', '/api/session', session],
  ['POST', '/api/login', login],
  ['POST', '/api/signup', signup],
  ['POST', '/api/logout', logout],
  ['GET', '/api/account/profile', getProfile],
  ['PATCH', '/api/account/profile', patchProfile],
  ['POST', '/api/account/password', changePassword],
];
