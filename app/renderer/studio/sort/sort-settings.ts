// Smart-sort settings: the field table, defaults, ready-made profiles, normalisation and storage,
// and the settings dialog's markup and form reading.
import { escapeHtml } from '../../shared/escape-html.ts';

type SortIssueAction = 'review' | 'penalty';
type SortScope = 'collection' | 'visible' | 'all';

export interface SortSettings {
  minSharpness: number;
  minLight: number;
  maxHighlights: number;
  eyeSensitivity: number;
  minMegapixels: number;
  sharpnessWeight: number;
  exposureWeight: number;
  compositionWeight: number;
  colorWeight: number;
  similarity: number;
  perGroup: number;
  minScore: number;
  blur: boolean;
  dark: boolean;
  highlights: boolean;
  eyes: boolean;
  group: boolean;
  issueAction: SortIssueAction;
  scope: SortScope;
}

export type SortNumberKey =
  | 'minSharpness'
  | 'minLight'
  | 'maxHighlights'
  | 'eyeSensitivity'
  | 'minMegapixels'
  | 'sharpnessWeight'
  | 'exposureWeight'
  | 'compositionWeight'
  | 'colorWeight'
  | 'similarity'
  | 'perGroup'
  | 'minScore';
type SortCheckKey = 'blur' | 'dark' | 'highlights' | 'eyes' | 'group';

export interface SortSettingField {
  key: SortNumberKey;
  label: string;
  min: number;
  max: number;
  step: number;
  defaultValue: number;
  unit: string;
}

export const sortSettingFields: readonly SortSettingField[] = [
  { key: 'minSharpness', label: 'Ambang ketajaman', min: 1, max: 35, step: 0.1, defaultValue: 6.8, unit: '' },
  { key: 'minLight', label: 'Cahaya minimum', min: 0, max: 100, step: 1, defaultValue: 23, unit: '%' },
  { key: 'maxHighlights', label: 'Piksel highlight maksimum', min: 0, max: 100, step: 1, defaultValue: 52, unit: '%' },
  {
    key: 'eyeSensitivity',
    label: 'Sensitivitas mata tertutup',
    min: 0,
    max: 100,
    step: 1,
    defaultValue: 50,
    unit: '%',
  },
  { key: 'minMegapixels', label: 'Resolusi minimum', min: 0, max: 100, step: 0.1, defaultValue: 0, unit: ' MP' },
  { key: 'sharpnessWeight', label: 'Ketajaman', min: 0, max: 100, step: 1, defaultValue: 45, unit: '' },
  { key: 'exposureWeight', label: 'Exposure', min: 0, max: 100, step: 1, defaultValue: 20, unit: '' },
  { key: 'compositionWeight', label: 'Komposisi', min: 0, max: 100, step: 1, defaultValue: 25, unit: '' },
  { key: 'colorWeight', label: 'Warna', min: 0, max: 100, step: 1, defaultValue: 10, unit: '' },
  { key: 'similarity', label: 'Toleransi kemiripan', min: 0, max: 24, step: 1, defaultValue: 9, unit: '' },
  { key: 'perGroup', label: 'Foto terpilih per grup', min: 1, max: 20, step: 1, defaultValue: 1, unit: '' },
  { key: 'minScore', label: 'Skor minimum untuk terpilih', min: 0, max: 100, step: 1, defaultValue: 0, unit: '' },
];

const sortCheckFields: ReadonlyArray<{ key: SortCheckKey; label: string }> = [
  { key: 'blur', label: 'Periksa blur' },
  { key: 'dark', label: 'Periksa foto terlalu gelap' },
  { key: 'highlights', label: 'Periksa highlight terlalu terang' },
  { key: 'eyes', label: 'Periksa mata tertutup' },
  { key: 'group', label: 'Kelompokkan foto mirip' },
];

const issueActionChoices: ReadonlyArray<{ value: SortIssueAction; label: string }> = [
  { value: 'review', label: 'Kirim ke Perlu Ditinjau' },
  { value: 'penalty', label: 'Turunkan skor dan tetap pertimbangkan' },
];

function scopeChoices(inProject: boolean): ReadonlyArray<{ value: SortScope; label: string }> {
  return [
    { value: 'collection', label: 'Koleksi aktif' },
    { value: 'visible', label: 'Foto pada tampilan ini' },
    { value: 'all', label: inProject ? 'Seluruh galeri project' : 'Seluruh galeri umum' },
  ];
}

export const defaultSortSettings: Readonly<SortSettings> = Object.freeze({
  ...(Object.fromEntries(sortSettingFields.map((f) => [f.key, f.defaultValue])) as Record<SortNumberKey, number>),
  blur: true,
  dark: true,
  highlights: true,
  eyes: true,
  group: true,
  issueAction: 'review',
  scope: 'collection',
});

type SortProfileKey = 'standard' | 'portraits' | 'action' | 'lowlight' | 'landscape';

export interface SortProfile {
  key: SortProfileKey;
  name: string;
  values: Partial<SortSettings>;
}

export const sortProfiles: readonly SortProfile[] = [
  { key: 'standard', name: 'Standar', values: {} },
  {
    key: 'portraits',
    name: 'Potret & acara',
    values: { eyeSensitivity: 62, minSharpness: 8, perGroup: 2, compositionWeight: 31 },
  },
  {
    key: 'action',
    name: 'Olahraga & gerak',
    values: { minSharpness: 11, sharpnessWeight: 70, exposureWeight: 15, colorWeight: 5, similarity: 13 },
  },
  {
    key: 'lowlight',
    name: 'Malam & panggung',
    values: { minLight: 12, maxHighlights: 62, exposureWeight: 12, issueAction: 'penalty', perGroup: 2 },
  },
  {
    key: 'landscape',
    name: 'Alam & lanskap',
    values: {
      eyes: false,
      minMegapixels: 6,
      compositionWeight: 45,
      sharpnessWeight: 24,
      colorWeight: 22,
      minScore: 45,
    },
  },
];

/** The defaults overlaid by a profile's values (never the current settings). */
export function profileSettings(key: string): SortSettings {
  const profile = sortProfiles.find((p) => p.key === key);
  return normalizeSortSettings(profile ? profile.values : {});
}

/**
 * A full settings record from anything: finite numbers are clamped into their field's range (not
 * snapped to the step), booleans and the listed choices replace the defaults, the rest is ignored.
 * `perGroup` counts photos, so a fractional stored value is rounded (halves up) after clamping.
 */
export function normalizeSortSettings(record: unknown = {}): SortSettings {
  const source = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const settings: SortSettings = { ...defaultSortSettings };
  for (const field of sortSettingFields) {
    const value = source[field.key];
    if (typeof value === 'number' && Number.isFinite(value)) {
      settings[field.key] = Math.min(field.max, Math.max(field.min, value));
    }
  }
  settings.perGroup = Math.round(settings.perGroup);
  for (const { key } of sortCheckFields) {
    if (typeof source[key] === 'boolean') settings[key] = source[key] as boolean;
  }
  if (issueActionChoices.some((c) => c.value === source.issueAction))
    settings.issueAction = source.issueAction as SortIssueAction;
  if (source.scope === 'collection' || source.scope === 'visible' || source.scope === 'all')
    settings.scope = source.scope;
  return settings;
}

// Used as it stands, not through the base-path helper: every page of the machine shares it.
export const sortSettingsKey = 'velmora.sort-settings.v1';

type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

/** The stored settings, or the defaults when nothing readable is stored (or storage is refused). */
export function readSortSettings(storage: KeyValueStore | null | undefined = globalThis.localStorage): SortSettings {
  let text: string | null;
  try {
    text = storage ? storage.getItem(sortSettingsKey) : null;
  } catch {
    return normalizeSortSettings();
  }
  if (text === null) return normalizeSortSettings();
  try {
    return normalizeSortSettings(JSON.parse(text) ?? {});
  } catch {
    return normalizeSortSettings();
  }
}

/** Stores the settings; false when the storage refused the write (they then hold for this page only). */
export function writeSortSettings(
  settings: SortSettings,
  storage: KeyValueStore | null | undefined = globalThis.localStorage,
): boolean {
  try {
    if (!storage) return false;
    storage.setItem(sortSettingsKey, JSON.stringify(settings));
    return true;
  } catch {
    return false;
  }
}

export const sortSettingsSavedText = 'Pengaturan disimpan. Mulai sortir untuk menerapkannya.';
export const sortSettingsSessionText = 'Pengaturan berlaku untuk sesi ini.';

/**
 * Numbers shown to the user use the Indonesian decimal comma ("6,8", "1,9 MP"); whole numbers show
 * without decimals. Used by the reason texts and the dialog's slider outputs alike.
 */
export function formatDecimal(value: number, decimals?: number): string {
  const text = decimals === undefined ? String(roundTo(value, 6)) : roundTo(value, decimals).toFixed(decimals);
  return text.replace('.', ',');
}

/** Rounds to the given decimals with halves upwards, robust against binary representation (2.45 → 2.5). */
export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(Number((value * factor).toPrecision(12))) / factor;
}

/** The text of a slider's output: its value (decimal comma) followed by the field's unit. */
export function formatSortValue(key: SortNumberKey, value: number): string {
  const field = sortSettingFields.find((f) => f.key === key);
  return formatDecimal(value) + (field ? field.unit : '');
}

function fieldOf(key: SortNumberKey): SortSettingField {
  return sortSettingFields.find((f) => f.key === key)!;
}

// One row per slider: its label, the slider and its value.
function sliderMarkup(key: SortNumberKey, values: SortSettings): string {
  const field = fieldOf(key);
  return (
    `<div class="sort-slider"><label for="sort-${key}">${escapeHtml(field.label)}</label>` +
    `<input type="range" id="sort-${key}" name="${key}" data-sort-number="${key}" min="${field.min}" max="${field.max}" step="${field.step}" value="${values[key]}">` +
    `<output id="sort-value-${key}" for="sort-${key}">${escapeHtml(formatSortValue(key, values[key]))}</output></div>`
  );
}

function checkMarkup(key: SortCheckKey, values: SortSettings): string {
  const label = sortCheckFields.find((f) => f.key === key)!.label;
  return `<label class="sort-check"><input type="checkbox" name="${key}"${values[key] ? ' checked' : ''}> ${escapeHtml(label)}</label>`;
}

function selectMarkup(
  id: string,
  name: string,
  label: string,
  choices: ReadonlyArray<{ value: string; label: string }>,
  chosen: string,
): string {
  const options = choices
    .map(
      (c) =>
        `<option value="${escapeHtml(c.value)}"${c.value === chosen ? ' selected' : ''}>${escapeHtml(c.label)}</option>`,
    )
    .join('');
  return `<div class="sort-select"><label for="${id}">${escapeHtml(label)}</label><select id="${id}" name="${name}">${options}</select></div>`;
}

export const sortSettingsDialogTitle = 'Pengaturan Sortir Lanjutan';

/**
 * The body of the settings dialog, filled from `values`, with `profileKey` chosen in the profile
 * list ("" for "Pengaturan Saat Ini"). `inProject` picks the label of the "all" scope.
 */
export function sortSettingsDialogBody(values: SortSettings, profileKey = '', inProject = false): string {
  const profiles = [
    { value: '', label: 'Pengaturan Saat Ini' },
    ...sortProfiles.map((p) => ({ value: p.key, label: p.name })),
  ];
  const pair = (check: SortCheckKey, slider: SortNumberKey) =>
    `<div class="sort-pair">${checkMarkup(check, values)}${sliderMarkup(slider, values)}</div>`;
  const sliders = (keys: readonly SortNumberKey[]) => keys.map((k) => sliderMarkup(k, values)).join('');
  const group = (title: string, open: boolean, body: string) =>
    `<details class="slider-group sort-group"${open ? ' open' : ''}><summary>${title}</summary><div class="slider-group-body">${body}</div></details>`;
  return (
    `<form id="settings-form" class="sort-settings">` +
    `<div class="sort-row">${selectMarkup('sort-profile', 'profile', 'Profil sortir', profiles, profileKey)}` +
    `${selectMarkup('sort-scope', 'scope', 'Cakupan sortir', scopeChoices(inProject), values.scope)}</div>` +
    group(
      'Pemeriksaan teknis',
      true,
      pair('blur', 'minSharpness') +
        pair('dark', 'minLight') +
        pair('highlights', 'maxHighlights') +
        pair('eyes', 'eyeSensitivity') +
        sliders(['minMegapixels']) +
        selectMarkup(
          'sort-issue-action',
          'issueAction',
          'Foto yang terdeteksi bermasalah',
          issueActionChoices,
          values.issueAction,
        ),
    ) +
    group(
      'Bobot penilaian',
      false,
      `<p class="sort-note">Bobot dibandingkan satu sama lain. Atur ke nol untuk mengecualikan kriteria dari skor.</p>` +
        sliders(['sharpnessWeight', 'exposureWeight', 'compositionWeight', 'colorWeight']),
    ) +
    group(
      'Kemiripan dan jumlah pilihan',
      false,
      `<div class="sort-pair">${checkMarkup('group', values)}</div>` + sliders(['similarity', 'perGroup', 'minScore']),
    ) +
    `<div class="dialog-actions"><button type="submit" class="primary">Simpan Pengaturan</button></div>` +
    `</form>`
  );
}

/** The settings shown when a profile is chosen in the list: the profile over the defaults, or the current settings for "". */
export function settingsForProfileChoice(choice: string, current: SortSettings): SortSettings {
  return choice === '' ? normalizeSortSettings(current) : profileSettings(choice);
}

/** Reads the dialog's form into a normalised record: numbers from the sliders, ticks, the two lists. */
export function readSortSettingsForm(form: HTMLFormElement): SortSettings {
  const data = new FormData(form);
  const record: Record<string, unknown> = {};
  for (const field of sortSettingFields) {
    const raw = data.get(field.key);
    if (typeof raw === 'string' && raw.trim() !== '') record[field.key] = Number(raw);
  }
  for (const { key } of sortCheckFields) record[key] = data.get(key) !== null;
  record.scope = data.get('scope');
  record.issueAction = data.get('issueAction');
  return normalizeSortSettings(record);
}
