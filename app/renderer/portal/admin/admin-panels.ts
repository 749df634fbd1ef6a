// The console's panels: each reads its answer from the server and is built from it by a plain function.
import { apiRequest } from '../../shared/account.ts';
import { escapeHtml, formatCount, formatDateTime } from '../format.ts';
import { dataTable, field, profileFields, submitButton } from '../forms.ts';
import { listOf, own, textOf } from '../read.ts';
import { consoleState } from './console-state.ts';
import type { AdminTabId } from './tabs.ts';

/**
 * The answer is untyped, so values are read through own and missing ones are left to formatCount.
 * With stats null both cards still appear, showing a dash.
 */
export function overviewPanel(answer: unknown): string {
  const stats = own(answer, 'stats');
  // The label is inserted unescaped and must therefore remain a constant from the calls below.
  // Typing the tab as AdminTabId keeps the link from naming a tab that does not exist.
  const card = (tab: AdminTabId, label: string, value: unknown) =>
    `<a class="metric" href="#${tab}"><span class="metric-label">${label}</span><strong class="metric-value">${escapeHtml(formatCount(value))}</strong></a>`;
  return `<div class="metrics">
    ${card('akun', 'Total akun', own(stats, 'accounts'))}
    ${card('gemini', 'Analisis Gemini selesai', own(stats, 'aiCompleted'))}
  </div>`;
}

/**
 * The part of the console's state that the list needs. renderAdminPanel passes consoleState
 * itself, which fits this shape; an offset of 0 is the start of the list.
 */
export interface AccountListView {
  search: string;
  offset: number;
}

/**
 * Returns finished markup, so the texts are escaped here. The badge needs the boolean true; a
 * string such as "true" does not earn it.
 */
function accountCell(row: unknown): string {
  const name = textOf(row, 'displayName');
  return (
    (name ? `<strong class="cell-line">${escapeHtml(name)}</strong>` : '') +
    `<span class="cell-line">${escapeHtml(textOf(row, 'email'))}</span>` +
    (own(row, 'superadmin') === true ? '<small class="badge">Superadmin</small>' : '')
  );
}

/**
 * Combines two sources: the rows and the "next" button come from the answer, the search text and
 * the "previous" button from the view. At offset 50 with more set to true both buttons are
 * enabled; at offset 0 without more both are disabled.
 */
export function accountListPanel(answer: unknown, view: AccountListView): string {
  // A row without an id could not be opened by its button, so it is left out before the table is
  // built.
  const rows = listOf(own(answer, 'rows')).filter((row) => textOf(row, 'id'));
  // The cells are handed over as markup, since they contain tags of their own. Text from a row
  // must be escaped before it gets here.
  const table = dataTable(
    ['Akun', 'Tindakan'],
    rows.map((row) => [
      accountCell(row),
      `<button type="button" class="button small" data-admin="open-account" data-id="${escapeHtml(textOf(row, 'id'))}">Kelola Akun</button>`,
    ]),
    'Daftar akun',
  );
  return `<form id="account-search" class="inline-form" role="search">
      ${field({ label: 'Cari nama, bisnis, atau email', name: 'query', type: 'search', value: view.search, maxlength: 254, autocomplete: 'off' })}
      ${submitButton('Cari')}
    </form>
    ${table}
    <div class="pager">
      <button type="button" class="button" data-admin="previous"${view.offset <= 0 ? ' disabled' : ''}>Sebelumnya</button>
      <button type="button" class="button" data-admin="next"${own(answer, 'more') === true ? '' : ' disabled'}>Berikutnya</button>
    </div>`;
}

/**
 * The e-mail sits at the top level of the answer while the editable fields sit under profile, so a
 * missing profile still leaves the address and an empty form.
 */
export function accountDetailPanel(answer: unknown): string {
  const profile = own(answer, 'profile');
  return `<button type="button" class="button" data-admin="close-account">Kembali ke Daftar Akun</button>
    <section class="subpanel" aria-labelledby="client-heading">
      <h3 id="client-heading">Profil pelanggan</h3>
      <p class="account-line">${escapeHtml(textOf(answer, 'email'))}</p>
      <form id="client-profile" class="stack">
        ${profileFields(profile)}
        ${field({ label: 'Catatan internal', name: 'admin_note', value: textOf(profile, 'admin_note'), maxlength: 1000, rows: 4, hint: 'Hanya terlihat oleh superadmin.' })}
        ${submitButton('Simpan Profil Pelanggan')}
      </form>
    </section>`;
}

/**
 * Cells are markup for the table, so each value is escaped on its own, the formatted time
 * included. An answer without a list of records ends in the table's empty text.
 */
export function auditPanel(answer: unknown): string {
  const records = listOf(own(answer, 'records'));
  return `<section class="subpanel" aria-labelledby="audit-heading">
    <h3 id="audit-heading">100 aktivitas terakhir</h3>
    ${dataTable(
      ['Waktu', 'Operator', 'Tindakan', 'Referensi'],
      records.map((record) => [
        escapeHtml(formatDateTime(own(record, 'timestamp'))),
        escapeHtml(textOf(record, 'actor')),
        escapeHtml(textOf(record, 'action')),
        escapeHtml(textOf(record, 'target')),
      ]),
      'Aktivitas operator',
    )}
  </section>`;
}

export function geminiPanel(answer: unknown): string {
  // Entries that are not strings are skipped one by one, so a bad entry does not cost the user the
  // other suggestions.
  const models = listOf(own(answer, 'models')).filter((model): model is string => typeof model === 'string');
  // The answer is asked for a flag, not for the key itself. Anything but true reads as not
  // configured.
  const key =
    own(answer, 'keyConfigured') === true
      ? 'sudah dikonfigurasi di server.'
      : 'belum dikonfigurasi. Tambahkan GEMINI_API_KEY melalui konfigurasi privat server.';
  // Both buttons submit the same form, so the browser's check of the required model applies to
  // testing as well as saving. The data-intent attribute is what tells the two apart. The model
  // field is free text; the datalist merely suggests values.
  return `<section class="subpanel" aria-labelledby="gemini-heading">
    <h3 id="gemini-heading">Konfigurasi Gemini</h3>
    <p class="lead">Kunci API ${key}</p>
    <form id="gemini-settings" class="stack">
      ${field({ label: 'ID model dari Google AI Studio', name: 'model', value: textOf(answer, 'model'), required: true, maxlength: 96, spellcheck: false, autocomplete: 'off', list: 'gemini-models', hint: 'Gunakan ID persis dari proyek Google Anda. Model harus lolos verifikasi sebelum diaktifkan.' })}
      <datalist id="gemini-models">${models.map((model) => `<option value="${escapeHtml(model)}"></option>`).join('')}</datalist>
      <label class="check"><input type="checkbox" name="enabled"${own(answer, 'enabled') === true ? ' checked' : ''} /> Aktifkan rekomendasi Gemini</label>
      <div class="actions">
        ${submitButton('Simpan Pengaturan Gemini', ' data-intent="save"')}
        <button type="submit" class="button" data-intent="test">Uji Koneksi Model</button>
      </div>
    </form>
  </section>`;
}

/** Reads one tab's answer and returns its panel. */
export async function renderAdminPanel(tab: AdminTabId): Promise<string> {
  // The three tabs with a single request are handled first, which leaves "akun" for the code
  // below. A failed request is not caught here: the returned promise rejects and the caller has to
  // deal with it.
  if (tab === 'ringkasan') return overviewPanel(await apiRequest('/admin/overview'));
  if (tab === 'audit') return auditPanel(await apiRequest('/admin/audit'));
  if (tab === 'gemini') return geminiPanel(await apiRequest('/admin/ai'));
  // An opened account takes precedence over the list, so openedId must be emptied to get back to
  // it. The id is encoded as one path segment: "b/2" becomes "b%2F2" and does not add a path
  // level.
  if (consoleState.openedId) {
    return accountDetailPanel(await apiRequest(`/admin/accounts/${encodeURIComponent(consoleState.openedId)}`));
  }
  // URLSearchParams does the encoding, so a search may contain any character: "a&b" at offset 50
  // gives q=a%26b&offset=50.
  const query = new URLSearchParams({ q: consoleState.search, offset: String(consoleState.offset) });
  return accountListPanel(await apiRequest(`/admin/accounts?${query}`), consoleState);
}
