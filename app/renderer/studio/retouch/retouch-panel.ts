// The "Retouch AI" tab of the develop panel: the consent, the portrait analysis, the background group
// and the clothes group. Markup only; the commands live in retouch-feature.ts.
import { escapeHtml } from '../../shared/escape-html.ts';
import { actionButton } from '../shell/render-studio.ts';
import type { StudioPhoto, StudioState } from '../shell/studio-state.ts';
import type { ClothesPattern } from '../develop/retouch-composite.ts';
import type { ClothesSelection, PortraitAnalysis } from './portrait-segmentation.ts';

/** The user's retouch choices not yet applied (the photo's `retouchDraft`). */
export interface RetouchDraft {
  backgroundColor: string;
  clothesColor: string;
  /**
   * How far the clothes selection may grow from the clicked point; the change rule keeps it
   * between 12 and 72, the limits of the slider.
   */
  tolerance: number;
  pattern: ClothesPattern;
  /**
   * Null or absent means that the plain background colour is used.
   */
  backgroundImage?: HTMLCanvasElement | null;
  backgroundName?: string | null;
  clothes?: ClothesSelection | null;
  /**
   * The place of the last successful pick, as fractions of the photo's width and height. It is
   * kept so that a new tolerance can select again there, and it is set and cleared together with
   * `clothes`.
   */
  point?: { u: number; v: number } | null;
}

/**
 * The Record type makes the compiler ask for a label for each pattern. The keys also build the
 * list of options and serve as the check on the value that comes back from the select field.
 */
export const patternLabels: Record<ClothesPattern, string> = { solid: 'Polos', stripe: 'Garis', check: 'Kotak' };

export const backgroundAccept = 'image/jpeg,image/png,image/webp';

/**
 * The photo's field is typed more loosely than the analysis, so the cast is made here, and a
 * missing analysis becomes null for all callers.
 */
export function analysisOf(photo: StudioPhoto): PortraitAnalysis | null {
  return (photo.analysis as PortraitAnalysis | undefined) ?? null;
}

function analysisBlock(photo: StudioPhoto, state: StudioState, analysis: PortraitAnalysis | null): string {
  // The result takes the place of the button, so a photo that has its masks offers no second
  // analysis in this tab.
  if (analysis) {
    return `<div class="retouch-status" role="status"><strong>${analysis.faces.length} wajah terdeteksi dan dikunci</strong>
      <p>Periksa tepi subjek pada pratinjau sebelum ekspor.</p></div>`;
  }
  // The flag holds a photo's id, so the working text appears for the photo being analysed and not
  // for another one opened meanwhile.
  const busy = state.retouchBusy === photo.id;
  return actionButton('analyze-portrait', busy ? 'Menganalisis potret…' : 'Analisis Potret', {
    icon: 'sparkles',
    className: 'button primary wide',
    disabled: busy,
    attrs: busy ? 'aria-busy="true"' : '',
  });
}

function backgroundGroup(photo: StudioPhoto, draft: RetouchDraft, analysis: PortraitAnalysis | null): string {
  // A name is shown only together with its picture. It comes from the user's file and is therefore
  // escaped before it goes into the markup.
  const name = draft.backgroundImage && draft.backgroundName ? draft.backgroundName : '';
  // Disabling the fieldset disables the controls inside it. Any analysis opens this group,
  // whatever the number of faces, since the background mask is all it needs.
  return `<fieldset class="retouch-group"${analysis ? '' : ' disabled'}>
    <legend>Latar Belakang</legend>
    <div class="retouch-inputs">
      <label class="retouch-colour"><span>Warna latar</span><input type="color" id="background-color" value="${escapeHtml(draft.backgroundColor)}" /></label>
      <label class="retouch-file"><span>Gambar latar</span>
        <input type="file" id="background-file" accept="${backgroundAccept}" aria-label="Gambar latar" />
        <span class="button file-choice" aria-hidden="true">Pilih Gambar</span></label>
    </div>
    ${name ? `<p class="retouch-file-name" id="background-file-name">${escapeHtml(name)}</p>` : ''}
    <div class="retouch-actions">
      ${actionButton('apply-background', 'Ganti Latar', { className: 'button primary' })}
      ${photo.retouch?.background ? actionButton('remove-background', 'Kembalikan') : ''}
    </div>
  </fieldset>`;
}

function clothesGroup(photo: StudioPhoto, state: StudioState, draft: RetouchDraft, analysis: PortraitAnalysis | null) {
  // Stricter than the background group: zero faces or two faces keep the clothes controls
  // disabled, the same condition the choose-clothes command checks.
  const usable = analysis?.faces.length === 1;
  const picking = state.clothesPicking === photo.id;
  // The options follow the order of the label keys: solid, stripe, check.
  const options = (Object.keys(patternLabels) as ClothesPattern[])
    .map((p) => `<option value="${p}"${p === draft.pattern ? ' selected' : ''}>${patternLabels[p]}</option>`)
    .join('');
  const tolerance = escapeHtml(String(draft.tolerance));
  return `<fieldset class="retouch-group"${usable ? '' : ' disabled'}>
    <legend>Pakaian</legend>
    <p class="retouch-note">Pilih area kain pada foto. Ubah warna atau motif dengan bentuk pakaian tetap utuh.</p>
    ${actionButton('choose-clothes', picking ? 'Batal Memilih Area' : 'Pilih Area Pakaian', { className: 'button wide', pressed: picking })}
    ${draft.clothes ? '<p class="retouch-selected" role="status">Area kain dipilih.</p>' : ''}
    <label class="slider"><span class="slider-head"><span>Toleransi area</span><output id="value-apparel-tolerance" for="apparel-tolerance">${tolerance}</output></span>
      <input type="range" id="apparel-tolerance" min="12" max="72" step="2" value="${tolerance}" /></label>
    <div class="retouch-inputs">
      <label class="retouch-colour"><span>Warna pakaian</span><input type="color" id="apparel-color" value="${escapeHtml(draft.clothesColor)}" /></label>
      <label class="retouch-pattern"><span>Motif</span><select id="apparel-pattern">${options}</select></label>
    </div>
    <div class="retouch-actions">
      ${actionButton('apply-clothes', 'Ubah Pakaian', { className: 'button primary' })}
      ${photo.retouch?.clothes ? actionButton('remove-clothes', 'Kembalikan') : ''}
    </div>
  </fieldset>`;
}

/**
 * Builds the whole tab as a string from the photo, the state and the draft, and changes none of
 * them. The field values come from the draft, so a choice stored there survives the next render.
 */
export function renderRetouchTab(photo: StudioPhoto, state: StudioState, draft: RetouchDraft): string {
  const analysis = analysisOf(photo);
  const consent = state.retouchAllowed
    ? ''
    : `<label class="retouch-consent"><input type="checkbox" id="retouch-consent" />
        <span>Saya berhak mengedit foto ini dan setuju untuk tidak menggunakannya untuk penipuan, pelecehan, atau edit intim tanpa izin.</span></label>`;
  return `<div class="retouch-tab">
    <p class="retouch-intro">Pilah subjek dengan AI lokal. Wajah yang terdeteksi dikunci selama penggantian latar dan pewarnaan pakaian.</p>
    ${consent}
    ${analysisBlock(photo, state, analysis)}
    ${backgroundGroup(photo, draft, analysis)}
    ${clothesGroup(photo, state, draft, analysis)}
  </div>`;
}
