// Look swatches: the active photo's thumbnail drawn through each look on the cards that show a
// canvas instead of a sprite cell. Looks with values draw at once; server-valued looks draw when
// their recipes arrive (one batch request, answered from memory on later renders).
import type { EditSettings } from '../develop/edit-settings.ts';
import { blendPreset, type BlendableLook } from './look-blend.ts';
import { findLook, isServerLook, type LookPreset } from './look-catalogue.ts';
import { renderEdit, type EditSource } from '../develop/render-edit.ts';
import { renderLookResults, type LookLibraryInput } from './look-library.ts';
import type { ServerLooks } from './server-looks.ts';

const swatchMaxSide = 135;

/** The settings a swatch is drawn with: the look alone at 100 %, cropped to 3:2. */
export function swatchEdit(look: BlendableLook): EditSettings {
  return { ...blendPreset(look, 100), crop: '3:2' };
}

export interface SwatchOptions {
  loadImage: (url: string) => Promise<EditSource>;
  serverLooks: Pick<ServerLooks, 'previewRecipes'>;
  customLooks?: readonly LookPreset[];
  /** Shown once per call when the thumbnail or the server's values cannot be had. */
  onError: (message: string) => void;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Draws every swatch canvas (`data-look-preview`) inside `root` from the photo's thumbnail. */
export async function drawLookSwatches(root: ParentNode, thumb: string, options: SwatchOptions): Promise<void> {
  const canvases = [...root.querySelectorAll<HTMLCanvasElement>('canvas[data-look-preview]')];
  if (canvases.length === 0) return;
  const anyOnScreen = () => canvases.some((canvas) => canvas.isConnected);
  let image: EditSource;
  try {
    image = await options.loadImage(thumb);
  } catch (error) {
    if (anyOnScreen()) options.onError(message(error));
    return;
  }
  let drawFailure: unknown;
  const draw = (canvas: HTMLCanvasElement, look: BlendableLook) => {
    if (!canvas.isConnected) return;
    try {
      renderEdit(image, canvas, swatchEdit(look), swatchMaxSide);
    } catch (error) {
      drawFailure ??= error;
    }
  };
  const reportDrawFailure = () => {
    if (drawFailure !== undefined) options.onError(message(drawFailure));
  };
  const waiting: Array<[HTMLCanvasElement, string]> = [];
  for (const canvas of canvases) {
    const id = canvas.dataset.lookPreview ?? '';
    const look = findLook(id, options.customLooks);
    if (!look) continue;
    if (look.values) draw(canvas, look);
    else if (isServerLook(look)) waiting.push([canvas, id]);
  }
  if (waiting.length === 0) return reportDrawFailure();
  let recipes: Map<string, { values: BlendableLook['values'] }>;
  try {
    recipes = await options.serverLooks.previewRecipes([...new Set(waiting.map(([, id]) => id))]);
  } catch (error) {
    if (waiting.some(([canvas]) => canvas.isConnected)) options.onError(message(error));
    else reportDrawFailure();
    return;
  }
  for (const [canvas, id] of waiting) {
    const recipe = recipes.get(id);
    if (recipe) draw(canvas, recipe);
  }
  reportDrawFailure();
}

/**
 * Rebuilds only the results region `look-results` for the active photo and draws its swatches.
 * Without a photo or without the region on screen it does nothing.
 */
export function refreshLookResults(
  doc: Document,
  photo: (LookLibraryInput['photo'] & { thumb: string }) | null | undefined,
  input: Omit<LookLibraryInput, 'photo'>,
  swatches: SwatchOptions,
): Promise<void> {
  const region = doc.getElementById('look-results');
  if (!photo || !region) return Promise.resolve();
  region.innerHTML = renderLookResults({ ...input, photo });
  return drawLookSwatches(region, photo.thumb, swatches);
}
