// The develop panel and the look tab in Chromium, with the studio's own document handlers: real
// pointer drags and key steps on the sliders, the undo rule, the histogram following the preview,
// the look library's search, category and paging, and applying catalogue and server-valued looks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { canvasHash } from '../../../../tests/browser/canvas-hash.ts';
import { fsPath, openModulePage, type ModulePage } from '../../../../tests/browser/module-page.ts';

/**
 * One page and one photo serve the whole file. The tests run in order and each starts from the
 * edit, history, tab and look left by the one before, so moving or skipping a test can break the
 * counts in later ones.
 */
let mp: ModulePage;
let page: Page;

declare global {
  interface Window {
    /**
     * The bridge between the test process and the page: `photo` is the live record, `asked` logs
     * library paths, `answer` is the reply a test can swap, and `refreshed` counts session
     * refreshes.
     */
    rig: {
      studio: any;
      photo: any;
      asked: string[];
      answer: (path: string) => Promise<unknown>;
      refreshed: number;
    };
  }
}

/**
 * Reads the render counter from the shell's data attribute. Comparing it before and after an
 * action tells a full render from an update in place.
 */
const renders = () => page.$eval('#shell', (s) => Number((s as HTMLElement).dataset.renders));
const history = () => page.evaluate(() => window.rig.photo.history.length);
/**
 * The result crosses from the browser to the test process by value, so it is a snapshot: later
 * edits in the page don't change an object already returned.
 */
const edit = () => page.evaluate(() => ({ ...window.rig.photo.edit }));
/**
 * `canvasHash` is sent to the page and runs there on the canvas element, so it can't use anything
 * from its own module's scope.
 */
const histogramSum = () => page.$eval('#editor-histogram', canvasHash);

/** Presses the pointer on a slider at a fraction of its width, moves it in steps and lets go. */
async function drag(selector: string, from: number, to: number, steps = 8): Promise<void> {
  // A hidden slider or one not in the document has no box, and the helper then fails on the next
  // line instead of dragging somewhere else.
  const box = (await page.locator(selector).boundingBox())!;
  const y = box.y + box.height / 2;
  // Insets the travel by 8 px at each end, because the thumb's centre doesn't reach the edges of
  // the input. With a width of 216, fraction 0 lands at 8, 0.5 at 108 and 1 at 208.
  const x = (f: number) => box.x + 8 + (box.width - 16) * f;
  await page.mouse.move(x(from), y);
  await page.mouse.down();
  // Starts at 1 because the pointer is already at `from`. Going from 0.5 to 0.8 in 8 steps, the
  // first move is to 0.5375 and the last to 0.8; the moves in between are what could wrongly add
  // undo steps.
  for (let i = 1; i <= steps; i++) await page.mouse.move(x(from + ((to - from) * i) / steps), y);
  await page.mouse.up();
}

beforeAll(async () => {
  mp = await openModulePage();
  page = mp.page;
  // A fixed size keeps the layout, and with it the pixel positions of the drags, the same from run
  // to run.
  await page.setViewportSize({ width: 1480, height: 950 });
  // This callback runs in the browser and can't see the test file's imports or variables. The
  // shell's path is therefore passed as an argument and the studio modules are loaded through
  // `testImport`.
  await page.evaluate(async (shell) => {
    const { mountStudioShell } = await window.testImport(shell);
    const { installDevelopPanel } = await window.testImport('/studio/develop/develop-panel.ts');
    const { installLookFeature } = await window.testImport('/studio/looks/look-feature.ts');
    const { defaultEdit } = await window.testImport('/studio/develop/edit-settings.ts');

    // A gradient from dark blue through orange to near white gives the histogram varied tones, so
    // an edit visibly moves it. The 3:2 shape comes back later in the 135 by 90 look previews.
    const source = new OffscreenCanvas(300, 200);
    const g = source.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, 300, 200);
    gradient.addColorStop(0, '#20305a');
    gradient.addColorStop(0.5, '#d88a3a');
    gradient.addColorStop(1, '#e8f0ff');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 300, 200);
    // The same blob URL serves as source and thumbnail. It stays valid as long as the page lives,
    // so no file or server is needed for the photo.
    const thumb = URL.createObjectURL(await source.convertToBlob({ type: 'image/png' }));

    const rig = {
      studio: null as any,
      photo: null as any,
      asked: [] as string[],
      answer: async (_: string): Promise<unknown> => ({}),
      refreshed: 0,
    };
    window.rig = rig;
    const { studio, renderStudio } = await mountStudioShell({
      refreshSession: async () => {
        rig.refreshed += 1;
      },
      // Logs the path before answering, so requests that fail or are still pending count too.
      // `rig.answer` is looked up at each call, which lets a test replace it after the shell is
      // mounted.
      cachedLibraryGet: (path: string) => {
        rig.asked.push(path);
        return rig.answer(path);
      },
    });
    rig.studio = studio;
    installDevelopPanel();
    installLookFeature();

    // `edit` is a copy of the defaults, so changes to this photo don't leak into the shared
    // `defaultEdit`. The empty history is the zero from which the undo counts start.
    rig.photo = {
      id: 'p1',
      src: thumb,
      thumb,
      name: 'PANTAI_01.jpg',
      source: 'local',
      width: 300,
      height: 200,
      edit: { ...defaultEdit },
      status: 'picked',
      reasons: [],
      score: null,
      history: [],
    };
    // The studio gets the same object the rig holds. The helpers read `rig.photo` to see what the
    // app changed, so a copy here would leave them looking at stale values.
    rig.studio.photos.push(rig.photo);
    rig.studio.state.active = 'p1';
    rig.studio.state.screen = 'editor';
    renderStudio();
  }, fsPath('tests/browser/studio-shell.ts'));
  await page.waitForSelector('#editor-panel');
}, 60_000);

// `mp` is still undefined if opening the page failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => mp?.close());

describe('develop panel', () => {
  it('builds the panel: monitor, tabs, six groups with the first and last open, sliders at the photo values', async () => {
    // Collects everything in one call so that all values belong to the same state of the panel.
    // Only plain data can be returned, hence texts and attributes instead of elements.
    const panel = await page.evaluate(() => {
      const root = document.getElementById('editor-panel')!;
      return {
        name: root.getAttribute('aria-label'),
        tabs: [...root.querySelectorAll('[data-editor-tab]')].map((b) => [
          b.textContent,
          b.getAttribute('aria-pressed'),
        ]),
        groups: [...root.querySelectorAll('details')].map((d) => [d.querySelector('summary')!.textContent, d.open]),
        exposure: (['min', 'max', 'step'] as const).map((a) =>
          root.querySelector('[data-edit="exposure"]')!.getAttribute(a),
        ),
        angle: (['min', 'max', 'step'] as const).map((a) => root.querySelector('[data-edit="angle"]')!.getAttribute(a)),
        sliders: root.querySelectorAll('input[type="range"][data-edit]').length,
        crop: [...root.querySelectorAll<HTMLOptionElement>('#crop option')].map((o) => [o.value, o.textContent]),
        footer: [...root.querySelectorAll('.editor-footer [data-action]')].map((b) => b.getAttribute('data-action')),
        draft: window.rig.photo.retouchDraft,
        histogram: [
          root.querySelector<HTMLCanvasElement>('#editor-histogram')!.width,
          root.querySelector('figcaption')!.textContent,
        ],
      };
    });
    expect(panel.name).toBe('Panel penyesuaian foto');
    // The retouch tab comes with its feature; until then it is not offered.
    expect(panel.tabs).toEqual([
      ['Manual', 'true'],
      ['Preset', 'false'],
    ]);
    expect(panel.groups).toEqual([
      ['Pencahayaan', true],
      ['White Balance', false],
      ['Warna dan Color Grading', false],
      ['Nada dan Vinyet', false],
      ['Mixer Warna', false],
      ['Crop dan Luruskan', true],
    ]);
    expect(panel.exposure).toEqual(['-2.5', '2.5', '0.01']);
    expect(panel.angle).toEqual(['-25', '25', '0.5']);
    expect(panel.sliders).toBe(28);
    expect(panel.crop).toEqual([
      ['original', 'Asli'],
      ['1:1', '1:1'],
      ['4:5', '4:5'],
      ['16:9', '16:9'],
      ['3:2', '3:2'],
      ['2:3', '2:3'],
    ]);
    expect(panel.footer).toEqual(['undo', 'reset']);
    // The rig created the photo without a `retouchDraft`, so these starting values were filled in
    // by the studio while it set up the editor.
    expect(panel.draft).toEqual({
      backgroundColor: '#293b5c',
      clothesColor: '#315dbb',
      tolerance: 38,
      pattern: 'solid',
    });
    expect(panel.histogram).toEqual([320, 'Histogram RGB']);

    // A record stored before the vignette existed shows the slider at 0.
    await page.evaluate(() => {
      delete window.rig.photo.edit.vignette;
    });
    // Deleting the field changes the record but not the page. Clicking the tab, although it is
    // already chosen, has the panel show the record as it is now.
    await page.click('[data-editor-tab="manual"]');
    expect([await page.inputValue('#edit-vignette'), await page.textContent('#value-vignette')]).toEqual(['0', '0']);
  });

  it('one drag is one undo step; only the edit, the label and the preview change until the release', async () => {
    // An untouched canvas reads as zeros throughout. Waiting for the first non-zero byte makes the
    // hash below that of a drawn histogram; otherwise the first drawing alone could pass for the
    // effect of the drag.
    await page.waitForFunction(() => {
      const data = (document.getElementById('editor-histogram') as HTMLCanvasElement)
        .getContext('2d')!
        .getImageData(0, 0, 320, 78).data;
      return data.some((v) => v !== 0);
    });
    const before = { renders: await renders(), histogram: await histogramSum() };
    expect(await page.$$('#shell .photo-toolbar [data-action="compare"]')).toHaveLength(0);

    await drag('#edit-contrast', 0.5, 0.8);
    const afterFirst = await edit();
    // A loose bound, since the exact value depends on the slider's width in pixels. The label
    // check below compares with the value actually reached.
    expect(afterFirst.contrast).toBeGreaterThan(30);
    expect(await history()).toBe(1);
    expect(await page.textContent('#value-contrast')).toBe(String(afterFirst.contrast));
    // No render ran: the panel is the same element, yet the preview canvas and histogram follow.
    expect(await renders()).toBe(before.renders);
    await page.waitForSelector('#hero-canvas:not([hidden])');
    // The histogram is redrawn some time after the input events, so the hash is polled until it
    // differs rather than read once.
    await expect.poll(histogramSum).not.toBe(before.histogram);
    // The release rebuilt the toolbar: the photo is edited now.
    expect(await page.$$('#shell .photo-toolbar [data-action="compare"]')).toHaveLength(1);
    expect(await page.evaluate(() => window.rig.studio.draggedSlider)).toBeNull();

    // A second slider is a second step; keyboard steps are one step each.
    await drag('#edit-exposure', 0.5, 0.6);
    expect(await history()).toBe(2);
    const exposure = (await edit()).exposure;
    // With the range of -2.5 to 2.5, a fraction of 0.6 is about 0.5, so the drag to the right has
    // to end above zero.
    expect(exposure).toBeGreaterThan(0);
    // Checks that the value sits on the 0.01 grid. An exact comparison would fail on floating
    // point: 0.29 * 100 gives 28.999999999999996, which the tolerance accepts as 29.
    expect(Math.round(exposure * 100)).toBeCloseTo(exposure * 100, 6);
    await page.focus('#edit-shadows');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect((await edit()).shadows).toBe(2);
    // Two drags plus two key presses make four snapshots, which the undo clicks below take off one
    // by one.
    expect(await history()).toBe(4);
    expect(await renders()).toBe(before.renders);

    // "Urungkan" steps back one snapshot at a time, down to contrast 0.
    for (const expected of [1, 0]) {
      await page.click('.editor-footer [data-action="undo"]');
      expect((await edit()).shadows).toBe(expected);
    }
    // The two shadow steps are gone by now, so this third click takes back the exposure drag and
    // the fourth the contrast drag, last change first.
    await page.click('.editor-footer [data-action="undo"]');
    expect((await edit()).exposure).toBe(0);
    await page.click('.editor-footer [data-action="undo"]');
    expect((await edit()).contrast).toBe(0);
    expect(await history()).toBe(0);
    // The slider itself has to follow the undo, not just the record; a stale thumb would make the
    // next drag start from a wrong place.
    expect(await page.inputValue('#edit-contrast')).toBe('0');
  });

  it('a crop choice is one step and a full render; the applied look stays marked', async () => {
    await page.evaluate(() => {
      // Sets only the mark, without applying the look's values or adding to the history. The test
      // is about what a crop and a slider do to the mark.
      window.rig.photo.look = 'natural';
    });
    const before = await renders();
    await page.selectOption('#crop', '4:5');
    expect((await edit()).crop).toBe('4:5');
    expect(await history()).toBe(1);
    expect(await renders()).toBe(before + 1);
    expect(await page.evaluate(() => window.rig.photo.look)).toBe('natural');
    // Moving a slider drops the look mark but keeps its values.
    await drag('#edit-brightness', 0.5, 0.55, 2);
    expect(await page.evaluate(() => window.rig.photo.look)).toBeNull();
    await page.click('.editor-footer [data-action="reset"]');
    expect(await edit()).toMatchObject({ crop: 'original', brightness: 0 });
    await page.evaluate(() => {
      // Emptying the array in place keeps the array object the photo already has. The look tests
      // count on an empty history: the first click on a look must bring it to 1.
      window.rig.photo.history.length = 0;
    });
  });
});

describe('look tab', () => {
  const cards = () =>
    page.$$eval('#look-results [data-look]', (els) => els.map((e) => (e as HTMLElement).dataset.look));
  // `textContent` joins the title and the count without a space, which is why the expected texts
  // read like "Semua Preset100 preset".
  const head = () => page.textContent('#look-results .look-results-head');

  it('searches, filters by category and pages by 12 without a full render', async () => {
    await page.click('[data-editor-tab="looks"]');
    await page.waitForSelector('#look-results');
    expect(await page.textContent('.look-library-head')).toBe('Pustaka Preset100 BAWAAN');
    // Buttons of looks that come later are not offered.
    expect(await page.$$('.look-actions')).toHaveLength(0);
    expect(await head()).toBe('Semua Preset100 preset');
    expect(await cards()).toHaveLength(12);
    const start = await renders();
    await page.click('[data-action="more-looks"]');
    expect(await cards()).toHaveLength(24);
    // The keyboard goes on at the first card of the new page.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.look)).toBe('teal-orange');
    expect(await page.evaluate(() => window.rig.studio.state.lookLimit)).toBe(24);

    await page.fill('#look-query', 'Potret Kulit');
    // A new search goes back to the first page: the limit had grown to 24 and must be 12 again.
    expect(await page.evaluate(() => window.rig.studio.state.lookLimit)).toBe(12);
    const found = await cards();
    expect(found.length).toBeGreaterThan(0);
    expect(found).toContain('portrait-neutral');
    expect(found).not.toContain('natural');

    // The search is cleared first so that the category alone decides the count. Its 11 looks fit
    // on one page of 12, so no button for more is expected.
    await page.fill('#look-query', '');
    await page.selectOption('#look-category', 'mono');
    expect(await head()).toBe('Hitam Putih11 preset');
    expect(await page.textContent('.look-category-description')).toBe(
      'Kendali tonal untuk potret, arsitektur, dan lanskap monokrom.',
    );
    expect(await cards()).toHaveLength(11);
    expect(await page.$$('[data-action="more-looks"]')).toHaveLength(0);
    await page.selectOption('#look-category', 'custom');
    expect(await page.textContent('.look-empty')).toBe('Preset yang kamu simpan akan muncul di sini.');
    // With a search text the empty list gives a different message: nothing matches, instead of
    // nothing saved yet.
    await page.fill('#look-query', 'tidak ada yang begini');
    expect(await page.textContent('.look-empty')).toBe('Tidak ada preset yang cocok.');
    // Paging, searching and changing the category together must have left the render counter where
    // it was.
    expect(await renders()).toBe(start);

    // The preview switch renders, and the swatches draw the photo through each look.
    await page.fill('#look-query', '');
    await page.selectOption('#look-category', 'standard');
    await page.click('[data-look-mode="active"]');
    expect(await renders()).toBe(start + 1);
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas[data-look-preview="natural"]');
      return c && c.width === 135 && c.height === 90;
    });
    await page.click('[data-look-mode="examples"]');
    const example = await page.$eval('[data-look="balanced"] .look-example', (e) => {
      const style = getComputedStyle(e);
      return [
        style.backgroundPosition,
        style.backgroundRepeat,
        (e as HTMLElement).getBoundingClientRect().width / (e as HTMLElement).getBoundingClientRect().height,
      ];
    });
    expect(example[0]).toBe('22.2222% 0%');
    expect(example[1]).toBe('no-repeat');
    // One decimal means a tolerance of 0.05, enough for fractional card sizes around the 3:2
    // shape.
    expect(example[2]).toBeCloseTo(1.5, 1);
  });

  it('applies a catalogue look at 100 %, and one drag of the intensity is one undo step', async () => {
    await page.evaluate(() => {
      // Two values that show what a look may touch: the exposure has to go to 0 with the look,
      // while the angle of 3 has to survive it.
      window.rig.photo.edit = { ...window.rig.photo.edit, exposure: 0.5, angle: 3 };
    });
    const scrolled = await page.$eval('#editor-panel', (panel) => {
      panel.scrollTop = 120;
      return panel.scrollTop;
    });
    // The browser limits `scrollTop` to what can be scrolled. If the panel had no overflow, the
    // later comparison would be 0 with 0 and prove nothing.
    expect(scrolled).toBeGreaterThan(0);
    await page.click('[data-look="natural"]');
    await page.waitForSelector('#look-intensity');
    // The rebuilt panel keeps its scroll position, and the focus is back on the card.
    expect(await page.$eval('#editor-panel', (panel) => panel.scrollTop)).toBe(scrolled);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.look)).toBe('natural');
    expect(await edit()).toMatchObject({
      contrast: 7,
      highlights: -13,
      shadows: 15,
      saturation: 8,
      exposure: 0,
      angle: 3,
    });
    expect(
      await page.evaluate(() => [
        window.rig.photo.look,
        window.rig.photo.lookIntensity,
        window.rig.photo.history.length,
      ]),
    ).toEqual(['natural', 100, 1]);
    expect(await page.getAttribute('[data-look="natural"]', 'aria-pressed')).toBe('true');
    expect(await page.textContent('#value-look-intensity')).toBe('100%');

    const before = await renders();
    // Intensity starts at 100, the right end of the slider, so the drag has to begin at 1 to pick
    // up the thumb.
    await drag('#look-intensity', 1, 0.5);
    const label = await page.textContent('#value-look-intensity');
    const intensity = await page.evaluate(() => window.rig.photo.lookIntensity);
    expect(label).toBe(`${intensity}%`);
    expect(intensity).toBeGreaterThan(40);
    expect(intensity).toBeLessThan(60);
    // Repeats the rounding of halves upwards. At 50 % the contrast of 7 gives 3.5, then
    // floor(4.000000001) = 4; at 48 % it is 3.36 and gives 3. The 1e-9 catches halves that
    // floating point leaves slightly too low.
    expect((await edit()).contrast).toBe(Math.floor(7 * (intensity / 100) + 0.5 + 1e-9));
    expect(await history()).toBe(2);
    expect(await renders()).toBe(before);
    // Undo of the drag brings 100 % back; undo of the click the edit before the look.
    await page.click('.editor-footer [data-action="undo"]');
    expect(await page.evaluate(() => window.rig.photo.lookIntensity)).toBe(100);
    await page.click('.editor-footer [data-action="undo"]');
    expect(await edit()).toMatchObject({ exposure: 0.5, contrast: 0, angle: 3 });
  });

  it('fetches a server-valued look through the library cache, clamps its values, and leaves the photo as it was on a refusal', async () => {
    // A server look whose values this page never fetched offers no intensity slider.
    await page.evaluate(() => {
      // Marks a server look directly, without a stored recipe, so there are no values from which
      // an intensity could be worked out.
      window.rig.photo.look = 'mono-soft';
    });
    await page.click('[data-look-mode="examples"]');
    expect(await page.$$('#look-intensity')).toHaveLength(0);
    // Even an intensity input for it changes nothing.
    const untouched = await page.evaluate(() => {
      // The comparison is made inside one synchronous call, so nothing else can change the photo
      // between the two readings.
      const before = JSON.stringify([window.rig.photo.edit, window.rig.photo.history.length]);
      const slider = Object.assign(document.createElement('input'), {
        type: 'range',
        id: 'look-intensity',
        value: '40',
      });
      document.getElementById('look-results')!.before(slider);
      // The event must bubble, because the studio listens on the document and not on this input,
      // which the test made itself.
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      slider.remove();
      return (
        before === JSON.stringify([window.rig.photo.edit, window.rig.photo.history.length]) &&
        window.rig.studio.draggedSlider === null
      );
    });
    expect(untouched).toBe(true);
    await page.selectOption('#look-category', 'mono');
    await page.evaluate(() => {
      window.rig.asked.length = 0;
      // The reply mixes good and bad values: contrast is far too high, angle is no part of a look,
      // and `__proto__` in a literal sets the prototype, so its exposure is inherited rather than
      // own. The edit must end with contrast 70, angle still 3 and exposure 0.
      window.rig.answer = async (path) =>
        path.startsWith('/pro/presets/')
          ? { values: { saturation: -100, contrast: 999, angle: 20, __proto__: { exposure: 2 } } }
          : { recipes: {} };
    });
    const before = await history();
    await page.click('[data-look="mono-soft"]');
    await page.waitForFunction(() => window.rig.photo.look === 'mono-soft');
    // Only preset paths are compared, since other library requests may land in the same log.
    expect(await page.evaluate(() => window.rig.asked.filter((p) => p.startsWith('/pro/presets/')))).toEqual([
      '/pro/presets/mono-soft',
    ]);
    expect(await edit()).toMatchObject({ saturation: -100, contrast: 70, exposure: 0, angle: 3 });
    // The photo keeps the values after clamping and filtering, so a later change of intensity
    // starts from 70 and not from 999.
    expect(await page.evaluate(() => window.rig.photo.lookRecipe)).toEqual({
      values: { saturation: -100, contrast: 70 },
    });
    expect(await history()).toBe(before + 1);
    // Its intensity works from the stored recipe, without asking again.
    await page.waitForSelector('#look-intensity');
    const asked = await page.evaluate(() => window.rig.asked.length);
    await page.focus('#look-intensity');
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => window.rig.photo.lookIntensity)).toBe(99);
    // 99 % of -100 is -99, worked out from the recipe on the photo; the unchanged request count
    // below confirms that.
    expect((await edit()).saturation).toBe(-99);
    expect(await page.evaluate(() => window.rig.asked.length)).toBe(asked);

    // A refused session: nothing applied, the session refreshed, the account dialog shown.
    const edited = await edit();
    await page.evaluate(() => {
      window.rig.answer = async () => {
        // The status 401 is what tells an ended session from other failures. The plain error
        // further down has no status and must lead to the toast instead.
        throw Object.assign(new Error('Sesi berakhir.'), { status: 401 });
      };
    });
    await page.click('[data-look="mono-red"]');
    await page.waitForSelector('#modal[open]');
    // The counter runs from the start of the page, so this asks only that a refresh happened, not
    // how many.
    expect(await page.evaluate(() => window.rig.refreshed)).toBeGreaterThan(0);
    expect(await edit()).toEqual(edited);
    expect(await page.evaluate(() => window.rig.photo.look)).toBe('mono-soft');
    // The dialog has to be gone before the next click can reach the look card.
    await page.click('#modal [data-action="close"]');

    // Any other failure is a toast; the photo stays unchanged.
    await page.evaluate(() => {
      window.rig.answer = async () => {
        throw new Error('Server tidak dapat dihubungi.');
      };
    });
    await page.click('[data-look="mono-red"]');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Server tidak dapat dihubungi.');
    expect(await edit()).toEqual(edited);
  });

  it('a second click on a server look whose values are still on their way asks and applies once', async () => {
    await page.evaluate(() => {
      window.rig.asked.length = 0;
      // Stays null until the preset is requested, then holds the function that completes the
      // reply. This lets the test keep the request open for as long as it needs.
      (window as any).release = null;
      window.rig.answer = (path) =>
        path.startsWith('/pro/presets/')
          ? new Promise(
              (resolve) => ((window as any).release = () => resolve({ values: { saturation: -100, fade: 10 } })),
            )
          : Promise.resolve({ recipes: {} });
    });
    const before = await history();
    await page.click('[data-look="mono-green"]');
    // Waits until the request has really been made; only then does the second click fall into the
    // time when the values are on their way.
    await page.waitForFunction(() => (window as any).release !== null);
    expect(await page.getAttribute('[data-look="mono-green"]', 'aria-busy')).toBe('true');
    await page.click('[data-look="mono-green"]');
    await page.evaluate(() => (window as any).release());
    await page.waitForFunction(() => window.rig.photo.look === 'mono-green');
    expect(await page.evaluate(() => window.rig.asked.filter((p) => p.startsWith('/pro/presets/')))).toEqual([
      '/pro/presets/mono-green',
    ]);
    // One step for two clicks: the second neither sent a request nor applied the look again.
    expect(await history()).toBe(before + 1);
    expect(await edit()).toMatchObject({ saturation: -100, fade: 10 });
  });
});

describe('a drag that ends on its start value', () => {
  /** Presses at a fraction of the slider's width, moves out to another and back to the first, and lets go. */
  async function dragOutAndBack(selector: string, from: number, out: number): Promise<void> {
    const box = (await page.locator(selector).boundingBox())!;
    const y = box.y + box.height / 2;
    const x = (f: number) => box.x + 8 + (box.width - 16) * f;
    await page.mouse.move(x(from), y);
    await page.mouse.down();
    // The last fraction is 0, so the pointer returns to exactly the x where it was pressed. From
    // 0.5 out to 0.85 it passes 0.5875 and 0.675. With the value back at its start the browser
    // sends no change event, so the release itself must end the drag.
    for (const f of [0.25, 0.5, 0.75, 1, 0.75, 0.5, 0.25, 0]) await page.mouse.move(x(from + (out - from) * f), y);
    await page.mouse.up();
  }
  const puts = () => page.evaluate(() => (window as any).puts as string[]);
  const toolbarsBuilt = () => page.evaluate(() => (window as any).toolbarsBuilt as number);

  it('ends at the release: the save is scheduled, the drag and the next one are one undo step each, each ended once', async () => {
    await page.evaluate(async () => {
      const w = window as any;
      w.puts = [];
      w.toolbarsBuilt = 0;
      const { installServices } = await window.testImport('/studio/shell/studio-services.ts');
      const { restoreWorkspace } = await window.testImport('/studio/workspace/workspace-persistence.ts');
      // Puts a recorder in place of the real store: reading finds nothing, and writing just notes
      // the key, so each entry in `puts` is one save.
      installServices({
        workspaceGet: async () => undefined,
        workspacePut: async (key: string) => {
          w.puts.push(key);
        },
      });
      // The account's (empty) workspace is loaded, so the end of a drag schedules a real save.
      await restoreWorkspace();
      window.rig.photo.edit = { ...window.rig.photo.edit, contrast: 0 };
      window.rig.photo.history.length = 0;
      // Counts toolbars that are inserted as nodes of their own; one nested in a larger inserted
      // piece doesn't match. In this test that makes the count the number of finished drags.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) if (n instanceof Element && n.matches('.photo-toolbar')) w.toolbarsBuilt += 1;
      }).observe(document.getElementById('shell')!, { childList: true, subtree: true });
    });
    await page.click('[data-editor-tab="manual"]');
    await page.waitForSelector('#edit-contrast');
    // The render's own save has gone out before the drags.
    await expect.poll(puts).toContain('akun-1');
    // Clears what the tab change caused, so that the counts below belong to the drags alone.
    await page.evaluate(() => {
      (window as any).puts = [];
      (window as any).toolbarsBuilt = 0;
    });

    await dragOutAndBack('#edit-contrast', 0.5, 0.85);
    expect((await edit()).contrast).toBe(0);
    expect(await page.inputValue('#edit-contrast')).toBe('0');
    // The value is back at 0, yet the drag still counts as a step, because the photo did change
    // along the way.
    expect(await history()).toBe(1);
    // Polled because the end of the drag may be handled slightly after the mouse call returns.
    await expect.poll(() => page.evaluate(() => window.rig.studio.draggedSlider)).toBeNull();
    await expect.poll(puts).toEqual(['akun-1']);
    expect(await toolbarsBuilt()).toBe(1);

    // The next drag of the same slider is a step of its own, ended once although a change event comes too.
    await page.evaluate(() => ((window as any).puts = []));
    await drag('#edit-contrast', 0.5, 0.75);
    const moved = (await edit()).contrast;
    expect(moved).toBeGreaterThan(20);
    expect(await history()).toBe(2);
    await expect.poll(() => page.evaluate(() => window.rig.studio.draggedSlider)).toBeNull();
    await expect.poll(puts).toEqual(['akun-1']);
    expect(await toolbarsBuilt()).toBe(2);

    // And one back to where that drag left it is again one step.
    await dragOutAndBack('#edit-contrast', 0.75, 0.3);
    // The press at 0.75 meets the thumb where the previous drag left it, so returning there must
    // give the same value again.
    expect((await edit()).contrast).toBe(moved);
    expect(await history()).toBe(3);
    await expect.poll(() => page.evaluate(() => window.rig.studio.draggedSlider)).toBeNull();
    expect(await toolbarsBuilt()).toBe(3);

    for (const expected of [moved, 0, 0]) {
      await page.click('.editor-footer [data-action="undo"]');
      // Undo restores the value from before each drag, newest first: `moved` from before the
      // third, 0 from before the second and 0 again from before the first.
      expect((await edit()).contrast).toBe(expected);
    }
    expect(await history()).toBe(0);
  });
});
