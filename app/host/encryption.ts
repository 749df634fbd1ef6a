// String encryption bound to this user and machine: AES-256-GCM under a random key that lives in a
// private file. When the key cannot be kept private (wrong owner, loose modes, unwritable), encryption
// is unavailable and the account state stays in memory.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { StringEncryption } from './account-store.ts';

const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;

/**
 * True when no permission bit outside `allowed` is set: 0o644 against 0o600 leaves 0o044 and
 * fails, 0o400 passes. Where getuid does not exist, the owner is not compared.
 */
function privateTo(mode: number, allowed: number, uid: number): boolean {
  const owner = process.getuid?.();
  return (mode & 0o777 & ~allowed) === 0 && (owner === undefined || uid === owner);
}

export function createKeyFileEncryption(keyFile: string): StringEncryption {
  const loadKey = (): Buffer | null => {
    try {
      const dir = dirname(keyFile);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // mkdirSync applies its mode only to folders it creates, so an existing folder is checked
      // here.
      const dirStat = statSync(dir);
      if (!privateTo(dirStat.mode, 0o700, dirStat.uid)) return null;
      try {
        // 'wx' fails with EEXIST when the file exists, so a stored key is never overwritten; that
        // one error falls through to the read below.
        const fd = openSync(keyFile, 'wx', 0o600);
        try {
          writeSync(fd, randomBytes(keyBytes));
        } finally {
          closeSync(fd);
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
      }
      const fd = openSync(keyFile, 'r');
      try {
        // The open descriptor is examined, so the checks and the read concern the same file.
        const st = fstatSync(fd);
        if (!st.isFile() || !privateTo(st.mode, 0o600, st.uid)) return null;
        const key = readFileSync(fd);
        return key.length === keyBytes ? key : null;
      } finally {
        closeSync(fd);
      }
    } catch {
      return null;
    }
  };
  const key = (): Buffer => {
    const k = loadKey();
    if (!k) throw new Error('Enkripsi tidak tersedia.');
    return k;
  };

  return {
    isAvailable: () => loadKey() !== null,
    encrypt(text) {
      const iv = randomBytes(ivBytes);
      const cipher = createCipheriv('aes-256-gcm', key(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The layout is iv, tag, body: "abc" becomes 12 + 16 + 3 = 31 bytes. decrypt slices at the
      // same offsets.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      // Empty text encrypts to exactly 28 bytes, so that length is still accepted.
      if (bytes.length < ivBytes + tagBytes) throw new Error('Data terenkripsi rusak.');
      const decipher = createDecipheriv('aes-256-gcm', key(), bytes.subarray(0, ivBytes));
      decipher.setAuthTag(bytes.subarray(ivBytes, ivBytes + tagBytes));
      // final() throws when the tag does not match, so altered bytes or a different key give an
      // error, not text.
      return Buffer.concat([decipher.update(bytes.subarray(ivBytes + tagBytes)), decipher.final()]).toString('utf8');
    },
  };
}
