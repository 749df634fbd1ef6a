// Importing photos in the built studio through the desktop host: JPEG and HEIC (decoded in the HEIC
// worker under the pages' real policy and media types), unreadable files counted in the toast.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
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

/**
 * Both are set once in beforeAll and shared by the whole file, so the tests run against one page
 * in order, and later ones find the photos that earlier ones imported.
 */
let rig: StudioRig;
let page: Page;

beforeAll(async () => {
  rig = await startStudioRig();
  page = rig.desktop.page;
  await rig.signUp('dewi@contoh.id');
  await openStudio(page);
  await settled(page, false);
  // Signing in comes before the first import because importFiles opens the sign-in dialog and
  // returns an empty list while nobody is signed in.
  await signIn(page, 'dewi@contoh.id');
  await page.click('#modal [data-action="close"]');
});

// The optional call covers a rig that failed to start: rig is then still undefined, and the
// clean-up would otherwise throw a second error.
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
    // So far files[1] and files[2] are bare paths; the two copies put real HEIC data behind them
    // before the upload.
    copyFileSync(fixture('tiny.heic'), files[1]);
    copyFileSync(fixture('tiny-10bit.heic'), files[2]);
    // The name says HEIC but the bytes are plain text, so this file is the one counted as
    // unreadable while the other three still go through.
    writeFileSync(files[3], 'bukan foto');
    const input = await page.$('#files');
    await (input as any).uploadFile(...files);
    // importFiles raises its toast after the loop over the files, so once this text appears all
    // four have been dealt with.
    await page.waitForFunction(() => /berhasil diimpor/.test(document.getElementById('toast')?.textContent ?? ''), {
      timeout: 60_000,
    });
    expect(await page.$eval('#toast', (t) => [t.textContent, (t as HTMLElement).dataset.kind])).toEqual([
      '3 foto berhasil diimpor. 1 file tidak dapat dibaca.',
      'warning',
    ]);
    // The upload order was pagi, IMG_0001, dalam, rusak. The collator puts letters before case, so
    // "dalam" precedes "IMG" here, where a plain string sort would put the capitals first.
    const names = await page.$$eval('#shell .card-name', (c) => c.map((e) => e.textContent?.trim()));
    // the gallery now shows the imported collection in name order, the first imported photo active
    expect(names).toEqual(['dalam.heif', 'IMG_0001.HEIC', 'pagi.jpg']);
    // The active photo is imported[0], the first after sorting and not the first handed over,
    // hence dalam.heif instead of pagi.jpg.
    expect(await page.$eval('#shell .photo-card.active .card-name', (e) => e.textContent?.trim())).toBe('dalam.heif');
  });
});

describe('import order and progress on the desktop', () => {
  const namesShown = () => page.$$eval('#shell .card-name', (c) => c.map((e) => e.textContent?.trim()));
  // The names the import added behind the photos already shown.
  const namesAdded = async (run: () => Promise<void>) => {
    // This relies on imports being appended: with three names shown before, slice(3) leaves the
    // new ones in the order they arrived.
    const before = (await namesShown()).length;
    await run();
    return (await namesShown()).slice(before);
  };
  const waitForToast = () =>
    page.waitForFunction(() => /berhasil diimpor/.test(document.getElementById('toast')?.textContent ?? ''), {
      timeout: 60_000,
    });
  // The previous import's text stays in the toast element and would satisfy waitForToast at once,
  // before the new import has finished, so each import here clears it first.
  const clearToast = () =>
    page.evaluate(() => {
      const toast = document.getElementById('toast');
      if (toast) toast.textContent = '';
    });
  // Every text the progress row and the general gallery's sidebar status show, in order.
  const watchProgress = () =>
    page.evaluate(() => {
      const seen: string[] = [];
      (window as any).progressSeen = seen;
      // The elements are looked up again on each mutation, so a render that replaces them does not
      // leave the watcher reading detached nodes. A hidden row counts as empty text.
      const note = () => {
        const row = document.getElementById('project-progress');
        const text = row && !row.hidden ? (document.getElementById('current-project-job')?.textContent ?? '') : '';
        const side = document.querySelector('[data-job-id="library"]')?.textContent ?? '';
        for (const t of [text, side]) if (t && seen.at(-1) !== t) seen.push(t);
      };
      // Attributes are watched as well because the row can appear or vanish through its hidden
      // attribute alone, with no change to any text.
      new MutationObserver(note).observe(document.getElementById('shell')!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });

  it('a multiple choice given out of name order, with a slow first decode, lands in name order', async () => {
    await clearToast();
    // foto-2 is large and decodes last of all; the choice hands the files over in another order.
    const files = [
      makeJpeg(join(rig.scratch, 'foto-10.jpg'), 40, 30),
      makeJpeg(join(rig.scratch, 'foto-2.jpg'), 3000, 2000),
      makeJpeg(join(rig.scratch, 'foto-1.jpg'), 40, 30),
    ];
    const added = await namesAdded(async () => {
      await (await page.$('input#files'))!.uploadFile(...files);
      await waitForToast();
    });
    // The list is sorted before the first conversion and converted one file at a time, so the slow
    // foto-2 holds its place. Comparing digits as numbers gives 1, 2, 10; comparing them as text
    // would give 1, 10, 2.
    expect(added).toEqual(['foto-1.jpg', 'foto-2.jpg', 'foto-10.jpg']);
  });

  it('a folder lands in the natural order of its paths, with the count of photos read shown meanwhile', async () => {
    await clearToast();
    const folder = join(rig.scratch, 'Sesi Pagi');
    mkdirSync(join(folder, 'B-roll'), { recursive: true });
    const names = [
      'IMG_9.jpg',
      'IMG_10.jpg',
      'IMG_1.jpg',
      'IMG_100.jpg',
      'IMG_2.jpg',
      'IMG_11.jpg',
      'IMG_3.jpg',
      'IMG_20.jpg',
    ];
    for (const name of names) makeJpeg(join(folder, name), 1600, 1200);
    // With the eight files above this makes nine, the total that the progress pattern below
    // expects after the slash.
    makeJpeg(join(folder, 'B-roll', 'IMG_0.jpg'), 1600, 1200);
    // The watcher has to be in place before the upload, or the opening text with count 0 could
    // pass unseen.
    await watchProgress();
    const added = await namesAdded(async () => {
      await (await page.$('input#folder'))!.uploadFile(folder);
      await waitForToast();
    });
    expect(added).toEqual([
      'IMG_0.jpg', // B-roll/IMG_0.jpg: "B-roll" sorts before "IMG_1.jpg"
      'IMG_1.jpg',
      'IMG_2.jpg',
      'IMG_3.jpg',
      'IMG_9.jpg',
      'IMG_10.jpg',
      'IMG_11.jpg',
      'IMG_20.jpg',
      'IMG_100.jpg',
    ]);
    const seen: string[] = await page.evaluate(() => (window as any).progressSeen);
    // Other texts are dropped and the number before the slash is kept, so "Mengimpor foto 4/9"
    // becomes 4.
    const counts = seen.filter((t) => /^Mengimpor foto \d+\/9$/.test(t)).map((t) => Number(/(\d+)\//.exec(t)![1]));
    // from the start, rising, more than once before the end
    expect(counts[0]).toBe(0);
    // A mutation observer reports changes in batches, so some counts can be skipped; the test asks
    // for three readings instead of all ten from 0 to 9.
    expect(counts.length).toBeGreaterThanOrEqual(3);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // once it has ended the row shows no import any more
    expect(await page.$eval('[data-job-id="library"]', (e) => e.textContent)).toBe('');
  });
});

describe('the folder choice', () => {
  // $eval rejects when nothing matches the selector; the catch turns a missing note into null.
  const note = () => page.$eval('.folder-note', (e) => e.textContent).catch(() => null);

  it("says beside the browser's upload confirmation that the photos stay on this device, until chosen or cancelled", async () => {
    for (const choose of [false, true]) {
      await page.click('[data-action="import"]');
      await page.waitForSelector('#modal[open] [data-action="local-folder"]');
      // The wait is registered before the click is sent; started afterwards, it could miss the
      // chooser opening.
      const [chooser] = await Promise.all([page.waitForFileChooser(), page.click('[data-action="local-folder"]')]);
      expect(await note()).toMatch(/^Foto tetap di perangkat ini\. .*tidak mengirimnya ke server\.$/);
      // The order is top, bottom, left, right, so box[0] below is the upper edge and box[3] the
      // right one.
      const box = await page.$eval('.folder-note', (e) => {
        const r = e.getBoundingClientRect();
        return [r.top, r.bottom, r.left, r.right];
      });
      // below the confirmation the browser shows at the top of the window, inside the window
      expect(box[0]).toBeGreaterThan(150);
      expect(box[3]).toBeLessThanOrEqual(await page.evaluate(() => innerWidth));
      if (choose) {
        const folder = join(rig.scratch, 'Satu Foto');
        mkdirSync(folder, { recursive: true });
        makeJpeg(join(folder, 'a.jpg'));
        await chooser.accept([folder]);
      } else {
        await chooser.cancel();
      }
      // Both ways of ending the chooser must remove the note, and the next round starts only after
      // it has gone.
      await page.waitForFunction(() => !document.querySelector('.folder-note'));
    }
  });
});
