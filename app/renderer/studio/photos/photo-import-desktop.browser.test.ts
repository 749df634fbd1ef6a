// Importing photos in the built studio through the desktop host: JPEG and HEIC (decoded in the HEIC
// worker under the pages' real policy and media types), unreadable files counted in the toast.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import {
  makeJpeg,
  openStudio,
  settled,
  signIn,
  startStudioRig,
  type StudioRig,
} from '../../../../tests/browser/studio-page.ts';

let rig: StudioRig;
let page: Page;

beforeAll(async () => {
  rig = await startStudioRig();
  page = rig.desktop.page;
  await rig.signUp('dewi@contoh.id');
  await openStudio(page);
  await settled(page, false);
  await signIn(page, 'dewi@contoh.id');
  await page.click('#modal [data-action="close"]');
});

afterAll(async () => rig?.close());

describe('photo import on the desktop', () => {
  it('imports JPEG and HEIC files and counts the unreadable one', async () => {
    const fixture = (name: string) => resolve('tests/fixtures/photo', name);
    const files = [
      makeJpeg(join(rig.scratch, 'pagi.jpg')),
      join(rig.scratch, 'IMG_0001.HEIC'),
      join(rig.scratch, 'dalam.heif'),
      join(rig.scratch, 'rusak.heic'),
    ];
    copyFileSync(fixture('tiny.heic'), files[1]);
    copyFileSync(fixture('tiny-10bit.heic'), files[2]);
    writeFileSync(files[3], 'bukan foto');
    const input = await page.$('#files');
    await (input as any).uploadFile(...files);
    await page.waitForFunction(() => /berhasil diimpor/.test(document.getElementById('toast')?.textContent ?? ''), {
      timeout: 60_000,
    });
    expect(await page.$eval('#toast', (t) => [t.textContent, (t as HTMLElement).dataset.kind])).toEqual([
      '3 foto berhasil diimpor. 1 file tidak dapat dibaca.',
      'warning',
    ]);
    const names = await page.$$eval('#shell .card-name', (c) => c.map((e) => e.textContent?.trim()));
    // the gallery now shows the imported collection, the first imported photo active
    expect(names).toEqual(['pagi.jpg', 'IMG_0001.HEIC', 'dalam.heif']);
    expect(await page.$eval('#shell .photo-card.active .card-name', (e) => e.textContent?.trim())).toBe('pagi.jpg');
  });
});
