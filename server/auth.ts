// Accounts, passwords and sessions: scrypt password hashes, random session tokens kept only as
// SHA-256 hashes, the "velmora_session" cookie, and the authenticator codes of the superadmin console.
import { createHash, createHmac, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Db } from './db.ts';
import { HttpError } from './http.ts';

const sessionCookie = 'velmora_session';
const sessionLifetimeMs = 30 * 24 * 3600 * 1000;
const adminUnlockMs = 12 * 3600 * 1000;

export interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
  display_name: string;
  business_name: string;
  phone: string;
  admin_note: string;
  superadmin: number;
  studio_owner: number;
  must_change_password: number;
  totp_secret: string | null;
  totp_last_step: number;
  created_at: number;
  unlock_failures: number;
  unlock_since: number;
  unlock_blocked_until: number;
}

export interface SessionRow {
  token_hash: string;
  account_id: string;
  expires_at: number;
  admin_unlocked_until: number;
}

export interface AccountRecord {
  id: string;
  email: string;
  displayName: string;
  superadmin: boolean;
  studioOwner: boolean;
}

export function accountRecord(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    superadmin: row.superadmin === 1,
    studioOwner: row.studio_owner === 1,
  };
}

// --- passwords -------------------------------------------------------------------------------

const scryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const keyLength = 32;

function scryptAsync(password: string, salt: Buffer, params = scryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, keyLength, params, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  const { N, r, p } = scryptParams;
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(password, salt, { N, r, p, maxmem: scryptParams.maxmem });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Checked against unknown e-mails too, so a sign-in takes as long whether or not the account exists.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

/** Wrong passwords allowed per e-mail at sign-in (and per account when changing it) within the window. */
export const passwordGuessLimit = 10;
export const passwordGuessWindowMs = 15 * 60 * 1000;

const passwordMin = 12;
const passwordMax = 256;

export function checkNewPassword(password: string): void {
  if ([...password].length < passwordMin) throw new HttpError(400, 'Kata sandi minimal 12 karakter.');
  if ([...password].length > passwordMax) throw new HttpError(400, 'Kata sandi maksimal 256 karakter.');
}

const emailPattern = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;
const badEmail = 'Masukkan alamat email yang valid.';

// Scripts told apart when a label mixes them; letters of any other script count as one more. Digits,
// punctuation and combining marks belong to every script.
const namedScripts = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Georgian',
  'Cherokee',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Khmer',
  'Ethiopic',
  'Mongolian',
  'Balinese',
  'Javanese',
  'Sundanese',
  'Buginese',
  'Batak',
  'Han',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Hangul',
].map((name) => [name, new RegExp(`^\\p{Script=${name}}$`, 'u')] as const);
const anyScript = /^[\p{Script=Common}\p{Script=Inherited}]$/u;
// Scripts that are written together: Japanese, Chinese with its phonetic letters, Korean, each with Latin.
const scriptFamilies = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

function scriptOf(ch: string): string | undefined {
  if (anyScript.test(ch)) return undefined;
  return namedScripts.find(([, pattern]) => pattern.test(ch))?.[0] ?? 'other';
}

/** Whether one dot-separated part of the address mixes letters of scripts not written together. */
function mixesScripts(email: string): boolean {
  return email.split(/[.@]/).some((label) => {
    const scripts = new Set<string>();
    for (const ch of label) {
      const script = scriptOf(ch);
      if (script) scripts.add(script);
    }
    return scripts.size > 1 && !scriptFamilies.some((family) => [...scripts].every((s) => family.includes(s)));
  });
}

/**
 * Normalised (NFKC, so full-width and other compatibility forms fold to their plain letters; trimmed;
 * lower case), so that no two accounts look alike. Refuses what is not an e-mail address: control,
 * format (zero-width, bidirectional), private-use, unassigned and lone surrogate characters, a trailing
 * dot, and a label that mixes scripts (a Cyrillic "а" among Latin letters).
 */
export function normaliseEmail(value: string): string {
  const email = value.normalize('NFKC').trim().toLowerCase();
  if (!email) throw new HttpError(400, 'Email wajib diisi.');
  if (email.length > 254 || /\p{C}/u.test(email) || email.endsWith('.') || !emailPattern.test(email))
    throw new HttpError(400, badEmail);
  if (mixesScripts(email)) throw new HttpError(400, badEmail);
  return email;
}

// --- sessions --------------------------------------------------------------------------------

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function cookieAttributes(maxAgeSeconds: number): string {
  return `Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; Secure; SameSite=Strict`;
}

export function sessionSetCookie(token: string): string {
  return `${sessionCookie}=${token}; ${cookieAttributes(Math.floor(sessionLifetimeMs / 1000))}`;
}

export const sessionClearCookie = `${sessionCookie}=; ${cookieAttributes(0)}`;

/** The session token of the request's cookie, when it has the token's form (64 lower-case hex digits). */
export function requestToken(req: IncomingMessage): { present: boolean; token?: string } {
  const header = req.headers.cookie;
  if (!header) return { present: false };
  let present = false;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== sessionCookie) continue;
    present = true;
    const value = part.slice(eq + 1).trim();
    if (/^[0-9a-f]{64}$/.test(value)) return { present, token: value };
  }
  return { present };
}

export function createSession(db: Db, accountId: string, now = Date.now()): string {
  const token = randomBytes(32).toString('hex');
  db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    accountId,
    now,
    now + sessionLifetimeMs,
  );
  return token;
}

export interface Authenticated {
  account: AccountRow;
  session: SessionRow;
}

export function findSession(db: Db, token: string, now = Date.now()): Authenticated | undefined {
  const session = db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as
    | SessionRow
    | undefined;
  if (!session) return undefined;
  if (session.expires_at <= now) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(session.token_hash);
    return undefined;
  }
  const account = db.prepare('SELECT * FROM accounts WHERE id = ?').get(session.account_id) as AccountRow | undefined;
  return account ? { account, session } : undefined;
}

export function endSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}

export function endOtherSessions(db: Db, accountId: string, keepHash: string): void {
  db.prepare('DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?').run(accountId, keepHash);
}

export function adminUnlocked(session: SessionRow, now = Date.now()): boolean {
  return session.admin_unlocked_until > now;
}

export function unlockSession(db: Db, session: SessionRow, now = Date.now()): void {
  db.prepare('UPDATE sessions SET admin_unlocked_until = ? WHERE token_hash = ?').run(
    Math.min(now + adminUnlockMs, session.expires_at),
    session.token_hash,
  );
}

export const unlockMaxFailures = 5;
const unlockWindowMs = 15 * 60 * 1000;
const unlockBlockMs = 15 * 60 * 1000;

/**
 * Counts one unlock attempt of the account before its code is checked, in one transaction: the fifth
 * attempt within 15 minutes of the first sets the 15-minute block, which a right code then lifts.
 * Returns undefined while the account is blocked.
 */
export function countUnlockAttempt(db: Db, accountId: string, now = Date.now()): { failures: number } | undefined {
  return db.transaction(() => {
    const row = db
      .prepare('SELECT unlock_failures, unlock_since, unlock_blocked_until FROM accounts WHERE id = ?')
      .get(accountId) as Pick<AccountRow, 'unlock_failures' | 'unlock_since' | 'unlock_blocked_until'> | undefined;
    if (!row || row.unlock_blocked_until > now) return undefined;
    const fresh = row.unlock_blocked_until !== 0 || now - row.unlock_since >= unlockWindowMs;
    const failures = (fresh ? 0 : row.unlock_failures) + 1;
    db.prepare('UPDATE accounts SET unlock_failures = ?, unlock_since = ?, unlock_blocked_until = ? WHERE id = ?').run(
      failures,
      fresh ? now : row.unlock_since,
      failures >= unlockMaxFailures ? now + unlockBlockMs : 0,
      accountId,
    );
    return { failures };
  })();
}

/** A right code forgets the account's wrong ones. */
export function clearUnlockAttempts(db: Db, accountId: string): void {
  db.prepare('UPDATE accounts SET unlock_failures = 0, unlock_since = 0, unlock_blocked_until = 0 WHERE id = ?').run(
    accountId,
  );
}

// --- accounts --------------------------------------------------------------------------------

export function findAccountByEmail(db: Db, email: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
}

export async function insertAccount(
  db: Db,
  fields: { email: string; password: string; superadmin?: boolean; mustChangePassword?: boolean; totpSecret?: string },
): Promise<AccountRow> {
  const passwordHash = await hashPassword(fields.password);
  const id = randomUUID();
  try {
    db.prepare(
      `INSERT INTO accounts (id, email, password_hash, superadmin, must_change_password, totp_secret, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      fields.email,
      passwordHash,
      fields.superadmin ? 1 : 0,
      fields.mustChangePassword ? 1 : 0,
      fields.totpSecret ?? null,
      Date.now(),
    );
  } catch (error) {
    if (String((error as { code?: string }).code).startsWith('SQLITE_CONSTRAINT')) {
      throw new HttpError(409, 'Email sudah terdaftar. Silakan masuk.');
    }
    throw error;
  }
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow;
}

// --- authenticator codes (RFC 6238: SHA-1, 30 s, 6 digits) --------------------------------------

const base32Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function newTotpSecret(): string {
  const bytes = randomBytes(20);
  let bits = '';
  for (const byte of bytes) bits += byte.toString(2).padStart(8, '0');
  let out = '';
  for (let i = 0; i + 5 <= bits.length; i += 5) out += base32Alphabet[parseInt(bits.slice(i, i + 5), 2)];
  return out;
}

function base32Decode(secret: string): Buffer {
  const clean = secret.replace(/[\s=]/g, '').toUpperCase();
  let bits = '';
  for (const ch of clean) {
    const v = base32Alphabet.indexOf(ch);
    if (v < 0) throw new Error('Rahasia autentikator tidak valid.');
    bits += v.toString(2).padStart(5, '0');
  }
  const bytes: number[] = [];
  for (let i = 0; i + 8 <= bits.length; i += 8) bytes.push(parseInt(bits.slice(i, i + 8), 2));
  return Buffer.from(bytes);
}

export function totpCode(secret: string, timeMs = Date.now()): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(timeMs / 30000)));
  const mac = createHmac('sha1', base32Decode(secret)).update(counter).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const value = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(value).padStart(6, '0');
}

/** The 30-second step whose code this is, looking one step either side (clock drift); null when none matches. */
export function matchTotpStep(secret: string, code: string, timeMs = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  let matched: number | null = null;
  for (const step of [-1, 0, 1]) {
    const at = timeMs + step * 30000;
    if (timingSafeEqual(Buffer.from(totpCode(secret, at)), Buffer.from(code))) matched = Math.floor(at / 30000);
  }
  return matched;
}

/** Accepts the code of the current 30-second step and of one step either side (clock drift). */
export function verifyTotp(secret: string, code: string, timeMs = Date.now()): boolean {
  return matchTotpStep(secret, code, timeMs) !== null;
}

export function otpauthUri(secret: string, email: string): string {
  return `otpauth://totp/${encodeURIComponent(`Kelvaro:${email}`)}?secret=${secret}&issuer=Kelvaro&algorithm=SHA1&digits=6&period=30`;
}

/** Creates a superadmin, or makes an existing account one; returns the new authenticator secret. */
export async function createSuperadmin(
  db: Db,
  emailInput: string,
  password: string,
): Promise<{ account: AccountRow; totpSecret: string }> {
  const email = normaliseEmail(emailInput);
  checkNewPassword(password);
  const totpSecret = newTotpSecret();
  const existing = findAccountByEmail(db, email);
  if (existing) {
    const hash = await hashPassword(password);
    db.prepare(
      'UPDATE accounts SET password_hash = ?, superadmin = 1, must_change_password = 1, totp_secret = ? WHERE id = ?',
    ).run(hash, totpSecret, existing.id);
    db.prepare('DELETE FROM sessions WHERE account_id = ?').run(existing.id);
    return { account: db.prepare('SELECT * FROM accounts WHERE id = ?').get(existing.id) as AccountRow, totpSecret };
  }
  const account = await insertAccount(db, { email, password, superadmin: true, mustChangePassword: true, totpSecret });
  return { account, totpSecret };
}
