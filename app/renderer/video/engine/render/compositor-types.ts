// What the preview renderer expects of a GPU compositor, and what it hands one.
import type { VideoClip } from '../model/records.ts';
import type { TimelinePlan } from '../model/plan.ts';
import type { ClipPicture } from './canvas-renderer.ts';
import type { computeClipGeometry } from './geometry.ts';
import type { drawTitles } from './titles.ts';

export interface MatteInput {
  alpha: Uint8Array;
  width: number;
  height: number;
  time: number;
  version: unknown;
}

export interface CompositorOptions {
  source: (clip: VideoClip, original: boolean) => ClipPicture | null | undefined;
  background: (clip: VideoClip) => ClipPicture | null | undefined;
  matte: (clip: VideoClip) => MatteInput | null | undefined;
  geometry: typeof computeClipGeometry;
  titles: typeof drawTitles;
  preference: string;
  onLost: () => void;
  onRestored: () => void;
}

export interface Compositor {
  readonly lost: boolean;
  readonly surface: HTMLCanvasElement;
  readonly name: string;
  readonly peak: number;
  ready(key: string): boolean;
  /** Uploads the clip's picture ahead; a decoded video frame is read out off the page thread first. */
  warm(clip: VideoClip, original?: boolean): void | Promise<void>;
  trim(ids: Set<string>): void;
  /**
   * The surface's pixels as last rendered, top row first, read in the same task as the render (the
   * drawing buffer is not preserved). Given, the preview puts them in place of drawing the surface: a
   * drawing of a GPU canvas onto a canvas of the page costs a copy on the GPU and a read-back besides.
   */
  readPixels?(): ImageData;
  dispose(): void;
  render(
    plan: TimelinePlan,
    frame: number,
    fps: number,
    background: string,
    original: boolean,
    width: number,
    height: number,
  ): HTMLCanvasElement;
}

/** Gives a compositor, or nothing when the platform has no WebGL2. */
export type CompositorFactory = (options: CompositorOptions) => Compositor | null | undefined;
