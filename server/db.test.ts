/*
 * Checks how opening the store treats damaged, emptied and loosely permitted files. Each test
 * works on a temporary folder of its own, and the damage is written straight into the closed
 * SQLite file, so the next open has to notice it. Refusals are tested on `openDatabase` and also
 * through a full server start.
 */
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFileName, openDatabase } from './db.ts';
import { startAccountServer } from './server.ts';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-db-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a folder is removed once and not again
  // after later tests.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A store with a few pages of accounts, closed; returns its file and the first leaf page of accounts. */
function filledStore(dir: string): { file: string; leaf: number } {
  const db = openDatabase(dir);
  const insert = db.prepare("INSERT INTO accounts (id, email, password_hash, created_at) VALUES (?, ?, 'x', 0)");
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) insert.run(`id-${i}`, `akun${i}@contoh.id`);
  })();
  // `OFFSET 5` picks the sixth leaf, so the table must fill at least six; hence the 2000 rows.
  const { pageno } = db
    .prepare("SELECT pageno FROM dbstat WHERE name = 'accounts' AND pagetype = 'leaf' ORDER BY pageno LIMIT 1 OFFSET 5")
    .get() as { pageno: number };
  // Closing the last connection moves the WAL into the main file, which `overwrite` then changes.
  db.close();
  return { file: join(dir, databaseFileName), leaf: pageno };
}

function overwrite(file: string, offset: number, bytes: Buffer): void {
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, bytes.length, offset);
  closeSync(fd);
}

describe('opening the store', () => {
  // Pages count from 1: leaf 7 starts at 6 * 4096 = 24576. Offset 18 skips the 8-byte leaf header
  // and five 2-byte cell pointers.
  it.each([
    ['two cell pointers of a table page zeroed', (leaf: number) => [(leaf - 1) * 4096 + 18, Buffer.alloc(4)] as const],
    ['a table page of noise', (leaf: number) => [(leaf - 1) * 4096, Buffer.alloc(4096, 0x5a)] as const],
  ])('refuses to start on a damaged page (%s) with a clear message', async (_, damage) => {
    const dir = dataDir();
    const { file, leaf } = filledStore(dir);
    const [offset, bytes] = damage(leaf);
    overwrite(file, offset, bytes);
    expect(() => openDatabase(dir)).toThrow(/^Basis data server .* rusak \(.+\)\. Server tidak dijalankan; pulihkan/);
    await expect(startAccountServer({ port: 0, dataDir: dir })).rejects.toThrow(/rusak/);
  });

  it('refuses an empty file where the folder was used before, and starts fresh in a new folder', async () => {
    const used = dataDir();
    mkdirSync(join(used, 'tls'));
    writeFileSync(join(used, 'tls', 'cert.pem'), 'sertifikat');
    writeFileSync(join(used, databaseFileName), '');
    expect(() => openDatabase(used)).toThrow(/kosong, padahal folder data ini sudah pernah dipakai/);
    // Still zero bytes: the refusal comes before SQLite can write a schema.
    expect(statSync(join(used, databaseFileName)).size).toBe(0);

    const fresh = dataDir();
    writeFileSync(join(fresh, databaseFileName), '');
    const server = await startAccountServer({ port: 0, dataDir: fresh });
    await server.close();
    // Once used, the same folder with its file emptied is refused.
    writeFileSync(join(fresh, databaseFileName), '');
    await expect(startAccountServer({ port: 0, dataDir: fresh })).rejects.toThrow(/kosong/);
  });

  it('keeps the database file and its journals private to the owner', () => {
    const dir = dataDir();
    const file = join(dir, databaseFileName);
    // The file exists already, so the mode given to `openSync` has no effect and only the
    // `chmodSync` can tighten it.
    writeFileSync(file, '', { mode: 0o644 });
    const db = openDatabase(dir);
    db.prepare("INSERT INTO settings (key, value) VALUES ('a', 'b')").run();
    // Checked before `close`, which deletes both journals.
    for (const name of [file, `${file}-wal`, `${file}-shm`]) expect(statSync(name).mode & 0o777).toBe(0o600);
    db.close();
  });
});
