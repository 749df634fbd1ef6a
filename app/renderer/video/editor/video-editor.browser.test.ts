// The real editor in Chromium: opened over photos it draws the first; a host detached during the
// store reads is never written again; dispose is final and leaves no listener; suspend writes the
// draft and resume takes the new gallery; Enter in a field submits nothing; the monitor controls; the
// template request's time limit; a draft that cannot be read is never overwritten untouched; and a
// draft holding files opens again after a reload.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openModulePage, type ModulePage } from '../../../../tests/browser/module-page.ts';

/**
 * One page serves all the tests, so whatever a test leaves on `window` or on a prototype stays
 * until the next reload.
 */
let mp: ModulePage;
let page: Page;

/** Loads the editor and the helpers into the page (again after a reload). */
async function preparePage(): Promise<void> {
  // The callback is sent to the page as source text. It sees the page's globals but none of the
  // constants or imports above, which is why the helpers are hung on `window`.
  await page.evaluate(async () => {
    const w = window as any;
    // Listeners that the video code puts on the document and the window, counted as they are added and
    // removed (the test driver puts its own there too).
    const live = new Set<string>();
    // Numbers each listener object, so that a plain string can stand for it in `live`. The map is
    // weak and keeps no listener alive.
    const ids = new WeakMap<object, number>();
    let next = 0;
    // Builds the identity the DOM itself uses for a listener: target, type, callback and capture.
    // Other options such as `passive` do not count. A key reads like "window resize false 3", and
    // adding the same listener twice gives one entry, as in the DOM.
    const keyOf = (target: EventTarget, type: string, listener: object, options: unknown) => {
      const capture = typeof options === 'boolean' ? options : Boolean((options as AddEventListenerOptions)?.capture);
      if (!ids.has(listener)) ids.set(listener, ++next);
      return `${target === document ? 'document' : 'window'} ${type} ${capture} ${ids.get(listener)}`;
    };
    // The native methods are kept so that the replacements can still do the real work, called with
    // the original `this`.
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    EventTarget.prototype.addEventListener = function (type: string, listener: any, options?: any) {
      // The call stack tells who is adding the listener: only calls that pass through a module
      // under /video/editor/ or /video/engine/ are recorded.
      const fromVideo = /\/video\/(editor|engine)\//.test(new Error().stack ?? '');
      if ((this === document || this === window) && fromVideo) live.add(keyOf(this, type, listener, options));
      return add.call(this, type, listener, options);
    };
    EventTarget.prototype.removeEventListener = function (type: string, listener: any, options?: any) {
      // No stack check is needed here, since deleting a key that was never recorded changes
      // nothing.
      if (this === document || this === window) live.delete(keyOf(this, type, listener, options));
      return remove.call(this, type, listener, options);
    };
    w.listenerCount = () => live.size;

    // Imported after the two methods are replaced, so listeners that a video module adds while it
    // loads are counted as well.
    const editor = await window.testImport('/video/editor/video-editor.ts');
    const store = await window.testImport('/shared/workspace-store.ts');
    const { fileToPhoto } = await window.testImport('/studio/photos/photo-item.ts');
    const { escapeHtml } = await window.testImport('/shared/escape-html.ts');
    // Draws a picture of one flat colour, so the centre pixel of the monitor is enough to tell
    // which photo is shown.
    const png = (colour: string, name: string) =>
      new Promise<File>((resolve) => {
        const c = document.createElement('canvas');
        c.width = 160;
        c.height = 90;
        const g = c.getContext('2d')!;
        g.fillStyle = colour;
        g.fillRect(0, 0, 160, 90);
        c.toBlob((b) => resolve(new File([b!], name, { type: 'image/png' })), 'image/png');
      });
    w.png = png;
    // Red, green and blue in this order: the index of a photo is also the colour channel that
    // `waitForColour` checks for it.
    w.photos = [
      await fileToPhoto(await png('#d02020', 'merah.png'), 'local'),
      await fileToPhoto(await png('#20b030', 'hijau.png'), 'local'),
      await fileToPhoto(await png('#2040d0', 'biru.png'), 'local'),
    ];
    // Fixed ids let a test choose a photo by value, such as 'foto-3' for the blue one.
    w.photos.forEach((p: any, i: number) => (p.id = `foto-${i + 1}`));
    w.store = store;
    w.editorModule = editor;
    w.hosts = [];
    /** Opens an editor in a fresh host; `seams` replaces parts of the page's seams. */
    w.openEditor = async (options: any = {}, seams: any = {}) => {
      const host = document.createElement('div');
      host.className = 'video-editor-host';
      document.body.append(host);
      // Registered before the opening is awaited, so a test can reach the host while the editor is
      // still loading, and `closeAll` removes it even if the opening comes to nothing.
      w.hosts.push(host);
      // Only `services` is merged field by field. Any other seam, such as `engine`, `timers` or
      // `features`, is replaced whole, so a test that changes one part of it must spread the
      // original itself.
      const base = editor.pageSeams;
      const controller = await editor.openVideoStudio(
        {
          host,
          photos: w.photos.slice(0, 2),
          gallery: w.photos,
          escape: escapeHtml,
          download: () => {},
          ...options,
        },
        { ...base, ...seams, services: { ...base.services, ...seams.services } },
      );
      w.editor = controller;
      w.host = host;
      // The controller carries methods, which cannot be passed back from the page, so the caller
      // gets only whether there is one.
      return Boolean(controller);
    };
    // Reads one pixel from the middle of the preview and leaves out its alpha: [208, 32, 32] for
    // the red photo if the colours are drawn unchanged.
    w.centre = () => {
      const canvas = w.host.querySelector('#video-preview') as HTMLCanvasElement;
      const d = canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
      return [d[0], d[1], d[2]];
    };
    w.text = (selector: string) => w.host.querySelector(selector)?.textContent ?? null;
    // Also runs after tests that disposed the editor themselves, so it relies on a second dispose
    // doing nothing. The optional call covers an opening that gave no controller.
    w.closeAll = () => {
      w.editor?.dispose();
      for (const h of w.hosts) h.remove();
      w.hosts = [];
    };
  });
}

beforeAll(async () => {
  mp = await openModulePage();
  page = mp.page;
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  // An init script takes effect only in documents loaded after it was added, so the page is
  // reloaded before the helpers go in.
  await page.reload();
  await preparePage();
});

// `mp` is unset if the page could not be opened; the optional call keeps that first error from
// being joined by a second.
afterAll(async () => mp?.close());

// Closes the editors but not the store: drafts outlive a test, so each test that saves one uses a
// key of its own.
afterEach(async () => {
  await page.evaluate(() => (window as any).closeAll());
});

/**
 * Takes no arguments, so `fn` must not use variables of the test around it; a test that has to
 * pass a value calls `page.evaluate` itself.
 */
const evaluate = <T>(fn: () => T | Promise<T>) => page.evaluate(fn);

/**
 * Polls because the preview is drawn some time after the editor opens. The wide limits leave room
 * for colour conversion: green #20b030 is (32, 176, 48), so channel 1 is above 150 and the other
 * two are below 90.
 */
async function waitForColour(channel: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const rgb: number[] = await evaluate(() => (window as any).centre());
        return rgb[channel] > 150 && rgb.every((v, i) => i === channel || v < 90);
      },
      { timeout: 20_000, interval: 100 },
    )
    .toBe(true);
}

/**
 * Yellow #d0c020 is (208, 192, 32). Two channels are high, so `waitForColour` would reject it on
 * either one, and no gallery photo can pass for it.
 */
async function waitForYellow(): Promise<void> {
  await expect
    .poll(
      async () => {
        const [r, g, b]: number[] = await evaluate(() => (window as any).centre());
        return r > 150 && g > 150 && b < 90;
      },
      { timeout: 20_000, interval: 100 },
    )
    .toBe(true);
}

describe('the video editor in the page', () => {
  it('opens over the photos with the first selected at 0 s and draws the first photo', async () => {
    expect(await evaluate(() => (window as any).openEditor({ draftKey: null }))).toBe(true);
    await waitForColour(0);
    const screen = await evaluate(() => {
      const w = window as any;
      return {
        time: w.text('#video-time'),
        undo: [w.host.querySelector('#video-undo').disabled, w.host.querySelector('#video-undo').title],
        redo: w.host.querySelector('#video-redo').title,
        gallery: [...w.host.querySelectorAll('#video-from-gallery option')].map((o: any) => o.textContent),
        picked: w.host.querySelector('#video-add-picked').hidden,
        status: w.text('.video-status'),
        empty: w.host.querySelector('.video-empty').hidden,
      };
    });
    expect(screen).toEqual({
      time: '00:00:00:00 / 00:00:05:12',
      undo: [true, 'Urungkan'],
      redo: 'Ulangi',
      gallery: ['Tambah dari galeri…', 'merah.png', 'hijau.png', 'biru.png'],
      picked: true,
      status: '',
      empty: true,
    });
  });

  it('offers WebM only with a hardware video encoder, and escapes photo names in the gallery picker', async () => {
    const probes = await evaluate(async () => {
      const w = window as any;
      const { probeEditor, hasHardwareVideoEncoder } = await window.testImport('/video/editor/export-probes.ts');
      // The answer depends on the machine that runs the test, so the expected formats are worked
      // out from it instead of being fixed.
      const hardware = await hasHardwareVideoEncoder();
      // A name that is markup. If it reached the page unescaped, the option's text would no longer
      // equal the name.
      const named = { ...w.photos[0], id: 'aneh', name: '<img src=x onerror="window.bad=1">.jpg' };
      await w.openEditor({ draftKey: null, photos: [], gallery: [named] });
      return {
        hardware,
        formats: (await probeEditor()).formats.map((f: any) => f.value),
        option: w.host.querySelector('#video-from-gallery option:last-child').textContent,
        images: w.host.querySelectorAll('#video-from-gallery img').length,
      };
    });
    // Here the encoders run in software only (VP8 and VP9; hardware H.264 is refused): MP4 alone.
    const webm = probes.hardware ? ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus'] : [];
    // `hardware` is compared with itself only to let the whole object be matched at once; the
    // formats, the option text and the image count are what is tested.
    expect(probes).toEqual({
      hardware: probes.hardware,
      formats: ['mp4-h264', ...webm],
      option: '<img src=x onerror="window.bad=1">.jpg',
      images: 0,
    });
  });

  it('fills the utility dialog in turn and tells the features when it closes', async () => {
    const result = await evaluate(async () => {
      const w = window as any;
      let ctx: any;
      let closed = 0;
      // The `features` seam takes the place of the editor's own list. The one feature given here
      // exists to hand out the context and to count how often the dialog's close is reported.
      await w.openEditor(
        { draftKey: null },
        {
          features: [
            (context: any) => {
              ctx = context;
              context.onUtilityClose(() => (closed += 1));
              return () => {};
            },
          ],
        },
      );
      const dialog = w.host.querySelector('#video-utility') as HTMLDialogElement;
      ctx.openUtilityDialog('Marker timeline', '<p class="isi">Satu</p>');
      const first = [
        dialog.open,
        dialog.querySelector('.dialog-head h2')?.textContent,
        dialog.querySelector('[data-utility-close]')?.textContent,
      ];
      // Opened again without closing: the old content must be gone, and the count must still be 0
      // because the dialog never closed in between.
      ctx.openUtilityDialog('Shortcut keyboard', '<p class="isi">Dua</p>');
      const second = [dialog.open, closed, [...dialog.querySelectorAll('.isi')].map((p) => p.textContent)];
      (dialog.querySelector('[data-utility-close]') as HTMLElement).click();
      // A dialog fires its close event from a queued task, not during the click, so the count is
      // read one timer turn later.
      await new Promise((r) => setTimeout(r, 0));
      return { first, second, after: [dialog.open, closed] };
    });
    expect(result).toEqual({
      first: [true, 'Marker timeline', 'Tutup'],
      second: [true, 0, ['Dua']],
      after: [false, 1],
    });
  });

  it('holds the project read-only during a run and leaves the gallery update and the media for its end', async () => {
    const result = await evaluate(async () => {
      const w = window as any;
      let ctx: any;
      const log: string[] = [];
      const engine = w.editorModule.pageSeams.engine;
      await w.openEditor(
        { draftKey: null, photos: w.photos.slice(0, 1), gallery: w.photos.slice(0, 1) },
        {
          engine: {
            ...engine,
            // Wraps the real media sources so that their release is logged and still carried out.
            createMediaSources: (photos: any) => {
              const media = engine.createMediaSources(photos);
              const dispose = media.dispose;
              media.dispose = () => (log.push('media disposed'), dispose());
              return media;
            },
          },
          features: [(context: any) => ((ctx = context), () => {})],
        },
      );
      // What the run module does when an export starts.
      const controller = new AbortController();
      // A run is only state to the editor: putting this record in place makes the project
      // read-only, with no real export needed.
      ctx.state.run = {
        record: true,
        audioOnly: false,
        rate: 1,
        controller,
        signal: controller.signal,
        message: '',
        done: Promise.resolve(),
      };
      ctx.refreshEditor();
      const exporting = w.editor.isExporting();
      // The change must be refused before its callback runs. Had `pop` been called, the clip count
      // at the end would be 0 instead of 1.
      const committed = ctx.commitChange(() => ctx.state.clips.pop());
      const undo = w.host.querySelector('#video-undo').disabled;
      // Offers three photos in the middle of the run. The picker must still hold two options, the
      // placeholder and the one photo.
      w.editor.resume(w.photos, []);
      const during = w.host.querySelectorAll('#video-from-gallery option').length;
      // Stopping aborts the signal and leaves the text on the run, but the run stays in the state
      // until its own end clears it.
      ctx.stopRun('Ekspor dibatalkan.');
      const stopped = [controller.signal.aborted, ctx.state.run.message];
      w.editor.dispose();
      // A copy, because `log` goes on growing. It shows that dispose during a run leaves the media
      // alone, which the run may still be reading.
      const disposedDuring = [...log];
      // The run's end: it clears the run, then tells the editor.
      ctx.state.run = null;
      // The postponed release happens in this call. `state.run` has to be null before it, or the
      // editor would still see a run in progress.
      ctx.runEnded();
      return { exporting, committed, clips: ctx.state.clips.length, undo, during, stopped, disposedDuring, log };
    });
    expect(result).toEqual({
      exporting: true,
      committed: false,
      clips: 1,
      undo: true,
      during: 2,
      stopped: [true, 'Ekspor dibatalkan.'],
      disposedDuring: [],
      log: ['media disposed'],
    });
  });

  // Differs from the test before in that the editor is not disposed, so at the run's end the held
  // update is applied instead of the media being released.
  it('applies a gallery update given during a run when the run ends', async () => {
    const options = await evaluate(async () => {
      const w = window as any;
      let ctx: any;
      await w.openEditor(
        { draftKey: null, gallery: w.photos.slice(0, 1) },
        { features: [(c: any) => ((ctx = c), () => {})] },
      );
      const controller = new AbortController();
      ctx.state.run = { record: false, controller, signal: controller.signal, message: '', done: Promise.resolve() };
      w.editor.resume(w.photos, [w.photos[1]]);
      const before = w.host.querySelectorAll('#video-from-gallery option').length;
      ctx.state.run = null;
      ctx.runEnded();
      return [before, w.host.querySelectorAll('#video-from-gallery option').length, ctx.state.selectedPhotos.length];
    });
    // Three options before: the placeholder and the two photos the project opened with. Four
    // after: the placeholder and the whole gallery. The last number is the single photo passed as
    // the selection.
    expect(options).toEqual([3, 4, 1]);
  });

  it('resolves to nothing and leaves the host alone when it is detached during the store reads', async () => {
    // The starting count is measured, not assumed to be 0, because modules may hold listeners for
    // as long as the page lives.
    const before = await evaluate(() => (window as any).listenerCount());
    await evaluate(() => {
      const w = window as any;
      let release!: () => void;
      // Holds back every store read until `release` is called, which keeps the opening at a known
      // point.
      const held = new Promise<void>((r) => (release = r));
      w.release = release;
      // Kept on `window` and not returned: `evaluate` would wait for a returned promise, and this
      // one cannot settle before the release.
      w.opening = w.openEditor(
        { draftKey: 'video:uji:lepas', templatesKey: 'video-templates:uji' },
        {
          services: {
            workspaceGet: async (key: string) => {
              await held;
              return w.store.workspaceGet(key);
            },
          },
        },
      );
    });
    // The loading text shows that the opening has taken over the host, so detaching it now falls
    // in the middle of the opening.
    await page.waitForFunction(() => (window as any).hosts.at(-1).textContent === 'Membuka editor video…');
    const result = await evaluate(async () => {
      const w = window as any;
      const host = w.hosts.at(-1);
      // The host must be detached before the reads are released, otherwise the opening would go on
      // to build the editor.
      host.remove();
      w.release();
      return { opened: await w.opening, html: host.innerHTML };
    });
    // The host still holds the loading text, so nothing was written to it after it was detached.
    expect(result).toEqual({
      opened: false,
      html: '<p class="video-workspace-loading" role="status">Membuka editor video…</p>',
    });
    expect(await evaluate(() => (window as any).listenerCount())).toBe(before);
  });

  it('disposes once and for all: the draft is saved, the engine released and no listener is left', async () => {
    const before = await evaluate(() => (window as any).listenerCount());
    await evaluate(async () => {
      const w = window as any;
      w.calls = [];
      const engine = w.editorModule.pageSeams.engine;
      await w.openEditor(
        { draftKey: 'video:uji:tutup' },
        {
          engine: {
            ...engine,
            createMediaSources: (photos: any) => {
              const media = engine.createMediaSources(photos);
              const dispose = media.dispose;
              media.dispose = () => (w.calls.push('media'), dispose());
              return media;
            },
            createPreviewRenderer: (canvas: any, media: any) => {
              const renderer = engine.createPreviewRenderer(canvas, media);
              const dispose = renderer.dispose;
              renderer.dispose = () => (w.calls.push('renderer'), dispose());
              return renderer;
            },
          },
          services: {
            // Logs each write and passes it on, so the order of saving and releasing can be read
            // from one list.
            workspacePut: (key: string, value: unknown) => (
              w.calls.push(`put ${key}`), w.store.workspacePut(key, value)
            ),
          },
        },
      );
    });
    // Without this check the comparison at the end would also pass if the counter recorded nothing
    // at all.
    expect(await evaluate(() => (window as any).listenerCount())).toBeGreaterThan(before);
    const calls = await evaluate(async () => {
      const w = window as any;
      // Every call after the first must be without effect: a second release or write would show as
      // an extra entry in `calls`.
      w.editor.dispose();
      w.editor.dispose();
      w.editor.suspend();
      w.editor.resume([], []);
      // Gives a late write time to appear before the list is read.
      await new Promise((r) => setTimeout(r, 50));
      return w.calls;
    });
    expect(calls).toEqual(['media', 'renderer', 'put video:uji:tutup']);
    expect(await evaluate(() => (window as any).listenerCount())).toBe(before);
  });

  it('writes the draft when suspended and takes the new gallery and selection when resumed', async () => {
    await evaluate(async () => {
      const w = window as any;
      await w.store.workspacePut('video:uji:jeda', undefined);
      await w.openEditor({ draftKey: 'video:uji:jeda', photos: [], gallery: w.photos.slice(0, 1) });
      w.editor.suspend();
      // `suspend` returns nothing to wait for here, so the write gets a moment to finish before
      // the draft is read back.
      await new Promise((r) => setTimeout(r, 100));
    });
    expect(
      await evaluate(() => (window as any).store.workspaceGet('video:uji:jeda').then((d: any) => d.clips)),
    ).toEqual([]);
    // `slice(1)` leaves out the picker's placeholder option. The button counts the photos passed
    // as the selection, here one.
    const resumed = await evaluate(() => {
      const w = window as any;
      w.editor.resume(w.photos, [w.photos[2]]);
      const button = w.host.querySelector('#video-add-picked');
      return {
        gallery: [...w.host.querySelectorAll('#video-from-gallery option')].map((o: any) => o.textContent).slice(1),
        picked: [button.hidden, button.textContent],
      };
    });
    expect(resumed).toEqual({
      gallery: ['merah.png', 'hijau.png', 'biru.png'],
      picked: [false, 'Tambah 1 Foto Pilihan'],
    });
    // The selected photo is the blue one, so channel 2 proves that this photo was added and not
    // the first of the gallery.
    await page.click('#video-add-picked');
    await waitForColour(2);
    expect(await evaluate(() => (window as any).text('#video-time'))).toBe('00:00:00:00 / 00:00:03:00');
  });

  it('never submits through the export button when Enter is pressed in a field', async () => {
    await evaluate(() => (window as any).openEditor({ draftKey: null }));
    const submits = await evaluate(async () => {
      const w = window as any;
      const form = w.host.querySelector('#video-studio') as HTMLFormElement;
      // Enter in a text field submits a form through its first submit button, so the form is given
      // both a field and such a button.
      form.insertAdjacentHTML(
        'beforeend',
        '<input id="uji-nama" type="text"><button type="submit" id="video-export">Ekspor Video</button>',
      );
      const seen: string[] = [];
      form.addEventListener('submit', (e) => seen.push((e.submitter as HTMLElement | null)?.id ?? 'none'));
      // Focus has to be in the field first, because the key press below goes to whichever element
      // has it.
      (form.querySelector('#uji-nama') as HTMLInputElement).focus();
      return seen;
    });
    expect(submits).toEqual([]);
    await page.keyboard.press('Enter');
    await page.click('#video-export');
    expect(await evaluate(() => location.pathname)).toBe('/__blank');
  });

  it('zooms the monitor within 50 % and 300 %, enlarges it in the page when full screen is refused, and toggles the compare view', async () => {
    await evaluate(() => (window as any).openEditor({ draftKey: null }));
    const zoom = async (id: string, times: number) => {
      for (let i = 0; i < times; i += 1) await page.click(`#${id}`);
      return evaluate(() => (window as any).text('#video-preview-scale'));
    };
    expect(await zoom('video-preview-in', 1)).toBe('125%');
    // At 25 points a click, nine more clicks from 125 % would give 350 %; the zoom stops at 300 %.
    expect(await zoom('video-preview-in', 9)).toBe('300%');
    // Ten clicks down from 300 % reach 50 %, and the eleventh must change nothing.
    expect(await zoom('video-preview-out', 11)).toBe('50%');
    expect(
      await evaluate(() =>
        (window as any).host.querySelector('#video-preview').style.getPropertyValue('--preview-scale'),
      ),
    ).toBe('0.5');

    await evaluate(() => {
      // Makes full screen fail the way a browser refuses it, with a rejected promise. The
      // replacement sits on the prototype and stays in force until the page is reloaded.
      HTMLElement.prototype.requestFullscreen = () => Promise.reject(new TypeError('refused'));
    });
    await page.click('#video-fullscreen');
    const expanded = () =>
      evaluate(() => (window as any).host.querySelector('#video-monitor').classList.contains('video-monitor-expanded'));
    // Polled because the enlarged view is set only after the rejection has arrived.
    await expect.poll(expanded).toBe(true);
    expect(await page.isVisible('#video-screen-close')).toBe(true);
    // The enlarged monitor is no real full screen, so the browser does not end it on Escape; the
    // editor has to. The close button, tried next, is the second way out.
    await page.keyboard.press('Escape');
    expect(await expanded()).toBe(false);
    await page.click('#video-fullscreen');
    await expect.poll(expanded).toBe(true);
    await page.click('#video-screen-close');
    expect(await expanded()).toBe(false);

    await page.click('#video-original');
    expect(await page.getAttribute('#video-original', 'aria-pressed')).toBe('true');
    await page.selectOption('#video-playback-resolution', '0.5');
    await page.click('#video-home');
    expect(await evaluate(() => (window as any).text('#video-time'))).toBe('00:00:00:00 / 00:00:05:12');
  });

  it('opens once the template request has timed out when the server does not answer', async () => {
    const opened = await evaluate(() => {
      const w = window as any;
      const fast = {
        ...w.editorModule.pageSeams.timers,
        // Shortens only the 20 second limit, to 30 ms. Other delays keep their length, so the
        // editor's remaining timers behave as usual.
        setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms === 20_000 ? 30 : ms),
      };
      return w.openEditor(
        { draftKey: null },
        { timers: fast, services: { cachedLibraryGet: () => new Promise(() => {}) } },
      );
    });
    // The template request never settles, so the opening can finish only through the time limit.
    expect(opened).toBe(true);
    expect(await evaluate(() => Boolean((window as any).host.querySelector('#video-studio')))).toBe(true);
  });

  it('keeps a draft that could not be read until the project is changed, and says so', async () => {
    const result = await evaluate(async () => {
      const w = window as any;
      const puts: string[] = [];
      await w.openEditor(
        { draftKey: 'video:uji:rusak' },
        {
          services: {
            // Fails for the draft's key alone; other reads go to the real store, so the draft is
            // the one thing that cannot be read.
            workspaceGet: (key: string) =>
              key === 'video:uji:rusak'
                ? Promise.reject(new DOMException('rusak', 'DataError'))
                : w.store.workspaceGet(key),
            workspacePut: (key: string, value: unknown) => (puts.push(key), w.store.workspacePut(key, value)),
          },
        },
      );
      const status = w.text('.video-status');
      // Suspending and leaving the page are both moments at which a draft could be saved; neither
      // may write while the unread draft is untouched.
      w.editor.suspend();
      window.dispatchEvent(new PageTransitionEvent('pagehide'));
      await new Promise((r) => setTimeout(r, 50));
      const untouched = [...puts];
      // The user's first change ends the hold.
      w.host.querySelector('#video-from-gallery').value = 'foto-3';
      // Setting `value` from a script fires no change event, so it is dispatched by hand.
      w.host.querySelector('#video-from-gallery').dispatchEvent(new Event('change'));
      w.editor.dispose();
      await new Promise((r) => setTimeout(r, 50));
      return { status, untouched, after: puts };
    });
    // One write in all, made after the change: the user's edit is saved and the hold does not
    // outlast it.
    expect(result).toEqual({
      status: 'Draf tersimpan belum bisa dibuka. Draf itu tidak ditimpa sebelum proyek diubah.',
      untouched: [],
      after: ['video:uji:rusak'],
    });
  });

  it('reopens a draft with its files after a reload, the files kept under their own keys', async () => {
    const key = 'video:uji:berkas';
    await evaluate(async () => {
      const w = window as any;
      // Yellow is in none of the gallery photos, so a yellow preview can only come from the draft.
      const file = await w.png('#d0c020', 'kuning.png');
      const clip = { id: 'kuning', kind: 'photo', duration: 2, text: [], file, name: 'kuning.png' };
      // An older draft: the file inline, beside a clip that cannot be read.
      await w.store.workspacePut('video:uji:berkas', {
        version: 3,
        clips: [clip, { id: 'rusak', kind: 'photo', duration: -1, text: [] }],
        overlays: [],
        audioClips: [],
        settings: {},
        selected: 'kuning',
        library: [],
      });
      await w.openEditor({ draftKey: 'video:uji:berkas' });
    });
    await waitForYellow();
    expect(await evaluate(() => (window as any).text('.video-status'))).toBe(
      'Draf dibuka tanpa 1 klip yang tidak bisa dibaca.',
    );
    await evaluate(async () => {
      const w = window as any;
      w.editor.dispose();
      // The draft and its file are written after dispose has returned, so the editor gets time to
      // finish before the store is read.
      await new Promise((r) => setTimeout(r, 200));
    });
    const stored = await evaluate(async () => {
      const w = window as any;
      const draft = await w.store.workspaceGet('video:uji:berkas');
      // After saving, the clip holds a small reference in place of the file. Its `draftMedia`
      // value completes the key under which the file itself is stored.
      const ref = draft.clips[0].file;
      const file = await w.store.workspaceGet(`video:uji:berkas:media:${ref.draftMedia}`);
      // Only the reference's field names are returned, since its value is not known beforehand.
      // One clip is left because the one with duration -1 was dropped on opening.
      return { ref: Object.keys(ref), name: file.name, type: file.type, clips: draft.clips.length };
    });
    expect(stored).toEqual({ ref: ['draftMedia'], name: 'kuning.png', type: 'image/png', clips: 1 });

    // The reload clears all that was in memory, helpers included, so the file can only come back
    // from the store.
    await page.reload();
    await preparePage();
    await page.evaluate((k) => (window as any).openEditor({ draftKey: k }), key);
    // Not the red photo the editor would open with: the draft's one yellow photo.
    await waitForYellow();
    // Two seconds is the duration saved in the draft; a newly added photo lasts three in the
    // resume test above.
    expect(await evaluate(() => (window as any).text('#video-time'))).toBe('00:00:00:00 / 00:00:02:00');
  });
});
