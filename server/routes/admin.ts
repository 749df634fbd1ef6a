// The superadmin console's API: a superadmin session must first be unlocked with the account's
// authenticator code (and, for a temporary password, a new password) before any other admin path answers.
import {
  adminUnlocked,
  checkNewPassword,
  clearUnlockAttempts,
  countUnlockAttempt,
  endOtherSessions,
  hashPassword,
  unlockSession,
  verifyPassword,
  matchTotpStep,
  type AccountRow,
  type Authenticated,
  unlockMaxFailures,
} from '../auth.ts';
import type { RouteContext } from '../context.ts';
import { getSetting, setSetting, type Db } from '../db.ts';
import { HttpError, optionalString, readJsonObject, requiredString, sendJson } from '../http.ts';
import { decodeParam, type Route } from '../router.ts';
import { readProfileFields, writeProfile } from './account.ts';

/**
 * accountList reads one row past this size, so a page of 50 asks the database for 51.
 */
const pageSize = 50;
/**
 * The first entry doubles as the default: aiSettings reports it while no model has been saved.
 */
const suggestedModels = ['gemini-2.5-flash', 'gemini-2.5-flash-lite', 'gemini-2.5-pro'];
/**
 * One letter or digit, then up to 95 more characters, which gives the 96 that readModel's message
 * promises. A slash or a leading dot does not match.
 */
const modelPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;

/**
 * The fields patchAccount passes to readProfileFields. Their keys are the same four that
 * accountDetail returns under profile, so a new field has to be added in both places.
 */
const adminProfileFields = [
  ['display_name', 'Nama lengkap', 80],
  ['business_name', 'Nama bisnis atau studio', 120],
  ['phone', 'Nomor telepon', 32],
  ['admin_note', 'Catatan internal', 1000],
] as const;

/**
 * Stores the time in epoch milliseconds; auditRecords turns it into ISO text on the way out. The
 * target is an email address for account actions and a model id for the Gemini ones.
 */
function audit(db: Db, actor: string, action: string, target: string): void {
  db.prepare('INSERT INTO audit_log (at, actor, action, target) VALUES (?, ?, ?, ?)').run(
    Date.now(),
    actor,
    action,
    target,
  );
}

/**
 * Checks the role but not the lock. state and unlock call it directly because they have to answer
 * while the console is still locked; the other handlers go through requireUnlocked.
 */
function requireSuperadmin(ctx: RouteContext): Authenticated {
  const auth = ctx.requireAuth();
  if (auth.account.superadmin !== 1) throw new HttpError(403, 'Akun ini memerlukan akses superadmin.');
  return auth;
}

/**
 * Handlers call this before they read a body or query a table, so a locked session gets its 403
 * first.
 */
function requireUnlocked(ctx: RouteContext): Authenticated {
  const auth = requireSuperadmin(ctx);
  if (!adminUnlocked(auth.session)) throw new HttpError(403, 'Konsol superadmin terkunci. Masukkan kode autentikator.');
  return auth;
}

/**
 * Lets the page choose between the code form, the code form with a new password, and the open
 * console.
 */
function state(ctx: RouteContext): void {
  const { account, session } = requireSuperadmin(ctx);
  sendJson(ctx.res, { unlocked: adminUnlocked(session), mustChangePassword: account.must_change_password === 1 });
}

/**
 * Takes the code's step for this account, once: a code that already opened the console (a replay within its
 * window) is refused. Synchronous, so parallel requests with one code cannot both take it.
 */
function claimTotpStep(db: Db, accountId: string, step: number): boolean {
  // The comparison and the write are one statement, so the change count tells who won. With 100
  // stored, step 101 changes one row and succeeds; the same 101 again finds 101 < 101 false,
  // changes none and is refused, as is the older step 100.
  return (
    db.prepare('UPDATE accounts SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?').run(step, accountId, step)
      .changes === 1
  );
}

/**
 * Undoes claimTotpStep by moving the stored step back by one: 101 becomes 100, so a code for step
 * 101 can be claimed again. If a later step was claimed in the meantime, the WHERE no longer
 * matches and nothing changes.
 */
function releaseTotpStep(db: Db, accountId: string, step: number): void {
  db.prepare('UPDATE accounts SET totp_last_step = totp_last_step - 1 WHERE id = ? AND totp_last_step = ?').run(
    accountId,
    step,
  );
}

/**
 * Runs in a fixed order: count the attempt, check and claim the code, replace a temporary password
 * if there is one, and unlock the session last. A throw at an earlier step leaves the session as
 * it was.
 */
async function unlock(ctx: RouteContext): Promise<void> {
  const { account, session } = requireSuperadmin(ctx);
  const body = await readJsonObject(ctx.req);
  const db = ctx.parts.db;
  const now = Date.now();
  // Without a stored secret no code could match, so this answers 409 before an attempt is counted.
  if (!account.totp_secret)
    throw new HttpError(
      409,
      'Autentikator belum disiapkan untuk akun ini. Jalankan perintah create-superadmin di server.',
    );
  const code = requiredString(body, 'code', 'Kode autentikator').trim();
  // Counted before the code is checked, per account: parallel guesses and new sign-ins do not escape it.
  const attempt = countUnlockAttempt(db, account.id, now);
  if (!attempt) throw new HttpError(429, 'Terlalu banyak kode yang salah. Coba lagi dalam 15 menit.');
  const step = matchTotpStep(account.totp_secret, code, now);
  // A wrong code and a code already used get the same answer. The claim runs only after a match,
  // so a wrong code never moves the stored step.
  if (step === null || !claimTotpStep(db, account.id, step)) {
    // The attempt just counted is included in failures, so the one that reaches the limit is the
    // one logged as blocking the console.
    const blocked = attempt.failures >= unlockMaxFailures;
    audit(
      db,
      account.email,
      blocked ? 'Kode autentikator salah; konsol diblokir 15 menit' : 'Kode autentikator salah',
      account.email,
    );
    throw new HttpError(400, 'Kode autentikator tidak valid.');
  }
  // The code was right, so the count is cleared before the new password is looked at. A form
  // refused for its password therefore leaves no failed code behind.
  clearUnlockAttempts(db, account.id);
  try {
    // Accounts without a temporary password skip this block, and a newPassword sent for them is
    // ignored.
    if (account.must_change_password === 1) {
      const next = optionalString(body, 'newPassword', 'Kata sandi baru');
      if (!next) throw new HttpError(400, 'Kata sandi baru wajib diisi.');
      checkNewPassword(next);
      // Compares with the stored hash of the temporary password, so sending that same password
      // again does not count as a change.
      if (await verifyPassword(next, account.password_hash))
        throw new HttpError(400, 'Kata sandi baru harus berbeda dari kata sandi sementara.');
      // Hashed before the transaction opens, because the transaction callback is synchronous and
      // cannot await.
      const hash = await hashPassword(next);
      // The new hash, the cleared flag and the end of the other sessions are committed together.
      // Sessions opened with the temporary password cannot outlive it, while the current one,
      // named by its token hash, is kept.
      db.transaction(() => {
        db.prepare('UPDATE accounts SET password_hash = ?, must_change_password = 0 WHERE id = ?').run(
          hash,
          account.id,
        );
        endOtherSessions(db, account.id, session.token_hash);
      })();
      audit(db, account.email, 'Mengganti kata sandi sementara', account.email);
    }
  } catch (error) {
    // The console stayed locked: the code may be used again for the corrected form.
    releaseTotpStep(db, account.id, step);
    // Rethrown so that the client still sees the original reason, such as the 400 for a missing
    // new password.
    throw error;
  }
  // Reached only when the code was claimed and a required password change has been committed.
  unlockSession(db, session, now);
  audit(db, account.email, 'Membuka konsol superadmin', account.email);
  // mustChangePassword can be a plain false: either the flag was not set, or the transaction above
  // has just cleared it.
  sendJson(ctx.res, { unlocked: true, mustChangePassword: false });
}

function overview(ctx: RouteContext): void {
  requireUnlocked(ctx);
  const db = ctx.parts.db;
  const accounts = (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
  // Counts finished analyses only. Rows still running are left out, and a failed analysis deletes
  // its own row.
  const aiCompleted = (
    db.prepare("SELECT COUNT(*) AS n FROM ai_requests WHERE status = 'completed'").get() as { n: number }
  ).n;
  sendJson(ctx.res, { stats: { accounts, aiCompleted } });
}

function auditRecords(ctx: RouteContext): void {
  requireUnlocked(ctx);
  // Sorted by id rather than by time, so entries written within the same millisecond still have a
  // definite order.
  const rows = ctx.parts.db
    .prepare('SELECT at, actor, action, target FROM audit_log ORDER BY id DESC LIMIT 100')
    .all() as {
    at: number;
    actor: string;
    action: string;
    target: string;
  }[];
  sendJson(ctx.res, {
    records: rows.map((r) => ({
      timestamp: new Date(r.at).toISOString(),
      actor: r.actor,
      action: r.action,
      target: r.target,
    })),
  });
}

function accountList(ctx: RouteContext): void {
  requireUnlocked(ctx);
  const q = (ctx.url.searchParams.get('q') ?? '').trim();
  // Spreading the string counts code points, so an emoji made of one surrogate pair counts as one
  // character, not two.
  if ([...q].length > 254) throw new HttpError(400, 'Teks pencarian maksimal 254 karakter.');
  const offsetText = ctx.url.searchParams.get('offset') ?? '0';
  // At most nine digits keeps the number exact and no larger than 999999999. A sign, a decimal
  // point or an empty value is refused.
  if (!/^\d{1,9}$/.test(offsetText)) throw new HttpError(400, 'Offset harus berupa bilangan bulat positif.');
  const offset = Number(offsetText);
  // Escapes the LIKE wildcards so they are searched for literally: the text 50%_A becomes
  // %50\%\_a%. The ESCAPE clauses in the query name the same backslash. An empty search becomes
  // %%, which filters nothing by its text.
  const like = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // Newest accounts come first; email settles equal creation times, so that rows do not swap
  // places between pages.
  const rows = ctx.parts.db
    .prepare(
      `SELECT id, email, display_name, superadmin FROM accounts
       WHERE lower(email) LIKE ? ESCAPE '\\' OR lower(display_name) LIKE ? ESCAPE '\\' OR lower(business_name) LIKE ? ESCAPE '\\'
       ORDER BY created_at DESC, email LIMIT ? OFFSET ?`,
    )
    .all(like, like, like, pageSize + 1, offset) as {
    id: string;
    email: string;
    display_name: string;
    superadmin: number;
  }[];
  // The 51st row is never sent. Its presence alone sets more, which saves a separate count query.
  sendJson(ctx.res, {
    rows: rows
      .slice(0, pageSize)
      .map((r) => ({ id: r.id, email: r.email, displayName: r.display_name, superadmin: r.superadmin === 1 })),
    more: rows.length > pageSize,
  });
}

/**
 * Picks its fields one by one because the row also carries the password hash and the authenticator
 * secret. Spreading the row here would send both to the browser.
 */
function accountDetail(row: AccountRow) {
  return {
    id: row.id,
    email: row.email,
    superadmin: row.superadmin === 1,
    studioOwner: row.studio_owner === 1,
    profile: {
      display_name: row.display_name,
      business_name: row.business_name,
      phone: row.phone,
      admin_note: row.admin_note,
    },
  };
}

/**
 * Does no access check of its own, so callers must have passed requireUnlocked first.
 */
function findAccount(ctx: RouteContext): AccountRow {
  const id = decodeParam(ctx.params[0]);
  const row = ctx.parts.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  if (!row) throw new HttpError(404, 'Akun tidak ditemukan.');
  return row;
}

function getAccount(ctx: RouteContext): void {
  requireUnlocked(ctx);
  sendJson(ctx.res, accountDetail(findAccount(ctx)));
}

/** Grants or withdraws the studio plan; withdrawing dissolves the team (members and invitations). */
export function setStudioOwner(db: Db, accountId: string, owner: boolean): void {
  // One transaction, so that the plan flag and the team rows cannot disagree if a statement fails.
  db.transaction(() => {
    // A new owner leaves the team they were a member of, which keeps an account from being owner
    // and member at once.
    if (owner) db.prepare('DELETE FROM team_members WHERE member_id = ?').run(accountId);
    else {
      // The shared_presets row is not touched here, so the library is still stored if the plan is
      // granted again.
      db.prepare('DELETE FROM team_members WHERE owner_id = ?').run(accountId);
      db.prepare('DELETE FROM team_invites WHERE owner_id = ?').run(accountId);
    }
    db.prepare('UPDATE accounts SET studio_owner = ? WHERE id = ?').run(owner ? 1 : 0, accountId);
  })();
}

/**
 * The body is checked in full before the first write, so a bad studioOwner value cannot leave a
 * half-applied profile change.
 */
async function patchAccount(ctx: RouteContext): Promise<void> {
  const { account: actor } = requireUnlocked(ctx);
  const target = findAccount(ctx);
  const body = await readJsonObject(ctx.req);
  const values = readProfileFields(body, adminProfileFields);
  const studioOwner = body.studioOwner;
  if (studioOwner !== undefined && typeof studioOwner !== 'boolean')
    throw new HttpError(400, 'Pilihan paket Tim Studio tidak valid.');
  let row = writeProfile(ctx, target.id, values);
  // Acts only on a real change. Without studioOwner in the body, or with the value already stored,
  // the team tables are left alone.
  if (typeof studioOwner === 'boolean' && studioOwner !== (row.studio_owner === 1)) {
    setStudioOwner(ctx.parts.db, target.id, studioOwner);
    // Read again because the row from writeProfile still holds the old plan flag.
    row = ctx.parts.db.prepare('SELECT * FROM accounts WHERE id = ?').get(target.id) as AccountRow;
  }
  audit(ctx.parts.db, actor.email, 'Mengubah profil pelanggan', target.email);
  sendJson(ctx.res, accountDetail(row));
}

/**
 * Reports whether a key is configured, never the key itself. Both getAi and patchAi answer with
 * this shape.
 */
function aiSettings(ctx: RouteContext) {
  const db = ctx.parts.db;
  return {
    keyConfigured: Boolean(ctx.parts.geminiApiKey),
    model: getSetting(db, 'ai.model') ?? suggestedModels[0],
    models: suggestedModels,
    enabled: getSetting(db, 'ai.enabled') === '1',
  };
}

function getAi(ctx: RouteContext): void {
  requireUnlocked(ctx);
  sendJson(ctx.res, aiSettings(ctx));
}

function readModel(body: Record<string, unknown>): string {
  const model = requiredString(body, 'model', 'ID model').trim();
  if (!modelPattern.test(model))
    throw new HttpError(
      400,
      'ID model hanya boleh berisi huruf, angka, titik, garis bawah, dan tanda hubung (maksimal 96).',
    );
  return model;
}

async function patchAi(ctx: RouteContext): Promise<void> {
  const { account } = requireUnlocked(ctx);
  const body = await readJsonObject(ctx.req);
  const model = readModel(body);
  if (typeof body.enabled !== 'boolean') throw new HttpError(400, 'Pilihan rekomendasi Gemini tidak valid.');
  const db = ctx.parts.db;
  // These conditions apply only to switching on. With enabled false, a model that was never tested
  // can still be saved.
  if (body.enabled) {
    if (!ctx.parts.geminiApiKey) throw new HttpError(409, 'Kunci API Gemini belum dikonfigurasi di server.');
    // ai.verified holds a single id, the last one testModel confirmed. After testing model A and
    // then model B, switching on A needs a new test.
    if (getSetting(db, 'ai.verified') !== model)
      throw new HttpError(409, 'Model harus lolos verifikasi sebelum diaktifkan. Jalankan Uji Koneksi Model.');
  }
  setSetting(db, 'ai.model', model);
  setSetting(db, 'ai.enabled', body.enabled ? '1' : '0');
  audit(db, account.email, body.enabled ? 'Mengaktifkan rekomendasi Gemini' : 'Menyimpan pengaturan Gemini', model);
  sendJson(ctx.res, aiSettings(ctx));
}

/**
 * Asks for the model's description only and generates nothing. Success is recorded in ai.verified,
 * which patchAi requires before it switches recommendations on.
 */
async function testModel(ctx: RouteContext): Promise<void> {
  const { account } = requireUnlocked(ctx);
  const model = readModel(await readJsonObject(ctx.req));
  const key = ctx.parts.geminiApiKey;
  if (!key) throw new HttpError(409, 'Kunci API Gemini belum dikonfigurasi di server.');
  let answer: Response;
  try {
    answer = await ctx.parts.fetch(`${ctx.parts.geminiApiBase}/models/${encodeURIComponent(model)}`, {
      headers: { 'x-goog-api-key': key },
      signal: AbortSignal.timeout(15000),
      redirect: 'error',
    });
  } catch {
    throw new HttpError(502, 'Google AI Studio tidak dapat dihubungi dari server.');
  }
  // A model problem becomes a 400 that the admin can correct. Failures of the key or of the
  // service become 502, so they are not mistaken for the admin's own session being refused.
  if (answer.status === 404 || answer.status === 400)
    throw new HttpError(400, 'Model tidak ditemukan di Google AI Studio.');
  if (answer.status === 401 || answer.status === 403) throw new HttpError(502, 'Google menolak kunci API server.');
  if (!answer.ok) throw new HttpError(502, `Google AI Studio menjawab HTTP ${answer.status}.`);
  // Used for display only: an answer naming models/gemini-2.5-pro is shown as gemini-2.5-pro.
  let name = model;
  try {
    const body = (await answer.json()) as { name?: unknown };
    if (typeof body.name === 'string') name = body.name.replace(/^models\//, '');
  } catch {
    // The status already confirms the model.
  }
  // Stores the id as submitted, not the name from the answer, because patchAi compares it with the
  // id submitted there.
  setSetting(ctx.parts.db, 'ai.verified', model);
  audit(ctx.parts.db, account.email, 'Menguji model Gemini', model);
  sendJson(ctx.res, { model: name });
}

export const adminRoutes: Route[] = [
  ['GET', '/api/admin/state', state],
  ['POST', '/api/admin/unlock', unlock],
  ['GET', '/api/admin/overview', overview],
  ['GET', '/api/admin/audit', auditRecords],
  ['GET', '/api/admin/accounts', accountList],
  ['GET', /^\/api\/admin\/accounts\/([^/]+)$/, getAccount],
  ['PATCH', /^\/api\/admin\/accounts\/([^/]+)$/, patchAccount],
  ['GET', '/api/admin/ai', getAi],
  ['PATCH', '/api/admin/ai', patchAi],
  ['POST', '/api/admin/ai/test-model', testModel],
];
