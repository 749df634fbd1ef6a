/*
 * Checks the HTML strings that sortSection and assistantPanel return, by plain substring matching
 * without a DOM. A table of photo and job pairs drives sortSection, each row listing texts that
 * must appear and texts that must not. A separate case covers how assistantPanel wraps that
 * section and where it puts further markup.
 */
import { describe, expect, it } from 'vitest';
import { assistantPanel, sortSection } from './sort-panel.ts';

describe('sort section of the assistant panel', () => {
  // A photo with an empty reasons list must render like no photo, since the result box depends on
  // the reasons and not on the score. With reasons but a null score the box stays and shows a dash
  // before "/100".
  it.each<
    [string, { score: number | null; reasons: string[] } | null, { label: string } | undefined, string[], string[]]
  >([
    [
      'no photo, no job',
      null,
      undefined,
      ['<span data-sort-label>Mulai Sortir</span>', 'data-action="settings" aria-label="Pengaturan sortir"'],
      ['Hasil analisis', ' disabled'],
    ],
    ['photo without reasons', { score: null, reasons: [] }, undefined, ['Mulai Sortir'], ['Hasil analisis']],
    [
      'photo with a result',
      { score: 84, reasons: ['Kemungkinan blur (ketajaman 5,2)', '1 dari 2 foto serupa berdasarkan skor'] },
      undefined,
      [
        '<strong>Hasil analisis</strong>',
        '>84/100<',
        '<p>Kemungkinan blur (ketajaman 5,2) · 1 dari 2 foto serupa berdasarkan skor</p>',
      ],
      [],
    ],
    [
      'photo with reasons but no score',
      { score: null, reasons: ['Lolos pemeriksaan teknis'] },
      undefined,
      ['>–/100<'],
      [],
    ],
    [
      'a running job',
      null,
      { label: 'Menganalisis 3/12' },
      ['data-action="sort" disabled', '<span data-sort-label>Menganalisis 3/12</span>'],
      ['Mulai Sortir'],
    ],
    [
      'escapes the texts',
      { score: 1, reasons: ['<b>&'] },
      { label: '<i>' },
      ['&lt;b&gt;&amp;', '&lt;i&gt;'],
      ['<b>&', '<i>'],
    ],
  ])('%s', (_name, photo, job, present, absent) => {
    const html = sortSection(photo, job);
    expect(html).toContain('<h3 id="assistant-sort-title">Sortir Cerdas</h3><span class="chip">LOKAL</span>');
    expect(html).toContain('Temukan foto terbaik berdasarkan ketajaman, pencahayaan, dan komposisi.');
    for (const text of present) expect(html).toContain(text);
    // The escaping row needs both loops: the entity form must be present and the raw text absent.
    for (const text of absent) expect(html).not.toContain(text);
  });

  it('puts the section into the labelled panel before further sections', () => {
    const html = assistantPanel(null, undefined, '<section id="prompt-editing"></section>');
    expect(html.startsWith('<aside id="assistant-panel"')).toBe(true);
    expect(html).toContain('aria-label="Sortir Cerdas dan AI Agent"');
    expect(html).toContain('<h2>AI Agent</h2><p>Asisten editing foto</p>');
    // The closing h3 tag is part of the search text because the same words occur earlier, in the
    // panel's aria-label.
    expect(html.indexOf('Sortir Cerdas</h3>')).toBeLessThan(html.indexOf('prompt-editing'));
  });
});
