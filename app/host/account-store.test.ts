/*
 * Exercises the account store and the key-file encryption on real files, in a fresh temporary
 * directory for each test. Store tests open a store, run updates and then compare memory (`get`)
 * with what lies on disk, because an update writes its file first and replaces the state in memory
 * only once that has succeeded. Write failures are provoked by putting directories where the store
 * wants files, so the real file system raises the errors.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAccountStore, type StringEncryption } from './account-store.ts';
import { createKeyFileEncryption } from './encryption.ts';

const token = 'f'.repeat(64);

describe('account-state store', () => {
  let dir: string;
  let file: string;
  let encryption: StringEncryption;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvaro-store-'));
    file = join(dir, 'account.bin');
    // Nothing here creates the `keys` folder; the encryption makes both the folder and the key
    // file itself.
    encryption = createKeyFileEncryption(join(dir, 'keys', 'state.key'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('opens signed out without a file, and keeps an encrypted record across openings', async () => {
    const store = await openAccountStore(file, encryption);
    expect(store.get()).toEqual({});
    await store.update((s) => ({ ...s, token, other: 1 }));
    expect(readFileSync(file).includes(Buffer.from(token))).toBe(false);
    // A second store on the same file has only the disk to read from, so this shows that the
    // record was persisted, including a field the state type does not name.
    expect((await openAccountStore(file, encryption)).get()).toEqual({ token, other: 1 });
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  // Each case fails at a different stage of opening: the first two in decryption, `{token` in
  // JSON.parse, and `[1]` in the shape check, since an array also has typeof 'object'. The
  // preparations are functions because `file` and `encryption` are assigned only in beforeEach,
  // after this table is built.
  it.each([
    ['garbage bytes', () => writeFileSync(file, 'bukan data')],
    [
      'another key (another user or machine)',
      () => writeFileSync(file, createKeyFileEncryption(join(dir, 'lain', 'k')).encrypt(`{"token":"${token}"}`)),
    ],
    ['encrypted text that is not JSON', () => writeFileSync(file, encryption.encrypt('{token'))],
    ['encrypted JSON that is not a record', () => writeFileSync(file, encryption.encrypt('[1]'))],
  ])('opens %s as the empty record', async (_name, prepare) => {
    prepare();
    expect((await openAccountStore(file, encryption)).get()).toEqual({});
  });

  it('applies back-to-back updates in order, each seeing the one before', async () => {
    const store = await openAccountStore(file, encryption);
    const seen: unknown[] = [];
    const first = store.update((s) => (seen.push(s), { ...s, n: 1 }));
    // A change runs in a promise callback, never inside `update` itself, so this synchronous read
    // still sees the empty record.
    const before = store.get();
    const second = store.update((s) => (seen.push(s), { ...s, n: (s.n as number) + 1 }));
    expect(before).toEqual({});
    await Promise.all([first, second]);
    expect(seen).toEqual([{}, { n: 1 }]);
    expect(store.get()).toEqual({ n: 2 });
  });

  it('rejects a failed rename alone, keeps the state and the old file, and goes on', async () => {
    const store = await openAccountStore(file, encryption);
    await store.update(() => ({ token }));
    rmSync(file);
    mkdirSync(join(file, 'blocker'), { recursive: true }); // a non-empty directory cannot be renamed over
    // Both updates are queued before either has run. The failed one never assigns its empty
    // record, so the next starts from the token record and adds `after` to it.
    const failed = store.update(() => ({}));
    const next = store.update((s) => {
      rmSync(file, { recursive: true }); // runs after the failure: the queue goes on
      return { ...s, after: true };
    });
    await expect(failed).rejects.toThrow();
    expect(store.get()).toEqual({ token });
    await next;
    expect(store.get()).toEqual({ token, after: true });
  });

  it('leaves the old state file whole when the temporary file cannot be written', async () => {
    const store = await openAccountStore(file, encryption);
    await store.update(() => ({ token }));
    const old = readFileSync(file);
    // Removing a stale temporary file is not recursive, so a non-empty directory there makes the
    // write fail before the rename that would replace the old file.
    mkdirSync(join(`${file}.tmp`, 'blocker'), { recursive: true });
    await expect(store.update(() => ({}))).rejects.toThrow();
    expect(readFileSync(file)).toEqual(old);
    expect(store.get()).toEqual({ token });
  });

  it('creates the temporary file 0600 even when a stale one was world-readable', async () => {
    writeFileSync(`${file}.tmp`, 'alt');
    // The mode given to `open` counts only when a file is created; writing into this stale file
    // would keep 0644, and the rename would carry that over to the state file.
    chmodSync(`${file}.tmp`, 0o644);
    const store = await openAccountStore(file, encryption);
    await store.update(() => ({ token }));
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps the state in memory only when encryption is unavailable', async () => {
    // The store asks `isAvailable` before it encrypts or decrypts, so the other two functions are
    // never reached.
    const none: StringEncryption = { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };
    writeFileSync(file, encryption.encrypt(`{"token":"${token}"}`));
    const store = await openAccountStore(file, none);
    expect(store.get()).toEqual({});
    // With the old file gone, a file found below could only have come from the update.
    rmSync(file);
    await store.update(() => ({ token }));
    expect(store.get()).toEqual({ token });
    expect(existsSync(file) || existsSync(`${file}.tmp`)).toBe(false);
    expect((await openAccountStore(file, none)).get()).toEqual({});
  });
});

describe('key-file encryption', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'kelvaro-key-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps its key private and round-trips text', () => {
    const enc = createKeyFileEncryption(join(dir, 'keys', 'k'));
    expect(enc.isAvailable()).toBe(true);
    expect(statSync(join(dir, 'keys', 'k')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'keys')).mode & 0o777).toBe(0o700);
    expect(enc.decrypt(enc.encrypt('halo ✓'))).toBe('halo ✓');
    const bytes = enc.encrypt('halo');
    // Flipping one bit must make decryption throw instead of returning altered text; the store
    // relies on such an error to start signed out.
    bytes[bytes.length - 1] ^= 1;
    expect(() => enc.decrypt(bytes)).toThrow();
  });

  it('is unavailable when the key file or its folder is readable by others', () => {
    const enc = createKeyFileEncryption(join(dir, 'keys', 'k'));
    expect(enc.isAvailable()).toBe(true);
    chmodSync(join(dir, 'keys', 'k'), 0o644);
    expect(enc.isAvailable()).toBe(false);
    // The key file is made private again first, so the second refusal is due to the folder alone.
    // The same object answers differently each time, so the modes are checked on each call.
    chmodSync(join(dir, 'keys', 'k'), 0o600);
    chmodSync(join(dir, 'keys'), 0o755);
    expect(enc.isAvailable()).toBe(false);
    expect(() => enc.encrypt('x')).toThrow();
  });
});
