// The video workspace on the desktop road (host runtime, request handler and relay against the local
// account server, the built pages): sign in, import three photos, mark two, open the video workspace
// and choose "Video dari Foto"; the slideshow opens with the marked photos and its preview shows the
// first; the third comes in from the gallery, undo and redo; back to the photos and again (the same
// editor, both scroll positions kept); a reload reopens the draft; signing out closes the editor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'puppeteer-core';
import { openStudio, settled, signIn, startStudioRig, storedValue, type StudioRig } from './studio-page.ts';

let rig: StudioRig;
let page: Page;
let accountId: string;

const shots = process.env.KELVARO_SHOTS;
async function shot(name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** A JPEG of one colour. */
function solidJpeg(path: string, rgb: [number, number, number]): string {
  const width = 320;
  const height = 180;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) data.set([...rgb, 255], i * 4);
  writeFileSync(path, jpeg.encode({ data, width, height }, 95).data);
  return path;
}

// A click that does not scroll the button into view first (the scroll positions are under test).
const clickInPlace = (selector: string) => page.$eval(selector, (b) => (b as HTMLElement).click());

const text = (selector: string) => page.$eval(selector, (e) => e.textContent?.trim() ?? '');

/** The centre pixel of the preview canvas. */
const centre = () =>
  page.$eval('#video-preview', (c) => {
    const canvas = c as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
    return [data[0], data[1], data[2]];
  });

async function waitForColour(channel: 0 | 1 | 2): Promise<void> {
  await expect
    .poll(
      async () => {
        const rgb = await centre();
        return rgb[channel] > 150 && rgb.every((v, i) => i === channel || v < 90);
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true);
}

async function waitForTime(expected: string): Promise<void> {
  await expect.poll(() => text('#video-time'), { timeout: 15_000 }).toBe(expected);
}

beforeAll(async () => {
  rig = await startStudioRig();
  page = rig.desktop.page;
  accountId = await rig.signUp('sari@contoh.id');
}, 120_000);

afterAll(async () => rig?.close());

describe('the video workspace on the desktop road', () => {
  it('opens a slideshow of the marked photos, edits it, keeps it across the photos and a reload, and closes on sign-out', async () => {
    await openStudio(page);
    await settled(page, false);
    await signIn(page, 'sari@contoh.id');
    await page.click('#modal [data-action="close"]');

    // Three photos: red, green and blue, named so that the import (in the order of names) keeps that order.
    const files = [
      solidJpeg(join(rig.scratch, '1-merah.jpg'), [220, 30, 30]),
      solidJpeg(join(rig.scratch, '2-hijau.jpg'), [30, 200, 40]),
      solidJpeg(join(rig.scratch, '3-biru.jpg'), [30, 40, 220]),
    ];
    const input = await page.$('#files');
    await (input as any).uploadFile(...files);
    await page.waitForFunction(() => /berhasil diimpor/.test(document.getElementById('toast')?.textContent ?? ''), {
      timeout: 60_000,
    });
    const ids = await page.$$eval('#shell [data-photo]', (cards) =>
      cards.map((c) => (c as HTMLElement).dataset.photo!),
    );
    expect(ids).toHaveLength(3);

    // Mark the red and the green photo.
    await page.click('#shell [data-action="batch-mode"]');
    await page.click(`#shell [data-photo="${ids[0]}"]`);
    await page.click(`#shell [data-photo="${ids[1]}"]`);
    await page.waitForFunction(() => document.querySelector('#shell .marked-count')?.textContent === '2 dipilih');
    await shot('1-photos');

    // The video workspace opens in the multitrack mode; "Video dari Foto" opens the slideshow.
    await page.click('#shell [data-action="video-studio"]');
    await page.waitForSelector('#video-workspace:not([hidden]) #video-studio');
    expect(await page.$eval('#shell', (e) => (e as HTMLElement).hidden)).toBe(true);
    expect(await text('#video-workspace .context')).toBe('Galeri Umum');
    await shot('2-multitrack');
    await page.click('#video-workspace [data-action="photo-video-open"]');
    await page.waitForSelector('#video-studio.photo-mode');
    expect(
      await page.$eval('#video-workspace [data-action="photo-video-open"]', (b) => b.getAttribute('aria-pressed')),
    ).toBe('true');
    // Two photo clips of 3 s joined by a 0.5 s dissolve; the preview shows the first photo.
    await waitForTime('00:00:00:00 / 00:00:05:12');
    await waitForColour(0);
    await shot('3-slideshow');

    // The blue photo from the gallery, then undo and redo.
    const options = await page.$$eval('#video-from-gallery option', (o) => o.map((e) => e.textContent));
    // Every photo of the general library: the demo photos, then the imported ones.
    expect(options[0]).toBe('Tambah dari galeri…');
    expect(options.slice(-3)).toEqual(['1-merah.jpg', '2-hijau.jpg', '3-biru.jpg']);
    // It goes after the selected (first) clip, and the playhead into it, past its dissolve.
    await page.select('#video-from-gallery', ids[2]);
    await waitForTime('00:00:03:00 / 00:00:08:00');
    expect(await page.$eval('#video-from-gallery', (s) => (s as HTMLSelectElement).value)).toBe('');
    expect(
      await page.$eval('#video-undo', (b) => [b.getAttribute('title'), (b as HTMLButtonElement).disabled]),
    ).toEqual(['Urungkan: Perubahan proyek', false]);
    await waitForColour(2);
    await page.click('#video-undo');
    await waitForTime('00:00:03:00 / 00:00:05:12');
    await waitForColour(1);
    expect(await page.$eval('#video-redo', (b) => b.getAttribute('title'))).toBe('Ulangi: Perubahan proyek');
    await page.click('#video-redo');
    await waitForTime('00:00:03:00 / 00:00:08:00');
    await waitForColour(2);
    await shot('4-third-photo');

    // Back to the photos and again: the same editor, each workspace at its own scroll position.
    await page.setViewport({ width: 1200, height: 520 });
    await page.evaluate(() => {
      (document.getElementById('video-studio') as HTMLElement).dataset.mark = 'same';
      window.scrollTo({ top: 140 });
    });
    const videoScroll = await page.evaluate(() => window.scrollY);
    expect(videoScroll).toBeGreaterThan(0);
    await clickInPlace('#video-workspace [data-action="photo-workspace"]');
    await page.waitForSelector('#video-workspace[hidden]');
    await page.evaluate(() => window.scrollTo({ top: 90 }));
    const photoScroll = await page.evaluate(() => window.scrollY);
    expect(photoScroll).toBeGreaterThan(0);
    await clickInPlace('#shell [data-action="video-studio"]');
    await page.waitForSelector('#video-workspace:not([hidden])');
    expect(await page.$eval('#video-studio', (f) => (f as HTMLElement).dataset.mark)).toBe('same');
    expect(await page.evaluate(() => window.scrollY)).toBe(videoScroll);
    await waitForTime('00:00:03:00 / 00:00:08:00');
    await clickInPlace('#video-workspace [data-action="photo-workspace"]');
    await page.waitForSelector('#video-workspace[hidden]');
    expect(await page.evaluate(() => window.scrollY)).toBe(photoScroll);
    await page.setViewport(null as never);

    // The suspended editor has written its draft; a reload opens it again.
    const draftKey = `photo-video:${accountId}:library`;
    const draft = await storedValue(page, draftKey);
    expect(draft.clips.map((c: any) => c.photoId)).toEqual([ids[0], ids[2], ids[1]]);
    await page.reload();
    await settled(page, true);
    await page.waitForFunction((n) => document.querySelectorAll('#shell [data-photo]').length === n, {}, 3);
    await page.click('#shell [data-action="video-studio"]');
    await page.waitForSelector('#video-studio:not(.photo-mode)');
    await page.click('#video-workspace [data-action="photo-video-open"]');
    await page.waitForSelector('#video-studio.photo-mode');
    await waitForTime('00:00:00:00 / 00:00:08:00');
    await waitForColour(0);
    await shot('5-reopened');

    // Signing out closes the workspace: the editor is disposed and the guest screen shows.
    await page.click('#video-workspace [data-action="account"]');
    await page.click('#modal [data-action="logout"]');
    await settled(page, false);
    expect(await page.$eval('#video-workspace', (s) => [(s as HTMLElement).hidden, s.innerHTML])).toEqual([true, '']);
    expect(await page.$eval('#shell', (e) => (e as HTMLElement).hidden)).toBe(false);
  });
});
