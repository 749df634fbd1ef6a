// Placement of a clip's picture on the canvas, shared by both renderers and the on-canvas transform box.
import { clamp01, easeInOutCubic, finiteOr } from '../model/maths.ts';
import type { VideoClip } from '../model/records.ts';
import { effectHooks, effectTiming, hasEffectOrder, type Box } from '../model/registries.ts';

/** What the renderers need of a picture: a video element, a decoded frame, an image, a bitmap or a canvas. */
export interface PictureSize {
  videoWidth?: number;
  videoHeight?: number;
  displayWidth?: number;
  displayHeight?: number;
  width?: number;
  height?: number;
}

/**
 * The natural size of a picture: its video size, else its display size, else its plain size.
 * A side of 0 (a video before its metadata, an image still loading) means there is no picture yet.
 */
export function pictureSize(source: unknown): [number, number] | undefined {
  if (!source || typeof source !== 'object') return undefined;
  const s = source as PictureSize;
  let w: unknown;
  let h: unknown;
  if (typeof s.videoWidth === 'number') [w, h] = [s.videoWidth, s.videoHeight];
  else if (typeof s.displayWidth === 'number') [w, h] = [s.displayWidth, s.displayHeight];
  else [w, h] = [s.width, s.height];
  if (
    typeof w !== 'number' ||
    typeof h !== 'number' ||
    !(w > 0) ||
    !(h > 0) ||
    !Number.isFinite(w) ||
    !Number.isFinite(h)
  )
    return undefined;
  return [w, h];
}

export interface ClipGeometry extends Box {
  border: number;
  dotted: boolean;
}

export function isCardFrame(frame: string): boolean {
  return frame === 'editorial' || frame === 'polaroid';
}

/** Zoom and offsets (fractions of the canvas) of a built-in camera motion at eased progress g. */
export function motionTransform(motion: string, g: number): { zoom: number; dx: number; dy: number } {
  const c = g - 0.5;
  switch (motion) {
    case 'in':
      return { zoom: 1 + 0.22 * g, dx: 0, dy: 0 };
    case 'out':
      return { zoom: 1.22 - 0.22 * g, dx: 0, dy: 0 };
    case 'pan':
      return { zoom: 1.16, dx: 0.12 * c, dy: 0 };
    case 'panLeft':
      return { zoom: 1.16, dx: -0.12 * c, dy: 0 };
    case 'tilt':
      return { zoom: 1.16, dx: 0, dy: -0.12 * c };
    case 'rise':
      return { zoom: 1.16, dx: 0, dy: 0.12 * c };
    case 'sway':
      return { zoom: 1.14, dx: 0.045 * Math.sin(2 * Math.PI * g), dy: 0 };
    case 'dolly':
      return { zoom: 1 + 0.32 * g, dx: -0.065 * c, dy: 0.06 * c };
    default:
      return { zoom: 1, dx: 0, dy: 0 };
  }
}

export function computeClipGeometry(
  clip: VideoClip,
  source: unknown,
  width: number,
  height: number,
  elapsed = 0,
): ClipGeometry {
  const [sw, sh] = pictureSize(source) ?? [width, height];
  const m = Math.min(width, height);
  const border = (m * finiteOr(clip.frameWidth, 0)) / 100;
  const card = isCardFrame(clip.frame);
  const inset = card ? m * 0.07 + border : clip.frame === 'classic' ? border : 0;
  const polaroidExtra = clip.frame === 'polaroid' ? m * 0.07 : 0;
  const availableW = Math.max(1, width - 2 * inset);
  const availableH = Math.max(1, height - 2 * inset - polaroidExtra);
  const fit =
    clip.fit === 'contain' || card
      ? Math.min(availableW / sw, availableH / sh)
      : Math.max(availableW / sw, availableH / sh);
  const g = clip.duration > 0 ? easeInOutCubic(elapsed / clip.duration) : 0;
  const { zoom, dx, dy } = motionTransform(clip.motion, g);
  const size = (fit * zoom * finiteOr(clip.scale, 100)) / 100;
  const box: ClipGeometry = {
    x: width * (0.5 + finiteOr(clip.x, 0) / 100 + dx),
    y: height * (0.5 + finiteOr(clip.y, 0) / 100 + dy),
    w: sw * size,
    h: sh * size,
    border,
    dotted: card,
  };
  if (!hasEffectOrder(clip)) {
    for (const [hook, params] of effectHooks(clip, 'geometry', elapsed)) {
      hook(box, params, { id: clip.id, width, height, ...effectTiming(clip, params, elapsed) });
    }
  }
  return box;
}

export function fadeFactor(t: number, fadeIn: number, fadeOut: number, duration: number): number {
  const a = fadeIn ? easeInOutCubic(t / fadeIn) : 1;
  const b = fadeOut ? easeInOutCubic((duration - t) / fadeOut) : 1;
  return clamp01(Math.min(a, b));
}
