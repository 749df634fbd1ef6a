// Portrait retouch from end to end on the desktop (host runtime, request handler and relay against the
// local account server, the built pages, the real face detector and segmentation model, whose files
// come through the relay): open the demo portrait, give the consent, analyse it, replace the background
// with a colour, pick the clothes and give them stripes, export a JPEG and check its pixels; after a
// reload the layers and the "Retouch AI" chip are back.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openStudio,
  settled,
  signIn,
  startStudioRig,
  waitForStored,
  type StudioRig,
  toastText,
} from './studio-page.ts';

let rig: StudioRig;
let page: Page;
let accountId: string;

const text = (selector: string) => page.$eval(selector, (e) => e.textContent?.trim() ?? '');

const toast = (pattern: RegExp, timeout?: number) => toastText(page, pattern, timeout);

/** Sets a colour input as the user's choice does (an input event). */
async function chooseColour(selector: string, value: string): Promise<void> {
  await page.$eval(
    selector,
    (e, v) => {
      const input = e as HTMLInputElement;
      input.value = v as string;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    value,
  );
}

/** Clicks the shown original at a point of the (square) portrait. */
async function clickPortrait(u: number, v: number): Promise<void> {
  const box = (await (await page.$('#hero-original'))!.boundingBox())!;
  const side = Math.min(box.width, box.height);
  await page.mouse.click(box.x + (box.width - side) / 2 + u * side, box.y + (box.height - side) / 2 + v * side);
}

/** Mean colour of a square of a decoded JPEG, around a point given as fractions. */
function meanAt(image: { data: Uint8Array; width: number; height: number }, u: number, v: number, half = 4): number[] {
  const cx = Math.round(u * image.width);
  const cy = Math.round(v * image.height);
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = cy - half; y <= cy + half; y++) {
    for (let x = cx - half; x <= cx + half; x++) {
      const i = (y * image.width + x) * 4;
      for (let k = 0; k < 3; k++) sum[k] += image.data[i + k];
      n++;
    }
  }
  return sum.map((s) => Math.round(s / n));
}

beforeAll(async () => {
  rig = await startStudioRig();
  page = rig.desktop.page;
  accountId = await rig.signUp('sinta@contoh.id');
}, 120_000);

afterAll(async () => rig?.close());

describe('portrait retouch on the desktop', () => {
  it('analyses the demo portrait, replaces its background, stripes its clothes, exports and keeps the layers', async () => {
    await openStudio(page);
    await settled(page, false);
    await signIn(page, 'sinta@contoh.id');
    await page.click('#modal [data-action="close"]');

    // The demo portrait in the editor, on the retouch tab.
    await page.click('[data-action="nav-portrait"]');
    await page.waitForFunction(
      () => document.querySelector('#shell .hero-caption strong')?.textContent === 'STUDIO_001.jpg',
    );
    await page.click('#shell .hero [data-action="toggle-editor"]');
    await page.waitForSelector('#editor-panel');
    await page.click('#editor-panel [data-editor-tab="retouch"]');
    await page.waitForSelector('.retouch-tab fieldset[disabled]');

    // Consent, then the analysis with the real models (the segmentation files through the relay).
    await page.click('#retouch-consent');
    await page.click('[data-action="analyze-portrait"]');
    expect(await toast(/Masker potret siap/, 180_000)).toBe('Masker potret siap. Periksa hasilnya sebelum ekspor.');
    await page.waitForSelector('.retouch-status');
    expect(await text('.retouch-status strong')).toBe('1 wajah terdeteksi dan dikunci');
    const relayed = rig.desktop.requests.map((r) => new URL(r.url).pathname).filter((p) => p.startsWith('/mediapipe/'));
    expect(relayed).toContain('/mediapipe/selfie_segmentation.js');
    expect(relayed).toContain('/mediapipe/selfie_segmentation.tflite');

    // "Ganti Latar" with a colour.
    await chooseColour('#background-color', '#1e9e50');
    await page.click('[data-action="apply-background"]');
    await page.waitForSelector('[data-action="remove-background"]');
    expect(await text('.hero-badges .chip-label')).toBe('Retouch AI');

    // The clothes: the dark collar under the chin, where the analysis allows cloth (found in its
    // masks: inside the subject, below the face's protection, not skin-coloured).
    await page.click('[data-action="choose-clothes"]');
    await page.waitForSelector('.preview-box[data-state="selecting-clothes"] #clothes-overlay');
    await clickPortrait(0.4, 0.48);
    await page.waitForSelector('.retouch-selected');
    expect(await text('.retouch-selected')).toBe('Area kain dipilih.');
    await page.select('#apparel-pattern', 'stripe');
    await chooseColour('#apparel-color', '#e03030');
    await page.click('[data-action="apply-clothes"]');
    await page.waitForSelector('[data-action="remove-clothes"]');

    // Both layers stored with the workspace, masks as PNG data URLs.
    const stored = await waitForStored(page, accountId, (snapshot) =>
      snapshot.photos.some((p: any) => p.id === 'demo-portrait' && p.retouch?.background && p.retouch?.clothes),
    );
    const layers = stored.photos.find((p: any) => p.id === 'demo-portrait').retouch;
    expect(layers.background).toMatchObject({
      color: '#1e9e50',
      mask: expect.stringMatching(/^data:image\/png;base64,/),
    });
    expect(layers.clothes).toMatchObject({
      color: '#e03030',
      pattern: 'stripe',
      mask: expect.stringMatching(/^data:image\/png;base64,/),
    });

    // Export as JPEG at full size.
    await page.click('[data-action="export"]');
    await page.waitForSelector('#modal[open] #export-form');
    await page.select('#export-form select[name="set"]', 'current');
    await page.select('#export-form select[name="format"]', 'jpeg');
    await page.select('#export-form select[name="size"]', '0');
    await page.click('#export-form button[type="submit"]');
    expect(await toast(/berhasil diekspor/)).toBe('1 foto berhasil diekspor.');
    const file = join(rig.desktop.downloadsDir, 'STUDIO_001-kelvaro-retouch-ai.jpg');
    await expect.poll(() => existsSync(file), { timeout: 60_000 }).toBe(true);
    const exported = jpeg.decode(readFileSync(file), { useTArray: true });
    const original = jpeg.decode(readFileSync(resolve('app/renderer/photos/studio-portrait.jpg')), { useTArray: true });
    expect([exported.width, exported.height]).toEqual([512, 512]);
    // Outside the subject (the wall above the shoulder, the flag on the left) the new colour.
    for (const [u, v] of [
      [0.93, 0.06],
      [0.04, 0.2],
    ]) {
      const got = meanAt(exported, u, v);
      [30, 158, 80].forEach((channel, k) => expect(Math.abs(got[k] - channel)).toBeLessThan(10));
      expect(meanAt(original, u, v)).not.toEqual(got);
    }
    // The face is untouched; the collar turned red.
    const face = meanAt(exported, 0.44, 0.26);
    meanAt(original, 0.44, 0.26).forEach((channel, k) => expect(Math.abs(face[k] - channel)).toBeLessThan(8));
    const collar = meanAt(exported, 0.4, 0.48, 3);
    const before = meanAt(original, 0.4, 0.48, 3);
    expect(collar[0] - collar[2]).toBeGreaterThan(before[0] - before[2] + 40);

    // After a reload the layers and the chip are back.
    await page.reload();
    await page.waitForSelector('#shell .top-bar:not(.guest)');
    await page.waitForFunction(() => document.querySelector('.hero-badges .chip-label')?.textContent === 'Retouch AI', {
      timeout: 60_000,
    });
    expect(await text('#shell .hero-caption strong')).toBe('STUDIO_001.jpg');
  });
});
