// Photo export through the studio on the desktop road (host runtime, request handler, relay) against
// the local account server: downloads watched through the browser's download events, the ZIP read
// entry by entry, a folder export into an origin-private directory, and a HEIC export through the
// export window, whose encoder threads the host's interception must serve.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { BlobReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import type { CDPSession, Page } from 'puppeteer-core';
import { startAccountServer, type AccountServer } from '../../server/server.ts';
import { createServerClient } from '../../server/client.ts';
import { desktopOrigin, startDesktop, type Desktop } from './desktop.ts';

/**
 * Resolved against the working directory, so the tests have to start from the repository root;
 * beforeAll looks for the built pages under this path.
 */
const root = resolve('dist/renderer');
const password = 'kata-sandi-panjang-sekali';
/**
 * Position matters: index n is the name of the photo with id demo-n, so demo-1 is ALP_0248 and
 * demo-3 is ALP_0272. The ZIP test also compares entry order with this list.
 */
const demoNames = ['ALP_0241', 'ALP_0248', 'ALP_0263', 'ALP_0272', 'ALP_0285', 'ALP_0297', 'STUDIO_001'];

let server: AccountServer;
let desktop: Desktop;
let scratch: string;
let downloads: CDPSession;
/**
 * Downloads that have ended, by the browser's download guid. A cancelled one lands here too, so
 * the state has to be checked before the file is read.
 */
const finished = new Map<string, { name: string; state: string }>();
/**
 * Guid to suggested file name, kept because the progress events carry no name. Its size also
 * counts the downloads started so far, which the failure cases compare before and after a run.
 */
const begun = new Map<string, string>();

/** Clicks, again when a render replaced the element between finding and clicking it. */
async function click(page: Page, selector: string): Promise<void> {
  // The loop has no bound of its own; the throw below ends it. Attempts 0 to 20 may be retried, so
  // a click that keeps failing is given up at its 22nd failure.
  for (let attempt = 0; ; attempt++) {
    try {
      await page.click(selector);
      return;
    } catch (error) {
      // Only the two errors a re-render can cause are retried. Anything else, such as a selector
      // that matches nothing, is thrown at once.
      if (attempt > 20 || !/detached|not clickable/i.test(String(error))) throw error;
      await page.waitForSelector(selector);
    }
  }
}

async function openSignedIn(page: Page): Promise<void> {
  await page.goto(`${desktopOrigin}/studio/`);
  await page.waitForSelector('#shell .top-bar');
  // `$` looks once without waiting, so the top bar must be rendered before this line. A page that
  // is already signed in skips the whole form.
  if (await page.$('#shell .top-bar.guest')) {
    await click(page, '[data-action="account"]');
    await page.waitForSelector('#account-form');
    await page.type('#account-form input[name="email"]', 'ekspor@contoh.id');
    await page.type('#account-form input[name="password"]', password);
    await page.click('#account-form button[type="submit"]');
    // The logout button shows that the login has been answered; closing the dialog before that
    // would leave the sign-in unfinished.
    await page.waitForSelector('#modal .account-actions [data-action="logout"]');
    await click(page, '#modal [data-action="close"]');
  }
  await page.waitForSelector('#shell [data-photo="demo-0"]');
}

/** Width and height from a JPEG's frame header. */
function jpegSize(data: Uint8Array): [number, number] {
  // Starts at 2 to skip the start-of-image marker. The bound keeps every read up to i + 8 inside
  // the data, and the loop header has no step because each segment sets its own distance below.
  for (let i = 2; i + 9 < data.length; ) {
    if (data[i] !== 0xff) throw new Error(`no JPEG marker at ${i}`);
    const marker = data[i + 1];
    // Big-endian segment length. It counts its own two bytes but not the two marker bytes.
    const length = (data[i + 2] << 8) | data[i + 3];
    // SOF0 to SOF15, less DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // After marker and length come one byte of sample precision, then height at i + 5 and width
      // at i + 7, so the pair is swapped to give width first. The bytes 04 B0 read as 4 * 256 +
      // 176 = 1200.
      return [(data[i + 7] << 8) | data[i + 8], (data[i + 5] << 8) | data[i + 6]];
    }
    // The 2 accounts for the marker. A segment at 2 with length 16 puts the next marker at 20; a
    // wrong step would be caught by the 0xff check at the top of the loop.
    i += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

/** Waits for the next finished download and gives its file name and bytes. */
async function nextDownload(run: () => Promise<unknown>): Promise<{ name: string; bytes: Buffer }> {
  // The snapshot is taken before `run`, so a download that ends while `run` is still pending
  // counts as new. Taken afterwards, it would hide that download and the wait would time out.
  const before = new Set(finished.keys());
  await run();
  // The two minutes start once `run` has returned, so they cover the export itself and not the
  // click that started it.
  const deadline = Date.now() + 120_000;
  for (;;) {
    // Map keys come in insertion order, so if several downloads ended since the snapshot, the one
    // that ended first is returned.
    const id = [...finished.keys()].find((key) => !before.has(key));
    if (id) {
      const done = finished.get(id)!;
      expect(done.state).toBe('completed');
      return { name: done.name, bytes: readFileSync(join(desktop.downloadsDir, done.name)) };
    }
    if (Date.now() > deadline) {
      // Puts the export's own status text into the error, so a timeout tells how far the run got.
      // The catch covers a dialog that has already closed.
      const status = await desktop.page.$eval('#export-progress', (el) => el.textContent).catch(() => '');
      throw new Error(`no download; the export says: ${status}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Sets the given fields in the order they are written and leaves the others at the dialog's
 * defaults. It returns with the dialog open and nothing submitted, so a test can still look at it
 * or change it.
 */
async function openExport(page: Page, choices: Record<string, string>): Promise<void> {
  await page.evaluate(() => {
    const el = document.getElementById('toast');
    // Without this, `toast` would return at once with the notice of an earlier export.
    if (el) el.textContent = '';
  });
  await click(page, '[data-action="export"]');
  await page.waitForSelector('#modal[open] #export-form');
  for (const [field, value] of Object.entries(choices))
    await page.select(`#export-form select[name="${field}"]`, value);
}

async function submitExport(page: Page): Promise<void> {
  await page.click('#export-form button[type="submit"]');
}

/** The toast's text once one is shown (openExport clears it first). */
async function toast(page: Page): Promise<string> {
  // An empty or missing toast gives null, which keeps the wait polling. The first text to appear
  // is returned whatever it says, so the caller compares it.
  const handle = await page.waitForFunction(() => document.getElementById('toast')?.textContent?.trim() || null);
  return (await handle.jsonValue()) as string;
}

beforeAll(async () => {
  // Fails early with the build command instead of letting the tests time out on pages that do not
  // exist.
  if (!existsSync(join(root, 'heic', 'index.html'))) throw new Error('Bangun halaman dulu: npm run build');
  scratch = mkdtempSync(join(tmpdir(), 'kelvaro-export-test-'));
  // Port 0 lets the system pick a free port, and the data folder lies in the scratch directory, so
  // each run starts with no accounts.
  server = await startAccountServer({ port: 0, dataDir: join(scratch, 'server') });
  const client = createServerClient(server.url, server.certificatePath);
  // The account has to exist before `openSignedIn` fills in the login form with the same address
  // and password.
  expect((await client.send('POST', '/api/signup', { body: { email: 'ekspor@contoh.id', password } })).status).toBe(
    201,
  );
  desktop = await startDesktop({ root, releaseServer: server.url, certificate: server.certificatePath });
  // Our own session for the download events, into the same folder the host chose.
  downloads = await desktop.browser.target().createCDPSession();
  // Both listeners are attached before `eventsEnabled` is sent below, so no download can begin
  // unobserved.
  downloads.on('Browser.downloadWillBegin', (e) => void begun.set(e.guid, e.suggestedFilename));
  downloads.on('Browser.downloadProgress', (e) => {
    // Progress events repeat while bytes arrive; only the final one is recorded. Storing an
    // unfinished download would let `nextDownload` read a partial file.
    if (e.state !== 'inProgress') finished.set(e.guid, { name: begun.get(e.guid) ?? '', state: e.state });
  });
  await downloads.send('Browser.setDownloadBehavior', {
    behavior: 'allow',
    downloadPath: desktop.downloadsDir,
    eventsEnabled: true,
  });
  await openSignedIn(desktop.page);
}, 60_000);

// The optional calls cover a beforeAll that failed halfway. The desktop goes before the server it
// talks to, and the scratch folder last, because the server keeps its data in it.
afterAll(async () => {
  await desktop?.close();
  await server?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

// The tests share one signed-in page that is not reloaded between them, so marks, open dialogs and
// replaced browser functions carry over. A test that changes such state has to put it back or be
// followed by one that replaces it.
describe('photo export on the desktop', () => {
  it('exports the shown photos as one ZIP of stored JPEG entries, named after the photos', async () => {
    const { page } = desktop;
    await openExport(page, { set: 'visible', format: 'jpeg', size: '1200', destination: 'auto' });
    const { name, bytes } = await nextDownload(() => submitExport(page));
    expect(name).toBe('kelvaro-ekspor.zip');
    expect(await toast(page)).toBe(`${demoNames.length} foto berhasil diekspor.`);
    expect(await page.$('#modal[open]')).toBeNull();

    const reader = new ZipReader(new BlobReader(new Blob([new Uint8Array(bytes)])));
    const entries = await reader.getEntries();
    expect(entries.map((e) => e.filename)).toEqual(demoNames.map((n) => `${n}-kelvaro.jpg`));
    for (const entry of entries) {
      // Method 0 means stored without compression, hence the equal sizes on the next line.
      expect(entry.compressionMethod, entry.filename).toBe(0);
      expect(entry.compressedSize).toBe(entry.uncompressedSize);
      if (entry.directory) throw new Error(`unexpected folder ${entry.filename}`);
      const data = await entry.getData(new Uint8ArrayWriter());
      // FF D8 opens a JPEG and the third FF begins its next marker, so this checks the content and
      // not just the .jpg name.
      expect([data[0], data[1], data[2]]).toEqual([0xff, 0xd8, 0xff]);
      // The chosen size is an upper limit on the longer side: the studio photo comes out at 512
      // although 1200 was asked for, so it is not enlarged.
      expect(Math.max(...jpegSize(data))).toBe(entry.filename.startsWith('STUDIO') ? 512 : 1200);
    }
    await reader.close();
  });

  it('downloads one photo directly, and the original as it was imported', async () => {
    const { page } = desktop;
    await openExport(page, { set: 'current', format: 'png', destination: 'auto' });
    // Reads the computed style instead of the `hidden` property, so a style rule that overrides
    // `hidden` would be noticed.
    expect(await page.$eval('#export-quality-control', (el) => getComputedStyle(el).display)).toBe('none');
    const png = await nextDownload(() => submitExport(page));
    expect(png.name).toBe('ALP_0241-kelvaro.png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence the range 1 to 4.
    expect(png.bytes.subarray(1, 4).toString()).toBe('PNG');

    await openExport(page, { set: 'current', format: 'original' });
    expect(await page.$eval('#export-size-control', (el) => getComputedStyle(el).display)).toBe('none');
    const original = await nextDownload(() => submitExport(page));
    expect(original.name).toBe('ALP_0241.jpg');
    // Equal bytes show that the original is passed through without decoding and encoding again;
    // its name also lacks the -kelvaro suffix.
    expect(original.bytes.equals(readFileSync(resolve('app/renderer/photos/alpine-0.jpg')))).toBe(true);
  });

  it('writes into a chosen folder without overwriting what it holds', async () => {
    const { page } = desktop;
    // The picker hands out a directory of the origin-private file system that already holds a file.
    await page.evaluate(async () => {
      const rootDir = await navigator.storage.getDirectory();
      // The entry is missing on a fresh profile, and that rejection is ignored; on a reused one,
      // leftovers would change the numbered names expected below.
      await rootDir.removeEntry('ekspor', { recursive: true }).catch(() => {});
      const dir = await rootDir.getDirectoryHandle('ekspor', { create: true });
      const old = await (await dir.getFileHandle('ALP_0241-kelvaro.jpg', { create: true })).createWritable();
      await old.write('lama');
      // Content written through a writable reaches the file only on close, so the old file would
      // stay empty without this.
      await old.close();
      // The native picker cannot be driven from the page, so it is replaced by a function that
      // returns the prepared directory.
      (window as any).showDirectoryPicker = async () => dir;
    });
    await openExport(page, { set: 'visible', format: 'jpeg', size: '1200' });
    await page.select('#export-form select[name="destination"]', 'folder');
    await submitExport(page);
    expect(await toast(page)).toBe(`${demoNames.length} foto berhasil diekspor.`);
    const files = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('ekspor');
      const out: Record<string, number> = {};
      for await (const [name, handle] of (dir as any).entries())
        out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
      return out;
    });
    // Four bytes is the length of "lama", so the old file is untouched.
    expect(files['ALP_0241-kelvaro.jpg']).toBe(4);
    // Eight names: the old file, the first photo moved to -2, and the six others under their plain
    // names. Both sides are sorted because the directory's listing order is not relied on.
    expect(Object.keys(files).sort()).toEqual(
      ['ALP_0241-kelvaro.jpg', 'ALP_0241-kelvaro-2.jpg', ...demoNames.slice(1).map((n) => `${n}-kelvaro.jpg`)].sort(),
    );
    expect(
      Object.entries(files)
        .filter(([n]) => n !== 'ALP_0241-kelvaro.jpg')
        .every(([, size]) => size > 1000),
    ).toBe(true);
  });

  it('stops quietly when the folder picker is cancelled', async () => {
    const { page } = desktop;
    await page.evaluate(() => {
      (window as any).showDirectoryPicker = async () => {
        // A real picker rejects with the same AbortError when the user cancels, which the page has
        // to tell apart from a failure.
        throw new DOMException('cancelled', 'AbortError');
      };
    });
    await openExport(page, { set: 'current', format: 'jpeg' });
    await page.select('#export-form select[name="destination"]', 'folder');
    await submitExport(page);
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>('#export-form button[type="submit"]')?.disabled,
    );
    // No message and a dialog that is still open: cancelling leaves the user where they were, able
    // to choose again.
    expect(await page.$eval('#export-progress', (el) => el.textContent)).toBe('');
    expect(await page.$('#modal[open] #export-form')).not.toBeNull();
  });

  it('says so in Indonesian when the folder refuses the file', async () => {
    const { page } = desktop;
    await page.evaluate(() => {
      // The File System API rejects a lookup of an absent entry with NotFoundError. The fake
      // folder thus looks empty when names are checked, and only creating the file is refused.
      const missing = () => Promise.reject(new DOMException('missing', 'NotFoundError'));
      (window as any).showDirectoryPicker = async () => ({
        getDirectoryHandle: missing,
        getFileHandle: (_name: string, options?: { create?: boolean }) =>
          options?.create
            ? Promise.reject(new DOMException('The request is not allowed.', 'NotAllowedError'))
            : missing(),
      });
    });
    await openExport(page, { set: 'current', format: 'jpeg', size: '1200' });
    await page.select('#export-form select[name="destination"]', 'folder');
    await submitExport(page);
    expect(await toast(page)).toBe('Folder ini tidak dapat ditulisi. Pilih folder lain.');
    expect(await page.$eval('#export-progress', (el) => el.textContent)).toBe(
      'Folder ini tidak dapat ditulisi. Pilih folder lain.',
    );
    await click(page, '#modal [data-action="close"]');
  });

  it('leaves a dialog opened during the run alone when the run ends', async () => {
    const { page } = desktop;
    // A folder whose first write waits until the test lets it go.
    await page.evaluate(() => {
      const missing = () => Promise.reject(new DOMException('missing', 'NotFoundError'));
      let release!: () => void;
      // The promise executor runs synchronously, so `release` is already set when the next line
      // puts it on the window.
      const held = new Promise<void>((done) => (release = done));
      (window as any).releaseFolder = release;
      (window as any).folderAsked = false;
      (window as any).showDirectoryPicker = async () => ({
        getDirectoryHandle: missing,
        getFileHandle: async (_name: string, options?: { create?: boolean }) => {
          // Lookups without `create` answer at once; holding them too would stop the run at the
          // name check instead of at the write.
          if (!options?.create) return missing();
          (window as any).folderAsked = true;
          await held;
          return {
            createWritable: async () => ({ write: async () => {}, close: async () => {}, abort: async () => {} }),
          };
        },
      });
    });
    await openExport(page, { set: 'current', format: 'jpeg', size: '1200' });
    await page.select('#export-form select[name="destination"]', 'folder');
    await submitExport(page);
    // Makes sure the run is really in the middle of its work before the dialogs are swapped.
    // Closing earlier would test a different moment.
    await page.waitForFunction(() => (window as any).folderAsked);
    await click(page, '#modal [data-action="close"]');
    await click(page, '[data-action="account"]');
    await page.waitForSelector('#modal[open] .account-actions');
    await page.evaluate(() => (window as any).releaseFolder());
    expect(await toast(page)).toBe('1 foto berhasil diekspor.');
    // The finished run may close its own dialog, but the same `#modal` element now shows the
    // account, so it must not close whatever is open.
    expect(await page.$('#modal[open] .account-actions')).not.toBeNull();
    await click(page, '#modal [data-action="close"]');
  });

  it('lays out the dialog for marked photos, and the bulk download gives the originals in one ZIP', async () => {
    const { page } = desktop;
    // Reads the form in a single evaluation, so all values belong to the same render. The `hidden`
    // list is in the order HEIC note, size, quality.
    const dialog = () =>
      page.$eval('#modal', (modal) => {
        const form = modal.querySelector<HTMLFormElement>('#export-form')!;
        const select = (name: string) => form.elements.namedItem(name) as HTMLSelectElement;
        const options = (name: string) => [...select(name).options].map((o) => `${o.value}:${o.textContent}`);
        return {
          title: modal.querySelector('.modal-head h2')?.textContent,
          intro: form.querySelector('p')?.textContent,
          sets: options('set'),
          formats: options('format'),
          sizes: options('size'),
          destinations: options('destination'),
          chosen: ['set', 'format', 'size', 'destination'].map((name) => select(name).value),
          hidden: ['#heic-export-info', '#export-size-control', '#export-quality-control'].map(
            (id) => form.querySelector<HTMLElement>(id)!.hidden,
          ),
          quality: form.querySelector('#quality-value')?.textContent,
          submit: form.querySelector('button[type="submit"]')?.textContent,
        };
      });
    await click(page, '[data-action="batch-mode"]');
    for (const id of ['demo-1', 'demo-3']) await click(page, `[data-photo="${id}"]`);
    await click(page, '[data-action="export"]');
    await page.waitForSelector('#modal[open] #export-form');
    const sets = [
      'current:Foto yang sedang dibuka (1)',
      'marked:Pilihan unduhan (2)',
      'visible:Foto pada tampilan ini (7)',
      'picked:Foto hasil sortir terpilih (6)',
    ];
    // With photos marked, the marked set is preselected. Size and destination are back at 0 and
    // auto although earlier tests chose 1200 and a folder, so choices are not carried from one
    // dialog to the next.
    expect(await dialog()).toEqual({
      title: 'Ekspor Foto',
      intro: 'Unduh file asli atau ekspor hasil edit. Beberapa foto bisa diunduh dalam satu ZIP.',
      sets,
      formats: ['jpeg:JPEG', 'png:PNG', 'webp:WebP', 'heic:HEIC', 'original:File asli'],
      sizes: ['0:Resolusi asli', '2400:Sisi terpanjang 2400 px', '1200:Sisi terpanjang 1200 px'],
      destinations: ['auto:Otomatis (ZIP untuk banyak foto)', 'zip:Satu arsip ZIP', 'folder:Folder lokal'],
      chosen: ['marked', 'jpeg', '0', 'auto'],
      hidden: [true, false, false],
      quality: '92%',
      submit: 'Ekspor',
    });
    // the slider's label follows every move
    await page.$eval('#export-form input[name="quality"]', (input) => {
      (input as HTMLInputElement).value = '57';
      // Setting `value` from script fires no event, so one is dispatched; it bubbles to reach a
      // listener placed on the form or further up.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await page.$eval('#quality-value', (el) => el.textContent)).toBe('57%');
    await page.select('#export-form select[name="format"]', 'original');
    expect((await dialog()).hidden).toEqual([true, true, true]);
    await page.select('#export-form select[name="format"]', 'heic');
    expect((await dialog()).hidden).toEqual([false, false, false]);

    await click(page, '#modal [data-action="close"]');
    await click(page, '[data-action="download-marked"]');
    await page.waitForSelector('#modal[open] #export-form');
    // The same form opened from the bulk download starts with originals in a ZIP, and hides size
    // and quality because neither applies to an unchanged file.
    expect(await dialog()).toMatchObject({
      title: 'Unduh Foto Sekaligus',
      sets,
      chosen: ['marked', 'original', '0', 'zip'],
      hidden: [true, true, true],
      submit: 'Unduh',
    });
    const { name, bytes } = await nextDownload(() => submitExport(page));
    expect(name).toBe('kelvaro-ekspor.zip');
    const reader = new ZipReader(new BlobReader(new Blob([new Uint8Array(bytes)])));
    const entries = await reader.getEntries();
    expect(entries.map((e) => [e.filename, e.compressionMethod])).toEqual([
      ['ALP_0248.jpg', 0],
      ['ALP_0272.jpg', 0],
    ]);
    for (const [i, entry] of entries.entries()) {
      if (entry.directory) throw new Error(`unexpected folder ${entry.filename}`);
      const data = await entry.getData(new Uint8ArrayWriter());
      // Entry 0 is demo-1 and entry 1 is demo-3, so `[1, 3][i]` picks alpine-1.jpg and then
      // alpine-3.jpg for the byte comparison.
      expect(Buffer.from(data).equals(readFileSync(resolve(`app/renderer/photos/alpine-${[1, 3][i]}.jpg`)))).toBe(true);
    }
    await reader.close();
    // Clicks the same photos and the mode switch a second time to take the marks off, because the
    // following tests use the same page.
    for (const id of ['demo-1', 'demo-3']) await click(page, `[data-photo="${id}"]`);
    await click(page, '[data-action="batch-mode"]');
  });

  // Each case breaks one platform piece for the run, then puts it back.
  it.each([
    [
      'a format the browser falls back from',
      'webp',
      'Format ekspor ini belum didukung browser.',
      () => {
        // `toBlob` falls back to PNG for a type the browser cannot encode. Forcing that type
        // reproduces the fallback, so the page has to look at the type of the blob it gets. This
        // function runs inside the page and cannot use variables of the test file.
        const saved = HTMLCanvasElement.prototype.toBlob;
        HTMLCanvasElement.prototype.toBlob = function (done, _type, quality) {
          saved.call(this, done, 'image/png', quality);
        };
        (window as any).restore = () => (HTMLCanvasElement.prototype.toBlob = saved);
      },
    ],
    [
      'a demo photo whose file cannot be read',
      'original',
      'Foto asli ALP_0241.jpg tidak tersedia.',
      () => {
        const saved = window.fetch;
        // A TypeError is what `fetch` rejects with on a network failure.
        window.fetch = () => Promise.reject(new TypeError('Failed to fetch'));
        (window as any).restore = () => (window.fetch = saved);
      },
    ],
  ] as Array<[string, string, string, () => void]>)(
    'stops the run with its text for %s, and nothing is downloaded',
    async (_name, format, text, breakIt) => {
      const { page } = desktop;
      const before = begun.size;
      await openExport(page, { set: 'visible', format, destination: 'zip' });
      // Applied after the dialog is open, so that only the run meets the broken piece.
      await page.evaluate(breakIt);
      try {
        await submitExport(page);
        expect(await toast(page)).toBe(text);
        expect(await page.$eval('#export-progress', (el) => el.textContent)).toBe(text);
      } finally {
        // In a finally block, because a failed expectation would otherwise leave the shared page
        // broken for the tests after this one.
        await page.evaluate(() => (window as any).restore());
      }
      // Counts downloads begun rather than finished, so one that started and was then cancelled
      // would fail the test too.
      expect(begun.size).toBe(before);
      await click(page, '#modal [data-action="close"]');
    },
  );

  it('switches a folder destination back when HEIC is chosen', async () => {
    const { page } = desktop;
    await openExport(page, { format: 'jpeg' });
    // The order is the point: the folder is chosen while JPEG still allows it, and only then does
    // the change to HEIC have to move the destination back to auto.
    await page.select('#export-form select[name="destination"]', 'folder');
    await page.select('#export-form select[name="format"]', 'heic');
    const state = await page.$eval('#export-form', (form) => ({
      destination: (form.querySelector('[name="destination"]') as HTMLSelectElement).value,
      folderDisabled: (form.querySelector('option[value="folder"]') as HTMLOptionElement).disabled,
      info: !(form.querySelector('#heic-export-info') as HTMLElement).hidden,
    }));
    expect(state).toEqual({ destination: 'auto', folderDisabled: true, info: true });
    await page.select('#export-form select[name="format"]', 'jpeg');
    expect(await page.$eval('#export-form option[value="folder"]', (o) => (o as HTMLOptionElement).disabled)).toBe(
      false,
    );
    await click(page, '#modal [data-action="close"]');
  });

  it('shares several photos as one ZIP from the share dialog', async () => {
    const { page } = desktop;
    // This Chromium has no share sheet; a stand-in records what it is given.
    await page.evaluate(() => {
      (window as any).sharedFiles = [];
      // These have to be in place before the dialog opens: without them it offers only auto, ZIP
      // and folder, as the layout test shows.
      (navigator as any).canShare = (data: { files?: File[] }) => Array.isArray(data.files);
      (navigator as any).share = async (data: { files: File[] }) =>
        void (window as any).sharedFiles.push(...data.files.map((f) => [f.name, f.type, f.size]));
    });
    await openExport(page, { set: 'visible', format: 'webp', size: '1200', destination: 'share' });
    await submitExport(page);
    await page.waitForSelector('#modal[open] #export-share');
    expect(await page.$eval('#export-share-dialog p', (p) => p.textContent)).toBe('kelvaro-ekspor.zip');
    // Sharing takes a second click, since browsers allow `navigator.share` only shortly after a
    // user action and an export may outlast that time.
    await page.click('#export-share');
    expect(await toast(page)).toBe('File ekspor telah dibagikan.');
    const shared = await page.evaluate(() => (window as any).sharedFiles);
    // Seven photos arrive as one file, so they were packed before sharing. The size is recorded
    // but not compared.
    expect(shared).toHaveLength(1);
    expect(shared[0].slice(0, 2)).toEqual(['kelvaro-ekspor.zip', 'application/zip']);
  });

  it('shows the pop-up refusal in the status line and keeps the dialog open', async () => {
    const { page } = desktop;
    await page.evaluate(() => {
      (window as any).savedOpen = window.open;
      // `window.open` returns null when a pop-up is blocked.
      window.open = () => null;
    });
    await openExport(page, { set: 'current', format: 'heic' });
    await submitExport(page);
    expect(await toast(page)).toBe('Izinkan jendela pop-up Kelvaro untuk mengekspor HEIC.');
    expect(await page.$eval('#export-progress', (el) => el.textContent)).toBe(
      'Izinkan jendela pop-up Kelvaro untuk mengekspor HEIC.',
    );
    expect(await page.$eval('#export-form button[type="submit"]', (b) => (b as HTMLButtonElement).disabled)).toBe(
      false,
    );
    await page.evaluate(() => {
      // The next test needs the real function to open its export window.
      window.open = (window as any).savedOpen;
    });
    await click(page, '#modal [data-action="close"]');
  });

  // The limit of 180 seconds lies above the 120 that `nextDownload` waits, leaving room for its
  // error with the export's status to appear before the test times out.
  it('encodes HEIC in the export window, and the host serves the encoder threads', async () => {
    const { page } = desktop;
    await openExport(page, { set: 'current', format: 'heic', size: '1200' });
    // Starts watching before the submit and is awaited only after the download, so a window that
    // opens and closes quickly is not missed.
    const popup = desktop.browser.waitForTarget((t) => t.url().startsWith(`${desktopOrigin}/heic/#`), {
      timeout: 30_000,
    });
    const heic = await nextDownload(() => submitExport(page));
    expect((await popup).url()).toMatch(/\/heic\/#[0-9a-f-]{36}$/);
    expect(heic.name).toBe('ALP_0241-kelvaro.heic');
    const file = join(scratch, heic.name);
    writeFileSync(file, heic.bytes);
    // Needs `heif-info` on the path. It decodes the header independently of the page: the longer
    // side is the 1200 that was chosen, and 750 follows from the photo's 16:10 shape.
    expect(execFileSync('heif-info', [file], { encoding: 'utf8' })).toMatch(/image: 1200x750 /);
    expect(await toast(page)).toBe('1 foto berhasil diekspor.');
    // The window closes itself when the run ends.
    await expect
      .poll(() => desktop.browser.targets().some((t) => t.url().includes('/heic/#')), { timeout: 10_000 })
      .toBe(false);
  }, 180_000);
});
