// The desktop host end to end: the real Chromium runtime, headless, serving a small site through the
// real request handler and relay.
import { execFile, spawn } from 'node:child_process';
import {
  chownSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rootWarning } from '../../app/host/chromium/process.ts';
import { askRunningInstance, instanceSocketPath } from '../../app/host/single-instance.ts';
import { findChromium } from './chromium.ts';
import { startDesktop, desktopOrigin, type Desktop } from './desktop.ts';

/**
 * Both the URL tests and the start-script test use this folder: the first serve it directly as the
 * host's root, the second copies it into `dist/renderer`.
 */
const site = resolve(import.meta.dirname, '../fixtures/host/site');
const server = 'https://127.0.0.1:9/';

// A relay double whose answer breaks off after its first bytes; "/api/luring" goes out for real, to a
// server address where nothing listens.
const breakingUpstream = async (url: URL, init: RequestInit) => {
  // Paths are matched by their ending, so anything that stands before `/api` in the upstream
  // address makes no difference.
  if (url.pathname.endsWith('/api/luring')) return fetch(url, init);
  if (!url.pathname.endsWith('/api/putus'))
    return new Response('{"ok":true}', { headers: { 'Content-Type': 'application/json' } });
  let sent = false;
  // The stream's default queue holds one chunk, so the second pull comes only after the first
  // chunk has been taken. Raising the error in the same pull would throw the queued bytes away,
  // and the answer would break before its start instead of in the middle.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent) return controller.error(new Error('koneksi putus'));
      sent = true;
      controller.enqueue(new TextEncoder().encode('{"sebagian":'));
    },
  });
  return new Response(body, { headers: { 'Content-Type': 'application/json' } });
};

describe('desktop host in Chromium', () => {
  let desktop: Desktop;
  let page: Page;
  let cdp: CDPSession;

  // Gives the addresses of every open page in the browser, pop-ups included, so a test can prove
  // that a refused window does not exist.
  const pageTargets = async () =>
    (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  // Bounds belong to a window, not a page, hence the two calls. Both are made anew each time, so
  // polling with this function sees the current size and state.
  const windowState = async (targetId: string) => {
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
  };

  // One desktop serves all tests of this block, in order. Open pages, `externalUrls`, `requests`
  // and the window size carry over, so a test that changes them clears or restores what later ones
  // depend on.
  beforeAll(async () => {
    // The fake media devices make the microphone test independent of the machine: without any
    // device, a request could fail for lack of hardware and not for lack of permission.
    desktop = await startDesktop({
      root: site,
      releaseServer: server,
      fetchUpstream: breakingUpstream,
      args: ['--use-fake-device-for-media-stream'],
    });
    page = desktop.page;
    // The session is attached to the browser itself, not to a page, so it can list targets and
    // move windows whichever page is open.
    cdp = await desktop.browser.target().createCDPSession();
  });
  // If the start failed, `desktop` is still undefined; the optional call keeps the clean-up from
  // adding a second error over the real one.
  afterAll(async () => desktop?.close());

  it('loads the studio through the handler, isolated, with the read-only marker', async () => {
    expect(page.url()).toBe(`${desktopOrigin}/studio/`);
    const view = await page.evaluate(() => {
      const w = window as any;
      const marker = w.kelvaroDesktop;
      // Reflect answers false where an assignment fails, whether the caller is strict or not.
      const redefined = (() => {
        // Unlike `Reflect.set`, `Object.defineProperty` throws when a property may not be
        // redefined, so the exception is turned into the same false.
        try {
          Object.defineProperty(w, 'kelvaroDesktop', { value: { platform: 'web' } });
          return true;
        } catch {
          return false;
        }
      })();
      // Properties of the literal are evaluated from top to bottom, and `stillDesktop` stands
      // after all the attempts to tamper, so it shows the marker as they left it. The comparison
      // runs in the page because object identity does not survive the trip back to Node.
      return {
        seenByPage: w.pageView,
        frozen: Object.isFrozen(marker),
        replaced: Reflect.set(w, 'kelvaroDesktop', { platform: 'web' }),
        changed: Reflect.set(marker, 'platform', 'web'),
        extended: Reflect.set(marker, 'extra', true),
        deleted: Reflect.deleteProperty(w, 'kelvaroDesktop'),
        redefined,
        stillDesktop: w.kelvaroDesktop === marker && marker.platform === 'desktop_win' && !('extra' in marker),
        bindingVisible: typeof w.kelvaroHost,
      };
    });
    expect(view).toEqual({
      seenByPage: { marker: { platform: 'desktop_win' }, isolated: true, evalRefused: true },
      frozen: true,
      replaced: false,
      changed: false,
      extended: false,
      deleted: false,
      redefined: false,
      stillDesktop: true,
      bindingVisible: 'undefined',
    });
  });

  it('runs the window in Indonesian: its own locale, navigator.language and the Accept-Language sent', async () => {
    // Requests from loading the studio are dropped here, since the comparison below wants exactly
    // one entry for each path.
    desktop.requests.length = 0;
    const seen = await page.evaluate(async () => {
      // Together these two calls cover three senders: the page, a worker it starts and a worker
      // started by that worker. Each must send the same language.
      await fetch('/studio/main.js');
      await (window as any).nestedWorker();
      return [navigator.language, navigator.languages, Intl.DateTimeFormat().resolvedOptions().locale];
    });
    expect(seen).toEqual(['id', ['id'], 'id']);
    const paths = ['/studio/main.js', '/studio/outer-worker.js', '/studio/inner-worker.js'];
    // Filtering keeps the order of arrival, so this also checks that `main.js`, the outer worker
    // and the inner worker were asked for one after the other, once each.
    expect(
      desktop.requests
        .filter((r) => paths.includes(new URL(r.url).pathname))
        .map((r) => [new URL(r.url).pathname, r.headers.get('accept-language')]),
    ).toEqual(paths.map((path) => [path, 'id']));
  });

  it('warns at start that the sandbox is off when it runs as root, and only then', () => {
    // `process.getuid` does not exist on Windows; the optional call then gives undefined and no
    // warning is expected.
    expect(desktop.warnings).toEqual(process.getuid?.() === 0 ? [rootWarning] : []);
  });

  it('serves a worker started by a worker, isolated', async () => {
    expect(await page.evaluate(() => (window as any).nestedWorker())).toEqual({
      outer: true,
      inner: { isolated: true, shared: true, origin: desktopOrigin },
    });
  });

  it('shows no marker to a page of another origin', async () => {
    const other = await desktop.browser.newPage();
    try {
      // A page of another origin, answered by the test itself.
      await other.setRequestInterception(true);
      // With interception on, each request waits until it is answered, so the handler responds to
      // all of them, whatever their address.
      other.on(
        'request',
        (request) => void request.respond({ status: 200, contentType: 'text/html', body: '<p>lain</p>' }),
      );
      // Names under `.invalid` never resolve, so this page can only come from the handler above.
      await other.goto('https://example.invalid/');
      expect(await other.evaluate(() => [location.origin, typeof (window as any).kelvaroDesktop])).toEqual([
        'https://example.invalid',
        'undefined',
      ]);
    } finally {
      // Later tests compare the complete list of open pages; this one must go even when an
      // expectation above has failed.
      await other.close();
    }
  });

  it('relays account requests, offline when the server is away, and fails a cut-off answer', async () => {
    const result = await page.evaluate(async () => {
      const session = await fetch('/api/session');
      const away = await fetch('/api/luring');
      // The second handler catches only a failure of `fetch` itself. An error while reading the
      // body would make the whole evaluation reject, so `TypeError` proves that the page never got
      // a response with half a body: the request failed as a whole.
      const cut = await fetch('/api/putus').then(
        (r) => r.text().then(() => 'lengkap'),
        (e) => e.name,
      );
      return {
        session: [session.status, await session.json()],
        offline: [away.status, away.headers.get('x-kelvaro-desktop-offline'), await away.json()],
        cut,
      };
    });
    expect(result).toEqual({
      session: [200, { ok: true }],
      offline: [503, '1', { error: 'Server Kelvaro tidak dapat dijangkau.' }],
      cut: 'TypeError',
    });
  });

  it('keeps the main window on the private origin', async () => {
    expect(await leaveOrigin(page, 'https://example.com/')).toEqual({ stayed: true, href: `${desktopOrigin}/studio/` });
  });

  it('opens only the HEIC window, sends server pages to the system browser and refuses the rest', async () => {
    // Four cases in one go: `/heic` without its slash is refused, a foreign site is refused, a
    // server page goes to `externalUrls`, and only the last address opens a window. That one is
    // asked for last, so waiting for it comes after the other three requests.
    await page.evaluate((serverUrl) => {
      window.open('/heic', '_blank');
      window.open('https://example.com/', '_blank');
      window.open(serverUrl + 'terms/?a=1#b', '_blank');
      window.open('/heic/#job-1', '_blank', 'width=900,height=900');
    }, server);
    const popupTarget = await desktop.browser.waitForTarget((t) => t.url() === `${desktopOrigin}/heic/#job-1`);
    const popup = (await popupTarget.page())!;
    await popup.waitForFunction(() => document.readyState === 'complete');
    expect(await popup.evaluate(() => (window as any).kelvaroDesktop)).toEqual({ platform: 'desktop_win' });
    // Puppeteer keeps the target id in an internal field that its types do not show, hence the
    // cast.
    const bounds = await windowState((popupTarget as any)._targetId);
    // The page asked for 900 × 900, yet the window has the host's own size.
    expect([bounds.width, bounds.height]).toEqual([520, 320]);
    // An exact comparison: neither `/heic` nor the foreign address may have reached the system
    // browser.
    expect(desktop.externalUrls).toEqual([`${server}terms/?a=1#b`]);

    // The pop-up may open nothing and may not leave the private origin.
    await popup.evaluate(() => void window.open('/heic/#lagi', '_blank'));
    expect(await leaveOrigin(popup, 'https://example.com/')).toEqual({
      stayed: true,
      href: `${desktopOrigin}/heic/#job-1`,
    });
    // A refused window gives no event to wait for. Opening a permitted one afterwards, from the
    // main window, sets a point by which `#lagi` would have been listed too.
    await page.evaluate(() => window.open('/heic/#akhir', '_blank'));
    const last = await desktop.browser.waitForTarget((t) => t.url() === `${desktopOrigin}/heic/#akhir`);
    // Chromium promises no order for its targets, so the list is sorted before it is compared.
    expect((await pageTargets()).sort()).toEqual([
      `${desktopOrigin}/heic/#akhir`,
      `${desktopOrigin}/heic/#job-1`,
      `${desktopOrigin}/studio/`,
    ]);
    // Both pop-ups are closed because the next test waits for a count of exactly two pages, its
    // own pop-up and the studio.
    await (await last.page())!.close();
    await popup.close();
  });

  // In both cases the new page has no opener: `noopener` asks for that, and Chromium treats a
  // `_blank` link the same way.
  it.each([
    ['window.open with noopener', 'noopener'],
    ['a link with target="_blank"', 'link'],
  ])('applies the same rule to a pop-up opened by %s', async (_name, way) => {
    // The list still holds the address from the test before, and the check below is exact.
    desktop.externalUrls.length = 0;
    const heic = `${desktopOrigin}/heic/#${way}`;
    await page.evaluate(
      (urls, way) => {
        for (const url of urls) {
          if (way === 'noopener') {
            window.open(url, '_blank', 'noopener');
          } else {
            const a = document.createElement('a');
            a.href = url;
            a.target = '_blank';
            document.body.append(a);
            a.click();
            a.remove();
          }
        }
      },
      ['/heic', 'https://example.com/', `${server}bantuan/?a=1#b`, heic],
      way,
    );
    const popupTarget = await desktop.browser.waitForTarget((t) => t.url() === heic);
    const popup = (await popupTarget.page())!;
    await popup.waitForFunction(() => document.readyState === 'complete');
    expect(await popup.evaluate(() => [(window as any).kelvaroDesktop, crossOriginIsolated])).toEqual([
      { platform: 'desktop_win' },
      true,
    ]);
    const bounds = await windowState((popupTarget as any)._targetId);
    expect([bounds.width, bounds.height]).toEqual([520, 320]);
    expect(desktop.externalUrls).toEqual([`${server}bantuan/?a=1#b`]);
    // The refused ones are gone, not held as blank windows; the pop-up itself opens nothing.
    await popup.evaluate(() => void window.open('/heic/#lagi', '_blank', 'noopener'));
    // Refused windows may exist for a moment before they are closed, so the count is awaited
    // rather than read once.
    await waitFor(async () => (await pageTargets()).length === 2);
    // The count may already be two before the pop-up's own attempt takes effect; this pause gives
    // a late window time to appear before the final list is read.
    await new Promise((r) => setTimeout(r, 300));
    expect((await pageTargets()).sort()).toEqual([heic, `${desktopOrigin}/studio/`]);
    expect(await leaveOrigin(popup, 'https://example.com/')).toEqual({ stayed: true, href: heic });
    await popup.close();
  });

  it('grants the microphone alone to the private origin', async () => {
    const result = await page.evaluate(async () => {
      // Answers `granted` or the name of the error. The tracks are stopped at once, so one request
      // does not leave a device in use during the next.
      const ask = (constraints: MediaStreamConstraints) =>
        navigator.mediaDevices.getUserMedia(constraints).then(
          (stream) => (stream.getTracks().forEach((t) => t.stop()), 'granted'),
          (e: Error) => e.name,
        );
      const state = async (name: string) => (await navigator.permissions.query({ name: name as PermissionName })).state;
      return {
        microphone: await ask({ audio: true }),
        camera: await ask({ video: true }),
        both: await ask({ audio: true, video: true }),
        micState: await state('microphone'),
        cameraState: await state('camera'),
        notifications: await state('notifications'),
      };
    });
    // Permission is decided for the request as a whole: audio together with video fails, although
    // audio alone is granted a moment earlier.
    expect(result).toEqual({
      microphone: 'granted',
      camera: 'NotAllowedError',
      both: 'NotAllowedError',
      micState: 'granted',
      cameraState: 'denied',
      notifications: 'denied',
    });
  });

  it('reaches the menu items through their keys, which the page does not see', async () => {
    await page.evaluate(() => {
      (window as any).keysSeen = [];
      // Listening on the window in the capture phase records a key before handlers further down
      // the page could stop it.
      addEventListener('keydown', (e) => (window as any).keysSeen.push(e.code), true);
    });
    const mainTarget = desktop.runtime.windowTargets()[0];
    // The starting state is remembered, not assumed, so the second F11 is checked to bring back
    // whatever was there before.
    const before = (await windowState(mainTarget)).windowState;
    await page.keyboard.press('F11');
    // The key press returns before the window has changed, so its state is polled.
    await waitFor(async () => (await windowState(mainTarget)).windowState !== before);
    expect((await windowState(mainTarget)).windowState).toBe('fullscreen');
    await page.keyboard.press('F11');
    await waitFor(async () => (await windowState(mainTarget)).windowState === before);

    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyO');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    // `includes` and not an exact list, since addresses from earlier tests may still be in the
    // array.
    await waitFor(async () => desktop.externalUrls.includes(`${server}studio/`));
    // A plain key at the end shows that the listener still works. F11 and O are therefore missing
    // from the list because the host took them, while the modifiers did reach the page.
    await page.keyboard.press('KeyA');
    expect(await page.evaluate(() => (window as any).keysSeen)).toEqual(['ControlLeft', 'ShiftLeft', 'KeyA']);
  });

  it('keeps the main window at its minimum size', async () => {
    const mainTarget = desktop.runtime.windowTargets()[0];
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: mainTarget });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    // The requested 600 × 400 must end as 820 × 580; the size is polled because it may settle
    // after the call has returned.
    await waitFor(async () => {
      const b = await windowState(mainTarget);
      return b.width === 820 && b.height === 580;
    });
    // Leaves the window well above its minimum for the test that follows.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1480, height: 950 } });
  });

  it('saves downloads into the download folder, numbering a name that is taken', async () => {
    for (const text of ['pertama', 'kedua']) {
      // The function is sent to the page as source text and cannot see the loop variable, so
      // `text` travels as an argument.
      await page.evaluate((text) => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([text], { type: 'text/plain' }));
        a.download = 'kelvaro-uji.txt';
        document.body.append(a);
        a.click();
      }, text);
      const file = join(desktop.downloadsDir, text === 'pertama' ? 'kelvaro-uji.txt' : 'kelvaro-uji (1).txt');
      // A file can exist before it is complete, so its content is compared as well.
      await waitFor(async () => existsSync(file) && readFileSync(file, 'utf8') === text);
    }
    // Read again after the second download, to prove that `kedua` went to the numbered name and
    // did not overwrite the first file.
    expect(readFileSync(join(desktop.downloadsDir, 'kelvaro-uji.txt'), 'utf8')).toBe('pertama');
  });
});

describe('desktop host life cycle', () => {
  it('keeps one instance per user and quits from the menu', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'kelvaro-one-'));
    try {
      // Both starts share one user data folder, which is what makes the second a rival of the
      // first.
      const first = await startDesktop({ root: site, releaseServer: server, userDataDir });
      await expect(startDesktop({ root: site, releaseServer: server, userDataDir })).rejects.toThrow();
      // The failed second start must not have ended the first.
      expect(first.exitCodes).toEqual([]);
      await first.page.keyboard.down('Control');
      // The window closes while the key is still being answered.
      await first.page.keyboard.press('KeyQ').catch(() => {});
      await first.runtime.exited;
      // The runtime's end and the recording of the exit code are separate events, so the code gets
      // its own wait.
      await waitFor(async () => first.exitCodes.length > 0);
      expect(first.exitCodes).toEqual([0]);
      await first.close();
    } finally {
      // Chromium's processes may still write to the profile while it is being deleted; the retries
      // cover a folder that is briefly busy or not empty.
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });

  it('npm start waits for its server without curl, and a second start only brings the window forward', async () => {
    const checkout = await makeStartCheckout();
    // `detached` makes the script the leader of its own process group, which lets the clean-up
    // below signal everything it started.
    const spawned = spawn('bash', ['scripts/start.sh'], {
      cwd: checkout.dir,
      env: checkout.env,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    // Reading the pipe also keeps it from filling up, which would block the script.
    spawned.stderr.on('data', (chunk) => (stderr += chunk));
    // Registered before anything else is awaited, so an early exit cannot be missed by the
    // clean-up.
    const ended = new Promise((done) => spawned.once('exit', done));
    try {
      const socket = instanceSocketPath(join(checkout.dir, 'user'));
      const started = Date.now();
      await waitFor(async () => {
        // An exception from the condition ends the polling, so a script that dies early fails at
        // once with its own error text.
        if (spawned.exitCode !== null) throw new Error(`npm start ended: ${stderr}`);
        return askRunningInstance(socket);
      });
      // Without curl the old wait ran out its 20 s before the window started.
      expect(Date.now() - started).toBeLessThan(15_000);
      const release = JSON.parse(readFileSync(join(checkout.dir, 'dist', 'release.json'), 'utf8'));
      expect(release.server).toBe(`https://127.0.0.1:${checkout.port}/`);
      // The `npm` double notes each call, so this exact list means one build and no installation.
      expect(checkout.npmCalls()).toEqual(['run --silent build']);

      // Unlike the first, this start has to end by itself, with code 0 and nothing on stderr; the
      // unchanged npm log then shows that it did not build again.
      const second = await run('bash', ['scripts/start.sh'], checkout.env, checkout.dir);
      expect([second.code, second.stderr]).toEqual([0, '']);
      expect(checkout.npmCalls()).toEqual(['run --silent build']);
      expect(spawned.exitCode).toBeNull();
    } finally {
      // A negative pid signals the whole process group, not just bash. The folder is removed only
      // after the script has ended.
      if (spawned.exitCode === null) process.kill(-spawned.pid!, 'SIGTERM');
      await ended;
      rmSync(checkout.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });

  // The URL fails on its scheme alone, as its path does end in a slash. The anchors in the pattern
  // reject any text around the message.
  it('fails the launch with the message alone for a bad server URL', async () => {
    await expect(startDesktop({ root: site, releaseServer: 'http://127.0.0.1:9/' })).rejects.toThrow(
      /^Server harus berupa URL HTTPS dengan path berakhiran garis miring\.$/,
    );
  });
});

/**
 * A checkout in a temporary folder for running scripts/start.sh: the real scripts, host, server and
 * packages, the test site as the built pages, a free port, and a PATH of this machine without curl,
 * where `npm` only notes its arguments (and builds the host alone for "run build").
 */
async function makeStartCheckout() {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-start-'));
  const repo = resolve(import.meta.dirname, '../..');
  mkdirSync(join(dir, 'scripts'));
  // Copied, not linked: Node resolves a linked module to its real path, so paths taken from
  // `import.meta` in `build-host.ts` would point into the repository instead of this folder.
  for (const file of ['start.sh', 'ensure-deps.sh', 'build-host.ts'])
    copyFileSync(join(repo, 'scripts', file), join(dir, 'scripts', file));
  // Links avoid copying the packages. `dist` is not among them, so a build here does not touch the
  // repository's own.
  for (const name of ['app', 'server', 'node_modules', 'package.json', 'package-lock.json'])
    symlinkSync(join(repo, name), join(dir, name));
  cpSync(site, join(dir, 'dist', 'renderer'), { recursive: true });
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const name of readdirSync('/usr/bin')) {
    // Leaving out `npm` also protects the machine: the write below would follow a link and
    // overwrite the real program.
    if (name !== 'curl' && name !== 'npm') symlinkSync(join('/usr/bin', name), join(bin, name));
  }
  writeFileSync(
    join(bin, 'npm'),
    '#!/bin/bash\necho "$*" >> "$KELVARO_TEST_NPM_LOG"\n' +
      '[ "$*" = "run --silent build" ] && exec node --import tsx scripts/build-host.ts\nexit 0\n',
    { mode: 0o755 },
  );
  // Port 0 lets the system choose a free port. The probe must be fully closed before the server
  // can take that port.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((done) => probe.close(done));
  // `spawn` gets exactly these variables, while `run` lays them over the test's own environment;
  // in both cases these values win, PATH included.
  const env: Record<string, string> = {
    PATH: `${bin}:/usr/sbin:/sbin`,
    HOME: process.env.HOME ?? dir,
    DISPLAY: ':kelvaro-uji',
    KELVARO_HEADLESS: '1',
    KELVARO_USER_DATA: join(dir, 'user'),
    KELVARO_DOWNLOADS: join(dir, 'downloads'),
    KELVARO_SERVER_DATA: join(dir, 'server-data'),
    KELVARO_SERVER_PORT: String(port),
    KELVARO_TEST_NPM_LOG: join(dir, 'npm.log'),
  };
  // Before the first call there is no log, which counts as no calls. Trimming drops the final line
  // break, so `run --silent build\n` gives one entry, not two.
  const npmCalls = () =>
    existsSync(env.KELVARO_TEST_NPM_LOG) ? readFileSync(env.KELVARO_TEST_NPM_LOG, 'utf8').trim().split('\n') : [];
  return { dir, env, port, npmCalls };
}

// Started by a normal user, the host runs Chromium with its sandbox. The child reports what the
// page sees, what the host warned of and the seccomp mode of its renderers (2: filtered).
const normalUserChild = `
import { readdirSync, readFileSync } from 'node:fs';
import { startDesktop } from ${JSON.stringify(resolve(import.meta.dirname, 'desktop.ts'))};
const desktop = await startDesktop({ root: ${JSON.stringify(site)}, releaseServer: ${JSON.stringify(server)}, userDataDir: process.env.KELVARO_USER_DATA });
const page = await desktop.page.evaluate(() => window.pageView);
// The seccomp mode of every renderer below this process; one just forked takes a moment to set it.
const renderers = () => {
  const parents = new Map();
  for (const pid of readdirSync('/proc').filter((name) => /^\\d+$/.test(name))) {
    try {
      const stat = readFileSync('/proc/' + pid + '/stat', 'utf8');
      parents.set(pid, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {}
  }
  const ours = new Set([String(process.pid)]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) if (ours.has(parent) && !ours.has(pid)) (ours.add(pid), (grew = true));
  }
  ours.delete(String(process.pid));
  return [...ours].flatMap((pid) => {
    try {
      if (!readFileSync('/proc/' + pid + '/cmdline', 'utf8').includes('--type=renderer')) return [];
      return [/^Seccomp:\\s*(\\d)/m.exec(readFileSync('/proc/' + pid + '/status', 'utf8'))[1]];
    } catch { return []; }
  });
};
let modes = renderers();
for (let i = 0; i < 50 && !(modes.length > 0 && modes.every((mode) => mode === '2')); i++) {
  await new Promise((r) => setTimeout(r, 100));
  modes = renderers();
}
console.log(JSON.stringify({ uid: process.getuid(), page, warnings: desktop.warnings, renderers: modes }));
await desktop.close();
`;

/**
 * Never rejects; every failure becomes a code. An exit status of 3 stays 3, `ENOENT` for a missing
 * program turns into NaN and then 1, and a process killed at the 60 s limit has a null code, which
 * also gives 1.
 */
const run = (command: string, args: string[], env: Record<string, string> = {}, cwd?: string) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((done) =>
    execFile(command, args, { env: { ...process.env, ...env }, cwd, timeout: 60_000 }, (error, stdout, stderr) =>
      done({ code: error ? Number(error.code ?? 1) || 1 : 0, stdout, stderr }),
    ),
  );

/** How to run a command as a normal user here (as root: `nobody`), or why it cannot be done. */
async function normalUser(home: string): Promise<{ prefix: string[] } | string> {
  // Anyone but root can run the command directly, so the prefix is empty.
  if (process.getuid?.() !== 0) return { prefix: [] };
  const entry = await run('getent', ['passwd', 'nobody']);
  if (entry.code !== 0) return 'no user nobody on this machine';
  // A passwd entry reads name, password, uid, gid: `nobody:x:65534:65534:…` gives 65534 twice.
  const [, , uid, gid] = entry.stdout.trim().split(':');
  // Root's supplementary groups are dropped as well, and `--` keeps setpriv from reading the
  // options of the command that follows.
  const prefix = ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--'];
  if ((await run('setpriv', ['--version'])).code !== 0) return 'setpriv is missing';
  // `mkdtemp` makes a folder that only its owner may enter, so it has to change hands before
  // nobody can write a profile there; the Chromium probe below already needs this.
  chownSync(home, Number(uid), Number(gid));
  // Tried as nobody, because any folder on the way to the file may be closed to that user.
  const readable = await run(prefix[0], [...prefix.slice(1), 'test', '-r', resolve(import.meta.dirname, 'desktop.ts')]);
  if (readable.code !== 0) return 'nobody cannot read the checkout';
  // A real start without any flag that turns the sandbox off is the test here. The printed page
  // decides, not the exit code.
  const probe = await run(
    prefix[0],
    [
      ...prefix.slice(1),
      findChromium(),
      '--headless',
      `--user-data-dir=${join(home, 'probe')}`,
      '--dump-dom',
      'data:text/html,<p>ok</p>',
    ],
    { HOME: home },
  );
  if (!probe.stdout.includes('<p>ok</p>')) return 'Chromium cannot start sandboxed for nobody on this machine';
  rmSync(join(home, 'probe'), { recursive: true, force: true });
  return { prefix };
}

describe('desktop host as a normal user', () => {
  it('starts with the browser sandbox on and no warning', async (ctx) => {
    const home = mkdtempSync(join(tmpdir(), 'kelvaro-user-'));
    try {
      const user = await normalUser(home);
      // A machine that cannot run this test skips it with the reason; the `finally` block still
      // removes the folder.
      if (typeof user === 'string') return ctx.skip(user);
      // The script is passed as text, so `--input-type=module` is needed for its imports and
      // top-level `await`, and tsx for the TypeScript it loads.
      const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', normalUserChild];
      // The first element is the program to run: `setpriv` when a prefix exists, otherwise Node
      // itself.
      const [command, ...args] = [...user.prefix, ...node];
      const child = await run(command, args, { HOME: home, KELVARO_USER_DATA: join(home, 'data') });
      expect(child.code, child.stderr).toBe(0);
      // Only the last line is parsed, so other output before the report does no harm.
      const report = JSON.parse(child.stdout.trim().split('\n').at(-1)!);
      expect(report.uid).not.toBe(0);
      expect(report.page).toEqual({ marker: { platform: 'desktop_win' }, isolated: true, evalRefused: true });
      expect(report.warnings).toEqual([]);
      expect(report.renderers.length).toBeGreaterThan(0);
      // The set folds equal modes together: `['2', '2']` passes, `['2', '0']` does not. The child
      // has already waited up to 50 × 100 ms for new renderers to reach this mode.
      expect(new Set(report.renderers)).toEqual(new Set(['2']));
    } finally {
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});

/** Sends the page's document to another origin and reports whether it stayed where it was. */
async function leaveOrigin(target: Page, url: string): Promise<{ stayed: boolean; href: string }> {
  // The mark lives on the document's window, so it disappears if another document takes its place,
  // even one with the same address.
  await target.evaluate(() => void ((window as any).sentinel = 'masih'));
  const failed = new Promise<void>((resolve) =>
    target.on('requestfailed', (request) => request.url() === url && request.isNavigationRequest() && resolve()),
  );
  await target.evaluate((to) => void (location.href = to), url);
  await failed;
  return target.evaluate(() => ({ stayed: (window as any).sentinel === 'masih', href: location.href }));
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no delay. It has no
 * limit of its own: the test's timeout is what ends a wait that never succeeds.
 */
async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((r) => setTimeout(r, 25));
}
