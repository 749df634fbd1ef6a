// The reference look estimate, loaded on demand: decode the reference (HEIC through the HEIC worker when
// the page cannot), measure it, and search the develop settings that give the "before" picture the same
// statistics. Both pictures are scaled to 112 px once, so no trial of the search draws a large picture.
import { defaultEdit, type EditSettings } from '../develop/edit-settings.ts';
import { renderEdit, type EditSource } from '../develop/render-edit.ts';
import { decodeHeic, isHeicFile, loadImage, startHeicWorker } from '../photos/photo-item.ts';
import { heicMessages } from '../heic/heic-protocol.ts';
import type { LookValues } from './look-catalogue.ts';
import {
  lookStatistics,
  referenceCost,
  referenceResult,
  searchReferenceLook,
  statisticsSide,
  type LookStatistics,
} from './reference-statistics.ts';

export const referenceFileMessages = Object.freeze({
  empty: 'File referensi kosong.',
});

export interface LoadReferenceOptions {
  /** How a HEIC worker is started (tests). */
  startWorker?: () => Worker;
}

async function loadFromBlob(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  try {
    return await loadImage(url);
  } finally {
    // a loaded image keeps its pixels without its address
    URL.revokeObjectURL(url);
  }
}

/**
 * Decodes a chosen reference file. HEIC and HEIF files that the page cannot decode go through a HEIC
 * worker of their own, ended in every case; every object URL is released, also on failure.
 */
export async function loadReference(file: File, options: LoadReferenceOptions = {}): Promise<HTMLImageElement> {
  if (!file || file.size === 0) throw new Error(referenceFileMessages.empty);
  try {
    return await loadFromBlob(file);
  } catch (error) {
    if (!isHeicFile(file)) throw error;
  }
  let worker: Worker;
  try {
    worker = (options.startWorker ?? startHeicWorker)();
  } catch {
    throw new Error(heicMessages.workerFailed);
  }
  try {
    const png = await decodeHeic(worker, await file.arrayBuffer());
    return await loadFromBlob(png);
  } finally {
    worker.terminate();
  }
}

type Surface = HTMLCanvasElement | OffscreenCanvas;

// A page canvas where there is a page: its small renders are faster here than an OffscreenCanvas's.
function surface(): Surface {
  if (typeof document !== 'undefined') return document.createElement('canvas');
  return new OffscreenCanvas(1, 1);
}

function statisticsOf(canvas: Surface): LookStatistics {
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as
    | CanvasRenderingContext2D
    | OffscreenCanvasRenderingContext2D
    | null;
  if (!ctx) throw new Error('Kanvas tidak tersedia.');
  return lookStatistics(ctx.getImageData(0, 0, canvas.width, canvas.height).data);
}

/** The picture drawn once at most 112 px on its long side, unedited. */
function scaled(image: EditSource): Surface {
  const canvas = surface();
  renderEdit(image, canvas, defaultEdit, statisticsSide);
  return canvas;
}

/**
 * The settings that make `before` look like `reference`, over the fields the search moves; empty when
 * the two already measure alike.
 */
export function estimateReferenceLook(before: EditSource, reference: EditSource): LookValues {
  const target = scaled(reference);
  const small = scaled(before);
  const trial = surface();
  try {
    const targetStatistics = statisticsOf(target);
    const cost = (settings: EditSettings) => {
      renderEdit(small as EditSource, trial, settings, statisticsSide);
      return referenceCost(statisticsOf(trial), targetStatistics, settings);
    };
    return referenceResult(searchReferenceLook(cost), targetStatistics.chroma);
  } finally {
    for (const canvas of [target, small, trial]) canvas.width = canvas.height = 0;
  }
}
