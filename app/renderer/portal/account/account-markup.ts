// Markup of the account page ("Kelola Akun"): the sign-in step and the page of a signed-in account.
import { withBase } from '../../shared/base-path.ts';
import { isRecord } from '../../shared/records.ts';
import { escapeHtml } from '../format.ts';
import { own } from '../read.ts';
import { field, noticeLine, profileFields, signInFields, submitButton } from '../forms.ts';
import { renderTeamSection, type TeamRecord } from '../team/team-markup.ts';

/**
 * Stands in for the profile form when the profile is null, whether its request failed or its
 * answer had an unexpected shape.
 */
export const profileMissingText = 'Profil belum dapat dimuat. Muat ulang halaman untuk mencoba lagi.';

/** The `profile` of a profile answer, or null when it is absent or not a record. */
export function readProfile(answer: unknown): Record<string, unknown> | null {
  const profile = own(answer, 'profile');
  return isRecord(profile) ? profile : null;
}

/**
 * Contains no account data. The page script finds the form and the notice line by their ids, so a
 * renamed id has to change there too.
 */
export function loginMarkup(): string {
  return `<section class="panel narrow" aria-labelledby="login-heading">
    <h2 id="login-heading">Masuk untuk kelola akun</h2>
    <form id="customer-login" class="stack">
      ${signInFields()}
    </form>
    ${noticeLine('login-notice')}
    <p class="aside">Belum punya akun? <a href="${withBase('studio/?daftar=1')}">Buat akun di Kelvaro Studio</a></p>
  </section>`;
}

/**
 * The two nulls differ in effect: without a profile the section stays and shows a text instead of
 * the form, without a team the whole section is left out. An empty notice still yields the status
 * line, just without text.
 */
export interface AccountPageView {
  email: string;
  profile: Record<string, unknown> | null;
  team: TeamRecord | null;
  notice: string;
}

/**
 * The profile-status id does more than style the address: the page script takes its presence as
 * the sign that a signed-in account is shown. It is therefore rendered even when the profile is
 * missing.
 */
function profileSection(view: AccountPageView): string {
  const form = view.profile
    ? `<form id="profile-form" class="stack">
        ${profileFields(view.profile)}
        ${submitButton('Simpan Profil')}
      </form>`
    : `<p class="empty">${profileMissingText}</p>`;
  return `<section class="panel" id="profil" aria-labelledby="profile-heading">
    <h2 id="profile-heading">Profil akun</h2>
    <p class="account-line">Masuk sebagai <strong id="profile-status">${escapeHtml(view.email)}</strong></p>
    ${form}
    ${noticeLine('profile-notice')}
  </section>`;
}

/**
 * The hidden username field tells password managers which account the new password belongs to; the
 * page script does not send it. That both new passwords agree is checked by the script, as these
 * attributes cannot compare fields. The sign-out button stands outside the form, and its failures
 * appear in the password notice line.
 */
function securitySection(email: string): string {
  return `<section class="panel" id="keamanan" aria-labelledby="security-heading">
    <h2 id="security-heading">Keamanan akun</h2>
    <details class="collapse">
      <summary>Ganti kata sandi</summary>
      <form id="password-form" class="stack">
        <input type="email" name="username" autocomplete="username" value="${escapeHtml(email)}" hidden readonly />
        ${field({ label: 'Kata sandi lama', name: 'currentPassword', type: 'password', required: true, maxlength: 256, autocomplete: 'current-password' })}
        ${field({ label: 'Kata sandi baru', name: 'newPassword', type: 'password', required: true, minlength: 12, maxlength: 256, autocomplete: 'new-password', hint: 'Minimal 12 karakter.' })}
        ${field({ label: 'Ulangi kata sandi baru', name: 'confirmPassword', type: 'password', required: true, minlength: 12, maxlength: 256, autocomplete: 'new-password' })}
        ${submitButton('Ganti Kata Sandi')}
      </form>
    </details>
    ${noticeLine('password-notice')}
    <div class="actions"><button type="button" class="button" id="sign-out">Keluar</button></div>
  </section>`;
}

/**
 * Returns plain markup without listeners, so the caller has to bind the account and team forms
 * after each insertion. The jump links rely on the section ids 'profil' and 'keamanan'.
 */
export function accountPageMarkup(view: AccountPageView): string {
  return `<nav class="jump-nav" aria-label="Kelola akun">
      <a href="#profil">Profil</a>
      <a href="#keamanan">Kata sandi</a>
    </nav>
    ${profileSection(view)}
    ${securitySection(view.email)}
    <p class="status-line" id="page-status" role="status">${escapeHtml(view.notice)}</p>
    ${view.team ? renderTeamSection(view.team) : ''}`;
}
