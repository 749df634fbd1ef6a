// A long session of HEIC exports in one studio page on the desktop road: 50 exports of photos of
// different sizes through the export window, every seventh one cancelled while it runs ("Batalkan"),
// and an account change (another window signs out) in the middle of one. After each export its window
// is gone, and at the end no window, channel or worker of the exports is left; the figures are printed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { makeJpeg, openStudio, settled, signIn, startStudioRig, toastText, type StudioRig } from './studio-page.ts';

let rig: StudioRig;
let page: Page;

const sizes: Array<[number, number]> = [
  [320, 240],
  [900, 700],
  [1600, 1200],
  [2400, 1600],
  [3200, 2000],
];

/** The export windows open besides the studio. */
const windowTargets = () =>
  rig.desktop.browser.targets().filter((t) => t.type() === 'page' && t.url().includes('/heic/'));
const exportWindows = async () => windowTargets().length;

async function untilNoExportWindow(): Promise<void> {
  for (let i = 0; i < 100 && (await exportWindows()) > 0; i++) await new Promise((r) => setTimeout(r, 50));
}

const waitForToast = (pattern: RegExp) => toastText(page, pattern, 60_000);

async function openHeicExport(photoId: string, size: string): Promise<void> {
  await page.click(`#shell [data-photo="${photoId}"]`);
  await page.evaluate(() => {
    document.getElementById('toast')!.textContent = '';
  });
  await page.click('[data-action="export"]');
  await page.waitForSelector('#modal[open] #export-form');
  await page.select('#export-form select[name="format"]', 'heic');
  await page.select('#export-form select[name="size"]', size);
  await page.click('#export-form button[type="submit"]');
}

/** Waits until the export window encodes (its worker has the photo). */
async function whileEncoding(): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const target = windowTargets()[0];
    // a window still being set up has no page yet
    const win = target ? await target.page().catch(() => null) : null;
    const status = win ? await win.$eval('#heic-status', (e: Element) => e.textContent).catch(() => '') : '';
    if (/^Memproses foto/.test(status ?? '')) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the export window never encoded');
}

beforeAll(async () => {
  rig = await startStudioRig();
  page = rig.desktop.page;
  await rig.signUp('soak@contoh.id');
  await rig.signUp('ganti@contoh.id');
  await openStudio(page);
  await settled(page, false);
  await signIn(page, 'soak@contoh.id');
  await page.click('#modal [data-action="close"]');
  const files = sizes.map(([w, h], i) => makeJpeg(join(rig.scratch, `ukuran-${i + 1}.jpg`), w, h));
  await (await page.$('input#files'))!.uploadFile(...files);
  await waitForToast(/5 foto berhasil diimpor/);
  // Count the broadcast channels the page opens and closes from now on.
  await page.evaluate(() => {
    const open = new Set<BroadcastChannel>();
    (window as any).openChannels = open;
    const Platform = BroadcastChannel;
    (window as any).BroadcastChannel = class extends Platform {
      constructor(name: string) {
        super(name);
        open.add(this);
      }
      override close() {
        open.delete(this);
        super.close();
      }
    };
  });
}, 120_000);

afterAll(async () => rig?.close());

describe('HEIC exports over a long session', () => {
  it('50 exports of different sizes, some cancelled, an account change in between: nothing is left behind', async () => {
    const photoIds = async () =>
      page.$$eval('#shell [data-photo]', (cards) =>
        cards.map((c) => (c as HTMLElement).dataset.photo!).filter((id) => !id.startsWith('demo-')),
      );
    let ids = await photoIds();
    expect(ids).toHaveLength(5);
    const workersAtStart = page.workers().length;
    const cdp = await page.createCDPSession();
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return page.evaluate(() => (performance as any).memory.usedJSHeapSize as number);
    };
    const heapAtStart = await heap();
    const times: number[] = [];
    let cancelled = 0;
    let exported = 0;
    for (let i = 0; i < 50; i++) {
      const started = Date.now();
      if (i === 24) {
        // An account change while an export runs: another window signs out, this one notices.
        await openHeicExport(ids[i % ids.length], '0');
        await whileEncoding();
        await page.evaluate(async () => {
          await fetch('/api/logout', { method: 'POST' });
          window.dispatchEvent(new Event('focus'));
        });
        await page.waitForSelector('#shell .guest-screen');
        await untilNoExportWindow();
        expect(await exportWindows()).toBe(0);
        // the dialog says why the export stopped
        await page.waitForFunction(
          () => document.getElementById('export-progress')?.textContent === 'Ekspor dibatalkan.',
        );
        await page.click('#modal [data-action="close"]');
        await signIn(page, 'ganti@contoh.id');
        await page.click('#modal [data-action="close"]');
        await page.waitForSelector('#shell [data-photo="demo-0"]');
        // the new account has the demo photos only
        ids = await page.$$eval('#shell [data-photo]', (cards) => cards.map((c) => (c as HTMLElement).dataset.photo!));
        continue;
      }
      await openHeicExport(ids[i % ids.length], ['0', '2400', '1200'][i % 3]);
      if (i % 7 === 3) {
        await whileEncoding();
        await page.click('#export-form [data-action="cancel-export"]');
        await waitForToast(/^Ekspor dibatalkan\.$/);
        expect(await page.$eval('#export-progress', (e) => e.textContent)).toBe('Ekspor dibatalkan.');
        cancelled += 1;
      } else {
        expect(await waitForToast(/berhasil diekspor|gagal|tidak|HEIC/)).toBe('1 foto berhasil diekspor.');
        exported += 1;
      }
      await untilNoExportWindow();
      expect(await exportWindows(), `export ${i + 1}`).toBe(0);
      times.push(Date.now() - started);
      if (await page.$('#modal[open]')) await page.click('#modal [data-action="close"]');
    }
    const channels = await page.evaluate(() => (window as any).openChannels.size as number);
    // the downloads' addresses are released 30 s after each download
    await new Promise((r) => setTimeout(r, 1000));
    const heapAtEnd = await heap();
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    console.log(
      `HEIC soak: ${exported} exported, ${cancelled} cancelled, 1 stopped by an account change; ` +
        `median ${median(times.slice(0, 10))} ms over the first ten, ${median(times.slice(-10))} ms over the last ten; ` +
        `export windows left ${await exportWindows()}, channels left ${channels}, page workers ${workersAtStart} → ` +
        `${page.workers().length}; JS heap ${Math.round(heapAtStart / 1048576)} → ${Math.round(heapAtEnd / 1048576)} MB`,
    );
    expect([exported, cancelled]).toEqual([43, 6]);
    expect(channels).toBe(0);
    expect(page.workers().length).toBeLessThanOrEqual(workersAtStart);
  }, 600_000);
});
