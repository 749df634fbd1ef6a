// The studio's layout in the built page at the desktop window's size (1480 × 950) and the narrow widths
// the styles handle, judged by element boxes: the sort settings rows, the export quality slider, the
// sidebar's project row with its status, the toast beside the action rows, the photo toolbar on one
// row after an edit, and the editor opening at its top.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { makeJpeg, openStudio, settled, signIn, startStudioRig, type StudioRig } from './studio-page.ts';

/**
 * One page serves all the tests in order. The project imported and sorted in the third test is
 * still open in the ones after it, so they depend on its having run.
 */
let rig: StudioRig;
let page: Page;

/**
 * Sides in CSS pixels measured from the window's top left corner, not the document's: they change
 * with scrolling, so boxes can be compared only when taken at the same scroll position.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

const box = (selector: string) =>
  page.$eval(selector, (e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  }) as Promise<Box>;
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at 100 and
 * another starting at 100 give false.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
/**
 * Used by sameRow: boxes from 10 to 30 and from 14 to 34 have their middles at 20 and 24, each
 * inside the other box, and so count as one row although their tops differ.
 */
const middle = (b: Box) => (b.top + b.bottom) / 2;
/** Same row: each box's vertical middle lies inside the other's. */
const sameRow = (a: Box, b: Box) =>
  middle(a) > b.top && middle(a) < b.bottom && middle(b) > a.top && middle(b) < a.bottom;
/**
 * Written the way getComputedStyle returns colours, since the tests compare the strings directly.
 */
const appAccent = 'rgb(31, 58, 95)';

/**
 * Reads the render counter the page keeps on the shell element; clickAndRender waits for it to
 * grow.
 */
async function renders(): Promise<number> {
  return page.$eval('#shell', (s) => Number((s as HTMLElement).dataset.renders));
}

async function clickAndRender(selector: string): Promise<void> {
  // Read before the click, because a render that finished before a later reading would leave the
  // wait without any further increase to see.
  const before = await renders();
  await page.click(selector);
  await page.waitForFunction((n) => Number(document.getElementById('shell')!.dataset.renders) > n, {}, before);
}

async function sortAndWaitForToast(): Promise<void> {
  // An earlier sort leaves a toast that begins with the same words. Emptying it first makes the
  // wait below answer to this sort and not to the last one.
  await page.evaluate(() => {
    document.getElementById('toast')!.textContent = '';
  });
  await page.click('#assistant-panel [data-action="sort"]');
  await page.waitForFunction(
    () => {
      const toast = document.getElementById('toast')!;
      return /^Sortir selesai/.test(toast.textContent ?? '') && toast.classList.contains('visible');
    },
    { timeout: 60_000 },
  );
  // the placement follows the render that ends the job
  await new Promise((r) => setTimeout(r, 200));
}

beforeAll(async () => {
  rig = await startStudioRig();
  page = rig.desktop.page;
  // Set before the studio is opened, so the page is laid out at this size from its first render.
  await page.setViewport({ width: 1480, height: 950 });
  await rig.signUp('tata@contoh.id');
  await openStudio(page);
  await settled(page, false);
  await signIn(page, 'tata@contoh.id');
  await page.click('#modal [data-action="close"]');
  await page.waitForSelector('#shell [data-photo="demo-0"]');
});

afterAll(async () => rig?.close());

describe('studio layout at 1480 × 950', () => {
  it('lays the sort settings out in rows: label, slider and value on one row, groups under their heads', async () => {
    await page.click('.sidebar [data-action="settings"]');
    await page.waitForSelector('#settings-form');
    // The contents of a closed details element are not laid out and would give no usable boxes, so
    // all groups are opened before measuring.
    await page.$$eval('#settings-form details', (ds) => ds.forEach((d) => ((d as HTMLDetailsElement).open = true)));
    // Cuts the "sort-" prefix: "sort-minSharpness" becomes "minSharpness", from which the ids of
    // the slider and its value and the label's for attribute are built.
    const keys = await page.$$eval('#settings-form input[type="range"]', (inputs) => inputs.map((i) => i.id.slice(5)));
    // Fixes the number of sliders, so that the loop below cannot pass by finding none. A slider
    // added to or removed from the form needs this number changed.
    expect(keys).toHaveLength(12);
    const rows: Box[] = [];
    const sliderLefts: number[] = [];
    for (const key of keys) {
      const label = await box(`#settings-form label[for="sort-${key}"]`);
      const slider = await box(`#sort-${key}`);
      const value = await box(`#sort-value-${key}`);
      expect(sameRow(label, slider) && sameRow(slider, value), key).toBe(true);
      expect(label.right, key).toBeLessThanOrEqual(slider.left);
      expect(slider.right, key).toBeLessThanOrEqual(value.left);
      expect(slider.width, key).toBeGreaterThan(120);
      // The row reaches from the highest top to the lowest bottom of its three parts. The other
      // fields remain the label's, which does no harm because only top and bottom are read
      // afterwards.
      rows.push({
        ...label,
        top: Math.min(label.top, slider.top, value.top),
        bottom: Math.max(label.bottom, slider.bottom, value.bottom),
      });
      sliderLefts.push(slider.left);
    }
    // the sliders form one column, and no row runs into another
    expect(Math.max(...sliderLefts) - Math.min(...sliderLefts)).toBeLessThan(1);
    // Once sorted by top, comparing neighbours is enough: if each row starts at or below the end
    // of the one before, no two rows can overlap.
    const sorted = [...rows].sort((a, b) => a.top - b.top);
    for (let i = 1; i < sorted.length; i++) expect(sorted[i].top).toBeGreaterThanOrEqual(sorted[i - 1].bottom);
    // a check has a row of its own, above the slider it switches
    for (const [check, key] of [
      ['blur', 'minSharpness'],
      ['dark', 'minLight'],
      ['highlights', 'maxHighlights'],
      ['eyes', 'eyeSensitivity'],
    ]) {
      const toggle = await page.$eval(`#settings-form input[name="${check}"]`, (i) => {
        // Measures the whole label around the checkbox, text included, and not just the small
        // input.
        const r = i.closest('label')!.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
      });
      expect(toggle.bottom, check).toBeLessThanOrEqual((await box(`#settings-form label[for="sort-${key}"]`)).top);
    }
    // each group's head stands above its rows, inside its frame
    const groups = await page.$$eval('#settings-form details', (ds) =>
      ds.map((d) => {
        const frame = d.getBoundingClientRect();
        const head = d.querySelector('summary')!.getBoundingClientRect();
        const first = d.querySelector('summary + *')!.getBoundingClientRect();
        return {
          frame: [frame.top, frame.bottom],
          head: [head.top, head.bottom],
          first: first.top,
          border: getComputedStyle(d).borderTopWidth,
        };
      }),
    );
    expect(groups).toHaveLength(3);
    for (const g of groups) {
      expect(g.head[1]).toBeLessThanOrEqual(g.first);
      expect(g.head[0]).toBeGreaterThanOrEqual(g.frame[0]);
      expect(g.border).toBe('1px');
    }
    // the app's slider colour, not the browser's
    expect(await page.$eval('#sort-minSharpness', (i) => getComputedStyle(i).accentColor)).toBe(appAccent);
    await page.click('#modal [data-action="close"]');
  });

  it('shows the export quality in the app slider style, its value beside it', async () => {
    await page.click('[data-action="export"]');
    await page.waitForSelector('#export-form');
    expect(await page.$eval('#export-form input[name="quality"]', (i) => getComputedStyle(i).accentColor)).toBe(
      appAccent,
    );
    const slider = await box('#export-form input[name="quality"]');
    const value = await box('#quality-value');
    expect(sameRow(slider, value)).toBe(true);
    expect(slider.right).toBeLessThanOrEqual(value.left);
    expect(slider.width).toBeGreaterThan(200);
    await page.click('#modal [data-action="close"]');
  });

  it("keeps the current project's name whole beside its status, and the end-of-sort toast clear of the actions", async () => {
    await page.click('[data-action="new-project"]');
    await page.type('#new-project-form input[name="name"]', 'Pantai Sanur Pagi');
    await page.click('#new-project-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('#shell .intro h1')?.textContent === 'Pantai Sanur Pagi');
    // The widths passed run 1300, 1400, 1500 and 1600, so no two of the four files are made from
    // the same arguments.
    const files = [1, 2, 3, 4].map((i) => makeJpeg(join(rig.scratch, `sanur-${i}.jpg`), 1200 + i * 100, 800));
    await (await page.$('input#files'))!.uploadFile(...files);
    // The import must have reported its end before the sort starts; the sort helper then clears
    // this message.
    await page.waitForFunction(() => /berhasil diimpor/.test(document.getElementById('toast')?.textContent ?? ''));
    await sortAndWaitForToast();

    const row = '.sidebar .side-item.current[data-open-project]';
    // A name cut off by the styles keeps its full textContent, so the text alone proves nothing.
    // Only a scrollWidth no larger than the clientWidth shows that the whole name fits.
    const name = await page.$eval(`${row} .side-label`, (e) => [e.textContent, e.scrollWidth, e.clientWidth]);
    expect(name[0]).toBe('Pantai Sanur Pagi');
    expect(name[1]).toBeLessThanOrEqual(name[2] as number);
    const status = await box(`${row} .side-status`);
    expect(await page.$eval(`${row} .side-status`, (e) => e.textContent)).toMatch(/foto terpilih$/);
    expect(overlaps(status, await box(`${row} .side-label`))).toBe(false);
    expect(status.right).toBeLessThanOrEqual((await box(row)).right);

    const toast = await box('#toast');
    expect(overlaps(toast, await box('#shell .photo-toolbar'))).toBe(false);
    // Each button is checked as well as the toolbar, since a button could reach beyond the
    // toolbar's own box. boundingBox gives a corner and a size, turned into sides here; width and
    // height may be 0 because overlaps reads only the sides.
    for (const b of await page.$$('#shell .photo-toolbar button')) {
      const r = (await b.boundingBox())!;
      expect(
        overlaps(toast, { left: r.x, right: r.x + r.width, top: r.y, bottom: r.y + r.height, width: 0, height: 0 }),
      ).toBe(false);
    }
  });

  it.each([
    [800, 900],
    [390, 844],
  ])('keeps the toast clear of the action rows at %i × %i as well', async (width, height) => {
    await page.setViewport({ width, height });
    await page.evaluate(() => window.scrollTo(0, 0));
    // At these widths the sort panel is reached through this button, and the helper clicks the
    // sort button inside that panel.
    await page.click('[data-action="mobile-sort"]');
    await sortAndWaitForToast();
    const toast = await box('#toast');
    for (const selector of ['#shell .photo-toolbar', '#shell .mobile-nav']) {
      const row = await box(selector);
      // Only a row that is at least partly in the window is judged. One that is not displayed has
      // a box of zeros and drops out by its bottom; at a height of 844, one starting at 900 drops
      // out by its top.
      if (row.bottom > 0 && row.top < height) expect(overlaps(toast, row), selector).toBe(false);
    }
    // The page is shared, so the desktop size and the scroll position are put back for the tests
    // that follow.
    await page.setViewport({ width: 1480, height: 950 });
    await page.evaluate(() => window.scrollTo(0, 0));
  });

  it('keeps the photo toolbar on one row after an edit, with either compare label and the longer mark labels', async () => {
    await clickAndRender('#shell [data-action="toggle-editor"]');
    // the longest labels: a photo marked for review ("Batalkan Tinjauan") and not picked ("Tandai Terpilih")
    if (
      (await page.$eval('#shell [data-action="toggle-review"]', (b) => b.textContent?.trim())) !== 'Batalkan Tinjauan'
    )
      await clickAndRender('#shell [data-action="toggle-review"]');
    const slider = (await (await page.$('#editor-panel input[type="range"]'))!.boundingBox())!;
    // A click at four fifths of the track moves the slider to a new value: on one 200 wide
    // starting at 100 it lands at 260. This counts as an edit, and the compare button waited for
    // next belongs to an edited photo.
    await page.mouse.click(slider.x + slider.width * 0.8, slider.y + slider.height / 2);
    await page.waitForSelector('#shell .photo-toolbar [data-action="compare"]');
    const oneRow = () =>
      page.$$eval('#shell .photo-toolbar button', (buttons) => ({
        labels: buttons.map((b) => b.textContent?.trim()),
        tops: buttons.map((b) => Math.round(b.getBoundingClientRect().top)),
      }));
    let toolbar = await oneRow();
    expect(toolbar.labels).toEqual([
      'Tandai Terpilih',
      'Batalkan Tinjauan',
      'Keluarkan Foto',
      'Sebelum / Sesudah',
      'Kembali ke Galeri',
    ]);
    expect(new Set(toolbar.tops).size).toBe(1);
    await clickAndRender('#shell [data-action="compare"]');
    toolbar = await oneRow();
    expect(toolbar.labels[3]).toBe('Tutup Perbandingan');
    expect(new Set(toolbar.tops).size).toBe(1);
    // Closes the editor again, because the next test opens it with the same toggle.
    await clickAndRender('#shell [data-action="toggle-editor"]');
  });

  it('opens the editor at its top, wherever the gallery was scrolled to', async () => {
    // At scroll position 0 a box's top equals its distance from the top of the document, which is
    // what the scroll target below is worked out from.
    await page.evaluate(() => window.scrollTo(0, 0));
    const toolbar = await box('#shell .photo-toolbar');
    // the toolbar near the top of the window, the top bar long gone
    await page.evaluate((y) => window.scrollTo(0, y), toolbar.top - 60);
    // Makes sure the page really scrolled; on a page too short for it, the later check for
    // position 0 would hold without the editor doing anything.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    await clickAndRender('#shell [data-action="toggle-editor"]');
    await page.waitForSelector('#editor-panel');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect((await box('#shell .top-bar')).top).toBeGreaterThanOrEqual(0);
    const preview = await box('#shell .preview-box');
    expect(preview.top).toBeGreaterThanOrEqual(0);
    // The preview has to start in the upper half of the window, above 475 of its 950 pixels.
    expect(preview.top).toBeLessThan(950 / 2);
    await clickAndRender('#shell [data-action="toggle-editor"]');
  });
});
