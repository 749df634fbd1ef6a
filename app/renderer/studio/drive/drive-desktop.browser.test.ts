// On the desktop road the Drive dialog shows only its notice, and nothing asks Google for anything.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openStudio, settled, signIn, startStudioRig, type StudioRig } from '../../../../tests/browser/studio-page.ts';

let rig: StudioRig;

beforeAll(async () => {
  // The account made here is the one the test signs in with.
  rig = await startStudioRig();
  await rig.signUp('meja@contoh.id');
});

afterAll(async () => {
  // The rig is unset when its start failed, and the teardown then has nothing to close.
  await rig?.close();
});

it('shows only the notice, from the sidebar and from the import dialog, without a request to Google', async () => {
  const { page } = rig.desktop;
  const requested: string[] = [];
  // Listening begins before the studio opens, so requests made while it loads are recorded too.
  page.on('request', (request) => void requested.push(request.url()));
  await openStudio(page);
  await settled(page, false);
  await signIn(page, 'meja@contoh.id');
  await page.click('#modal [data-action="close"]');
  await page.click('#shell .sidebar [data-action="nav-drive"]');
  await page.waitForSelector('#shell .intro-actions [data-action="drive"]');
  await page.click('#shell .intro-actions [data-action="drive"]');
  await page.waitForSelector('#modal[open] [data-drive-dialog="notice"]');
  // Reads the modal afresh on each call. Counting forms, inputs and drive actions rules out the
  // other two dialog forms, as both contain some of these.
  const dialog = () =>
    page.$eval('#modal', (modal) => ({
      title: modal.querySelector('.modal-head h2')?.textContent,
      body: modal.querySelector('.modal-body')?.textContent?.trim(),
      forms: modal.querySelectorAll('form, input, [data-action^="drive"]').length,
    }));
  const notice = {
    title: 'Google Drive',
    body: 'Sortir Drive tersedia di Kelvaro Web. Buka lewat menu Aplikasi, lalu impor foto yang terpilih dari folder lokal.',
    forms: 0,
  };
  expect(await dialog()).toEqual(notice);
  // The first notice is closed so that the second one has to come from the import dialog.
  await page.click('#modal [data-action="close"]');
  await page.click('#shell .top-bar [data-action="import"]');
  await page.click('#modal .import-choice[data-action="drive"]');
  await page.waitForSelector('#modal[open] [data-drive-dialog="notice"]');
  expect(await dialog()).toEqual(notice);
  // Only the host name is matched, so a path that happens to contain the word does not count.
  expect(requested.filter((url) => /google/.test(new URL(url).hostname))).toEqual([]);
});
