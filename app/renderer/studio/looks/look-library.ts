// The "Preset" tab of the develop panel as pure functions: state and looks in, markup out.
// Every text that comes from a look (the user's own looks included) is escaped.
import { withBase } from '../../shared/base-path.ts';
import { escapeHtml } from '../../shared/escape-html.ts';
import { recipeLook } from './look-blend.ts';
import {
  builtInPresets,
  categoryName,
  customCategory,
  exampleCellStyle,
  exampleSpritePath,
  findLook,
  presetCategories,
  type LookPreset,
} from './look-catalogue.ts';

/** The step by which "Muat Preset Lainnya" raises the number of cards, and the start value. */
export const lookPageSize = 12;

export interface LookLibraryState {
  lookCategory: string;
  lookQuery: string;
  lookLimit: number;
  lookPreview: 'examples' | 'active';
}

/** What the tab reads of the active photo. */
export interface LookPhoto {
  look?: string | null;
  lookIntensity?: number;
  lookRecipe?: unknown;
}

export interface LookLibraryInput {
  state: LookLibraryState;
  photo: LookPhoto;
  /** The user's own looks, in store order. */
  customLooks?: readonly LookPreset[];
  /** Whether a command's button belongs on this page (the wide buttons of the custom, reference and batch looks). */
  showAction?: (action: string) => boolean;
  /** Icon markup for the custom cards' buttons. */
  icons?: { edit?: string; remove?: string };
}

/** The query's words: trimmed, lower-cased by Indonesian rules, split at white space. */
export function lookQueryWords(query: string): string[] {
  const text = query.trim().toLocaleLowerCase('id');
  return text ? text.split(/\s+/u) : [];
}

function searchText(look: LookPreset): string {
  return [look.name, look.description ?? '', categoryName(look.category), categoryName(look.subject)]
    .join(' ')
    .toLocaleLowerCase('id');
}

/** Every look that matches the category and the query, in the library's order. */
export function filterLooks(customLooks: readonly LookPreset[], category: string, query: string): LookPreset[] {
  const words = lookQueryWords(query);
  const ordered = category === 'all' ? [...builtInPresets, ...customLooks] : [...customLooks, ...builtInPresets];
  return ordered.filter((look) => {
    if (category !== 'all' && look.category !== category && look.subject !== category) return false;
    if (words.length === 0) return true;
    const text = searchText(look);
    return words.every((word) => text.includes(word));
  });
}

/**
 * The applied look when the intensity slider can act on it: found, and with values or a fetched
 * recipe. A stored recipe without a values record is no recipe: a slider for it would move nothing.
 */
export function intensityLook(photo: LookPhoto, customLooks: readonly LookPreset[] = []): LookPreset | undefined {
  const look = findLook(photo.look, customLooks);
  if (!look) return undefined;
  return look.values || recipeLook(photo.lookRecipe) ? look : undefined;
}

function attr(value: unknown): string {
  return escapeHtml(value);
}

function lookCard(look: LookPreset, input: LookLibraryInput): string {
  const active = !!input.photo.look && input.photo.look === look.id;
  const id = attr(look.id);
  const tooltip = attr(look.description || look.name);
  const usesSprite =
    input.state.lookPreview === 'examples' && Number.isInteger(look.example) && look.category !== 'custom';
  let picture: string;
  if (usesSprite) {
    const cell = exampleCellStyle(look.example!);
    const style =
      `background-image:url(&quot;${attr(withBase(exampleSpritePath))}&quot;);` +
      `background-size:${cell.backgroundSize};background-position:${cell.backgroundPosition}`;
    picture = `<span class="look-example" style="${style}" aria-hidden="true"></span>`;
  } else {
    picture = `<canvas class="look-swatch" data-look-preview="${id}" width="135" height="90" aria-hidden="true"></canvas>`;
  }
  const card =
    `<button type="button" class="look-card${active ? ' active' : ''}" data-look="${id}" title="${tooltip}" aria-pressed="${active}">` +
    `${picture}<span class="look-name">${escapeHtml(look.name)}</span></button>`;
  if (look.category !== 'custom') return `<div class="look-item">${card}</div>`;
  // The card's own buttons stand beside it: a button inside a button is not valid markup.
  const name = escapeHtml(look.name);
  const tools =
    `<span class="look-tools">` +
    `<button type="button" class="icon-button" data-edit-look="${id}" aria-label="Edit preset ${name}" title="Edit preset">${input.icons?.edit ?? ''}</button>` +
    `<button type="button" class="icon-button" data-remove-look="${id}" aria-label="Hapus preset ${name}" title="Hapus preset">${input.icons?.remove ?? ''}</button>` +
    `</span>`;
  return `<div class="look-item custom">${card}${tools}</div>`;
}

/** The inside of the results region `look-results`. */
export function renderLookResults(input: LookLibraryInput): string {
  const { state } = input;
  const customLooks = input.customLooks ?? [];
  const matches = filterLooks(customLooks, state.lookCategory, state.lookQuery);
  const category =
    state.lookCategory === 'all'
      ? undefined
      : state.lookCategory === customCategory.id
        ? customCategory
        : presetCategories.find((c) => c.id === state.lookCategory);
  const heading = state.lookCategory === 'all' ? 'Semua Preset' : (category?.name ?? state.lookCategory);
  const noWords = lookQueryWords(state.lookQuery).length === 0;
  const limit = Number.isFinite(state.lookLimit) ? Math.max(0, Math.floor(state.lookLimit)) : lookPageSize;
  const shown = matches.slice(0, limit);

  let body: string;
  if (matches.length === 0) {
    const empty =
      state.lookCategory === customCategory.id && noWords
        ? 'Preset yang kamu simpan akan muncul di sini.'
        : 'Tidak ada preset yang cocok.';
    body = `<p class="look-empty">${empty}</p>`;
  } else {
    body = `<div class="look-grid">${shown.map((look) => lookCard(look, input)).join('')}</div>`;
  }
  const more =
    matches.length > shown.length
      ? `<button type="button" class="button look-more" data-action="more-looks">Muat Preset Lainnya</button>`
      : '';
  const description =
    category?.description && noWords
      ? `<p class="look-category-description">${escapeHtml(category.description)}</p>`
      : '';
  return (
    `<div class="look-results-head"><strong>${escapeHtml(heading)}</strong><span>${matches.length} preset</span></div>` +
    description +
    body +
    more
  );
}

/** The whole "Preset" tab body. */
export function renderLooksTab(input: LookLibraryInput): string {
  const { state, photo } = input;
  const customLooks = input.customLooks ?? [];
  const show = input.showAction ?? (() => false);
  const wide = [
    ['reference-look', 'Buat Preset dari Referensi'],
    ['save-look', 'Simpan Setelan sebagai Preset'],
    ['batch-look', 'Terapkan Preset ke Banyak Foto'],
  ]
    .filter(([action]) => show(action))
    .map(([action, label]) => `<button type="button" class="button wide" data-action="${action}">${label}</button>`)
    .join('');

  const options = [{ id: 'all', name: 'Semua Kategori' }, ...presetCategories, customCategory]
    .map(
      (c) =>
        `<option value="${attr(c.id)}"${c.id === state.lookCategory ? ' selected' : ''}>${escapeHtml(c.name)}</option>`,
    )
    .join('');

  const mode = (value: 'examples' | 'active', label: string) =>
    `<button type="button" data-look-mode="${value}" aria-pressed="${state.lookPreview === value}">${label}</button>`;

  const applied = intensityLook(photo, customLooks);
  let intensity = '';
  if (applied) {
    const value = Math.round(Math.min(100, Math.max(0, Number(photo.lookIntensity ?? 100)))) || 0;
    intensity =
      `<div class="look-applied">` +
      `<strong>${escapeHtml(applied.name)}</strong>` +
      (applied.description ? `<p>${escapeHtml(applied.description)}</p>` : '') +
      `<label class="slider"><span class="slider-head"><span>Intensitas</span>` +
      `<output id="value-look-intensity" for="look-intensity">${value}%</output></span>` +
      `<input type="range" id="look-intensity" name="look-intensity" min="0" max="100" step="1" value="${value}" /></label>` +
      `</div>`;
  }

  return (
    `<div class="look-library">` +
    `<div class="look-library-head"><h3>Pustaka Preset</h3><span class="mark">${builtInPresets.length} BAWAAN</span></div>` +
    (wide ? `<div class="look-actions">${wide}</div>` : '') +
    `<div class="look-filters">` +
    `<label><span>Cari preset</span><input type="search" id="look-query" name="look-query" value="${attr(state.lookQuery)}" placeholder="Contoh: potret, teal, makanan" autocomplete="off" /></label>` +
    `<label><span>Kategori</span><select id="look-category" name="look-category">${options}</select></label>` +
    `</div>` +
    `<div class="look-mode" role="group" aria-label="Sumber pratinjau">${mode('examples', 'Contoh Hasil')}${mode('active', 'Foto Aktif')}</div>` +
    intensity +
    `<div id="look-results" class="look-results">${renderLookResults(input)}</div>` +
    `</div>`
  );
}
