/*
 * Exercises the portal's display helpers with values of unknown type, as they may come from a
 * server. Escaping turns absent values into empty text, while dates and counts answer with a dash.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, formatCount, formatDateTime } from './format.ts';

describe('escapeHtml', () => {
  // Text that is already escaped is escaped again: "&amp;" becomes "&amp;amp;", so a value should
  // pass through once.
  it.each([
    ['<img src=x onerror="a(\'1\')">', '&lt;img src=x onerror=&quot;a(&#39;1&#39;)&quot;&gt;'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['&amp;', '&amp;amp;'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%s', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('formatDateTime', () => {
  // The array and the boolean matter because `new Date([2025])` and `new Date(true)` both give
  // valid dates; the type check has to refuse them first.
  it.each([[0], [''], [null], [undefined], ['bukan waktu'], [Number.NaN], [{}], [[2025]], [true]])(
    '%s gives the dash, never "Invalid Date"',
    (value) => {
      expect(formatDateTime(value)).toBe('–');
    },
  );

  it('formats ISO texts and milliseconds alike, in the Indonesian format', () => {
    const iso = '2025-03-08T09:05:00.000Z';
    const text = formatDateTime(iso);
    expect(text).toBe(formatDateTime(Date.parse(iso)));
    expect(text).toBe(
      new Intl.DateTimeFormat('id-ID', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(iso)),
    );
    // 8 March, 09:05 UTC is in March 2025 in every time zone, so these two checks don't depend on
    // the machine.
    expect(text).toMatch(/2025/);
    expect(text).toMatch(/Mar/);
  });
});

describe('formatCount', () => {
  it.each([
    [1234567, '1.234.567'],
    [0, '0'],
    [Number.NaN, '–'],
    [Number.POSITIVE_INFINITY, '–'],
    ['12', '–'],
    [null, '–'],
    [undefined, '–'],
  ])('%s → %s', (value, expected) => {
    expect(formatCount(value)).toBe(expected);
  });
});
