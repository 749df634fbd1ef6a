// The account page, the console and the site pages on the desktop road (host runtime, request handler,
// relay) against the local account server: from the studio's account dialog to the account page and
// back through a new password, the console refused by the relay, the site pages from the handler.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { createSuperadmin } from '../../../server/auth.ts';
import { createServerClient } from '../../../server/client.ts';
import { desktopOrigin } from '../../../tests/browser/desktop.ts';
import { openStudio, password, settled, startStudioRig, type StudioRig } from '../../../tests/browser/studio-page.ts';

/**
 * One rig serves all the tests below, and they build on each other in order: the account, its
 * changed password and the signed-in session carry over from one to the next.
 */
let rig: StudioRig;

beforeAll(async () => {
  rig = await startStudioRig();
});

// The rig is undefined if starting it failed; the optional call then keeps the teardown from
// adding a second error.
afterAll(async () => rig?.close());

const textOf = (page: Page, selector: string) => page.$eval(selector, (e) => e.textContent);
/**
 * The function runs inside the page and cannot see variables of this file, so the selector and
 * text are passed as arguments. The text must match exactly, whitespace included. An element that
 * is not there yet just prolongs the wait, and a text that never appears ends in a timeout.
 */
const waitText = (page: Page, selector: string, expected: string) =>
  page.waitForFunction((s, t) => document.querySelector(s)?.textContent === t, {}, selector, expected);

describe('the portal and site pages on the desktop', () => {
  it('signs up in the studio, manages the account from "Kelola Akun", signs out and in with the new password', async () => {
    const { page } = rig.desktop;
    await openStudio(page);
    await settled(page, false);
    await page.click('[data-action="account"]');
    await page.click('#modal [data-action="show-signup"]');
    await page.waitForSelector('#account-form[data-mode="signup"]');
    await page.type('#account-form input[name="email"]', 'sari@contoh.id');
    await page.type('#account-form input[name="password"]', password);
    await page.click('#account-form button[type="submit"]');
    await page.waitForSelector('#modal .account-actions a[href="/langganan/#profil"]');

    // The wait is started together with the click. Awaiting the click first could let the
    // navigation finish before anything listens for it, and the wait would then time out.
    await Promise.all([page.waitForNavigation(), page.click('#modal .account-actions a[href="/langganan/#profil"]')]);
    await page.waitForSelector('#profile-form');
    expect(await textOf(page, '#profile-status')).toBe('sari@contoh.id');
    // The surrounding spaces are deliberate: after saving, the field must show the name without
    // them.
    await page.type('input[name="business_name"]', '  Sari Foto  ');
    await page.click('#profile-form button');
    await waitText(page, '#profile-notice', 'Profil tersimpan.');
    // Reads the live property, because the value attribute does not follow what has been typed.
    expect(await page.$eval('input[name="business_name"]', (i) => (i as HTMLInputElement).value)).toBe('Sari Foto');

    // Unfolds the section first; fields inside a closed details element are not rendered and could
    // not take the typing.
    await page.click('#keamanan summary');
    await page.type('input[name="currentPassword"]', password);
    await page.type('input[name="newPassword"]', 'sandi-baru-untuk-sari');
    await page.type('input[name="confirmPassword"]', 'sandi-baru-untuk-sari');
    await page.click('#password-form button');
    await waitText(page, '#password-notice', 'Kata sandi diganti. Sesi lain telah dikeluarkan.');

    await page.click('#sign-out');
    await page.waitForSelector('#customer-login');
    await page.type('#customer-login input[name="email"]', 'sari@contoh.id');
    await page.type('#customer-login input[name="password"]', 'sandi-baru-untuk-sari');
    await page.click('#customer-login button');
    await page.waitForSelector('#profile-form');
    // Seeing the name again after signing out and in shows that it was stored with the account and
    // not just kept in the form.
    expect(await page.$eval('input[name="business_name"]', (i) => (i as HTMLInputElement).value)).toBe('Sari Foto');

    // Asks the server directly, past the page and the relay. The shorthand sends the sign-up
    // password, which must be refused with 401 now that it has been replaced.
    const client = createServerClient(rig.server.url, rig.server.certificatePath);
    expect((await client.send('POST', '/api/login', { body: { email: 'sari@contoh.id', password } })).status).toBe(401);
  });

  it('serves the site pages from the handler; the install page counts the desktop as installed', async () => {
    const { page } = rig.desktop;
    for (const [path, heading] of [
      ['/', 'Sortir ratusan foto, edit yang terbaik, kirim hari itu juga.'],
      ['/instal/', 'Instal Kelvaro'],
      ['/privacy/', 'Kebijakan Privasi'],
      ['/terms/', 'Syarat & Ketentuan'],
    ]) {
      // The status and the heading are checked together, so an error page or the wrong page served
      // with 200 would fail as well.
      const answer = await page.goto(`${desktopOrigin}${path}`);
      expect(answer?.status()).toBe(200);
      expect(await textOf(page, 'h1')).toBe(heading);
    }
    await page.goto(`${desktopOrigin}/instal/`);
    await waitText(page, '#installation-state', 'Kelvaro sudah terpasang di perangkat ini.');
    // The fetch runs in the page, so the request takes the desktop's own route. Headers and
    // promises cannot be returned to the test, hence the plain array of two values.
    const manifest = await page.evaluate(() =>
      fetch('/manifest.webmanifest').then(async (r) => [r.headers.get('content-type'), (await r.json()).name]),
    );
    expect(manifest).toEqual(['application/manifest+json', 'Kelvaro - Editor Foto & Video']);

    await page.goto(`${desktopOrigin}/`);
    // A text track's cues are not loaded while its mode is "disabled"; "hidden" loads them without
    // displaying anything.
    const cues = await page.evaluate(async () => {
      const video = document.querySelector('video')!;
      video.textTracks[0].mode = 'hidden';
      const element = video.querySelector('track')!;
      // A readyState of 2 means the track has loaded. Its load event would not fire again, so
      // waiting for it in that case would hang.
      if (element.readyState !== 2) {
        await new Promise((resolve, reject) => {
          element.addEventListener('load', resolve);
          // Turns a track that fails to load into an immediate error instead of a wait until the
          // test times out.
          element.addEventListener('error', () => reject(new Error('Bab demo tidak termuat.')));
        });
      }
      return video.textTracks[0].cues?.length;
    });
    expect(cues).toBe(4);
  });

  it('shows the relay refusal on the console, and the studio offers no console link', async () => {
    const { page } = rig.desktop;
    // The account is created straight in the server's database. The page is still signed in as the
    // customer from the first test, which is why the console first names that address.
    await createSuperadmin(rig.server.db, 'operator@contoh.id', 'sementara-123456');
    await page.goto(`${desktopOrigin}/control-admin-morvik/`);
    await waitText(page, '#portal p', 'Akun sari@contoh.id memerlukan akses superadmin.');
    await page.click('#admin-switch button');
    await page.waitForSelector('#admin-login');
    await page.type('#admin-login input[name="email"]', 'operator@contoh.id');
    await page.type('#admin-login input[name="password"]', 'sementara-123456');
    await page.click('#admin-login button');
    // The sign-in uses the superadmin's valid details and must still end in the refusal. The
    // comparison covers the text of the entire portal element, so no form or other message may
    // remain beside it.
    await waitText(page, '#portal', 'Buka konsol admin melalui situs Kelvaro.');

    await openStudio(page);
    await settled(page, true);
    await page.click('[data-action="account"]');
    await page.waitForSelector('#modal .account-actions [data-action="logout"]');
    // Compares the full list of links, so any additional one, such as a link to the console, makes
    // this fail.
    expect(await page.$$eval('#modal .account-actions a', (links) => links.map((a) => a.textContent))).toEqual([
      'Kelola Akun',
    ]);
    await page.click('#modal [data-action="logout"]');
    await settled(page, false);

    // Back on the account page as the studio's user, for the offline check below.
    await page.goto(`${desktopOrigin}/langganan/`);
    await page.waitForSelector('#customer-login');
    await page.type('#customer-login input[name="email"]', 'sari@contoh.id');
    await page.type('#customer-login input[name="password"]', 'sandi-baru-untuk-sari');
    await page.click('#customer-login button');
    await page.waitForSelector('#profile-form');
  });

  it('shows the client offline text in the form notice line when the server cannot be reached', async () => {
    const { page } = rig.desktop;
    await page.waitForSelector('#profile-form');
    // The page is already loaded, so the save is the first thing to meet the missing server. This
    // has to stay the last test, because nothing after it could reach the server.
    await rig.server.close();
    await page.click('#profile-form button');
    await waitText(page, '#profile-notice', 'Server Kelvaro tidak dapat dijangkau.');
    // The failed save must not look like a sign-out: the profile and its address stay on the page.
    expect(await textOf(page, '#profile-status')).toBe('sari@contoh.id');
  });
});
