import { describe, expect, it } from 'vitest';
import { hashPassword, requestToken, totpCode, verifyPassword, verifyTotp } from './auth.ts';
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
    expect(totpCode(secret, seconds * 1000)).toBe(code);
  });

  it('accepts one step of drift either way and nothing else', () => {
    const now = 1_700_000_000_000;
    expect(verifyTotp(secret, totpCode(secret, now - 30000), now)).toBe(true);
    expect(verifyTotp(secret, totpCode(secret, now + 30000), now)).toBe(true);
    expect(verifyTotp(secret, totpCode(secret, now - 90000), now)).toBe(false);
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
    expect(await verifyPassword('kata-sandi-satu', 'rusak')).toBe(false);
  });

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
