// Photo export in Chromium with the studio's own modules:
// 1. a ZIP export of 100 full-size JPEG photos (12 MP, developed with a few adjustments): seconds in
//    all, and the shares spent rendering, encoding and writing the archive; the archive's share is
//    also given against a plain copy of the same bytes into one Blob (the baseline);
// 2. a HEIC export of one 12-megapixel photo through the export window (channel, window worker and
//    codec threads), against Debian's heif-enc on the same pixels at the same quality and settings.
// The codec alone in a worker is measured by heic-encode.bench.ts.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fsPath, openModulePage } from '../tests/browser/module-page.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const work = join(repo, 'tmp', 'photo-export-bench');
const width = 4000;
const height = 3000;
const photos = 100;
const quality = 92;
const heicRuns = 3;
const heicSettings = ['preset=ultrafast', 'tune=fastdecode', 'tu-intra-depth=1', 'complexity=20', 'chroma=420'];

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const share = (part: number, whole: number) => `${((part / whole) * 100).toFixed(1)} %`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// A real photograph scaled to 12 MP with fine grain, as a camera JPEG and as a PNG for heif-enc.
function makePhoto(): { jpeg: string; png: string } {
  mkdirSync(work, { recursive: true });
  const source = join(repo, 'node_modules/@vladmandic/face-api/demo/sample2.jpg');
  const jpeg = join(work, 'photo.jpg');
  const png = join(work, 'photo.png');
  const filter = `scale=${width}:${height}:flags=lanczos,noise=alls=3:allf=t`;
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-i',
    source,
    '-vf',
    filter,
    '-frames:v',
    '1',
    '-q:v',
    '2',
    jpeg,
  ]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', jpeg, '-pix_fmt', 'rgb24', png]);
  return { jpeg, png };
}

async function main(): Promise<void> {
  const { jpeg, png } = makePhoto();
  const mp = await openModulePage();
  try {
    const zip = await mp.page.evaluate(
      async ({ url, photos, quality }) => {
        const { renderEdit } = await window.testImport('/studio/develop/render-edit.ts');
        const { loadImage } = await window.testImport('/studio/photos/photo-item.ts');
        const { createExportArchive } = await window.testImport('/studio/export/export-archive.ts');
        const source = URL.createObjectURL(await (await fetch(url)).blob());
        const edit = { exposure: 0.25, contrast: 12, saturation: 8, vibrance: 10 };
        const canvas = document.createElement('canvas');
        const archive = await createExportArchive();
        const t = { render: 0, encode: 0, archive: 0 };
        const blobs: Blob[] = [];
        const start = performance.now();
        for (let i = 0; i < photos; i++) {
          let mark = performance.now();
          const image = await loadImage(source);
          renderEdit(image, canvas, edit, Infinity, null);
          t.render += performance.now() - mark;
          mark = performance.now();
          const blob: Blob = await new Promise((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', quality / 100));
          t.encode += performance.now() - mark;
          mark = performance.now();
          await archive.add(`foto-${i + 1}-kelvaro.jpg`, blob);
          t.archive += performance.now() - mark;
          if (i < 10) blobs.push(blob);
        }
        let mark = performance.now();
        const result: Blob = await archive.close();
        t.archive += performance.now() - mark;
        const total = performance.now() - start;
        // Baseline: the same bytes copied once into a single Blob in memory.
        mark = performance.now();
        const parts: Uint8Array[] = [];
        for (let i = 0; i < photos; i++) parts.push(new Uint8Array(await blobs[i % blobs.length].arrayBuffer()));
        const copy = new Blob(parts as BlobPart[]);
        await copy.slice(copy.size - 1).arrayBuffer();
        const copyMs = performance.now() - mark;
        return { ...t, total, size: result.size, copyMs };
      },
      { url: mp.origin + fsPath(jpeg.slice(repo.length + 1)), photos, quality },
    );
    process.stdout.write(
      `ZIP export: ${photos} photos of ${width} × ${height}, JPEG quality ${quality}, stored entries\n`,
    );
    process.stdout.write(
      `  total ${seconds(zip.total)} (${(zip.total / photos).toFixed(0)} ms per photo), archive ${(zip.size / 1048576).toFixed(0)} MiB\n`,
    );
    process.stdout.write(`  decode + develop ${seconds(zip.render)} = ${share(zip.render, zip.total)}\n`);
    process.stdout.write(`  JPEG encoding    ${seconds(zip.encode)} = ${share(zip.encode, zip.total)}\n`);
    process.stdout.write(`  archive writing  ${seconds(zip.archive)} = ${share(zip.archive, zip.total)}`);
    process.stdout.write(
      `  (${(zip.archive / zip.copyMs).toFixed(1)} × a plain copy of the bytes, ${seconds(zip.copyMs)})\n`,
    );

    // HEIC: heif-enc on the same pixels first (the baseline), then the export window.
    const out = join(work, 'native.heic');
    const nativeMs: number[] = [];
    for (let i = 0; i < heicRuns; i++) {
      const t0 = performance.now();
      execFileSync('heif-enc', ['-q', String(quality), ...heicSettings.flatMap((s) => ['-p', s]), '-o', out, png], {
        stdio: 'ignore',
      });
      nativeMs.push(performance.now() - t0);
    }
    const heic = await mp.page.evaluate(
      async ({ url, runs, quality }) => {
        const { openHeicEncoder } = await window.testImport('/studio/heic/heic-export-window.ts');
        const image = await createImageBitmap(await (await fetch(url)).blob());
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        canvas.getContext('2d', { willReadFrequently: true })!.drawImage(image, 0, 0);
        const encoder = openHeicEncoder();
        try {
          let mark = performance.now();
          await encoder.ready;
          const readyMs = performance.now() - mark;
          const ms: number[] = [];
          let size = 0;
          for (let i = 0; i <= runs; i++) {
            mark = performance.now();
            const blob: Blob = await encoder.encode(canvas, quality, i + 1, runs + 1);
            // the first encode also loads the codec and starts its threads
            if (i > 0) ms.push(performance.now() - mark);
            else (ms as any).first = performance.now() - mark;
            size = blob.size;
          }
          return { readyMs, firstMs: (ms as any).first as number, ms, size };
        } finally {
          encoder.close();
        }
      },
      { url: mp.origin + fsPath(png.slice(repo.length + 1)), runs: heicRuns, quality },
    );
    const native = median(nativeMs);
    const windowMs = median(heic.ms);
    process.stdout.write(`HEIC export of one ${width} × ${height} photo, quality ${quality}\n`);
    process.stdout.write(`  heif-enc (native, baseline): ${seconds(native)}\n`);
    process.stdout.write(
      `  export window, warm: ${seconds(windowMs)} = ${(windowMs / native).toFixed(1)} × heif-enc  (${(heic.size / 1024).toFixed(0)} KiB)\n`,
    );
    process.stdout.write(
      `  first photo (codec load and threads): ${seconds(heic.firstMs)}; window ready after ${seconds(heic.readyMs)}\n`,
    );
  } finally {
    await mp.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : error}\n`);
  process.exit(1);
});
