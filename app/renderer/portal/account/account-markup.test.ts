/*
 * Checks the account page's markup functions on their returned strings, with no browser or server
 * involved. The cases share one signed-in view whose values are awkward by design, and spread it
 * with the properties they want to change. The browser tests cover what happens once this markup
 * is in a page; here the concern is escaping, field limits and which sections appear.
 */
import { describe, expect, it } from 'vitest';
import { accountPageMarkup, loginMarkup, profileMissingText, readProfile } from './account-markup.ts';

/**
 * The name tests escaping of quotes and angle brackets, 42 is a value that is not text, and
 * admin_note is a property without a field, which must not reach the page.
 */
const view = {
  email: 'ayu@contoh.id',
  profile: { display_name: 'Ayu "Studio" <Foto>', business_name: 42, phone: '0812', admin_note: 'rahasia' },
  team: null,
  notice: '',
};

describe('readProfile', () => {
  // An array counts as no record and gives null, whereas a record with some fields missing is
  // passed on as it is.
  it.each([
    [null, null],
    ['profil', null],
    [{ profile: 'x' }, null],
    [{ profile: [] }, null],
    [{ profile: { phone: '1' } }, { phone: '1' }],
  ])('%j → %j', (answer, expected) => {
    expect(readProfile(answer)).toEqual(expected);
  });
});

describe('accountPageMarkup', () => {
  it('pre-fills the three profile fields with their limits, escaped; a value that is not text shows empty', () => {
    const html = accountPageMarkup(view);
    expect(html).toContain(
      'name="display_name" maxlength="80" autocomplete="name" value="Ayu &quot;Studio&quot; &lt;Foto&gt;"',
    );
    expect(html).toContain('name="business_name" maxlength="120" autocomplete="organization" value=""');
    expect(html).toContain('name="phone" maxlength="32" autocomplete="tel" value="0812"');
    expect(html).not.toContain('rahasia');
    expect(html).toContain('<strong id="profile-status">ayu@contoh.id</strong>');
    expect(html).not.toContain(profileMissingText);
  });

  it('puts the missing-profile text in place of the form and leaves the team out without an answer', () => {
    const html = accountPageMarkup({ ...view, profile: null });
    expect(html).toContain(profileMissingText);
    expect(html).not.toContain('id="profile-form"');
    expect(html).toContain('id="password-form"');
    expect(html).not.toContain('id="tim"');
  });

  it('lets the form refuse short and over-long passwords', () => {
    const html = accountPageMarkup(view);
    // The old password has no minimum: its length is for the server to judge, while new ones need
    // 12 characters.
    expect(html).toMatch(/name="currentPassword" required maxlength="256"/);
    expect(html).toMatch(/name="newPassword" required minlength="12" maxlength="256"/);
    expect(html).toMatch(/name="confirmPassword" required minlength="12" maxlength="256"/);
  });

  it('shows the notice in the page status line and the team section when it arrived, all escaped', () => {
    const html = accountPageMarkup({
      ...view,
      email: '<i>x</i>@contoh.id',
      notice: 'Seat <aktif>.',
      team: { active: false, owner: false, ownerEmail: '', rows: [], log: [] },
    });
    expect(html).toContain('id="page-status" role="status">Seat &lt;aktif&gt;.</p>');
    expect(html).toContain('data-team="join"');
    expect(html).not.toContain('<i>');
    // Cut at the first closing nav tag, so the links are looked for in the jump list and cannot be
    // matched elsewhere in the page.
    const jump = html.slice(0, html.indexOf('</nav>'));
    expect(jump).toContain('aria-label="Kelola akun"');
    expect(jump).toContain('href="#profil">Profil</a>');
    expect(jump).toContain('href="#keamanan">Kata sandi</a>');
  });
});

describe('loginMarkup', () => {
  it('asks for both fields and links the studio sign-up', () => {
    const html = loginMarkup();
    expect(html).toMatch(/type="email" name="email" required/);
    expect(html).toMatch(/type="password" name="password" required/);
    expect(html).toContain('href="/studio/?daftar=1"');
  });
});
