// The batch look dialog "Terapkan Preset ke Banyak Foto": one look, one source of photos, one intensity,
// and before/after previews four photos a page. The form handles its own events; it reads the photos as
// the sources hold them (taken when the studio opened the dialog) and hands the choice to `onApply`.
import type { EditSettings } from '../develop/edit-settings.ts';
import { renderEdit, type EditSource } from '../develop/render-edit.ts';
import type { RetouchLayers } from '../develop/retouch-composite.ts';
import type { BatchEntry, BatchPhoto, BatchSource } from './batch-looks.ts';
import { applyPreset } from './look-blend.ts';
import type { LookPreset } from './look-catalogue.ts';

/** What a preview card shows of a photo. */
export interface BatchDialogPhoto extends BatchPhoto {
  name: string;
  thumb: string;
}

/**
 * The caller supplies everything outside the form: the dialog element, HTML escaping, image
 * loading and the final apply. The type parameter lets `onApply` receive the caller's own photo
 * type back unchanged.
 */
export interface BatchDialogOptions<P extends BatchDialogPhoto> {
  open(title: string, body: string): HTMLDialogElement | null;
  escape(value: unknown): string;
  /** The looks offered, in order. */
  looks: readonly LookPreset[];
  /**
   * The first source is shown at opening. The arrays are read again on page changes, counts and
   * submit, so they need to stay stable while the dialog is open.
   */
  sources: readonly BatchSource<P>[];
  initialLook?: string | null;
  loadImage(url: string): Promise<EditSource>;
  /** True when the batch was applied, false when the photos changed since the dialog opened. */
  onApply(look: LookPreset, entries: (BatchEntry<P> & { edit: EditSettings })[], intensity: number): boolean;
}

const batchDialogMessages = Object.freeze({
  title: 'Terapkan Preset ke Banyak Foto',
  changed: 'Ada foto yang berubah sejak pratinjau dibuka. Tutup dan buka ulang pratinjau sebelum menerapkan.',
  noPreview: 'Pratinjau foto tidak tersedia.',
});

const pageSize = 4;
const previewSide = 220;

/** Opens the dialog; returns its form, or none when the dialog element is missing. */
export function batchLookDialog<P extends BatchDialogPhoto>(options: BatchDialogOptions<P>): HTMLFormElement | null {
  const { looks, sources } = options;
  const esc = options.escape;
  // Nothing is opened without a look and a source, which also makes the `looks[0]` and
  // `sources[0]` fallbacks below certain to exist.
  if (looks.length === 0 || sources.length === 0) return null;
  let look = looks.find((l) => l.id === options.initialLook) ?? looks[0];
  let source = sources[0];
  let page = 0;
  let intensity = 100;
  // Every source keeps its own choice, all of its photos at opening.
  const chosen = new Map(sources.map((s) => [s.id, new Set(s.entries.map((e) => e.photo.id))]));
  // Holds promises rather than finished images, so a redraw that starts while a thumbnail is still
  // loading joins that load instead of starting another.
  let thumbnails = new Map<string, Promise<EditSource>>();
  // The "before" picture depends on neither look nor intensity, so each canvas needs drawing only
  // once. A rebuild creates new canvases, which are absent from this set and get drawn afresh; the
  // old ones can be collected.
  const drawnBefore = new WeakSet<HTMLCanvasElement>();

  const lookOptions = looks
    .map((l) => `<option value="${esc(l.id)}"${l === look ? ' selected' : ''}>${esc(l.name)}</option>`)
    .join('');
  const sourceOptions = sources
    .map((s) => `<option value="${esc(s.id)}">${esc(s.label)} (${s.entries.length})</option>`)
    .join('');
  const dialog = options.open(
    batchDialogMessages.title,
    `<form id="batch-look-form" class="dialog-form batch-look">
      <div class="batch-controls">
        <label class="field"><span>Preset</span><select name="look">${lookOptions}</select></label>
        <label class="field"><span>Sumber foto</span><select name="source">${sourceOptions}</select></label>
        <label class="field"><span>Intensitas preset</span><span class="batch-range">
          <input type="range" id="batch-look-intensity" name="intensity" min="0" max="100" step="1" value="100" />
          <output for="batch-look-intensity">100%</output></span></label>
      </div>
      <div class="batch-select">
        <label><input type="checkbox" name="select-all" checked /> Pilih semua di sumber ini</label>
        <span id="batch-look-count" role="status"></span>
      </div>
      <div class="batch-grid"></div>
      <div class="batch-pages">
        <button type="button" class="button small" data-batch-page="-1">Sebelumnya</button>
        <span class="batch-page-label"></span>
        <button type="button" class="button small" data-batch-page="1">Berikutnya</button>
      </div>
      <p id="batch-look-error" class="form-status" role="alert"></p>
      <div class="dialog-actions">
        <button type="button" data-action="close">Batal</button>
        <button type="submit" class="primary"></button>
      </div>
    </form>`,
  );
  const form = dialog?.querySelector<HTMLFormElement>('#batch-look-form');
  if (!dialog || !form) return null;
  // The non-null assertion relies on the markup above: a selector renamed there must be renamed in
  // these lookups too.
  const q = <E extends Element>(selector: string) => form.querySelector<E>(selector)!;
  const grid = q<HTMLElement>('.batch-grid');
  const selectAll = q<HTMLInputElement>('input[name="select-all"]');
  const count = q<HTMLElement>('#batch-look-count');
  const submit = q<HTMLButtonElement>('button[type="submit"]');
  const output = q<HTMLOutputElement>('output');
  const error = q<HTMLElement>('#batch-look-error');
  const pages = q<HTMLElement>('.batch-pages');

  // Looks up the set through the current `source` on each call, so switching sources switches the
  // selection. A photo listed in two sources can be chosen in one and left out in the other.
  const choice = () => chosen.get(source.id)!;
  // Nine entries give ceil(9 / 4) = 3 pages; an empty source still counts as one page, so the
  // label never reads "1 dari 0".
  const pageCount = () => Math.max(1, Math.ceil(source.entries.length / pageSize));
  const pageEntries = () => source.entries.slice(page * pageSize, (page + 1) * pageSize);

  /** Count, select-all state, submit button and the excluded marks. */
  function refreshChoice(): void {
    // Counts entries across the whole source, not just the visible page, with the same filter that
    // submit uses, so the number on the button matches what is handed to `onApply`.
    const k = source.entries.filter((e) => choice().has(e.photo.id)).length;
    const n = source.entries.length;
    count.textContent = `${k} dari ${n} foto dipilih`;
    // With 3 of 10 chosen the box is indeterminate, with 10 of 10 it is checked, and with an empty
    // source it is neither.
    selectAll.checked = k === n && n > 0;
    selectAll.indeterminate = k > 0 && k < n;
    submit.textContent = k > 0 ? `Terapkan ke ${k} foto` : 'Terapkan Preset';
    submit.disabled = k === 0 || intensity <= 0;
    // Only the current page has cards. Choices on other pages live in the set alone and are put
    // back on the boxes when `rebuild` calls this function.
    for (const card of grid.querySelectorAll<HTMLElement>('[data-batch-photo]')) {
      const id = card.dataset.batchPhoto ?? '';
      card.classList.toggle('excluded', !choice().has(id));
      const box = card.querySelector<HTMLInputElement>('input[type="checkbox"]');
      if (box) box.checked = choice().has(id);
    }
  }

  function card(entry: BatchEntry<P>): string {
    const id = esc(entry.photo.id);
    return `<article class="batch-card" data-batch-photo="${id}">
      <label class="batch-card-head"><input type="checkbox" data-batch-choose="${id}" /> <span>${esc(entry.photo.name)}</span></label>
      <div class="batch-card-previews">
        <figure><canvas data-batch-before width="${previewSide}" height="147"></canvas><figcaption>Sebelum</figcaption></figure>
        <figure><canvas data-batch-after width="${previewSide}" height="147"></canvas><figcaption>Sesudah</figcaption></figure>
      </div>
      <p class="batch-card-status"></p>
    </article>`;
  }

  /** The cards of the page; the thumbnails of the last page are forgotten. */
  function rebuild(): void {
    thumbnails = new Map();
    // The new cards carry no checked state and blank canvases; `refreshChoice` and
    // `schedulePreviews` below fill them in, so both must run after this line.
    grid.innerHTML = pageEntries().map(card).join('');
    const total = pageCount();
    pages.hidden = total <= 1;
    q<HTMLElement>('.batch-page-label').textContent = `Halaman ${page + 1} dari ${total}`;
    q<HTMLButtonElement>('[data-batch-page="-1"]').disabled = page === 0;
    q<HTMLButtonElement>('[data-batch-page="1"]').disabled = page >= total - 1;
    refreshChoice();
    schedulePreviews();
  }

  // The newest request wins: a newer one cancels the waiting frame, and a drawing under way stops at
  // its next step when it finds that it was overtaken or that the dialog has closed.
  let request = 0;
  let frame = 0;
  function schedulePreviews(): void {
    // Raising the number at once, before the frame runs, also stops a drawing that is currently
    // waiting for a thumbnail. Several slider events before the next frame end in a single
    // drawing.
    request += 1;
    const mine = request;
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => void drawPreviews(mine));
  }

  async function drawPreviews(mine: number): Promise<void> {
    const current = () => mine === request && form!.isConnected && dialog!.open;
    // `partial` marks the look's values as an incomplete set of settings; submit builds the same
    // object, so preview and applied edit come from the same blend input.
    const blend = { values: look.values, partial: true as const };
    for (const entry of pageEntries()) {
      if (!current()) return;
      // Comparing dataset values avoids building a selector from a photo id, which could contain
      // characters with a meaning in CSS.
      const cardElement = [...grid.querySelectorAll<HTMLElement>('[data-batch-photo]')].find(
        (c) => c.dataset.batchPhoto === entry.photo.id,
      );
      if (!cardElement) continue;
      let loading = thumbnails.get(entry.photo.id);
      if (!loading) {
        loading = options.loadImage(entry.photo.thumb);
        thumbnails.set(entry.photo.id, loading);
      }
      // Photos are handled one after another, and one that fails to load gets its message while
      // the loop goes on with the next.
      let image: EditSource;
      try {
        image = await loading;
      } catch {
        const status = cardElement.querySelector('.batch-card-status');
        if (status) status.textContent = batchDialogMessages.noPreview;
        continue;
      }
      // The look, page or intensity may have changed during the await. From here to the end of
      // this photo nothing is awaited, so `intensity` and the card cannot change between the two
      // drawings.
      if (!current()) return;
      const layers = entry.retouch as RetouchLayers | null | undefined;
      const before = cardElement.querySelector<HTMLCanvasElement>('canvas[data-batch-before]')!;
      const after = cardElement.querySelector<HTMLCanvasElement>('canvas[data-batch-after]')!;
      try {
        if (!drawnBefore.has(before)) {
          renderEdit(image, before, entry.base, previewSide, layers);
          drawnBefore.add(before);
        }
        // Always blends from `entry.base`, not from the last preview, so moving the slider from 80
        // to 30 gives exactly 30 and nothing accumulates.
        renderEdit(image, after, applyPreset(blend, entry.base, intensity), previewSide, layers);
      } catch {
        const status = cardElement.querySelector('.batch-card-status');
        if (status) status.textContent = batchDialogMessages.noPreview;
      }
    }
  }

  // Listening on the form covers cards that `rebuild` creates later. The slider also fires
  // "change" when released, but it matches no branch here because the "input" listener has already
  // handled it.
  form.addEventListener('change', (event) => {
    const target = event.target as HTMLInputElement | HTMLSelectElement;
    if (target.name === 'look') {
      look = looks.find((l) => l.id === target.value) ?? look;
      schedulePreviews();
    } else if (target.name === 'source') {
      source = sources.find((s) => s.id === target.value) ?? source;
      // The new source may have fewer pages, so the old page number could point past its end.
      page = 0;
      rebuild();
    } else if (target === selectAll) {
      const set = choice();
      // Clearing first serves both directions: unchecking leaves the set empty, checking refills
      // it with the source's photos on every page.
      set.clear();
      if (selectAll.checked) for (const e of source.entries) set.add(e.photo.id);
      refreshChoice();
    } else if (target instanceof HTMLInputElement && target.dataset.batchChoose !== undefined) {
      const id = target.dataset.batchChoose;
      if (target.checked) choice().add(id);
      else choice().delete(id);
      refreshChoice();
    }
  });
  form.addEventListener('input', (event) => {
    const target = event.target as HTMLInputElement;
    if (target.name !== 'intensity') return;
    const value = Number(target.value);
    // Limits the value to 0..100 and falls back to 100 for anything that is not a number. At 0 the
    // previews still redraw, while `refreshChoice` disables the submit button.
    intensity = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 100;
    output.textContent = `${intensity}%`;
    refreshChoice();
    schedulePreviews();
  });
  form.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('[data-batch-page]');
    if (!button || button.disabled) return;
    // The button's data holds the step, -1 or 1. The range check keeps `page` valid regardless of
    // the button's disabled state.
    const next = page + Number(button.dataset.batchPage);
    if (next < 0 || next >= pageCount()) return;
    page = next;
    rebuild();
  });
  // Prevents the browser's own form submission, then repeats the two conditions that disable the
  // button, so a submit arriving by another route applies nothing.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const entries = source.entries.filter((e) => choice().has(e.photo.id));
    if (entries.length === 0 || intensity <= 0) return;
    const partial = { values: look.values, partial: true as const };
    // Each entry is copied with its blended settings added as `edit`, leaving the source's entries
    // untouched for another try.
    const applied = entries.map((e) => ({ ...e, edit: applyPreset(partial, e.base, intensity) }));
    // A refusal shows the message and keeps the form as it is; success clears an earlier one.
    // Closing the dialog is not done here.
    error.textContent = options.onApply(look, applied, intensity) ? '' : batchDialogMessages.changed;
  });

  // The first build runs after the listeners are attached and fills the grid, page label, count
  // and button text that the markup left empty.
  rebuild();
  return form;
}
