// The studio's typical road from end to end on the desktop (host runtime, request handler and relay
// against the local account server, the built pages): sort a generated local folder, open a picked
// photo in the editor, apply a server-valued look and then a built-in look at 100 %, drag sliders
// while the histogram follows, and export the picked photos as JPEG into "kelvaro-ekspor.zip".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { BlobReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import type { Page } from 'puppeteer-core';
import { canvasHash } from './canvas-hash.ts';
import { writeShot } from '../fixtures/faces/sort-shots.ts';
import {
  openStudio,
  settled,
  signIn,
  startStudioRig,
  toastMatching,
  waitForStored,
  type StudioRig,
} from './studio-page.ts';

/** Mean red minus mean blue, and the mean of all channels, of a JPEG. */
function colourMeans(bytes: Uint8Array): { warm: number; light: number; width: number; height: number } {
  const { data, width, height } = jpeg.decode(bytes, { useTArray: true });
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0; i < data.length; i += 4) {
    r += data[i];
    g += data[i + 1];
    b += data[i + 2];
  }
  const n = data.length / 4;
  return { warm: (r - b) / n, light: (r + g + b) / (3 * n), width, height };
}

let rig: StudioRig;
let page: Page;
let folder: string;
let accountId: string;

const text = (selector: string) => page.$eval(selector, (e) => e.textContent?.trim() ?? '');
const histogramSum = () => page.$eval('#editor-histogram', canvasHash);

async function drag(selector: string, from: number, to: number): Promise<void> {
  await page.$eval(selector, (e) => e.scrollIntoView({ block: 'center' }));
  const box = (await (await page.$(selector))!.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = (f: number) => box.x + 8 + (box.width - 16) * f;
  await page.mouse.move(x(from), y);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(x(from + ((to - from) * i) / 6), y);
  await page.mouse.up();
}

const toastText = (pattern: RegExp) => toastMatching(page, pattern);

beforeAll(async () => {
  rig = await startStudioRig();
  page = rig.desktop.page;
  folder = join(rig.scratch, 'Sesi Pantai');
  mkdirSync(folder, { recursive: true });
  // Two scenes of two shots each; the sharper shot of each is picked.
  for (const [name, scene, detail] of [
    ['PNT_1.jpg', 0, 10],
    ['PNT_2.jpg', 0, 28],
    ['PNT_3.jpg', 1, 28],
    ['PNT_4.jpg', 1, 12],
  ] as const) {
    writeShot(join(folder, name), scene, detail);
  }
  accountId = await rig.signUp('rani@contoh.id');
}, 120_000);

afterAll(async () => rig?.close());

describe('the typical road on the desktop', () => {
  it('sorts a folder, develops a picked photo with looks and sliders, and exports the picks as one ZIP', async () => {
    await openStudio(page);
    await page.waitForFunction(
      () =>
        Number(document.getElementById('shell')?.dataset.renders) >= 2 &&
        document.querySelector('#shell .guest-screen'),
    );
    await settled(page, false);
    await signIn(page, 'rani@contoh.id');
    await page.click('#modal [data-action="close"]');

    // 1. Sort the local folder before import.
    await page.click('[data-action="import"]');
    await page.waitForSelector('#modal [data-action="sort-local-folder"]');
    // The choice closes the dialog and opens the folder picker, which is given the folder itself.
    const [chooser] = await Promise.all([
      page.waitForFileChooser(),
      page.click('#modal [data-action="sort-local-folder"]'),
    ]);
    await chooser.accept([folder]);
    expect(await toastText(/foto masuk\./)).toBe('Sesi Pantai: 2 dari 4 foto masuk.');
    await page.waitForFunction(() => document.querySelector('#shell .intro h1')?.textContent === 'Sesi Pantai');
    const names = await page.$$eval('#shell .photo-card .card-name', (els) =>
      els.map((e) => e.textContent?.trim() ?? ''),
    );
    expect(names).toEqual(['PNT_2.jpg', 'PNT_3.jpg']);
    expect(await text('#shell .hero .status-badge')).toBe('Terpilih');

    // 2. Open the first picked photo in the editor.
    await page.click('#shell .hero [data-action="toggle-editor"]');
    await page.waitForSelector('#editor-panel');
    expect(await text('#editor-panel .editor-photo-name')).toBe('PNT_2.jpg');
    const photoId = await page.$eval('#shell .photo-card.active', (c) => (c as HTMLElement).dataset.photo);

    // 3. A server-valued look first (its values come through the relay), then a built-in look at 100 %.
    await page.click('#editor-panel [data-editor-tab="looks"]');
    await page.waitForSelector('#look-results [data-look="natural"]');
    await page.type('#look-query', 'teal');
    await page.waitForSelector('#look-results [data-look="cinema"]');
    await page.click('#look-results [data-look="cinema"]');
    await page.waitForSelector('#look-results [data-look="cinema"][aria-pressed="true"]');
    expect(await text('#value-look-intensity')).toBe('100%');
    await page.$eval('#look-query', (e) => ((e as HTMLInputElement).value = ''));
    await page.type('#look-query', 'golden hour');
    await page.waitForSelector('#look-results [data-look="golden"]');
    await page.click('#look-results [data-look="golden"]');
    await page.waitForSelector('#look-results [data-look="golden"][aria-pressed="true"]');
    expect(await text('.look-applied strong')).toBe('Golden Hour');
    expect(await text('#value-look-intensity')).toBe('100%');

    // The manual tab shows the look's values; every other slider is back at 0 (a full look).
    await page.click('#editor-panel [data-editor-tab="manual"]');
    await page.waitForSelector('#edit-exposure');
    const outputs = await page.$$eval('#editor-panel output[id^="value-"]', (els) =>
      Object.fromEntries(els.map((e) => [e.id.slice(6), e.textContent])),
    );
    const golden = {
      exposure: '0.15',
      contrast: '14',
      warmth: '37',
      tint: '4',
      highlights: '-19',
      split: '19',
      saturation: '12',
    };
    for (const [field, value] of Object.entries(outputs))
      expect([field, value]).toEqual([field, golden[field as keyof typeof golden] ?? '0']);

    // 4. Sliders: the histogram follows each drag; the end of the drag schedules the save.
    await page.waitForSelector('#hero-canvas:not([hidden])');
    let histogram = await histogramSum();
    for (const [slider, to] of [
      ['#edit-exposure', 0.56],
      ['#edit-shadows', 0.7],
    ] as const) {
      await drag(slider, 0.53, to);
      const before = histogram;
      await expect.poll(histogramSum, { timeout: 10_000 }).not.toBe(before);
      histogram = await histogramSum();
    }
    const exposure = Number(await text('#value-exposure'));
    const shadows = Number(await text('#value-shadows'));
    expect(exposure).toBeGreaterThan(0.2);
    expect(shadows).toBeGreaterThan(30);
    const stored = await waitForStored(page, accountId, (snapshot) =>
      snapshot.photos.some((p: any) => p.id === photoId && p.edit.exposure === exposure && p.edit.shadows === shadows),
    );
    const photo = stored.photos.find((p: any) => p.id === photoId);
    expect(photo).toMatchObject({ look: null, edit: { warmth: 37, contrast: 14 } });

    // 5. Export the picked photos as JPEG at full size into one ZIP.
    await page.click('[data-action="export"]');
    await page.waitForSelector('#modal[open] #export-form');
    await page.select('#export-form select[name="set"]', 'picked');
    await page.select('#export-form select[name="format"]', 'jpeg');
    await page.select('#export-form select[name="size"]', '0');
    await page.select('#export-form select[name="destination"]', 'auto');
    await page.click('#export-form button[type="submit"]');
    expect(await toastText(/berhasil diekspor/)).toBe('2 foto berhasil diekspor.');
    // The host gives a download its name once it is complete.
    const zipPath = join(rig.desktop.downloadsDir, 'kelvaro-ekspor.zip');
    await expect.poll(() => existsSync(zipPath), { timeout: 60_000 }).toBe(true);
    const bytes = readFileSync(zipPath);
    const reader = new ZipReader(new BlobReader(new Blob([new Uint8Array(bytes)])));
    const entries = await reader.getEntries();
    expect(entries.map((e) => e.filename)).toEqual(['PNT_2-kelvaro.jpg', 'PNT_3-kelvaro.jpg']);
    const results = new Map<string, ReturnType<typeof colourMeans>>();
    for (const entry of entries) {
      expect(entry.compressionMethod, entry.filename).toBe(0);
      if (entry.directory) throw new Error(`unexpected folder ${entry.filename}`);
      const data = await entry.getData(new Uint8ArrayWriter());
      expect([data[0], data[1], data[2]]).toEqual([0xff, 0xd8, 0xff]);
      results.set(entry.filename, colourMeans(data));
    }
    await reader.close();
    const source = (name: string) => colourMeans(readFileSync(join(folder, name)));
    const edited = results.get('PNT_2-kelvaro.jpg')!;
    const untouched = results.get('PNT_3-kelvaro.jpg')!;
    expect([edited.width, edited.height, untouched.width, untouched.height]).toEqual([960, 720, 960, 720]);
    // The developed photo is warmer and brighter than its original; the other one is as it was.
    expect(edited.warm - source('PNT_2.jpg').warm).toBeGreaterThan(15);
    expect(edited.light - source('PNT_2.jpg').light).toBeGreaterThan(10);
    expect(Math.abs(untouched.warm - source('PNT_3.jpg').warm)).toBeLessThan(1.5);
    expect(Math.abs(untouched.light - source('PNT_3.jpg').light)).toBeLessThan(1.5);
  });
});
