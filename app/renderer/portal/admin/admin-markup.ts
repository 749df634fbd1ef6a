// Markup of the console's steps (sign-in, another account, unlock) and of its frame.
import { escapeHtml } from '../format.ts';
import { field, noticeLine, signInFields, submitButton } from '../forms.ts';
import { type AdminTab, adminTabs } from './tabs.ts';

/**
 * The form is tied to its behaviour by id alone, so whatever handles the submit has to look it up
 * after this string has been put into the page.
 */
export function adminLoginMarkup(): string {
  return `<section class="panel narrow" aria-labelledby="admin-login-heading">
    <h2 id="admin-login-heading">Masuk sebagai superadmin</h2>
    <form id="admin-login" class="stack">
      ${signInFields()}
    </form>
    ${noticeLine('admin-login-notice')}
  </section>`;
}

/**
 * Expects the raw address. It is escaped here, so a caller that escaped it beforehand would make
 * the entities visible in the sentence.
 */
export function switchAccountMarkup(email: string): string {
  return `<section class="panel narrow" aria-labelledby="switch-heading">
    <h2 id="switch-heading">Akses superadmin</h2>
    <p>Akun ${escapeHtml(email)} memerlukan akses superadmin.</p>
    <form id="admin-switch">${submitButton('Masuk dengan Akun Lain')}</form>
    ${noticeLine('admin-switch-notice')}
  </section>`;
}

/**
 * Goes into the unlock form without escaping, so it has to stay free of HTML special characters.
 */
export const passwordChangeText =
  'Masukkan kode dari autentikator dan ganti kata sandi sementara sebelum membuka dashboard.';

/**
 * Builds one form for two cases. The code field is there in both; mustChangePassword adds the lead
 * text and the password fields and changes the button label. The email matters only in that second
 * case, which is why it may be omitted otherwise.
 */
export function unlockMarkup(notice: string, mustChangePassword: boolean, email = ''): string {
  // The hidden e-mail input gives password managers an account name to file the new password
  // under. It is still a named control of the form, so form data built from it also contains
  // username. The length limits are checked by the browser, but nothing in this markup compares
  // the two passwords.
  const passwords = mustChangePassword
    ? `<input type="email" name="username" autocomplete="username" value="${escapeHtml(email)}" hidden readonly />
      ${field({ label: 'Kata sandi baru', name: 'newPassword', type: 'password', required: true, minlength: 12, maxlength: 256, autocomplete: 'new-password', hint: 'Minimal 12 karakter.' })}
      ${field({ label: 'Konfirmasi kata sandi baru', name: 'confirmation', type: 'password', required: true, minlength: 12, maxlength: 256, autocomplete: 'new-password' })}`
    : '';
  return `<section class="panel narrow" aria-labelledby="unlock-heading">
    <h2 id="unlock-heading">Verifikasi superadmin</h2>
    ${mustChangePassword ? `<p class="lead">${passwordChangeText}</p>` : ''}
    <form id="unlock" class="stack">
      ${field({ label: 'Kode autentikator', name: 'code', required: true, minlength: 6, maxlength: 6, pattern: '[0-9]{6}', inputmode: 'numeric', autocomplete: 'one-time-code', hint: 'Enam angka dari aplikasi autentikator.' })}
      ${passwords}
      ${submitButton(mustChangePassword ? 'Ganti Kata Sandi dan Masuk' : 'Buka Dashboard')}
    </form>
    ${noticeLine('unlock-notice', notice)}
  </section>`;
}

/**
 * Holds the whole tab, not just its id, because the frame needs the id to mark the link and the
 * label for the heading. The texts are raw; the frame escapes them.
 */
export interface ConsoleFrameView {
  email: string;
  tab: AdminTab;
  notice: string;
}

/**
 * Returns the frame with a placeholder panel: it starts with aria-busy set and a loading text, and
 * the real panel's markup has to be put in its place later.
 */
export function consoleFrameMarkup(view: ConsoleFrameView): string {
  // The ids in adminTabs are distinct, so one link at most is marked. For the tab "gemini" the
  // third link gets aria-current and the others get an empty string.
  const links = adminTabs
    .map(
      (tab) =>
        `<a href="#${tab.id}"${tab.id === view.tab.id ? ' aria-current="page"' : ''}>${escapeHtml(tab.label)}</a>`,
    )
    .join('');
  return `<div class="console">
    <aside class="console-side">
      <p class="console-role">Superadmin</p>
      <p class="console-email">${escapeHtml(view.email)}</p>
      <nav class="console-nav" aria-label="Navigasi superadmin">${links}</nav>
      <form id="admin-logout"><button type="submit" class="button">Keluar</button></form>
    </aside>
    <section class="console-content" aria-labelledby="console-heading">
      <h2 id="console-heading">${escapeHtml(view.tab.label)}</h2>
      <p class="status-line" id="console-status" role="status">${escapeHtml(view.notice)}</p>
      <div id="admin-panel" class="admin-panel" aria-busy="true">Memuat…</div>
    </section>
  </div>`;
}
