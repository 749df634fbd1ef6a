// The page of the engine's browser tests: a module page with the named engine modules loaded, all
// their exports together on `window.engine`, and the canvas helpers the pixel tests share:
//   solid(width, height, left, right = left, vertical = false): a canvas in one colour, or two colours
//     split at the middle (left | right, or top / bottom when vertical);
//   px(canvas, x, y): the RGBA bytes of one pixel.
// Both ask for read-back contexts, as the pixel tests read what they draw.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openModulePage, type ModulePage } from './module-page.ts';

export type { ModulePage };

const rendererRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/renderer');

/** `modules` are page paths such as '/video/engine/model/records.ts'; later modules win a shared name. */
export async function openEnginePage(modules: readonly string[]): Promise<ModulePage> {
  // The paths live in strings the type checker cannot follow: name a missing one before the page does.
  const missing = modules.filter((path) => !existsSync(resolve(rendererRoot, `.${path}`)));
  if (missing.length) throw new Error(`Modul tidak ada di app/renderer: ${missing.join(', ')}`);
  const mp = await openModulePage();
  try {
    await mp.page.evaluate(async (paths) => {
      const w = window as any;
      w.engine = {};
      for (const path of paths) Object.assign(w.engine, await window.testImport(path));
      w.solid = (width: number, height: number, left: string, right = left, vertical = false) => {
        const c = document.createElement('canvas');
        c.width = width;
        c.height = height;
        const ctx = c.getContext('2d', { willReadFrequently: true })!;
        ctx.fillStyle = left;
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = right;
        if (vertical) ctx.fillRect(0, height / 2, width, height / 2);
        else ctx.fillRect(width / 2, 0, width / 2, height);
        return c;
      };
      w.px = (canvas: HTMLCanvasElement, x: number, y: number) =>
        Array.from(canvas.getContext('2d', { willReadFrequently: true })!.getImageData(x, y, 1, 1).data);
    }, modules);
  } catch (error) {
    await mp.close();
    throw error;
  }
  return mp;
}
