// The HEIC export window and its channel client in Chromium: a real encode through the window's
// worker read back by Debian's heif-info, the window's refusals, and how the client settles each
// answer a window may give.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { isolationHeaders, openModulePage, type ModulePage } from '../../../../tests/browser/module-page.ts';

/**
 * Written out in full instead of imported, so a changed wording in the window or its client makes
 * the comparisons below fail until it is changed here too.
 */
const texts = {
  noJob: 'Mulai ekspor HEIC dari galeri Kelvaro.',
  notIsolated:
    'Pengode HEIC memerlukan jendela yang mendukung isolasi browser. Coba buka alamat HTTPS di Edge, Chrome, atau Safari terbaru.',
  ready: 'Siap memproses foto di perangkat ini.',
  popupBlocked: 'Izinkan jendela pop-up Kelvaro untuk mengekspor HEIC.',
  noChannel: 'Ekspor HEIC memerlukan browser yang mendukung pengode lokal.',
  timeout: 'Pengode HEIC tidak merespons. Biarkan jendelanya terbuka dan coba lagi.',
  failed: 'Konversi HEIC gagal.',
};

/**
 * One module page shared by the tests of the first describe block; whatever a test alters in it
 * has to be put back before the next one runs.
 */
let mp: ModulePage;
/**
 * Holds the encoded file on disk, because heif-info is a separate program that reads a path.
 */
let dir: string;

/**
 * Gives the first settled status of a window. A null result keeps waitForFunction polling, so a
 * missing element, an empty text and the placeholder all count as "not yet". The callback runs in
 * the page and cannot see this module's constants, hence the literal.
 */
const statusOf = (page: Page) =>
  page
    .waitForFunction(() => {
      const text = document.getElementById('heic-status')?.textContent ?? '';
      return text && text !== 'Menyiapkan pengode lokal…' ? text : null;
    })
    .then((h) => h.jsonValue());

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvaro-heic-window-'));
  mp = await openModulePage();
  // "?plain" serves the window page without the isolation headers.
  await mp.context.route('**/heic/?plain*', async (route) => {
    // Only the request to the server loses "?plain"; the window's own address keeps it along with
    // the fragment, so the job id can still be read there.
    const response = await route.fetch({ url: route.request().url().replace('?plain', '') });
    const headers = { ...response.headers() };
    // Playwright gives response header names in lower case, so a mixed-case name would delete
    // nothing and leave the page isolated.
    for (const name of Object.keys(isolationHeaders)) delete headers[name.toLowerCase()];
    await route.fulfill({ response, headers });
  });
});

afterAll(async () => {
  // The page is undefined when beforeAll failed before assigning it; the directory still has to be
  // removed then.
  await mp?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('HEIC export window', () => {
  it('encodes a 64 × 48 canvas through the window, and heif-info reads it back with that size', async () => {
    // Listening starts before the evaluate call because the window opens during it; a wait begun
    // afterwards would miss the event.
    const popup = mp.context.waitForEvent('page');
    const result = await mp.page.evaluate(async () => {
      const { openHeicEncoder } = await window.testImport('/studio/heic/heic-export-window.ts');
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const ctx = canvas.getContext('2d')!;
      const gradient = ctx.createLinearGradient(0, 0, 64, 48);
      gradient.addColorStop(0, '#d0402a');
      gradient.addColorStop(1, '#2a60d0');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, 64, 48);
      const encoder = openHeicEncoder();
      try {
        await encoder.ready;
        const blob: Blob = await encoder.encode(canvas, 92, 1, 1);
        // A Blob does not survive the trip out of the page, so the bytes travel as a plain array
        // of numbers and become a Uint8Array again before the file is written.
        return { type: blob.type, bytes: Array.from(new Uint8Array(await blob.arrayBuffer())) };
      } finally {
        encoder.close();
      }
    });
    const page = await popup;
    // A job id is 36 characters: 32 lower-case hex digits and 4 hyphens.
    expect(page.url()).toMatch(/\/heic\/#[0-9a-f-]{36}$/);
    expect(result.type).toBe('image/heic');
    const file = join(dir, 'window.heic');
    writeFileSync(file, Uint8Array.from(result.bytes));
    // execFileSync throws when the tool exits with an error, so an unreadable file fails here just
    // as a wrong size does.
    expect(execFileSync('heif-info', [file], { encoding: 'utf8' })).toMatch(/image: 64x48 \(id=\d+\), primary/);
    // "close" ends the window.
    await page.waitForEvent('close');
  }, 60_000);

  // Both malformed ids have the full 36 characters, so a check of the length alone would let them
  // through; only the characters are wrong.
  it.each([
    ['no fragment', ''],
    ['an upper-case job id', '#' + 'A1B2C3D4-0000-4000-8000-00000000000F'],
    ['a job id with a slash', '#a1b2c3d4-0000-4000-8000-0000000/000f'],
  ])('refuses %s and joins no channel', async (_name, fragment) => {
    // The listening page comes first, since a broadcast channel keeps nothing for listeners that
    // join later.
    const page = await mp.newPage();
    await page.evaluate((name) => {
      (window as any).heard = [];
      // Listens on the name the window would get by taking the fragment as a job id: slice(1)
      // drops the "#", and an empty fragment leaves the bare prefix.
      new BroadcastChannel(name).onmessage = (e) => (window as any).heard.push(e.data);
    }, 'velmora-heic-' + fragment.slice(1));
    const win = await mp.newPage();
    await win.goto(`${mp.origin}/heic/${fragment}`);
    expect(await statusOf(win)).toBe(texts.noJob);
    // a round trip over a channel of our own: whatever the window would have sent has arrived by now
    await win.evaluate(
      () =>
        new Promise<void>((done) => {
          // Two channel objects are needed because a channel does not receive its own messages.
          const a = new BroadcastChannel('uji');
          const b = new BroadcastChannel('uji');
          b.onmessage = () => done();
          a.postMessage(1);
        }),
    );
    expect(await page.evaluate(() => (window as any).heard)).toEqual([]);
    await Promise.all([page.close(), win.close()]);
  });

  it('the HEIC worker answers encodes in order, a failed one with a text, and an unknown kind not at all', async () => {
    const answers = await mp.page.evaluate(async () => {
      const worker = new Worker('/studio/heic/heic-worker.ts', { type: 'module' });
      const got: Array<{ kind: string; error?: string; heic?: string; bytes?: number }> = [];
      const done = new Promise<void>((resolve) => {
        worker.onmessage = (e) => {
          const { kind, error, bytes } = e.data;
          // An HEIC file starts with a four-byte box size, then "ftyp" and the major brand, so
          // bytes 4 to 11 read "ftypheic" for a real result.
          got.push(
            bytes
              ? { kind, heic: new TextDecoder().decode(bytes.subarray(4, 12)), bytes: bytes.length }
              : { kind, error },
          );
          // Four requests should bring three answers. The extra 300 ms leaves room for a surplus
          // one, which would lengthen the list and fail the comparison.
          if (got.length === 3) setTimeout(resolve, 300);
        };
      });
      // The fill covers alpha as well, so at 180 the picture is partly transparent. The buffer
      // holds 8 × 8 × 4 = 256 bytes.
      const pixels = () => new Uint8ClampedArray(8 * 8 * 4).fill(180);
      worker.postMessage({ kind: 'nope', data: pixels(), width: 8, height: 8, quality: 80 });
      // A plain array is not pixel data, and the expected answer is the general failure text. The
      // requests after it must still be served.
      worker.postMessage({ kind: 'encode', data: [1, 2, 3], width: 1, height: 1, quality: 80 });
      worker.postMessage({ kind: 'encode', data: pixels(), width: 8, height: 8, quality: 80, index: 1, total: 2 });
      // 9 × 8 × 4 = 288 bytes would be needed but the buffer has 256, so the pixel count check
      // refuses it. Its answer must still come after the slower, successful encode.
      worker.postMessage({ kind: 'encode', data: pixels(), width: 9, height: 8, quality: 80, index: 2, total: 2 });
      await done;
      worker.terminate();
      return got;
    });
    expect(answers).toEqual([
      { kind: 'failed', error: texts.failed },
      { kind: 'encoded', heic: 'ftypheic', bytes: expect.any(Number) },
      { kind: 'failed', error: 'Jumlah piksel tidak sesuai dengan ukuran gambar.' },
    ]);
  }, 60_000);

  it('reports a window that is not cross-origin isolated to the studio', async () => {
    const popup = mp.context.waitForEvent('page');
    const error = await mp.page.evaluate(async () => {
      const { openHeicEncoder } = await window.testImport('/studio/heic/heic-export-window.ts');
      // The replaced opener adds "?plain" in front of the fragment, which makes the address match
      // the route set up in beforeAll.
      const encoder = openHeicEncoder({
        open: (url: string, name: string, features: string) =>
          window.open(url.replace('/heic/', '/heic/?plain'), name, features),
      });
      try {
        await encoder.ready;
        return 'ready';
      } catch (e) {
        // The message is returned rather than thrown, because Playwright adds its own text to
        // errors that leave evaluate and an exact comparison would fail.
        return (e as Error).message;
      } finally {
        encoder.close();
      }
    });
    expect(error).toBe(texts.notIsolated);
    const win = await popup;
    // Confirms that the headers were really removed; without this the refusal could have some
    // other cause.
    expect(await win.evaluate(() => crossOriginIsolated)).toBe(false);
    expect(await statusOf(win)).toBe(texts.notIsolated);
    await win.close();
  });

  it('fails at once when the pop-up is refused or there are no broadcast channels', async () => {
    // Nothing is awaited inside the try blocks, so these failures count only if openHeicEncoder
    // throws during the call itself, not through its ready promise.
    const errors = await mp.page.evaluate(async () => {
      const { openHeicEncoder } = await window.testImport('/studio/heic/heic-export-window.ts');
      const out: string[] = [];
      try {
        openHeicEncoder({ open: () => null });
      } catch (e) {
        out.push((e as Error).message);
      }
      // Restored in the finally block below, since later tests use the same page and need the
      // constructor.
      const saved = window.BroadcastChannel;
      (window as any).BroadcastChannel = undefined;
      try {
        // The opener returns an object here, so a refused pop-up cannot be the reason for the
        // error.
        openHeicEncoder({ open: () => ({}) });
      } catch (e) {
        out.push((e as Error).message);
      } finally {
        window.BroadcastChannel = saved;
      }
      return out;
    });
    expect(errors).toEqual([texts.popupBlocked, texts.noChannel]);
  });

  // A stand-in window on the job's channel answers each request with the scripted message.
  it.each([
    ['init-error without text rejects the ready wait', [{ kind: 'init-error', error: '' }], 'ready', texts.failed],
    [
      'init-error with text rejects with it',
      [{ kind: 'init-error', error: 'Pengode HEIC gagal dimulai.' }],
      'ready',
      'Pengode HEIC gagal dimulai.',
    ],
    ['failed without text rejects an encode', [{ kind: 'ready' }, { kind: 'failed' }], 'encode', texts.failed],
    [
      'failed with the codec text',
      [{ kind: 'ready' }, { kind: 'failed', error: 'Ukuran gambar tidak valid.' }],
      'encode',
      'Ukuran gambar tidak valid.',
    ],
    [
      'encoded without bytes',
      [{ kind: 'ready' }, { kind: 'encoded', bytes: new Uint8Array(0) }],
      'encode',
      texts.failed,
    ],
    [
      'encoded with something other than bytes',
      [{ kind: 'ready' }, { kind: 'encoded', bytes: [1, 2, 3] }],
      'encode',
      texts.failed,
    ],
    ['encoded with an error text but no bytes', [{ kind: 'ready' }, { kind: 'encoded', error: 'x' }], 'encode', 'x'],
    [
      'a ready in place of an encode answer is not an answer',
      [{ kind: 'ready' }, { kind: 'ready' }],
      'encode',
      texts.timeout,
    ],
    ['silence', [{ kind: 'ready' }, null], 'encode', texts.timeout],
    [
      'encoded bytes',
      [{ kind: 'ready' }, { kind: 'encoded', bytes: new Uint8Array([0, 0, 0, 24]) }],
      'encode',
      'image/heic:4',
    ],
  ] as Array<[string, Array<Record<string, unknown> | null>, string, string]>)(
    '%s',
    async (_name, answers, stage, expected) => {
      // Each row is a script: its first entry is sent unasked, and each encode request takes the
      // next one. With "ready" then null, the wait for ready succeeds, the encode gets nothing,
      // and the 300 ms limit gives the timeout text.
      const outcome = await mp.page.evaluate(
        async ({ answers, stage }) => {
          const { openHeicEncoder } = await window.testImport('/studio/heic/heic-export-window.ts');
          const seen: string[] = [];
          const encoder = openHeicEncoder({
            encodeMs: 300,
            open: (_url: string, name: string) => {
              const channel = new BroadcastChannel(name);
              const script = [...answers];
              const answer = () => {
                // A null entry and an exhausted script both send nothing, which the client sees as
                // silence.
                const next = script.shift();
                if (next) channel.postMessage(next);
              };
              channel.onmessage = (e) => {
                seen.push(e.data.kind);
                if (e.data.kind === 'encode') answer();
              };
              // Deferred to a later task so that open has returned, and the client's synchronous
              // setup has run, before the first message goes out.
              setTimeout(answer, 0);
              // This handle has neither `closed` nor `close`, so the client has to manage with the
              // channel alone in these cases.
              return {};
            },
          });
          try {
            await encoder.ready;
            // Reached only when ready resolved; for rows that expect a rejection this value then
            // fails the comparison.
            if (stage === 'ready') return 'ready';
            const canvas = document.createElement('canvas');
            canvas.width = 2;
            canvas.height = 2;
            const blob: Blob = await encoder.encode(canvas, 80, 1, 1);
            // Type and size in one string: the four-byte answer becomes "image/heic:4".
            return `${blob.type}:${blob.size}`;
          } catch (e) {
            return (e as Error).message;
          } finally {
            encoder.close();
            await new Promise((r) => setTimeout(r, 20));
            // A return inside finally replaces the result already chosen, so a client that does
            // not send "close" as its last message fails the row whatever else happened. The 20 ms
            // before it lets that message arrive.
            if (seen[seen.length - 1] !== 'close') return 'no close';
          }
        },
        { answers, stage },
      );
      expect(outcome).toBe(expected);
    },
  );

  it('close() fails a pending wait with an abort and closes the window itself; a window closed by hand fails it at once', async () => {
    const outcome = await mp.page.evaluate(async () => {
      const { openHeicEncoder } = await window.testImport('/studio/heic/heic-export-window.ts');
      // a stand-in window that is ready and never answers an encode
      const standIn = () => {
        // Calls to close are only counted and `closed` stays false, so the count shows whether the
        // client closed the window itself and did so once.
        const handle = { closed: false, closes: 0, close: () => void (handle.closes += 1) };
        const open = (_url: string, name: string) => {
          const channel = new BroadcastChannel(name);
          setTimeout(() => channel.postMessage({ kind: 'ready' }), 0);
          return handle;
        };
        return { handle, open };
      };
      const canvas = Object.assign(document.createElement('canvas'), { width: 2, height: 2 });
      const a = standIn();
      // With a limit of 60 seconds, a quick failure cannot come from the encode running out of
      // time.
      const cancelled = openHeicEncoder({ open: a.open, encodeMs: 60_000 });
      await cancelled.ready;
      // Both outcomes are handled before close() is called, so the rejection is never left
      // unhandled. The name is kept because an abort is recognised by it, not by its text.
      const encoding = cancelled.encode(canvas, 80, 1, 1).then(
        () => 'encoded',
        (e: Error) => e.name,
      );
      cancelled.close();
      const b = standIn();
      const byHand = openHeicEncoder({ open: b.open, encodeMs: 60_000 });
      await byHand.ready;
      const started = performance.now();
      const waiting = byHand.encode(canvas, 80, 1, 1).catch((e: Error) => e.message);
      // Imitates a user closing the window: no message is sent, so the client can learn of it only
      // by reading this property.
      b.handle.closed = true;
      const message = await waiting;
      byHand.close();
      return {
        cancel: await encoding,
        closes: a.handle.closes,
        message,
        seconds: (performance.now() - started) / 1000,
      };
    });
    expect(outcome).toMatchObject({ cancel: 'AbortError', closes: 1, message: texts.timeout });
    // Under 3 seconds against a limit of 60 shows that the closed window was noticed, although the
    // message is the same timeout text.
    expect(outcome.seconds).toBeLessThan(3);
  });
});

describe('HEIC export window with a codec thread that never starts', () => {
  // The first thread of the codec's pool gets a script that never reports itself loaded, as when a
  // thread is not started: that pool waits for it forever, with the CPU idle.
  let held = 0;
  // A separate page, because the hook has to be given when the page is opened and must not affect
  // the tests above.
  let stalled: ModulePage;
  beforeAll(async () => {
    stalled = await openModulePage({
      hook: (req, res, next) => {
        // Only the first request for the thread script is held; later ones go on to the normal
        // handler, so a replacement worker can fill its pool.
        if (!(req.url ?? '').includes('/heic-codec/heic-codec.worker.js') || held > 0) return next();
        held += 1;
        // The isolation headers let the script load in an isolated page, so the thread stalls
        // silently instead of failing with an error. "no-store" keeps this reply out of the cache,
        // where the replacement would otherwise find it.
        res.writeHead(200, { ...isolationHeaders, 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
        res.end('self.onmessage = () => {};');
      },
    });
  });
  afterAll(async () => stalled?.close());

  it('starts another worker and encodes, instead of waiting for the stalled one until the time limit', async () => {
    const result = await stalled.page.evaluate(async () => {
      const { openHeicEncoder } = await window.testImport('/studio/heic/heic-export-window.ts');
      const canvas = Object.assign(document.createElement('canvas'), { width: 48, height: 32 });
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#3a6';
      ctx.fillRect(0, 0, 48, 32);
      const encoder = openHeicEncoder({ encodeMs: 10_000 });
      const started = performance.now();
      try {
        await encoder.ready;
        // Taken before the encode, so it covers only the start, including the time lost on the
        // stalled worker.
        const ready = (performance.now() - started) / 1000;
        const blob: Blob = await encoder.encode(canvas, 90, 1, 1);
        return { ready, type: blob.type, size: blob.size };
      } catch (e) {
        return { error: (e as Error).message };
      } finally {
        encoder.close();
      }
    });
    // Proves that the stall took place; if the script's address changed, the hook would match
    // nothing and an ordinary start would be measured.
    expect(held).toBe(1);
    expect(result).toMatchObject({ type: 'image/heic' });
    expect(result.size).toBeGreaterThan(100);
    // the first worker was given its time, then replaced
    expect(result.ready).toBeGreaterThan(4);
  }, 60_000);
});
