// The studio of the web build, signed in, for browser tests on the web road; and the Drive
// connection through the Google stand-in's consent.
//
//   const web = await startWebRig({ fetch: google.fetch });
//   const { context, page } = await openWebStudio(web, 'ayu@contoh.id', google);
//   await connectThroughStandIn(page, clientId);
import type { BrowserContext, Page } from 'playwright-core';
import type { GoogleStandIn } from './google-stand-in.ts';
import { password, type WebRig } from './web-build.ts';

export const standInClientId = '1234567890-kelvaro.apps.googleusercontent.com';

/**
 * A fresh context at 1480 × 950 with the studio open and `email` signed in (the account must exist);
 * Google's hosts are answered by `google` when given. `prepare` runs on the context before the page opens.
 */
export async function openWebStudio(
  web: WebRig,
  email: string,
  google?: GoogleStandIn,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await web.newContext({ viewport: { width: 1480, height: 950 } });
  if (google) {
    google.clients.set(standInClientId, [web.origin]);
    await google.route(context);
  }
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto('/studio/');
  await page.waitForSelector('#shell[data-renders]');
  const status = await page.evaluate(
    (body) =>
      fetch('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then(
        (r) => r.status,
      ),
    JSON.stringify({ email, password }),
  );
  if (status !== 200) throw new Error(`login ${email}: ${status}`);
  await page.reload();
  await page.waitForSelector('#shell .top-bar:not(.guest)');
  return { context, page };
}

/** Opens the Drive dialog from the sidebar's Drive collection. */
export async function openDriveDialog(page: Page): Promise<void> {
  await page.click('#shell .sidebar [data-action="nav-drive"]');
  await page.click('#shell .intro-actions [data-action="drive"]');
  await page.waitForSelector('#modal[open] [data-drive-dialog]');
}

/**
 * Submits the connect form with `clientId` and answers the consent window: returns the window's page
 * once it shows its button, without clicking it.
 */
export async function startConnect(page: Page, clientId = standInClientId): Promise<Page> {
  await page.$eval('#drive-connect', (form) => form.querySelector('details')?.setAttribute('open', ''));
  await page.fill('#drive-connect input[name="clientId"]', clientId);
  const opened = page.context().waitForEvent('page');
  await page.click('#drive-connect button[type="submit"]');
  const consent = await opened;
  await consent.waitForURL(/\/drive-auth\/$/);
  await consent.waitForSelector('#drive-auth-connect:not([disabled])');
  return consent;
}

/** The whole connection: the connect form, the consent window's button and the stand-in's consent. */
export async function connectThroughStandIn(page: Page, clientId = standInClientId): Promise<void> {
  const consent = await startConnect(page, clientId);
  await consent.click('#drive-auth-connect');
  // The browser opens on the root folder; its first listing has arrived once it is no longer busy.
  await page.waitForSelector('#modal[open] .drive-browser:not([aria-busy])');
}
