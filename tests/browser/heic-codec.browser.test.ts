// The committed HEIC codec, loaded in a module worker of a cross-origin-isolated page exactly as the
// export window's worker loads it: encode, decode back, and read the files with Debian's heif-info.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchChromium } from './chromium.ts';
import { openModulePage, type ModulePage } from './module-page.ts';
import { policy, security } from '../../app/host/headers.ts';

/**
 * Two levels up from this file's directory; the second suite resolves its bundle's import and
 * reads the codec files from here, whatever the working directory.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

type Op =
  | {
      op: 'encode';
      pixels: number[] | Uint8Array;
      width: number;
      height: number;
      quality: number;
      options?: Record<string, unknown>;
    }
  | { op: 'decode'; bytes: Uint8Array }
  | { op: 'maxThreads' };

// The worker answers { ok, value } or { ok: false, error } for each request, one at a time.
const workerSource = (origin: string) => `
import { loadHeicCodec, encodeHeic, decodeHeicImage } from '${origin}/studio/heic/heic-encoder.ts';
self.onmessage = async ({ data }) => {
  try {
    let value;
    if (data.op === 'encode') value = await encodeHeic(new Uint8ClampedArray(data.pixels), data.width, data.height, data.quality, data.options);
    else if (data.op === 'decode') value = await decodeHeicImage(data.bytes);
    else value = (await loadHeicCodec()).maxThreads;
    self.postMessage({ ok: true, value });
  } catch (error) {
    self.postMessage({ ok: false, error: String(error && error.message) });
  }
};`;

/**
 * Builds opaque RGBA test pixels unless `alpha` says otherwise: red rises with x, green with y,
 * blue jumps between 40 and 200. At width 64, x = 32 gives red round(32 / 63 × 255) = 130. The
 * `Math.max(1, …)` keeps a picture one pixel wide or high from dividing 0 by 0.
 */
function pattern(width: number, height: number, alpha: (x: number, y: number) => number = () => 255): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      px[i] = Math.round((x / Math.max(1, width - 1)) * 255);
      px[i + 1] = Math.round((y / Math.max(1, height - 1)) * 255);
      px[i + 2] = (x * 7 + y * 3) % 256 < 128 ? 40 : 200;
      px[i + 3] = alpha(x, y);
    }
  }
  return px;
}

describe('HEIC codec in a worker', () => {
  let mp: ModulePage;
  let dir: string;

  // Sends one request to the page's worker and resolves with its answer. Arguments of `evaluate`
  // travel as JSON, so typed arrays leave here as plain number arrays and are rebuilt in the page.
  // Await each call before the next: `onmessage` is replaced every time and answers carry no id,
  // so overlapping calls would mix up their replies.
  const call = async <T>(request: Op): Promise<{ ok: true; value: T } | { ok: false; error: string }> =>
    mp.page.evaluate(
      (req) =>
        new Promise<any>((resolve) => {
          const worker = (window as any).heicWorker as Worker;
          worker.onmessage = (e) => resolve(e.data);
          worker.postMessage({
            ...req,
            pixels: req.pixels && new Uint8Array(req.pixels as number[]),
            bytes: req.bytes && new Uint8Array(req.bytes as number[]),
          });
        }),
      {
        ...request,
        pixels: 'pixels' in request ? Array.from(request.pixels) : undefined,
        bytes: 'bytes' in request ? Array.from(request.bytes) : undefined,
      } as any,
    );

  // Turns a failed answer into a thrown error, so tests that expect success get the worker's own
  // message instead of a type mismatch later.
  const encode = async (
    pixels: Uint8Array,
    width: number,
    height: number,
    quality: number,
    options?: Record<string, unknown>,
  ) => {
    const answer = await call<Record<string, number>>({ op: 'encode', pixels, width, height, quality, options });
    if (!answer.ok) throw new Error(answer.error);
    // A Uint8Array comes back through JSON as an object keyed "0", "1", "2"; integer keys are
    // enumerated in ascending order, so `Object.values` restores the byte order.
    return Uint8Array.from(Object.values(answer.value));
  };

  // `execFileSync` throws when the tool exits with an error, so a file that heif-info cannot read
  // fails the test before any text is matched.
  const heifInfo = (bytes: Uint8Array, name: string) => {
    const file = join(dir, name);
    writeFileSync(file, bytes);
    return execFileSync('heif-info', [file], { encoding: 'utf8' });
  };

  beforeAll(async () => {
    // Made before the page is opened, so the cleanup has a directory to remove even when opening
    // the page fails.
    dir = mkdtempSync(join(tmpdir(), 'kelvaro-heic-'));
    mp = await openModulePage();
    await mp.page.evaluate((source) => {
      // A module at a blob URL cannot resolve relative imports, which is why the worker source
      // names the codec by its full origin. The worker is kept on `window` so that every `call`
      // reaches the same codec instance.
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      (window as any).heicWorker = new Worker(url, { type: 'module' });
    }, workerSource(mp.origin));
  });
  afterAll(async () => {
    await mp?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts its encoder threads from the worker of an isolated page', async () => {
    expect(await mp.page.evaluate(() => crossOriginIsolated)).toBe(true);
    // One pool worker per core (2 to 16), one of them kept for x265's frame thread.
    const cores = await mp.page.evaluate(() => navigator.hardwareConcurrency);
    const answer = await call<number>({ op: 'maxThreads' });
    // With 8 cores this expects 7, with 1 core 2 - 1 = 1, and with 32 cores 16 - 1 = 15.
    expect(answer).toEqual({ ok: true, value: Math.min(16, Math.max(2, cores)) - 1 });
  });

  it('round-trips a 64 × 48 picture, and heif-info reads it with the right size', async () => {
    const pixels = pattern(64, 48);
    const bytes = await encode(pixels, 64, 48, 92);
    // An ISO media file opens with a four-byte box size, then the box type `ftyp` and the major
    // brand `heic`, hence bytes 4 to 11.
    expect(new TextDecoder().decode(bytes.subarray(4, 12))).toBe('ftypheic');

    const info = heifInfo(bytes, 'round-trip.heic');
    expect(info).toMatch(/image: 64x48 \(id=\d+\), primary/);
    expect(info).toMatch(/alpha channel: no/);

    const decoded = await call<{ width: number; height: number; pixels: Record<string, number> }>({
      op: 'decode',
      bytes,
    });
    if (!decoded.ok) throw new Error(decoded.error);
    expect([decoded.value.width, decoded.value.height]).toEqual([64, 48]);
    const back = Uint8Array.from(Object.values(decoded.value.pixels));
    expect(back.length).toBe(64 * 48 * 4);
    let error = 0;
    for (let i = 0; i < back.length; i++) {
      // Every fourth byte is alpha and must return exactly as 255; the colour bytes pass through
      // lossy coding, so only their summed difference is kept.
      if (i % 4 === 3) expect(back[i]).toBe(255);
      else error += Math.abs(back[i] - pixels[i]);
    }
    // The mean error over 64 × 48 × 3 = 9216 colour samples, so the summed difference must stay
    // below 55296.
    expect(error / (64 * 48 * 3)).toBeLessThan(6);
  });

  it('writes the same file as Debian heif-enc at the same settings, whatever the thread count', async () => {
    const pixels = pattern(64, 48);
    const rgb = Buffer.alloc(64 * 48 * 3);
    // Drops alpha: `i` steps over four-byte pixels and `j` over three-byte ones, so bytes 4 to 6
    // of the source land at 3 to 5.
    for (let i = 0, j = 0; i < pixels.length; i += 4, j += 3) rgb.set(pixels.subarray(i, i + 3), j);
    const png = join(dir, 'same.png');
    // Raw video has no header, so the pixel format and size must be given. PNG is lossless, so
    // heif-enc starts from the same colours as the codec.
    execFileSync(
      'ffmpeg',
      ['-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', '64x48', '-i', '-', png],
      { input: rgb },
    );
    const native = join(dir, 'same-native.heic');
    // These settings have to match what the codec uses when only quality and threads are passed,
    // since the files are compared byte for byte. Changing a default on either side breaks the
    // equality below.
    execFileSync('heif-enc', [
      '-q',
      '70',
      '-p',
      'preset=ultrafast',
      '-p',
      'tune=fastdecode',
      '-p',
      'tu-intra-depth=1',
      '-p',
      'complexity=20',
      '-p',
      'chroma=420',
      '-o',
      native,
      png,
    ]);
    const expected = readFileSync(native);

    const most = await call<number>({ op: 'maxThreads' });
    // One thread, the codec's maximum, and a count far above that maximum, which the thread test
    // caps at 15; all three must give identical bytes.
    for (const threads of [1, most.ok ? most.value : 0, 99]) {
      const bytes = await encode(pixels, 64, 48, 70, { threads });
      expect(Buffer.from(bytes).equals(expected), `threads ${threads}`).toBe(true);
    }
  });

  // None of these sides is a multiple of 8, the smallest HEVC coding block, so the coded picture
  // is larger than the real one and the file must still report the requested size.
  it.each([
    [1, 1],
    [33, 17],
    [130, 66],
  ])('encodes odd sizes: %i × %i', async (width, height) => {
    const bytes = await encode(pattern(width, height), width, height, 50);
    // The space after the height stops a longer number from matching, such as 170 for 17.
    expect(heifInfo(bytes, `size-${width}x${height}.heic`)).toMatch(new RegExp(`image: ${width}x${height} `));
  });

  it('keeps an alpha channel when the picture has transparency', async () => {
    // The left half is fully transparent and the right half opaque, with the edge at x = 32.
    const pixels = pattern(64, 48, (x) => (x < 32 ? 0 : 255));
    const bytes = await encode(pixels, 64, 48, 90, { chroma: '444' });
    expect(heifInfo(bytes, 'alpha.heic')).toMatch(/alpha channel: yes/);
    const decoded = await call<{ pixels: Record<string, number> }>({ op: 'decode', bytes });
    if (!decoded.ok) throw new Error(decoded.error);
    const back = Object.values(decoded.value.pixels);
    // Row 10, x = 5 is pixel 645, so its alpha sits at byte 2583. Both samples lie well away from
    // the edge, and the margins of 16 allow for lossy alpha.
    expect(back[(10 * 64 + 5) * 4 + 3]).toBeLessThan(16);
    expect(back[(10 * 64 + 50) * 4 + 3]).toBeGreaterThan(239);
  });

  // Each row breaks one rule where it can. The zero size has a matching empty buffer, since 0 × 48
  // × 4 = 0, so a length check alone would let it through. 10000 × 5001 is 50,010,000 pixels, just
  // over the limit; its buffer is also too short, so the size message must win over the pixel
  // count one. The chroma row has the right 2 × 2 × 4 = 16 bytes.
  it.each([
    [
      'too few pixels',
      { op: 'encode', pixels: new Uint8Array(10), width: 64, height: 48, quality: 80 },
      /Jumlah piksel tidak sesuai/,
    ],
    [
      'more than 50 megapixels',
      { op: 'encode', pixels: new Uint8Array(4), width: 10000, height: 5001, quality: 80 },
      /Foto terlalu besar untuk HEIC/,
    ],
    [
      'a zero size',
      { op: 'encode', pixels: new Uint8Array(0), width: 0, height: 48, quality: 80 },
      /Ukuran gambar tidak valid/,
    ],
    [
      'an unknown chroma',
      { op: 'encode', pixels: new Uint8Array(16), width: 2, height: 2, quality: 80, options: { chroma: '411' } },
      /Subsampling warna/,
    ],
    ['bytes that are not HEIC', { op: 'decode', bytes: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]) }, /\S/],
  ] as Array<[string, Op, RegExp]>)('refuses %s with a message, and keeps working', async (_name, request, message) => {
    const answer = await call(request);
    expect(answer.ok).toBe(false);
    if (!answer.ok) expect(answer.error).toMatch(message);
    // Encodes in the same worker straight after the refusal, so an error that left the codec
    // unusable would show here.
    const after = await encode(pattern(16, 16), 16, 16, 60);
    expect(after.length).toBeGreaterThan(100);
  });
});

// The codec needs no 'unsafe-eval' (its bindings are built without runtime code generation): it works
// under the pages' base policy from a worker of the HEIC window's directory, pthread workers included.
describe("HEIC codec under the pages' script policy", () => {
  // The page policy of every other path, without the HEIC paths' 'unsafe-eval'.
  const basePolicy = policy.join('; ');
  let server: Server;
  let origin: string;
  // Read by the server on each request: while true, everything under `/heic-codec/` answers 404
  // and the other paths still work.
  let codecMissing = false;

  beforeAll(async () => {
    // Bundles the worker in memory; `resolveDir` gives the stdin source a place to resolve its
    // relative import from. The `eval` message tests the policy from inside the worker, and any
    // other message encodes a plain 64 × 48 picture.
    const bundle = await build({
      stdin: {
        contents: `
          import { encodeHeic } from './app/renderer/studio/heic/heic-encoder.ts';
          self.onmessage = async ({ data }) => {
            if (data === 'eval') {
              try { new Function('return 1'); self.postMessage('allowed'); } catch { self.postMessage('refused'); }
              return;
            }
            try {
              const bytes = await encodeHeic(new Uint8ClampedArray(64 * 48 * 4).fill(200), 64, 48, 80);
              self.postMessage({ size: bytes.length });
            } catch (error) {
              self.postMessage({ error: String(error.message) });
            }
          };`,
        resolveDir: repoRoot,
        loader: 'ts',
      },
      bundle: true,
      format: 'esm',
      write: false,
    });
    // Maps each path to its content type and body. `askWorker` creates the worker on first use and
    // reuses it, so successive messages in one page meet the same codec state.
    const files: Record<string, [string, string | Buffer]> = {
      '/heic/': [
        'text/html; charset=utf-8',
        '<!doctype html><html lang="id"><head><meta charset="utf-8"><script type="module" src="/heic/page.js"></script></head><body></body></html>',
      ],
      '/heic/page.js': [
        'text/javascript',
        `window.askWorker = (message) => new Promise((done) => {
           const worker = window.heicWorker ??= new Worker('/heic/worker.js', { type: 'module' });
           worker.onmessage = (e) => done(e.data);
           worker.onerror = (e) => done({ error: 'worker: ' + e.message });
           worker.postMessage(message);
         });`,
      ],
      '/heic/worker.js': ['text/javascript', Buffer.from(bundle.outputFiles[0].contents)],
    };
    for (const name of ['heic-codec.js', 'heic-codec.worker.js', 'heic-codec.wasm']) {
      // Streaming compilation of WebAssembly accepts only the `application/wasm` type.
      const type = name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
      files[`/heic-codec/${name}`] = [type, readFileSync(join(repoRoot, 'app/renderer/heic-codec', name))];
    }
    server = createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      const file = files[path];
      if (!file || (codecMissing && path.startsWith('/heic-codec/'))) {
        res.writeHead(404).end();
        return;
      }
      // The policy goes on every file because a worker loaded from a URL takes its policy from its
      // own response, not from the page that started it.
      res.writeHead(200, { ...security, 'Content-Type': file[0], 'Content-Security-Policy': basePolicy });
      res.end(file[1]);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((done) => server?.close(done));
  });

  it('encodes with its threads while the policy refuses eval in the same worker', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`${origin}/heic/`);
      await page.waitForFunction(() => typeof (window as any).askWorker === 'function');
      // Asked first, so the encode that follows runs in a worker already shown to refuse `new
      // Function`.
      expect(await page.evaluate(() => (window as any).askWorker('eval'))).toBe('refused');
      const result = await page.evaluate(() => (window as any).askWorker('encode'));
      // A failed encode answers with `error` instead of `size`, so this shape also rules out a
      // caught failure.
      expect(result).toEqual({ size: expect.any(Number) });
    } finally {
      await browser.close();
    }
  });

  it('says so in Indonesian when the codec cannot be loaded, and stays failed in that worker', async () => {
    const browser = await launchChromium();
    // Set before the page opens, so the worker's first attempt to load the codec already meets the
    // 404s.
    codecMissing = true;
    try {
      const page = await browser.newPage();
      await page.goto(`${origin}/heic/`);
      await page.waitForFunction(() => typeof (window as any).askWorker === 'function');
      // The first round fails on the missing files. They are back before the second, which must
      // still give the same error: the worker remembers the failed load and does not retry it.
      for (let i = 0; i < 2; i++) {
        expect(await page.evaluate(() => (window as any).askWorker('encode'))).toEqual({
          error: 'Pengode HEIC gagal dimuat.',
        });
        codecMissing = false;
      }
    } finally {
      // Also resets the switch when the first expectation throws, because the server is shared by
      // the suite.
      codecMissing = false;
      await browser.close();
    }
  });
});
