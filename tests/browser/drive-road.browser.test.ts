// End to end on the web build: sign in, connect Google Drive through the stand-in's consent, page
// through a folder of 250 photos, tick photos in two folders and import them into "Google Drive", sort
// two private photos before import; the Drive token is never stored and reaches the account server
// only through the thumbnail relay.
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { answerGoogleConsent, createGoogleStandIn, type GoogleStandIn } from './google-stand-in.ts';
import { password, startWebRig, type WebRig } from './web-build.ts';
import { standInClientId, startConnect } from './web-studio.ts';

let web: WebRig;
let google: GoogleStandIn;

beforeAll(async () => {
  google = createGoogleStandIn();
  google.addFolder('wedding', 'Pernikahan');
  google.addFolder('spare', 'Cadangan');
  for (let i = 1; i <= 250; i += 1) google.addPhoto(`w-${i}`, `DSC_${i}.jpg`, 'wedding');
  // A private thumbnail answers 403 without a valid Drive token, so a plain image link cannot show
  // it. The public default of the wedding photos needs no token.
  for (let i = 1; i <= 3; i += 1) google.addPhoto(`s-${i}`, `Privat ${i}.jpg`, 'spare', { thumbnail: 'private' });
  web = await startWebRig({ fetch: google.fetch });
  // The consent page compares the opener's origin with this list. Without the entry it shows an
  // authorization error that has no `#allow` button to click.
  google.clients.set(standInClientId, [web.origin]);
  await web.signUp('rina@contoh.id');
});

afterAll(async () => {
  // `web` is still undefined if the setup failed before the rig started.
  await web?.close();
});

it('imports ticked photos of two folders from a 250-photo Drive without the token leaving the page’s memory', async () => {
  // The default, "allow", answers and closes the pop-up as soon as it loads, which would race with
  // the click below.
  google.consent = 'ask';
  const context = await web.newContext({ viewport: { width: 1480, height: 950 } });
  await google.route(context);
  const page = await context.newPage();
  const accountRequests: Request[] = [];
  // Listening starts before the first navigation, so the sign-in requests are recorded too. The
  // requests are kept whole because their full headers can only be read asynchronously, at the
  // end.
  page.on('request', (request) => {
    if (new URL(request.url()).origin === web.origin && new URL(request.url()).pathname.startsWith('/api/')) {
      accountRequests.push(request);
    }
  });
  await page.goto('/studio/');
  await page.click('#shell [data-action="account"]');
  await page.fill('#account-form input[name="email"]', 'rina@contoh.id');
  await page.fill('#account-form input[name="password"]', password);
  await page.click('#account-form button[type="submit"]');
  await page.waitForSelector('#modal [data-action="logout"]');
  await page.click('#modal [data-action="close"]');

  // Connect from the import dialog, through the consent window and Google's own consent pop-up.
  await page.click('#shell .top-bar [data-action="import"]');
  await page.click('#modal .import-choice[data-action="drive"]');
  const consent = await startConnect(page);
  // The wait is set up before the click, as a pop-up that opened earlier than the listener would
  // be missed.
  const googlePopup = consent.waitForEvent('popup');
  await consent.click('#drive-auth-connect');
  const popup = await googlePopup;
  await answerGoogleConsent(popup, '#allow');
  await page.waitForSelector('#modal[open] .drive-browser:not([aria-busy])');

  // Every page of the big folder.
  await page.click('#modal [data-drive-folder="wedding"]');
  const rows = () => page.$$eval('#modal .drive-list li', (items) => items.length);
  await expect.poll(rows).toBe(100);
  // The rows add up over pages of 100: 100, 200, then 250. The third listing reaches the end and
  // carries no `nextPageToken`, so the button must be gone afterwards.
  for (const expected of [200, 250]) {
    await page.click('#modal [data-action="drive-more"]');
    await expect.poll(rows).toBe(expected);
  }
  expect(await page.$('#modal [data-action="drive-more"]')).toBeNull();
  // Numbers in names sort by value, which puts DSC_10 at index 9. Plain text order would put it at
  // index 1, straight after DSC_1.
  expect(
    await page.$$eval('#modal .drive-name', (n) => [n[0].textContent, n[9].textContent, n[249].textContent]),
  ).toEqual(['DSC_1.jpg', 'DSC_10.jpg', 'DSC_250.jpg']);
  // One photo from each of the three listing pages.
  for (const id of ['w-2', 'w-150', 'w-250']) await page.check(`[data-drive-file="${id}"]`);
  await page.click('#modal [data-action="drive-back"]');
  await page.click('#modal [data-drive-folder="spare"]');
  await page.check('[data-drive-file="s-1"]');
  // Three ticks in the first folder plus one here: the selection has to survive the change of
  // folder.
  expect(await page.textContent('[data-drive-import-label]')).toBe('Impor 4 foto');
  await page.click('#modal [data-action="drive-import"]');
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === '4 foto berhasil diimpor.', null, {
    timeout: 30_000,
  });
  expect(await page.textContent('#shell .intro h1')).toBe('Google Drive');
  // Sorted as text, so DSC_150 precedes DSC_2 and the order of the cards on screen does not
  // matter.
  const names = await page.$$eval('#shell .photo-card .card-name', (cards) => cards.map((c) => c.textContent).sort());
  expect(names).toEqual(['DSC_150.jpg', 'DSC_2.jpg', 'DSC_250.jpg', 'Privat 1.jpg']);

  // Two private photos sorted before import: their previews come through the relay.
  await page.click('#shell .intro-actions [data-action="drive"]');
  await page.waitForSelector('#modal[open] .drive-browser:not([aria-busy])');
  await page.check('[data-drive-file="s-2"]');
  await page.check('[data-drive-file="s-3"]');
  await page.click('#modal [data-action="sort-drive-selection"]');
  // Any count of accepted photos will do, since the wait is for the sorting to finish, not for its
  // verdict.
  await page.waitForFunction(
    () => /^Cadangan: \d+ dari 2 foto masuk/.test(document.getElementById('toast')?.textContent ?? ''),
    null,
    {
      timeout: 60_000,
    },
  );
  // Thumbnail paths end like `s-2=s220`, so the pattern leaves out s-1. Exactly two matches also
  // rules out a repeated fetch.
  expect(google.requests.filter((r) => r.via === 'relay' && /s-[23]=/.test(r.url.pathname))).toHaveLength(2);

  // Let the workspace save, then look for the token everywhere the page keeps things.
  await page.waitForTimeout(1500);
  // Revoking moves a token out of `tokens`, so the revoked ones are added back to be searched for
  // as well.
  const tokens = [...new Set([...google.tokens, ...google.revoked])];
  // With no tokens the searches below would pass without checking anything.
  expect(tokens.length).toBeGreaterThan(0);
  const kept = await page.evaluate(async () => {
    const texts: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i += 1) texts.push(`${storage.key(i)}=${storage.getItem(storage.key(i)!)}`);
    }
    // `JSON.stringify` writes a Map as `{}`, which would hide a token inside it, so Maps become
    // entry arrays. Blobs are noted by size only.
    const plain = (value: unknown): unknown =>
      value instanceof Blob ? `[blob ${value.size}]` : value instanceof Map ? [...value] : value;
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const get = db.transaction(store).objectStore(store).getAll();
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        });
        texts.push(JSON.stringify(all, (_, value) => plain(value)));
      }
      db.close();
    }
    for (const key of await caches.keys()) texts.push(`cache ${key}`);
    return texts;
  });
  // The workspace store holds the imported Drive photos, so it was written after the connection.
  expect(kept.some((text) => text.includes('"source":"drive"'))).toBe(true);
  for (const token of tokens) expect(kept.join('\n')).not.toContain(token);

  const carrying: string[] = [];
  for (const request of accountRequests) {
    // Headers, body and address go into one string, so a single search finds a token wherever it
    // was sent.
    const sent = JSON.stringify({
      headers: await request.allHeaders(),
      body: request.postData() ?? '',
      url: request.url(),
    });
    if (tokens.some((token) => sent.includes(token))) carrying.push(new URL(request.url()).pathname);
  }
  // The exact list fails on a token in any other recorded account request, and on a second
  // thumbnail request for the same photo.
  expect(carrying).toEqual(['/api/drive/thumbnail/s-2', '/api/drive/thumbnail/s-3']);
  await context.close();
});
