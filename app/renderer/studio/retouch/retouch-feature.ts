// Wires portrait retouch into the studio: the "Retouch AI" tab, the consent, the portrait analysis,
// the background and clothes layers, and the clothes picking on the preview. The segmentation module
// is loaded on demand, the first time an analysis or a selection needs it. The page calls
// `installRetouchFeature` once, after the develop panel.
import './retouch.css';
import { showToast } from '../../shared/toast.ts';
import {
  registerChangeRule,
  registerClothesPointRule,
  registerCommands,
  registerInputRule,
} from '../shell/command-registry.ts';
import { registerEditorTab } from '../shell/editor-tabs.ts';
import {
  requestRender,
  studio,
  workspaceGeneration,
  type RetouchLayerLike,
  type StudioPhoto,
} from '../shell/studio-state.ts';
import { activePhoto, pushUndoSnapshot } from '../workspace/projects.ts';
import { defaultRetouchDraft } from '../develop/develop-panel.ts';
import type { ClothesPattern } from '../develop/retouch-composite.ts';
import { previewPointToPhoto } from './portrait-grid.ts';
import { analysisOf, patternLabels, renderRetouchTab, type RetouchDraft } from './retouch-panel.ts';

/**
 * A type-position import is erased when compiled, so naming the module's shape here does not load
 * the module.
 */
type RetouchModule = typeof import('./portrait-segmentation.ts');

/**
 * Callers await this wherever they need the module and keep no copy of it: once an import has
 * succeeded, the platform hands back the same module instance.
 */
const retouchModule = (): Promise<RetouchModule> => import('./portrait-segmentation.ts');

const texts = {
  consentFirst: 'Konfirmasi hak penggunaan foto sebelum memulai retouch.',
  ready: 'Masker potret siap. Periksa hasilnya sebelum ekspor.',
  unavailable: 'Analisis potret tidak tersedia di browser ini.',
  chooseClothesFirst: 'Pilih area pakaian pada foto terlebih dahulu.',
} as const;

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

/**
 * Creates the draft on first use as a copy of the defaults, so one photo's choices do not write
 * into the shared default object. The returned object is the live draft: the callers below change
 * its fields directly.
 */
export function draftOf(photo: StudioPhoto): RetouchDraft {
  if (!photo.retouchDraft) photo.retouchDraft = { ...defaultRetouchDraft };
  return photo.retouchDraft as RetouchDraft;
}

type LayerName = 'background' | 'clothes';

/** One undo step; the photo gets a new layers record with that layer replaced or removed. */
export function setRetouchLayer(photo: StudioPhoto, name: LayerName, value: RetouchLayerLike | null): void {
  // The snapshot comes before the new record is assigned; taken afterwards, the undo step would
  // hold the state it is meant to undo.
  pushUndoSnapshot(photo);
  // The old record is copied, not changed in place, because an undo step may still refer to it.
  // Undo then brings back the very same object.
  const next = { ...(photo.retouch ?? {}) };
  if (value) next[name] = value;
  else delete next[name];
  // A record without layers becomes null. Removing the background from { background, clothes }
  // leaves { clothes }; removing the clothes after that gives null, which the rest of the studio
  // can read as "no retouch".
  photo.retouch = next.background || next.clothes ? next : null;
  studio.state.clothesPicking = null;
  studio.state.compare = false;
  requestRender();
}

/** Analyses the photo's portrait; one analysis at a time, after the consent. */
export async function startPortraitAnalysis(photo: StudioPhoto | null): Promise<void> {
  const { state } = studio;
  // The busy flag belongs to the whole studio, so an analysis running for one photo also turns
  // away a start for another.
  if (!photo || state.retouchBusy) return;
  // The checkbox is read from the page just until consent is recorded in the state. A missing
  // checkbox counts as no consent.
  if (!state.retouchAllowed) {
    const consent = document.getElementById('retouch-consent') as HTMLInputElement | null;
    if (!consent?.checked) {
      showToast(texts.consentFirst, 'warning');
      return;
    }
  }
  state.retouchAllowed = true;
  // Set before the first await, so a second click that comes while the module is still loading
  // finds the flag and returns.
  state.retouchBusy = photo.id;
  const generation = workspaceGeneration();
  requestRender();
  try {
    // Loading sits inside the try as well: a module that fails to load ends in the same toast and
    // the same release of the busy flag as a failed analysis.
    const { analyzePortrait } = await retouchModule();
    const analysis = await analyzePortrait(photo.src);
    // A sign-out or a change of account in between: the masks belong to a workspace that is gone.
    if (generation !== workspaceGeneration()) return;
    photo.analysis = analysis;
    showToast(texts.ready, 'success');
  } catch (error) {
    if (generation === workspaceGeneration()) showToast(messageOf(error, texts.unavailable), 'error');
  } finally {
    // The reset has cleared the state of the old workspace already.
    if (generation === workspaceGeneration()) {
      // The early return above passes through here too. Without the generation check, a late
      // analysis could clear the busy flag of an analysis started in the new workspace.
      state.retouchBusy = null;
      requestRender();
    }
  }
}

/** The clothes area grown from a click at (u, v) on the photo, kept in the draft. */
export async function selectClothesAt(photo: StudioPhoto, u: number, v: number): Promise<void> {
  const analysis = analysisOf(photo);
  if (!analysis) return;
  const generation = workspaceGeneration();
  // Held back until after the render request, so the draft is settled before the error is shown.
  let failure = '';
  let module: RetouchModule;
  try {
    // Loading has its own try because its failure says nothing about the chosen point: the draft
    // keeps its selection, while a failed selection below clears it.
    module = await retouchModule();
  } catch (error) {
    if (generation === workspaceGeneration()) showToast(messageOf(error, texts.unavailable), 'error');
    return;
  }
  if (generation !== workspaceGeneration()) return;
  // Read after the await, so the selection uses the tolerance that holds now, not the one from the
  // moment of the click.
  const draft = draftOf(photo);
  try {
    draft.clothes = module.selectClothes(analysis, u, v, draft.tolerance);
    // Selection and point change together. The point is stored once selectClothes has returned; if
    // it throws, both become null, and a later tolerance change has no point to repeat.
    draft.point = { u, v };
  } catch (error) {
    draft.clothes = null;
    draft.point = null;
    failure = messageOf(error, texts.unavailable);
  }
  const { state } = studio;
  // The result stays in the draft either way; a render is requested when this photo is still open
  // and still being picked on.
  if (state.active === photo.id && state.clothesPicking === photo.id) requestRender();
  if (failure) showToast(failure, 'error');
}

/** The background file's choice: the picture becomes the draft's background image. */
async function chooseBackgroundFile(field: HTMLInputElement): Promise<void> {
  const file = field.files?.[0];
  const photo = activePhoto();
  if (!file || !photo) return;
  const generation = workspaceGeneration();
  try {
    const { fitBackground } = await retouchModule();
    const picture = await fitBackground(file);
    if (generation !== workspaceGeneration()) return;
    const draft = draftOf(photo);
    // The draft is written after fitBackground has succeeded, so a refused file leaves the earlier
    // picture and name as they were.
    draft.backgroundImage = picture;
    draft.backgroundName = file.name;
    if (studio.state.active === photo.id) requestRender();
  } catch (error) {
    // The draft keeps its previous choice; the field no longer shows the refused file.
    field.value = '';
    if (generation === workspaceGeneration()) showToast(messageOf(error, texts.unavailable), 'error');
  }
}

/** A click on the preview while the clothes are picked: the point on the photo under the pointer. */
function onPreviewClick(event: MouseEvent): boolean {
  const photo = activePhoto();
  const target = event.target as Element | null;
  // The result is true when the click started a selection and false in all other cases. The check
  // for `closest` covers event targets that are not elements, such as the document.
  if (!photo || studio.state.clothesPicking !== photo.id || !target?.closest) return false;
  if (!target.closest('.preview-box[data-state="selecting-clothes"]')) return false;
  const original = document.getElementById('hero-original');
  if (!original) return false;
  const box = original.getBoundingClientRect();
  const point = previewPointToPhoto(box, photo.width, photo.height, event.clientX, event.clientY);
  if (!point) return false;
  // Not awaited, because the handler has to answer at once; selectClothesAt reports loading and
  // selection errors itself.
  void selectClothesAt(photo, point.u, point.v);
  return true;
}

function isShellField(field: HTMLElement, id: string): boolean {
  return field.id === id && field.closest('#shell') !== null;
}

let installed = false;

export function installRetouchFeature(): void {
  if (installed) return;
  installed = true;
  // Rendering the tab calls draftOf, so a photo gets its draft as soon as the tab is shown, before
  // any choice is made.
  registerEditorTab('retouch', {
    label: 'Retouch AI',
    body: (photo) => renderRetouchTab(photo, studio.state, draftOf(photo)),
  });
  registerCommands({
    'analyze-portrait': () => startPortraitAnalysis(activePhoto()),
    'apply-background': () => {
      const photo = activePhoto();
      const analysis = photo && analysisOf(photo);
      if (!photo || !analysis) return;
      const draft = draftOf(photo);
      // The layer refers to the analysis's own mask, not a copy. The colour is stored even when a
      // picture is set as well.
      const layer: RetouchLayerLike = { mask: analysis.backgroundMask, color: draft.backgroundColor };
      if (draft.backgroundImage) layer.image = draft.backgroundImage;
      setRetouchLayer(photo, 'background', layer);
    },
    'remove-background': () => {
      const photo = activePhoto();
      if (photo) setRetouchLayer(photo, 'background', null);
    },
    'choose-clothes': () => {
      const photo = activePhoto();
      // Clothes picking needs exactly one face. No analysis gives undefined, which also differs
      // from 1, so it is refused together with zero or several faces.
      if (!photo || analysisOf(photo)?.faces.length !== 1) return;
      const { state } = studio;
      state.clothesPicking = state.clothesPicking === photo.id ? null : photo.id;
      requestRender();
    },
    'apply-clothes': () => {
      const photo = activePhoto();
      if (!photo) return;
      const draft = draftOf(photo);
      if (!draft.clothes) {
        showToast(texts.chooseClothesFirst, 'warning');
        return;
      }
      // The colour and pattern are taken from the draft at this moment; later changes in the tab
      // reach the photo with the next apply.
      setRetouchLayer(photo, 'clothes', {
        mask: draft.clothes.mask,
        color: draft.clothesColor,
        pattern: draft.pattern,
      });
    },
    'remove-clothes': () => {
      const photo = activePhoto();
      if (photo) setRetouchLayer(photo, 'clothes', null);
    },
  });
  // Runs while a value is still being changed. No render is requested here, so what the tab shows
  // is updated by hand.
  registerInputRule((field) => {
    if (!(field instanceof HTMLInputElement)) return;
    const photo = activePhoto();
    if (!photo) return;
    if (isShellField(field, 'background-color')) {
      const draft = draftOf(photo);
      draft.backgroundColor = field.value;
      // A colour and a picture exclude each other in the draft: touching the colour drops the
      // picture, its name and the file field's value.
      draft.backgroundImage = null;
      draft.backgroundName = null;
      const file = document.getElementById('background-file') as HTMLInputElement | null;
      if (file) file.value = '';
      document.getElementById('background-file-name')?.remove();
    } else if (isShellField(field, 'apparel-color')) {
      draftOf(photo).clothesColor = field.value;
    } else if (isShellField(field, 'apparel-tolerance')) {
      // While the slider moves, just the number beside it follows. The draft's tolerance and the
      // new selection wait for the change event.
      const output = document.getElementById('value-apparel-tolerance');
      if (output) output.textContent = field.value;
    }
  });
  registerChangeRule(async (field) => {
    if (field instanceof HTMLInputElement && isShellField(field, 'background-file')) {
      await chooseBackgroundFile(field);
      return;
    }
    const photo = activePhoto();
    if (!photo) return;
    if (field instanceof HTMLInputElement && isShellField(field, 'apparel-tolerance')) {
      const value = Number(field.value);
      if (!Number.isFinite(value)) return;
      const draft = draftOf(photo);
      // Keeps the tolerance within the slider's own range: 80 becomes 72, 5 becomes 12, and 38
      // stays 38.
      draft.tolerance = Math.min(72, Math.max(12, value));
      if (draft.point) await selectClothesAt(photo, draft.point.u, draft.point.v);
    } else if (field instanceof HTMLSelectElement && isShellField(field, 'apparel-pattern')) {
      // An own-key check makes the cast below hold: the value must be one of the label keys, and
      // inherited names such as "toString" are refused.
      if (Object.hasOwn(patternLabels, field.value)) draftOf(photo).pattern = field.value as ClothesPattern;
    }
  });
  registerClothesPointRule((event) => onPreviewClick(event));
}
