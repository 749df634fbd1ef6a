// The account page of the web build against the local account server: sign-in, fragments, profile,
// password, sign-out, the studio team, and what happens when another tab changes the account.
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setStudioOwner } from '../../../server/routes/admin.ts';
import { password, startWebRig, type WebRig } from '../../../tests/browser/web-build.ts';

let web: WebRig;
/**
 * Contexts opened through newContext are collected here so that afterAll can close them, including
 * those of a test that failed halfway.
 */
const contexts: BrowserContext[] = [];
const ids: Record<string, string> = {};

// The accounts live as long as the file's server, so what one test stores is there for the next:
// Bima's saved profile is expected again in the test of the newer render, and Fajar serves two
// tests.
beforeAll(async () => {
  web = await startWebRig();
  for (const name of ['ayu', 'bima', 'citra', 'dewi', 'eka', 'fajar', 'gita', 'hana']) {
    ids[name] = await web.signUp(`${name}@contoh.id`);
  }
});

// A context that fails to close is ignored, so the remaining ones and the server behind them are
// still closed. The server goes last because open pages may still be talking to it.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await web?.close();
});

/**
 * A context has its own cookies and storage and so stands for a separate browser. Two pages of one
 * context are two tabs that share a session; the tests choose between the two on purpose of what
 * they compare.
 */
async function newContext(): Promise<BrowserContext> {
  const context = await web.newContext({ viewport: { width: 1000, height: 700 } });
  contexts.push(context);
  return context;
}

async function openPage(context: BrowserContext, path = '/langganan/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(path);
  return page;
}

/**
 * Expects the sign-in step to be showing or on its way. It returns once the profile form exists,
 * which means the render after the login has filled the container and bound the forms. Pass
 * `secret` for an account whose password is no longer the shared one.
 */
async function signInHere(page: Page, email: string, secret = password): Promise<void> {
  await page.waitForSelector('#customer-login');
  await page.fill('#customer-login input[name="email"]', email);
  await page.fill('#customer-login input[name="password"]', secret);
  await page.click('#customer-login button');
  await page.waitForSelector('#profile-form');
}

/** A context already signed in as `email`, with the account page open. */
async function signedInPage(email: string, path = '/langganan/'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext();
  const page = await openPage(context);
  await signInHere(page, email);
  if (path !== '/langganan/') {
    await page.goto(path);
    await page.waitForSelector('#profile-form');
  }
  return { context, page };
}

/**
 * Records from the moment of the call, so requests of an earlier sign-in are left out. The
 * returned array keeps growing while the page works; look at it after the step under test has
 * finished.
 */
function watchApi(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) seen.push(request);
  });
  return seen;
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();

/**
 * Reads what the server has stored through a login of its own, independent of what a page shows.
 * It uses the shared password, so it does not work for an account whose password a test has
 * changed, such as Citra's.
 */
async function profileOf(email: string): Promise<Record<string, string>> {
  const client = web.client();
  await client.send('POST', '/api/login', { body: { email, password } });
  return (await client.send('GET', '/api/account/profile')).json.profile;
}

/** Holds back the first `count` matching requests until `release` is called. */
function gate(page: Page, pattern: string, count: number) {
  // The promise runs its callback at once, so `open` already holds the real resolver when gate
  // returns; the empty function merely gives the variable a value until then.
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  let held = 0;
  const handler = async (route: Route) => {
    // Requests past the limit are counted too but go straight through. With a count of 1, the
    // first request makes `held` 1 and waits, while a second makes it 2 and continues even though
    // the first is still waiting.
    held += 1;
    if (held <= count) await opened;
    // A request can be gone by the time it is let through, for instance because its page was
    // closed; that must not fail the test.
    await route.continue().catch(() => {});
  };
  return {
    async arm() {
      await page.route(pattern, handler);
    },
    held: () => held,
    // Waiting requests are let go first, then the handler is removed so that later requests are no
    // longer intercepted.
    async release() {
      open();
      await page.unroute(pattern, handler);
    },
  };
}

describe('signing in on the account page', () => {
  it('shows the sign-in form signed out, the server text for a wrong password, then the page without a reload', async () => {
    const context = await newContext();
    const page = await openPage(context);
    await page.waitForSelector('#customer-login');
    expect(await text(page, '#portal h2')).toBe('Masuk untuk kelola akun');
    expect(await page.getAttribute('#portal a[href*="daftar"]', 'href')).toBe('/studio/?daftar=1');
    // A mark on the window object is lost when a new document loads. Finding it again after the
    // sign-in proves that the page was re-rendered in place.
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));

    await page.fill('#customer-login input[name="email"]', 'ayu@contoh.id');
    await page.fill('#customer-login input[name="password"]', 'salah-sekali-ini');
    await page.click('#customer-login button');
    // Waiting for any text and comparing afterwards makes a wrong message fail with both texts in
    // the report instead of a bare timeout.
    await page.waitForFunction(() => document.querySelector('#login-notice')?.textContent !== '');
    expect(await text(page, '#login-notice')).toBe('Email atau kata sandi salah.');
    expect(await page.isEnabled('#customer-login button')).toBe(true);

    await signInHere(page, 'ayu@contoh.id');
    expect(await text(page, '#profile-status')).toBe('ayu@contoh.id');
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    // The third heading comes from the team section, which is left out when the team answer fails,
    // so this list also shows that both requests of the render were answered.
    expect(await page.locator('#portal h2').allTextContents()).toEqual([
      'Profil akun',
      'Keamanan akun',
      'Gabung ke Studio',
    ]);
  });

  it.each(['keamanan', 'profil'])('scrolls #%s into view after the render', async (section) => {
    // The sign-in happens in a first tab. The second tab shares its session and can open directly
    // at the fragment, without the sign-in step in between.
    const { context } = await signedInPage('ayu@contoh.id');
    const page = await context.newPage();
    // The low window makes the page taller than the view. If everything fitted, scrollY would stay
    // 0 and the wait below would never end.
    await page.setViewportSize({ width: 1000, height: 420 });
    await page.goto(`/langganan/#${section}`);
    await page.waitForSelector('#profile-form');
    // The sections do not exist until the render has inserted them, so the page has to scroll by
    // itself. The section's top must come to rest within the first 120 pixels of the window.
    await page.waitForFunction((id) => {
      const top = document.getElementById(id)!.getBoundingClientRect().top;
      return window.scrollY > 0 && top >= 0 && top < 120;
    }, section);
  });
});

describe('profile and password', () => {
  it('saves the profile and writes the stored values back into the fields, escaped as text', async () => {
    const { page } = await signedInPage('bima@contoh.id');
    // Outer spaces are to be dropped and inner ones kept: ' 0812 3456 ' comes back as '0812 3456'.
    // The tags, quotes and ampersand must survive as plain characters.
    await page.fill('input[name="display_name"]', '   Bima <b>Sakti</b>   ');
    await page.fill('input[name="business_name"]', '  Studio "Cahaya" & Co  ');
    await page.fill('input[name="phone"]', ' 0812 3456 ');
    await page.click('#profile-form button');
    await page.waitForFunction(() => document.querySelector('#profile-notice')?.textContent === 'Profil tersimpan.');
    expect(await page.inputValue('input[name="display_name"]')).toBe('Bima <b>Sakti</b>');
    expect(await page.inputValue('input[name="business_name"]')).toBe('Studio "Cahaya" & Co');
    expect(await page.inputValue('input[name="phone"]')).toBe('0812 3456');
    expect(await page.isEnabled('#profile-form button')).toBe(true);

    // Before the reload the values were set through the input's value property, where markup has
    // no meaning. Now they pass through the HTML string, so this half is the one that tests the
    // escaping; a `b` element in the portal would mean the name was parsed as markup.
    await page.reload();
    await page.waitForSelector('#profile-form');
    expect(await page.inputValue('input[name="display_name"]')).toBe('Bima <b>Sakti</b>');
    expect(await page.locator('#portal b').count()).toBe(0);
    expect(await profileOf('bima@contoh.id')).toEqual({
      display_name: 'Bima <b>Sakti</b>',
      business_name: 'Studio "Cahaya" & Co',
      phone: '0812 3456',
    });
  });

  it('refuses a short or repeated-wrong password without a request, then changes it and ends the other session', async () => {
    const { page } = await signedInPage('citra@contoh.id');
    // A second context is needed here: a second tab would share the first one's session and could
    // not show that other sessions end.
    const other = await newContext();
    const otherPage = await openPage(other);
    await signInHere(otherPage, 'citra@contoh.id');
    // Started after the sign-in so that the list is empty until the page accepts a submit.
    const requests = watchApi(page);
    await page.click('#keamanan summary');

    await page.fill('input[name="currentPassword"]', password);
    // 'pendek' has 6 characters and the form asks for at least 12, so the browser blocks the
    // submit and the page's own handler does not run.
    await page.fill('input[name="newPassword"]', 'pendek');
    await page.fill('input[name="confirmPassword"]', 'pendek');
    await page.click('#password-form button');
    expect(await page.$eval('input[name="newPassword"]', (i) => (i as HTMLInputElement).validity.tooShort)).toBe(true);

    // Both values are long enough and differ in the last character, so the browser lets the submit
    // pass and the handler compares them. It does so before it refreshes the session, which is why
    // not even a read may show up in the list.
    await page.fill('input[name="newPassword"]', 'kata-sandi-baru-citra-1');
    await page.fill('input[name="confirmPassword"]', 'kata-sandi-baru-citra-2');
    await page.click('#password-form button');
    await page.waitForFunction(() => document.querySelector('#password-notice')?.textContent !== '');
    expect(await text(page, '#password-notice')).toBe('Konfirmasi kata sandi belum cocok.');
    expect(requests).toEqual([]);

    await page.fill('input[name="confirmPassword"]', 'kata-sandi-baru-citra-1');
    await page.click('#password-form button');
    await page.waitForFunction(
      () =>
        document.querySelector('#password-notice')?.textContent === 'Kata sandi diganti. Sesi lain telah dikeluarkan.',
    );
    // Picked by its address because the handler reads the session before it sends the change. The
    // body must hold two fields: the confirmation stays in the browser.
    const sent = requests.find((r) => r.url().endsWith('/api/account/password'));
    expect(sent?.postDataJSON()).toEqual({ currentPassword: password, newPassword: 'kata-sandi-baru-citra-1' });
    for (const name of ['currentPassword', 'newPassword', 'confirmPassword']) {
      expect(await page.inputValue(`input[name="${name}"]`)).toBe('');
    }
    // The fetch runs inside the other page and therefore carries that browser's cookies. Its
    // session must be gone, while the one that changed the password goes on.
    const session = await otherPage.evaluate(() => fetch('/api/session').then((r) => r.json()));
    expect(session.account).toBeNull();
    const mine = await page.evaluate(() => fetch('/api/session').then((r) => r.json()));
    expect(mine.account.email).toBe('citra@contoh.id');
  });
});

describe('signing out and other tabs', () => {
  it('"Keluar" signs out through the account client: a studio tab then shows nobody signed in', async () => {
    const { context, page } = await signedInPage('dewi@contoh.id');
    const studio = await openPage(context, '/studio/');
    await studio.waitForSelector('#shell .top-bar:not(.guest)');
    await page.click('#sign-out');
    await page.waitForSelector('#customer-login');
    // Nothing is done in the studio tab itself; it has to notice the sign-out made in the other
    // tab of the same browser.
    await studio.waitForSelector('#shell .guest-screen');
    expect((await page.evaluate(() => fetch('/api/session').then((r) => r.json()))).account).toBeNull();
  });

  it('rewrites the status line on an account change elsewhere only while an account is signed in', async () => {
    const { context, page } = await signedInPage('eka@contoh.id');
    const other = await openPage(context, '/langganan/');
    await other.waitForSelector('#profile-form');
    // The browser sends a storage event to the other tabs of the origin and not to the one that
    // wrote, so the signal has to come from `other`. The time makes the value a new one, since
    // storing an equal value raises no event.
    const signal = () => other.evaluate(() => localStorage.setItem('/subscription-change', String(Date.now())));
    // Call this before the step that causes the read and await it afterwards, or a quick answer is
    // missed.
    const sessionRead = () => page.waitForResponse((r) => r.url().endsWith('/api/session'));

    // A planted text makes the rewrite visible; without it the line would hold the same address
    // before and after.
    await page.$eval('#profile-status', (s) => {
      s.textContent = 'lama';
    });
    let read = sessionRead();
    await signal();
    await read;
    await page.waitForFunction(() => document.querySelector('#profile-status')?.textContent === 'eka@contoh.id');

    await page.$eval('#profile-status', (s) => {
      s.textContent = 'lama';
    });
    read = sessionRead();
    await other.click('#sign-out');
    await other.waitForSelector('#customer-login');
    await read;
    // Nothing is expected to change, so there is no condition to wait for. The short pause gives
    // the page time to handle the session answer before the planted text is checked.
    await page.waitForTimeout(100);
    // With nobody signed in the page leaves both the line and the form alone, so a sign-out
    // elsewhere does not discard what the user is typing.
    expect(await text(page, '#profile-status')).toBe('lama');
    expect(await page.locator('#profile-form').count()).toBe(1);
  });

  // Both tabs share one session, which now belongs to Gita, while the first tab was rendered for
  // Fajar. Its id check before the write has to catch this, or Fajar's input would land in Gita's
  // profile.
  it('a write after another tab signed in as someone else sends nothing and shows the current account', async () => {
    const { context, page } = await signedInPage('fajar@contoh.id');
    const other = await openPage(context);
    await other.waitForSelector('#profile-form');
    await other.click('#sign-out');
    await other.waitForSelector('#customer-login');
    await signInHere(other, 'gita@contoh.id');

    const requests = watchApi(page);
    await page.fill('input[name="display_name"]', 'Nama Fajar');
    await page.click('#profile-form button');
    await page.waitForFunction(() => document.querySelector('#profile-status')?.textContent === 'gita@contoh.id');
    expect(await text(page, '#page-status')).toBe(
      'Akun berganti di tab lain. Halaman ini kini menampilkan akun yang sedang masuk.',
    );
    // Reads are allowed, since the page refreshes the session and renders the new account; a
    // request with another method would be a write.
    expect(requests.filter((r) => r.method() !== 'GET')).toEqual([]);
    // The typed name went with the old form: the container now shows Gita's profile, which is
    // still empty. The two reads below confirm that neither account received it.
    expect(await page.inputValue('input[name="display_name"]')).toBe('');
    expect((await profileOf('gita@contoh.id')).display_name).toBe('');
    expect((await profileOf('fajar@contoh.id')).display_name).toBe('');
  });

  // With nobody signed in the check before the write lets the request go out, so the refusal text
  // is the server's own.
  it('a write after a sign-out elsewhere shows the server text in the form notice line', async () => {
    const { context, page } = await signedInPage('fajar@contoh.id');
    const other = await openPage(context);
    await other.waitForSelector('#profile-form');
    await other.click('#sign-out');
    await other.waitForSelector('#customer-login');
    await page.click('#keamanan summary');
    await page.fill('input[name="currentPassword"]', password);
    await page.fill('input[name="newPassword"]', 'kata-sandi-baru-fajar');
    await page.fill('input[name="confirmPassword"]', 'kata-sandi-baru-fajar');
    await page.click('#password-form button');
    await page.waitForFunction(() => document.querySelector('#password-notice')?.textContent !== '');
    expect(await text(page, '#password-notice')).toBe('Masuk ke akun Kelvaro terlebih dahulu.');
    // The form is reset after a success and not after a refusal, so the user can sign in elsewhere
    // and submit again.
    expect(await page.inputValue('input[name="newPassword"]')).toBe('kata-sandi-baru-fajar');
  });

  // A render starts on the page's own road: the other tab signs out, signs in as someone else and
  // signals the change, so this page renders the new account.
  async function switchOtherTab(other: Page, email: string): Promise<void> {
    await other.click('#sign-out');
    await other.waitForSelector('#customer-login');
    await signInHere(other, email);
    // The explicit signal makes the first tab look at the session after the new sign-in is
    // complete.
    await other.evaluate(() => localStorage.setItem('/subscription-change', String(Date.now())));
  }

  /**
   * Hana's page, and in a second tab of the same browser a switch to Ayu: the render that follows
   * on Hana's page waits for its team answer until `finish` lets it through and it has arrived.
   */
  async function heldRender(): Promise<{ page: Page; other: Page; finish(): Promise<void> }> {
    const { context, page } = await signedInPage('hana@contoh.id');
    const other = await openPage(context);
    await other.waitForSelector('#profile-form');
    // A render waits for the profile and the team answer together, so holding one of them is
    // enough to stop it. The gate is armed after Hana's own render, whose request would otherwise
    // use up the count.
    const held = gate(page, '**/api/studio/team', 1);
    await held.arm();
    await switchOtherTab(other, 'ayu@contoh.id');
    // From here on the render has read the session, passed its first ticket check and is waiting
    // for its answers, which is the state both tests below start from.
    await expect.poll(held.held).toBe(1);
    return {
      page,
      other,
      async finish() {
        // The wait is registered before the release, because the answer may arrive at once.
        const teamAnswer = page.waitForResponse((r) => r.url().endsWith('/api/studio/team'));
        await held.release();
        await teamAnswer;
        // Arrival of the answer is not yet the end of the render; the pause lets a wrongly
        // continuing one reach the container, so that the checks would see it.
        await page.waitForTimeout(150);
      },
    };
  }

  it('a render overtaken by a sign-out writes nothing into the container', async () => {
    // Signing out takes a new render ticket, which makes the held render's ticket stale. When its
    // answers arrive it must stop before it replaces the sign-in step.
    const { page, finish } = await heldRender();
    await page.click('#sign-out');
    await page.waitForSelector('#customer-login');
    await finish();
    expect(await page.locator('#customer-login').count()).toBe(1);
    expect(await page.locator('#profile-form').count()).toBe(0);
  });

  it('a render overtaken by a newer render writes nothing into the container', async () => {
    const { page, other, finish } = await heldRender();
    // This render's team request is the second at the gate and passes, so Bima's page is complete
    // while Ayu's render is still held.
    await switchOtherTab(other, 'bima@contoh.id');
    await page.waitForFunction(() => document.querySelector('#profile-status')?.textContent === 'bima@contoh.id');
    await finish();
    expect(await text(page, '#profile-status')).toBe('bima@contoh.id');
    // The name was saved by the profile test further up, so this test cannot run without it.
    expect(await page.inputValue('input[name="display_name"]')).toBe('Bima <b>Sakti</b>');
  });
});

describe('studio team', () => {
  it('the owner invites, the editor joins with the code from another browser, the owner sees and removes the seat', async () => {
    const owner = await web.signUp('pemilik@contoh.id');
    const editorId = await web.signUp('editor@contoh.id');
    await web.signUp('lain@contoh.id');
    // Set directly in the database and before the sign-in, so the first render already shows the
    // owner's view.
    setStudioOwner(web.server.db, owner, true);
    expect(editorId).toBeTruthy();

    const { page } = await signedInPage('pemilik@contoh.id');
    expect(await text(page, '.team-line')).toBe('Pemilik pemilik@contoh.id · 1 seat aktif');
    // The mark sits on the section element and is lost if the section is rendered again. It must
    // still be there after the invitation, because a new render would wipe the notice that holds
    // the code.
    await page.$eval('#tim', (section) => Object.assign(section, { marker: 1 }));
    await page.fill('form[data-team="invite"] input[name="email"]', 'editor@contoh.id');
    await page.click('form[data-team="invite"] button');
    await page.waitForFunction(() => document.querySelector('#team-notice')?.textContent?.includes('KLV-'));
    const notice = (await text(page, '#team-notice'))!;
    expect(notice).toMatch(
      /^Bagikan kode ini secara privat ke alamat email editor tadi\. Berlaku tujuh hari\. KLV-[A-Z0-9]{5}-[A-Z0-9]{5}$/,
    );
    // The code is the last word of the notice, so it starts right after the last space: 'KLV-' and
    // two groups of five, 15 characters in all.
    const code = notice.slice(notice.lastIndexOf(' ') + 1);
    expect(await page.$eval('#tim', (section) => (section as unknown as { marker?: number }).marker)).toBe(1);
    expect(await page.isEnabled('form[data-team="invite"] button')).toBe(true);

    // Another address cannot use the code; the form keeps a code to 48 characters.
    const stranger = await signedInPage('lain@contoh.id');
    await stranger.page.locator('input[name="code"]').pressSequentially('K'.repeat(60));
    expect((await stranger.page.inputValue('input[name="code"]')).length).toBe(48);
    await stranger.page.fill('input[name="code"]', code);
    await stranger.page.click('form[data-team="join"] button');
    await stranger.page.waitForFunction(() => document.querySelector('#team-notice')?.textContent !== '');
    expect(await text(stranger.page, '#team-notice')).toBe('Kode undangan ini dibuat untuk alamat email lain.');

    const editor = await signedInPage('editor@contoh.id');
    // The same code as before: the refused attempt from the other address must not have used it
    // up.
    await editor.page.fill('input[name="code"]', code);
    await editor.page.click('form[data-team="join"] button');
    // Joining changes the whole section, so the text is expected in the page's status line and not
    // in the team notice used for the refusal.
    await editor.page.waitForFunction(
      () => document.querySelector('#page-status')?.textContent === 'Seat Studio aktif.',
    );
    expect(await text(editor.page, '#tim h2')).toBe('Tim Studio');
    expect(await text(editor.page, '.team-line')).toBe('Pemilik pemilik@contoh.id · 2 seat aktif');
    // The editor sees the team but can neither invite nor remove anyone.
    expect(await editor.page.locator('form[data-team]').count()).toBe(0);

    // The owner's page was rendered before the editor joined, so it is loaded again to show the
    // second seat.
    await page.reload();
    await page.waitForSelector('#tim .seat');
    expect(await text(page, '.team-line')).toBe('Pemilik pemilik@contoh.id · 2 seat aktif');
    expect(await page.locator('#tim .seat-email').allTextContents()).toEqual(['editor@contoh.id']);
    expect(await page.locator('#tim tbody tr').count()).toBe(2);
    await page.click('form[data-team="remove"] button');
    await page.waitForFunction(() => document.querySelector('#page-status')?.textContent === 'Seat telah dicabut.');
    expect(await page.locator('#tim .seat').count()).toBe(0);
    expect(await text(page, '.team-line')).toBe('Pemilik pemilik@contoh.id · 1 seat aktif');
  });
});
