/*
 * Checks the tab's markup and filtering as plain strings, with no DOM. Each test starts from a
 * default state and input, overrides the few fields it is about, and looks for exact fragments or
 * card ids in the returned HTML. The expected counts come from the real catalogue plus the two
 * custom looks defined here, so adding, removing or recategorising a built-in look changes them.
 * Attribute order and spacing matter too, because most fragments span several attributes.
 */
import { describe, expect, it } from 'vitest';
import type { LookPreset } from './look-catalogue.ts';
import {
  filterLooks,
  intensityLook,
  lookQueryWords,
  renderLookResults,
  renderLooksTab,
  type LookLibraryInput,
  type LookLibraryState,
} from './look-library.ts';

const state = (over: Partial<LookLibraryState> = {}): LookLibraryState => ({
  lookCategory: 'all',
  lookQuery: '',
  lookLimit: 12,
  lookPreview: 'examples',
  ...over,
});

/**
 * The name and description hold markup, quotes and an ampersand so that the escaping tests have
 * something to escape. The subject puts this look under "portrait" as well as "custom".
 */
const mine: LookPreset = {
  id: 'u-1',
  name: 'Kulit <b>Hangat</b>',
  category: 'custom',
  subject: 'portrait',
  description: 'Buat "klien" & keluarga',
  partial: true,
  values: { warmth: 12 },
};
/**
 * The empty subject keeps this look out of the portrait list, and without a description its
 * tooltip falls back to the name.
 */
const other: LookPreset = {
  id: 'u-2',
  name: 'Langit',
  category: 'custom',
  subject: '',
  partial: true,
  values: { blueSat: 10 },
};

/**
 * Returns the card ids in page order, still HTML-escaped. The pattern needs `="` directly after
 * `data-look`, so the preview, mode, edit and remove attributes do not count as cards.
 */
const cards = (markup: string) => [...markup.matchAll(/ data-look="([^"]*)"/g)].map((m) => m[1]);
const input = (over: Partial<LookLibraryInput> = {}): LookLibraryInput => ({
  state: state(),
  photo: {},
  customLooks: [mine, other],
  ...over,
});

describe('look library filtering', () => {
  // Each row gives the category, the query, the number of matches, and the ids expected at the
  // start and the end. With "all" the 100 built-in looks come before the 2 custom ones, which
  // makes 102; with another category the custom looks lead.
  it.each([
    ['all looks, catalogue first', 'all', '', 102, ['natural', 'neutral'], ['u-1', 'u-2']],
    [
      'a category lists the custom looks of that subject first',
      'portrait',
      '',
      13,
      ['u-1', 'portrait-neutral'],
      ['skin-stage'],
    ],
    ['the custom category', 'custom', '', 2, ['u-1', 'u-2'], ['u-2']],
    ['two words in any order', 'all', 'TEAL  cinema', 1, ['cinema'], ['cinema']],
    [
      'words across name, description and category',
      'all',
      'hitam kontras',
      3,
      ['clean-contrast', 'mono'],
      ['mono-yellow'],
    ],
    ['the category name is searched', 'all', 'satwa', 10, ['fur-detail'], ['wildlife-forest']],
    ['a custom look is found by its subject name', 'custom', 'potret', 1, ['u-1'], ['u-1']],
    ['an upper-case query', 'food', 'KOPI', 1, ['food-coffee'], ['food-coffee']],
    ['nothing matches', 'food', 'salju', 0, [], []],
  ])('%s', (_name, category, query, count, head, tail) => {
    const found = filterLooks([mine, other], category, query).map((look) => look.id);
    expect(found).toHaveLength(count);
    expect(found.slice(0, head.length)).toEqual(head);
    // The start is counted from the length because `slice(-0)` would return the whole list instead
    // of an empty tail.
    expect(found.slice(found.length - tail.length)).toEqual(tail);
  });

  it('splits the query into lower-cased words', () => {
    expect(lookQueryWords('  Potret   TEAL ')).toEqual(['potret', 'teal']);
    // Splitting an empty string would give one empty word. The renderer would then take a blank
    // query for a search and hide the category description.
    expect(lookQueryWords('   ')).toEqual([]);
  });
});

describe('look results', () => {
  it('shows the first page of cards, the count and "Muat Preset Lainnya"', () => {
    const html = renderLookResults(input());
    expect(cards(html)).toHaveLength(12);
    expect(cards(html).slice(0, 2)).toEqual(['natural', 'neutral']);
    // The head counts all matches, not the cards drawn: 102 here, although the page holds 12.
    expect(html).toContain('<strong>Semua Preset</strong><span>102 preset</span>');
    expect(html).toContain('data-action="more-looks">Muat Preset Lainnya</button>');
  });

  // The button stays while matches are left over: 96 of 102 keeps it, and 108 shows all 102 and
  // drops it. A limit that is not finite falls back to the page size of 12.
  it.each([
    [24, 24, true],
    [96, 96, true],
    [108, 102, false],
    [Number.NaN, 12, true],
  ])('with a limit of %i shows %i cards (more button: %s)', (limit, shown, more) => {
    const html = renderLookResults(input({ state: state({ lookLimit: limit }) }));
    expect(cards(html)).toHaveLength(shown);
    expect(html.includes('more-looks')).toBe(more);
  });

  it('shows the category description only without query words', () => {
    const plain = renderLookResults(input({ state: state({ lookCategory: 'food' }) }));
    expect(plain).toContain('<strong>Makanan &amp; Minuman</strong><span>11 preset</span>');
    expect(plain).toContain('Pertahankan warna bahan dan detail pada permukaan makanan.');
    const searched = renderLookResults(input({ state: state({ lookCategory: 'food', lookQuery: 'kopi' }) }));
    expect(searched).not.toContain('Pertahankan warna bahan');
    expect(cards(searched)).toEqual(['food-coffee']);
  });

  // The hint about saved looks needs both the custom category and a query without words. Any other
  // empty result gets the "no match" text, even when custom looks exist.
  it.each([
    ['custom', '', [], 'Preset yang kamu simpan akan muncul di sini.'],
    ['custom', 'zzz', [mine], 'Tidak ada preset yang cocok.'],
    ['all', 'zzz', [mine], 'Tidak ada preset yang cocok.'],
  ] as const)('empty results in %s with query "%s"', (category, query, custom, text) => {
    const html = renderLookResults(
      input({ state: state({ lookCategory: category, lookQuery: query }), customLooks: custom }),
    );
    expect(html).toContain(text);
    expect(cards(html)).toEqual([]);
    expect(html).not.toContain('more-looks');
  });

  it('draws catalogue cards from the sprite in the examples mode, custom cards always as swatches', () => {
    const html = renderLookResults(input({ state: state({ lookCategory: 'portrait' }) }));
    expect(html).toContain('data-look-preview="u-1"');
    expect(html).not.toContain('data-look-preview="portrait-neutral"');
    // The sprite is ten cells wide and high, so 44.4444% is 4/9 and 22.2222% is 2/9: column 4, row
    // 2, counted from 0. The quotes around the URL are entities because the style attribute is
    // itself double-quoted.
    expect(html).toContain(
      'background-image:url(&quot;/presets/examples.webp&quot;);background-size:1000% 1000%;background-position:44.4444% 22.2222%',
    );
    const active = renderLookResults(input({ state: state({ lookCategory: 'portrait', lookPreview: 'active' }) }));
    expect(active).toContain('data-look-preview="portrait-neutral"');
    expect(active).not.toContain('examples.webp');
  });

  it('marks the applied look pressed and active, and escapes every text of a custom look', () => {
    const html = renderLookResults(input({ state: state({ lookCategory: 'custom' }), photo: { look: 'u-1' } }));
    expect(html).toContain(
      'class="look-card active" data-look="u-1" title="Buat &quot;klien&quot; &amp; keluarga" aria-pressed="true"',
    );
    // Without a description the name serves as the tooltip, and a look that is not applied gets no
    // `active` class.
    expect(html).toContain('data-look="u-2" title="Langit" aria-pressed="false"');
    expect(html).toContain('Kulit &lt;b&gt;Hangat&lt;/b&gt;');
    expect(html).not.toContain('<b>');
    expect(html).toContain('data-edit-look="u-1" aria-label="Edit preset Kulit &lt;b&gt;Hangat&lt;/b&gt;"');
    expect(html).toContain('data-remove-look="u-1" aria-label="Hapus preset Kulit &lt;b&gt;Hangat&lt;/b&gt;"');
    // the card's own buttons are not nested inside the card button
    expect(html).not.toMatch(/<button[^>]*data-look="u-1"[^>]*>(?:(?!<\/button>).)*<button/);
  });

  it('escapes a hostile id in every attribute', () => {
    // Written raw, this id would end its attribute and its tag and start an image element. A
    // custom card carries the id in four places: the card, its canvas, and the edit and remove
    // buttons.
    const evil: LookPreset = {
      id: '"><img src=x onerror=alert(1)>',
      name: 'x',
      category: 'custom',
      partial: true,
      values: { tint: 1 },
    };
    const html = renderLookResults(input({ state: state({ lookCategory: 'custom' }), customLooks: [evil] }));
    expect(html).not.toContain('<img');
    expect(html).toContain('data-look="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"');
  });
});

describe('look tab', () => {
  it('holds the title, filters, preview switch and results, with the state filled in', () => {
    const html = renderLooksTab(
      input({ state: state({ lookCategory: 'mono', lookQuery: '"teal"', lookPreview: 'active' }) }),
    );
    // The mark counts built-in looks only; the two custom looks of the input do not raise it.
    expect(html).toContain('<h3>Pustaka Preset</h3><span class="mark">100 BAWAAN</span>');
    expect(html).toContain(
      'id="look-query" name="look-query" value="&quot;teal&quot;" placeholder="Contoh: potret, teal, makanan"',
    );
    expect(html).toContain('<option value="mono" selected>Hitam Putih</option>');
    expect(html).toContain('<option value="all">Semua Kategori</option>');
    expect(html).toContain('<option value="custom">Preset Saya</option>');
    // "Semua Kategori", the nine catalogue categories and "Preset Saya" make 11.
    expect([...html.matchAll(/<option /g)]).toHaveLength(11);
    expect(html).toContain('role="group" aria-label="Sumber pratinjau"');
    expect(html).toContain('data-look-mode="examples" aria-pressed="false"');
    expect(html).toContain('data-look-mode="active" aria-pressed="true"');
    expect(html).toContain('<div id="look-results" class="look-results">');
    // Without `showAction` no wide button is drawn, and a photo without a look gets no slider.
    expect(html).not.toContain('data-action="save-look"');
    expect(html).not.toContain('look-intensity');
  });

  it('shows only the wide buttons whose commands exist', () => {
    const html = renderLooksTab(input({ showAction: (action) => action !== 'reference-look' }));
    expect(html).toContain('data-action="save-look">Simpan Setelan sebagai Preset</button>');
    expect(html).toContain('data-action="batch-look">Terapkan Preset ke Banyak Foto</button>');
    expect(html).not.toContain('reference-look');
  });

  // The slider needs something to blend: the look's own values, or a recipe stored with the photo
  // when the look has none.
  it.each([
    ['a catalogue look with values', { look: 'golden', lookIntensity: 40 }, 'Golden Hour', '40%'],
    [
      'a server look with its recipe',
      { look: 'film', lookIntensity: 65, lookRecipe: { values: { fade: 20 } } },
      'Analog Film',
      '65%',
    ],
    ['a custom look', { look: 'u-2', lookIntensity: 100 }, 'Langit', '100%'],
  ])('shows the intensity slider for %s', (_name, photo, name, shown) => {
    const html = renderLooksTab(input({ photo }));
    expect(html).toContain(`<strong>${name}</strong>`);
    expect(html).toContain(`<output id="value-look-intensity" for="look-intensity">${shown}</output>`);
    // `parseInt` drops the percent sign, so "40%" must appear as `value="40"` in the range input
    // too.
    expect(html).toContain(
      `id="look-intensity" name="look-intensity" min="0" max="100" step="1" value="${parseInt(shown, 10)}"`,
    );
  });

  // In the last three rows the look is found but has no values of its own, and the photo offers no
  // recipe with a values record.
  it.each([
    ['no look', {}],
    ['an unknown look', { look: 'gone', lookIntensity: 50 }],
    ['a server look whose values were never fetched', { look: 'film', lookIntensity: 50 }],
    [
      'a server look whose stored recipe holds no values',
      { look: 'film', lookIntensity: 50, lookRecipe: { fade: 20 } },
    ],
    ['a server look whose stored recipe is not a record', { look: 'film', lookIntensity: 50, lookRecipe: 'film' }],
  ])('has no intensity slider for %s', (_name, photo) => {
    expect(renderLooksTab(input({ photo }))).not.toContain('look-intensity');
    expect(intensityLook(photo, [mine, other])).toBeUndefined();
  });
});
