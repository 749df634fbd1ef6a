// The studio's screens and click commands in the built page: the active photo following the filter,
// stepping and swiping through the preview, marks and projects, escaped file names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { cardIds, makeJpeg, openStudio, settled, signIn, startStudioRig, type StudioRig } from './studio-page.ts';

/**
 * One page serves all the tests, and state carries over from one to the next: the project left
 * open by the marks test is the one the file name test imports into. Keep their order.
 */
let rig: StudioRig;
let page: Page;

const activeId = () => page.$eval('#shell .photo-card.active', (c) => (c as HTMLElement).dataset.photo);
const text = (selector: string) => page.$eval(selector, (e) => e.textContent?.trim());
/**
 * Reads the render counter before clicking, so a render that follows at once is still noticed. Use
 * it only for clicks that redraw the shell; for others, such as opening a dialog, the wait may
 * time out, and page.click is used instead.
 */
const click = async (selector: string) => {
  const renders = await page.$eval('#shell', (s) => Number((s as HTMLElement).dataset.renders));
  await page.click(selector);
  await page.waitForFunction(
    (n) => Number((document.getElementById('shell') as HTMLElement).dataset.renders) > n,
    {},
    renders,
  );
};

beforeAll(async () => {
  rig = await startStudioRig();
  page = rig.desktop.page;
  await rig.signUp('citra@contoh.id');
  await openStudio(page);
  await settled(page, false);
  await signIn(page, 'citra@contoh.id');
  // signIn leaves the account dialog open, and it would cover the cards the tests click.
  await page.click('#modal [data-action="close"]');
});

// The rig is undefined if the set-up failed; the optional call keeps that first error from being
// joined by a second one.
afterAll(async () => rig?.close());

describe('studio screens', () => {
  it('moves the active photo to the first visible one, and shows the empty view when none is visible', async () => {
    const all = await cardIds(page);
    // Starts from the third card, so the workspace needs at least three photos.
    await page.click(`#shell [data-photo="${all[2]}"]`);
    await page.waitForFunction(
      (id) => document.querySelector('#shell .photo-card.active')?.getAttribute('data-photo') === id,
      {},
      all[2],
    );
    await click('#shell [data-filter="review"]');
    const review = await cardIds(page);
    // Without this check an empty filter would leave review[0] undefined, and activeId would fail
    // with a less telling error.
    expect(review.length).toBeGreaterThan(0);
    expect(await activeId()).toBe(review[0]);
    // One visible photo: no stepping buttons.
    if (review.length === 1) expect(await page.$$('#shell .hero [data-action="prev"]')).toHaveLength(0);
    await click('#shell [data-filter="reserve"]');
    // The empty view is checked only if this filter really hides all the photos, which depends on
    // the workspace's contents.
    if ((await cardIds(page)).length === 0) {
      expect(await text('#shell .hero h2')).toBe('Belum ada foto di sini');
      expect(await page.$$('#shell .hero [data-action="import"]')).toHaveLength(1);
    }
    await click('[data-action="nav-gallery"]');
    expect(await cardIds(page)).toEqual(all);
  });

  it('steps round at both ends and follows a touch swipe, but not a short or steep one', async () => {
    const all = await cardIds(page);
    await click(`#shell [data-photo="${all[0]}"]`);
    // From the first photo, a step back lands on the last, and the next step forward returns to
    // the first.
    await click('#shell .hero [data-action="prev"]');
    expect(await activeId()).toBe(all.at(-1));
    await click('#shell .hero [data-action="next"]');
    expect(await activeId()).toBe(all[0]);

    const box = (await (await page.$('#shell .preview-box'))!.boundingBox())!;
    // Starts at the middle of the preview and moves in two halves: swipe(-120, 10) passes (-60, 5)
    // before it ends at (-120, 10), relative to the start.
    const swipe = async (dx: number, dy: number) => {
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.touchscreen.touchStart(x, y);
      await page.touchscreen.touchMove(x + dx / 2, y + dy / 2);
      await page.touchscreen.touchMove(x + dx, y + dy);
      await page.touchscreen.touchEnd();
    };
    const renders = () => page.$eval('#shell', (s) => Number((s as HTMLElement).dataset.renders));
    const before = await renders();
    await swipe(39, 0);
    await swipe(-100, 80);
    // Comparing the render count as well as the active photo shows that the rejected swipes drew
    // nothing, not merely that they ended on the same photo.
    expect([await renders(), await activeId()]).toEqual([before, all[0]]);
    // Leftward and nearly level: this one counts and brings the next photo.
    await swipe(-120, 10);
    await page.waitForFunction(
      (id) => document.querySelector('#shell .photo-card.active')?.getAttribute('data-photo') === id,
      {},
      all[1],
    );
  });

  it('marks survive a filter but not a change of project; a closed project shows "Ditutup" and reopens', async () => {
    // In batch mode a click on a card marks it, which is why two clicks give a count of two.
    await click('[data-action="batch-mode"]');
    const all = await cardIds(page);
    await click(`#shell [data-photo="${all[0]}"]`);
    await click(`#shell [data-photo="${all[1]}"]`);
    expect(await text('#shell .marked-count')).toBe('2 dipilih');
    await click('[data-action="nav-picked"]');
    await click('[data-action="nav-gallery"]');
    expect(await text('#shell .marked-count')).toBe('2 dipilih');

    // Opening the form needs no shell render, so this is a plain click; submitting it does redraw
    // the shell and uses the counting helper.
    await page.click('[data-action="new-project"]');
    await page.type('#new-project-form input[name="name"]', 'Katalog');
    await click('#new-project-form button[type="submit"]');
    expect(await text('#shell .intro h1')).toBe('Katalog');
    expect(await text('#shell .sidebar [data-job-id]:not([data-job-id="library"])')).toBe('0 foto');
    await click('[data-action="nav-library"]');
    // Checked back in the library, where the marked photos are visible again: the marks themselves
    // are gone, not just out of sight.
    expect(await page.$$('#shell .marked-count')).toHaveLength(0);
    expect(await page.$$('#shell .photo-card.marked')).toHaveLength(0);

    // This selector takes the first match, which is Katalog as the only project made so far.
    await click('#shell [data-open-project]');
    await click('[data-action="close-project"]');
    expect(await text('#shell .intro h1')).toBe('Galeri Foto');
    // The status takes the place of the photo count while the project is closed, and the count
    // returns on reopening.
    expect(await text('#shell .sidebar [data-open-project] .side-status')).toBe('Ditutup');
    await click('#shell [data-open-project]');
    expect(await text('#shell .intro h1')).toBe('Katalog');
    expect(await text('#shell .sidebar [data-open-project] .side-status')).toBe('0 foto');
  });

  it('shows a file name with markup characters as text', async () => {
    // Put into the page as markup, this name would create an img element, which the check on the
    // caption and card name would find. The file is really written under this name, since the
    // upload takes its name from the path.
    const name = '<img src=x onerror=alert(1)>.jpg';
    const input = await page.$('#files');
    await (input as any).uploadFile(makeJpeg(join(rig.scratch, name)));
    // Exactly one card, because the import goes into the empty project left open by the test
    // before.
    await page.waitForFunction(() => document.querySelectorAll('#shell [data-photo]').length === 1);
    expect(await text('#shell .card-name')).toBe(name);
    expect(await page.$$('#shell .card-name img, #shell .hero-caption img')).toHaveLength(0);
    expect(await page.$eval('#hero-original', (img) => img.getAttribute('alt'))).toBe(name);
  });

  it('keeps a narrow window free of sideways scrolling with a long filmstrip; the empty view keeps small button icons', async () => {
    await click('[data-action="nav-library"]');
    const before = page.viewport();
    await page.setViewport({ width: 390, height: 844 });
    try {
      // Six cards are needed so that the strip is wider than the 390 px window; the stepping below
      // relies on that overflow.
      expect((await cardIds(page)).length).toBeGreaterThanOrEqual(6);
      await click('#shell .hero [data-action="toggle-editor"]');
      const widths = await page.evaluate(() => {
        const strip = document.querySelector('#shell .filmstrip .photo-cards') as HTMLElement;
        const hero = document.querySelector('#shell .hero') as HTMLElement;
        return {
          page: document.documentElement.scrollWidth,
          window: document.documentElement.clientWidth,
          hero: hero.getBoundingClientRect().right,
          strip: strip.clientWidth,
          stripContent: strip.scrollWidth,
        };
      });
      // Content no wider than the window means no sideways scrolling. The strip must still
      // overflow within itself, or this would hold without testing anything.
      expect(widths.page).toBeLessThanOrEqual(widths.window);
      // The brand stays on one line beside the top bar's actions.
      expect(await page.$eval('#shell .top-bar .brand-word', (b) => b.getBoundingClientRect().height)).toBeLessThan(30);
      expect(widths.hero).toBeLessThanOrEqual(widths.window);
      expect(widths.stripContent).toBeGreaterThan(widths.strip);
      // A card beyond the strip's right edge is scrolled to 8 px from its left edge.
      await click('#shell .hero [data-action="next"]');
      await click('#shell .hero [data-action="next"]');
      const offset = await page.evaluate(() => {
        const strip = document.querySelector('#shell .filmstrip .photo-cards') as HTMLElement;
        const card = strip.querySelector('.photo-card.active') as HTMLElement;
        return {
          scroll: strip.scrollLeft,
          left: card.getBoundingClientRect().left - strip.getBoundingClientRect().left,
        };
      });
      expect(offset.scroll).toBeGreaterThan(0);
      // Measured from the strip's own left edge, with 1 px allowed for fractional layout: 8.4
      // passes, 9.5 does not.
      expect(Math.abs(offset.left - 8)).toBeLessThanOrEqual(1);
      await click('#shell .hero [data-action="toggle-editor"]');
    } finally {
      await page.setViewport(before);
    }
    // A new project has no photos, which brings up the empty view whose icons are measured next.
    await page.click('[data-action="new-project"]');
    await page.type('#new-project-form input[name="name"]', 'Kosong');
    await page.click('#new-project-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('#shell .intro h1')?.textContent === 'Kosong');
    const icons = await page.$$eval('#shell .empty-view svg', (svgs) =>
      svgs.map((s) => Math.round(s.getBoundingClientRect().width)),
    );
    // In document order: the large picture of the view first, then the icon inside its button.
    expect(icons).toEqual([40, 18]);
  });

  it('sets each compared picture below its caption, clear of the badges', async () => {
    // The test before ends in an empty project, so go back to where there is a photo to edit.
    await click('[data-action="nav-library"]');
    await click('#shell .hero [data-action="toggle-editor"]');
    await page.evaluate(() => {
      const slider = document.getElementById('edit-exposure') as HTMLInputElement;
      // Setting the value from script fires no events, so both are sent by hand, bubbling so that
      // handlers higher up in the document receive them.
      slider.value = '0.5';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      slider.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.waitForSelector('#shell .hero [data-action="compare"]');
    await click('#shell .hero [data-action="compare"]');
    // Wait until the edited picture's canvas is shown; a hidden one has no box, and its top would
    // read as 0.
    await page.waitForSelector('.compare-panes #hero-canvas:not([hidden])');
    const boxes = await page.$$eval('.compare-panes figure', (figures) =>
      figures.map((figure) => {
        const caption = figure.querySelector('figcaption')!.getBoundingClientRect();
        const picture = figure.querySelector('img, canvas')!.getBoundingClientRect();
        return {
          caption: caption.bottom,
          picture: picture.top,
          text: figure.querySelector('figcaption')!.textContent,
          captionTop: caption.top,
        };
      }),
    );
    const badges = await page.$eval('#shell .hero-badges', (b) => b.getBoundingClientRect().bottom);
    expect(boxes.map((b) => b.text)).toEqual(['Sebelum', 'Sesudah']);
    for (const box of boxes) {
      // Tops and bottoms are in window pixels, growing downwards: badges end, then the caption
      // starts, then the picture starts at or below the caption's end.
      expect(box.caption).toBeLessThanOrEqual(box.picture);
      expect(box.captionTop).toBeGreaterThanOrEqual(badges);
    }
    // Leaves the comparison and takes the exposure change back, so the photo ends as it began.
    await click('#shell .hero [data-action="compare"]');
    await click('[data-action="undo"]');
  });
});
