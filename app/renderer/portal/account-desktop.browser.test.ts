// The account page on the desktop road (host runtime, request handler, relay) against the local
// account server: from the studio's account dialog to the page and back through a new password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { createServerClient } from '../../../server/client.ts';
import { openStudio, password, settled, startStudioRig, type StudioRig } from '../../../tests/browser/studio-page.ts';

let rig: StudioRig;

beforeAll(async () => {
  rig = await startStudioRig();
});

// The rig is still undefined when its start failed; the optional call keeps that first failure
// from being joined by a second one here.
afterAll(async () => rig?.close());

const textOf = (page: Page, selector: string) => page.$eval(selector, (e) => e.textContent);
/**
 * The callback runs inside the page and cannot see the test's variables, so selector and expected
 * text travel as arguments. The match is exact, and a text that never appears ends in a timeout.
 */
const waitText = (page: Page, selector: string, expected: string) =>
  page.waitForFunction((s, t) => document.querySelector(s)?.textContent === t, {}, selector, expected);

describe('account page on the desktop', () => {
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

    // The wait for the navigation is set up together with the click; started afterwards, it could
    // miss a navigation that is already over.
    await Promise.all([page.waitForNavigation(), page.click('#modal .account-actions a[href="/langganan/#profil"]')]);
    await page.waitForSelector('#profile-form');
    expect(await textOf(page, '#profile-status')).toBe('sari@contoh.id');
    await page.type('input[name="business_name"]', '  Sari Foto  ');
    await page.click('#profile-form button');
    await waitText(page, '#profile-notice', 'Profil tersimpan.');
    // The page writes the stored values into the inputs before its handler returns the notice
    // text, so once the notice shows, the trimmed name can be read without another wait.
    expect(await page.$eval('input[name="business_name"]', (i) => (i as HTMLInputElement).value)).toBe('Sari Foto');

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
    // This form was rendered after a new sign-in, so the name comes from the server and not from
    // what was typed earlier.
    expect(await page.$eval('input[name="business_name"]', (i) => (i as HTMLInputElement).value)).toBe('Sari Foto');

    const client = createServerClient(rig.server.url, rig.server.certificatePath);
    // A direct login outside the page shows that the old password has stopped working, which the
    // successful sign-in with the new one would not prove.
    expect((await client.send('POST', '/api/login', { body: { email: 'sari@contoh.id', password } })).status).toBe(401);
  });

  // Depends on the test above, which leaves the shared page signed in with the profile form open.
  // It closes the server, so a test that needs the server has to come before it.
  it('shows the client offline text in the form notice line when the server cannot be reached', async () => {
    const { page } = rig.desktop;
    await page.waitForSelector('#profile-form');
    await rig.server.close();
    await page.click('#profile-form button');
    await waitText(page, '#profile-notice', 'Server Kelvaro tidak dapat dijangkau.');
    // The failed write ends in the notice line without a new render, so the page still names the
    // account.
    expect(await textOf(page, '#profile-status')).toBe('sari@contoh.id');
  });
});
