// The "Retouch AI" tab in Chromium with the studio's own document handlers, on the demo portrait with
// the real face detector and a stand-in segmentation model (installed as the page-wide constructor, so
// the model's loader is skipped): consent, analysis, the background file refusals, both layers with
// undo, picking the clothes on the preview, a failing segmentation, and an analysis outlived by a
// workspace reset.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fsPath, openModulePage, type ModulePage } from '../../../../tests/browser/module-page.ts';
import { installFakeSegmenter } from '../../../../tests/browser/fake-segmenter.ts';

/**
 * One page serves the whole suite, and the tests run in order on the same photo: the analysis, the
 * chosen colour and the consent carry over from one test to the next.
 */
let mp: ModulePage;
let page: Page;

declare global {
  // The handles that the setup leaves on the page. Objects cannot cross to the test by reference,
  // so the assertions reach the studio and the photo through this rig inside the page.
  interface Window {
    retouchRig: { studio: any; photo: any; reset(): void; release(): void; hold(): void };
  }
}

const toast = () => page.$eval('#toast', (t) => t.textContent ?? '');
const text = (selector: string) => page.$eval(selector, (e) => e.textContent?.trim() ?? '');
/**
 * Returns plain values, since a result of evaluate is serialised on its way out. The layer names
 * are sorted, so the order in which layers were applied does not matter; a photo without a retouch
 * record gives null.
 */
const retouch = () =>
  page.evaluate(() => {
    const { photo, studio } = window.retouchRig;
    return {
      layers: photo.retouch ? Object.keys(photo.retouch).sort() : null,
      history: photo.history.length,
      busy: studio.state.retouchBusy,
      picking: studio.state.clothesPicking,
      selected: Boolean(photo.retouchDraft?.clothes),
    };
  });

async function waitForToast(part: string): Promise<void> {
  // The callback runs in the page and cannot see the test's variables, so the expected text is
  // passed as an argument.
  await page.waitForFunction((p) => document.getElementById('toast')?.textContent?.includes(p), part, {
    timeout: 60_000,
  });
}

/** Clicks the preview at a point of the photo (fractions of its width and height). */
async function clickPhoto(u: number, v: number): Promise<void> {
  const box = (await page.locator('#hero-original').boundingBox())!;
  // The photo is fitted whole and centred in its box. In a box of 900 by 600 the side is 600 and
  // the left margin 150, so u = 0.4 lands at 150 + 240 = 390 from the box's left edge.
  const side = Math.min(box.width, box.height); // the portrait is square
  await page.mouse.click(box.x + (box.width - side) / 2 + u * side, box.y + (box.height - side) / 2 + v * side);
}

beforeAll(async () => {
  mp = await openModulePage();
  page = mp.page;
  await page.setViewportSize({ width: 1480, height: 950 });
  // An init script takes effect at the next navigation, hence the reload right after it. The setup
  // below has to come after that reload, which discards whatever the page held.
  await page.addInitScript(installFakeSegmenter);
  await page.reload();
  await page.evaluate(async (shell) => {
    const { mountStudioShell } = await window.testImport(shell);
    const { installDevelopPanel } = await window.testImport('/studio/develop/develop-panel.ts');
    const { installRetouchFeature } = await window.testImport('/studio/retouch/retouch-feature.ts');
    const { resetWorkspace } = await window.testImport('/studio/workspace/workspace-persistence.ts');
    const { defaultEdit } = await window.testImport('/studio/develop/edit-settings.ts');
    const { studio, renderStudio } = await mountStudioShell();
    // The develop panel goes in before the retouch feature; the first test expects the tabs in
    // that order, "Manual" and then "Retouch AI".
    installDevelopPanel();
    installRetouchFeature();
    const src = '/photos/studio-portrait.jpg';
    const photo = {
      id: 'demo-portrait',
      src,
      thumb: src,
      name: 'STUDIO_001.jpg',
      source: 'portrait',
      width: 512,
      height: 512,
      edit: { ...defaultEdit },
      status: 'pending',
      reasons: [],
      score: null,
      history: [],
    };
    // The studio and the rig share this one object, so the tests see what the commands write to
    // it. It starts without a draft, an analysis or a retouch record.
    studio.photos.push(photo);
    studio.demos = [photo];
    studio.state.active = photo.id;
    studio.state.screen = 'editor';
    // Does nothing until `hold` has been called, so an early release has no effect.
    let release = () => {};
    window.retouchRig = {
      studio,
      photo,
      reset: () => resetWorkspace(),
      // `hold` parks every send until the test releases it
      hold: () => {
        // The promise's executor runs at once, so `release` is already the matching function when
        // `hold` returns. Releasing clears the hold first and then resolves it, which means a
        // later send is not parked on the old promise.
        window.fakeSegmentation.hold = new Promise<void>((done) => {
          release = () => {
            window.fakeSegmentation.hold = null;
            done();
          };
        });
      },
      // A wrapper, because `release` is replaced with each hold; passing the variable itself would
      // fix the initial empty function here.
      release: () => release(),
    };
    renderStudio();
  }, fsPath('tests/browser/studio-shell.ts'));
  // The tab is opened here once; the tests that follow rely on it being the current one.
  await page.click('#editor-panel [data-editor-tab="retouch"]');
  await page.waitForSelector('.retouch-tab');
}, 60_000);

// The optional call covers a setup that failed before the page was opened.
afterAll(async () => mp?.close());

describe('the Retouch AI tab', () => {
  it('keeps both groups disabled without an analysis and asks for the consent first', async () => {
    // All the markup facts are collected in a single pass through the page and compared as one
    // value below.
    const tab = await page.evaluate(() => {
      const root = document.querySelector('.retouch-tab')!;
      return {
        tabs: [...document.querySelectorAll('[data-editor-tab]')].map((b) => b.textContent),
        intro: root.querySelector('.retouch-intro')!.textContent,
        consent: root.querySelector('.retouch-consent')?.textContent?.trim(),
        button: root.querySelector('[data-action="analyze-portrait"]')?.textContent?.trim(),
        groups: [...root.querySelectorAll('fieldset')].map((f) => [f.querySelector('legend')!.textContent, f.disabled]),
        accept: root.querySelector('#background-file')!.getAttribute('accept'),
        patterns: [...root.querySelectorAll('#apparel-pattern option')].map((o) => [
          (o as HTMLOptionElement).value,
          o.textContent,
        ]),
        tolerance: ['min', 'max', 'step', 'value'].map((a) =>
          root.querySelector('#apparel-tolerance')!.getAttribute(a),
        ),
      };
    });
    expect(tab).toEqual({
      tabs: ['Manual', 'Retouch AI'],
      intro:
        'Pilah subjek dengan AI lokal. Wajah yang terdeteksi dikunci selama penggantian latar dan pewarnaan pakaian.',
      consent:
        'Saya berhak mengedit foto ini dan setuju untuk tidak menggunakannya untuk penipuan, pelecehan, atau edit intim tanpa izin.',
      button: 'Analisis Potret',
      groups: [
        ['Latar Belakang', true],
        ['Pakaian', true],
      ],
      accept: 'image/jpeg,image/png,image/webp',
      patterns: [
        ['solid', 'Polos'],
        ['stripe', 'Garis'],
        ['check', 'Kotak'],
      ],
      tolerance: ['12', '72', '2', '38'],
    });
    // The box is still unticked, so the command stops at the consent check, before it loads the
    // segmentation module. That is why the model's call count stays at zero.
    await page.click('[data-action="analyze-portrait"]');
    expect(await toast()).toBe('Konfirmasi hak penggunaan foto sebelum memulai retouch.');
    expect(await page.evaluate(() => window.fakeSegmentation.calls)).toBe(0);
  });

  it('analyses the portrait once consent is given: one face locked, the groups open, the consent gone', async () => {
    await page.check('#retouch-consent');
    // The command marks the photo busy and requests a render before its first await, so the
    // working text can be checked without waiting for the analysis.
    await page.click('[data-action="analyze-portrait"]');
    // at once: busy, the button disabled with its working text
    expect(await text('[data-action="analyze-portrait"]')).toBe('Menganalisis potret…');
    expect(await page.$eval('[data-action="analyze-portrait"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // This element is rendered once the photo has an analysis, so its appearance marks the end of
    // a successful run.
    await page.waitForSelector('.retouch-status', { timeout: 60_000 });
    expect(await text('.retouch-status strong')).toBe('1 wajah terdeteksi dan dikunci');
    expect(await text('.retouch-status p')).toBe('Periksa tepi subjek pada pratinjau sebelum ekspor.');
    expect(await toast()).toBe('Masker potret siap. Periksa hasilnya sebelum ekspor.');
    expect(
      await page.$$eval('.retouch-tab fieldset', (fs) => fs.map((f) => (f as HTMLFieldSetElement).disabled)),
    ).toEqual([false, false]);
    // The consent is now recorded in the studio's state, and the tab leaves the checkbox out from
    // then on.
    expect(await page.$('#retouch-consent')).toBeNull();
    // the model's first-picture check at its load, then one segmentation of the whole picture at its
    // own size (a large face gets no crop pass)
    expect(await page.evaluate(() => [window.fakeSegmentation.instances, window.fakeSegmentation.sizes])).toEqual([
      1,
      [
        [32, 32],
        [512, 512],
      ],
    ]);
    expect((await retouch()).busy).toBeNull();
  });

  it('refuses a background file of another type or one that does not decode, keeping the chosen one', async () => {
    // A real PNG is drawn in the page, so that the decoder gets true picture data. It travels to
    // the test as a list of byte values, because a Blob does not survive the serialisation.
    const png = await page.evaluate(async () => {
      const c = Object.assign(document.createElement('canvas'), { width: 40, height: 30 });
      c.getContext('2d')!.fillRect(0, 0, 40, 30);
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    // Reports the picture by its size, as the canvas itself cannot leave the page.
    const draft = () =>
      page.evaluate(() => {
        const d = window.retouchRig.photo.retouchDraft;
        return {
          name: d.backgroundName ?? null,
          image: d.backgroundImage ? [d.backgroundImage.width, d.backgroundImage.height] : null,
        };
      });
    await page.setInputFiles('#background-file', {
      name: 'latar.png',
      mimeType: 'image/png',
      buffer: Buffer.from(png),
    });
    await page.waitForSelector('#background-file-name');
    expect(await text('#background-file-name')).toBe('latar.png');
    // The picture keeps its own 40 by 30 pixels, and the name is stored along with it.
    expect(await draft()).toEqual({ name: 'latar.png', image: [40, 30] });

    // The accept attribute is merely a hint to the file dialog, so a file of another type can
    // still reach the handler and has to be refused there.
    await page.setInputFiles('#background-file', {
      name: 'catatan.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('x'),
    });
    await waitForToast('Gunakan JPEG, PNG, atau WebP untuk gambar latar.');
    // The declared type is an accepted one but the bytes are no picture, so this file fails later,
    // at decoding, with a message of its own.
    await page.setInputFiles('#background-file', {
      name: 'rusak.png',
      mimeType: 'image/png',
      buffer: Buffer.from('bukan gambar'),
    });
    await waitForToast('Format gambar tidak dapat dibaca.');
    // Neither refusal has touched the draft: it is written after a file has been prepared
    // successfully.
    expect(await draft()).toEqual({ name: 'latar.png', image: [40, 30] });
    expect(await page.$eval('#background-file', (f) => (f as HTMLInputElement).value)).toBe('');

    // choosing a colour drops the picture from the draft
    await page.fill('#background-color', '#20c040');
    expect(await draft()).toEqual({ name: null, image: null });
    expect(await page.$('#background-file-name')).toBeNull();
  });

  it('replaces the background and recolours the picked clothes, each layer one undo step', async () => {
    // Uses the analysis and the colour left by the tests before; the picture was dropped there, so
    // the layer has a colour and no image.
    await page.click('[data-action="apply-background"]');
    expect(await retouch()).toMatchObject({ layers: ['background'], history: 1 });
    expect(await text('.hero-badges .chip-label')).toBe('Retouch AI');
    const layer = await page.evaluate(() => {
      const { photo } = window.retouchRig;
      // The mask is compared inside the page, where it is still the same object; after
      // serialisation an identity check would mean nothing.
      return {
        color: photo.retouch.background.color,
        image: 'image' in photo.retouch.background,
        same: photo.retouch.background.mask === photo.analysis.backgroundMask,
      };
    });
    expect(layer).toEqual({ color: '#20c040', image: false, same: true });
    // the preview shows the new background outside the subject (top right) and the subject itself
    await page.waitForSelector('#hero-canvas:not([hidden])');
    const pixels = await page.$eval('#hero-canvas', (c) => {
      const canvas = c as HTMLCanvasElement;
      const g = canvas.getContext('2d')!;
      return [
        [...g.getImageData(canvas.width - 5, 5, 1, 1).data],
        [...g.getImageData(canvas.width * 0.44, canvas.height * 0.26, 1, 1).data],
      ];
    });
    // The colour #20c040 in decimal: 20 is 32, c0 is 192 and 40 is 64, with full opacity.
    expect(pixels[0]).toEqual([32, 192, 64, 255]);
    expect(pixels[1]).not.toEqual([32, 192, 64, 255]);

    // Nothing has been picked yet, so the command warns and adds no layer; the count of undo steps
    // further down confirms it.
    await page.click('[data-action="apply-clothes"]');
    expect(await toast()).toBe('Pilih area pakaian pada foto terlebih dahulu.');

    // picking: the unedited photo with the overlay, the hint, clicks mapped onto the photo
    await page.click('[data-action="choose-clothes"]');
    await page.waitForSelector('.preview-box[data-state="selecting-clothes"] #clothes-overlay');
    expect(await text('.picking-hint')).toBe('Klik kain pada foto untuk memilih area pakaian');
    expect(await text('[data-action="choose-clothes"]')).toBe('Batal Memilih Area');
    await clickPhoto(0.44, 0.26); // the face
    await waitForToast('Klik bagian tengah kain di bawah leher, di dalam area subjek.');
    await clickPhoto(0.4, 0.48); // the dark collar under the chin
    await page.waitForSelector('.retouch-selected');
    expect(await text('.retouch-selected')).toBe('Area kain dipilih.');
    const overlay = await page.$eval('#clothes-overlay', (c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let covered = 0;
      // Steps through the alpha bytes, the last of the four per pixel, and counts the pixels the
      // overlay covers.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) covered++;
      // Alpha at a fractional point. For (0.4, 0.48) on 512 by 512 pixels the row is 245 and the
      // column 204, so the index is (245 * 512 + 204) * 4 + 3 = 502579.
      const at = (u: number, v: number) =>
        data[(Math.floor(v * canvas.height) * canvas.width + Math.floor(u * canvas.width)) * 4 + 3];
      return { size: [canvas.width, canvas.height], covered, collar: at(0.4, 0.48), face: at(0.44, 0.26) };
    });
    expect(overlay.size).toEqual([512, 512]);
    expect(overlay.covered).toBeGreaterThan(500);
    expect(overlay.collar).toBeGreaterThan(0);
    // The point on the face stays uncovered even though it was clicked first: that click was
    // refused.
    expect(overlay.face).toBe(0);

    // a new tolerance selects again at the same point
    const before = await page.evaluate(() => window.retouchRig.photo.retouchDraft.clothes);
    // Setting the value from a script fires no events, so both are sent by hand. The input event
    // updates the number beside the slider; the change event stores the tolerance and selects
    // again.
    await page.$eval('#apparel-tolerance', (r) => {
      const range = r as HTMLInputElement;
      range.value = '60';
      range.dispatchEvent(new Event('input', { bubbles: true }));
      range.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.waitForFunction((old) => window.retouchRig.photo.retouchDraft.clothes !== old, before);
    // The value 60 lies within 12 to 72 and is kept as it is. The point is compared to two
    // decimals, a difference below 0.005, which leaves room for pixel rounding of the click.
    expect(
      await page.evaluate(() => [
        window.retouchRig.photo.retouchDraft.tolerance,
        window.retouchRig.photo.retouchDraft.point,
      ]),
    ).toEqual([60, { u: expect.closeTo(0.4, 2), v: expect.closeTo(0.48, 2) }]);
    expect(await text('#value-apparel-tolerance')).toBe('60');

    await page.selectOption('#apparel-pattern', 'stripe');
    await page.fill('#apparel-color', '#d02020');
    await page.click('[data-action="apply-clothes"]');
    // Applying a layer also ends the picking, so the flag is null without a second click on the
    // button.
    expect(await retouch()).toMatchObject({ layers: ['background', 'clothes'], history: 2, picking: null });
    expect(
      await page.evaluate(() => {
        const { clothes } = window.retouchRig.photo.retouch;
        // The applied layer shares the draft's mask object, which is why this comparison has to
        // run in the page.
        return [clothes.color, clothes.pattern, clothes.mask === window.retouchRig.photo.retouchDraft.clothes.mask];
      }),
    ).toEqual(['#d02020', 'stripe', true]);

    // "Kembalikan" of the background leaves the clothes; undo brings the same record back
    const both = await page.evaluateHandle(() => window.retouchRig.photo.retouch);
    // Removing a layer is an undo step like applying one, so the history grows to three here
    // instead of shrinking.
    await page.click('[data-action="remove-background"]');
    expect(await retouch()).toMatchObject({ layers: ['clothes'], history: 3 });
    await page.click('[data-action="undo"]');
    // The handle refers to the live record in the page, so this is a true identity check. It holds
    // because a layer change builds a new record and leaves the earlier one untouched.
    expect(await page.evaluate((record) => window.retouchRig.photo.retouch === record, both)).toBe(true);
    await page.click('[data-action="undo"]');
    // The three undos take the history from 3 to 2, 1 and 0, and the layers from clothes alone to
    // both, then the background, then none.
    expect(await retouch()).toMatchObject({ layers: ['background'], history: 1 });
    await page.click('[data-action="undo"]');
    expect(await retouch()).toMatchObject({ layers: null, history: 0 });
    expect(await page.$('.hero-badges .chip-label')).toBeNull();
  });

  it('reports a failing segmentation and frees the analysis for the next try', async () => {
    await page.evaluate(() => {
      // With an analysis present the tab shows the result in place of the button, so the analysis
      // is taken away to make a new start possible.
      window.retouchRig.photo.analysis = undefined;
      window.fakeSegmentation.mode = 'reject';
    });
    // The photo was changed behind the studio's back, without a render request; clicking the tab
    // draws it again and brings the button back. Consent is already recorded, so none is asked
    // for.
    await page.click('#editor-panel [data-editor-tab="retouch"]');
    await page.click('[data-action="analyze-portrait"]');
    await waitForToast('Masker subjek tidak dapat dibuat.');
    // The button becomes enabled again once the busy flag is cleared, which happens after the
    // error toast.
    await page.waitForSelector('[data-action="analyze-portrait"]:not([disabled])');
    expect(await retouch()).toMatchObject({ busy: null });
    expect(await page.evaluate(() => window.retouchRig.photo.analysis)).toBeUndefined();
    await page.evaluate(() => {
      window.fakeSegmentation.mode = 'ok';
    });
  });

  it('drops an analysis that ends after the workspace was reset', async () => {
    const calls = await page.evaluate(() => {
      window.retouchRig.hold();
      // The count that the next send will bring, taken before the click so that no call can slip
      // in between.
      return window.fakeSegmentation.calls + 1;
    });
    await page.click('[data-action="analyze-portrait"]');
    // the face detection is done and the segmentation waits
    await page.waitForFunction((n) => window.fakeSegmentation.calls === n, calls, { timeout: 60_000 });
    await page.evaluate(() => {
      // Reset and release happen in one go and in this order, so the workspace has already changed
      // when the parked analysis goes on.
      window.retouchRig.reset();
      window.retouchRig.release();
    });
    await page.waitForFunction((n) => window.fakeSegmentation.calls === n && !window.fakeSegmentation.hold, calls);
    // the queue has delivered; give the analysis its last steps
    await page.waitForTimeout(300);
    // No masks were attached to the photo, and the reset has cleared both the busy flag and the
    // recorded consent.
    expect(
      await page.evaluate(() => [
        window.retouchRig.photo.analysis,
        window.retouchRig.studio.state.retouchBusy,
        window.retouchRig.studio.state.retouchAllowed,
      ]),
    ).toEqual([undefined, null, false]);
    expect(await toast()).not.toContain('Masker potret siap');
  });
});
