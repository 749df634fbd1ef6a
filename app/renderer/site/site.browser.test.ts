// The public site of the web build on the local account server: the showcase carousel (timing on
// Playwright's clock), the support address, the install page per platform, the manifest and its
// icons, the demo video's chapters, and a crawl of every same-origin link of every site page.
import { readFileSync } from 'node:fs';
import type { BrowserContextOptions, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setSetting } from '../../../server/db.ts';
import { startWebRig, type WebRig } from '../../../tests/browser/web-build.ts';

/**
 * One server and database serve the whole file, so a setting written by one test is still there
 * for the next.
 */
let web: WebRig;

beforeAll(async () => {
  web = await startWebRig();
});

afterAll(async () => web?.close());

/**
 * Returns a page that has not navigated yet, so callers can install a clock, routes or listeners
 * before the first load. Each call makes its own context, which the caller closes through
 * page.context().close().
 */
async function open(path: string, options: BrowserContextOptions = {}, init?: () => void): Promise<Page> {
  const context = await web.newContext({ viewport: { width: 1280, height: 900 }, ...options });
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  return page;
}

/** A GET from inside the page (the page trusts the server's certificate; the test process does not). */
function get(page: Page, path: string) {
  // The path resolves against the page's own address, so the page must already be on the site.
  // `no-store` bypasses the HTTP cache, and the headers become a plain object because a Headers
  // instance would not survive the trip back to the test process.
  return page.evaluate(async (p) => {
    const answer = await fetch(p, { cache: 'no-store' });
    const body = await answer.text();
    return { status: answer.status, headers: Object.fromEntries(answer.headers), body };
  }, path);
}

/**
 * Gives the position of the first visible figure, or -1 when all are hidden. It would not notice a
 * second visible figure, which is why the playing test also counts them.
 */
const shownSlide = (page: Page) =>
  page.$$eval('[data-carousel] .carousel-stage figure', (figures) =>
    figures.findIndex((f) => !(f as HTMLElement).hidden),
  );
const playButton = (page: Page) =>
  page.$eval('[data-carousel-play]', (b) => [b.textContent, b.getAttribute('aria-label')]);
const status = (page: Page) => page.locator('.carousel-status').textContent();

/**
 * The clock has to be installed before goto: the carousel sets its first timer while the page
 * loads, and a timer from the real clock would not obey runFor.
 */
async function carouselPage(options: BrowserContextOptions = {}): Promise<Page> {
  const page = await open('/', options);
  // The page's time stands still; only runFor moves it.
  await page.clock.install({ time: new Date('2026-01-05T09:00:00') });
  await page.clock.pauseAt(new Date('2026-01-05T09:00:01'));
  await page.goto('/');
  // The carousel unhides its controls in the same synchronous run that shows slide 0 and starts
  // the first wait, so once they are visible the whole setup is done.
  await page.waitForSelector('.carousel-controls:not([hidden])');
  return page;
}

describe('showcase carousel', () => {
  it('ships its controls hidden, so that a page without the script shows plain figures', () => {
    // Reads the built page from disk, relative to the working directory, because in a browser the
    // script would already have removed the attribute.
    const html = readFileSync('dist/renderer/index.html', 'utf8');
    expect(html).toMatch(/<div class="carousel-controls" hidden>/);
  });

  it('starts paused when the user prefers reduced motion', async () => {
    const page = await carouselPage({ reducedMotion: 'reduce' });
    // The button names what a press will do, so "Putar" means the carousel is paused and "Jeda"
    // that it is playing.
    expect(await playButton(page)).toEqual(['Putar', 'Putar slideshow']);
    await page.clock.runFor(20_000);
    expect(await shownSlide(page)).toBe(0);
    await page.click('[data-carousel-play]');
    expect(await playButton(page)).toEqual(['Jeda', 'Jeda slideshow']);
    await page.clock.runFor(5000);
    expect(await shownSlide(page)).toBe(1);
    await page.context().close();
  });

  it('plays every 5 s without announcing, and steps back from the first slide to the fourth', async () => {
    const page = await carouselPage({ reducedMotion: 'no-preference' });
    expect(await playButton(page)).toEqual(['Jeda', 'Jeda slideshow']);
    expect(await page.locator('[data-carousel] figure:not([hidden])').count()).toBe(1);
    // 4999 ms and then 1 ms pin the change to exactly 5000 ms: a shorter delay fails the first
    // check, a longer one the second.
    await page.clock.runFor(4999);
    expect(await shownSlide(page)).toBe(0);
    await page.clock.runFor(1);
    expect(await shownSlide(page)).toBe(1);
    // The timer calls show with announce false, so the status line is still empty although the
    // slide has changed.
    expect(await status(page)).toBe('');
    // Three more waits of 5 s go from slide 1 to 2, 3 and then 0, so the last one covers the wrap
    // at the end.
    await page.clock.runFor(15_000);
    expect(await shownSlide(page)).toBe(0);

    // A step of -1 from slide 0 gives ((-1 % 4) + 4) % 4 = 3. A plain remainder would stay -1,
    // match no figure and hide them all.
    await page.click('[aria-label="Slide sebelumnya"]');
    expect(await shownSlide(page)).toBe(3);
    expect(await status(page)).toBe('Slide 4 dari 4. Preset batch.');
    expect(await page.$$eval('[data-slide]', (dots) => dots.map((d) => d.getAttribute('aria-current')))).toEqual([
      null,
      null,
      null,
      'true',
    ]);
    await page.click('[aria-label="Slide berikutnya"]');
    expect(await shownSlide(page)).toBe(0);
    expect(await status(page)).toBe('Slide 1 dari 4. Sortir sebelum impor.');
    await page.context().close();
  });

  it('a dot pressed while playing restarts the wait from that moment', async () => {
    const page = await carouselPage({ reducedMotion: 'no-preference' });
    // Three of the five seconds are used up before the press. If the old timer survived, it would
    // fire 2 s after the press, and the check at 4999 ms would already find slide 3.
    await page.clock.runFor(3000);
    await page.click('[data-slide="2"]');
    expect(await shownSlide(page)).toBe(2);
    expect(await status(page)).toBe('Slide 3 dari 4. Preset foto.');
    await page.clock.runFor(4999);
    expect(await shownSlide(page)).toBe(2);
    await page.clock.runFor(1);
    expect(await shownSlide(page)).toBe(3);
    await page.context().close();
  });

  it('focus in the stage stops the playing until "Putar"; a hidden page pauses it', async () => {
    const page = await carouselPage({ reducedMotion: 'no-preference' });
    // The link sits inside the visible figure; its focusin event bubbles up to the stage, where
    // the carousel listens, and sets playing to false.
    await page.focus('[data-carousel] figure:not([hidden]) a');
    expect(await playButton(page)).toEqual(['Putar', 'Putar slideshow']);
    await page.clock.runFor(20_000);
    expect(await shownSlide(page)).toBe(0);
    await page.click('[data-carousel-play]');
    await page.clock.runFor(5000);
    expect(await shownSlide(page)).toBe(1);

    // Imitates switching tabs. The properties defined on the document itself shadow the built-in
    // getters, and `configurable` lets the second call redefine them. The event comes last because
    // the carousel reads document.hidden while handling it.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    // Two seconds of the wait pass before the page is hidden. On return the carousel starts a full
    // 5 s again instead of the remaining 3 s, so slide 1 must still be there after 4999 ms.
    await page.clock.runFor(2000);
    await setHidden(true);
    await page.clock.runFor(20_000);
    expect(await shownSlide(page)).toBe(1);
    await setHidden(false);
    await page.clock.runFor(4999);
    expect(await shownSlide(page)).toBe(1);
    await page.clock.runFor(1);
    expect(await shownSlide(page)).toBe(2);
    // Hiding the page clears the timer but leaves `playing` as it was, so the button still offers
    // "Jeda".
    expect(await playButton(page)).toEqual(['Jeda', 'Jeda slideshow']);
    await page.context().close();
  });
});

describe('support address', () => {
  const defaultSentence = 'Alamat kontak dukungan belum dikonfigurasi untuk layanan ini.';

  // Loads a page in a fresh context and reports what the support script made of it. With
  // abortPlans the request for the plans fails in the browser, whatever address the server has
  // stored.
  async function supportOf(path: string, abortPlans = false) {
    const page = await open(path);
    if (abortPlans) await page.route('**/api/plans', (route) => route.abort());
    const isPlans = (r: Request) => r.url().endsWith('/api/plans');
    // The wait is set up before goto and awaited after it; a listener added later could miss a
    // request that ends during the load.
    const plans = abortPlans
      ? page.waitForEvent('requestfailed', isPlans)
      : page.waitForEvent('requestfinished', isPlans);
    await page.goto(path);
    await plans;
    // The request event only marks the end of the network traffic. The page still has to read the
    // answer and change its links, or handle the failure, which this short pause allows for.
    await page.waitForTimeout(50);
    const result = await page.evaluate(() => ({
      links: [...document.querySelectorAll<HTMLAnchorElement>('[data-support]')].map((a) => ({
        hidden: a.hidden,
        text: a.textContent,
        href: a.getAttribute('href'),
      })),
      contact: document.querySelector('[data-contact]')?.textContent ?? null,
      contactLink: document.querySelector('[data-contact] a')?.getAttribute('href') ?? null,
      images: document.querySelectorAll('main img, footer img').length,
      mainImages: [...document.querySelectorAll('img')].map((i) => i.getAttribute('src')),
    }));
    await page.context().close();
    return result;
  }

  it('stays hidden without an address, with one that is no e-mail address and when /api/plans fails', async () => {
    // "tanpa-at-sign.id" has no at sign, and "kelvaro" has no dot after it. The last address is
    // valid, so there the links can stay hidden only because the request fails.
    for (const [value, abort] of [
      [undefined, false],
      ['tanpa-at-sign.id', false],
      ['dukungan@kelvaro', false],
      ['dukungan@kelvaro.id', true],
    ] as const) {
      setSetting(web.server.db, 'support.email', value);
      for (const path of ['/', '/privacy/', '/langganan/']) {
        const found = await supportOf(path, abort);
        // Text and href are both empty because applySupportAddress fills them in together with
        // unhiding the link.
        expect(found.links).toEqual([{ hidden: true, text: '', href: null }]);
        if (path === '/privacy/') expect(found.contact).toBe(defaultSentence);
      }
    }
  });

  it('shows the mailto link and the contact sentence, putting the address in as text only', async () => {
    setSetting(web.server.db, 'support.email', 'dukungan@kelvaro.id');
    for (const path of ['/', '/instal/', '/terms/', '/langganan/']) {
      expect((await supportOf(path)).links).toEqual([
        { hidden: false, text: 'Dukungan', href: 'mailto:dukungan@kelvaro.id' },
      ]);
    }
    const privacy = await supportOf('/privacy/');
    expect(privacy.contact).toBe('Hubungi Tim Kelvaro melalui dukungan@kelvaro.id.');
    expect(privacy.contactLink).toBe('mailto:dukungan@kelvaro.id');

    // This value passes isSupportEmail: it has no whitespace and one at sign, and "x.id".slice(1,
    // -1) is ".i", which contains a dot. It therefore reaches the page, where it must appear as
    // literal text.
    const hostile = '"><img/src=x/onerror=alert(1)>@x.id';
    setSetting(web.server.db, 'support.email', hostile);
    const terms = await supportOf('/terms/');
    expect(terms.contact).toBe(`Hubungi Tim Kelvaro melalui ${hostile}.`);
    // Had the address been parsed as markup, the document would hold an image whose src attribute
    // is exactly "x".
    expect(terms.mainImages).not.toContain('x');
    expect(terms.links[0]).toMatchObject({ hidden: false, text: 'Dukungan' });
    // Clears the address again, since the tests below run against the same database.
    setSetting(web.server.db, 'support.email', undefined);
  });
});

describe('install page', () => {
  const agents = {
    iphone:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    android:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
    windows:
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  };

  /** A stand-in for the browser's install offer (none fires headless); its prompt resolves or fails. */
  const offerInstall = (page: Page, fails = false) =>
    page.evaluate((f) => {
      const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt(): Promise<void> };
      offer.prompt = () => {
        // The count lives on the page's window, so a test can wait until the button has really
        // called prompt.
        (window as unknown as { prompted: number }).prompted =
          ((window as unknown as { prompted?: number }).prompted ?? 0) + 1;
        return f ? Promise.reject(new Error('ditolak')) : Promise.resolve();
      };
      window.dispatchEvent(offer);
    }, fails);

  async function installPage(agent: string, init?: () => void): Promise<Page> {
    const page = await open('/instal/', { userAgent: agent }, init);
    await page.goto('/instal/');
    // The offer is dispatched just once, so the page's scripts must have loaded and be listening
    // before a test sends it.
    await page.waitForLoadState('networkidle');
    return page;
  }

  // Reads the order in the document itself, so a card moved forward by styling alone would not
  // count as first.
  const firstCard = (page: Page) =>
    page.$eval('#platforms', (p) => (p.firstElementChild as HTMLElement).dataset.platform);
  const state = (page: Page) => page.locator('#installation-state').textContent();

  it.each([
    ['iphone', 'apple'],
    ['android', 'android'],
    ['mac', 'mac'],
    ['windows', 'desktop'],
  ] as const)('on %s the %s card comes first', async (agent, card) => {
    const page = await installPage(agents[agent]);
    expect(await firstCard(page)).toBe(card);
    expect(await page.locator('#platforms [data-platform]').count()).toBe(4);
    expect(await page.isHidden('#install-device')).toBe(true);
    await page.context().close();
  });

  it('shows the button for an install offer, never on an iPhone; a prompt that fails sends to the steps', async () => {
    const iphone = await installPage(agents.iphone);
    await offerInstall(iphone);
    // Nothing signals that a button stays hidden, so the test gives the page a moment to react
    // before looking.
    await iphone.waitForTimeout(50);
    expect(await iphone.isHidden('#install-device')).toBe(true);
    await iphone.context().close();

    const android = await installPage(agents.android);
    await offerInstall(android);
    await android.waitForSelector('#install-device:not([hidden])');
    await android.click('#install-device');
    expect(await android.isHidden('#install-device')).toBe(true);
    await android.waitForFunction(() => (window as unknown as { prompted?: number }).prompted === 1);
    await android.waitForTimeout(50);
    expect(await state(android)).toBe('');

    // A second offer on the same page must bring the button back after the first was used up;
    // click waits until it is visible.
    await offerInstall(android, true);
    await android.click('#install-device');
    await android.waitForFunction(() => document.querySelector('#installation-state')?.textContent !== '');
    expect(await state(android)).toBe('Lanjutkan dengan petunjuk instalasi browser di bawah.');
    await android.context().close();
  });

  it('says it is installed at once inside the installed application, and when it becomes installed', async () => {
    const installed = await installPage(agents.iphone, () => {
      // Runs before the page's own scripts, so the page already finds itself in standalone mode at
      // its first check.
      Object.defineProperty(Navigator.prototype, 'standalone', { configurable: true, get: () => true });
    });
    expect(await state(installed)).toBe('Kelvaro sudah terpasang di perangkat ini.');
    await offerInstall(installed);
    expect(await installed.isHidden('#install-device')).toBe(true);
    await installed.context().close();

    const page = await installPage(agents.windows);
    await offerInstall(page);
    await page.waitForSelector('#install-device:not([hidden])');
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    expect(await state(page)).toBe('Kelvaro sudah terpasang di perangkat ini.');
    expect(await page.isHidden('#install-device')).toBe(true);
    await page.context().close();
  });
});

describe('manifest, icons and the demo video', () => {
  it('serves the manifest at its own place with its fields, and icons of the sizes it names', async () => {
    const page = await open('/');
    // The page must be on the site before get is used, as a relative fetch has no base on a blank
    // page.
    await page.goto('/');
    const answer = await get(page, '/manifest.webmanifest');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/manifest+json');
    const manifest = JSON.parse(answer.body);
    expect(manifest).toMatchObject({
      id: './',
      name: 'Kelvaro - Editor Foto & Video',
      short_name: 'Kelvaro',
      lang: 'id',
      start_url: './studio/',
      scope: './',
      display: 'standalone',
      background_color: '#0E1013',
      theme_color: '#0E1013',
    });
    expect(manifest.description).toMatch(/^[^\n]{20,160}$/);
    expect(manifest.icons.map((i: any) => [i.src, i.sizes, i.purpose, i.type])).toEqual([
      ['./icons/kelvaro-192.png', '192x192', 'any', 'image/png'],
      ['./icons/kelvaro-512.png', '512x512', 'any', 'image/png'],
      ['./icons/kelvaro-maskable-512.png', '512x512', 'maskable', 'image/png'],
    ]);
    // Decodes the served files and measures their pixels, so an icon whose real size differs from
    // the manifest's `sizes` is caught.
    const sizes = await page.evaluate(
      (sources: string[]) =>
        Promise.all(
          sources.map(async (src) => {
            const bitmap = await createImageBitmap(await (await fetch(new URL(src, location.origin))).blob());
            return `${bitmap.width}x${bitmap.height}`;
          }),
        ),
      manifest.icons.map((i: any) => i.src),
    );
    expect(sizes).toEqual(['192x192', '512x512', '512x512']);
    for (const path of ['/', '/instal/', '/langganan/']) {
      await page.goto(path);
      expect(await page.getAttribute('link[rel="manifest"]', 'href')).toBe('/manifest.webmanifest');
    }
    await page.context().close();
  });

  it('loads nothing of the video before it is played, and its chapters track loads', async () => {
    const page = await open('/');
    const media: string[] = [];
    // Listening starts before goto, so requests made during the load are recorded too.
    page.on('request', (r) => {
      if (/\.(mp4|vtt)$/.test(new URL(r.url()).pathname)) media.push(new URL(r.url()).pathname);
    });
    await page.goto('/');
    await page.waitForLoadState('networkidle');
    expect(media.filter((p) => p.endsWith('.mp4'))).toEqual([]);
    const cues = await page.evaluate(async () => {
      const video = document.querySelector('video')!;
      const track = video.textTracks[0];
      // A disabled text track is not fetched; mode "hidden" makes the browser load its cues
      // without displaying them.
      track.mode = 'hidden';
      const element = video.querySelector('track')!;
      // State 2 means loaded. The load event would then be in the past, and waiting for it would
      // never end.
      if (element.readyState !== 2) {
        await new Promise((resolve, reject) => {
          element.addEventListener('load', resolve);
          element.addEventListener('error', () => reject(new Error('Bab demo tidak termuat.')));
        });
      }
      return { kind: track.kind, label: track.label, cues: [...(track.cues ?? [])].map((c) => (c as VTTCue).text) };
    });
    expect(cues).toEqual({
      kind: 'chapters',
      label: 'Bab demo',
      cues: ['Sortir sebelum impor', 'Editor manual', 'Preset foto', 'Preset batch'],
    });
    // Checked before the fetch below, which would add the same path a second time.
    expect(media).toEqual(['/showcase/kelvaro-demo-bab.vtt']);
    const vtt = await get(page, '/showcase/kelvaro-demo-bab.vtt');
    expect(vtt.headers['content-type']).toBe('text/vtt');
    expect(vtt.headers['x-content-type-options']).toBe('nosniff');
    await page.context().close();
  });
});

describe('links of the site pages', () => {
  it('every same-origin link, picture and media file resolves, except the installers under downloads/', async () => {
    const pages = ['/', '/instal/', '/privacy/', '/terms/', '/langganan/'];
    const page = await open('/');
    // Maps each address to a page that links to it, for the failure message; an address found on
    // several pages is tested once and keeps the last of them.
    const targets = new Map<string, string>();
    for (const path of pages) {
      await page.goto(path);
      const found = await page.evaluate(() =>
        [...document.querySelectorAll('[href], [src], [poster]')].flatMap((element) =>
          ['href', 'src', 'poster']
            .map((name) => element.getAttribute(name))
            .filter(
              (value): value is string =>
                Boolean(value) && !value!.startsWith('data:') && !value!.startsWith('mailto:'),
            )
            .map((value) => new URL(value, location.href).href),
        ),
      );
      for (const url of found) if (new URL(url).origin === web.origin) targets.set(url, path);
    }
    const downloads: string[] = [];
    const fragments: string[] = [];
    for (const [url, from] of targets) {
      const { pathname, hash } = new URL(url);
      const answer = await get(page, pathname);
      if (pathname.startsWith('/downloads/')) {
        downloads.push(pathname);
        // The installers are not served here, so their links must answer 404; their names are
        // checked as a list below.
        expect(answer.status, `${pathname} (from ${from})`).toBe(404);
        continue;
      }
      expect(answer.status, `${pathname} (from ${from})`).toBe(200);
      if (hash) {
        // A status says nothing about the fragment, so the page is opened and must hold exactly
        // one element with that id.
        await page.goto(url);
        await page.waitForLoadState('networkidle');
        expect(await page.locator(hash).count(), `${url} (from ${from})`).toBe(1);
        fragments.push(`${pathname}${hash}`);
      }
    }
    // The names include the version number, so this list has to change together with the links on
    // the pages.
    expect([...new Set(downloads)].sort()).toEqual([
      '/downloads/Kelvaro-2.1.1-arm64.dmg',
      '/downloads/Kelvaro-2.1.1-x64.dmg',
      '/downloads/Kelvaro-Setup-2.1.1-x64.exe',
      '/downloads/Kelvaro-Setup-2.1.1-x64.exe.sha256',
    ]);
    // Further fragments are allowed; naming these four proves that the crawl did find and follow
    // such links.
    expect(fragments).toEqual(expect.arrayContaining(['/#fitur', '/#demo', '/instal/#ios', '/#isi']));
    await page.context().close();
  });
});
