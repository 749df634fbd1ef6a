// Builds the look example sprite app/renderer/presets/examples.webp: every catalogue look applied
// to a demo photo through the studio's own renderEdit in headless Chromium, 10 × 10 cells of 3:2,
// row by row in catalogue order. Looks whose values the account server serves take them from
// server/content/look-values.json. Re-run after changing a look, its values or the demo photos:
//   node --import tsx scripts/build-look-sprite.ts
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openModulePage } from '../tests/browser/module-page.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const output = resolve(repoRoot, 'app/renderer/presets/examples.webp');
const servedValuesFile = resolve(repoRoot, 'server/content/look-values.json');

/** One cell of the sprite in pixels (3:2); the cards show a cell at about 135 px, so this covers 1.6× screens. */
export const cellWidth = 216;
export const cellHeight = 144;
const quality = 0.84;

const portraitPhoto = 'photos/studio-portrait.jpg';
const landscapePhotos = [0, 1, 2, 3, 4, 5].map((i) => `photos/alpine-${i}.jpg`);

// Landscapes that show a look's subject best (0 boats at sunset, 1 forest, 2 lake at dusk,
// 3 pier in mist, 4 grass and sea under a blue sky, 5 storm clouds); others take them in turn.
const landscapeFor: Record<string, number> = {
  'recover-sky': 0,
  'day-night': 4,
  'cyan-night': 2,
  'neon-noir': 2,
  underwater: 4,
  'wildlife-forest': 1,
  'wildlife-savanna': 4,
  'wildlife-winter': 3,
  'food-herbs': 1,
  golden: 0,
  alpine: 4,
  forest: 1,
  coast: 4,
  desert: 4,
  mist: 3,
  snow: 3,
  astro: 2,
  'landscape-range': 0,
  autumn: 1,
  'landscape-waterfall': 1,
  'landscape-storm': 5,
  'landscape-sunrise': 2,
  'street-overcast': 5,
  'urban-bluehour': 2,
  'street-rain': 5,
  'street-evening': 2,
  'mono-red': 4,
  'mono-yellow': 0,
  'mono-green': 1,
  'mono-blue': 2,
  'mono-highkey': 3,
  'mono-lowkey': 5,
  'mono-granite': 0,
};

/** The demo photo a look's example is made from: people looks on the studio portrait, the rest on the landscapes. */
export function examplePhoto(look: { id: string; category: string; example: number }): string {
  if (look.category === 'portrait' || look.id.startsWith('skin-')) return portraitPhoto;
  return landscapePhotos[landscapeFor[look.id] ?? look.example % landscapePhotos.length];
}

async function main(): Promise<void> {
  const served = JSON.parse(readFileSync(servedValuesFile, 'utf8')) as Record<string, Record<string, number>>;
  const photos = [portraitPhoto, ...landscapePhotos];
  const missing = photos.filter((path) => !existsSync(resolve(repoRoot, 'app/renderer', path)));
  if (missing.length > 0) throw new Error(`Foto demo belum ada: ${missing.join(', ')}`);

  const mp = await openModulePage();
  try {
    const { catalogue } = await mp.page.evaluate(async () => {
      const m = await window.testImport('/studio/looks/look-catalogue.ts');
      return {
        catalogue: m.builtInPresets.map((l: { id: string; category: string; example: number; values?: unknown }) => ({
          ...l,
        })),
      };
    });
    const looks = (
      catalogue as Array<{ id: string; category: string; example: number; values?: Record<string, number> }>
    ).map((look) => {
      const values = look.values ?? served[look.id];
      if (!values) throw new Error(`Nilai preset ${look.id} tidak ditemukan.`);
      return { id: look.id, example: look.example, values, photo: examplePhoto(look) };
    });

    const dataUrl = await mp.page.evaluate(
      async ({ looks, cellWidth, cellHeight, quality }) => {
        const { swatchEdit } = await window.testImport('/studio/looks/look-swatches.ts');
        const { renderEdit } = await window.testImport('/studio/develop/render-edit.ts');
        const images = new Map<string, HTMLImageElement>();
        for (const path of new Set(looks.map((l) => l.photo))) {
          const image = new Image();
          image.src = `/${path}`;
          await image.decode();
          images.set(path, image);
        }
        const columns = 10;
        const rows = Math.ceil(looks.length / columns);
        const sprite = document.createElement('canvas');
        sprite.width = columns * cellWidth;
        sprite.height = rows * cellHeight;
        const context = sprite.getContext('2d')!;
        const cell = document.createElement('canvas');
        for (const look of looks) {
          renderEdit(images.get(look.photo)!, cell, swatchEdit({ values: look.values }), cellWidth);
          const x = (look.example % columns) * cellWidth;
          const y = Math.floor(look.example / columns) * cellHeight;
          context.drawImage(cell, x, y, cellWidth, cellHeight);
        }
        const blob = await new Promise<Blob | null>((done) => sprite.toBlob(done, 'image/webp', quality));
        if (!blob || blob.type !== 'image/webp') throw new Error('Browser tidak dapat menyandikan WebP.');
        return await new Promise<string>((done, fail) => {
          const reader = new FileReader();
          reader.onload = () => done(String(reader.result));
          reader.onerror = () => fail(reader.error);
          reader.readAsDataURL(blob);
        });
      },
      { looks, cellWidth, cellHeight, quality },
    );
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    mkdirSync(dirname(output), { recursive: true });
    writeFileSync(output, bytes);
    console.log(`${output}: ${looks.length} contoh, ${(bytes.length / 1024).toFixed(0)} KiB`);
  } finally {
    await mp.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
