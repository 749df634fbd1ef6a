/*
 * Runs the renderer and the keyer in a browser page, since they need real canvases, computed
 * styles and a graphics context. The setup hook loads the engine modules and hangs helper
 * functions on window; each test then evaluates a function in the page, gathers plain values there
 * and checks them outside. The scripted compositor writes its calls to a log, so call counts and
 * sizes can be checked as well as pixels. The page is shared by the tests, so those that replace
 * console.warn put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEnginePage, type ModulePage } from '../../../../../tests/browser/engine-page.ts';

// Backend choice, fallback, level sizes and the direct GPU view of the preview renderer, with a
// scripted stand-in for the GPU compositor; and the chroma keyer on a real picture.
let mp: ModulePage;

beforeAll(async () => {
  mp = await openEnginePage([
    '/video/engine/render/preview-renderer.ts',
    '/video/engine/render/chroma-keyer.ts',
    '/video/engine/model/records.ts',
    '/video/engine/model/plan.ts',
  ]);
  // A function given to evaluate runs in the page and cannot see this module's variables, so the
  // shared helpers have to live on window.
  await mp.page.evaluate(() => {
    const w = window as any;
    // A stand-in compositor whose behaviour a test scripts: it paints its surface in one colour.
    w.fakeFactory = (script: { throwOnCreate?: boolean; throwOnRender?: number; colour?: string } = {}) => {
      // The log outlives the compositor it describes: a factory called twice adds to the same
      // counts, while log.compositor holds only the latest one.
      const log: any = { created: 0, renders: [] as number[][], disposed: 0, options: [] as any[] };
      const factory = (options: any) => {
        // Counted before the scripted throw, so created is the number of attempts, not of
        // successes.
        log.created += 1;
        log.options.push(options);
        if (script.throwOnCreate) throw new Error('tidak ada GPU');
        const surface = document.createElement('canvas');
        // Kept outside the object and read through a getter, so the renderer sees a change of
        // state on its next look at compositor.lost.
        let lost = false;
        const compositor = {
          get lost() {
            return lost;
          },
          surface,
          name: 'GPU Palsu',
          peak: 4096,
          ready: (key: string) => key === 'warm',
          // Throws at once instead of returning a rejected promise, which makes the renderer's own
          // try block necessary; a catch on the promise alone would not be enough.
          warm: () => {
            throw new Error('ignored');
          },
          trim: (ids: Set<string>) => (log.trimmed = [...ids]),
          dispose: () => (log.disposed += 1),
          render(
            _plan: unknown,
            frame: number,
            _fps: number,
            _bg: string,
            _original: boolean,
            width: number,
            height: number,
          ) {
            // Logged before the scripted failure, so a render that throws still counts. With
            // throwOnRender 2 the first frame is drawn, the second throws and the log holds two
            // entries.
            log.renders.push([frame, width, height]);
            if (script.throwOnRender !== undefined && log.renders.length >= script.throwOnRender)
              throw new Error('shader rusak');
            surface.width = width;
            surface.height = height;
            const ctx = surface.getContext('2d')!;
            ctx.fillStyle = script.colour ?? '#00ff00';
            ctx.fillRect(0, 0, width, height);
            return surface;
          },
          // The flag is set before the callback runs, so whatever the renderer does from then on
          // finds the context already lost.
          loseContext() {
            lost = true;
            options.onLost();
          },
          restoreContext() {
            lost = false;
            options.onRestored();
          },
        };
        log.compositor = compositor;
        return compositor;
      };
      return { factory, log };
    };
    // The same picture serves both the Canvas 2D path (source) and the GPU path (raw). With null
    // there is no picture, and a Canvas 2D frame shows just the background colour.
    w.media = (picture: HTMLCanvasElement | null) => ({
      source: () => picture,
      raw: () => picture,
      background: () => null,
      matte: () => null,
      ready: (id: string) => id === 'media-ready',
    });
    // The canvas has to be in the document: the renderer places the GPU surface beside the preview
    // only when the preview is connected.
    w.preview = (width = 64, height = 36) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      document.body.append(c);
      return c;
    };
  });
});

// If the setup failed, mp was never assigned; the optional call keeps that first error from being
// followed by a second one.
afterAll(async () => mp?.close());

describe('preview renderer', () => {
  it('reports the real compositor as WebGL2, Canvas 2D on a machine without one, and never makes one for "cpu"', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createPreviewRenderer, createClip, buildTimelinePlan } = w.engine;
      const preview = w.preview();
      const real = createPreviewRenderer(preview, w.media(w.solid(8, 8, '#ff0000')));
      const plan = buildTimelinePlan([createClip()]);
      // No preference has been set yet, so this first frame makes the renderer configure itself
      // with 'default'; the configureGraphics call below then only returns the label.
      real.renderFrameAt(plan, 0, 25, '#000000');
      const first = {
        label: real.configureGraphics('default'),
        stats: real.stats(),
        attr: preview.dataset.renderer,
        pixel: w.px(preview, 30, 18),
      };
      real.dispose();
      const warnings: string[] = [];
      const warn = console.warn;
      console.warn = (...args: unknown[]) => warnings.push(args.join(' '));
      // A factory that returns undefined means no GPU is available. That is an ordinary answer and
      // not an error, so the list of warnings must stay empty.
      const none = createPreviewRenderer(w.preview(), w.media(null), { createCompositor: () => undefined });
      const noneLabel = none.configureGraphics('default');
      console.warn = warn;
      const { factory, log } = w.fakeFactory();
      const cpu = createPreviewRenderer(w.preview(), w.media(null), { createCompositor: factory });
      const label = cpu.configureGraphics('cpu');
      cpu.renderFrameAt(plan, 0, 25, '#000000');
      return {
        first,
        none: { label: noneLabel, stats: none.stats(), warnings },
        cpu: { label, stats: cpu.stats(), created: log.created, ready: [cpu.ready('media-ready'), cpu.ready('x')] },
      };
    });
    expect(r.first.label).toMatch(/SwiftShader/);
    // The label and the peak are copied from the result itself, so this pins the other values and
    // the fact that stats().gpu is the same text as the label.
    expect(r.first).toEqual({
      label: r.first.label,
      stats: { backend: 'WebGL2', peakTextureBytes: r.first.stats.peakTextureBytes, gpu: r.first.label },
      attr: 'WebGL2',
      pixel: [255, 0, 0, 255],
    });
    expect(r.first.stats.peakTextureBytes).toBeGreaterThan(0);
    // stats() also carries gpu as undefined here; toEqual treats an undefined property like an
    // absent one.
    expect(r.none).toEqual({ label: 'Canvas 2D', stats: { backend: 'Canvas 2D', peakTextureBytes: 0 }, warnings: [] });
    expect(r.cpu).toEqual({
      label: 'Canvas 2D',
      stats: { backend: 'Canvas 2D', peakTextureBytes: 0 },
      created: 0,
      ready: [true, false],
    });
  });

  it('renders at the level of the preview size and keeps one compositor per preference', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createPreviewRenderer, createClip, buildTimelinePlan } = w.engine;
      const { factory, log } = w.fakeFactory();
      const preview = w.preview(1280, 720);
      const renderer = createPreviewRenderer(preview, w.media(null), { createCompositor: factory });
      const plan = buildTimelinePlan([createClip()]);
      renderer.renderFrameAt(plan, 0, 25, '#000000', false, 0.25);
      renderer.renderFrameAt(plan, 1, 25, '#000000');
      // 1280 * 0.001 rounds to 1 and 720 * 0.001 rounds to 1, and both are then raised to the
      // smallest side of 2.
      renderer.renderFrameAt(plan, 2, 25, '#000000', false, 0.001);
      const again = renderer.configureGraphics('default');
      // Taken before the switch to 'low-power', because log.compositor is replaced when the
      // factory is called again.
      const surface = log.compositor.surface;
      const inserted = {
        next: preview.nextElementSibling === surface,
        hidden: surface.hidden,
        aria: surface.getAttribute('aria-hidden'),
        className: surface.className,
      };
      renderer.trim(new Set(['a']));
      renderer.warm(createClip());
      const label = renderer.configureGraphics('low-power');
      return {
        renders: log.renders,
        again,
        created: log.created,
        preferences: log.options.map((o: any) => o.preference),
        shared: [typeof log.options[0].geometry, typeof log.options[0].titles],
        inserted,
        stats: renderer.stats(),
        ready: [renderer.ready('warm'), renderer.ready('media-ready')],
        trimmed: log.trimmed,
        label,
        disposed: log.disposed,
        oldSurfaceGone: !surface.isConnected,
      };
    });
    // The second frame passed no level and still came out at 320 by 180: the level of 0.25 from
    // the frame before stays in force.
    expect(r.renders).toEqual([
      [0, 320, 180],
      [1, 320, 180],
      [2, 2, 2],
    ]);
    expect(r.again).toBe('GPU Palsu');
    expect(r.inserted).toEqual({ next: true, hidden: true, aria: 'true', className: 'video-preview-gpu' });
    expect(r.shared).toEqual(['function', 'function']);
    // While the GPU is the backend, readiness comes from the compositor alone, so an id known only
    // to the media sources is not ready.
    expect(r.ready).toEqual([true, false]);
    expect(r.trimmed).toEqual(['a']);
    expect(r.label).toBe('GPU Palsu');
    // One compositor for 'default', whose repeated configuration made none, and one for
    // 'low-power'.
    expect(r.created).toBe(2);
    expect(r.preferences).toEqual(['default', 'low-power']);
    expect(r.disposed).toBe(1);
    expect(r.oldSurfaceGone).toBe(true);
  });

  it('disposes a compositor that throws on a frame after one warning and draws with Canvas 2D from then on', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createPreviewRenderer, createClip, buildTimelinePlan } = w.engine;
      const warnings: string[] = [];
      const warn = console.warn;
      console.warn = (...args: unknown[]) => warnings.push(args.join(' '));
      try {
        const { factory, log } = w.fakeFactory({ throwOnRender: 2 });
        const preview = w.preview();
        const renderer = createPreviewRenderer(preview, w.media(w.solid(8, 8, '#0000ff')), {
          createCompositor: factory,
        });
        const plan = buildTimelinePlan([createClip()]);
        const labels: string[] = [];
        // The label is read after each frame, so the list shows at which frame the backend
        // changed.
        for (let i = 0; i < 4; i += 1) {
          renderer.renderFrameAt(plan, i, 25, '#000000');
          labels.push(preview.dataset.renderer);
        }
        const creating = w.fakeFactory({ throwOnCreate: true });
        const refused = createPreviewRenderer(w.preview(), w.media(null), { createCompositor: creating.factory });
        const refusedLabel = refused.configureGraphics('high-performance');
        return {
          warnings,
          labels,
          renders: log.renders.length,
          disposed: log.disposed,
          pixel: w.px(preview, 30, 18),
          refusedLabel,
          stats: renderer.stats(),
        };
      } finally {
        // Restored even when the body throws, or later tests in this page would write their
        // warnings into this test's array.
        console.warn = warn;
      }
    });
    // Frame 1 is the one that throws, and it is already labelled Canvas 2D: the fallback draws
    // that same frame, so no frame is skipped.
    expect(r.labels).toEqual(['WebGL2', 'Canvas 2D', 'Canvas 2D', 'Canvas 2D']);
    // Frames 2 and 3 never reach the compositor, which was dropped at the second render.
    expect(r.renders).toBe(2);
    expect(r.disposed).toBe(1);
    expect(r.warnings).toEqual(['Kelvaro WebGL2: shader rusak', 'Kelvaro WebGL2: tidak ada GPU']);
    expect(r.pixel).toEqual([0, 0, 255, 255]);
    expect(r.refusedLabel).toBe('Canvas 2D');
    expect(r.stats).toEqual({ backend: 'Canvas 2D', peakTextureBytes: 0 });
  });

  it('shows the GPU surface directly in live playback and copies again afterwards', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createPreviewRenderer, createClip, buildTimelinePlan } = w.engine;
      const { factory, log } = w.fakeFactory({ colour: '#00ff00' });
      const preview = w.preview();
      preview.style.setProperty('--preview-scale', '0.5');
      // Red marks the preview's own pixels. If it is still there after a direct frame, nothing was
      // copied; green means a copy took place.
      const ctx = preview.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 64, 36);
      const renderer = createPreviewRenderer(preview, w.media(null), { createCompositor: factory });
      const plan = buildTimelinePlan([createClip()]);
      renderer.renderFrameAt(plan, 0, 25, '#000000', false, 1, true);
      const surface = log.compositor.surface;
      const direct = {
        pixel: w.px(preview, 10, 10),
        previewClass: preview.classList.contains('video-preview-direct'),
        surfaceHidden: surface.hidden,
        scale: surface.style.getPropertyValue('--preview-scale'),
        aspect: surface.style.getPropertyValue('--video-aspect'),
      };
      renderer.renderFrameAt(plan, 1, 25, '#000000');
      const copied = {
        pixel: w.px(preview, 10, 10),
        previewClass: preview.classList.contains('video-preview-direct'),
        surfaceHidden: surface.hidden,
      };
      // The compositor is kept through the loss and not disposed, which is what lets it carry on
      // after restoreContext.
      log.compositor.loseContext();
      const lostStats = renderer.stats();
      const lostLabel = renderer.configureGraphics('default');
      // There is no picture, so the Canvas 2D frame is the plain background #123456, a colour the
      // compositor never paints.
      renderer.renderFrameAt(plan, 2, 25, '#123456');
      const afterLoss = { attr: preview.dataset.renderer, pixel: w.px(preview, 10, 10), renders: log.renders.length };
      log.compositor.restoreContext();
      renderer.renderFrameAt(plan, 3, 25, '#000000');
      const restored = preview.dataset.renderer;
      renderer.dispose();
      return {
        direct,
        copied,
        lostStats,
        lostLabel,
        afterLoss,
        restored,
        removed: !surface.isConnected,
        disposed: log.disposed,
      };
    });
    expect(r.direct).toEqual({
      pixel: [255, 0, 0, 255],
      previewClass: true,
      surfaceHidden: false,
      scale: '0.5',
      aspect: String(64 / 36),
    });
    // The first frame without the direct flag undoes the direct view: the surface is hidden again
    // and its green is copied over the red.
    expect(r.copied).toEqual({ pixel: [0, 255, 0, 255], previewClass: false, surfaceHidden: true });
    expect(r.lostStats.backend).toBe('Canvas 2D');
    expect(r.lostLabel).toBe('Canvas 2D');
    // Still two renders, those of frames 0 and 1: a lost compositor is not asked to draw.
    expect(r.afterLoss).toEqual({ attr: 'Canvas 2D', pixel: [0x12, 0x34, 0x56, 255], renders: 2 });
    expect(r.restored).toBe('WebGL2');
    expect(r.removed).toBe(true);
    expect(r.disposed).toBe(1);
  });
});

describe('chroma keyer', () => {
  it('keys a picture at most as large as asked and leaves unkeyed clips alone', async () => {
    const r = await mp.page.evaluate(() => {
      const w = window as any;
      const { createChromaKeyer, createClip } = w.engine;
      const keyer = createChromaKeyer();
      const picture = document.createElement('canvas');
      // The left half is pure green and the right half mid grey. At most 50 wide, the 200 by 100
      // picture becomes 50 by 25, with the border between the halves at x = 25.
      picture.width = 200;
      picture.height = 100;
      const ctx = picture.getContext('2d')!;
      ctx.fillStyle = '#00ff00';
      ctx.fillRect(0, 0, 100, 100);
      ctx.fillStyle = '#808080';
      ctx.fillRect(100, 0, 100, 100);
      const plain = keyer.apply(picture, createClip(), 50);
      const keyed = keyer.apply(picture, createClip({ keyMode: 'green' }), 50);
      const size = [keyed.width, keyed.height];
      const out = keyed.getContext('2d')!;
      // The samples at x = 10 and x = 40 lie well away from the border, where scaling could mix
      // the two colours.
      const left = Array.from(out.getImageData(10, 10, 1, 1).data);
      const right = Array.from(out.getImageData(40, 10, 1, 1).data);
      // A video without a source has a width of 0, so there is nothing to key and the keyer must
      // hand back the very same element.
      const loading = document.createElement('video');
      const skipped = keyer.apply(loading, createClip({ keyMode: 'green' }), 50) === loading;
      return { same: plain === picture, size, left, right, skipped, label: keyer.configure('default') };
    });
    expect(r.same).toBe(true);
    expect(r.size).toEqual([50, 25]);
    // Only alpha is checked, since the colour of a fully transparent pixel has no visible meaning.
    expect(r.left[3]).toBe(0);
    expect(r.right).toEqual([128, 128, 128, 255]);
    expect(r.skipped).toBe(true);
    expect(r.label).toBe('CPU');
  });
});
