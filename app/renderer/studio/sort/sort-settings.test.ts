/*
 * Follows the sort settings from raw input to dialog markup: normalisation, a storage round trip,
 * profiles, number texts and the form's HTML. Expected records are mostly written as
 * defaultSortSettings plus the differing fields, while the first test spells out the default
 * values literally, so a changed default shows up there. Storage is passed in as an argument,
 * which lets these cases run without a browser's localStorage.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultSortSettings,
  formatDecimal,
  formatSortValue,
  normalizeSortSettings,
  profileSettings,
  readSortSettings,
  settingsForProfileChoice,
  sortProfiles,
  sortSettingsDialogBody,
  sortSettingsKey,
  writeSortSettings,
} from './sort-settings.ts';

/**
 * Backs getItem and setItem, the two methods the settings code uses, with a Map. The Map is
 * exposed as `data` so a test can inspect the raw stored text.
 */
function memoryStorage(initial: Record<string, string> = {}, refuseWrites = false) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // An absent key must give null, as Web Storage does: readSortSettings compares with null, and
    // an undefined would go on to JSON.parse.
    getItem: (k: string) => (data.has(k) ? data.get(k)! : null),
    setItem: (k: string, v: string) => {
      // Throws before the Map is touched, the way a browser storage over its quota refuses a
      // write.
      if (refuseWrites) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
  };
}

describe('normalizeSortSettings', () => {
  it('gives a fresh copy of the defaults for nothing', () => {
    const a = normalizeSortSettings();
    expect(a).toEqual({
      minSharpness: 6.8,
      minLight: 23,
      maxHighlights: 52,
      eyeSensitivity: 50,
      minMegapixels: 0,
      sharpnessWeight: 45,
      exposureWeight: 20,
      compositionWeight: 25,
      colorWeight: 10,
      similarity: 9,
      perGroup: 1,
      minScore: 0,
      blur: true,
      dark: true,
      highlights: true,
      eyes: true,
      group: true,
      issueAction: 'review',
      scope: 'collection',
    });
    // Changing a returned record must reach neither the next result nor the shared defaults; this
    // holds because each call spreads the defaults into a new object.
    a.minLight = 99;
    expect(normalizeSortSettings().minLight).toBe(23);
    expect(defaultSortSettings.minLight).toBe(23);
  });

  // Each row names just the fields that differ from the defaults. Values are clamped first, and
  // perGroup alone is then rounded: 25.7 becomes 20, 0.2 becomes 1 and 2.5 becomes 3, while
  // minSharpness keeps 6.85 despite its 0.1 step. Wrongly typed values are not converted, so the
  // text '12' leaves minLight at 23 and a 0 leaves eyes ticked.
  it.each([
    ['similarity above its max', { similarity: 40 }, { similarity: 24 }],
    ['minSharpness below its min', { minSharpness: 0 }, { minSharpness: 1 }],
    ['no snapping to the step', { minSharpness: 6.85, minLight: 22.5 }, { minSharpness: 6.85, minLight: 22.5 }],
    ['perGroup rounded halves up', { perGroup: 2.5 }, { perGroup: 3 }],
    ['perGroup rounded down', { perGroup: 2.4 }, { perGroup: 2 }],
    ['perGroup clamped then rounded', { perGroup: 0.2 }, { perGroup: 1 }],
    ['perGroup above max', { perGroup: 25.7 }, { perGroup: 20 }],
    ['text numbers ignored', { minLight: '12' }, { minLight: 23 }],
    ['non-finite numbers ignored', { minLight: NaN, maxHighlights: Infinity }, { minLight: 23, maxHighlights: 52 }],
    ['booleans replace toggles', { eyes: false, group: false }, { eyes: false, group: false }],
    ['non-booleans ignored for toggles', { eyes: 0, blur: 'false' }, { eyes: true, blur: true }],
    ['unknown scope', { scope: 'everything' }, { scope: 'collection' }],
    ['known scope', { scope: 'visible' }, { scope: 'visible' }],
    ['unknown issue action', { issueAction: 'delete' }, { issueAction: 'review' }],
    ['known issue action', { issueAction: 'penalty' }, { issueAction: 'penalty' }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeSortSettings(input)).toEqual({ ...defaultSortSettings, ...expected });
  });

  it('ignores unknown keys and non-objects', () => {
    expect(normalizeSortSettings({ bogus: 1 } as never)).not.toHaveProperty('bogus');
    // A default parameter replaces undefined but not null, so null depends on the object check
    // inside the function.
    expect(normalizeSortSettings(null)).toEqual(defaultSortSettings);
    expect(normalizeSortSettings('text')).toEqual(defaultSortSettings);
  });
});

describe('stored settings', () => {
  // The rows fall back by different routes: invalid JSON throws and is caught, whereas an array
  // passes the object check but has none of the named fields.
  it.each([
    ['absent key', undefined, defaultSortSettings],
    ['stored null', 'null', defaultSortSettings],
    ['invalid JSON', '{minLight:', defaultSortSettings],
    ['an array', '[1,2]', defaultSortSettings],
    [
      'out of range values',
      JSON.stringify({ similarity: 40, minLight: -5 }),
      { ...defaultSortSettings, similarity: 24, minLight: 0 },
    ],
    ['fractional perGroup', JSON.stringify({ perGroup: 1.6 }), { ...defaultSortSettings, perGroup: 2 }],
  ])('%s', (_name, text, expected) => {
    const storage = memoryStorage(text === undefined ? {} : { [sortSettingsKey]: text });
    expect(readSortSettings(storage)).toEqual(expected);
  });

  // Here getItem itself fails, so the defaults must come back before any parsing starts.
  it('reads defaults when storage itself throws', () => {
    const storage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
    };
    expect(readSortSettings(storage)).toEqual(defaultSortSettings);
  });

  it('writes JSON under the fixed key and reports refusals', () => {
    const storage = memoryStorage();
    const settings = normalizeSortSettings({ minScore: 45 });
    // The key is compared literally because renaming it would leave settings already stored under
    // it unread.
    expect(sortSettingsKey).toBe('velmora.sort-settings.v1');
    expect(writeSortSettings(settings, storage)).toBe(true);
    expect(JSON.parse(storage.data.get(sortSettingsKey)!)).toEqual(settings);
    expect(readSortSettings(storage)).toEqual(settings);
    // A refused write is reported as false and must not throw to the caller.
    expect(writeSortSettings(settings, memoryStorage({}, true))).toBe(false);
  });
});

describe('profiles', () => {
  it('lays a profile over the defaults, not the current settings', () => {
    expect(sortProfiles.map((p) => [p.key, p.name])).toEqual([
      ['standard', 'Standar'],
      ['portraits', 'Potret & acara'],
      ['action', 'Olahraga & gerak'],
      ['lowlight', 'Malam & panggung'],
      ['landscape', 'Alam & lanskap'],
    ]);
    expect(profileSettings('landscape')).toEqual({
      ...defaultSortSettings,
      eyes: false,
      minMegapixels: 6,
      compositionWeight: 45,
      sharpnessWeight: 24,
      colorWeight: 22,
      minScore: 45,
    });
    expect(profileSettings('lowlight')).toMatchObject({
      minLight: 12,
      maxHighlights: 62,
      exposureWeight: 12,
      issueAction: 'penalty',
      perGroup: 2,
    });
    // The 40 is a marker: choosing portraits must bring minLight back to the default 23, while the
    // empty choice below must keep the 40.
    const current = normalizeSortSettings({ minLight: 40 });
    expect(settingsForProfileChoice('portraits', current)).toEqual({
      ...defaultSortSettings,
      eyeSensitivity: 62,
      minSharpness: 8,
      perGroup: 2,
      compositionWeight: 31,
    });
    expect(settingsForProfileChoice('', current)).toEqual(current);
  });
});

describe('number texts', () => {
  // Without a decimals argument whole numbers stay bare, so 23 gives '23'; with one the text is
  // padded, so 4 gives '4,0'. Halves go up: 5.25 is scaled to 52.5, rounded to 53 and shown as
  // '5,3'.
  it.each([
    [6.8, undefined, '6,8'],
    [23, undefined, '23'],
    [5.25, 1, '5,3'],
    [2.45, 1, '2,5'],
    [4, 1, '4,0'],
    [0.04, 1, '0,0'],
  ])('formatDecimal(%s, %s) = %s', (value, decimals, text) => {
    expect(formatDecimal(value, decimals)).toBe(text);
  });

  // Units are appended exactly as the field table holds them, so the space in '1,5 MP' belongs to
  // the unit and '23%' has none.
  it('adds the unit of the field', () => {
    expect(formatSortValue('minMegapixels', 1.5)).toBe('1,5 MP');
    expect(formatSortValue('minLight', 23)).toBe('23%');
    expect(formatSortValue('similarity', 9)).toBe('9');
  });
});

describe('settings dialog markup', () => {
  it('holds every slider with its output, the toggles and the chosen profile', () => {
    const values = normalizeSortSettings({ eyes: false, minMegapixels: 6, issueAction: 'penalty', scope: 'all' });
    const html = sortSettingsDialogBody(values, 'landscape', true);
    expect(html).toContain('<form id="settings-form"');
    // The value attribute keeps the decimal point that a range input requires; the decimal comma
    // appears just in the output text.
    expect(html).toContain(
      'id="sort-minSharpness" name="minSharpness" data-sort-number="minSharpness" min="1" max="35" step="0.1" value="6.8"',
    );
    expect(html).toContain('<output id="sort-value-minMegapixels" for="sort-minMegapixels">6 MP</output>');
    expect(html).toContain('<output id="sort-value-minSharpness" for="sort-minSharpness">6,8</output>');
    expect(html).toContain('<input type="checkbox" name="blur" checked>');
    // The label text directly after the name shows that no checked attribute was written for a
    // false toggle.
    expect(html).toContain('<input type="checkbox" name="eyes"> Periksa mata tertutup');
    expect(html).toContain('<option value="landscape" selected>Alam &amp; lanskap</option>');
    expect(html).toContain('<option value="all" selected>Seluruh galeri project</option>');
    expect(html).toContain('<option value="penalty" selected>Turunkan skor dan tetap pertimbangkan</option>');
    expect(html).toContain('Simpan Pengaturan');
    // The last argument changes nothing but the label of the "all" scope, project gallery against
    // general gallery.
    expect(sortSettingsDialogBody(values, '', false)).toContain('Seluruh galeri umum');
    // Twelve is one slider per entry of sortSettingFields. The form reader walks that same table,
    // and a field without a slider would come back as its default.
    expect(html.match(/type="range"/g)).toHaveLength(12);
  });
});
