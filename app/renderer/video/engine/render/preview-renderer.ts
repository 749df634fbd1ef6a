// The one renderer the editor draws through: the GPU compositor when it works, the Canvas 2D renderer
// otherwise, at a level of the preview canvas's size, copied onto the preview (or, in live playback,
// showing the GPU surface in its place).
import { frameTime } from '../model/timebase.ts';
import type { VideoClip } from '../model/records.ts';
import { scenesAt, type PlanScene, type TimelinePlan } from '../model/plan.ts';
import { createCanvasRenderer, type ClipPicture } from './canvas-renderer.ts';
import { computeClipGeometry } from './geometry.ts';
import { drawTitles } from './titles.ts';
import type { Compositor, CompositorFactory, MatteInput } from './compositor-types.ts';
import { createWebGl2Compositor } from './webgl2-compositor.ts';
import { context2d, makeCanvas, resizeCanvas } from './surface.ts';

/**
 * Only 'cpu' is treated specially by the renderer; any other value is passed on to the compositor
 * factory as it is.
 */
export type GraphicsPreference = 'default' | 'high-performance' | 'low-power' | 'cpu';

export const graphicsPreferenceLabels: Readonly<Record<GraphicsPreference, string>> = Object.freeze({
  default: 'Otomatis',
  'high-performance': 'Performa GPU',
  'low-power': 'Hemat daya GPU',
  cpu: 'CPU',
});

/**
 * The two renderers ask for different pictures: Canvas 2D draws what source gives, while the
 * compositor gets raw and, separately, the matte.
 */
export interface PreviewMediaSources {
  source(clip: VideoClip, original: boolean): ClipPicture | null | undefined;
  raw(clip: VideoClip, original: boolean): ClipPicture | null | undefined;
  background(clip: VideoClip): ClipPicture | null | undefined;
  matte(clip: VideoClip): MatteInput | null | undefined;
  ready(clipId: string): boolean;
}

/**
 * Without a compositor the peak is 0 and gpu is undefined. After a lost context both still
 * describe the compositor, which is kept, although backend already says Canvas 2D.
 */
export interface RenderStats {
  backend: string;
  peakTextureBytes: number;
  gpu: string | undefined;
}

export interface PreviewRenderer {
  configureGraphics(preference: string): string;
  warm(clip: VideoClip, original?: boolean): void | Promise<void>;
  ready(clipId: string): boolean;
  trim(ids: Set<string>): void;
  stats(): RenderStats;
  dispose(): void;
  /**
   * Returns the scenes at the frame's time, whichever backend drew it. An omitted level means the
   * last one used, not full size.
   */
  renderFrameAt(
    plan: TimelinePlan,
    frame: number,
    fps: number,
    background: string,
    original?: boolean,
    level?: number,
    direct?: boolean,
  ): PlanScene[];
}

const WEBGL = 'WebGL2';
const CANVAS = 'Canvas 2D';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createPreviewRenderer(
  preview: HTMLCanvasElement,
  media: PreviewMediaSources,
  options: { createCompositor?: CompositorFactory } = {},
): PreviewRenderer {
  const createCompositor = options.createCompositor ?? createWebGl2Compositor;
  const previewContext = context2d(preview) as CanvasRenderingContext2D;
  const offscreen = makeCanvas(2, 2);
  const canvasRenderer = createCanvasRenderer(
    offscreen,
    (clip, original) => media.source(clip, original),
    (clip) => media.background(clip),
  );
  // Undefined for 'cpu', when the factory gave none, and after a failure. A compositor with a lost
  // context stays here, so that it can be used again once restored.
  let compositor: Compositor | undefined;
  // The GPU surface's pixels on the page, when the preview is of another size (a lower level).
  let readCanvas: HTMLCanvasElement | OffscreenCanvas | undefined;
  let preference: string | undefined;
  let level = 1;
  // The backend of the last frame, or the one expected for the next after a configuration, loss or
  // restore.
  let backend = CANVAS;

  function hideSurface(): void {
    if (compositor) compositor.surface.hidden = true;
    preview.classList.remove('video-preview-direct');
  }

  // The surface leaves the page before the compositor is disposed, and the direct view ends with
  // it, so the preview canvas is visible again. The preference stays as it was.
  function dropCompositor(): void {
    if (!compositor) return;
    hideSurface();
    compositor.surface.remove();
    compositor.dispose();
    compositor = undefined;
  }

  function label(): string {
    return compositor && !compositor.lost ? compositor.name : backend;
  }

  function configureGraphics(next: string): string {
    // The same preference never builds a second compositor, even when the first was dropped after
    // an error; only a different preference leads to a new attempt.
    if (next === preference) return label();
    dropCompositor();
    preference = next;
    canvasRenderer.configureGraphics('cpu');
    if (next !== 'cpu') {
      try {
        const created = createCompositor({
          source: (clip, original) => media.raw(clip, original),
          background: (clip) => media.background(clip),
          matte: (clip) => media.matte(clip),
          geometry: computeClipGeometry,
          titles: drawTitles,
          preference: next,
          onLost: () => {
            // A compositor that has since been replaced may still report a loss or a restore;
            // comparing it with the current one keeps it from changing the backend.
            if (compositor !== created) return;
            backend = CANVAS;
            created!.surface.hidden = true;
          },
          onRestored: () => {
            if (compositor === created) backend = WEBGL;
          },
        });
        if (created) {
          compositor = created;
          // With a preview outside the document the surface stays detached too; frames are then
          // copied even when direct is asked for.
          if (preview.isConnected) {
            const surface = created.surface;
            surface.hidden = true;
            surface.setAttribute('aria-hidden', 'true');
            surface.classList.add('video-preview-gpu');
            preview.after(surface);
          }
        }
      } catch (error) {
        console.warn('Kelvaro WebGL2:', message(error));
        compositor = undefined;
      }
    }
    backend = compositor && !compositor.lost ? WEBGL : CANVAS;
    return label();
  }

  function showDirect(surface: HTMLCanvasElement): void {
    const scale = getComputedStyle(preview).getPropertyValue('--preview-scale').trim() || '1';
    // Written only when the value differs, so that live playback does not touch the styles on
    // every frame.
    if (surface.style.getPropertyValue('--preview-scale') !== scale)
      surface.style.setProperty('--preview-scale', scale);
    const aspect = String(preview.width / preview.height);
    if (surface.style.getPropertyValue('--video-aspect') !== aspect)
      surface.style.setProperty('--video-aspect', aspect);
    surface.hidden = false;
    preview.classList.add('video-preview-direct');
  }

  return {
    configureGraphics,
    warm(clip, original = false) {
      if (!compositor || compositor.lost) return;
      try {
        // A picture that cannot be uploaded ahead is uploaded (or refused) when it is drawn.
        return compositor.warm(clip, original)?.catch(() => {});
      } catch {
        return;
      }
    },
    ready(clipId) {
      // The backend decides, not just the presence of a compositor: during a lost context the
      // media sources answer, as Canvas 2D is drawing.
      return compositor && backend === WEBGL ? compositor.ready(clipId) : media.ready(clipId);
    },
    trim(ids) {
      compositor?.trim(ids);
    },
    stats() {
      return { backend, peakTextureBytes: compositor?.peak ?? 0, gpu: compositor?.name };
    },
    dispose() {
      dropCompositor();
      canvasRenderer.dispose();
    },
    renderFrameAt(plan, frame, fps, background, original = false, nextLevel = level, direct = false) {
      level = nextLevel;
      if (preference === undefined) configureGraphics('default');
      // For example, 1280 by 720 at level 0.25 is drawn at 320 by 180; a side never falls below 2.
      const width = Math.max(2, Math.round(preview.width * level));
      const height = Math.max(2, Math.round(preview.height * level));
      let result: HTMLCanvasElement | OffscreenCanvas | undefined;
      let scenes: PlanScene[] | undefined;
      // A local reference, because dropCompositor below clears the shared variable while this
      // frame still needs to compare surfaces.
      const gpu = compositor;
      if (gpu && !gpu.lost) {
        try {
          const surface = gpu.render(plan, frame, fps, background, original, width, height);
          // The context can be lost during the render itself. The surface is then not used, and
          // the Canvas 2D branch below draws the frame.
          if (!gpu.lost) {
            result = surface;
            backend = WEBGL;
          }
        } catch (error) {
          // An error caused by a lost context is no reason to give up the compositor; any other
          // error drops it after one warning.
          if (!gpu.lost) {
            console.warn('Kelvaro WebGL2:', message(error));
            dropCompositor();
          }
        }
      }
      if (!result) {
        backend = CANVAS;
        // Assigning a canvas size clears it and resets its state even when the value is the same,
        // so this is done only on a real change.
        if (offscreen.width !== width || offscreen.height !== height) {
          offscreen.width = width;
          offscreen.height = height;
        }
        scenes = canvasRenderer.renderFrameAt(plan, frame, fps, background, original);
        result = offscreen;
      }
      preview.dataset.renderer = backend;
      // The Canvas 2D renderer has already returned the scenes; after a GPU frame they are looked
      // up here.
      scenes ??= scenesAt(plan, frameTime(frame, fps));
      if (direct && compositor && result === compositor.surface && compositor.surface.isConnected) {
        showDirect(compositor.surface);
        return scenes;
      }
      // Must come before the copy, or a surface left over from a direct frame would go on covering
      // the preview's new pixels.
      hideSurface();
      const pixels = gpu && result === gpu.surface && gpu.readPixels ? gpu.readPixels() : undefined;
      // putImageData cannot scale, so it may write to the preview only when both sizes agree.
      if (pixels && pixels.width === preview.width && pixels.height === preview.height) {
        // The same pixels as the copying drawImage below at this size (an opaque surface).
        previewContext.putImageData(pixels, 0, 0);
        return scenes;
      }
      // At a lower level the pixels go through a canvas of their own size first, which drawImage
      // can then stretch to the preview.
      if (pixels) {
        readCanvas ??= makeCanvas(pixels.width, pixels.height);
        resizeCanvas(readCanvas, pixels.width, pixels.height);
        (context2d(readCanvas) as CanvasRenderingContext2D).putImageData(pixels, 0, 0);
        result = readCanvas;
      }
      previewContext.save();
      previewContext.setTransform(1, 0, 0, 1, 0, 0);
      previewContext.globalAlpha = 1;
      previewContext.filter = 'none';
      // With 'copy' the new frame replaces the old one completely, transparent parts included, so
      // no clearing is needed.
      previewContext.globalCompositeOperation = 'copy';
      previewContext.imageSmoothingEnabled = true;
      previewContext.imageSmoothingQuality = 'high';
      previewContext.drawImage(result, 0, 0, preview.width, preview.height);
      previewContext.restore();
      return scenes;
    },
  };
}
