// The user's own looks on the desktop road (host runtime, request handler and relay against the local
// account server, the built pages): a studio owner (made with `grant-studio`) develops a demo photo,
// saves it as a look with "Simpan & Pratinjau Batch", applies it to three marked photos at 60 %, undoes
// the batch and publishes the team library; on another machine an outsider is refused with the
// server's text and an invited member takes the library and finds it under "Preset Saya"; a publish
// the server refuses shows the server's own text.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServerClient } from '../../server/client.ts';
import { startDesktop, type Desktop } from './desktop.ts';
import {
  openStudio,
  settled,
  signIn,
  startStudioRig,
  toastText,
  waitForStored,
  type StudioRig,
} from './studio-page.ts';

const password = 'kata-sandi-panjang-sekali';
const ownerEmail = 'pemilik@contoh.id';
const memberEmail = 'editor@contoh.id';
const outsiderEmail = 'tamu@contoh.id';

let rig: StudioRig;
let second: Desktop;
let ownerId: string;

/** `server/main.ts grant-studio` against the running server's data folder. */
function grantStudio(email: string, revoke = false): void {
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      'grant-studio',
      '--data-dir',
      join(rig.scratch, 'server'),
      '--email',
      email,
      ...(revoke ? ['--revoke'] : []),
    ],
    { encoding: 'utf8' },
  );
  expect(run.status, run.stderr).toBe(0);
}

/** Clears the toast, so that the next wait sees the next notice. */
const clearToast = (page: Page) =>
  page.evaluate(() => {
    const toast = document.getElementById('toast');
    if (toast) toast.textContent = '';
  });

async function openTeamDialog(page: Page): Promise<void> {
  await page.click('#shell [data-action="account"]');
  await page.waitForSelector('#modal [data-action="team-preset"]');
  await page.click('#modal [data-action="team-preset"]');
  await page.waitForSelector('#team-preset-form');
}

async function signOut(page: Page): Promise<void> {
  await page.click('#shell [data-action="account"]');
  await page.waitForSelector('#modal [data-action="logout"]');
  await page.click('#modal [data-action="logout"]');
  await settled(page, false);
}

/** Presses the arrow key on a slider of the develop panel a number of times. */
async function step(page: Page, selector: string, key: 'ArrowRight' | 'ArrowLeft', times: number): Promise<void> {
  await page.$eval(selector, (e) => e.scrollIntoView({ block: 'center' }));
  await page.focus(selector);
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

beforeAll(async () => {
  rig = await startStudioRig();
  ownerId = await rig.signUp(ownerEmail);
  await rig.signUp(memberEmail);
  await rig.signUp(outsiderEmail);
  grantStudio(ownerEmail);
  // The owner invites the editor, who joins.
  const client = (email: string) => {
    const c = createServerClient(rig.server.url, rig.server.certificatePath);
    return { c, login: () => c.send('POST', '/api/login', { body: { email, password } }) };
  };
  const owner = client(ownerEmail);
  expect((await owner.login()).status).toBe(200);
  const invite = await owner.c.send('POST', '/api/studio/invite', { body: { email: memberEmail } });
  expect(invite.status).toBe(200);
  const member = client(memberEmail);
  await member.login();
  expect((await member.c.send('POST', '/api/studio/join', { body: { code: invite.json.code } })).status).toBe(200);
  // The member works on another machine: a second desktop with its own profile.
  second = await startDesktop({
    root: 'dist/renderer',
    releaseServer: rig.server.url,
    certificate: rig.server.certificatePath,
  });
}, 120_000);

afterAll(async () => {
  await second?.close();
  await rig?.close();
});

describe('own looks on the desktop road', () => {
  it('saves a look from a developed photo, batches it onto three marked photos at 60 %, undoes the batch and publishes it', async () => {
    const page = rig.desktop.page;
    await openStudio(page);
    await settled(page, false);
    await signIn(page, ownerEmail);
    await page.click('#modal [data-action="close"]');
    await page.waitForSelector('#shell [data-photo="demo-0"]');

    // Develop the first demo photo.
    await page.click('#shell [data-photo="demo-0"]');
    await page.click('#shell .hero [data-action="toggle-editor"]');
    await page.waitForSelector('#editor-panel #edit-contrast');
    await step(page, '#edit-contrast', 'ArrowRight', 18);
    await page.$eval('#edit-warmth', (e) => e.closest('details')?.setAttribute('open', ''));
    await step(page, '#edit-warmth', 'ArrowRight', 22);
    await waitForStored(page, ownerId, (s) => {
      const p = s.photos.find((x: any) => x.id === 'demo-0');
      return p?.edit.contrast === 18 && p?.edit.warmth === 22;
    });

    // Mark three other photos in the gallery, then go back to the editor of the developed one.
    await page.click('#shell .hero [data-action="toggle-editor"]');
    await page.click('#shell [data-action="batch-mode"]');
    for (const id of ['demo-1', 'demo-2', 'demo-3']) await page.click(`#shell [data-photo="${id}"]`);
    expect(await page.$eval('#shell .marked-count', (e) => e.textContent)).toBe('3 dipilih');
    await page.click('#shell .hero [data-action="toggle-editor"]');
    await page.click('#editor-panel [data-editor-tab="looks"]');
    await page.click('#editor-panel [data-action="save-look"]');
    await page.waitForSelector('#save-look-form');
    const ticked = await page.$$eval('#save-look-form input[type="checkbox"]:checked', (boxes) =>
      boxes.map((b) => (b as HTMLInputElement).dataset.lookField),
    );
    expect(ticked).toEqual(['contrast', 'warmth']);
    await page.type('#save-look-form input[name="name"]', 'Sore Alpen');
    await page.select('#save-look-form select[name="subject"]', 'landscape');
    await page.click('#save-look-form button[value="batch"]');

    // The batch dialog, with the saved look chosen and the three marked photos.
    await page.waitForSelector('#batch-look-form [data-batch-photo="demo-3"]');
    const chosen = await page.$eval(
      '#batch-look-form select[name="look"]',
      (s) => (s as HTMLSelectElement).selectedOptions[0].textContent,
    );
    expect(chosen).toBe('Sore Alpen');
    expect(await page.$eval('#batch-look-count', (e) => e.textContent)).toBe('3 dari 3 foto dipilih');
    await page.$eval('#batch-look-intensity', (e) => {
      const input = e as HTMLInputElement;
      input.value = '60';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.click('#batch-look-form button[type="submit"]');
    expect(await toastText(page, /Preset diterapkan/)).toBe('Preset diterapkan ke 3 foto dengan intensitas 60%.');
    const batched = await waitForStored(page, ownerId, (s) =>
      ['demo-1', 'demo-2', 'demo-3'].every((id) => s.photos.find((x: any) => x.id === id)?.look),
    );
    for (const id of ['demo-1', 'demo-2', 'demo-3']) {
      const p = batched.photos.find((x: any) => x.id === id);
      // 60 % of contrast 18 and warmth 22 over photos at the defaults; nothing else moves
      expect(p.edit).toMatchObject({ contrast: 11, warmth: 13, exposure: 0, saturation: 0 });
      expect([p.lookIntensity, p.lookRecipe?.name, p.lookRecipe?.partial]).toEqual([60, 'Sore Alpen', true]);
    }

    // Undo the whole batch from the gallery.
    await page.click('#shell .hero [data-action="toggle-editor"]');
    await page.click('#shell [data-action="undo-batch"]');
    expect(await toastText(page, /diurungkan/)).toBe('Batch Sore Alpen diurungkan pada 3 foto.');
    await waitForStored(page, ownerId, (s) =>
      ['demo-1', 'demo-2', 'demo-3'].every((id) => {
        const p = s.photos.find((x: any) => x.id === id);
        return p && !p.look && p.edit.contrast === 0 && p.edit.warmth === 0;
      }),
    );
    expect(await page.$('#shell [data-action="undo-batch"]')).toBeNull();

    // Publish the library: the owner's dialog offers "Ganti Pustaka Tim".
    await openTeamDialog(page);
    await page.click('#team-preset-form [data-action="team-preset-publish"]');
    expect(await toastText(page, /pustaka tim/)).toBe('1 preset tersimpan di pustaka tim.');
    const owner = createServerClient(rig.server.url, rig.server.certificatePath);
    await owner.send('POST', '/api/login', { body: { email: ownerEmail, password } });
    expect((await owner.send('GET', '/api/studio/shared-presets')).json).toEqual({
      presets: [{ name: 'Sore Alpen', values: { contrast: 18, warmth: 22 } }],
    });
  });

  it('refuses an outsider with the server’s text, and gives an invited member the looks under "Preset Saya"', async () => {
    const page = second.page;
    await openStudio(page);
    await settled(page, false);
    // Nothing of the owner's machine is here.
    expect(await page.evaluate(() => localStorage.getItem('velmora.presets'))).toBeNull();

    await signIn(page, outsiderEmail);
    await page.click('#modal [data-action="close"]');
    await openTeamDialog(page);
    expect(await page.$('#team-preset-form [data-action="team-preset-publish"]')).toBeNull();
    await page.click('#team-preset-form [data-action="team-preset-download"]');
    expect(await toastText(page, /Tim Studio/)).toBe('Preset tim hanya tersedia untuk anggota Tim Studio.');
    expect(await page.evaluate(() => localStorage.getItem('velmora.presets'))).toBeNull();
    await page.click('#modal [data-action="close"]');
    await signOut(page);

    await signIn(page, memberEmail);
    await page.click('#modal [data-action="close"]');
    await openTeamDialog(page);
    await page.click('#team-preset-form [data-action="team-preset-download"]');
    expect(await toastText(page, /disinkronkan/)).toBe('1 preset tim disinkronkan.');
    // Taking it again replaces the same look.
    await clearToast(page);
    await page.click('#team-preset-form [data-action="team-preset-download"]');
    expect(await toastText(page, /disinkronkan/)).toBe('1 preset tim disinkronkan.');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora.presets') ?? '[]'));
    expect(stored).toEqual([
      { id: 'team-preset-0-Sore Alpen', name: 'Sore Alpen', partial: true, values: { contrast: 18, warmth: 22 } },
    ]);
    await page.click('#modal [data-action="close"]');

    // The look is under "Preset Saya" in the editor's look tab.
    await page.waitForSelector('#shell [data-photo="demo-0"]');
    await page.click('#shell .hero [data-action="toggle-editor"]');
    await page.click('#editor-panel [data-editor-tab="looks"]');
    await page.select('#look-category', 'custom');
    await page.waitForSelector('#look-results .look-item.custom');
    expect(await page.$$eval('#look-results .look-item.custom .look-name', (n) => n.map((e) => e.textContent))).toEqual(
      ['Sore Alpen'],
    );
    // Applied, it moves only its own fields.
    await page.click('#look-results [data-look="team-preset-0-Sore Alpen"]');
    await page.waitForSelector('#look-results [data-look="team-preset-0-Sore Alpen"][aria-pressed="true"]');
  });

  it('shows the server’s refusal as it comes when the owner lost the plan after opening the dialog', async () => {
    // The owner's window still shows "Preset Tim" with "Ganti Pustaka Tim" from the first test.
    const page = rig.desktop.page;
    await page.waitForSelector('#team-preset-form [data-action="team-preset-publish"]');
    grantStudio(ownerEmail, true);
    await clearToast(page);
    await page.click('#team-preset-form [data-action="team-preset-publish"]');
    expect(await toastText(page, /Tim Studio/)).toBe('Hanya pemilik Tim Studio yang dapat mengganti pustaka tim.');
    expect(
      await page.$eval(
        '#team-preset-form [data-action="team-preset-publish"]',
        (b) => (b as HTMLButtonElement).disabled,
      ),
    ).toBe(false);
  });
});
