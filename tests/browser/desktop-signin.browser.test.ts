// A sign-in through the whole desktop road: the account client in a page of the private origin, the
// host runtime's interception, the request handler and relay, and the local account server. The token
// stays with the host (across a restart), the page never sees it, and the offline copy holds the account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'puppeteer-core';
import { startAccountServer, type AccountServer } from '../../server/server.ts';
import { desktopOrigin, startDesktop, type Desktop } from './desktop.ts';

const password = 'kata-sandi-desktop-uji';
const email = 'desktop@contoh.id';

let scratch: string;
let root: string;
let serverData: string;
let userDataDir: string;
let server: AccountServer;
/**
 * Undefined while no desktop runs, so the cleanup can run whether or not the test got as far as
 * starting one.
 */
let desktop: Desktop | undefined;

// A page of our own beside a stub studio: the shared client modules bundled as the build would.
async function writePages(): Promise<void> {
  mkdirSync(join(root, 'studio'), { recursive: true });
  mkdirSync(join(root, 'uji'), { recursive: true });
  writeFileSync(join(root, 'studio', 'index.html'), '<!doctype html><html lang="id"><title>studio</title></html>');
  writeFileSync(
    join(root, 'uji', 'index.html'),
    '<!doctype html><html lang="id"><head><script type="module" src="app.js"></script></head><body></body></html>',
  );
  // The entry hangs both modules on `window`, because functions given to `page.evaluate` run in
  // the page and cannot reach this file's imports. `JSON.stringify` turns the absolute paths into
  // valid string literals.
  const entry = join(scratch, 'entry.ts');
  const shared = resolve('app/renderer/shared');
  writeFileSync(
    entry,
    `import * as account from ${JSON.stringify(join(shared, 'account.ts'))};\n` +
      `import * as store from ${JSON.stringify(join(shared, 'workspace-store.ts'))};\n` +
      `(window as any).kelvaro = { account, store };\n`,
  );
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: join(root, 'uji', 'app.js'),
    logLevel: 'silent',
  });
}

/**
 * Needs a running server, whose URL and certificate it hands to the desktop. Each call uses the
 * same `userDataDir`, which is what lets a second desktop find the session of the first.
 */
async function openTestPage(): Promise<Page> {
  desktop = await startDesktop({ root, releaseServer: server.url, certificate: server.certificatePath, userDataDir });
  const page = desktop.page;
  await page.goto(`${desktopOrigin}/uji/`);
  // The global exists only once the bundled module has run; an earlier evaluate would destructure
  // undefined.
  await page.waitForFunction(() => Boolean((window as any).kelvaro));
  return page;
}

/**
 * Clearing the variable makes a repeated call harmless: if the reopening in the middle of the test
 * fails, `afterAll` does not close the old desktop again.
 */
async function closeDesktop(): Promise<void> {
  await desktop?.close();
  desktop = undefined;
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'kelvaro-desktop-signin-'));
  root = join(scratch, 'renderer');
  serverData = join(scratch, 'server');
  userDataDir = join(scratch, 'user');
  await writePages();
  server = await startAccountServer({ port: 0, dataDir: serverData });
});

// Desktop and server stop before their data directories are deleted. The optional call covers a
// setup that failed before the server started.
afterAll(async () => {
  await closeDesktop();
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('sign-in through the desktop road', () => {
  it('signs up, keeps the session with the host, survives a restart and an unreachable server, and signs out', async () => {
    let page = await openTestPage();
    // Mail and password travel as arguments, since the function is serialised into the page and
    // loses this file's scope.
    const first = await page.evaluate(
      async (mail, pass) => {
        const { account } = (window as any).kelvaro;
        await account.refreshSession();
        const before = account.currentAccount();
        await account.signIn('signup', mail, pass);
        const signedIn = account.currentAccount();
        // Asking again after the sign-up shows that the session itself is recognised, not just
        // that `signIn` filled in the account.
        await account.refreshSession();
        return {
          before,
          signedIn,
          refreshed: account.currentAccount(),
          cookie: document.cookie,
          desktop: Boolean((window as any).kelvaroDesktop),
        };
      },
      email,
      password,
    );
    expect(first.before).toBeNull();
    expect(first.signedIn).toMatchObject({ email, superadmin: false, studioOwner: false });
    expect(first.refreshed).toEqual(first.signedIn);
    expect(first.cookie).toBe('');
    expect(first.desktop).toBe(true);
    const accountId = first.signedIn.id as string;
    // Read straight from the server's database: the sign-up made one session and the refreshes
    // added none. The same query must give 0 at the end.
    expect(
      (server.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?').get(accountId) as { n: number }).n,
    ).toBe(1);

    // The relay refuses the console and serves the model files from the server.
    const side = await page.evaluate(async () => {
      const admin = await fetch('/api/admin/state');
      const model = await fetch('/mediapipe/selfie_segmentation.js');
      return {
        admin: [admin.status, (await admin.json()).error],
        model: [model.status, model.headers.get('content-type')],
      };
    });
    expect(side).toEqual({ admin: [403, 'Buka konsol admin melalui situs Kelvaro.'], model: [200, 'text/javascript'] });

    // A library read is copied for offline use; with the server gone the account stays, marked offline.
    const templates = await page.evaluate(
      async () => (await (window as any).kelvaro.store.cachedLibraryGet('/video/templates')).templates.length,
    );
    // Without this, an empty library would let the offline comparison below pass as 0 against 0.
    expect(templates).toBeGreaterThan(0);
    // Kept so that the restarted server listens on the same port as before.
    const port = server.port;
    await server.close();
    const offline = await page.evaluate(async () => {
      const { account, store } = (window as any).kelvaro;
      await account.refreshSession();
      const copy = await store.cachedLibraryGet('/video/templates');
      return { account: account.currentAccount(), templates: copy.templates.length };
    });
    // The account must equal the signed-in one in every field, with only the `offline` mark added,
    // and the copy must hold as many templates as the live read.
    expect(offline).toEqual({ account: { ...first.signedIn, offline: true }, templates });

    // Restart both: the host still holds the token, so the new page is signed in at once.
    server = await startAccountServer({ port, dataDir: serverData });
    // The old desktop closes first, so two never share `userDataDir`. The server came back on the
    // same `serverData`, so its session row is still there.
    await closeDesktop();
    page = await openTestPage();
    // No `signIn` here: the account can only come back through what the host and the server kept
    // on disk.
    const restarted = await page.evaluate(async () => {
      const { account } = (window as any).kelvaro;
      await account.refreshSession();
      return account.currentAccount();
    });
    // Equality with the first account also proves that the `offline` mark is gone.
    expect(restarted).toEqual(first.signedIn);

    // The account is read twice: right after the sign-out, and after a refresh, which would bring
    // it back if the session still worked.
    const out = await page.evaluate(async () => {
      const { account } = (window as any).kelvaro;
      await account.signOut();
      const afterSignOut = account.currentAccount();
      await account.refreshSession();
      return {
        afterSignOut,
        refreshed: account.currentAccount(),
        signal: localStorage.getItem(account.accountChangeKey),
      };
    });
    expect(out.afterSignOut).toBeNull();
    expect(out.refreshed).toBeNull();
    // A sign-out leaves a string of digits under the account change key; a missing entry would be
    // null and fail the match.
    expect(out.signal).toMatch(/^\d+$/);
    // Signing out must delete the row on the server too, not merely make the desktop forget its
    // token.
    expect(
      (server.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?').get(accountId) as { n: number }).n,
    ).toBe(0);
  });
});
