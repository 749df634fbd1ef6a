// The preview of the active photo: the hero canvas with the edit applied (or the original while the
// photo is unedited or the clothes are being picked), the histogram and the mobile mini preview beside it.
import { showToast } from '../../shared/toast.ts';
import { drawHistogram } from '../develop/histogram.ts';
import { renderEdit } from '../develop/render-edit.ts';
import type { RetouchLayers } from '../develop/retouch-composite.ts';
import { activePhoto, isEdited } from '../workspace/projects.ts';
import { services } from './studio-services.ts';
import { studio, type StudioPhoto } from './studio-state.ts';

/**
 * Number of the latest drawPreview call. A call that finds a higher number after an await has been
 * overtaken and must leave the canvases alone.
 */
let previewGeneration = 0;

function fitImageInto(canvas: HTMLCanvasElement, image: CanvasImageSource): void {
  const size = image as { naturalWidth?: number; naturalHeight?: number; width: number; height: number };
  // An image element's width follows its layout, so the natural size is preferred; a canvas has
  // none and uses its width.
  const w = size.naturalWidth || size.width;
  const h = size.naturalHeight || size.height;
  const context = canvas.getContext('2d');
  if (!context || !w || !h) return;
  // Fits the whole image and centres it. A 400 × 400 image in a 200 × 100 canvas gets scale 0.25
  // and is drawn 100 × 100 at x 50, y 0.
  const scale = Math.min(canvas.width / w, canvas.height / h);
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, (canvas.width - w * scale) / 2, (canvas.height - h * scale) / 2, w * scale, h * scale);
}

function previewImage(photo: StudioPhoto): Promise<HTMLImageElement> {
  if (studio.previewCache?.id !== photo.id) {
    // Holds one photo at a time. Clearing first means that a throwing loader leaves no entry of
    // the previous photo.
    studio.previewCache = null;
    const image = services.loadImage(photo.thumb);
    // Prevents an unhandled rejection when nobody awaits the image; drawPreview still receives the
    // failure through the stored promise.
    image.catch(() => {});
    studio.previewCache = { id: photo.id, image };
  }
  return studio.previewCache.image;
}

export async function drawPreview(): Promise<void> {
  const generation = ++previewGeneration;
  const photo = activePhoto();
  const canvas = document.getElementById('hero-canvas') as HTMLCanvasElement | null;
  const original = document.getElementById('hero-original') as HTMLImageElement | null;
  if (!photo || !canvas || !original) return;
  const histogram = document.getElementById('editor-histogram') as HTMLCanvasElement | null;
  const mini = document.getElementById('mobile-edit-preview') as HTMLCanvasElement | null;
  const overlay = document.getElementById('clothes-overlay') as HTMLCanvasElement | null;
  // In the comparison the original and the canvas stand side by side, so the original must stay
  // visible and the canvas is drawn even without an edit.
  const inPanes = Boolean(canvas.closest('.compare-panes'));
  const monitor = (source: CanvasImageSource) => {
    if (histogram) drawHistogram(histogram, source);
    if (mini) fitImageInto(mini, source);
  };
  if (overlay) {
    // The longer side is capped at 1024 and small photos are not enlarged: 4096 × 2048 becomes
    // 1024 × 512. The lower bound of 1 keeps very narrow photos from rounding to an empty canvas.
    const scale = Math.min(1, 1024 / Math.max(photo.width, photo.height));
    overlay.width = Math.max(1, Math.round(photo.width * scale));
    overlay.height = Math.max(1, Math.round(photo.height * scale));
    const selection = (photo.retouchDraft as { clothes?: { overlay?: CanvasImageSource } | null } | undefined)?.clothes;
    if (selection?.overlay) overlay.getContext('2d')?.drawImage(selection.overlay, 0, 0, overlay.width, overlay.height);
  }
  if (overlay || (!isEdited(photo) && !inPanes)) {
    original.hidden = false;
    canvas.hidden = true;
    if (histogram || mini) {
      try {
        await original.decode();
        // Decoding may end after a newer call has started, whose histogram must not be
        // overwritten.
        if (generation === previewGeneration) monitor(original);
      } catch {
        /* the image stays as it is */
      }
    }
    return;
  }
  try {
    const image = await previewImage(photo);
    if (generation !== previewGeneration) return;
    renderEdit(image, canvas, photo.edit, 1040, (photo.retouch ?? null) as RetouchLayers | null);
    // Hidden only after renderEdit has finished, so a failed load or edit leaves the original on
    // show.
    if (!inPanes) original.hidden = true;
    canvas.hidden = false;
    monitor(canvas);
  } catch (error) {
    if (generation === previewGeneration) showToast(error instanceof Error ? error.message : String(error), 'error');
  }
}
