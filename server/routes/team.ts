// Studio teams: an owner account (one with the studio plan) and the editors who joined it with an
// invitation code; the team's shared preset library.
import { createHash, randomBytes } from 'node:crypto';
import { normaliseEmail, type AccountRow } from '../auth.ts';
import type { RouteContext } from '../context.ts';
import type { Db } from '../db.ts';
import { HttpError, readJsonObject, requiredString, sendJson } from '../http.ts';
import { cleanLookValues } from '../looks.ts';
import type { Route } from '../router.ts';

/**
 * Seven days, 604800000 milliseconds.
 */
const inviteLifetimeMs = 7 * 24 * 3600 * 1000;
/**
 * Covers members and open invitations together, not members alone.
 */
const maxSeats = 25;
const sharedPresetLimit = 24;
/**
 * Compared with the UTF-8 size of the serialised list, so accented letters and emoji weigh more
 * than one byte each.
 */
const sharedPresetBytes = 12000;

/**
 * Both creating and redeeming a code go through here, so the two must keep the same normalisation.
 * Surrounding spaces and lower case are forgiven; the hyphens are part of the hash and have to be
 * typed.
 */
function codeHash(code: string): string {
  return createHash('sha256').update(code.trim().toUpperCase()).digest('hex');
}

// Ten characters from an alphabet without look-alikes, shown as KLV-XXXXX-XXXXX.
function newInviteCode(): string {
  // The 32 characters divide the 256 byte values evenly, so the remainder favours none of them.
  // Byte 37, for example, gives index 5, the letter F. Changing the alphabet's length could break
  // that evenness.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(10);
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
  return `KLV-${chars.slice(0, 5)}-${chars.slice(5)}`;
}

/** The owner id of the team the account belongs to (as owner or member), or undefined. */
function teamOwnerOf(db: Db, account: AccountRow): string | undefined {
  // The plan flag is looked at first, so an owner resolves to their own team without a query.
  if (account.studio_owner === 1) return account.id;
  const row = db.prepare('SELECT owner_id FROM team_members WHERE member_id = ?').get(account.id) as
    | { owner_id: string }
    | undefined;
  return row?.owner_id;
}

/**
 * Opens no transaction. Callers run it inside theirs, so an entry disappears together with a
 * change that is rolled back.
 */
function log(db: Db, ownerId: string, email: string, action: string): void {
  db.prepare('INSERT INTO team_log (owner_id, at, email, action) VALUES (?, ?, ?, ?)').run(
    ownerId,
    Date.now(),
    email,
    action,
  );
}

function team(ctx: RouteContext): void {
  const { account } = ctx.requireAuth();
  const db = ctx.parts.db;
  const ownerId = teamOwnerOf(db, account);
  // An account without a team gets the same fields with empty values, not an error, so the page
  // can read the answer in one way.
  if (!ownerId) {
    sendJson(ctx.res, { active: false, owner: false, ownerEmail: '', rows: [], log: [] });
    return;
  }
  const owner = db.prepare('SELECT email FROM accounts WHERE id = ?').get(ownerId) as { email: string };
  const members = db
    .prepare(
      'SELECT a.email FROM team_members m JOIN accounts a ON a.id = m.member_id WHERE m.owner_id = ? ORDER BY m.joined_at',
    )
    .all(ownerId) as { email: string }[];
  // Invitations not yet taken up are seats that are not active yet.
  const pending = db
    .prepare('SELECT email FROM team_invites WHERE owner_id = ? AND expires_at > ? ORDER BY created_at')
    .all(ownerId, Date.now()) as { email: string }[];
  // Used to drop an invitation whose address already belongs to a member; that person would
  // otherwise be listed twice, once active and once not.
  const memberEmails = new Set(members.map((m) => m.email));
  const rows = [
    ...members.map((m) => ({ email: m.email, active: true })),
    ...[...new Set(pending.map((p) => p.email))]
      .filter((e) => !memberEmails.has(e))
      .map((email) => ({ email, active: false })),
  ];
  const entries = db
    .prepare('SELECT at, email, action FROM team_log WHERE owner_id = ? ORDER BY id DESC LIMIT 50')
    .all(ownerId) as { at: number; email: string; action: string }[];
  sendJson(ctx.res, {
    active: true,
    owner: ownerId === account.id,
    ownerEmail: owner.email,
    rows,
    log: entries.map((e) => ({ at: new Date(e.at).toISOString(), email: e.email, action: e.action })),
  });
}

/**
 * Goes by the account's own plan flag, so a team member gets the 403 even though teamOwnerOf finds
 * a team for them.
 */
function requireOwner(ctx: RouteContext): AccountRow {
  const { account } = ctx.requireAuth();
  if (account.studio_owner !== 1) throw new HttpError(403, 'Hanya pemilik Tim Studio yang dapat mengelola seat.');
  return account;
}

/**
 * Creates the code, stores its hash and returns the readable form. An address without an account
 * may be invited as well; the link to an account is made in join.
 */
async function invite(ctx: RouteContext): Promise<void> {
  const owner = requireOwner(ctx);
  // Normalised so that it can be compared with stored addresses here and in join.
  const email = normaliseEmail(requiredString(await readJsonObject(ctx.req), 'email', 'Email editor'));
  if (email === owner.email) throw new HttpError(400, 'Pemilik studio tidak perlu diundang.');
  const db = ctx.parts.db;
  const now = Date.now();
  const invited = db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: string } | undefined;
  if (invited) {
    const member = db.prepare('SELECT owner_id FROM team_members WHERE member_id = ?').get(invited.id) as
      | { owner_id: string }
      | undefined;
    // Only membership in this same team is refused here. Someone in another studio can still be
    // invited, but join turns them away until they have left it.
    if (member?.owner_id === owner.id) throw new HttpError(409, 'Editor ini sudah tergabung di tim.');
  }
  const code = newInviteCode();
  db.transaction(() => {
    // Counts members plus distinct open invitations, leaving out the address being invited. With
    // 20 members and 4 others invited the sum is 24 and one more fits; at 25 it is refused.
    // Leaving the address out lets an invitation be renewed while the team is full.
    const seats =
      (db.prepare('SELECT COUNT(*) AS n FROM team_members WHERE owner_id = ?').get(owner.id) as { n: number }).n +
      (
        db
          .prepare(
            'SELECT COUNT(DISTINCT email) AS n FROM team_invites WHERE owner_id = ? AND expires_at > ? AND email <> ?',
          )
          .get(owner.id, now, email) as { n: number }
      ).n;
    // Thrown inside the transaction, so the earlier invitation for this address is still there
    // after a refusal.
    if (seats >= maxSeats) throw new HttpError(409, `Kuota ${maxSeats} seat Tim Studio sudah penuh.`);
    // A new invitation for the same address replaces the earlier one.
    db.prepare('DELETE FROM team_invites WHERE owner_id = ? AND email = ?').run(owner.id, email);
    // Only the hash is stored, so a lost code cannot be looked up again; the owner has to create a
    // new invitation.
    db.prepare(
      'INSERT INTO team_invites (code_hash, owner_id, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(codeHash(code), owner.id, email, now, now + inviteLifetimeMs);
    log(db, owner.id, email, 'Undangan dibuat');
  })();
  // The one place where the readable code leaves the server.
  sendJson(ctx.res, { code });
}

/**
 * Turns an invitation into a membership. Seats are not counted again, because invite already
 * counted the open invitation as one.
 */
async function join(ctx: RouteContext): Promise<void> {
  const { account } = ctx.requireAuth();
  const code = requiredString(await readJsonObject(ctx.req), 'code', 'Kode undangan').trim();
  if (!code) throw new HttpError(400, 'Kode undangan wajib diisi.');
  // Generous next to the 15 characters of a generated code; it bounds what is hashed.
  if (code.length > 48) throw new HttpError(400, 'Kode undangan maksimal 48 karakter.');
  const db = ctx.parts.db;
  // The lookup, the new membership and the deletion of the invitation form one transaction, so a
  // code cannot be spent without the membership being recorded.
  db.transaction(() => {
    const inviteRow = db
      .prepare('SELECT * FROM team_invites WHERE code_hash = ? AND expires_at > ?')
      .get(codeHash(code), Date.now()) as { code_hash: string; owner_id: string; email: string } | undefined;
    // Unknown, expired and already used codes get the same answer.
    if (!inviteRow) throw new HttpError(400, 'Kode undangan tidak valid atau sudah kedaluwarsa.');
    // Knowing the code is not enough; the signed-in account must have the invited address.
    if (inviteRow.email !== account.email)
      throw new HttpError(403, 'Kode undangan ini dibuat untuk alamat email lain.');
    if (account.studio_owner === 1)
      throw new HttpError(409, 'Pemilik Tim Studio tidak dapat bergabung ke studio lain.');
    // An account belongs to at most one team, which is why teamOwnerOf can read a single row.
    if (db.prepare('SELECT 1 FROM team_members WHERE member_id = ?').get(account.id)) {
      throw new HttpError(409, 'Akun ini sudah tergabung di Tim Studio.');
    }
    db.prepare('INSERT INTO team_members (owner_id, member_id, joined_at) VALUES (?, ?, ?)').run(
      inviteRow.owner_id,
      account.id,
      Date.now(),
    );
    // Deleting the row makes the code good for one use.
    db.prepare('DELETE FROM team_invites WHERE code_hash = ?').run(inviteRow.code_hash);
    log(db, inviteRow.owner_id, account.email, 'Bergabung ke tim');
  })();
  sendJson(ctx.res, { joined: true });
}

/**
 * Frees a seat whether it is held by a member, an open invitation or both, so the caller need not
 * know which.
 */
async function remove(ctx: RouteContext): Promise<void> {
  const owner = requireOwner(ctx);
  const email = normaliseEmail(requiredString(await readJsonObject(ctx.req), 'email', 'Email editor'));
  const db = ctx.parts.db;
  db.transaction(() => {
    const member = db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: string } | undefined;
    // An invited address may have no account yet; there is then no membership to delete and only
    // the invitation counts.
    const removedMember = member
      ? db.prepare('DELETE FROM team_members WHERE owner_id = ? AND member_id = ?').run(owner.id, member.id).changes
      : 0;
    const removedInvite = db
      .prepare('DELETE FROM team_invites WHERE owner_id = ? AND email = ?')
      .run(owner.id, email).changes;
    // Both deletions are limited to this owner's rows, so an editor of another team is reported as
    // not found.
    if (!removedMember && !removedInvite) throw new HttpError(404, 'Editor tidak ditemukan di tim ini.');
    log(db, owner.id, email, 'Seat dicabut');
  })();
  sendJson(ctx.res, { removed: true });
}

/**
 * A team that has never saved a library has no row and gets an empty list.
 */
function storedPresets(db: Db, ownerId: string): unknown[] {
  const row = db.prepare('SELECT presets FROM shared_presets WHERE owner_id = ?').get(ownerId) as
    | { presets: string }
    | undefined;
  return row ? (JSON.parse(row.presets) as unknown[]) : [];
}

/**
 * Open to the owner and to members alike, since teamOwnerOf resolves both to the same owner id.
 */
function getSharedPresets(ctx: RouteContext): void {
  const { account } = ctx.requireAuth();
  const ownerId = teamOwnerOf(ctx.parts.db, account);
  if (!ownerId) throw new HttpError(403, 'Preset tim hanya tersedia untuk anggota Tim Studio.');
  sendJson(ctx.res, { presets: storedPresets(ctx.parts.db, ownerId) });
}

/**
 * Replaces the whole library; there is no merging with what was stored. An empty list is valid and
 * clears it.
 */
async function putSharedPresets(ctx: RouteContext): Promise<void> {
  const { account } = ctx.requireAuth();
  if (account.studio_owner !== 1)
    throw new HttpError(403, 'Hanya pemilik Tim Studio yang dapat mengganti pustaka tim.');
  const body = await readJsonObject(ctx.req);
  const list = body.presets;
  if (!Array.isArray(list)) throw new HttpError(400, 'Daftar preset tidak valid.');
  if (list.length > sharedPresetLimit)
    throw new HttpError(400, `Pustaka tim memuat paling banyak ${sharedPresetLimit} preset.`);
  const presets = list.map((entry) => {
    // An entry that is not a plain object becomes an empty record, which then fails the name check
    // below with a 400 instead of causing a type error.
    const record =
      entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
    // A long name is shortened to 64 code points, not refused. Cutting by code point keeps a
    // surrogate pair whole.
    const name = typeof record.name === 'string' ? [...record.name.trim()].slice(0, 64).join('') : '';
    const values = cleanLookValues(record.values);
    // One bad entry refuses the whole list, so the stored library stays as it was.
    if (!name || Object.keys(values).length === 0) throw new HttpError(400, 'Salah satu preset tidak valid.');
    return { name, values };
  });
  // Measured on the cleaned list inside its wrapper object. The wrapper takes 12 bytes, so the
  // list itself may use up to 11988.
  if (Buffer.byteLength(JSON.stringify({ presets })) > sharedPresetBytes) {
    throw new HttpError(413, 'Pustaka terlalu besar. Kurangi jumlah preset.');
  }
  // The first save inserts the row and later ones overwrite it, which leaves one library per
  // owner.
  ctx.parts.db
    .prepare(
      'INSERT INTO shared_presets (owner_id, presets, updated_at) VALUES (?, ?, ?) ON CONFLICT(owner_id) DO UPDATE SET presets = excluded.presets, updated_at = excluded.updated_at',
    )
    .run(account.id, JSON.stringify(presets), Date.now());
  // Returns the cleaned list, which can differ from what was sent, for instance by a shortened
  // name.
  sendJson(ctx.res, { presets });
}

export const teamRoutes: Route[] = [
  ['GET', '/api/studio/team', team],
  ['POST', '/api/studio/invite', invite],
  ['POST', '/api/studio/join', join],
  ['POST', '/api/studio/remove', remove],
  ['GET', '/api/studio/shared-presets', getSharedPresets],
  ['PUT', '/api/studio/shared-presets', putSharedPresets],
];
