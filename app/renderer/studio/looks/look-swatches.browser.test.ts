/*
 * Runs the swatch drawing in a Chromium page, because it needs real canvases, image decoding and
 * pixel reads. The callbacks given to `evaluate` execute inside that page: they import the modules
 * there, build their own DOM and fakes, and return plain data that the test then asserts on. One
 * page serves all tests, so whatever a test appends to the body stays for the next one. One test
 * also compares the stored example sprite with a fresh rendering of every built-in look.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { openModulePage, type ModulePage } from '../../../../tests/browser/module-page.ts';
import { cellHeight, cellWidth, examplePhoto } from '../../../../scripts/build-look-sprite.ts';
import { builtInPresets } from './look-catalogue.ts';

describe('look swatches in Chromium', () => {
  let mp: ModulePage;
  beforeAll(async () => {
    mp = await openModulePage();
  });
  // The optional call keeps the cleanup quiet when opening the page failed and `mp` was never set.
  afterAll(async () => mp?.close());

  it('draws looks with values at once and server looks from their recipes, skipping cards that left the page', async () => {
    const result = await mp.page.evaluate(async () => {
      const { drawLookSwatches } = await window.testImport('/studio/looks/look-swatches.ts');
      const { renderLookResults } = await window.testImport('/studio/looks/look-library.ts');
      // A colourful 300 × 200 thumbnail.
      const source = new OffscreenCanvas(300, 200);
      const g = source.getContext('2d')!;
      // Strong red, green and blue make it possible to tell a look that keeps colour from one that
      // removes it. The 3:2 source matches the swatch crop: 135 wide gives 135 × 200 / 300 = 90
      // high.
      const gradient = g.createLinearGradient(0, 0, 300, 0);
      gradient.addColorStop(0, '#d83a2a');
      gradient.addColorStop(0.5, '#2ab04a');
      gradient.addColorStop(1, '#2a5ad8');
      g.fillStyle = gradient;
      g.fillRect(0, 0, 300, 200);
      const thumb = URL.createObjectURL(await source.convertToBlob({ type: 'image/png' }));

      const root = document.createElement('div');
      // A limit of 100 puts every built-in look on the page, and the "active" mode gives each of
      // them a canvas instead of a sprite cell.
      root.innerHTML = renderLookResults({
        state: { lookCategory: 'all', lookQuery: '', lookLimit: 100, lookPreview: 'active' },
        photo: {},
      });
      document.body.append(root);
      const canvas = (id: string) => root.querySelector<HTMLCanvasElement>(`canvas[data-look-preview="${id}"]`)!;
      // The canvas is fetched before the drawing starts, since a query can no longer find it once
      // it has been removed.
      const gone = canvas('film');
      const asked: string[][] = [];
      const errors: string[] = [];
      await drawLookSwatches(root, thumb, {
        loadImage: async (url: string) => {
          const image = new Image();
          image.src = url;
          await image.decode();
          return image;
        },
        serverLooks: {
          // Stands in for the server: it records the ids asked for, takes one card off the page
          // while the request is pending, and answers for two looks only.
          previewRecipes: async (ids: string[]) => {
            asked.push(ids);
            gone.remove();
            return new Map([
              ['faithful', { values: { saturation: -100 } }],
              ['film', { values: { saturation: -100 } }],
            ]);
          },
        },
        onError: (message: string) => errors.push(message),
      });

      // A new canvas is transparent, so any alpha above 0 means something was drawn. `spread` is
      // the widest gap between the channels of one pixel: (200, 60, 40) gives 160, and a grey
      // pixel gives 0.
      const stats = (c: HTMLCanvasElement) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let alpha = 0;
        let spread = 0;
        for (let i = 0; i < data.length; i += 4) {
          alpha = Math.max(alpha, data[i + 3]);
          spread = Math.max(
            spread,
            Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]),
          );
        }
        return { size: `${c.width}x${c.height}`, drawn: alpha > 0, spread };
      };
      return {
        asked,
        errors,
        natural: stats(canvas('natural')),
        mono: stats(canvas('mono')),
        faithful: stats(canvas('faithful')),
        brightAiry: stats(canvas('bright-airy')),
        gone: stats(gone),
      };
    });

    expect(result.errors).toEqual([]);
    // All waiting looks go into a single request, in card order. It names 78 of the 100 looks;
    // those with values of their own are drawn without asking.
    expect(result.asked).toHaveLength(1);
    expect(result.asked[0].slice(0, 3)).toEqual(['faithful', 'bright-airy', 'clean-contrast']);
    expect(result.asked[0]).toHaveLength(78);
    expect(result.natural).toMatchObject({ size: '135x90', drawn: true });
    expect(result.natural.spread).toBeGreaterThan(100);
    // This look is grey through its own values, while "faithful" below is grey only because the
    // recipe's saturation of -100 reached it.
    expect(result.mono).toMatchObject({ size: '135x90', drawn: true, spread: 0 });
    expect(result.faithful).toMatchObject({ size: '135x90', drawn: true, spread: 0 });
    expect(result.brightAiry.drawn).toBe(false); // the answer lacked it
    expect(result.gone.drawn).toBe(false); // left the page before its recipe came
  });

  it('reports one failure of the thumbnail or of the server values, and none for cards already gone', async () => {
    const result = await mp.page.evaluate(async () => {
      const { drawLookSwatches } = await window.testImport('/studio/looks/look-swatches.ts');
      const { renderLookResults } = await window.testImport('/studio/looks/look-library.ts');
      // Every call builds a fresh set of cards, so removing one set cannot affect another.
      const make = () => {
        const root = document.createElement('div');
        root.innerHTML = renderLookResults({
          state: { lookCategory: 'standard', lookQuery: '', lookLimit: 12, lookPreview: 'active' },
          photo: {},
        });
        document.body.append(root);
        return root;
      };
      const source = new OffscreenCanvas(30, 20);
      source.getContext('2d')!.fillRect(0, 0, 30, 20);
      const thumb = URL.createObjectURL(await source.convertToBlob({ type: 'image/png' }));
      const loadImage = async (url: string) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        return image;
      };
      const failing = {
        previewRecipes: async () => Promise.reject(new Error('Server Kelvaro tidak dapat dijangkau.')),
      };
      // One list per call shows which call reported what, and that several failing cards still
      // lead to one message.
      const errors: string[][] = [[], [], []];
      await drawLookSwatches(make(), thumb, {
        loadImage,
        serverLooks: failing,
        onError: (m: string) => errors[0].push(m),
      });
      // The thumbnail fails first and ends the call, so the failing server is never asked and adds
      // no second message.
      await drawLookSwatches(make(), thumb, {
        loadImage: async () => Promise.reject(new Error('Format gambar tidak dapat dibaca.')),
        serverLooks: failing,
        onError: (m: string) => errors[1].push(m),
      });
      const detached = make();
      // The comma expression removes the cards and then rejects. With no waiting canvas left on
      // the page, the failure is dropped silently.
      await drawLookSwatches(detached, thumb, {
        loadImage,
        serverLooks: { previewRecipes: async () => (detached.remove(), Promise.reject(new Error('x'))) },
        onError: (m: string) => errors[2].push(m),
      });
      return errors;
    });
    expect(result).toEqual([['Server Kelvaro tidak dapat dijangkau.'], ['Format gambar tidak dapat dibaca.'], []]);
  });

  // A stale sprite (a look, its served values or the develop pass changed without a rebuild) shows
  // the user pictures that the looks do not make.
  it('the example sprite shows every look as the studio renders it', async () => {
    // Read here in Node, since the page only gets what is passed to it. The path is relative to
    // the working directory, so the tests have to start at the project root.
    const served = JSON.parse(readFileSync('server/content/look-values.json', 'utf8')) as Record<
      string,
      Record<string, number>
    >;
    // Reduces each look to plain data that can be handed to the page. Looks without values of
    // their own take the served ones, and `examplePhoto` names the source photo to render.
    const looks = builtInPresets.map((look) => ({
      id: look.id,
      example: look.example!,
      values: look.values ?? served[look.id],
      photo: examplePhoto({ id: look.id, category: look.category, example: look.example! }),
    }));
    const differences = await mp.page.evaluate(
      async ({ looks, cellWidth, cellHeight }) => {
        const { swatchEdit } = await window.testImport('/studio/looks/look-swatches.ts');
        const { renderEdit } = await window.testImport('/studio/develop/render-edit.ts');
        const load = async (src: string) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          return image;
        };
        const sprite = await load('/presets/examples.webp');
        const cell = document.createElement('canvas');
        const shown = document.createElement('canvas');
        shown.width = cellWidth;
        shown.height = cellHeight;
        const g = shown.getContext('2d', { willReadFrequently: true })!;
        // Looks can share a photo, so each photo is loaded and decoded once.
        const images = new Map<string, HTMLImageElement>();
        const result: Record<string, number> = {};
        for (const look of looks) {
          if (!images.has(look.photo)) images.set(look.photo, await load(`/${look.photo}`));
          // `swatchEdit` gives the same settings the studio uses for its swatches: the look at
          // full strength with a 3:2 crop.
          renderEdit(images.get(look.photo)!, cell, swatchEdit({ values: look.values }), cellWidth);
          const made = cell.getContext('2d')!.getImageData(0, 0, cellWidth, cellHeight).data;
          g.clearRect(0, 0, cellWidth, cellHeight);
          // Cells run row by row, ten to a row: example 24 is cut from column 4 (24 % 10) and row
          // 2 (24 / 10, rounded down).
          g.drawImage(
            sprite,
            (look.example % 10) * cellWidth,
            Math.floor(look.example / 10) * cellHeight,
            cellWidth,
            cellHeight,
            0,
            0,
            cellWidth,
            cellHeight,
          );
          const seen = g.getImageData(0, 0, cellWidth, cellHeight).data;
          // Compression loses fine detail, not the picture's colours: compare 8 × 8 block means.
          const block = 8;
          let sum = 0;
          let count = 0;
          // Only whole blocks are handled, so both cell sides must be multiples of 8. Otherwise a
          // block at the right edge would run into the next pixel row.
          for (let by = 0; by < cellHeight; by += block) {
            for (let bx = 0; bx < cellWidth; bx += block) {
              // The first three entries add up red, green and blue of the sprite cell, the last
              // three those of the fresh rendering. Alpha is left out.
              const mean = [0, 0, 0, 0, 0, 0];
              for (let y = by; y < by + block; y++) {
                for (let x = bx; x < bx + block; x++) {
                  const i = (y * cellWidth + x) * 4;
                  for (let c = 0; c < 3; c++) {
                    mean[c] += seen[i + c];
                    mean[c + 3] += made[i + c];
                  }
                }
              }
              // The entries are still sums over 64 pixels, so the division comes here: 1280
              // against 640 is a difference of 10 levels.
              for (let c = 0; c < 3; c++) sum += Math.abs(mean[c] - mean[c + 3]) / (block * block);
              count += 3;
            }
          }
          result[look.id] = sum / count;
        }
        return result;
      },
      { looks, cellWidth, cellHeight },
    );
    // The right look stays within about 2.4 levels of its cell; even the next look in the catalogue is 3.5 or more away.
    const off = Object.entries(differences).filter(([, mean]) => mean > 3);
    expect(off).toEqual([]);
    // Guards against a pass with nothing compared: an empty or shortened result would also have no
    // outliers.
    expect(Object.keys(differences)).toHaveLength(100);
  });

  it('refreshes only the results region, and nothing without a photo or a region', async () => {
    const result = await mp.page.evaluate(async () => {
      const { refreshLookResults } = await window.testImport('/studio/looks/look-swatches.ts');
      const { renderLooksTab } = await window.testImport('/studio/looks/look-library.ts');
      // The region is looked up by id in the whole document, so the hosts of earlier tests are
      // cleared first.
      document.body.innerHTML = '';
      const state = { lookCategory: 'mono', lookQuery: '', lookLimit: 12, lookPreview: 'examples' };
      const host = document.createElement('div');
      host.innerHTML = renderLooksTab({ state, photo: {} });
      document.body.append(host);
      const query = host.querySelector('#look-query')!;
      // In the "examples" mode built-in cards have no canvas, so the drawing returns before it
      // loads an image. That is why a rejecting loader and the thumb "x" do no harm.
      const swatches = {
        loadImage: async () => Promise.reject(new Error('tidak dipakai')),
        serverLooks: { previewRecipes: async () => new Map() },
        onError: () => {},
      };
      state.lookQuery = 'sepia';
      // The query has already changed to "sepia", so a refresh would show a single card. The 11
      // cards counted next prove that a call without a photo leaves the region alone.
      await refreshLookResults(document, null, { state }, swatches);
      const untouched = host.querySelectorAll('[data-look]').length;
      await refreshLookResults(document, { thumb: 'x', look: 'sepia' }, { state }, swatches);
      const region = host.querySelector('#look-results')!;
      return {
        untouched,
        cards: [...region.querySelectorAll('[data-look]')].map((b) => [
          b.getAttribute('data-look'),
          b.getAttribute('aria-pressed'),
        ]),
        sameQueryField: host.querySelector('#look-query') === query,
      };
    });
    expect(result.untouched).toBe(11);
    expect(result.cards).toEqual([['sepia', 'true']]);
    // Compares the element itself, not its value: rebuilding the whole tab would replace the
    // search field and lose the user's focus while typing.
    expect(result.sameQueryField).toBe(true);
  });
});
