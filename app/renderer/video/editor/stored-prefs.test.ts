/*
 * Checks that malformed stored values are reduced to usable editor data: templates, shortcut
 * bindings and device preferences. Plain values are passed straight to the readers, so no store is
 * involved. The cases mix good fields with wrong types, unknown keys and a stored "__proto__", and
 * compare what remains with the defaults.
 */
import { describe, expect, it } from 'vitest';
import { overlayShortcuts, readDevicePrefs, readTemplates } from './stored-prefs.ts';
import { defaultShortcutKeys } from './shortcut-keys.ts';

describe('stored editor data from outside', () => {
  it('lays stored bindings over the defaults by own key, keeping stale ids and dropping values of the wrong type', () => {
    // JSON.parse makes "__proto__" an own field, which an object literal would not. Its value is a
    // record, not text, so it is dropped and `play` stays Space.
    const stored = JSON.parse('{"undo":"Mod+U","__proto__":{"play":"X"},"gone":"Q","snap":7,"split":""}');
    const map = overlayShortcuts(defaultShortcutKeys, stored);
    expect([map.undo, map.gone, map.snap, map.split, map.play]).toEqual(['Mod+U', 'Q', 'Shift+S', 'Alt+T', 'Space']);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    // Here the value is text, so it must land as an own field and leave the prototype as it was.
    const named = overlayShortcuts({}, JSON.parse('{"__proto__":"X"}'));
    expect([Object.getPrototypeOf(named), Object.hasOwn(named, '__proto__')]).toEqual([Object.prototype, true]);
    expect(overlayShortcuts(defaultShortcutKeys, ['A'])).toEqual(defaultShortcutKeys);
  });

  it('keeps only the known device fields of the right type', () => {
    expect(
      readDevicePrefs({ graphics: 'cpu', input: 'mic-1', output: 3, language: 'en-US', folder: 'C:/', extra: 1 }),
    ).toEqual({
      graphics: 'cpu',
      input: 'mic-1',
      output: '',
      language: 'en-US',
      folder: null,
    });
    expect(readDevicePrefs({ graphics: 'turbo', language: '' })).toMatchObject({
      graphics: 'default',
      language: 'id-ID',
    });
    expect(readDevicePrefs(JSON.parse('{"__proto__":{"graphics":"cpu"}}')).graphics).toBe('default');
    expect(readDevicePrefs(null).graphics).toBe('default');
  });

  it('drops template entries that are no templates and bounds the rest', () => {
    // 'constructor' is inherited by every plain object, so only an own-key check turns it into
    // 'wide'.
    const templates = readTemplates([
      {
        id: 'kawin',
        name: 'Kawin',
        ratio: 'square',
        background: '#112233',
        styles: [{ look: 'warm' }, 5],
        titles: [[{ text: 'A' }, 'x'], 'y'],
      },
      { id: 'aneh', name: 'Aneh', ratio: 'constructor', background: 'red', styles: 'banyak' },
      { name: 'tanpa id' },
      'rusak',
      null,
    ]);
    expect(templates).toEqual([
      {
        id: 'kawin',
        name: 'Kawin',
        ratio: 'square',
        background: '#112233',
        styles: [{ look: 'warm' }, {}],
        titles: [[{ text: 'A' }], []],
      },
      { id: 'aneh', name: 'Aneh', ratio: 'wide', background: '#0E1013', styles: [], titles: [] },
    ]);
    expect(readTemplates({ templates: [] })).toEqual([]);
  });
});
