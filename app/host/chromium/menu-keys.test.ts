/*
 * Checks how parseAccelerator splits a shortcut's text into a key code and modifier flags.
 */
import { describe, expect, it } from 'vitest';
import { parseAccelerator } from './menu-keys.ts';

describe('menu keys', () => {
  it.each([
    ['Ctrl+Shift+O', { code: 'KeyO', ctrl: true, shift: true, alt: false }],
    ['Ctrl+Q', { code: 'KeyQ', ctrl: true, shift: false, alt: false }],
    ['Ctrl+0', { code: 'Digit0', ctrl: true, shift: false, alt: false }],
    ['F11', { code: 'F11', ctrl: false, shift: false, alt: false }],
  ])('reads the accelerator %s', (text, expected) => {
    // The id passes through unchanged; a key such as F11 stays its own code.
    expect(parseAccelerator(1, text)).toEqual({ id: 1, ...expected });
  });
});
