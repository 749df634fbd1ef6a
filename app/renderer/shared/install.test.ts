/*
 * Runs the install module against faked browser globals. The module reads navigator and attaches
 * its window listeners while it is evaluated, so each case goes through load, which sets the
 * globals first and then imports a fresh copy. The offer helper plays the browser's part by
 * dispatching the install event on the fake window that load returned. Worker registrations land
 * in one shared array, which load empties, and the stubs are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

type Install = typeof import('./install.ts');

interface Platform {
  userAgent?: string;
  platform?: string;
  maxTouchPoints?: number;
  uaPlatform?: string;
  standalone?: boolean;
  displayStandalone?: boolean;
  desktop?: boolean;
  serviceWorker?: boolean;
}

const registered: Array<[string, RegistrationOptions | undefined]> = [];

/**
 * The order matters: the module cache is reset and the globals are stubbed before the import,
 * because isIOS, isAndroid and the listeners are fixed at evaluation. A static import would
 * evaluate the module once, against whatever globals were there first.
 */
async function load(p: Platform = {}): Promise<{ m: Install; win: EventTarget }> {
  vi.resetModules();
  registered.length = 0;
  const win = new EventTarget() as EventTarget & { matchMedia: (q: string) => { matches: boolean } };
  win.matchMedia = (q: string) => ({ matches: q === '(display-mode: standalone)' && !!p.displayStandalone });
  vi.stubGlobal('window', win);
  const nav: Record<string, unknown> = {
    userAgent: p.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0',
    platform: p.platform ?? 'Linux x86_64',
    maxTouchPoints: p.maxTouchPoints ?? 0,
    userAgentData: p.uaPlatform ? { platform: p.uaPlatform } : undefined,
    standalone: p.standalone,
  };
  // The key is left out altogether, since the module checks with the in operator and a key holding
  // undefined would still count as present.
  if (p.serviceWorker !== false) {
    nav.serviceWorker = {
      register: async (url: string, options?: RegistrationOptions) => {
        registered.push([url, options]);
        // Rejecting after the call is recorded also exercises the catch on the registration
        // promise; without that catch the rejection would go unhandled.
        throw new Error('refused');
      },
    };
  }
  vi.stubGlobal('navigator', nav);
  if (p.desktop) vi.stubGlobal('kelvaroDesktop', Object.freeze({ platform: 'desktop_win' }));
  return { m: await import('./install.ts'), win };
}

/**
 * The event must be cancelable, or preventDefault in the module's listener would leave
 * defaultPrevented false.
 */
function offer(win: EventTarget, prompt: () => Promise<unknown> = async () => ({ outcome: 'dismissed' })) {
  const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt: vi.fn(prompt) });
  win.dispatchEvent(event);
  return event;
}

afterEach(() => vi.unstubAllGlobals());

describe('platform flags', () => {
  it.each([
    [{ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' }, true, false],
    [{ userAgent: 'Mozilla/5.0 (IPAD; CPU OS 17_0)' }, true, false],
    [{ userAgent: 'Mozilla/5.0 (Macintosh)', platform: 'MacIntel', maxTouchPoints: 5 }, true, false],
    [{ userAgent: 'Mozilla/5.0 (Macintosh)', platform: 'MacIntel', maxTouchPoints: 0 }, false, false],
    [{ userAgent: 'Mozilla/5.0 (Linux; ANDROID 14)' }, false, true],
    [{ uaPlatform: 'Android' }, false, true],
    [{}, false, false],
  ])('%j gives iOS %s, Android %s', async (platform, ios, android) => {
    const { m } = await load(platform);
    expect([m.isIOS, m.isAndroid]).toEqual([ios, android]);
  });
});

describe('install prompt', () => {
  it('defers the offer, announces it, and shows it only once', async () => {
    const { m, win } = await load();
    const ready = vi.fn();
    win.addEventListener('kelvaro-install-ready', ready);
    // Nothing has been offered yet, so there is no prompt to show.
    expect(await m.promptInstall()).toBe(false);
    const event = offer(win);
    expect(event.defaultPrevented).toBe(true);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(await m.promptInstall()).toBe(true);
    expect(event.prompt).toHaveBeenCalledTimes(1);
    expect(await m.promptInstall()).toBe(false);
  });

  it('resolves false on iOS, after installation, and when showing fails', async () => {
    const ios = await load({ userAgent: 'iPhone' });
    offer(ios.win);
    expect(await ios.m.promptInstall()).toBe(false);
    const installed = await load();
    offer(installed.win);
    installed.win.dispatchEvent(new Event('appinstalled'));
    expect(await installed.m.promptInstall()).toBe(false);
    // Here an offer is held, but showing it rejects, and promptInstall turns that into false
    // instead of throwing.
    const failing = await load();
    offer(failing.win, async () => {
      throw new Error('no');
    });
    expect(await failing.m.promptInstall()).toBe(false);
  });
});

describe('installed state and offline worker', () => {
  it.each([
    [{ desktop: true }, true],
    [{ displayStandalone: true }, true],
    [{ standalone: true }, true],
    [{}, false],
  ])('%j counts as installed: %s', async (platform, installed) => {
    const { m } = await load(platform);
    expect(m.isInstalled()).toBe(installed);
  });

  it('registers /sw.js for the origin in the web build, nothing on the desktop or without workers', async () => {
    const web = await load();
    web.m.registerServiceWorker();
    expect(registered).toEqual([['/sw.js', { scope: '/' }]]);
    const desktop = await load({ desktop: true });
    desktop.m.registerServiceWorker();
    // The second load emptied the array, so an entry here could only come from the desktop call.
    expect(registered).toEqual([]);
    const none = await load({ serviceWorker: false });
    expect(() => none.m.registerServiceWorker()).not.toThrow();
  });
});
