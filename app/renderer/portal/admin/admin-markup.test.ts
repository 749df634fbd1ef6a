/*
 * Checks the strings returned by the console's step and frame builders, and the lookup that turns
 * an address fragment into a tab. No DOM is involved: the cases call a builder with plain values
 * and compare pieces of the result, so attribute order and spacing in the templates matter here.
 * The frame case takes its tab from the same lookup that the first group checks.
 */
import { describe, expect, it } from 'vitest';
import { consoleFrameMarkup, switchAccountMarkup, unlockMarkup } from './admin-markup.ts';
import { tabFromHash } from './tabs.ts';

describe('tabFromHash', () => {
  // The match is exact and case-sensitive, so "#Audit" falls back to the first tab. Names that
  // plain objects inherit, such as "constructor", must fall back too; a lookup by key in an object
  // literal would find something for them.
  it.each([
    ['#ringkasan', 'ringkasan'],
    ['#akun', 'akun'],
    ['#gemini', 'gemini'],
    ['#audit', 'audit'],
    ['', 'ringkasan'],
    ['#', 'ringkasan'],
    ['#Audit', 'ringkasan'],
    ['#tidak-ada', 'ringkasan'],
    ['#constructor', 'ringkasan'],
    ['#__proto__', 'ringkasan'],
    ['#toString', 'ringkasan'],
  ])('%s opens %s', (hash, id) => {
    expect(tabFromHash(hash).id).toBe(id);
  });
});

describe('console steps', () => {
  it('asks for six digits, and for the two new passwords only when a change is due', () => {
    const plain = unlockMarkup('', false);
    expect(plain).toMatch(
      /name="code" required minlength="6" maxlength="6" autocomplete="one-time-code" inputmode="numeric" pattern="\[0-9\]\{6\}"/,
    );
    expect(plain).toContain('>Buka Dashboard</button>');
    expect(plain).not.toContain('newPassword');
    expect(plain).not.toContain('ganti kata sandi sementara');

    // The notice carries angle brackets to show that it reaches the status line as text, not as a
    // tag.
    const change = unlockMarkup('Kode <salah>.', true, 'op@contoh.id');
    expect(change).toContain('ganti kata sandi sementara sebelum membuka dashboard.');
    expect(change).toMatch(/name="newPassword" required minlength="12" maxlength="256"/);
    expect(change).toMatch(/name="confirmation" required minlength="12" maxlength="256"/);
    expect(change).toContain('>Ganti Kata Sandi dan Masuk</button>');
    expect(change).toContain('role="status">Kode &lt;salah&gt;.</p>');
  });

  it('names the account that lacks the right, escaped', () => {
    const html = switchAccountMarkup('<b>ayu</b>@contoh.id');
    expect(html).toContain('Akun &lt;b&gt;ayu&lt;/b&gt;@contoh.id memerlukan akses superadmin.');
    expect(html).toContain('>Masuk dengan Akun Lain</button>');
  });

  it('marks the current tab in the navigation and starts the panel busy', () => {
    const html = consoleFrameMarkup({
      email: 'op@contoh.id',
      tab: tabFromHash('#gemini'),
      notice: 'Perubahan tersimpan.',
    });
    expect(html).toContain('aria-label="Navigasi superadmin"');
    // Exactly one match: the other three links must stay unmarked.
    expect(html.match(/aria-current="page"/g)).toHaveLength(1);
    expect(html).toContain('<a href="#gemini" aria-current="page">Gemini</a>');
    expect(html).toContain('<h2 id="console-heading">Gemini</h2>');
    expect(html).toContain('id="console-status" role="status">Perubahan tersimpan.</p>');
    expect(html).toContain('aria-busy="true">Memuat…</div>');
    expect(html).toContain('>Keluar</button>');
  });
});
