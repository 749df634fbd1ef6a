// Form building shared by the account page and the superadmin console: fields, buttons, notice lines,
// tables, the page failure handler and the one-shot form binder. Builders are plain functions of
// records that return markup; every value from outside goes through `escapeHtml`.
import { escapeHtml } from './format.ts';
import { textOf } from './read.ts';

export interface FieldOptions {
  label: string;
  name: string;
  type?: 'text' | 'email' | 'password' | 'tel' | 'search' | 'hidden';
  value?: string;
  required?: boolean;
  minlength?: number;
  maxlength?: number;
  autocomplete?: string;
  inputmode?: 'numeric' | 'email' | 'tel' | 'text';
  pattern?: string;
  /** A text area of this many lines instead of a one-line input. */
  rows?: number;
  spellcheck?: boolean;
  list?: string;
  hint?: string;
}

function attribute(name: string, value: string | number | boolean | undefined): string {
  if (value === undefined || value === false) return '';
  if (value === true) return ` ${name}`;
  return ` ${name}="${escapeHtml(value)}"`;
}

/** A labelled input (or text area) with the platform's own constraints. */
export function field(options: FieldOptions): string {
  const attrs =
    attribute('name', options.name) +
    attribute('required', options.required) +
    attribute('minlength', options.minlength) +
    attribute('maxlength', options.maxlength) +
    attribute('autocomplete', options.autocomplete) +
    attribute('inputmode', options.inputmode) +
    attribute('pattern', options.pattern) +
    attribute('list', options.list) +
    (options.spellcheck === false ? ' spellcheck="false"' : '');
  if (options.type === 'hidden') return `<input type="hidden"${attrs}${attribute('value', options.value ?? '')} />`;
  const control =
    options.rows !== undefined
      ? `<textarea rows="${options.rows}"${attrs}>${escapeHtml(options.value ?? '')}</textarea>`
      : `<input type="${options.type ?? 'text'}"${attrs}${attribute('value', options.value)} />`;
  const hint = options.hint ? `<small class="hint">${escapeHtml(options.hint)}</small>` : '';
  return `<label class="field"><span>${escapeHtml(options.label)}</span>${control}${hint}</label>`;
}

export function submitButton(label: string, extra = ''): string {
  return `<button type="submit" class="button primary"${extra}>${escapeHtml(label)}</button>`;
}

/** A notice line: one line of status text, replaced by each new text. */
export function noticeLine(id: string, text = ''): string {
  return `<p class="notice" id="${id}" role="status">${escapeHtml(text)}</p>`;
}

/** The profile fields of an account: name, input name and the server's length limit. */
export const profileFieldRows = [
  ['Nama lengkap', 'display_name', 80, 'name'],
  ['Nama bisnis atau studio', 'business_name', 120, 'organization'],
  ['Nomor telepon', 'phone', 32, 'tel'],
] as const;

export function profileFields(profile: unknown): string {
  return profileFieldRows
    .map(([label, name, max, autocomplete]) =>
      field({
        label,
        name,
        type: name === 'phone' ? 'tel' : 'text',
        value: textOf(profile, name),
        maxlength: max,
        autocomplete,
      }),
    )
    .join('');
}

export const emptyTableText = 'Belum ada data untuk tampilan ini.';

/** A table of cells that are already markup; with no rows, the empty text in its place. */
export function dataTable(columns: readonly string[], rows: readonly (readonly string[])[], caption = ''): string {
  if (rows.length === 0) return `<p class="empty">${emptyTableText}</p>`;
  const head = columns.map((c) => `<th scope="col">${escapeHtml(c)}</th>`).join('');
  // Each cell names its column, so that a narrow screen can show a row as a labelled card.
  const labels = columns.map((c) => ` data-label="${escapeHtml(c)}"`);
  const body = rows
    .map((cells) => `<tr>${cells.map((c, i) => `<td${labels[i] ?? ''}>${c}</td>`).join('')}</tr>`)
    .join('');
  const captionMarkup = caption ? `<caption class="visually-hidden">${escapeHtml(caption)}</caption>` : '';
  return `<div class="table-wrap"><table>${captionMarkup}<thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/** The form's fields as a record of texts (check boxes and files are read by their callers). */
export function formRecord(form: HTMLFormElement): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [key, value] of new FormData(form)) if (typeof value === 'string') record[key] = value;
  return record;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error ?? '');
}

/** The page's container, which every render of the account page and the console fills. */
export function portalContainer(): HTMLElement {
  const element = document.getElementById('portal');
  if (!element) throw new Error('Halaman tidak lengkap.');
  return element;
}

/** A render that failed as a whole: the container shows the message alone. */
export function showPageFailure(container: HTMLElement, error: unknown): void {
  container.removeAttribute('aria-busy');
  container.textContent = (error instanceof Error && error.message) || 'Layanan tidak tersedia.';
}

/** Runs a render of the whole container; its failure ends in the page failure handler. */
export async function renderOrFail(render: () => Promise<void>): Promise<void> {
  try {
    await render();
  } catch (error) {
    showPageFailure(portalContainer(), error);
  }
}

/** The e-mail and password fields and the "Masuk" button of a sign-in form. */
export function signInFields(): string {
  return (
    field({ label: 'Email', name: 'email', type: 'email', required: true, maxlength: 254, autocomplete: 'username' }) +
    field({
      label: 'Kata sandi',
      name: 'password',
      type: 'password',
      required: true,
      maxlength: 256,
      autocomplete: 'current-password',
    }) +
    submitButton('Masuk')
  );
}

/**
 * Submit handling shared by the forms whose button comes back: the button that submitted (or the
 * form's first submit button) is disabled while the action runs and enabled again when it ends.
 * The action handles its own failures.
 */
export function bindSubmit(
  form: HTMLFormElement,
  action: (fields: Record<string, string>, submitter: HTMLButtonElement | null) => Promise<void>,
): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const submitter =
      event.submitter instanceof HTMLButtonElement
        ? event.submitter
        : form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (submitter?.disabled) return;
    if (submitter) submitter.disabled = true;
    void action(formRecord(form), submitter).finally(() => {
      if (submitter) submitter.disabled = false;
    });
  });
}

/**
 * Binds a form whose action re-renders the container on success: the first button stays disabled
 * then; on failure it is enabled again and the container's first notice (or status) line shows the message.
 */
export function bindOneShot(
  container: HTMLElement,
  form: HTMLFormElement,
  action: (fields: Record<string, string>) => Promise<void>,
): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const button = form.querySelector('button');
    if (button?.disabled) return;
    if (button) button.disabled = true;
    action(formRecord(form)).catch((error: unknown) => {
      if (button) button.disabled = false;
      const notice = container.querySelector('.notice, .status-line');
      if (notice) notice.textContent = errorMessage(error);
    });
  });
}
