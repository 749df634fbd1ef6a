// The sort feature wired into the studio's command handlers: the settings dialog, its sliders,
// profiles and storage, and the start of a project sort.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModulePage, type ModulePage } from '../../../../tests/browser/module-page.ts';

describe('sort feature in the studio', () => {
  let mp: ModulePage;
  beforeAll(async () => {
    mp = await openModulePage();
    // The page is shared by the whole suite, so state left behind by one test reaches the next.
    // The shell, dialog and picker are bare elements whose ids the feature looks up.
    await mp.page.evaluate(async () => {
      document.body.innerHTML =
        '<div id="shell"></div><dialog id="modal"></dialog><input id="sort-folder" type="file" multiple hidden>';
      const commands = await window.testImport('/studio/shell/studio-commands.ts');
      const { installSortFeature } = await window.testImport('/studio/sort/sort-feature.ts');
      const { studio, resetStudioRecords } = await window.testImport('/studio/shell/studio-state.ts');
      const { readSortSettings } = await window.testImport('/studio/sort/sort-settings.ts');
      const jobs = await window.testImport('/studio/sort/sort-jobs.ts');
      // Storage is cleared before `readSortSettings` runs below, so the first test starts from the
      // defaults and its expected slider values hold.
      localStorage.clear();
      resetStudioRecords(readSortSettings());
      // The queue must exist before a sort starts, because the feature throws while
      // `studio.sortQueue` is unset. Its callback does nothing here, since no panel is drawn.
      studio.sortQueue = jobs.createSortJobQueue(() => {});
      installSortFeature();
      document.addEventListener('click', (e) => void commands.onStudioClick(e));
      document.addEventListener('input', (e) => commands.onStudioInput(e));
      document.addEventListener('change', (e) => void commands.onStudioChange(e));
      document.addEventListener('submit', (e) => void commands.onStudioSubmit(e as SubmitEvent));
      // Later `evaluate` callbacks are serialised and run on their own in the page, so they cannot
      // see this closure; `window` is how they reach the state.
      (window as any).studio = studio;
    });
  });
  // `mp` stays undefined when `openModulePage` fails, and the optional call keeps that first error
  // from being followed by a second one.
  afterAll(async () => mp?.close());

  const toast = () => mp.page.evaluate(() => document.getElementById('toast')?.textContent ?? '');

  it('opens the settings, follows the sliders, lays a profile over the defaults and stores on save', async () => {
    const { page } = mp;
    // The listeners sit on `document`, so a button with only `data-action` is enough to reach the
    // registered command.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.dataset.action = 'settings';
      b.id = 'open-settings';
      document.getElementById('shell')!.append(b);
    });
    await page.click('#open-settings');
    expect(await page.textContent('#modal h2')).toBe('Pengaturan Sortir Lanjutan');
    expect(await page.textContent('#sort-value-minSharpness')).toBe('6,8');

    // `fill` fires an input event, which rewrites only the text beside the slider. The stored
    // state stays as it was until the form is submitted.
    await page.locator('#sort-minLight').fill('40');
    expect(await page.textContent('#sort-value-minLight')).toBe('40%');

    // A profile choice builds the dialog anew from the profile and the saved settings and never
    // reads the form, so the unsaved 40 disappears.
    await page.selectOption('#sort-profile', 'landscape');
    expect(await page.inputValue('#sort-profile')).toBe('landscape');
    expect(await page.textContent('#sort-value-minMegapixels')).toBe('6 MP');
    expect(await page.textContent('#sort-value-minLight')).toBe('23%'); // the defaults, not the slider moved before
    expect(await page.isChecked('input[name="eyes"]')).toBe(false);

    // The slider sits in a collapsed section, and Playwright fills only visible fields, so the
    // section is opened first.
    await page.click('summary:has-text("Kemiripan dan jumlah pilihan")');
    await page.locator('#sort-perGroup').fill('3');
    await page.click('#settings-form button[type="submit"]');
    expect(await page.evaluate(() => (document.getElementById('modal') as HTMLDialogElement).open)).toBe(false);
    expect(await toast()).toBe('Pengaturan disimpan. Mulai sortir untuk menerapkannya.');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora.sort-settings.v1')!));
    // `eyes` and `minMegapixels` come from the landscape profile and `perGroup` from the slider
    // moved after it, so one save carries both.
    expect(stored).toMatchObject({ eyes: false, minMegapixels: 6, minScore: 45, perGroup: 3, scope: 'collection' });
    expect(await page.evaluate(() => (window as any).studio.state.settings.perGroup)).toBe(3);

    // "Pengaturan Saat Ini" shows the current settings again
    await page.click('#open-settings');
    // Choosing a profile saves nothing. Going to portraits and back to the empty choice therefore
    // shows the saved 3 again.
    await page.selectOption('#sort-profile', 'portraits');
    await page.selectOption('#sort-profile', '');
    expect(await page.textContent('#sort-value-perGroup')).toBe('3');
  });

  it('keeps the settings for the page when storage refuses them', async () => {
    const { page } = mp;
    // The replaced method stays in place for the rest of this page, so the tests that follow also
    // run with storage that refuses writes.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('penuh', 'QuotaExceededError');
      };
    });
    // The previous test ends with the dialog open, so it is closed before the button in the shell
    // is clicked.
    await page.evaluate(() => (document.getElementById('modal') as HTMLDialogElement).close());
    await page.click('#open-settings');
    await page.click('summary:has-text("Kemiripan dan jumlah pilihan")');
    await page.locator('#sort-similarity').fill('14');
    await page.click('#settings-form button[type="submit"]');
    expect(await toast()).toBe('Pengaturan berlaku untuk sesi ini.');
    // The state is set before the write to storage is tried, which is why the 14 survives the
    // failed write.
    expect(await page.evaluate(() => (window as any).studio.state.settings.similarity)).toBe(14);
  });

  it('refuses a chosen folder that is empty or holds no photo', async () => {
    const { page } = mp;
    await page.evaluate(async () => {
      const { installServices } = await window.testImport('/studio/shell/studio-services.ts');
      // An account is put in place because a guest would get the login dialog instead of the
      // folder message.
      installServices({ currentAccount: () => ({ id: 'u1', email: 'sari@contoh.id' }) });
      // The toast is emptied so that the text read next cannot be left over from an earlier step.
      document.getElementById('toast')?.replaceChildren();
      // The event is sent by hand with no file chosen, which gives the handler an empty list.
      document.getElementById('sort-folder')!.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(await toast()).toBe('Folder ini tidak berisi foto yang didukung.');
    await page.evaluate(() => document.getElementById('toast')?.replaceChildren());
    // The picker accepts the text file; the image filter in the handler then leaves no entries, so
    // the outcome equals that of an empty folder.
    await page.setInputFiles('#sort-folder', [
      { name: 'catatan.txt', mimeType: 'text/plain', buffer: Buffer.from('bukan foto') },
    ]);
    expect(await toast()).toBe('Folder ini tidak berisi foto yang didukung.');
    expect(await page.evaluate(() => (window as any).studio.sortQueue.jobs.size)).toBe(0);
    // The page is signed out again, so the next test shows that the empty gallery message needs no
    // account.
    await page.evaluate(async () => {
      const { installServices } = await window.testImport('/studio/shell/studio-services.ts');
      installServices({ currentAccount: () => null });
    });
  });

  it('refuses to sort an empty gallery', async () => {
    const { page } = mp;
    await page.evaluate(() => {
      // `close()` does nothing on a dialog that is already closed, so this line works whatever
      // state the earlier tests left.
      (document.getElementById('modal') as HTMLDialogElement).close();
      const b = document.createElement('button');
      b.dataset.action = 'sort';
      b.id = 'start-sort';
      document.getElementById('shell')!.append(b);
    });
    await page.click('#start-sort');
    expect(await toast()).toBe('Impor foto sebelum menyortir galeri project ini.');
  });
});
