// The studio page on the desktop road (host runtime, request handler, relay) against the local
// account server: sign-up link, sign-in, the workspace of each account across reloads, a sign-out in
// a second page, an account change found by a refresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Desktop } from './desktop.ts';
import {
  cardIds,
  makeJpeg,
  openStudio,
  settled,
  signIn,
  startStudioRig,
  storedSnapshot,
  waitForStored,
  type StudioRig,
} from './studio-page.ts';

/**
 * The tests run in order on this one rig and hand state on: each starts from the session and the
 * stored workspaces the one before it left. The sign-out test, for example, needs the sign-in of
 * the import test, so a test moved or run alone does not find its starting point.
 */
let rig: StudioRig;
let desktop: Desktop;
let photoPath: string;
/**
 * Account ids, filled in once by beforeAll. They are the keys of the records in the workspace
 * store and a part of each imported photo's file key.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  rig = await startStudioRig();
  desktop = rig.desktop;
  photoPath = makeJpeg(join(rig.scratch, 'IMG_0001.jpg'));
  ids.a = await rig.signUp('ayu@contoh.id');
  ids.b = await rig.signUp('bima@contoh.id');
});

// When the rig fails to start, rig is still undefined; the optional call then keeps the teardown
// from adding a second error to the real one.
afterAll(async () => rig?.close());

describe('studio account life cycle', () => {
  it('opens the sign-up dialog for ?daftar while nobody is signed in, and shows the guest screen', async () => {
    const { page } = desktop;
    await openStudio(page, '?daftar=1');
    await settled(page, false);
    // The selector asks for three things at once: the dialog is open, it holds the account form,
    // and the form is in sign-up mode and not in sign-in mode.
    await page.waitForSelector('#modal[open] #account-form[data-mode="signup"]');
    expect(await page.$eval('#shell h1', (h) => h.textContent)).toBe('Buka Kelvaro Studio');
  });

  it('signs in, imports into a project and gets the same workspace back after a reload', async () => {
    const { page } = desktop;
    await openStudio(page);
    await settled(page, false);
    await signIn(page, 'ayu@contoh.id');
    await page.click('#modal [data-action="close"]');
    const demos = await cardIds(page);
    expect(demos.length).toBeGreaterThan(0);
    // Ids that start with "demo-" mark the built-in photos. The later tests rely on this prefix to
    // tell imported photos from them.
    expect(demos.every((id) => id?.startsWith('demo-'))).toBe(true);

    await page.click('[data-action="new-project"]');
    // The angle brackets are there on purpose: the heading must show them as typed, and the
    // sidebar check after the reload looks for them in escaped form.
    await page.type('#new-project-form input[name="name"]', 'Prewedding <Sari>');
    await page.click('#new-project-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('#shell .intro h1')?.textContent === 'Prewedding <Sari>');
    const input = await page.$('#files');
    await (input as any).uploadFile(photoPath);
    // Waits for a card without the demo prefix, so that the id taken next from the first card is
    // the imported photo's and not a demo's.
    await page.waitForSelector('#shell [data-photo]:not([data-photo^="demo-"])');
    const [photoId] = await cardIds(page);
    await page.click('[data-action="toggle-picked"]');
    await page.waitForSelector('#shell .hero [data-action="toggle-picked"]');
    expect(await page.$eval('#shell .hero .status-badge', (b) => b.textContent)).toBe('Terpilih');
    // Page hide saves at once.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    // Asks for the pick and the project on the same photo, so a snapshot saved before the import
    // or before the click does not end the wait.
    const saved = await waitForStored(page, ids.a, (v) =>
      v.photos.some((p: any) => p.status === 'picked' && p.projectId),
    );
    const stored = saved.photos.find((p: any) => p.id === photoId);
    // The file key holds the account id as well as the photo id, which keeps the files of two
    // accounts apart even under equal photo ids.
    expect(stored).toMatchObject({
      status: 'picked',
      manualStatus: 'picked',
      fileKey: `workspace-file:${ids.a}:${photoId}`,
    });
    expect(saved.projects.map((p: any) => p.name)).toEqual(['Prewedding <Sari>']);

    // Edit values written into the stored record come back with the photo, and its next save writes
    // them again from memory.
    const setStoredEdit = (exposure: number) =>
      page.evaluate(
        (key, id, value) =>
          new Promise<void>((done) => {
            // Opened without a version, the database keeps the one it has and no upgrade runs. The
            // store takes its key as a separate argument, so put must be given the same key that
            // get used, or the record would not be replaced.
            const open = indexedDB.open('kelvaro-workspace');
            open.onsuccess = () => {
              const store = open.result.transaction('workspaces', 'readwrite').objectStore('workspaces');
              const get = store.get(key);
              get.onsuccess = () => {
                const record = get.result;
                const p = record.photos.find((x: any) => x.id === id);
                p.edit = { ...p.edit, exposure: value, crop: '4:5' };
                store.put(record, key).onsuccess = () => done();
              };
            };
          }),
        ids.a,
        photoId,
        exposure,
      );
    // Goes round the page's interface, so the values can reach the screen only if the reload reads
    // them from the store.
    await setStoredEdit(0.35);
    await openStudio(page);
    await settled(page, true);
    await page.waitForFunction((id) => Boolean(document.querySelector(`[data-photo="${id}"]`)), {}, photoId);
    expect(await cardIds(page)).toContain(photoId);
    expect(await page.$eval('#shell .intro h1', (h) => h.textContent)).toBe('Prewedding <Sari>');
    expect(await page.$eval('#shell .hero .status-badge', (b) => b.textContent)).toBe('Terpilih');
    // No edit was made through the editor; the chip follows from the exposure and crop written
    // straight into the record.
    expect(await page.$eval('#shell .hero .chip-label', (c) => c.textContent)).toBe('Diedit');
    // The project name is escaped: markup characters stay text.
    expect(await page.$eval('#shell .sidebar [data-open-project] .side-label', (s) => s.innerHTML)).toBe(
      'Prewedding &lt;Sari&gt;',
    );
    // Makes store and memory differ: the record now says 0 while the page still holds 0.35 from
    // its load. Finding 0.35 again therefore proves that the save wrote the value from memory;
    // without this step the old record would satisfy the wait at once.
    await setStoredEdit(0);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    const again = await waitForStored(
      page,
      ids.a,
      (v) => v.photos.find((p: any) => p.id === photoId).edit.exposure === 0.35,
    );
    expect(again.photos.find((p: any) => p.id === photoId)).toMatchObject({
      status: 'picked',
      projectId: saved.projects[0].id,
    });
  });

  it('a sign-out in a second page resets this page to the demo photos and the guest screen', async () => {
    const { page, browser } = desktop;
    // A page of the same browser shares cookies and storage with the first one, so it comes up
    // signed in without a sign-in of its own.
    const second = await browser.newPage();
    await openStudio(second);
    await settled(second, true);
    await second.click('[data-action="account"]');
    await second.click('#modal [data-action="logout"]');
    await settled(second, false);
    // Nothing is clicked or reloaded in the first page; it has to reach the guest state by itself
    // after the other page's sign-out.
    await settled(page, false);
    expect(await page.$$('#shell [data-photo]')).toHaveLength(0);
    await second.close();
  });

  it('an account change found by a refresh restores the other account, never the first one', async () => {
    const { page, browser } = desktop;
    await signIn(page, 'ayu@contoh.id');
    await page.click('#modal [data-action="close"]');
    // The first account's own photo or project must be on screen before the switch. Otherwise the
    // later check that they are gone could pass without their ever having been restored.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-photo]')].some(
          (c) => !(c as HTMLElement).dataset.photo!.startsWith('demo-'),
        ) || document.querySelector('[data-open-project]'),
    );
    // Another page signs out and in as B (sign-in sends no signal); this page learns it on focus.
    const second = await browser.newPage();
    await openStudio(second);
    await settled(second, true);
    await second.click('[data-action="account"]');
    await second.click('#modal [data-action="logout"]');
    await settled(second, false);
    await signIn(second, 'bima@contoh.id');
    await second.close();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Both conditions are needed: the project row also goes away on the guest screen, so the top
    // bar must show a signed-in account too.
    await page.waitForFunction(
      () => !document.querySelector('[data-open-project]') && document.querySelector('#shell .top-bar:not(.guest)'),
    );
    const cards = await cardIds(page);
    expect(cards.every((id) => id?.startsWith('demo-'))).toBe(true);
    expect(await page.$$('#shell [data-open-project]')).toHaveLength(0);
    // B's workspace is saved under B only; A's snapshot still holds A's photo.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    // Accepts the first snapshot found for this account, whatever it holds; the next line judges
    // its content.
    const b = await waitForStored(page, ids.b, () => true);
    expect(b.photos.every((p: any) => p.id.startsWith('demo-'))).toBe(true);
    const a = await storedSnapshot(page, ids.a);
    expect(a.photos.some((p: any) => !p.id.startsWith('demo-'))).toBe(true);
  });

  it('a demo photo removed for good is back with a working thumbnail after a sign-out', async () => {
    const { page } = desktop;
    await page.click('#shell [data-photo="demo-0"]');
    await page.click('[data-action="remove-photo"]');
    await page.click('#modal [data-action="confirm-remove"]');
    await page.waitForSelector('[data-action="undo-remove"]');
    expect(await cardIds(page)).not.toContain('demo-0');
    // A second photo is removed and the removal undone, to show that the undo brings back the
    // latest one and leaves demo-0 removed.
    const [next] = await cardIds(page);
    await page.click(`#shell [data-photo="${next}"]`);
    await page.click('[data-action="remove-photo"]');
    await page.click('#modal [data-action="confirm-remove"]');
    await page.click('[data-action="undo-remove"]');
    await page.waitForFunction((id) => Boolean(document.querySelector(`[data-photo="${id}"]`)), {}, next);
    expect(await cardIds(page)).not.toContain('demo-0');
    await page.click('[data-action="account"]');
    await page.click('#modal [data-action="logout"]');
    await settled(page, false);
    await signIn(page, 'ayu@contoh.id');
    await page.click('#modal [data-action="close"]');
    await page.click('[data-action="nav-demo"]');
    await page.waitForSelector('#shell [data-photo="demo-0"] img');
    await page.click('#shell [data-photo="demo-0"]');
    // decode() rejects when the image data cannot be loaded, so a card whose picture source no
    // longer works fails here even though its img element exists.
    const loaded = await page.$eval('#hero-original', async (img) => {
      const image = img as HTMLImageElement;
      await image.decode();
      return image.naturalWidth > 0;
    });
    expect(loaded).toBe(true);
  });

  it('refreshes the session on focus, online and the account-change key, never on a storage event of another key', async () => {
    const page = await desktop.browser.newPage();
    // Installed before any script of the page runs, so the first session request is counted as
    // well. The original fetch is bound to window because browsers refuse to run it with another
    // receiver.
    await page.evaluateOnNewDocument(() => {
      const original = window.fetch.bind(window);
      (window as any).sessionRequests = 0;
      window.fetch = (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof Request ? input.url : String(input);
        if (url.endsWith('/api/session')) (window as any).sessionRequests += 1;
        return original(input, init);
      };
    });
    await openStudio(page);
    await settled(page, true);
    const count = () => page.evaluate(() => (window as any).sessionRequests as number);
    const reach = (n: number) => page.waitForFunction((k) => (window as any).sessionRequests >= k, {}, n);
    // Taken after the page has settled, so the requests of its start do not count towards the
    // three events below.
    const base = await count();
    expect(base).toBeGreaterThan(0);
    await page.evaluate(() => {
      // This key must cause no request. If it did, the wait for base + 1 would still pass, but the
      // exact count at the end would be too high.
      window.dispatchEvent(new StorageEvent('storage', { key: 'velmora.sort-settings.v1' }));
      window.dispatchEvent(new StorageEvent('storage', { key: '/subscription-change' }));
    });
    await reach(base + 1);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await reach(base + 2);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await reach(base + 3);
    // reach waits for "at least", so only this equality rules out extra requests: from a base of 1
    // the three events give 2, 3 and 4, and a fifth request seen by now fails the test.
    expect(await count()).toBe(base + 3);
    await page.close();
  });
});
