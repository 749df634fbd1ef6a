// The look composer's form as pure functions: its markup from a photo's settings and an optional look,
// the ticked values read back from the form, and the custom look record a submit saves.
import { escapeHtml } from '../../shared/escape-html.ts';
import { editLabels, editValue, fieldRanges, lookRanges, type EditSettings } from '../develop/edit-settings.ts';
import { defaultEdit } from '../develop/edit-settings.ts';
import type { CustomLookRecord } from './custom-look-store.ts';
import { presetFileName } from './look-blend.ts';
import { presetCategories, type LookValues } from './look-catalogue.ts';

const nameMax = 48;
const descriptionMax = 180;

export const composerMessages = Object.freeze({
  intro: 'Centang pengaturan yang ingin disimpan. Saat preset diterapkan, pengaturan di luar pilihan dipertahankan.',
  noValue: 'Centang minimal satu pengaturan untuk disimpan.',
  storage: 'Preset tidak dapat disimpan di browser ini.',
  saved: 'Preset tersimpan di browser ini.',
});

/** What the form reads of its fields: an HTMLFormElement, or a record shaped like one in tests. */
export interface ComposerFormLike {
  elements: { namedItem(name: string): unknown };
}

function field(form: ComposerFormLike, name: string): { checked?: unknown; value?: unknown } | null {
  const element = form.elements.namedItem(name);
  return element && typeof element === 'object' ? (element as { checked?: unknown; value?: unknown }) : null;
}

/**
 * The ticked values, in the fields' fixed order: for each field whose box `use-<field>` is ticked and
 * whose number `look-<field>` is finite, that number clamped into the field's range.
 */
export function readComposerValues(form: ComposerFormLike): LookValues {
  const values: LookValues = {};
  for (const group of lookRanges) {
    for (const { key, range } of group.fields) {
      if (field(form, `use-${key}`)?.checked !== true) continue;
      const raw = field(form, `look-${key}`)?.value;
      const text = typeof raw === 'string' ? raw.trim() : '';
      const value = text === '' ? Number.NaN : Number(text);
      if (!Number.isFinite(value)) continue;
      values[key] = Math.min(range.max, Math.max(range.min, value));
    }
  }
  return values;
}

/** The look values a composer starts with: the given look's, else the photo's fields that are not at their default. */
export function composerStartValues(edit: Partial<EditSettings>, values?: LookValues): LookValues {
  if (values) return { ...values };
  const start: LookValues = {};
  for (const group of lookRanges) {
    for (const { key } of group.fields) {
      const value = editValue(edit, key);
      if (value !== defaultEdit[key]) start[key] = value;
    }
  }
  return start;
}

export interface ComposerInput {
  /** "Buat Preset Pribadi" or "Edit Preset Pribadi" follow from whether a look is edited. */
  name: string;
  subject: string;
  description: string;
  /** The photo's current settings (the numbers of unticked fields). */
  edit: Partial<EditSettings>;
  /** The ticked fields and their numbers. */
  values: LookValues;
  /** Whether "Simpan & Pratinjau Batch" is offered. */
  canBatch: boolean;
}

function fieldRow(key: keyof typeof fieldRanges, input: ComposerInput): string {
  const label = escapeHtml(editLabels[key]);
  const range = fieldRanges[key];
  const ticked = Object.hasOwn(input.values, key);
  const value = ticked ? input.values[key] : editValue(input.edit, key);
  return (
    `<div class="composer-field">` +
    `<label><input type="checkbox" name="use-${key}" data-look-field="${key}"${ticked ? ' checked' : ''} /> ${label}</label>` +
    `<input type="number" name="look-${key}" aria-label="Nilai ${label}" min="${range.min}" max="${range.max}" step="${range.step}" value="${escapeHtml(value)}"${ticked ? '' : ' disabled'} />` +
    `</div>`
  );
}

/** The composer's form. */
export function composerMarkup(input: ComposerInput): string {
  const subjects = [{ id: '', name: 'Umum' }, ...presetCategories]
    .map(
      (c) =>
        `<option value="${escapeHtml(c.id)}"${c.id === input.subject ? ' selected' : ''}>${escapeHtml(c.name)}</option>`,
    )
    .join('');
  const groups = lookRanges
    .map(
      (group, index) =>
        `<details class="slider-group composer-group"${index < 2 ? ' open' : ''}><summary>${escapeHtml(group.label)}</summary>` +
        `<div class="composer-fields">${group.fields.map(({ key }) => fieldRow(key, input)).join('')}</div></details>`,
    )
    .join('');
  return (
    // The numbers are clamped when read, so the browser must not refuse a number outside its range.
    `<form id="save-look-form" class="dialog-form look-composer" novalidate>` +
    `<p class="composer-intro">${composerMessages.intro}</p>` +
    `<div class="composer-head">` +
    `<label class="field"><span>Nama preset</span><input name="name" required maxlength="${nameMax}" autocomplete="off" value="${escapeHtml(input.name)}" /></label>` +
    `<label class="field"><span>Kategori pribadi</span><select name="subject">${subjects}</select></label>` +
    `</div>` +
    `<label class="field"><span>Catatan</span><textarea name="description" rows="2" maxlength="${descriptionMax}">${escapeHtml(input.description)}</textarea></label>` +
    `<div class="composer-previews">` +
    `<figure><canvas id="composer-before" width="320" height="213" role="img" aria-label="Saat Ini"></canvas><figcaption>Saat Ini</figcaption></figure>` +
    `<figure><canvas id="composer-after" width="320" height="213" role="img" aria-label="Dengan Preset"></canvas><figcaption>Dengan Preset</figcaption></figure>` +
    `</div>` +
    `<div class="composer-groups">${groups}</div>` +
    `<p id="preset-status" class="form-status" role="status"></p>` +
    `<div class="dialog-actions">` +
    `<button type="submit" value="save">Simpan Preset</button>` +
    (input.canBatch ? `<button type="submit" value="batch">Simpan &amp; Pratinjau Batch</button>` : '') +
    `<button type="submit" class="primary" value="apply">Simpan &amp; Terapkan</button>` +
    `</div></form>`
  );
}

/**
 * The custom look a submit saves, or none without a name (the browser's own check asks for one).
 * Throws with the "minimal satu" text when no value is ticked.
 */
export function composerLook(
  form: { name: unknown; subject: unknown; description: unknown; values: LookValues },
  id: string,
): CustomLookRecord | undefined {
  const name = presetFileName(form.name, nameMax);
  if (!name) return undefined;
  if (Object.keys(form.values).length === 0) throw new Error(composerMessages.noValue);
  const subject =
    typeof form.subject === 'string' && presetCategories.some((c) => c.id === form.subject) ? form.subject : '';
  const description = presetFileName(form.description, descriptionMax);
  return { id, name, values: { ...form.values }, partial: true, subject, description };
}
