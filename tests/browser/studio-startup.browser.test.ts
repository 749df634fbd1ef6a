// The studio's start on the desktop with a session answer that takes its time: a neutral loading state
// until the session is known (never the guest gate before a signed-in workspace), the stored workspace
// drawn once the answer comes, the workspace read ahead for the account restored last here, and that
// read-ahead dropped when the answer names another account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startAccountServer, type AccountServer } from '../../server/server.ts';
import { createServerClient } from '../../server/client.ts';
import { createUpstreamFetch, type FetchUpstream } from '../../app/host/relay.ts';
import { startDesktop, type Desktop } from './desktop.ts';
import { makeJpeg, signIn, storedSnapshot } from './studio-page.ts';

const root = resolve('dist/renderer');
const password = 'kata-sandi-panjang-sekali';
const sessionDelayMs = 1500;

let server: AccountServer;
let scratch: string;
let upstream: FetchUpstream;
const ids: Record<string, string> = {};

/** The relay's own upstream, with the session answer held back. */
const slowSession: FetchUpstream = async (url, init) => {
  if (url.pathname.endsWith('/api/session')) await new Promise((r) => setTimeout(r, sessionDelayMs));
  return upstream(url, init);
};

const start = (userDataDir: string, fetchUpstream?: FetchUpstream) =>
  startDesktop({ root, releaseServer: server.url, certificate: server.certificatePath, userDataDir, fetchUpstream });

/** Records every screen the shell shows from now on: "loading", "guest" or "workspace". */
async function watchScreens(page: Page): Promise<void> {
  // The host's start may end before the page's script has run.
  await page.waitForSelector('#shell[data-renders]');
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).screensSeen = seen;
    const note = () => {
      const shell = document.getElementById('shell')!;
      const screen = shell.querySelector('.studio-loading')
        ? 'loading'
        : shell.querySelector('.guest-screen')
          ? 'guest'
          : shell.querySelector('.top-bar')
            ? 'workspace'
            : 'empty';
      if (seen.at(-1) !== screen) seen.push(screen);
    };
    note();
    new MutationObserver(note).observe(document.getElementById('shell')!, { childList: true });
  });
}

const screensSeen = (page: Page) => page.evaluate(() => (window as any).screensSeen as string[]);
const cardNames = (page: Page) =>
  page.$$eval('#shell .photo-card .card-name', (c) => c.map((e) => e.textContent?.trim() ?? ''));

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'kelvaro-startup-test-'));
  server = await startAccountServer({ port: 0, dataDir: join(scratch, 'server') });
  upstream = createUpstreamFetch(readFileSync(server.certificatePath, 'utf8'));
  const client = createServerClient(server.url, server.certificatePath);
  for (const email of ['awal@contoh.id', 'kedua@contoh.id']) {
    const answer = await client.send('POST', '/api/signup', { body: { email, password } });
    ids[email] = answer.json.account.id;
  }
}, 60_000);

afterAll(async () => {
  await server?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('studio start-up', () => {
  const profile = () => join(scratch, 'profile');

  it('a signed-in start shows the loading state, never the guest gate, then the stored workspace', async () => {
    // A first start: signed in, two photos imported and saved.
    let desktop: Desktop = await start(profile());
    const { page } = desktop;
    await page.waitForSelector('#shell .guest-screen');
    await signIn(page, 'awal@contoh.id');
    await page.click('#modal [data-action="close"]');
    const files = ['pagi-1.jpg', 'pagi-2.jpg'].map((name) => makeJpeg(join(scratch, name), 640, 480));
    await (await page.$('input#files'))!.uploadFile(...files);
    await page.waitForFunction(() => /berhasil diimpor/.test(document.getElementById('toast')?.textContent ?? ''));
    for (;;) {
      const stored = await storedSnapshot(page, ids['awal@contoh.id']);
      if (stored?.photos.filter((p: { thumbKey?: string }) => p.thumbKey).length === 2) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await desktop.close();

    // The next start: the page has loaded and the session answer is still on its way.
    desktop = await start(profile(), slowSession);
    try {
      await watchScreens(desktop.page);
      expect(await desktop.page.$('#shell .studio-loading')).not.toBeNull();
      expect(await desktop.page.$('#shell [data-action="account"]')).toBeNull();
      await desktop.page.waitForSelector('#shell .top-bar:not(.guest)', { timeout: 20_000 });
      expect(await screensSeen(desktop.page)).toEqual(['loading', 'workspace']);
      expect((await cardNames(desktop.page)).slice(-2)).toEqual(['pagi-1.jpg', 'pagi-2.jpg']);
      // drawn from the stored thumbnails, the originals untouched
      expect(await desktop.page.$eval('#shell [data-photo] img', (i) => (i as HTMLImageElement).src)).toMatch(/^blob:/);
    } finally {
      await desktop.close();
    }
  });

  it('a start without a session shows the loading state, then the guest gate', async () => {
    const desktop = await start(join(scratch, 'fresh'), slowSession);
    try {
      await watchScreens(desktop.page);
      await desktop.page.waitForSelector('#shell .guest-screen', { timeout: 20_000 });
      expect(await screensSeen(desktop.page)).toEqual(['loading', 'guest']);
    } finally {
      await desktop.close();
    }
  });

  it('drops the workspace read ahead when the session names another account: none of its photos appear', async () => {
    // In the same profile another account signs in; the hint still names the first one.
    let desktop = await start(profile());
    const { page } = desktop;
    await page.waitForSelector('#shell .top-bar:not(.guest)');
    await page.click('[data-action="account"]');
    await page.click('#modal [data-action="logout"]');
    await page.waitForSelector('#shell .guest-screen');
    await signIn(page, 'kedua@contoh.id');
    await page.click('#modal [data-action="close"]');
    const hint = await page.evaluate((id) => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('workspace-owner'))!;
      const now = localStorage.getItem(key);
      localStorage.setItem(key, id);
      return now;
    }, ids['awal@contoh.id']);
    expect(hint).toBe(ids['kedua@contoh.id']);
    await desktop.close();

    desktop = await start(profile(), slowSession);
    try {
      await desktop.page.waitForSelector('#shell .top-bar:not(.guest)', { timeout: 20_000 });
      const names = await cardNames(desktop.page);
      expect(names).toHaveLength(7);
      expect(names.some((n) => n.startsWith('pagi-'))).toBe(false);
    } finally {
      await desktop.close();
    }
  });
});
