// The user's own looks in Chromium, with the studio's own document handlers: the look composer (ticks,
// previews, its three submits, editing a card), the preset file's import and download, the reference
// dialog with a JPEG and a HEIC reference and the reference decoding's failures, and the batch dialog's
// paging, selection, refusal, application and undo.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { canvasHash } from '../../../../tests/browser/canvas-hash.ts';
import { fsPath, openModulePage, type ModulePage } from '../../../../tests/browser/module-page.ts';

let mp: ModulePage;
/**
 * One page serves the whole file, and the tests build on each other: looks saved by one, photos
 * changed by another and even dialogs left open are used by those that follow. Their order
 * matters.
 */
let page: Page;

/**
 * The rig lives on the page's window because code inside evaluate cannot reach variables of the
 * test process.
 */
declare global {
  interface Window {
    looksRig: {
      studio: any;
      photos: any[];
      render: () => void;
      thumb: string;
      stored: () => any[];
      workers: { started: number; ended: number };
    };
  }
}

const fixture = (name: string) => fsPath(`tests/fixtures/photo/${name}`);
/**
 * Returns a copy sent over from the page. Changing it does not touch the storage, so tests that
 * want other content write it back themselves.
 */
const stored = () => page.evaluate(() => window.looksRig.stored());
/**
 * The index is passed as an argument since the function runs in the page, where the closure does
 * not exist. The result is a copy of the photo at that moment.
 */
const photo = (i = 0) => page.evaluate((n) => window.looksRig.photos[n], i);
/**
 * Reads the text without waiting, which is why the tests first wait for the dialog to close or for
 * some other sign that the action is done.
 */
const toast = () => page.textContent('#toast');
/**
 * A closed dialog is not visible, so the default wait for a visible element would time out;
 * "attached" is enough here.
 */
const closed = () => page.waitForSelector('#modal:not([open])', { state: 'attached' });
const dialogTitle = () => page.textContent('#modal[open] .modal-head h2');
const hash = (selector: string) => page.$eval(selector, canvasHash);

/** Moves a range input as a keyboard or pointer would: its value, then input and change events. */
async function setRange(selector: string, value: number): Promise<void> {
  await page.$eval(
    selector,
    (element, v) => {
      const input = element as HTMLInputElement;
      // Setting a value from script fires no events, so both are sent by hand. They must bubble,
      // because the studio's handlers listen on the document.
      input.value = String(v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    value,
  );
}

beforeAll(async () => {
  mp = await openModulePage();
  page = mp.page;
  await page.setViewportSize({ width: 1480, height: 950 });
  await page.evaluate(async () => {
    // The modules are imported inside the page, so the studio object held here is the same one the
    // installed features read and write.
    const stateModule = await window.testImport('/studio/shell/studio-state.ts');
    const { installServices } = await window.testImport('/studio/shell/studio-services.ts');
    const { renderStudio } = await window.testImport('/studio/shell/render-studio.ts');
    const commands = await window.testImport('/studio/shell/studio-commands.ts');
    const { installDevelopPanel } = await window.testImport('/studio/develop/develop-panel.ts');
    const { installLookFeature } = await window.testImport('/studio/looks/look-feature.ts');
    const { installOwnLooksFeature } = await window.testImport('/studio/looks/own-looks-feature.ts');
    const { defaultEdit } = await window.testImport('/studio/develop/edit-settings.ts');
    await window.testImport('/studio/studio.css');
    // The renderer and the dialog code need these elements in place, so they are added before
    // anything is drawn.
    document.body.insertAdjacentHTML(
      'afterbegin',
      '<div id="app"><div id="shell"></div><dialog id="modal" class="modal" aria-modal="true"></dialog></div>',
    );
    // Count the HEIC workers the page starts and ends.
    const workers = { started: 0, ended: 0 };
    const PageWorker = window.Worker;
    // The subclass starts real workers and adds the counting. It is installed before any HEIC file
    // is decoded, so no start is missed by the count.
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        workers.started += 1;
      }
      override terminate() {
        workers.ended += 1;
        super.terminate();
      }
    } as typeof Worker;

    const source = new OffscreenCanvas(300, 200);
    const g = source.getContext('2d')!;
    // The gradient runs from dark blue through a warm middle tone to near white. Changes to
    // shadows, highlights or colour therefore show in the pixels, which a flat picture could hide.
    const gradient = g.createLinearGradient(0, 0, 300, 200);
    gradient.addColorStop(0, '#20305a');
    gradient.addColorStop(0.5, '#a88a6a');
    gradient.addColorStop(1, '#e8f0ff');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 300, 200);
    // All ten photos share this object URL. It stays valid for the whole run, as the reference
    // tests fetch and redraw it later.
    const thumb = URL.createObjectURL(await source.convertToBlob({ type: 'image/jpeg', quality: 0.95 }));

    stateModule.resetStudioRecords();
    // Looks left by an earlier run would shift the counts and the order that the tests compare.
    localStorage.removeItem('velmora.presets');
    // Gives p0 to p9, named FOTO_01.jpg to FOTO_10.jpg. The edit object is copied for each photo,
    // so changing one does not change the defaults or its neighbours.
    const photos = Array.from({ length: 10 }, (_, i) => ({
      id: `p${i}`,
      src: thumb,
      thumb,
      name: `FOTO_${String(i + 1).padStart(2, '0')}.jpg`,
      source: 'local',
      width: 300,
      height: 200,
      edit: { ...defaultEdit },
      status: 'pending',
      reasons: [],
      score: null,
      history: [],
    }));
    // Just the first photo has moved settings. The composer test expects exposure and warmth to be
    // ticked because of them, and the 4:5 crop sets the size of the previews.
    photos[0].edit = { ...defaultEdit, exposure: 0.4, warmth: -8, crop: '4:5' };
    window.looksRig = {
      studio: stateModule.studio,
      photos,
      render: renderStudio,
      thumb,
      // With nothing stored getItem gives null, which is read as an empty list.
      stored: () => JSON.parse(localStorage.getItem('velmora.presets') ?? '[]'),
      workers,
    };
    // The account is signed in, so "Preset Tim" is offered, but it is not the studio's owner, so
    // publishing is not.
    installServices({
      currentAccount: () => ({ id: 'akun-1', email: 'uji@contoh.id', studioOwner: false }),
      loadImage: async (url: string) => {
        const image = new Image();
        image.src = url;
        // Waiting for decode means the image is ready to draw when the promise resolves, and a
        // broken file rejects instead of drawing nothing.
        await image.decode();
        return image;
      },
    });
    stateModule.setStudioRenderer(renderStudio);
    installDevelopPanel();
    installLookFeature();
    installOwnLooksFeature();
    // The page has no studio entry code running, so the document handlers are connected here;
    // without them no click or submit would reach a registered command.
    document.addEventListener('click', (e) => void commands.onStudioClick(e));
    document.addEventListener('input', (e) => commands.onStudioInput(e));
    document.addEventListener('change', (e) => void commands.onStudioChange(e));
    document.addEventListener('submit', (e) => void commands.onStudioSubmit(e as SubmitEvent));
    // The photos are added to the existing array, and the rig holds the same objects. An edit made
    // through the rig is thus an edit of the studio's own photo.
    stateModule.studio.photos.push(...photos);
    stateModule.studio.state.active = 'p0';
    stateModule.studio.state.screen = 'editor';
    stateModule.studio.state.editorTab = 'looks';
    renderStudio();
  });
  await page.waitForSelector('#editor-panel [data-action="save-look"]');
}, 60_000);

// If opening the page failed, mp is still undefined; the optional call keeps that first error from
// being covered by a second one.
afterAll(async () => mp?.close());

describe('the look composer', () => {
  it('offers its wide buttons in the look tab once the commands exist', async () => {
    const labels = await page.$$eval('#editor-panel .look-actions button', (b) => b.map((x) => x.textContent));
    expect(labels).toEqual([
      'Buat Preset dari Referensi',
      'Simpan Setelan sebagai Preset',
      'Terapkan Preset ke Banyak Foto',
    ]);
  });

  it('ticks the photo’s moved fields, enables a field with its tick, and its previews follow', async () => {
    await page.click('[data-action="save-look"]');
    await page.waitForSelector('#save-look-form');
    expect(await dialogTitle()).toBe('Buat Preset Pribadi');
    // Everything is read in a single evaluate, so the values belong to the same moment of the
    // form.
    const form = await page.evaluate(() => {
      const f = document.getElementById('save-look-form') as HTMLFormElement;
      const el = (n: string) => f.elements.namedItem(n) as HTMLInputElement;
      return {
        exposure: [el('use-exposure').checked, el('look-exposure').disabled, el('look-exposure').value],
        warmth: [el('use-warmth').checked, el('look-warmth').value],
        contrast: [el('use-contrast').checked, el('look-contrast').disabled, el('look-contrast').value],
        groups: [...f.querySelectorAll('details')].map((d) => [d.querySelector('summary')!.textContent, d.open]),
        subjects: [...f.querySelectorAll('select[name="subject"] option')].map((o) => o.textContent),
        batch: f.querySelector('button[value="batch"]') !== null,
        name: el('look-vignette').getAttribute('aria-label'),
      };
    });
    // Exposure 0.4 differs from the default, so its box is ticked and its field enabled. Contrast
    // is still at 0, so it starts unticked and disabled.
    expect(form.exposure).toEqual([true, false, '0.4']);
    expect(form.warmth).toEqual([true, '-8']);
    expect(form.contrast).toEqual([false, true, '0']);
    expect(form.groups).toEqual([
      ['Cahaya', true],
      ['Warna', true],
      ['Mixer warna', false],
    ]);
    expect(form.subjects).toHaveLength(10);
    expect(form.subjects[0]).toBe('Umum');
    // no photo is marked or picked: no batch to preview
    expect(form.batch).toBe(false);
    expect(form.name).toBe('Nilai Vinyet');

    // Both previews are drawn from the thumbnail; "Dengan Preset" follows the ticks and the numbers.
    await page.waitForFunction(() => (document.getElementById('composer-after') as HTMLCanvasElement).height !== 213);
    const size = await page.$eval('#composer-after', (c) => [
      (c as HTMLCanvasElement).width,
      (c as HTMLCanvasElement).height,
    ]);
    // The 300 by 200 thumbnail cropped to 4:5 keeps its height of 200 and gets a width of 200 × 4
    // / 5 = 160. Both are below 320, so nothing is scaled down.
    expect(size).toEqual([160, 200]); // the photo's 4:5 crop at most 320 px
    const before = await hash('#composer-before');
    const after = await hash('#composer-after');
    await page.check('input[name="use-contrast"]');
    expect(await page.isEnabled('input[name="look-contrast"]')).toBe(true);
    await page.fill('input[name="look-contrast"]', '60');
    // The redraw is asynchronous, so the hash is polled until the picture differs and not compared
    // once.
    await expect.poll(() => hash('#composer-after')).not.toBe(after);
    const contrasted = await hash('#composer-after');
    // The field still holds 60 after this. The preview must change all the same, because an
    // unticked field is not part of the look.
    await page.uncheck('input[name="use-contrast"]');
    expect(await page.isDisabled('input[name="look-contrast"]')).toBe(true);
    await expect.poll(() => hash('#composer-after')).not.toBe(contrasted);
    // The left preview shows the photo's own settings, so none of the ticks or numbers may have
    // changed it.
    expect(await hash('#composer-before')).toBe(before);
  });

  it('asks for a tick, saves, and shows the look under "Preset Saya"', async () => {
    // The composer is still open from the previous test. The spaces check that the name is
    // trimmed, the angle brackets that it is later shown as text.
    await page.fill('#save-look-form input[name="name"]', '  Senja <Biru>  ');
    // With contrast already unticked, these two were the last ticked fields, so the save that
    // follows has no values to store.
    for (const field of ['exposure', 'warmth']) await page.uncheck(`input[name="use-${field}"]`);
    await page.click('#save-look-form button[value="save"]');
    expect(await page.textContent('#preset-status')).toBe('Centang minimal satu pengaturan untuk disimpan.');
    expect(await stored()).toEqual([]);

    await page.check('input[name="use-warmth"]');
    // Lies outside the range on purpose: the saved look must hold -100.
    await page.fill('input[name="look-warmth"]', '-300');
    await page.selectOption('select[name="subject"]', 'landscape');
    await page.fill('textarea[name="description"]', ' Biru lembut. ');
    await page.click('#save-look-form button[value="save"]');
    await closed();
    expect(await toast()).toBe('Preset tersimpan di browser ini.');
    const [look] = await stored();
    expect(look).toMatchObject({
      name: 'Senja <Biru>',
      values: { warmth: -100 },
      partial: true,
      subject: 'landscape',
      description: 'Biru lembut.',
    });
    expect(look.id).toMatch(/^[0-9a-f-]{36}$/);
    // The save moves the view to the user's own looks, with an empty search and the first page of
    // 12 cards, so the new card is in sight.
    const state = await page.evaluate(() => {
      const s = window.looksRig.studio.state;
      return [s.editorTab, s.lookCategory, s.lookQuery, s.lookLimit];
    });
    expect(state).toEqual(['looks', 'custom', '', 12]);
    // If the name had been inserted as markup, <Biru> would have become an element and would be
    // missing from the text.
    expect(await page.textContent('#look-results .look-item.custom .look-name')).toBe('Senja <Biru>');
  });

  it('edits a card keeping its id and place, removes the active mark, applies with "Simpan & Terapkan"', async () => {
    // The second look is written straight into the storage so that order can be checked, and the
    // photo is marked as wearing the first one. A storage write redraws nothing, hence the
    // explicit render.
    await page.evaluate(() => {
      const list = window.looksRig.stored();
      list.push({ id: 'kedua', name: 'Kedua', values: { fade: 10 }, partial: true });
      localStorage.setItem('velmora.presets', JSON.stringify(list));
      window.looksRig.photos[0].look = list[0].id;
      window.looksRig.render();
    });
    const [first] = await stored();
    await page.click(`[data-edit-look="${first.id}"]`);
    await page.waitForSelector('#save-look-form');
    expect(await dialogTitle()).toBe('Edit Preset Pribadi');
    expect(await page.inputValue('#save-look-form input[name="name"]')).toBe('Senja <Biru>');
    expect(await page.inputValue('#save-look-form select[name="subject"]')).toBe('landscape');
    expect(await page.isChecked('input[name="use-warmth"]')).toBe(true);
    // The photo's exposure is moved, but the edited look holds warmth alone. When an existing look
    // is opened, its own values decide the ticks and not the photo's.
    expect(await page.isChecked('input[name="use-exposure"]')).toBe(false);
    await page.fill('input[name="look-warmth"]', '25');
    await page.click('#save-look-form button[value="save"]');
    await closed();
    const list = await stored();
    // The changed look stays in first place under its old id; a delete followed by an append would
    // have put it after "Kedua".
    expect(list.map((l: any) => [l.id, l.name, l.values])).toEqual([
      [first.id, 'Senja <Biru>', { warmth: 25 }],
      ['kedua', 'Kedua', { fade: 10 }],
    ]);
    // The photo was marked with this look, whose warmth has gone from -100 to 25. A plain save
    // does not reapply it, so the mark is taken away.
    expect((await photo()).look).toBeNull();

    // "Simpan & Terapkan": one undo step, the look applied over the photo's settings.
    await page.click('[data-edit-look="kedua"]');
    await page.waitForSelector('#save-look-form');
    await page.click('#save-look-form button[value="apply"]');
    await closed();
    const p = await photo();
    // The history has one entry: the earlier plain save added none, and applying added the
    // snapshot taken before the change.
    expect([p.look, p.lookIntensity, p.lookRecipe, p.history.length]).toEqual(['kedua', 100, undefined, 1]);
    // The look holds fade alone, so exposure, warmth and crop keep the photo's values. The
    // lookBase checked next still has fade 0, the state before the look.
    expect(p.edit).toMatchObject({ exposure: 0.4, warmth: -8, fade: 10, crop: '4:5' });
    expect(p.lookBase).toMatchObject({ exposure: 0.4, fade: 0 });
    expect(await page.getAttribute('#look-results [data-look="kedua"]', 'aria-pressed')).toBe('true');
  });

  it('opens the batch preview with the saved look after "Simpan & Pratinjau Batch"', async () => {
    await page.evaluate(() => {
      // Two marked photos give the batch a source. The composer decides about its batch button
      // when it opens, so the marks have to be set before the click.
      window.looksRig.studio.state.marked = new Set(['p1', 'p2']);
    });
    await page.click('[data-action="save-look"]');
    await page.waitForSelector('#save-look-form button[value="batch"]');
    await page.fill('#save-look-form input[name="name"]', 'Untuk Batch');
    await page.click('#save-look-form button[value="batch"]');
    await page.waitForSelector('#batch-look-form');
    expect(await dialogTitle()).toBe('Terapkan Preset ke Banyak Foto');
    const chosen = await page.$eval('#batch-look-form select[name="look"]', (s) => {
      const select = s as HTMLSelectElement;
      return select.selectedOptions[0].textContent;
    });
    expect(chosen).toBe('Untuk Batch');
    // The look is in the store although no batch has been applied yet, since saving comes before
    // the batch dialog opens.
    expect((await stored()).map((l: any) => l.name)).toEqual(['Senja <Biru>', 'Kedua', 'Untuk Batch']);
    await page.click('#batch-look-form [data-action="close"]');
    await page.evaluate(() => {
      window.looksRig.studio.state.marked = new Set();
    });
  });

  it('deletes a card with "Hapus preset"', async () => {
    // The first photo still wears this look. It keeps the id after the card is gone, which the
    // batch test at the end relies on.
    await page.click('[data-remove-look="kedua"]');
    expect((await stored()).map((l: any) => l.id)).not.toContain('kedua');
    expect(await page.$('[data-look="kedua"]')).toBeNull();
  });
});

describe('the preset file', () => {
  // Wraps the looks in the envelope of a preset file, with a version and a list, and returns it in
  // the form that setInputFiles accepts.
  const file = (presets: unknown, name = 'paket.json') => ({
    name,
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify({ version: 1, presets })),
  });

  it('imports all looks in one write, or none when the storage refuses; downloads every look as stored', async () => {
    // "Preset Tim" is opened from the account dialog.
    await page.click('#shell [data-action="account"]');
    await page.click('#modal [data-action="team-preset"]');
    await page.waitForSelector('#team-preset-form');
    expect(await dialogTitle()).toBe('Preset Tim');
    // not the studio's owner: no "Ganti Pustaka Tim"
    expect(await page.$$eval('#team-preset-form button', (b) => b.map((x) => x.textContent?.trim()))).toEqual([
      'Ambil Preset Tim',
      'Unduh Preset',
      'Impor Preset',
    ]);
    const count = (await stored()).length;
    // The entries carry things the import has to tidy: spaces around a name, an unknown field, and
    // an exposure of 9 that must come out as 2.5.
    const pack = file([
      { name: '  Satu ', values: { contrast: 12, bogus: 3 } },
      { name: 'Dua', values: { exposure: 9 } },
    ]);

    await page.evaluate(() => {
      const real = Storage.prototype.setItem;
      // Kept on window because the function that restores it runs in a separate evaluate call and
      // shares no variables with this one.
      (window as any).realSetItem = real;
      // A regular function is needed here, as an arrow function would not receive the Storage
      // object as this. Keys other than the looks' own still go through to the real method.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'velmora.presets') throw new DOMException('Penuh.', 'QuotaExceededError');
        real.call(this, key, value);
      };
    });
    await page.setInputFiles('#team-preset-form input[name="pack"]', pack);
    await page.click('#team-preset-form button[type="submit"]');
    await expect
      .poll(() => page.textContent('#team-preset-form .form-status'))
      .toBe('Preset tidak dapat disimpan di browser ini.');
    // Two looks were in the file and neither may be left behind, which holds because they are
    // saved together in one write.
    expect(await stored()).toHaveLength(count);

    await page.evaluate(() => {
      Storage.prototype.setItem = (window as any).realSetItem;
    });
    // a second submit while the file is being read adds nothing more
    await page.$eval('#team-preset-form', (form) => {
      (form as HTMLFormElement).requestSubmit();
      (form as HTMLFormElement).requestSubmit();
    });
    await expect
      .poll(() => page.textContent('#team-preset-form .form-status'))
      .toBe('2 preset ditambahkan ke Preset Saya.');
    const list = await stored();
    // Leaves out the looks that were there before, so just the two imported ones are compared, in
    // file order.
    expect(list.slice(count).map((l: any) => [l.name, l.values])).toEqual([
      ['Satu', { contrast: 12 }],
      ['Dua', { exposure: 2.5 }],
    ]);
    // The look tab is shown: the new cards are there.
    expect(await page.$$eval('#look-results .look-item.custom .look-name', (n) => n.map((x) => x.textContent))).toEqual(
      list.map((l: any) => l.name),
    );

    // A file refused by the parser stores nothing and shows its text.
    for (const [bad, text] of [
      [
        file([
          { name: 'Ok', values: { fade: 3 } },
          { name: '', values: { fade: 3 } },
        ]),
        'Salah satu preset tidak valid.',
      ],
      [{ name: 'x.json', mimeType: 'application/json', buffer: Buffer.from('{nope') }, 'File JSON tidak valid.'],
    ] as const) {
      // In the first file one look is fine and the other has an empty name, and still neither is
      // stored; the second file is not JSON at all. The expected texts differ, so the poll cannot
      // pass on the message of the previous round.
      await page.setInputFiles('#team-preset-form input[name="pack"]', bad);
      await page.click('#team-preset-form button[type="submit"]');
      await expect.poll(() => page.textContent('#team-preset-form .form-status')).toBe(text);
    }
    expect(await stored()).toHaveLength(list.length);

    // The wait for the download starts together with the click. Started afterwards, it could miss
    // an event that has already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[data-action="team-preset-export"]'),
    ]);
    expect(download.suggestedFilename()).toBe('kelvaro-preset-tim.json');
    const text = await (await download.createReadStream()).toArray();
    const saved = JSON.parse(Buffer.concat(text).toString('utf8'));
    expect(saved.version).toBe(1);
    // The file lists the looks in stored order with their ids, and gives each the category
    // "custom".
    expect(saved.presets.map((l: any) => [l.id, l.name, l.category])).toEqual(
      list.map((l: any) => [l.id, l.name, 'custom']),
    );
    await page.click('#modal [data-action="close"]');
  });
});

describe('the reference look', () => {
  /** A JPEG of the photo's thumbnail made warmer and brighter, as an edit elsewhere would. */
  async function editedReference(): Promise<Buffer> {
    const bytes = await page.evaluate(async () => {
      const image = new Image();
      image.src = window.looksRig.thumb;
      await image.decode();
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const ctx = canvas.getContext('2d')!;
      // Keeps the same picture and changes just its tones: brightness lifts the light, while sepia
      // and saturation push the colours towards warm. The signs checked in the test below follow
      // from this.
      ctx.filter = 'brightness(1.25) sepia(0.35) saturate(1.3)';
      ctx.drawImage(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      // Bytes cross from the page to the test as a plain array of numbers, since a Blob cannot be
      // returned from evaluate.
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    return Buffer.from(bytes);
  }

  async function openReference(): Promise<void> {
    await page.click('[data-action="reference-look"]');
    await page.waitForSelector('#reference-look-form');
  }

  it('estimates a look from an edited JPEG and opens the composer with it', async () => {
    await openReference();
    expect(await dialogTitle()).toBe('Buat Preset dari Foto Referensi');
    // The name has several dots so that the composer shows how it is shortened: just the last
    // extension goes, leaving "senja.final.v2".
    await page.setInputFiles('#reference-look-form input[name="reference"]', {
      name: 'senja.final.v2.jpg',
      mimeType: 'image/jpeg',
      buffer: await editedReference(),
    });
    await page.click('#reference-look-form button[type="submit"]');
    // The longer timeout leaves room for loading the estimation module, decoding the JPEG and
    // searching for the values.
    await page.waitForSelector('#save-look-form', { timeout: 20_000 });
    expect(await dialogTitle()).toBe('Buat Preset Pribadi');
    expect(await page.inputValue('#save-look-form input[name="name"]')).toBe('senja.final.v2');
    // Pairs every ticked field with its number, going from data-look-field to the input of the
    // same name, as the feature's own change rule does.
    const ticked = await page.$$eval('#save-look-form input[type="checkbox"]:checked', (boxes) =>
      boxes.map((b) => {
        const key = (b as HTMLInputElement).dataset.lookField!;
        const number = document.querySelector<HTMLInputElement>(`input[name="look-${key}"]`)!;
        return [key, Number(number.value)] as const;
      }),
    );
    const values = Object.fromEntries(ticked);
    // only the searched fields, brighter and warmer than the photo
    for (const key of Object.keys(values)) {
      expect([
        'exposure',
        'contrast',
        'highlights',
        'shadows',
        'warmth',
        'tint',
        'saturation',
        'split',
        'fade',
      ]).toContain(key);
    }
    expect(values.warmth).toBeGreaterThan(0);
    // A brighter picture can be explained by exposure, shadows or highlights, so a rise in one of
    // them is enough; demanding exposure would tie the test to one solution.
    expect((values.exposure ?? 0) > 0 || (values.shadows ?? 0) > 0 || (values.highlights ?? 0) > 0).toBe(true);
    await page.click('#modal [data-action="close"]');
  });

  it('says the pictures already look alike for the photo itself', async () => {
    await openReference();
    // The reference is the photo's own thumbnail, byte for byte, so no difference in light or
    // colour is left to estimate.
    const bytes = await page.evaluate(async () => [
      ...new Uint8Array(await (await fetch(window.looksRig.thumb)).arrayBuffer()),
    ]);
    await page.setInputFiles('#reference-look-form input[name="reference"]', {
      name: 'sama.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(bytes),
    });
    await page.click('#reference-look-form button[type="submit"]');
    await expect
      .poll(() => page.textContent('#reference-status'), { timeout: 20_000 })
      .toBe('Cahaya dan warna yang diukur sudah mirip. Coba referensi lain atau atur preset secara manual.');
    // The dialog stays open with its button enabled again, so another reference can be tried. The
    // next test goes on in this same form without opening it anew.
    expect(await page.isEnabled('#reference-look-form button[type="submit"]')).toBe(true);
  });

  it('decodes a HEIC reference through the HEIC worker and ends it', async () => {
    // The count is taken before the submit, because the check below is on the increase and not on
    // the total.
    const started = await page.evaluate(() => window.looksRig.workers.started);
    const bytes = await page.evaluate(
      async (path) => [...new Uint8Array(await (await fetch(path)).arrayBuffer())],
      fixture('tiny.heic'),
    );
    await page.setInputFiles('#reference-look-form input[name="reference"]', {
      name: 'IMG_0001.HEIC',
      mimeType: 'image/heic',
      buffer: Buffer.from(bytes),
    });
    await page.click('#reference-look-form button[type="submit"]');
    // the tiny test picture is nothing like the photo: a look is proposed
    await page.waitForSelector('#save-look-form', { timeout: 30_000 });
    // The extension is removed in capitals too.
    expect(await page.inputValue('#save-look-form input[name="name"]')).toBe('IMG_0001');
    expect(await page.$$('#save-look-form input[type="checkbox"]:checked')).not.toHaveLength(0);
    const workers = await page.evaluate(() => window.looksRig.workers);
    expect(workers.started).toBe(started + 1);
    // Compares the totals for the whole page, so a worker left running by an earlier step would
    // show here as well.
    expect(workers.ended).toBe(workers.started);
    await page.click('#modal [data-action="close"]');
  });

  it('fails empty, undecodable, corrupt HEIC and transparent references with their texts, leaving nothing behind', async () => {
    const results = await page.evaluate(
      async (paths) => {
        // The module is called directly, without the dialog, so each file's own error text can be
        // collected.
        const { loadReference, estimateReferenceLook } = await window.testImport('/studio/looks/reference-look.ts');
        const live = new Set<string>();
        const create = URL.createObjectURL.bind(URL);
        const revoke = URL.revokeObjectURL.bind(URL);
        // Every object URL goes into the set when created and leaves it when revoked. An address
        // still in the set at the end was not released on one of the failure paths.
        URL.createObjectURL = (o: Blob | MediaSource) => {
          const u = create(o);
          live.add(u);
          return u;
        };
        URL.revokeObjectURL = (u: string) => {
          live.delete(u);
          revoke(u);
        };
        // A copy is needed, since the rig's counter object is changed in place and would otherwise
        // be compared with itself.
        const before = { ...window.looksRig.workers };
        const bytes = async (path: string) => (await fetch(path)).arrayBuffer();
        const clear = new OffscreenCanvas(8, 8);
        clear.getContext('2d')!.clearRect(0, 0, 8, 8);
        // PNG is used because it keeps the alpha channel; a JPEG would turn the clear pixels
        // opaque.
        const transparent = await clear.convertToBlob({ type: 'image/png' });
        const files = [
          new File([], 'kosong.jpg', { type: 'image/jpeg' }),
          // the first bytes of a PNG under a JPEG name
          new File([(await bytes(paths.png)).slice(0, 40)], 'catatan.jpg', { type: 'image/jpeg' }),
          new File([await bytes(paths.corrupt)], 'rusak.heic', { type: 'image/heic' }),
          new File([transparent], 'bening.png', { type: 'image/png' }),
        ];
        const texts = [];
        // The files are handled one after the other, so the place of a text in the list tells
        // which file it belongs to.
        for (const file of files) {
          try {
            const image = await loadReference(file);
            // Decoding the transparent picture succeeds, and its failure comes from the estimate.
            // Passing the image as both arguments is enough to reach that step.
            estimateReferenceLook(image, image);
            texts.push('ok');
          } catch (error) {
            texts.push((error as Error).message);
          }
        }
        // The same page goes on to the batch tests, so the real functions are put back.
        URL.createObjectURL = create;
        URL.revokeObjectURL = revoke;
        const after = window.looksRig.workers;
        return { texts, live: live.size, started: after.started - before.started, ended: after.ended - before.ended };
      },
      { png: fixture('tiny.png'), corrupt: fixture('corrupt.heic') },
    );
    expect(results.texts[0]).toBe('File referensi kosong.');
    expect(results.texts[1]).toBe('Format gambar tidak dapat dibaca.');
    // the worker's own message
    expect(results.texts[2]).toBe('File HEIC tidak dapat dibaca.');
    expect(results.texts[3]).toBe('Foto tidak memiliki piksel yang bisa dianalisis.');
    expect(results.live).toBe(0);
    // one worker for the corrupt HEIC only, ended
    expect([results.started, results.ended]).toEqual([1, 1]);
  });
});

describe('the batch dialog', () => {
  async function openBatch(): Promise<void> {
    await page.evaluate(() => {
      const { state } = window.looksRig.studio;
      // Marks all ten photos and switches to the gallery, where the batch button is clicked.
      // Rendering is asked for by hand because the state was changed directly.
      state.marked = new Set(window.looksRig.photos.map((p) => p.id));
      state.screen = 'gallery';
      window.looksRig.render();
    });
    await page.click('#shell [data-action="batch-look"]');
    await page.waitForSelector('#batch-look-form');
  }

  // Sums up the dialog in one object. An unchosen photo gets a minus after its id, so "p1-" means
  // p1 is shown but left out of the batch.
  const view = () =>
    page.evaluate(() => {
      const form = document.getElementById('batch-look-form')!;
      const all = form.querySelector<HTMLInputElement>('input[name="select-all"]')!;
      return {
        cards: [...form.querySelectorAll<HTMLElement>('[data-batch-photo]')].map(
          (c) => `${c.dataset.batchPhoto}${c.classList.contains('excluded') ? '-' : ''}`,
        ),
        page: form.querySelector('.batch-page-label')!.textContent,
        pagesHidden: form.querySelector<HTMLElement>('.batch-pages')!.hidden,
        prev: form.querySelector<HTMLButtonElement>('[data-batch-page="-1"]')!.disabled,
        next: form.querySelector<HTMLButtonElement>('[data-batch-page="1"]')!.disabled,
        all: all.indeterminate ? 'mixed' : all.checked,
        count: form.querySelector('#batch-look-count')!.textContent,
        submit: [
          form.querySelector('button[type="submit"]')!.textContent,
          form.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled,
        ],
      };
    });

  it('pages ten photos four at a time, keeps each choice, and follows select-all with a mixed state', async () => {
    await openBatch();
    const sources = await page.$$eval('#batch-look-form select[name="source"] option', (o) =>
      o.map((x) => x.textContent),
    );
    expect(sources).toEqual(['Foto yang Ditandai di Galeri (10)']);
    // Ten photos at four a page make three pages, the last with two. On the first page "previous"
    // is disabled, and every photo starts out chosen.
    expect(await view()).toMatchObject({
      cards: ['p0', 'p1', 'p2', 'p3'],
      page: 'Halaman 1 dari 3',
      pagesHidden: false,
      prev: true,
      next: false,
      all: true,
      count: '10 dari 10 foto dipilih',
      submit: ['Terapkan ke 10 foto', false],
    });
    await page.uncheck('[data-batch-choose="p1"]');
    expect(await view()).toMatchObject({
      cards: ['p0', 'p1-', 'p2', 'p3'],
      all: 'mixed',
      count: '9 dari 10 foto dipilih',
      submit: ['Terapkan ke 9 foto', false],
    });
    await page.click('[data-batch-page="1"]');
    await page.click('[data-batch-page="1"]');
    expect(await view()).toMatchObject({ cards: ['p8', 'p9'], page: 'Halaman 3 dari 3', prev: false, next: true });
    await page.click('[data-batch-page="-1"]');
    await page.click('[data-batch-page="-1"]');
    // p1 is still left out after going to the last page and back, so the choice is kept apart from
    // the cards that are drawn.
    expect((await view()).cards).toEqual(['p0', 'p1-', 'p2', 'p3']);

    // a click on the mixed box chooses every photo, the next one none
    await page.click('#batch-look-form input[name="select-all"]');
    expect(await view()).toMatchObject({
      cards: ['p0', 'p1', 'p2', 'p3'],
      all: true,
      count: '10 dari 10 foto dipilih',
    });
    await page.click('#batch-look-form input[name="select-all"]');
    // With no photo chosen the button loses its number and is disabled, so an empty batch cannot
    // be submitted.
    expect(await view()).toMatchObject({
      cards: ['p0-', 'p1-', 'p2-', 'p3-'],
      all: false,
      count: '0 dari 10 foto dipilih',
      submit: ['Terapkan Preset', true],
    });
    await page.check('#batch-look-form input[name="select-all"]');
    expect((await view()).all).toBe(true);
    expect((await view()).cards).toEqual(['p0', 'p1', 'p2', 'p3']);

    // Intensity 0 disables applying; the output follows.
    await setRange('#batch-look-intensity', 0);
    expect(await page.textContent('#batch-look-form output')).toBe('0%');
    // The ten photos remain chosen, but at 0 % the look would change nothing, so the submit is
    // disabled for that reason alone.
    expect((await view()).submit).toEqual(['Terapkan ke 10 foto', true]);
  });

  it('draws before and after previews, the after one following the intensity and the look', async () => {
    // The dialog is still open from the previous test, which left the intensity at 0.
    await setRange('#batch-look-intensity', 100);
    const after = '[data-batch-photo="p2"] canvas[data-batch-after]';
    const before = '[data-batch-photo="p2"] canvas[data-batch-before]';
    await page.selectOption('#batch-look-form select[name="look"]', 'mono');
    // Previews are drawn asynchronously, so the hashes are compared once the canvas has its drawn
    // width of 220.
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLCanvasElement).width === 220, after);
    await expect
      .poll(async () => {
        const [b, a] = [await hash(before), await hash(after)];
        return b !== a;
      })
      .toBe(true);
    const full = await hash(after);
    await setRange('#batch-look-intensity', 30);
    await expect.poll(() => hash(after)).not.toBe(full);
    const beforeHash = await hash(before);
    await page.selectOption('#batch-look-form select[name="look"]', 'golden');
    await expect.poll(() => hash(after)).not.toBe(full);
    // The picture on the "before" side depends on the photo alone, so another look must leave it
    // identical.
    expect(await hash(before)).toBe(beforeHash);
  });

  it('refuses after a photo was edited in the main window, and applies nothing', async () => {
    await page.evaluate(() => {
      // The edit is replaced behind the open dialog, whose preview was made from the older
      // settings. Applying now would give a result the user has not seen.
      window.looksRig.photos[5].edit = { ...window.looksRig.photos[5].edit, contrast: 11 };
    });
    await page.click('#batch-look-form button[type="submit"]');
    expect(await page.textContent('#batch-look-error')).toBe(
      'Ada foto yang berubah sejak pratinjau dibuka. Tutup dan buka ulang pratinjau sebelum menerapkan.',
    );
    const untouched = await page.evaluate(() => window.looksRig.photos.map((p) => [p.look ?? null, p.history.length]));
    // The first photo is left out because the composer tests gave it a look and a history entry.
    // The other nine must have neither, including those that had not been edited.
    expect(untouched.slice(1)).toEqual(Array(9).fill([null, 0]));
    expect(await page.evaluate(() => window.looksRig.studio.state.lastBatch)).toBeUndefined();
    // Closing matters here: the next test opens the dialog again, and p5 then enters the batch
    // with its contrast of 11.
    await page.click('#batch-look-form [data-action="close"]');
  });

  it('applies to the chosen photos at the intensity and undoes the batch from the gallery', async () => {
    await openBatch();
    await page.selectOption('#batch-look-form select[name="look"]', 'mono');
    await setRange('#batch-look-intensity', 50);
    await page.uncheck('[data-batch-choose="p0"]');
    await page.click('#batch-look-form button[type="submit"]');
    await closed();
    expect(await toast()).toBe('Preset diterapkan ke 9 foto dengan intensitas 50%.');
    const result = await page.evaluate(() => {
      const batch = window.looksRig.studio.state.lastBatch;
      return {
        same: window.looksRig.photos.slice(1).every((p) => p.lookRecipe === batch.look),
        p0: window.looksRig.photos[0].look,
        p1: { ...window.looksRig.photos[1].edit, look: window.looksRig.photos[1].look },
        p5: window.looksRig.photos[5].edit.contrast,
      };
    });
    expect(result.same).toBe(true);
    // The unchecked photo keeps the look from the composer test, even though that look's card has
    // been deleted since.
    expect(result.p0).toBe('kedua');
    // This photo started from the defaults, so half of each value of the look is left: contrast
    // goes from 0 halfway to 24, which is 12.
    expect(result.p1).toMatchObject({ saturation: -50, contrast: 12, highlights: -5, shadows: 5, look: 'mono' });
    // blended from its settings at opening: 11 + (24 - 11) × 50 %
    expect(result.p5).toBe(18);

    // The user changes contrast on a batched photo: the undo asks first, then puts it back.
    await page.evaluate(() => {
      // The batch set contrast to 12 on this photo, so 40 is a later change to a field the batch
      // had touched. That makes it the one conflict named in the question.
      window.looksRig.photos[1].edit = { ...window.looksRig.photos[1].edit, contrast: 40 };
    });
    await page.click('#shell [data-action="undo-batch"]');
    await page.waitForSelector('#modal[open] [data-action="confirm-undo-batch"]');
    expect(await dialogTitle()).toBe('Urungkan Batch Terakhir');
    expect(await page.textContent('#modal .modal-body p')).toBe(
      '1 foto punya perubahan baru pada pengaturan yang sebelumnya diterapkan batch. Mengurungkan batch akan mengembalikan pengaturan tersebut ke nilai sebelum batch.',
    );
    await page.click('#modal [data-action="confirm-undo-batch"]');
    await closed();
    expect(await toast()).toBe('Batch Monokrom diurungkan pada 9 foto.');
    const undone = await page.evaluate(() =>
      window.looksRig.photos.map((p) => [p.edit.saturation, p.edit.contrast, p.look ?? null]),
    );
    // Contrast returns to 0, the value before the batch, and the 40 set afterwards is lost; this
    // is what the question warned about.
    expect(undone[1]).toEqual([0, 0, null]);
    // The undo restores what the photo had before the batch, here the 11 from the earlier edit,
    // and not the default of 0.
    expect(undone[5]).toEqual([0, 11, null]);
    // The batch can be undone once; after that the gallery no longer offers the button.
    expect(await page.$('#shell [data-action="undo-batch"]')).toBeNull();
  });
});
