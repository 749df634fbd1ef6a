// The embedded store: one SQLite file in the data directory, schema created and migrated on open.
import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema from version i to i + 1; never edit a released step, append a new one.
const migrations: string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT NOT NULL DEFAULT '',
    business_name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    admin_note TEXT NOT NULL DEFAULT '',
    superadmin INTEGER NOT NULL DEFAULT 0,
    studio_owner INTEGER NOT NULL DEFAULT 0,
    must_change_password INTEGER NOT NULL DEFAULT 0,
    totp_secret TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    admin_unlocked_until INTEGER NOT NULL DEFAULT 0,
    unlock_failures INTEGER NOT NULL DEFAULT 0,
    unlock_blocked_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sessions_account ON sessions(account_id);
  CREATE TABLE team_members (
    owner_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    member_id TEXT NOT NULL UNIQUE REFERENCES accounts(id) ON DELETE CASCADE,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (owner_id, member_id)
  );
  CREATE TABLE team_invites (
    code_hash TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX team_invites_owner ON team_invites(owner_id);
  CREATE TABLE team_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    at INTEGER NOT NULL,
    email TEXT NOT NULL,
    action TEXT NOT NULL
  );
  CREATE TABLE shared_presets (
    owner_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    presets TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE ai_requests (
    id TEXT NOT NULL,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    result TEXT,
    source TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, id)
  );
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Wrong authenticator codes are counted per account, not per session, so a new sign-in does not reset them.
  `
  ALTER TABLE accounts ADD COLUMN unlock_failures INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE accounts ADD COLUMN unlock_since INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE accounts ADD COLUMN unlock_blocked_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions DROP COLUMN unlock_failures;
  ALTER TABLE sessions DROP COLUMN unlock_blocked_until;
  `,
  // The step of the last authenticator code that opened the console: a code opens it once.
  `
  ALTER TABLE accounts ADD COLUMN totp_last_step INTEGER NOT NULL DEFAULT 0;
  `,
];

export const databaseFileName = 'kelvaro-server.sqlite';

/** Signs that the data folder was used before: the certificate of an earlier start, or a journal. */
function usedBefore(dataDir: string, file: string): boolean {
  return (
    existsSync(join(dataDir, 'tls', 'cert.pem')) ||
    existsSync(join(dataDir, 'tls', 'key.pem')) ||
    (existsSync(`${file}-wal`) && statSync(`${file}-wal`).size > 0)
  );
}

/**
 * Opens the store, refusing to start on a damaged file (PRAGMA quick_check) and on an empty file where
 * the folder shows earlier use, so that a lost database never turns silently into an empty one. The file
 * and its journals are readable by the owner only.
 */
export function openDatabase(dataDir: string): Db {
  const file = join(dataDir, databaseFileName);
  if (existsSync(file) && statSync(file).size === 0 && usedBefore(dataDir, file)) {
    throw new Error(
      `Berkas basis data ${file} kosong, padahal folder data ini sudah pernah dipakai. Server tidak dijalankan ` +
        'agar tidak mulai dengan data kosong: pulihkan berkas itu dari cadangan, atau hapus berkas itu bila memang ' +
        'ingin memulai dari awal.',
    );
  }
  // Made private before SQLite opens it: SQLite gives its journal files the database file's mode.
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, 0o600);
  let db: Db | undefined;
  try {
    db = new Database(file);
    const problems = (db.pragma('quick_check') as { quick_check: string }[]).map((row) => row.quick_check);
    if (problems.join('') !== 'ok') throw new DamagedDatabase(problems.join('; '));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db?.close();
    const code = String((error as { code?: unknown }).code ?? '');
    if (error instanceof DamagedDatabase || code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      const detail = String((error as Error).message)
        .replace(/\*\*\* in database main \*\*\*\s*/g, '')
        .split('\n')
        .slice(0, 3)
        .join('; ');
      throw new Error(
        `Basis data server ${file} rusak (${detail}). Server tidak dijalankan; pulihkan berkas itu dari cadangan.`,
      );
    }
    throw error;
  }
}

class DamagedDatabase extends Error {}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`Basis data server dibuat oleh versi yang lebih baru (skema ${current}).`);
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export function getSetting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setSetting(db: Db, key: string, value: string | undefined): void {
  if (value === undefined) db.prepare('DELETE FROM settings WHERE key = ?').run(key);
  else
    db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
}
