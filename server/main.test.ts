/*
 * Runs the server's command line as a child process and checks its exit code, its printed text and
 * the database it leaves behind. The success test chains two commands on one data directory,
 * because the studio grant needs the account that the first command created. The refusal tests
 * expect exit code 1 and the bare message on stderr.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Made while the module loads, because the `it.each` table below already joins paths onto it when
 * the tests are collected.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-cli-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * `execFileSync` throws on a non-zero exit, so a refusal arrives in the catch with its stderr and
 * status; a success returns stdout.
 */
function run(...args: string[]): { out: string; code: number } {
  try {
    return {
      out: execFileSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
      code: 0,
    };
  } catch (error) {
    const e = error as { stderr: string; status: number };
    return { out: e.stderr, code: e.status };
  }
}

describe('server commands', () => {
  it('creates a superadmin with a temporary password and an authenticator secret, and grants the studio plan', () => {
    const created = run(
      'create-superadmin',
      '--data-dir',
      dataDir,
      '--email',
      'Operator@Contoh.id',
      '--password',
      'sementara-123456',
    );
    expect(created.code).toBe(0);
    expect(created.out).toMatch(/Rahasia autentikator \(simpan di aplikasi autentikator\): [A-Z2-7]{32}/);
    expect(created.out).toMatch(/otpauth:\/\/totp\/Kelvaro%3Aoperator%40contoh\.id\?secret=/);
    expect(run('grant-studio', '--data-dir', dataDir, '--email', 'operator@contoh.id').code).toBe(0);
    // Both commands have exited by now, so their writes are finished.
    const db = new Database(join(dataDir, 'kelvaro-server.sqlite'), { readonly: true });
    expect(db.prepare('SELECT email, superadmin, must_change_password, studio_owner FROM accounts').all()).toEqual([
      { email: 'operator@contoh.id', superadmin: 1, must_change_password: 1, studio_owner: 1 },
    ]);
    db.close();
  });

  it.each([
    [
      ['create-superadmin', '--data-dir', join(dataDir, 'baru'), '--email', 'a@b.co', '--password', 'pendek'],
      'Kata sandi minimal 12 karakter.',
    ],
    [['grant-studio', '--email', 'a@b.co'], 'Opsi --data-dir wajib diisi.'],
  ])('refuses %j', (args, message) => {
    const result = run(...args);
    expect(result.code).toBe(1);
    expect(result.out.trim()).toBe(message);
  });
});
