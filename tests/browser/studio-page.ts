// Helpers for studio tests on the desktop road: the local account server, the desktop host on the
// built pages, accounts, small JPEG files, and the studio's stored workspace read from the page.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'puppeteer-core';
import { expect, vi } from 'vitest';
import { startAccountServer, type AccountServer } from '../../server/server.ts';
import { createServerClient } from '../../server/client.ts';
import { desktopOrigin, startDesktop, type Desktop } from './desktop.ts';

/**
 * Shared by signUp and signIn, so an account made through the rig can be opened with just its
 * email.
 */
const password = 'kata-sandi-panjang-sekali';

export interface StudioRig {
  server: AccountServer;
  desktop: Desktop;
  scratch: string;
  signUp(email: string): Promise<string>;
  close(): Promise<void>;
}

/** The account server and the desktop host showing the built studio page. */
export async function startStudioRig(): Promise<StudioRig> {
  const root = resolve('dist/renderer');
  // Checked before anything is created, so a missing build leaves no scratch directory or running
  // server behind.
  if (!existsSync(join(root, 'studio', 'index.html'))) throw new Error('Bangun halaman dulu: npm run build');
  const scratch = mkdtempSync(join(tmpdir(), 'kelvaro-studio-test-'));
  const server = await startAccountServer({ port: 0, dataDir: join(scratch, 'server') });
  const desktop = await startDesktop({ root, releaseServer: server.url, certificate: server.certificatePath });
  return {
    server,
    desktop,
    scratch,
    // Goes straight to the server and leaves the page alone. Any status but 201 fails here, so
    // signing up an email twice in one rig can't pass unnoticed if the server refuses it.
    async signUp(email) {
      const client = createServerClient(server.url, server.certificatePath);
      const answer = await client.send('POST', '/api/signup', { body: { email, password } });
      expect(answer.status).toBe(201);
      return answer.json.account.id as string;
    },
    async close() {
      // The desktop goes first because it was started against this server, and the scratch
      // directory last because the server's data lies inside it.
      await desktop.close();
      await server.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** Writes a small JPEG of a diagonal pattern. */
export function makeJpeg(path: string, width = 64, height = 48): string {
  const data = Buffer.alloc(width * height * 4);
  // Four bytes a pixel: red, green, blue, opaque alpha. Pixel 100 gives 700 % 255 = 190, 300 % 255
  // = 45, 180 and 255, written from byte 400.
  for (let i = 0; i < width * height; i += 1) data.set([(i * 7) % 255, (i * 3) % 255, 180, 255], i * 4);
  writeFileSync(path, jpeg.encode({ data, width, height }, 90).data);
  return path;
}

/**
 * Returns at the first counted render, which may still be the loading state; call settled next to
 * know which screen is up. The query is appended as it is, so it must bring its own question mark.
 */
export async function openStudio(page: Page, query = ''): Promise<void> {
  await page.goto(`${desktopOrigin}/studio/${query}`);
  await page.waitForSelector('#shell[data-renders]');
}

/** Waits until the studio shows the signed-in workspace or the guest screen. */
export async function settled(page: Page, signedIn: boolean): Promise<void> {
  await page.waitForSelector(signedIn ? '#shell .top-bar:not(.guest)' : '#shell .guest-screen');
}

export async function signIn(page: Page, email: string): Promise<void> {
  await page.click('[data-action="account"]');
  await page.waitForSelector('#account-form');
  await page.type('#account-form input[name="email"]', email);
  await page.type('#account-form input[name="password"]', password);
  await page.click('#account-form button[type="submit"]');
  // The logout button proves the sign-in went through. The dialog is still open at this point, and
  // callers close it themselves.
  await page.waitForSelector('#modal .account-actions [data-action="logout"]');
}

export async function storedSnapshot(page: Page, key: string): Promise<any> {
  return page.evaluate(
    (k) =>
      new Promise((done, fail) => {
        const open = indexedDB.open('kelvaro-workspace');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('workspaces').objectStore('workspaces').get(k);
          get.onsuccess = () => {
            const v = get.result;
            // The result leaves the page as serialised data, which can't carry a file, so each
            // photo's file is blanked. A key with no record gives undefined instead of failing.
            done(v && { ...v, photos: v.photos.map((p: any) => ({ ...p, file: undefined })) });
          };
          get.onerror = () => fail(get.error);
        };
      }),
    key,
  );
}

/** Waits until the stored snapshot of the account meets the check. */
export async function waitForStored(page: Page, key: string, check: (snapshot: any) => boolean): Promise<any> {
  // Kept outside the retry so the caller gets the very snapshot that passed, without a second read
  // that might differ. A missing snapshot counts as not yet; check must return exactly true.
  let last: any;
  await vi.waitFor(
    async () => {
      last = await storedSnapshot(page, key);
      expect(last && check(last)).toBe(true);
    },
    { timeout: 15_000, interval: 50 },
  );
  return last;
}

/** Waits until the toast's text matches, and gives it. */
export async function toastMatching(page: Page, pattern: RegExp, timeout = 120_000): Promise<string> {
  const handle = await page.waitForFunction(
    (source) => {
      const value = document.getElementById('toast')?.textContent ?? '';
      // A regular expression can't cross into the page, so it is rebuilt from its source and flags
      // such as i are lost. The empty string keeps the polling going, so a pattern met only by an
      // empty toast runs into the timeout.
      return new RegExp(source).test(value) ? value : '';
    },
    { timeout, polling: 50 },
    pattern.source,
  );
  return (await handle.jsonValue()) as string;
}

export const cardIds = (page: Page) =>
  page.$$eval('#shell [data-photo]', (cards) => cards.map((c) => (c as HTMLElement).dataset.photo));
