/*
 * Feeds the panel builders well-formed, malformed and hostile answers and compares parts of the
 * returned markup. The answers are literals, so no request is made and the console's shared state
 * is not touched. Two expectations run through the groups: data of the wrong type turns into a
 * dash, an empty field or the empty text instead of an exception, and text from an answer does not
 * come out as a tag.
 */
import { describe, expect, it } from 'vitest';
import { accountDetailPanel, accountListPanel, auditPanel, geminiPanel, overviewPanel } from './admin-panels.ts';

const empty = 'Belum ada data untuk tampilan ini.';
/**
 * Contains both a tag and double quotes, so it would break out of element text as well as out of
 * an attribute value if it were written raw.
 */
const hostile = '<img src=x onerror="alert(1)">';

describe('overviewPanel', () => {
  // Zero is a real count and is shown as such, while the string '12' and NaN give a dash. The last
  // two rows leave out the stats or the entire answer, and the cards must still be drawn.
  it.each([
    [{ stats: { accounts: 1234567, aiCompleted: 0 } }, ['1.234.567', '0']],
    [{ stats: { accounts: '12', aiCompleted: Number.NaN } }, ['–', '–']],
    [{ stats: null }, ['–', '–']],
    [null, ['–', '–']],
  ])('%j', (answer, values) => {
    const html = overviewPanel(answer);
    expect(html).toContain(
      `href="#akun"><span class="metric-label">Total akun</span><strong class="metric-value">${values[0]}</strong>`,
    );
    expect(html).toContain(
      `href="#gemini"><span class="metric-label">Analisis Gemini selesai</span><strong class="metric-value">${values[1]}</strong>`,
    );
  });
});

describe('accountListPanel', () => {
  // The second id holds a slash, a space and quotes to test the data-id attribute, and its empty
  // name must not leave an empty bold line. The third row has no id and is expected to be dropped.
  const rows = [
    { id: 'a-1', email: 'ayu@contoh.id', displayName: 'Ayu Lestari', superadmin: false },
    { id: 'b/2 "x"', email: 'op@contoh.id', displayName: '', superadmin: true },
    { email: 'tanpa-id@contoh.id' },
  ];

  it('shows a bold name on its own line when there is one, the e-mail and the superadmin mark', () => {
    const html = accountListPanel({ rows, more: true }, { search: 'ayu', offset: 0 });
    expect(html).toContain(
      '<strong class="cell-line">Ayu Lestari</strong><span class="cell-line">ayu@contoh.id</span></td>',
    );
    expect(html).toContain(
      '<td data-label="Akun"><span class="cell-line">op@contoh.id</span><small class="badge">Superadmin</small></td>',
    );
    expect(html.match(/>Superadmin</g)).toHaveLength(1);
    expect(html).toContain('data-id="b/2 &quot;x&quot;">Kelola Akun</button>');
    expect(html).not.toContain('tanpa-id');
    expect(html).toMatch(/name="query" maxlength="254" autocomplete="off" value="ayu"/);
  });

  // The two buttons are independent: "previous" follows the offset and "next" follows more. The
  // last row passes a truthy string, which must still disable "next" because only the boolean true
  // counts.
  it.each([
    [0, true, true, false],
    [50, true, false, false],
    [50, false, false, true],
    [0, 'ya', true, true],
  ])('offset %s, more %s: previous disabled %s, next disabled %s', (offset, more, previousOff, nextOff) => {
    // The table mixes numbers, strings and booleans, so the cast narrows the type for the
    // compiler; the offsets listed are all numbers.
    const html = accountListPanel({ rows, more }, { search: '', offset: offset as number });
    expect(html.includes('data-admin="previous" disabled')).toBe(previousOff);
    expect(html.includes('data-admin="next" disabled')).toBe(nextOff);
  });

  it('shows the empty text for no rows or rows that are not a list, and escapes every text', () => {
    // A string in place of the list and a null answer have to look the same as an empty list, with
    // no table at all.
    for (const answer of [{ rows: [] }, { rows: 'x' }, null]) {
      const html = accountListPanel(answer, { search: '', offset: 0 });
      expect(html).toContain(empty);
      expect(html).not.toContain('<table');
    }
    // Puts the same text in the id, e-mail, name and search, which covers element text and two
    // attribute values in one go.
    const html = accountListPanel(
      { rows: [{ id: hostile, email: hostile, displayName: hostile }] },
      { search: hostile, offset: 0 },
    );
    expect(html).not.toContain('<img');
  });
});

describe('accountDetailPanel', () => {
  it('holds the three profile fields and the internal note with its limit', () => {
    // The phone is a number on purpose: a value that is not text must give an empty field, not
    // "7". The note contains a closing textarea tag, which would end the field early if it were
    // not escaped.
    const html = accountDetailPanel({
      email: 'ayu@contoh.id',
      profile: { display_name: 'Ayu', business_name: hostile, phone: 7, admin_note: 'Catatan </textarea><b>x</b>' },
    });
    expect(html).toContain('>Kembali ke Daftar Akun</button>');
    expect(html).toContain('Profil pelanggan');
    expect(html).toContain('<p class="account-line">ayu@contoh.id</p>');
    expect(html).toContain('name="display_name" maxlength="80" autocomplete="name" value="Ayu"');
    expect(html).toContain('name="phone" maxlength="32" autocomplete="tel" value=""');
    expect(html).toContain(
      '<textarea rows="4" name="admin_note" maxlength="1000">Catatan &lt;/textarea&gt;&lt;b&gt;x&lt;/b&gt;</textarea>',
    );
    expect(html).toContain('>Simpan Profil Pelanggan</button>');
    expect(html).not.toContain('<img');
  });
});

describe('auditPanel', () => {
  it('lists the records with formatted times, or the empty text', () => {
    // A timestamp that cannot be read as a date must show a dash and keep its row.
    const html = auditPanel({
      records: [{ timestamp: 'bukan waktu', actor: 'op@contoh.id', action: hostile, target: 'ayu@contoh.id' }],
    });
    expect(html).toContain('100 aktivitas terakhir');
    expect(html).toContain(
      '<th scope="col">Waktu</th><th scope="col">Operator</th><th scope="col">Tindakan</th><th scope="col">Referensi</th>',
    );
    expect(html).toContain('<td data-label="Waktu">–</td><td data-label="Operator">op@contoh.id</td>');
    expect(html).not.toContain('<img');
    // An object where the list belongs counts as no records.
    expect(auditPanel({ records: {} })).toContain(empty);
  });
});

describe('geminiPanel', () => {
  // The string 'ya' is truthy but not true, so it must be reported as not configured.
  it.each([
    [true, 'Kunci API sudah dikonfigurasi di server.'],
    [false, 'Kunci API belum dikonfigurasi. Tambahkan GEMINI_API_KEY melalui konfigurasi privat server.'],
    ['ya', 'Kunci API belum dikonfigurasi.'],
  ])('key configured %s', (keyConfigured, line) => {
    expect(geminiPanel({ keyConfigured })).toContain(line);
  });

  it('offers the suggested models, the check box and two submit buttons', () => {
    // Of the three models the number 3 is dropped. The hostile one is a string, so it stays as an
    // option in escaped form, which makes the two options counted below.
    const html = geminiPanel({ model: 'gemini-2.5-flash', models: ['gemini-2.5-pro', 3, hostile], enabled: true });
    expect(html).toMatch(
      /name="model" required maxlength="96" autocomplete="off" list="gemini-models" spellcheck="false" value="gemini-2.5-flash"/,
    );
    expect(html).toContain('<option value="gemini-2.5-pro"></option>');
    expect(html.match(/<option/g)).toHaveLength(2);
    expect(html).toContain('name="enabled" checked');
    expect(html).toContain('data-intent="save">Simpan Pengaturan Gemini</button>');
    expect(html).toContain('data-intent="test">Uji Koneksi Model</button>');
    expect(html).not.toContain('<img');
    // The string 'true' must not tick the box, so a malformed answer cannot show the feature as
    // switched on.
    expect(geminiPanel({ enabled: 'true' })).not.toContain('checked');
  });
});
