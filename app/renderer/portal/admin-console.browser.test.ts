// The superadmin console of the web build against the local account server: the four steps, the
// tabs by fragment and by link, the account list, the client editor, Gemini with a stub of Google,
// the audit trail, a session locked again mid-work, and the unlock throttle seen from two sessions.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSuperadmin, totpCode } from '../../../server/auth.ts';
import { getSetting } from '../../../server/db.ts';
import { password, startWebRig, type WebRig } from '../../../tests/browser/web-build.ts';

const consolePath = '/control-admin-morvik/';
/**
 * Initial password of the four operators made in beforeAll. For op, op2 and op3 only the change
 * flag is cleared in the database, so this stays the password they sign in with.
 */
const temporary = 'sementara-123456';
/**
 * URLs the server asked of the stubbed fetch, in call order; the Gemini test reads the last one to
 * see which model was requested.
 */
const googleCalls: string[] = [];
let web: WebRig;
/**
 * Filled by newPage and emptied by nobody: the contexts stay open until afterAll, so sessions of
 * earlier tests still exist while later ones run.
 */
const contexts: BrowserContext[] = [];
/**
 * Authenticator secrets by email, filled in beforeAll. The command-line operator is not in here;
 * its test reads the secret from the printed output.
 */
const secrets: Record<string, string> = {};

beforeAll(async () => {
  web = await startWebRig({
    geminiApiKey: 'kunci-uji',
    fetch: (async (url: string | URL) => {
      googleCalls.push(String(url));
      return new Response(JSON.stringify({ name: 'models/gemini-2.5-flash' }), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      });
    }) as typeof fetch,
  });
  // Signed up before the operators on purpose of order: the account list is checked newest first,
  // with this customer directly below the four operators.
  await web.signUp('ayu@contoh.id');
  // One operator who still holds the temporary password, the others already past that step.
  for (const email of ['baru@contoh.id', 'op@contoh.id', 'op2@contoh.id', 'op3@contoh.id']) {
    secrets[email] = (await createSuperadmin(web.server.db, email, temporary)).totpSecret;
    if (email !== 'baru@contoh.id') {
      // Clears the flag without touching the password, so these operators go straight from sign-in
      // to the plain code step.
      web.server.db.prepare('UPDATE accounts SET must_change_password = 0 WHERE email = ?').run(email);
    }
  }
  // 120 customers, the newest first in the list.
  const insert = web.server.db.prepare(
    'INSERT INTO accounts (id, email, password_hash, display_name, business_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // One transaction, so the 120 rows are committed once and a failing insert leaves none of them
  // behind.
  web.server.db.transaction(() => {
    for (let i = 0; i < 120; i += 1) {
      // Three digits keep searches exact: 7 becomes "007", so "pelanggan007" finds one account,
      // and "Studio 10" finds 100 to 109.
      const n = String(i).padStart(3, '0');
      // The creation times run from 1000 to 1119, far below a current timestamp, so these rows
      // sort after the accounts created above and number 119 leads them. Odd numbers get a display
      // name, even ones an empty one.
      insert.run(
        `pelanggan-${n}`,
        `pelanggan${n}@contoh.id`,
        'x',
        i % 2 ? `Pelanggan ${n}` : '',
        `Studio ${n}`,
        1000 + i,
      );
    }
  })();
});

afterAll(async () => {
  // A context that fails to close must not keep the remaining ones and the server from being
  // closed.
  for (const context of contexts) await context.close().catch(() => {});
  // Still undefined if startWebRig threw in beforeAll; the optional call keeps that first error
  // the one reported.
  await web?.close();
});

/**
 * Each call makes its own context with its own cookies, hence a separate session. A test that
 * needs two tabs of one session calls page.context().newPage() instead.
 */
async function newPage(path = consolePath): Promise<Page> {
  const context = await web.newContext({ viewport: { width: 1280, height: 900 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(path);
  return page;
}

/**
 * A code that opens the console: the server takes each code once per account, and these tests unlock the same
 * operators many times within one code's window, so the account's last used step is cleared first.
 */
function unlockCode(email: string, secret = secrets[email]): string {
  web.server.db.prepare('UPDATE accounts SET totp_last_step = 0 WHERE email = ?').run(email);
  return totpCode(secret);
}

/**
 * Finds a code that matches neither the previous, the current nor the next 30-second step. Three
 * steps can rule out at most three of the four candidates, so find always has a result: if
 * "000000" happens to be valid, "111111" is tried next.
 */
function wrongCode(secret: string): string {
  const valid = [-30000, 0, 30000].map((step) => totpCode(secret, Date.now() + step));
  return ['000000', '111111', '222222', '333333'].find((code) => !valid.includes(code))!;
}

/**
 * Waits for the element but not for its content, so it suits text that is already final. For text
 * that is about to change use waitText.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Polls for an exact match, untrimmed; a missing element counts as no match yet. The values go in
 * as an argument because the callback runs in the page, where variables of this scope do not
 * exist.
 */
const waitText = (page: Page, selector: string, expected: string) =>
  page.waitForFunction(([s, t]) => document.querySelector(s)?.textContent === t, [selector, expected] as const);

/**
 * Returns a live array: requests made before the call are missing, later ones are appended as they
 * happen. It hears this page alone, not other tabs of the context.
 */
function watchApi(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) seen.push(request);
  });
  return seen;
}

/**
 * The third argument is the account password, not the authenticator secret. It returns right after
 * the click, because the next step depends on the account, so the caller must wait for the screen
 * it expects.
 */
async function signIn(page: Page, email: string, secret: string): Promise<void> {
  await page.waitForSelector('#admin-login');
  await page.fill('#admin-login input[name="email"]', email);
  await page.fill('#admin-login input[name="password"]', secret);
  await page.click('#admin-login button');
}

/** An operator past the password change, signed in and unlocked in a fresh context. */
async function openConsole(email = 'op@contoh.id', path = consolePath): Promise<Page> {
  // A fragment in the path survives sign-in and unlock, since both happen in the same document;
  // the console then opens on that tab.
  const page = await newPage(path);
  await signIn(page, email, temporary);
  await page.waitForSelector('#unlock');
  await page.fill('#unlock input[name="code"]', unlockCode(email));
  await page.click('#unlock button');
  // The frame appears before its panel is loaded. The missing aria-busy tells that the panel has
  // been filled, or shows its error.
  await page.waitForSelector('#admin-panel:not([aria-busy])');
  return page;
}

/**
 * Hits every session of the account, including those left open by earlier tests. They stay signed
 * in, and the page learns of the lock at its next request.
 */
function lockSessionsOf(email: string): void {
  web.server.db
    .prepare(
      'UPDATE sessions SET admin_unlocked_until = 0 WHERE account_id = (SELECT id FROM accounts WHERE email = ?)',
    )
    .run(email);
}

describe('entering the console', () => {
  it('signs in, offers only another account to a customer, and signs out through the account client', async () => {
    const page = await newPage();
    // A second tab in the same context shares the session cookie, so it is signed in as the same
    // customer.
    const studio = await page.context().newPage();
    await signIn(page, 'ayu@contoh.id', password);
    await waitText(page, '#portal p', 'Akun ayu@contoh.id memerlukan akses superadmin.');
    expect(await page.locator('#portal button').allTextContents()).toEqual(['Masuk dengan Akun Lain']);
    await studio.goto('/studio/');
    // The signed-in bar has to be seen first; otherwise the guest screen below could simply be the
    // state before sign-in had been read.
    await studio.waitForSelector('#shell .top-bar:not(.guest)');
    await page.click('#admin-switch button');
    await page.waitForSelector('#admin-login');
    // Nobody reloads this tab, so the guest screen appears because the sign-out in the console tab
    // reached it.
    await studio.waitForSelector('#shell .guest-screen');
  });

  it('unlocks with a new password: refuses codes that are not six digits and a mismatch without a request', async () => {
    const page = await newPage();
    await signIn(page, 'baru@contoh.id', temporary);
    await page.waitForSelector('#unlock input[name="newPassword"]');
    expect(await text(page, '#portal .lead')).toBe(
      'Masukkan kode dari autentikator dan ganti kata sandi sementara sebelum membuka dashboard.',
    );
    expect(await text(page, '#unlock button')).toBe('Ganti Kata Sandi dan Masuk');
    // Watching starts after sign-in and the state read, so the empty list expected below covers
    // just the refused attempts.
    const requests = watchApi(page);
    const fresh = 'kata-sandi-operator-baru';
    // One code too short, one with a letter among the digits, and one of the right length without
    // a digit.
    for (const code of ['12345', '12a456', 'abcdef']) {
      await page.fill('#unlock input[name="code"]', code);
      await page.fill('#unlock input[name="newPassword"]', fresh);
      await page.fill('#unlock input[name="confirmation"]', fresh);
      await page.click('#unlock button');
      // An invalid field makes the browser hold back the submit event, so the form's handler does
      // not run for these codes.
      expect(await page.$eval('#unlock input[name="code"]', (i) => (i as HTMLInputElement).validity.valid)).toBe(false);
    }
    // With a valid code the form does submit, and the refusal now comes from the handler's
    // comparison of the two passwords, which stands before its request.
    await page.fill('#unlock input[name="code"]', unlockCode('baru@contoh.id'));
    await page.fill('#unlock input[name="confirmation"]', `${fresh}-lain`);
    await page.click('#unlock button');
    await waitText(page, '#unlock-notice', 'Konfirmasi kata sandi belum cocok.');
    expect(requests).toEqual([]);
    // The refusal must release the button again, as the same form is submitted once more below.
    expect(await page.isEnabled('#unlock button')).toBe(true);

    // Correcting the confirmation is enough: the code is still in its field, and it has not been
    // used up because no request was sent.
    await page.fill('#unlock input[name="confirmation"]', fresh);
    await page.click('#unlock button');
    await waitText(page, '#console-status', 'Kata sandi baru tersimpan.');
    expect(await text(page, '#console-heading')).toBe('Ringkasan');
    // The exact comparison also shows that the confirmation stays in the browser and is not part
    // of the body.
    expect(requests.find((r) => r.url().endsWith('/api/admin/unlock'))?.postDataJSON()).toEqual({
      code: totpCode(secrets['baru@contoh.id']),
      newPassword: fresh,
    });

    // Another browser signs in with the new password and unlocks with the code alone.
    const other = await newPage();
    await signIn(other, 'baru@contoh.id', fresh);
    await other.waitForSelector('#unlock');
    // The change flag is gone after the first unlock, so the form asks for the code and has no
    // password fields.
    expect(await other.locator('#unlock input[type="password"]').count()).toBe(0);
    expect(await text(other, '#unlock button')).toBe('Buka Dashboard');
    await other.fill('#unlock input[name="code"]', wrongCode(secrets['baru@contoh.id']));
    await other.click('#unlock button');
    await waitText(other, '#unlock-notice', 'Kode autentikator tidak valid.');
    await other.fill('#unlock input[name="code"]', unlockCode('baru@contoh.id'));
    await other.click('#unlock button');
    await other.waitForSelector('.metrics');
    // The notice about the stored password belongs to the unlock that changed it; a plain unlock
    // passes an empty one.
    expect(await text(other, '#console-status')).toBe('');
  });

  it('"Keluar" signs out through the account client and shows the sign-in step', async () => {
    const page = await openConsole();
    const studio = await page.context().newPage();
    await studio.goto('/studio/');
    // As in the customer's sign-out, the signed-in bar is awaited first so that the guest screen
    // later marks a real change.
    await studio.waitForSelector('#shell .top-bar:not(.guest)');
    await page.click('#admin-logout button');
    await page.waitForSelector('#admin-login');
    await studio.waitForSelector('#shell .guest-screen');
  });
});

describe('console tabs and panels', () => {
  it('follows the fragment: at the start, on every change and through the links, without a reload', async () => {
    const page = await openConsole('op@contoh.id', `${consolePath}#audit`);
    expect(await text(page, '#console-heading')).toBe('Audit');
    // A marker on the window object, lost on any reload. Reading it at the end proves that one
    // document lived through all the tab changes.
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));
    // Unknown fragments fall back to the summary. "constructor" is a name that plain objects
    // inherit, so a lookup that did not check for own keys would take it for a tab.
    for (const [hash, heading] of [
      ['#tidak-ada', 'Ringkasan'],
      ['#constructor', 'Ringkasan'],
      ['#gemini', 'Gemini'],
    ]) {
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await waitText(page, '#console-heading', heading);
    }
    // The order matters: the metric card exists in the summary panel alone, so the link to the
    // summary has to come right before it.
    for (const [link, heading] of [
      ['.console-nav a[href="#akun"]', 'Akun'],
      ['.console-nav a[href="#ringkasan"]', 'Ringkasan'],
      ['.metric[href="#gemini"]', 'Gemini'],
      ['.console-nav a[href="#audit"]', 'Audit'],
    ]) {
      await page.click(link);
      await waitText(page, '#console-heading', heading);
      // The heading changes with the frame, before the panel is there. Without this wait the next
      // link, such as the metric card, might not exist yet.
      await page.waitForSelector('#admin-panel:not([aria-busy])');
      expect(
        await page.getAttribute(`.console-nav a[href="#${new URL(page.url()).hash.slice(1)}"]`, 'aria-current'),
      ).toBe('page');
    }
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  });

  it('a tab render overtaken by a newer one writes nothing', async () => {
    const page = await openConsole();
    let release: () => void = () => {};
    // The executor runs at once, so release already points to the real resolve when the route
    // handler starts waiting.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/admin/audit', async (route) => {
      await held;
      await route.continue();
    });
    await page.click('.console-nav a[href="#audit"]');
    // The audit render has now written its frame and hangs in its panel read; the next click
    // starts a newer render on top of it.
    await page.waitForSelector('#admin-panel[aria-busy="true"]');
    await page.click('.console-nav a[href="#gemini"]');
    await page.waitForSelector('#gemini-settings');
    // Registered before the release, or the response could arrive unheard.
    const audit = page.waitForResponse((r) => r.url().endsWith('/api/admin/audit'));
    release();
    await audit;
    // The response event comes before the page has worked through the answer. The pause gives the
    // old render time to write, so that the checks below would notice it.
    await page.waitForTimeout(150);
    expect(await text(page, '#console-heading')).toBe('Gemini');
    expect(await page.locator('#gemini-settings').count()).toBe(1);
    expect(await page.locator('#audit-heading').count()).toBe(0);
  });

  it('summarises the accounts, pages through 120 of them by 50 and searches from the first page', async () => {
    const page = await openConsole();
    // Counted in the database instead of written down: the 120 customers, one signed-up customer
    // and four operators. The command-line operator is created in a later test.
    const total = (web.server.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
    expect(await text(page, '.metric[href="#akun"] .metric-value')).toBe(new Intl.NumberFormat('id-ID').format(total));
    await page.click('.metric[href="#akun"]');
    await page.waitForSelector('#account-search');
    const names = () => page.locator('#admin-panel tbody td[data-label="Akun"] span.cell-line').allTextContents();
    expect(await page.locator('#admin-panel tbody tr').count()).toBe(50);
    // The newest first: the operators and the first customer made by this file, then the 120.
    expect((await names()).slice(0, 6)).toEqual([
      'op3@contoh.id',
      'op2@contoh.id',
      'op@contoh.id',
      'baru@contoh.id',
      'ayu@contoh.id',
      'pelanggan119@contoh.id',
    ]);
    // 119 is odd, so that customer was inserted with a display name; it is the first row to show
    // one.
    expect(await page.locator('#admin-panel tbody strong').first().textContent()).toBe('Pelanggan 119');
    // Four badges for the four operators. They are the newest accounts, so the last page must show
    // none.
    expect(await page.locator('#admin-panel .badge').allTextContents()).toEqual(Array(4).fill('Superadmin'));
    expect(await page.isDisabled('[data-admin="previous"]')).toBe(true);
    expect(await page.isEnabled('[data-admin="next"]')).toBe(true);
    // Started after the first page has loaded, so its request is not in the list compared at the
    // end.
    const listRequests = watchApi(page);

    await page.click('[data-admin="next"]');
    // Page one holds the five newer accounts and customers 119 to 075, 50 rows. Page two therefore
    // starts at 074, and page three at 024.
    await page.waitForFunction(() =>
      document.querySelector('#admin-panel tbody td')?.textContent?.includes('pelanggan074'),
    );
    await page.click('[data-admin="next"]');
    await page.waitForFunction(() =>
      document.querySelector('#admin-panel tbody td')?.textContent?.includes('pelanggan024'),
    );
    // Offset 100 leaves 25 rows, customers 024 to 000.
    expect(await page.locator('#admin-panel tbody tr').count()).toBe(total - 100);
    expect(await page.isDisabled('[data-admin="next"]')).toBe(true);
    expect(await page.isEnabled('[data-admin="previous"]')).toBe(true);
    expect(await page.locator('#admin-panel .badge').count()).toBe(0);

    // The spaces outside must be trimmed and % and _ taken literally. As SQL wildcards they would
    // match "Studio 100" and its neighbours; taken literally they match nothing, which gives the
    // empty notice.
    await page.fill('#account-search input[name="query"]', '  studio 10%_ ');
    await page.click('#account-search button');
    await page.waitForFunction(() => document.querySelector('#admin-panel .empty')?.textContent !== undefined);
    expect(await text(page, '#admin-panel .empty')).toBe('Belum ada data untuk tampilan ini.');
    expect(await page.inputValue('#account-search input[name="query"]')).toBe('studio 10%_');
    await page.fill('#account-search input[name="query"]', 'Studio 10');
    await page.click('#account-search button');
    // Studio 100 to 109, ten rows, which fit on one page, so both paging buttons are disabled.
    await page.waitForFunction(() => document.querySelectorAll('#admin-panel tbody tr').length === 10);
    expect(await page.isDisabled('[data-admin="previous"]')).toBe(true);
    expect(await page.isDisabled('[data-admin="next"]')).toBe(true);
    const queries = listRequests
      .filter((r) => new URL(r.url()).pathname === '/api/admin/accounts')
      .map((r) => new URL(r.url()).search);
    // The first search was started from offset 100 and still asks for offset 0. Each click and
    // each search makes one list request.
    expect(queries).toEqual(['?q=&offset=50', '?q=&offset=100', '?q=studio+10%25_&offset=0', '?q=Studio+10&offset=0']);
  });

  it('edits a customer: the internal note is saved with the status line and a success toast', async () => {
    const page = await openConsole('op@contoh.id', `${consolePath}#akun`);
    await page.fill('#account-search input[name="query"]', 'pelanggan007');
    await page.click('#account-search button');
    // Waits until the search has narrowed the table to one row; before that the first open button
    // would belong to another account.
    await page.waitForFunction(() => document.querySelectorAll('#admin-panel tbody tr').length === 1);
    await page.click('[data-admin="open-account"]');
    await page.waitForSelector('#client-profile');
    expect(await text(page, '#admin-panel .account-line')).toBe('pelanggan007@contoh.id');
    expect(await page.inputValue('input[name="business_name"]')).toBe('Studio 007');
    // Spaces at both ends, a line break and angle brackets: the ends must be trimmed, the rest
    // must come back unchanged from the form and from the database.
    await page.fill('textarea[name="admin_note"]', '  Klien prioritas <VIP>\nTagihan lewat email.  ');
    await page.click('#client-profile button');
    await waitText(page, '#console-status', 'Perubahan tersimpan.');
    await page.waitForSelector('#toast.visible[data-kind="success"]');
    expect(await text(page, '#toast')).toBe('Perubahan tersimpan.');
    expect(await page.inputValue('textarea[name="admin_note"]')).toBe('Klien prioritas <VIP>\nTagihan lewat email.');
    const row = web.server.db.prepare("SELECT admin_note FROM accounts WHERE id = 'pelanggan-007'").get() as {
      admin_note: string;
    };
    expect(row.admin_note).toBe('Klien prioritas <VIP>\nTagihan lewat email.');
    await page.click('[data-admin="close-account"]');
    await page.waitForSelector('#account-search');
    // Closing the editor forgets the opened account but keeps the search, so the operator returns
    // to the same result.
    expect(await page.inputValue('#account-search input[name="query"]')).toBe('pelanggan007');
  });

  it('tests the Gemini model through the server without saving, then saves the settings', async () => {
    const page = await openConsole('op@contoh.id', `${consolePath}#gemini`);
    await page.waitForSelector('#gemini-settings');
    expect(await text(page, '#admin-panel .lead')).toBe('Kunci API sudah dikonfigurasi di server.');
    await page.fill('input[name="model"]', '  gemini-2.5-flash  ');
    // Ticked before the test button is pressed, so that the check below can show that testing a
    // model does not store the switch.
    await page.check('input[name="enabled"]');
    await page.click('[data-intent="test"]');
    await waitText(page, '#console-status', 'Google mengonfirmasi model gemini-2.5-flash.');
    // The stub answers any URL with success, so the address itself is checked: it must end in the
    // trimmed model name.
    expect(googleCalls.at(-1)).toMatch(/\/models\/gemini-2\.5-flash$/);
    expect(getSetting(web.server.db, 'ai.enabled')).not.toBe('1');
    expect(await page.isEnabled('[data-intent="test"]')).toBe(true);

    await page.click('[data-intent="save"]');
    await waitText(page, '#console-status', 'Perubahan tersimpan.');
    expect(getSetting(web.server.db, 'ai.enabled')).toBe('1');
    // Saving renders the console anew, so this reads the box as drawn after the save.
    expect(await page.isChecked('input[name="enabled"]')).toBe(true);

    // A name that has not been tested, with the switch still on: saving is refused, and the
    // refusal shows in the status line and in an error toast.
    await page.fill('input[name="model"]', 'model-lain');
    await page.click('[data-intent="save"]');
    await waitText(
      page,
      '#console-status',
      'Model harus lolos verifikasi sebelum diaktifkan. Jalankan Uji Koneksi Model.',
    );
    await page.waitForSelector('#toast.visible[data-kind="error"]');
  });

  it('shows the unlock in the audit trail', async () => {
    // Unlocking in openConsole is the last audited act before the table is read, so it must be the
    // first row.
    const page = await openConsole('op2@contoh.id', `${consolePath}#audit`);
    await page.waitForSelector('#audit-heading');
    // The first cell holds the time, which changes with each run; it is cut off here and checked
    // for its form below.
    const rows = await page
      .locator('#admin-panel tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent)));
    expect(rows[0]).toEqual(['op2@contoh.id', 'Membuka konsol superadmin', 'op2@contoh.id']);
    expect(await page.locator('#admin-panel tbody td[data-label="Waktu"]').first().textContent()).toMatch(/\d{4}/);
  });
});

describe('a session locked again', () => {
  it('goes back to the unlock step with the server text, from a panel and from a save', async () => {
    // op3 is used by the two tests of this group and no other, so locking its sessions disturbs
    // nobody else.
    const page = await openConsole('op3@contoh.id', `${consolePath}#akun`);
    lockSessionsOf('op3@contoh.id');
    // Locked before the next render: its state read shows the unlock step at once.
    await page.click('.console-nav a[href="#audit"]');
    await page.waitForSelector('#unlock');
    // No request was refused here; the state read alone led to this step, so there is no server
    // text to show.
    expect(await text(page, '#unlock-notice')).toBe('');

    await page.fill('#unlock input[name="code"]', unlockCode('op3@contoh.id'));
    await page.click('#unlock button');
    // The fragment is still #audit from the click before the lock, so the unlock leads to that
    // tab.
    await page.waitForSelector('#audit-heading');
    await page.click('.console-nav a[href="#akun"]');
    await page.waitForSelector('[data-admin="open-account"]');
    await page.locator('[data-admin="open-account"]').first().click();
    await page.waitForSelector('#client-profile');
    // Locked after the editor has loaded, so the save is the first request to be refused.
    lockSessionsOf('op3@contoh.id');
    await page.fill('textarea[name="admin_note"]', 'Tidak tersimpan.');
    await page.click('#client-profile button');
    await waitText(page, '#unlock-notice', 'Konsol superadmin terkunci. Masukkan kode autentikator.');
    await page.waitForSelector('#toast.visible[data-kind="error"]');
    expect(await text(page, '#toast')).toBe('Konsol superadmin terkunci. Masukkan kode autentikator.');
  });

  it('a panel whose read is refused after the state read shows the unlock step with the server text', async () => {
    const page = await openConsole('op3@contoh.id');
    // Lock the session exactly when the panel's request arrives, after the state was read unlocked.
    await page.route('**/api/admin/audit', async (route) => {
      // Locking before the request goes on means the server sees a locked session for the audit
      // read, although the state read just before it said unlocked.
      lockSessionsOf('op3@contoh.id');
      await route.continue();
    });
    await page.click('.console-nav a[href="#audit"]');
    // The filled notice tells this path from the one where the state read finds the lock, which
    // leaves the notice empty.
    await waitText(page, '#unlock-notice', 'Konsol superadmin terkunci. Masukkan kode autentikator.');
  });
});

describe('unlock throttle', () => {
  it('shows the server text of every answer, whichever session asks, and counts nothing itself', async () => {
    const email = 'op@contoh.id';
    const first = await newPage();
    const second = await newPage();
    for (const page of [first, second]) {
      await signIn(page, email, temporary);
      await page.waitForSelector('#unlock');
    }
    const attempt = async (page: Page) => {
      await page.fill('#unlock input[name="code"]', wrongCode(secrets[email]));
      // The listener is set up before the click, so a fast answer is not missed.
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/admin/unlock'));
      await page.click('#unlock button');
      const response = await answer;
      const error = (await response.json()).error as string;
      await waitText(page, '#unlock-notice', error);
      // The button stays usable even after a refusal for too many codes: the page keeps no lockout
      // of its own and leaves the decision to the server.
      expect(await page.isEnabled('#unlock button')).toBe(true);
      return { status: response.status(), error };
    };
    const answers = [];
    // One after the other, since the answer depends on how many wrong codes came before: five are
    // answered with 400, the sixth with 429.
    for (let i = 0; i < 5; i += 1) answers.push(await attempt(first));
    expect(answers.map((a) => a.status)).toEqual([400, 400, 400, 400, 400]);
    expect((await attempt(first)).status).toBe(429);
    expect(await text(first, '#unlock-notice')).toBe('Terlalu banyak kode yang salah. Coba lagi dalam 15 menit.');
    // The server counts per account: the second session is refused as well, with the same text.
    expect(await attempt(second)).toEqual({
      status: 429,
      error: 'Terlalu banyak kode yang salah. Coba lagi dalam 15 menit.',
    });
  });
});

describe('an operator from the command line, end to end', () => {
  it('signs in in the studio, opens "Superadmin", unlocks with a new password, notes on an account, sees both in "Audit"', async () => {
    // A separate Node process works on the data directory of the running server, so the new
    // account is there without a restart. A non-zero exit throws and ends the test here.
    const output = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        'create-superadmin',
        '--data-dir',
        join(web.scratch, 'server'),
        '--email',
        'operator@kelvaro.id',
        '--password',
        'sementara-operator-1',
      ],
      { encoding: 'utf8' },
    );
    // The secret is taken from the printed line; the character class is the base32 alphabet in
    // which authenticator secrets are written.
    const secret = /autentikator[^:]*: ([A-Z2-7]+)/.exec(output)?.[1];
    expect(secret).toBeTruthy();

    const page = await newPage('/studio/');
    // Waits for the second render, not just any guest screen. While the counter is missing, Number
    // gives NaN and the comparison stays false.
    await page.waitForFunction(
      () =>
        Number(document.getElementById('shell')?.dataset.renders) >= 2 &&
        document.querySelector('#shell .guest-screen'),
    );
    await page.click('[data-action="account"]');
    await page.fill('#account-form input[name="email"]', 'operator@kelvaro.id');
    await page.fill('#account-form input[name="password"]', 'sementara-operator-1');
    await page.click('#account-form button[type="submit"]');
    await page.waitForSelector('#modal .account-actions a[href="/control-admin-morvik/"]');
    expect(await text(page, '#modal .account-actions a[href="/control-admin-morvik/"]')).toBe('Superadmin');
    // The wait for the address is started together with the click, so the navigation cannot finish
    // unnoticed.
    await Promise.all([
      page.waitForURL('**/control-admin-morvik/'),
      page.click('#modal a[href="/control-admin-morvik/"]'),
    ]);

    // The console finds the session made in the studio and goes straight to the unlock step, with
    // no second sign-in.
    await page.waitForSelector('#unlock input[name="newPassword"]');
    // This operator has not used a code yet, so the last used step needs no reset as in
    // unlockCode.
    await page.fill('#unlock input[name="code"]', totpCode(secret!));
    await page.fill('#unlock input[name="newPassword"]', 'kata-sandi-operator-tetap');
    await page.fill('#unlock input[name="confirmation"]', 'kata-sandi-operator-tetap');
    await page.click('#unlock button');
    await waitText(page, '#console-status', 'Kata sandi baru tersimpan.');

    await page.click('.console-nav a[href="#akun"]');
    await page.fill('#account-search input[name="query"]', 'pelanggan042');
    await page.click('#account-search button');
    await page.waitForFunction(() => document.querySelectorAll('#admin-panel tbody tr').length === 1);
    await page.click('[data-admin="open-account"]');
    await page.fill('textarea[name="admin_note"]', 'Minta faktur bulanan.');
    await page.click('#client-profile button');
    await waitText(page, '#console-status', 'Perubahan tersimpan.');

    await page.click('.console-nav a[href="#audit"]');
    await page.waitForSelector('#audit-heading');
    // Other tests leave rows in the same trail, so it is filtered by actor once the time column is
    // cut off.
    const mine = await page
      .locator('#admin-panel tbody tr')
      .evaluateAll((trs) =>
        trs
          .map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent))
          .filter(([actor]) => actor === 'operator@kelvaro.id'),
      );
    // Newest first. One unlock with a new password leaves two entries, the password change and
    // then the opening of the console.
    expect(mine).toEqual([
      ['operator@kelvaro.id', 'Mengubah profil pelanggan', 'pelanggan042@contoh.id'],
      ['operator@kelvaro.id', 'Membuka konsol superadmin', 'operator@kelvaro.id'],
      ['operator@kelvaro.id', 'Mengganti kata sandi sementara', 'operator@kelvaro.id'],
    ]);
  });
});
