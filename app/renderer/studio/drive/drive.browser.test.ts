// Google Drive in the web build, against the Google stand-in: the connection and its failures, the
// folder browser, the import, the sort of a folder, disconnecting and a refused token. The studio's
// content policy and the consent window's opener policy are the real ones of the local server.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerGoogleConsent,
  createGoogleStandIn,
  type GoogleStandIn,
} from '../../../../tests/browser/google-stand-in.ts';
import { startWebRig, type WebRig } from '../../../../tests/browser/web-build.ts';
import {
  connectThroughStandIn,
  openDriveDialog,
  openWebStudio,
  standInClientId,
  startConnect,
} from '../../../../tests/browser/web-studio.ts';

let web: WebRig;
/**
 * Its `requests` log grows through the whole run. Tests remember its length first and look only at
 * what came after.
 */
let google: GoogleStandIn;
const contexts: BrowserContext[] = [];
/**
 * Numbers the accounts, so that each studio signs up under an address no earlier test has used and
 * starts with its own workspace.
 */
let accounts = 0;

// Builds the Drive tree the tests count on. The root holds two folders and one photo. `f-trip`
// holds four photos and a sub-folder with two more, which makes the 6 photos of the sort test. The
// four differ in how their thumbnail can be reached, and `trip-3` has none. Adding a photo here
// changes expected lists and counts below.
beforeAll(async () => {
  google = createGoogleStandIn();
  google.addFolder('f-trip', 'Liburan');
  google.addFolder('f-family', 'Keluarga');
  google.addPhoto('cover', 'Sampul.jpg');
  google.addFolder('f-day2', 'Hari 2', 'f-trip');
  google.addPhoto('trip-1', 'Pantai 1.jpg', 'f-trip');
  google.addPhoto('trip-2', 'Pantai 2.jpg', 'f-trip', { thumbnail: 'private' });
  google.addPhoto('trip-3', 'Pantai 3.jpg', 'f-trip', { thumbnail: 'none' });
  google.addPhoto('trip-4', 'Pantai 4.jpg', 'f-trip', { thumbnail: 'other-host' });
  google.addPhoto('day-1', 'Pura 1.jpg', 'f-day2');
  google.addPhoto('day-2', 'Pura 2.jpg', 'f-day2');
  google.addPhoto('fam-1', 'Rumah 1.jpg', 'f-family');
  // The listing shows this photo like the others; only its download fails, which gives the import
  // test its one failure.
  google.addPhoto('fam-2', 'Rumah 2.jpg', 'f-family', { downloadStatus: 500 });
  google.addPhoto('fam-3', 'Rumah 3.jpg', 'f-family');
  // The name is itself markup. If it were inserted as HTML, the broken image would run its handler
  // and set `data-hacked` on the body, which the browsing test reads.
  google.addPhoto('odd', '<img src=x onerror="document.body.dataset.hacked=1">.jpg', 'f-family');
  web = await startWebRig({ fetch: google.fetch });
});

// A context that fails to close must not keep the others or the rig from closing, so that error is
// dropped. `web` is still unset when the setup failed before the rig started.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await web?.close();
});

/**
 * Opens the studio for a fresh account in a browser context that is closed at the end of the run.
 * `prepare` is handed that context; the test of the wait uses it to install a fake clock.
 */
async function studio(prepare?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  accounts += 1;
  const email = `drive${accounts}@contoh.id`;
  await web.signUp(email);
  const { context, page } = await openWebStudio(web, email, google, prepare);
  contexts.push(context);
  return page;
}

/**
 * Leaves the Drive dialog open on the root folder with a token in place, which is where the
 * browsing, sorting and disconnecting tests begin.
 */
async function connectedStudio(): Promise<Page> {
  const page = await studio();
  await openDriveDialog(page);
  await connectThroughStandIn(page);
  return page;
}

const status = (page: Page) => page.locator('#drive-status');
/**
 * Gives the rows in document order with their raw text, so one comparison checks both the sorting
 * and that names are not read as markup.
 */
const rowNames = (page: Page) =>
  page.$$eval('#modal .drive-list .drive-name', (names) => names.map((n) => n.textContent));

/** Every text the toast shows from now on. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // A toast can be replaced before a poll sees it, so the texts are collected inside the page.
  // Call this before the click under test: earlier toasts are not recorded, and the list is lost
  // if the page reloads.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    const toast = document.getElementById('toast')!;
    new MutationObserver(() => seen.push(toast.textContent ?? '')).observe(toast, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  return () => page.evaluate(() => [...(window as unknown as { toasts: string[] }).toasts]);
}

/**
 * The click sets the loading state and redraws the dialog before the listing is awaited, so
 * waiting for a browser that is not busy means waiting for the new folder, not for the one being
 * left.
 */
async function openFolder(page: Page, id: string): Promise<void> {
  await page.click(`#modal [data-drive-folder="${id}"]`);
  await page.waitForSelector('#modal .drive-browser:not([aria-busy])');
}

describe('connecting', () => {
  it('refuses a bad client id and a blocked pop-up at once, before any request', async () => {
    const page = await studio();
    await openDriveDialog(page);
    expect(await page.textContent('#modal .modal-head h2')).toBe('Hubungkan Google Drive');
    expect(await page.innerText('#modal #drive-connect button[type="submit"]')).toBe('Hubungkan');
    // Listening starts once the dialog is open, so the requests that load the studio do not count.
    const sent: string[] = [];
    page.on('request', (request) => sent.push(request.url()));
    const googleSeen = google.requests.length;
    await page.fill('#drive-connect input[name="clientId"]', '-1234.apps.googleusercontent.com');
    await page.click('#drive-connect button[type="submit"]');
    await expect.poll(() => status(page).textContent()).toBe('Masukkan OAuth Client ID Google yang valid.');
    // A browser that blocks a pop-up returns null from `window.open`; this imitates that without
    // depending on browser settings.
    await page.evaluate(() => {
      window.open = () => null;
    });
    await page.fill('#drive-connect input[name="clientId"]', standInClientId);
    await page.click('#drive-connect button[type="submit"]');
    await expect
      .poll(() => status(page).textContent())
      .toBe('Izinkan jendela pop-up Kelvaro untuk menghubungkan Google Drive.');
    // The studio is still the only page, and neither log has grown: the connect call to the
    // studio's own server was not made either.
    expect(page.context().pages()).toHaveLength(1);
    expect(sent).toEqual([]);
    expect(google.requests).toHaveLength(googleSeen);
  });

  it('reports "Batal" and a closed consent window, and shows the hand-opened window its notice', async () => {
    const page = await studio();
    await openDriveDialog(page);
    const cancelled = await startConnect(page);
    expect(await cancelled.textContent('#drive-auth-status')).toBe(
      'Izinkan Kelvaro membaca foto dan folder Google Drive.',
    );
    // The connection id and the client id have left the address.
    expect(cancelled.url()).not.toContain('#');
    await cancelled.click('#drive-auth-cancel');
    await expect.poll(() => status(page).textContent()).toBe('Koneksi Google Drive dibatalkan.');
    expect(cancelled.isClosed()).toBe(true);
    // The second attempt uses the same form, which works because `submitConnect` enables its
    // button again after a failure.
    const closed = await startConnect(page);
    await closed.close();
    await expect.poll(() => status(page).textContent()).toBe('Jendela otorisasi Google ditutup.');
    expect(await page.isEnabled('#drive-connect button[type="submit"]')).toBe(true);

    // This window was not opened by the studio, so a fragment with the expected parameter names
    // must not be enough: the button stays disabled and Google is not asked.
    const byHand = await page.context().newPage();
    const seen = google.requests.length;
    await byHand.goto('/drive-auth/#channel=abc&client=x');
    expect(await byHand.textContent('#drive-auth-status')).toBe('Buka koneksi Google Drive dari Kelvaro Studio.');
    expect(await byHand.isDisabled('#drive-auth-connect')).toBe(true);
    expect(google.requests).toHaveLength(seen);
    await byHand.close();
  });

  it('lets the user try again after Google’s pop-up was closed or refused, then connects', async () => {
    const page = await studio();
    await openDriveDialog(page);
    // With `ask`, Google's window stays open until the test answers it. The `finally` restores
    // `allow`, since later tests connect without answering anything.
    google.consent = 'ask';
    try {
      const consent = await startConnect(page);
      // The wait for the pop-up is set up before the click, because the event could otherwise fire
      // before anyone listens. Waiting for `#allow` makes sure the page can be answered.
      const googlePopup = async () => {
        const opened = consent.waitForEvent('popup');
        await consent.click('#drive-auth-connect');
        const popup = await opened;
        await popup.waitForSelector('#allow');
        return popup;
      };
      // All three attempts start from the same consent window: neither a closed pop-up nor a
      // refusal may end the connection the studio is waiting for.
      await (await googlePopup()).close();
      await expect
        .poll(() => consent.textContent('#drive-auth-status'))
        .toBe('Jendela Google ditutup atau diblokir. Anda bisa mencoba lagi.');
      await answerGoogleConsent(await googlePopup(), '#deny');
      await expect.poll(() => consent.textContent('#drive-auth-status')).toBe('Google Drive belum memberikan akses.');
      await answerGoogleConsent(await googlePopup(), '#allow');
      await page.waitForSelector('#modal[open] .drive-browser');
    } finally {
      google.consent = 'allow';
    }
    // The id is stored only after `connectDrive` has succeeded, so finding it here also shows that
    // the attempt went through to the end.
    expect(await page.evaluate(() => localStorage.getItem('velmora.drive-client'))).toBe(standInClientId);
    expect(await page.isVisible('#shell .sidebar [data-action="nav-drive"] .connection-dot')).toBe(true);
  });

  it('gives up after the wait when the consent window never answers', async () => {
    const page = await studio((context) => context.clock.install());
    // The fake clock lets the test pass minutes in an instant. The studio must still be waiting
    // after 179 seconds and must have given up once another 1.5 seconds are added.
    await openDriveDialog(page);
    const consent = await startConnect(page);
    await page.clock.fastForward(179_000);
    expect(await status(page).textContent()).toBe('Menunggu izin Google…');
    await page.clock.fastForward(1_500);
    await expect
      .poll(() => status(page).textContent())
      .toBe('Otorisasi Google belum selesai. Buka kembali dari Studio.');
    await consent.close();
  });
});

describe('browsing and importing', () => {
  it('lists folders first, keeps ticks across folders, and imports them with one failing download', async () => {
    const page = await connectedStudio();
    expect(await rowNames(page)).toEqual(['Keluarga', 'Liburan', 'Sampul.jpg']);
    // The root offers neither a sort of the whole folder nor a way back; `sortDriveFolder` also
    // returns at once for the root.
    expect(await page.$('#modal [data-action="sort-drive-folder"]')).toBeNull();
    expect(await page.$('#modal [data-action="drive-back"]')).toBeNull();
    await openFolder(page, 'f-family');
    expect(await page.textContent('#modal .drive-folder-name')).toBe('Keluarga');
    // Drive names are text, never markup.
    expect(await rowNames(page)).toContain('<img src=x onerror="document.body.dataset.hacked=1">.jpg');
    expect([await page.$('#modal .drive-list img'), await page.evaluate(() => document.body.dataset.hacked)]).toEqual([
      null,
      undefined,
    ]);
    await page.check('[data-drive-file="fam-1"]');
    await page.check('[data-drive-file="fam-2"]');
    expect(await page.isEnabled('[data-action="sort-drive-selection"]')).toBe(true);
    await page.click('[data-action="drive-back"]');
    await page.waitForSelector('#modal [data-drive-folder="f-trip"]');
    await openFolder(page, 'f-trip');
    expect(await rowNames(page)).toEqual(['Hari 2', 'Pantai 1.jpg', 'Pantai 2.jpg', 'Pantai 3.jpg', 'Pantai 4.jpg']);
    await page.check('[data-drive-file="trip-1"]');
    // The count is 3 because `fam-1` and `fam-2` are still ticked although their folder is no
    // longer shown.
    expect(await page.textContent('[data-drive-import-label]')).toBe('Impor 3 foto');
    // Unticking and ticking again must bring the count back to 3, not leave it at 2 or raise it to
    // 4: the selection is a map keyed by file id.
    await page.uncheck('[data-drive-file="trip-1"]');
    await page.check('[data-drive-file="trip-1"]');
    await page.click('[data-action="drive-back"]');
    await page.waitForSelector('#modal [data-drive-folder="f-family"]');
    await openFolder(page, 'f-family');
    // Going back lists the folder afresh, so this tick can only come from the stored selection,
    // not from the old checkbox.
    expect(await page.isChecked('[data-drive-file="fam-2"]')).toBe(true);
    expect(await page.textContent('[data-drive-import-label]')).toBe('Impor 3 foto');

    // Recording starts before the click because the first toast appears as soon as the dialog has
    // closed.
    const toasts = await recordToasts(page);
    await page.click('[data-action="drive-import"]');
    await expect.poll(toasts, { timeout: 30_000 }).toContain('2 foto berhasil diimpor.');
    // The photos are downloaded one after the other in the order they were ticked: `fam-1`,
    // `fam-2`, `trip-1`. The second fails and is reported, the third still arrives, so 3 taken
    // minus 1 failed gives 2 imported.
    expect(await toasts()).toEqual([
      'Mengimpor 3 foto dari Drive…',
      'Google Drive tidak dapat diakses (HTTP 500).',
      '2 foto berhasil diimpor.',
    ]);
    expect(await page.isVisible('#modal[open]')).toBe(false);
    expect(await page.textContent('#shell .intro h1')).toBe('Google Drive');
    const cards = await page.$$eval('#shell .photo-card .card-name', (names) => names.map((n) => n.textContent));
    expect(cards.sort()).toEqual(['Pantai 1.jpg', 'Rumah 1.jpg']);
    // The ticks were taken by the import.
    await page.click('#shell .intro-actions [data-action="drive"]');
    await page.waitForSelector('#modal .drive-browser:not([aria-busy])');
    expect(await page.textContent('[data-drive-import-label]')).toBe('Impor 0 foto');
    expect(await page.isDisabled('[data-action="sort-drive-selection"]')).toBe(true);
  });

  it('sorts a folder with its sub-folder through the sort job, downloading only what it keeps', async () => {
    const page = await connectedStudio();
    await openFolder(page, 'f-trip');
    const toasts = await recordToasts(page);
    const seen = google.requests.length;
    await page.click('[data-action="sort-drive-folder"]');
    await page.waitForSelector('#shell .intro h1:text("Liburan")');
    await expect
      .poll(async () => (await toasts()).find((t) => t.startsWith('Liburan:')), { timeout: 60_000 })
      .toBeTruthy();
    const result = (await toasts()).find((t) => t.startsWith('Liburan:'))!;
    // The 6 photos and the 1 skipped follow from the tree, but how many are kept is left to the
    // sort, so it is read from the toast. When the text does not match, `kept` is undefined and
    // the next check fails.
    const [, kept] = /^Liburan: (\d+) dari 6 foto masuk\. 1 foto tanpa pratinjau dilewati\.$/.exec(result) ?? [];
    expect(kept).toBeDefined();
    const requests = google.requests.slice(seen);
    // Requests with `alt=media` fetch originals. Their number must equal the photos kept, so
    // sorting itself worked from previews alone.
    const downloads = requests.filter((r) => r.url.searchParams.get('alt') === 'media');
    expect(downloads).toHaveLength(Number(kept));
    const thumbnails = (via: string) =>
      requests
        .filter((r) => r.via === via && r.url.hostname.endsWith('googleusercontent.com'))
        .map((r) => `${r.url.hostname.split('.')[0]}${r.url.pathname.replace(/^\/stand-in|=s220$/g, '')}`)
        .sort();
    // Public and private thumbnails on the numbered host are tried directly; the other host only
    // through the relay, which also fetches the private one with the Drive token.
    expect(thumbnails('browser')).toEqual(['lh3/day-1', 'lh3/day-2', 'lh3/trip-1', 'lh3/trip-2']);
    // `trip-2` is in both lists because its direct attempt fails before the relay is used.
    // `trip-3` is in neither: without a thumbnail it is the one photo skipped.
    expect(thumbnails('relay')).toEqual(['drive-thumbnails/trip-4', 'lh3/trip-2']);
    const photos = await page.$$eval('#shell .photo-card', (cards) => cards.length);
    expect(photos).toBe(Number(kept));
  });

  it('ends the walk of a folder sort when the dialog closes, and imports nothing', async () => {
    const page = await connectedStudio();
    await openFolder(page, 'f-trip');
    let release!: () => void;
    // Two promises steer the race: `held` keeps the listing unanswered until `release` is called,
    // and `heldReached` tells the test that the request has arrived, so the dialog closes in the
    // middle of the walk.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached!: () => void;
    const heldReached = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // Only listings of `f-trip` itself are held back; returning undefined lets other requests
    // through.
    google.pause = (url) => {
      if (!url.searchParams.get('q')?.includes("'f-trip'")) return undefined;
      reached();
      return held;
    };
    try {
      const toasts = await recordToasts(page);
      await page.click('[data-action="sort-drive-folder"]');
      await heldReached;
      expect(await page.isDisabled('[data-action="sort-drive-folder"]')).toBe(true);
      await page.click('#modal [data-action="close"]');
      // The mark is set before the release, and the held listing is still expected after it. The
      // log is therefore read from the moment the walk could go on.
      const seen = google.requests.length;
      release();
      // The test expects nothing to happen, so there is no event to wait for; the pause gives a
      // walk that wrongly went on time to ask for `f-day2`.
      await page.waitForTimeout(700);
      // The held listing of the folder itself is answered; its sub-folder is never asked for.
      const listed = google.requests
        .slice(seen)
        .map((r) => /'([^']+)' in parents/.exec(r.url.searchParams.get('q') ?? '')?.[1]);
      expect(listed).toEqual(['f-trip']);
      // Ending the walk is the user's own choice, so `sortDriveFolder` returns on the abort
      // without a toast.
      expect(await toasts()).toEqual([]);
      expect(await page.textContent('#shell .intro h1')).not.toBe('Liburan');
      expect(await page.$$eval('#shell .sidebar [data-open-project]', (items) => items.length)).toBe(0);
    } finally {
      google.pause = undefined;
      release();
    }
  });

  it('"Putuskan" revokes the token at Google and offers the connect form with the stored id', async () => {
    const page = await connectedStudio();
    // Tokens of earlier tests may still be in the set. It keeps insertion order, so the last one
    // belongs to the studio just connected.
    const token = [...google.tokens].at(-1)!;
    await page.click('[data-action="drive-disconnect"]');
    await page.waitForSelector('#modal #drive-connect');
    // The command does not wait for the revocation before it shows the form, so the request may
    // reach Google later.
    await expect.poll(() => google.revoked.includes(token)).toBe(true);
    expect(google.tokens.has(token)).toBe(false);
    expect(await page.isVisible('#drive-connect details.drive-config:not([open])')).toBe(true);
    expect(await page.inputValue('#drive-connect input[name="clientId"]')).toBe(standInClientId);
    expect(await page.innerText('#drive-connect button[type="submit"]')).toBe('Hubungkan dengan Google');
    expect(await page.isVisible('#shell .sidebar .connection-dot')).toBe(false);
    // No other test here disconnects, so the first request to this host is the one made above. It
    // must carry no cookie.
    const revocation = google.requests.find((r) => r.url.hostname === 'oauth2.googleapis.com')!;
    expect([revocation.method, revocation.headers.cookie, revocation.headers['content-type']]).toEqual([
      'POST',
      undefined,
      'application/x-www-form-urlencoded;charset=UTF-8',
    ]);
  });

  it('turns the dialog into the connect form when Google refuses the token of a listing', async () => {
    const page = await connectedStudio();
    google.tokens.clear();
    const toasts = await recordToasts(page);
    await page.click('#modal [data-drive-folder="f-trip"]');
    await page.waitForSelector('#modal #drive-connect');
    expect(await toasts()).toContain('Sesi Google Drive berakhir. Hubungkan kembali.');
  });
});
