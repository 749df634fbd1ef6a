// Sorting a local folder before import in the studio page itself, on the desktop road (host runtime,
// request handler with the pages' content policy, local account server): a generated folder of
// near-duplicate groups, a dark shot, a group photo with faces (in a subfolder) and a file that is
// no image.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startAccountServer, type AccountServer } from '../../../../server/server.ts';
import { createServerClient } from '../../../../server/client.ts';
import { desktopOrigin, startDesktop, type Desktop } from '../../../../tests/browser/desktop.ts';
import { writeShot } from '../../../../tests/fixtures/faces/sort-shots.ts';

const root = resolve('dist/renderer');
const password = 'kata-sandi-panjang-sekali';

let server: AccountServer;
let desktop: Desktop;
let scratch: string;
let folder: string;

async function toastText(page: Page, pattern: RegExp): Promise<string> {
  const handle = await page.waitForFunction(
    (source) => {
      const text = document.getElementById('toast')?.textContent ?? '';
      return new RegExp(source).test(text) ? text : '';
    },
    { timeout: 90_000, polling: 50 },
    pattern.source,
  );
  return (await handle.jsonValue()) as string;
}

beforeAll(async () => {
  if (!existsSync(join(root, 'studio', 'index.html'))) throw new Error('Bangun halaman dulu: npm run build');
  scratch = mkdtempSync(join(tmpdir(), 'kelvaro-sort-test-'));
  folder = join(scratch, 'Liburan Bali');
  mkdirSync(join(folder, 'hari-2'), { recursive: true });
  const shots: Array<[string, number, number, number?]> = [
    ['DSC_1.jpg', 0, 10],
    ['DSC_2.jpg', 0, 28],
    ['DSC_3.jpg', 0, 16],
    ['DSC_4.jpg', 1, 28],
    ['DSC_5.jpg', 1, 12],
    ['DSC_10.jpg', 2, 28, 0.1],
  ];
  for (const [name, scene, detail, light] of shots) {
    writeShot(join(folder, name), scene, detail, light);
  }
  copyFileSync(resolve('node_modules/@vladmandic/face-api/demo/sample6.jpg'), join(folder, 'hari-2', 'DSC_20.jpg'));
  writeFileSync(join(folder, 'catatan.txt'), 'bukan foto');

  server = await startAccountServer({ port: 0, dataDir: join(scratch, 'server') });
  const client = createServerClient(server.url, server.certificatePath);
  expect((await client.send('POST', '/api/signup', { body: { email: 'sari@contoh.id', password } })).status).toBe(201);
  desktop = await startDesktop({ root, releaseServer: server.url, certificate: server.certificatePath });
}, 120_000);

afterAll(async () => {
  await desktop?.close();
  await server?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('sorting a local folder in the studio', () => {
  it('imports the best shot of each scene as picked into a new project, then re-sorts the project', async () => {
    const { page } = desktop;
    await page.goto(`${desktopOrigin}/studio/`);
    // The guest screen is drawn again once the session is known; sign in after that render.
    await page.waitForFunction(
      () =>
        Number(document.getElementById('shell')?.dataset.renders) >= 2 &&
        document.querySelector('#shell .guest-screen'),
    );
    await page.click('[data-action="account"]');
    await page.waitForSelector('#account-form');
    await page.type('#account-form input[name="email"]', 'sari@contoh.id');
    await page.type('#account-form input[name="password"]', password);
    await page.click('#account-form button[type="submit"]');
    await page.waitForSelector('#modal .account-actions [data-action="logout"]');
    await page.click('#modal [data-action="close"]');

    await page.click('[data-action="import"]');
    await page.waitForSelector('#modal [data-action="sort-local-folder"]');
    // The folder picker is given the folder itself; its files carry their paths inside it.
    const [chooser] = await Promise.all([
      page.waitForFileChooser(),
      page.click('#modal [data-action="sort-local-folder"]'),
    ]);
    expect(await page.$eval('#modal', (d) => (d as HTMLDialogElement).open)).toBe(false);
    await chooser.accept([folder]);

    const done = await toastText(page, /foto masuk\./);
    // 7 images (the text file is no image); one shot per scene and the group photo are kept; the
    // dark shot goes to review. No eye-check suffix: the face models ran under the pages' policy.
    expect(done).toBe('Liburan Bali: 3 dari 7 foto masuk.');
    await page.waitForFunction(() => document.querySelector('#shell .intro h1')?.textContent === 'Liburan Bali');
    const cards = await page.$$eval('#shell [data-photo]', (els) => els.map((el) => el.textContent?.trim() ?? ''));
    expect(cards.map((text) => text.match(/DSC_\d+\.jpg/)?.[0])).toEqual(['DSC_2.jpg', 'DSC_4.jpg', 'DSC_20.jpg']);
    const sidebar = await page.$$eval('#shell [data-job-id]', (els) => els.map((el) => el.textContent));
    expect(sidebar).toContain('3 dari 7 foto masuk');
    expect(await page.$eval('#shell .hero .status-badge', (el) => el.textContent)).toBe('Terpilih');

    // A project sort of the imported picks reuses their eye counts and keeps them picked.
    await page.click('#assistant-panel [data-action="sort"]');
    expect(await toastText(page, /^Sortir selesai/)).toBe('Sortir selesai. 3 foto terpilih.');
    await page.waitForFunction(
      () => document.querySelector('#assistant-panel [data-sort-label]')?.textContent === 'Mulai Sortir',
    );
    expect(await page.$$eval('#shell [data-job-id]', (els) => els.map((el) => el.textContent))).toContain(
      '3 foto terpilih',
    );
  });
});
