/*
 * Checks the parts of the account code that need no database: authenticator codes, password
 * hashes, the session cookie and e-mail normalisation. Times are passed in explicitly, so the code
 * tests do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, normaliseEmail, requestToken, totpCode, verifyPassword, verifyTotp } from './auth.ts';
import type { IncomingMessage } from 'node:http';

describe('authenticator codes', () => {
  // RFC 6238's SHA-1 vectors (secret "12345678901234567890"), last six digits.
  const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [20000000000, '353130'],
  ])('at %i s gives %s', (seconds, code) => {
    // The vectors are in seconds and `totpCode` takes milliseconds: 59 s falls in step 1. Two of
    // the codes start with 0, which the padding must keep.
    expect(totpCode(secret, seconds * 1000)).toBe(code);
  });

  it('accepts one step of drift either way and nothing else', () => {
    const now = 1_700_000_000_000;
    expect(verifyTotp(secret, totpCode(secret, now - 30000), now)).toBe(true);
    expect(verifyTotp(secret, totpCode(secret, now + 30000), now)).toBe(true);
    // Three steps back is outside the window of one step either side.
    expect(verifyTotp(secret, totpCode(secret, now - 90000), now)).toBe(false);
    // Wrong length or a letter fails the format check before any code is computed.
    expect(verifyTotp(secret, '12345', now)).toBe(false);
    expect(verifyTotp(secret, '12345a', now)).toBe(false);
  });
});

describe('passwords and cookies', () => {
  it('hashes with a fresh salt and verifies only the same password', async () => {
    const [a, b] = await Promise.all([hashPassword('kata-sandi-satu'), hashPassword('kata-sandi-satu')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('kata-sandi-satu', a)).toBe(true);
    expect(await verifyPassword('kata-sandi-dua', a)).toBe(false);
    // A stored value without the six `$` parts gives false instead of throwing.
    expect(await verifyPassword('kata-sandi-satu', 'rusak')).toBe(false);
  });

  // A cookie with the right name but a malformed value counts as present without a token; a longer
  // name does not match at all.
  it.each([
    ['velmora_session=' + 'a'.repeat(64), { present: true, token: 'a'.repeat(64) }],
    ['lain=1; velmora_session=' + 'b'.repeat(64), { present: true, token: 'b'.repeat(64) }],
    ['velmora_session=' + 'A'.repeat(64), { present: true }],
    ['velmora_session=abc', { present: true }],
    ['velmora_sessionx=' + 'a'.repeat(64), { present: false }],
    [undefined, { present: false }],
  ])('reads the cookie %s', (cookie, expected) => {
    expect(requestToken({ headers: { cookie } } as IncomingMessage)).toEqual(expected);
  });
});

describe('e-mail addresses', () => {
  // Scripts are compared within each part between dots and the @, so "ivan.иван" passes. Japanese
  // or Korean letters may share a part with Latin ones.
  it.each([
    ['  Sari@Contoh.ID ', 'sari@contoh.id'],
    ['ＳＡＲＩ＠ｃｏｎｔｏｈ．ｉｄ', 'sari@contoh.id'],
    ['𝐬𝐚𝐫𝐢@contoh.id', 'sari@contoh.id'],
    ['иван@почта.рф', 'иван@почта.рф'],
    ['ivan.иван@contoh.id', 'ivan.иван@contoh.id'],
    ['たなか太郎tanaka@contoh.jp', 'たなか太郎tanaka@contoh.jp'],
    ['김민준kim@contoh.kr', '김민준kim@contoh.kr'],
    ['sari+foto-2@contoh.id', 'sari+foto-2@contoh.id'],
  ])('normalises %j to %j', (input, email) => {
    expect(normaliseEmail(input)).toBe(email);
  });

  // Invisible characters are written as escapes to be readable here. The byte-order mark sits
  // inside the address because trimming would remove it at either end.
  it.each([
    ['a control character', 'sa\u0007ri@contoh.id'],
    ['a line break', 'sari@con\ntoh.id'],
    ['a zero-width space', 'sa\u200bri@contoh.id'],
    ['a zero-width joiner', 'sari@con\u200dtoh.id'],
    ['a right-to-left override', 'sari@\u202econtoh.id'],
    ['a bidirectional isolate', '\u2066sari@contoh.id'],
    ['a byte-order mark', 'sa\ufeffri@contoh.id'],
    ['a soft hyphen', 'sa\u00adri@contoh.id'],
    ['a lone surrogate', 'sari\ud800@contoh.id'],
    ['a private-use character', 'sari\ue000@contoh.id'],
    ['a trailing dot', 'sari@contoh.id.'],
    ['a Cyrillic letter among Latin ones', 'p\u0430ypal@contoh.id'],
    ['a Greek letter in the domain', 'sari@c\u03bfntoh.id'],
    ['Latin and Armenian', 'sari@contoh.\u0570d'],
    ['Cyrillic and Greek', '\u0438\u03b2@contoh.id'],
    ['no domain dot', 'sari@contoh'],
  ])('refuses an address with %s', (_, input) => {
    // Every case gives the same message, so the answer does not tell which rule failed.
    expect(() => normaliseEmail(input)).toThrow(
      expect.objectContaining({ status: 400, message: 'Masukkan alamat email yang valid.' }),
    );
  });
});
