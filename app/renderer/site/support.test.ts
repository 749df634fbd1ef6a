/*
 * Runs isSupportEmail over a table of values and expected answers, covering where the dot may
 * stand after the at sign, whitespace such as a trailing newline, and values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { isSupportEmail } from './support.ts';

describe('isSupportEmail', () => {
  it.each([
    ['dukungan@kelvaro.id', true],
    ['a@b.co', true],
    ['a.b+c@studio.kelvaro.id', true],
    ['"><img/src=x>@x.id', true],
    ['', false],
    ['dukungan', false],
    ['@kelvaro.id', false],
    ['a@@kelvaro.id', false],
    ['a@b@kelvaro.id', false],
    ['a@kelvaro', false],
    ['a@.kelvaro', false],
    ['a@kelvaro.', false],
    ['a@.', false],
    ['a b@kelvaro.id', false],
    ['a@kelvaro.id\n', false],
    [42, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(isSupportEmail(value)).toBe(expected);
  });
});
