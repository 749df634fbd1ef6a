// Canvases the renderers keep for themselves: page canvases where a document exists, else off-screen ones.
export type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
export type Any2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export function makeCanvas(width = 1, height = 1): AnyCanvas {
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  return new OffscreenCanvas(width, height);
}

/** The canvas's 2D context; the read-back hint is fixed by the first request for a canvas. */
export function context2d(canvas: AnyCanvas, frequentReads = false): Any2D {
  const ctx = canvas.getContext('2d', frequentReads ? { willReadFrequently: true } : undefined) as Any2D | null;
  if (!ctx) throw new Error('Canvas 2D tidak tersedia.');
  return ctx;
}

export function resizeCanvas(canvas: AnyCanvas, width: number, height: number): boolean {
  if (canvas.width === width && canvas.height === height) return false;
  canvas.width = width;
  canvas.height = height;
  return true;
}

export function resetContext(ctx: Any2D): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.filter = 'none';
}
