/*
 * Checks the team section in two stages: `readTeam` turns an untyped answer into a complete
 * record, and `renderTeamSection` turns that record into markup. Most cases share one owner's
 * team, read once at load and varied by spreading changes over a copy. The markup is examined as
 * text, by counting or matching fragments, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { activeSeats, readTeam, renderTeamSection } from './team-markup.ts';

const hostile = '<img src=x onerror="alert(1)">';

/**
 * Five rows go in and three come out: the row without an e-mail and the plain string are dropped.
 * Of the two log entries, the one with just a time is dropped.
 */
const owned = readTeam({
  active: true,
  owner: true,
  ownerEmail: 'pemilik@contoh.id',
  rows: [
    { email: 'aktif@contoh.id', active: true },
    { email: 'undangan@contoh.id', active: false },
    { email: 'tanpa-tanda@contoh.id' },
    { active: true },
    'bukan rekaman',
  ],
  log: [{ at: '2025-03-08T09:05:00.000Z', email: 'aktif@contoh.id', action: 'Bergabung ke tim' }, { at: 1 }],
})!;

describe('readTeam', () => {
  it('reads the answer by its own keys: lists that are not lists are empty, entries without e-mail skipped', () => {
    expect(readTeam(null)).toBeNull();
    expect(readTeam([])).toBeNull();
    // Flags are not coerced: the text "ya" is truthy, yet `owner` becomes false. An object with
    // the key 0 is still not a list.
    expect(readTeam({ active: true, owner: 'ya', rows: 'x', log: { 0: {} } })).toEqual({
      active: true,
      owner: false,
      ownerEmail: '',
      rows: [],
      log: [],
    });
    // The row without an `active` key reads as active; an explicit false is what makes a seat
    // inactive.
    expect(owned.rows).toEqual([
      { email: 'aktif@contoh.id', active: true },
      { email: 'undangan@contoh.id', active: false },
      { email: 'tanpa-tanda@contoh.id', active: true },
    ]);
    expect(owned.log).toHaveLength(1);
  });
});

describe('renderTeamSection', () => {
  it('counts members whose seat is not marked inactive, plus the owner', () => {
    // Two of the three members are active, and the owner's own seat makes three.
    expect(activeSeats(owned)).toBe(3);
    expect(activeSeats({ ...owned, rows: [] })).toBe(1);
    const html = renderTeamSection(owned);
    expect(html).toContain('Pemilik pemilik@contoh.id · 3 seat aktif');
    expect(html).toContain('undangan@contoh.id<span class="seat-inactive"> · Seat tidak aktif</span>');
    expect(html.match(/Seat tidak aktif/g)).toHaveLength(1);
  });

  // An owner gets one remove form per listed member, the inactive one included, hence 3. The join
  // form belongs to an account without an active team.
  it.each([
    ['owner', { owner: true }, { invite: 1, remove: 3, join: 0 }],
    ['member', { owner: false }, { invite: 0, remove: 0, join: 0 }],
    ['no team', { active: false, owner: false, rows: [], log: [] }, { invite: 0, remove: 0, join: 1 }],
  ])('%s sees its own forms', (_name, change, counts) => {
    const html = renderTeamSection({ ...owned, ...change });
    expect(html.match(/data-team="invite"/g)?.length ?? 0).toBe(counts.invite);
    expect(html.match(/data-team="remove"/g)?.length ?? 0).toBe(counts.remove);
    expect(html.match(/>Cabut Seat</g)?.length ?? 0).toBe(counts.remove);
    expect(html.match(/data-team="join"/g)?.length ?? 0).toBe(counts.join);
    if (counts.join) {
      expect(html).toContain('Gabung ke Studio');
      expect(html).toMatch(/name="code" required maxlength="48"/);
      expect(html).not.toContain('Tim Studio</h2>');
    } else {
      expect(html).toContain('Tim Studio</h2>');
    }
    if (counts.invite) expect(html).toMatch(/type="email" name="email" required/);
  });

  it('writes the activity table, or the empty text without entries', () => {
    const html = renderTeamSection(owned);
    expect(html).toContain('<th scope="col">Waktu</th><th scope="col">Editor</th><th scope="col">Aktivitas</th>');
    expect(html).toContain(
      '<td data-label="Editor">aktif@contoh.id</td><td data-label="Aktivitas">Bergabung ke tim</td>',
    );
    expect(html).not.toContain('Belum ada data untuk tampilan ini.');
    const empty = renderTeamSection({ ...owned, log: [] });
    // Without entries the empty text replaces the whole table, header included.
    expect(empty).toContain('Belum ada data untuk tampilan ini.');
    expect(empty).not.toContain('<table');
  });

  it('escapes every server text, in text and in attribute values', () => {
    // The hostile e-mail starts with a quote and a bracket to break out of the hidden input's
    // `value`, and the same address is also written as list text.
    const html = renderTeamSection(
      readTeam({
        active: true,
        owner: true,
        ownerEmail: hostile,
        rows: [{ email: `"><script>x()</script>${hostile}`, active: false }],
        log: [{ at: hostile, email: hostile, action: '<b>aksi</b>' }],
      })!,
    );
    expect(html).not.toMatch(/<img|<script|<b>/);
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;x()&lt;/script&gt;&lt;img');
    // A time that can't be parsed shows the dash, so its raw text never reaches the cell.
    expect(html).toContain('<td data-label="Waktu">–</td>');
    expect(html).toContain('&lt;b&gt;aksi&lt;/b&gt;');
  });
});
