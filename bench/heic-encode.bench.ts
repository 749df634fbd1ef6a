// HEIC encode of a 12-megapixel photo (4000 × 3000) at export quality 92: our WebAssembly codec in a
// module worker of an isolated Chromium page, against Debian's native heif-enc on the same pixels with
// the same encoder settings (the baseline). Also checks that both write the same bytes.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openModulePage, fsPath } from '../tests/browser/module-page.ts';

/**
 * Makes one photo in two forms with equal pixels, times heif-enc on the PNG and the codec on the
 * raw file, and prints the codec's time as a multiple of the native one. The native run comes
 * first because its median and its hash are what each codec result is compared with. For each
 * thread count a fresh worker is built from source text, fetches the raw pixels from the module
 * server and posts back its times and a hash. The work folder is shared by all steps and removed
 * at the end.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Must stay inside the repository: main cuts the repo prefix off the raw file's path to form the
 * URL that the worker fetches.
 */
const work = join(repo, 'tmp', 'heic-bench');
const width = 4000;
const height = 3000;
const quality = 92;
const runs = 3;
// x265 thread counts to measure: the codec's default (one per core less one) and a single thread;
// HEIC_THREADS=4,7 measures others.
const threadCounts: Array<number | undefined> = process.env.HEIC_THREADS
  ? process.env.HEIC_THREADS.split(',').map(Number)
  : [undefined, 1];
/**
 * Passed to heif-enc only. The codec gets no such list here, so a change on one side alone would
 * spoil the byte comparison.
 */
const settings = ['preset=ultrafast', 'tune=fastdecode', 'tu-intra-depth=1', 'complexity=20', 'chroma=420'];

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

/**
 * Sorts a copy, so the caller's order is kept. With an even count it takes the upper middle value:
 * [1, 2, 3, 4] gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// A real photograph (a sample shipped with @vladmandic/face-api) scaled to 12 MP, with fine grain so the
// encoder sees photo-like detail at every scale.
function makePhoto(): { png: string; rgba: string } {
  mkdirSync(work, { recursive: true });
  const source = join(repo, 'node_modules/@vladmandic/face-api/demo/sample2.jpg');
  const png = join(work, 'photo.png');
  const rgba = join(work, 'photo.rgba');
  const filter = `scale=${width}:${height}:flags=lanczos,noise=alls=3:allf=t`;
  // Raw pixels first, so the PNG carries no colour profile that heif-enc would copy into its file.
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
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgba',
    rgba,
  ]);
  const raw = ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-i', rgba];
  // Made from the raw file and not from the source photo, so both encoders see the same scaling
  // and the same grain; rgb24 drops the alpha channel.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...raw, '-pix_fmt', 'rgb24', png]);
  return { png, rgba };
}

/**
 * Times whole heif-enc processes, so start-up, PNG decoding and writing the file are included.
 * Each run overwrites the same output, and the returned bytes are those of the last one.
 */
function nativeEncode(png: string): { ms: number[]; bytes: Buffer } {
  const out = join(work, 'native.heic');
  // Each setting gets its own flag: -p preset=ultrafast -p tune=fastdecode and so on.
  const args = ['-q', String(quality), ...settings.flatMap((s) => ['-p', s]), '-o', out, png];
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    execFileSync('heif-enc', args);
    ms.push(performance.now() - start);
  }
  return { ms, bytes: readFileSync(out) };
}

/**
 * Builds the worker's source with addresses, size and quality written in; the thread count and the
 * runs arrive by message. Loading, fetching and a first 64 × 64 encode happen before the clock
 * starts, so only full encodes are timed. An undefined thread count becomes codec.maxThreads.
 * Failures are posted as a message, because the page listens for messages only and would otherwise
 * wait forever.
 */
const workerSource = (origin: string, rawUrl: string) => `
import { encodeHeic, loadHeicCodec } from '${origin}/studio/heic/heic-encoder.ts';
self.onmessage = async ({ data }) => {
  try {
    const codec = await loadHeicCodec();
    const pixels = new Uint8ClampedArray(await (await fetch('${rawUrl}')).arrayBuffer());
    const threads = data.threads ?? codec.maxThreads;
    await encodeHeic(new Uint8ClampedArray(64 * 64 * 4), 64, 64, ${quality}, { threads });
    const ms = [];
    let bytes;
    for (let i = 0; i < data.runs; i++) {
      const start = performance.now();
      bytes = await encodeHeic(pixels, ${width}, ${height}, ${quality}, { threads });
      ms.push(performance.now() - start);
    }
    const hash = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
    self.postMessage({ ms, size: bytes.length, hash, threads });
  } catch (error) {
    self.postMessage({ error: String(error && error.message) });
  }
};`;

async function main(): Promise<void> {
  const { png, rgba } = makePhoto();
  process.stdout.write(
    `photo: ${width} × ${height} (${(statSync(rgba).size / 1048576).toFixed(0)} MiB RGBA), quality ${quality}\n`,
  );

  const native = nativeEncode(png);
  const nativeMs = median(native.ms);
  // Covers the whole file, container included, as does the worker's SHA-256, so equal hashes mean
  // identical files.
  const nativeHash = createHash('sha256').update(native.bytes).digest('hex');
  process.stdout.write(
    `heif-enc (native, baseline): ${seconds(nativeMs)}  (${(native.bytes.length / 1024).toFixed(0)} KiB)\n`,
  );

  const mp = await openModulePage();
  try {
    for (const threads of threadCounts) {
      // The single-thread case is encoded once instead of three times; its median is then that one
      // value.
      const result = await mp.page.evaluate(
        ({ source, threads, runs }) =>
          new Promise<any>((resolvePromise) => {
            // The type must be module, since the source begins with an import.
            const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), {
              type: 'module',
            });
            // The worker answers once, with a result or an error. Ending it here frees its memory
            // before the next thread count starts.
            worker.onmessage = (e) => {
              worker.terminate();
              resolvePromise(e.data);
            };
            worker.postMessage({ threads, runs });
          }),
        {
          source: workerSource(mp.origin, mp.origin + fsPath(rgba.slice(repo.length + 1))),
          threads,
          runs: threads === 1 ? 1 : runs,
        },
      );
      // Thrown inside the try block, so the page is closed and the work folder removed before main
      // rejects.
      if (result.error) throw new Error(result.error);
      const ms = median(result.ms);
      const same = result.hash === nativeHash ? 'same bytes as heif-enc' : 'bytes differ from heif-enc';
      // For example, 4500 ms against a native median of 1500 ms prints 3.0 × heif-enc. Differing
      // bytes are reported but do not stop the run.
      process.stdout.write(
        `wasm codec, ${result.threads} x265 thread${result.threads === 1 ? '' : 's'}: ${seconds(ms)}  = ${(ms / nativeMs).toFixed(1)} × heif-enc  (${(result.size / 1024).toFixed(0)} KiB, ${same})\n`,
      );
    }
  } finally {
    await mp.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : error}\n`);
  process.exit(1);
});
