/*
 * Checks which server base URLs readServerConfig accepts, with the path each yields, and that
 * refusals carry the one configuration message, whatever the cause.
 */
import { describe, expect, it } from 'vitest';
import { readServerConfig, serverUrlMessage } from './server-config.ts';

describe('readServerConfig', () => {
  it.each([
    ['https://akun.kelvaro.id', '/'],
    ['https://akun.kelvaro.id/', '/'],
    ['https://127.0.0.1:8843/', '/'],
    ['https://akun.kelvaro.id/app/', '/app/'],
    ['https://akun.kelvaro.id/app_2/v-1/', '/app_2/v-1/'],
  ])('accepts %s with base path %s', (value, path) => {
    expect(readServerConfig(value).pathname).toBe(path);
  });

  // The double slash fails because a path segment needs at least one character. The
  // kelvaro.invalid row passes the other checks and can fall only to the desktopOrigin comparison.
  it.each([
    'http://akun.kelvaro.id/',
    'https://user@akun.kelvaro.id/',
    'https://user:pw@akun.kelvaro.id/',
    'https://akun.kelvaro.id/?x=1',
    'https://akun.kelvaro.id/?',
    'https://akun.kelvaro.id/#top',
    'https://akun.kelvaro.id/app',
    'https://akun.kelvaro.id/app.v1/',
    'https://akun.kelvaro.id/a%20b/',
    'https://akun.kelvaro.id//',
    'https://kelvaro.invalid/',
    'bukan url',
    '',
    undefined,
    null,
    42,
    { href: 'https://akun.kelvaro.id/' },
  ])('refuses %s with the configuration message', (value) => {
    expect(() => readServerConfig(value)).toThrow(new Error(serverUrlMessage));
  });
});
