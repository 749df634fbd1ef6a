// Wires the look catalogue into the studio: the "Preset" tab of the develop panel, applying a look
// by its card (server-valued looks through the page's look memory), the intensity slider, search,
// category, preview mode, "Muat Preset Lainnya" and the swatches after each render. The page calls
// `installLookFeature` once, after the develop panel.
import { showToast } from '../../shared/toast.ts';
import {
  hasCommand,
  registerAttributeRule,
  registerChangeRule,
  registerCommand,
  registerInputRule,
} from '../shell/command-registry.ts';
import { registerEditorTab, shownEditorTab } from '../shell/editor-tabs.ts';
import { applyLookToPhoto, setLookIntensity } from './look-blend.ts';
import { findLook, isServerLook, type LookPreset } from './look-catalogue.ts';
import { intensityLook, lookPageSize, renderLooksTab, type LookLibraryInput } from './look-library.ts';
import { drawLookSwatches, refreshLookResults, type SwatchOptions } from './look-swatches.ts';
import { activePhoto, pushUndoSnapshot } from '../workspace/projects.ts';
import { drawPreview } from '../shell/preview-drawing.ts';
import { panels, setStudioPanels } from '../shell/render-studio.ts';
import { serverLooks, type LookRecipe } from './server-looks.ts';
import { handleAccountRefused } from '../workspace/studio-account.ts';
import { services } from '../shell/studio-services.ts';
import { requestRender, studio, type StudioPhoto } from '../shell/studio-state.ts';
import { sliderStep } from '../shell/slider-drag.ts';
import { icon } from '../shell/icons.ts';

let customLooks: () => readonly LookPreset[] = () => [];

/** The user's own looks, in store order; the custom looks feature installs its store here. */
export function setCustomLooksSource(source: () => readonly LookPreset[]): void {
  customLooks = source;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function libraryInput(): Omit<LookLibraryInput, 'photo'> {
  return {
    state: studio.state,
    customLooks: customLooks(),
    showAction: hasCommand,
    icons: { edit: icon('pencil'), remove: icon('trash-2') },
  };
}

function swatchOptions(): SwatchOptions {
  return {
    loadImage: (url) => services.loadImage(url),
    serverLooks,
    customLooks: customLooks(),
    onError: (message) => showToast(message, 'error'),
  };
}

/** Rebuilds the results region alone for the active photo and draws its swatches. */
function refreshLooks(): Promise<void> {
  return refreshLookResults(document, activePhoto(), libraryInput(), swatchOptions());
}

function looksTabShown(): boolean {
  const { state } = studio;
  return state.screen === 'editor' && shownEditorTab(state.editorTab) === 'looks';
}

function drawSwatchesAfterRender(): void {
  const photo = activePhoto();
  const region = document.getElementById('look-results');
  if (!photo || !region || !looksTabShown()) return;
  void drawLookSwatches(region, photo.thumb, swatchOptions());
}

/** A click on a look's card: apply it at 100 % over the photo's current edit. */
async function applyLookCard(id: string, button: HTMLElement): Promise<void> {
  const photo = activePhoto();
  if (!photo) return;
  const look = findLook(id, customLooks());
  if (!look) return;
  let recipe: LookRecipe | undefined;
  if (isServerLook(look)) {
    // A second click while the values are on their way would apply the look twice: two undo steps for one.
    if (button.getAttribute('aria-busy') === 'true') return;
    // The card shows that its values are on their way.
    button.setAttribute('aria-busy', 'true');
    try {
      recipe = await serverLooks.fetchRecipe(look.id);
    } catch (error) {
      button.removeAttribute('aria-busy');
      const status = (error as { status?: number } | null)?.status;
      if (status === 401 || status === 403) await handleAccountRefused();
      else showToast(errorText(error), 'error');
      return;
    }
    button.removeAttribute('aria-busy');
    // A render in between replaced the card: the answer belongs to a screen that is gone.
    if (!button.isConnected) return;
  }
  pushUndoSnapshot(photo);
  applyLookToPhoto(photo, look, recipe);
  studio.state.compare = false;
  requestRender();
  // The render replaced the card; the focus goes back to it.
  [...document.querySelectorAll<HTMLElement>('#look-results [data-look]')]
    .find((card) => card.dataset.look === look.id)
    ?.focus({ preventScroll: true });
}

/** The intensity slider's input event; nothing changes for a look without values to blend. */
function onIntensity(field: HTMLElement): void {
  if (!(field instanceof HTMLInputElement) || field.id !== 'look-intensity') return;
  const photo = activePhoto();
  if (!photo) return;
  const look = intensityLook(photo, customLooks());
  if (!look) return;
  const value = Number(field.value);
  if (!Number.isFinite(value)) return;
  sliderStep(field, photo);
  setLookIntensity(photo, look, value);
  const label = document.getElementById('value-look-intensity');
  if (label) label.textContent = `${field.value}%`;
  void drawPreview();
}

let installed = false;

export function installLookFeature(): void {
  if (installed) return;
  installed = true;
  registerEditorTab('looks', {
    label: 'Preset',
    body: (photo: StudioPhoto) => renderLooksTab({ ...libraryInput(), photo }),
  });
  registerAttributeRule('data-look', (id, button) => applyLookCard(id, button));
  registerAttributeRule('data-look-mode', (mode) => {
    if (mode !== 'examples' && mode !== 'active') return;
    studio.state.lookPreview = mode;
    requestRender();
  });
  registerCommand('more-looks', () => {
    const shown = studio.state.lookLimit;
    studio.state.lookLimit += lookPageSize;
    void refreshLooks();
    // The pressed button left with the old region: the keyboard goes on at the first new card.
    document.querySelectorAll<HTMLElement>('#look-results [data-look]')[shown]?.focus({ preventScroll: true });
  });
  registerInputRule((field) => {
    if (!(field instanceof HTMLInputElement) || field.id !== 'look-query') return;
    studio.state.lookQuery = field.value;
    studio.state.lookLimit = lookPageSize;
    void refreshLooks();
  });
  registerInputRule((field) => onIntensity(field));
  registerChangeRule((field) => {
    if (!(field instanceof HTMLSelectElement) || field.id !== 'look-category') return;
    studio.state.lookCategory = field.value;
    studio.state.lookLimit = lookPageSize;
    void refreshLooks();
  });
  const previous = panels.afterRender;
  setStudioPanels({
    afterRender: () => {
      previous?.();
      drawSwatchesAfterRender();
    },
  });
}
