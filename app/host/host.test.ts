/*
 * Drives startHost with a fake runtime and real temporary folders, without a browser. The fakes
 * append nearly every call to one shared log and keep the listeners and handlers they are given,
 * so a test can check the order of the calls and then fire events itself. Each test writes a
 * release.json, starts the host and looks at the returned window or null, the log and the
 * collected error messages. The first half covers starting and failed launches; the second covers
 * what the host does afterwards: second starts, closing, navigation, pop-ups, permissions and the
 * menu.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from './host.ts';
import { desktopOrigin } from './origin.ts';
import type {
  HostRuntime,
  HostWindow,
  Menu,
  NavigationEvent,
  PermissionQuery,
  RequestHandler,
  WebContents,
  WindowOpenAnswer,
  WindowOptions,
} from './runtime.ts';
import { serverUrlMessage } from './server-config.ts';

/**
 * The listener lists are exposed so that a test can play the browser and call what the host
 * registered.
 */
interface FakeContents extends WebContents {
  navigate: Array<(e: NavigationEvent) => void>;
  redirect: Array<(e: NavigationEvent) => void>;
  webview: Array<(e: NavigationEvent) => void>;
  openHandler?: (url: string) => WindowOpenAnswer;
  created: Array<(child: HostWindow) => void>;
}

/**
 * `name` prefixes each log entry, so the main window and a pop-up can write to the same log and
 * still be told apart.
 */
function fakeContents(log: string[], name: string): FakeContents {
  const contents: FakeContents = {
    navigate: [],
    redirect: [],
    webview: [],
    created: [],
    // The comma expression stores the listener and logs the call; `void` then drops the value so
    // that the arrow returns undefined.
    onWillNavigate: (l) => void (contents.navigate.push(l), log.push(`${name}.onWillNavigate`)),
    onWillRedirect: (l) => void (contents.redirect.push(l), log.push(`${name}.onWillRedirect`)),
    onWillAttachWebview: (l) => void (contents.webview.push(l), log.push(`${name}.onWillAttachWebview`)),
    setWindowOpenHandler: (h) => void ((contents.openHandler = h), log.push(`${name}.setWindowOpenHandler`)),
    onDidCreateWindow: (l) => void (contents.created.push(l), log.push(`${name}.onDidCreateWindow`)),
    // Resolves at once, so a start finishes without any load event. The failed-load test replaces
    // this method.
    load: async (url) => void log.push(`${name}.load ${url}`),
    currentUrl: () => `${desktopOrigin}/studio/`,
  };
  return contents;
}

function fakeWindow(log: string[], name: string, minimized = false) {
  const ready: Array<() => void> = [];
  const closed: Array<() => void> = [];
  const win = {
    contents: fakeContents(log, name),
    minimized,
    // Reads the field at call time, so a test can change `win.minimized` after the host has
    // started.
    isMinimized: async () => win.minimized,
    // Only logs: `minimized` stays as it was, and the test flips it by hand to stand for the
    // restored window.
    restore: async () => void log.push(`${name}.restore`),
    focus: async () => void log.push(`${name}.focus`),
    show: async () => void log.push(`${name}.show`),
    toggleFullScreen: async () => void log.push(`${name}.toggleFullScreen`),
    onceReadyToShow: (l: () => void) => void (ready.push(l), log.push(`${name}.onceReadyToShow`)),
    onClosed: (l: () => void) => void (closed.push(l), log.push(`${name}.onClosed`)),
    ready,
    closed,
  };
  return win;
}

/**
 * By default the platform is linux, the lock is granted and the window is not minimised. Tests may
 * also replace methods on the returned runtime before they start the host.
 */
function fakeRuntime(options: { platform?: NodeJS.Platform; lock?: boolean; minimized?: boolean } = {}) {
  const log: string[] = [];
  const second: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  // Holds what the host hands over, undefined until it does; after a start the tests call these
  // functions directly.
  const state = {
    log,
    handler: undefined as RequestHandler | undefined,
    check: undefined as ((q: PermissionQuery) => boolean) | undefined,
    request: undefined as ((q: PermissionQuery) => boolean) | undefined,
    windowOptions: undefined as WindowOptions | undefined,
    menu: undefined as Menu[] | undefined,
    win: fakeWindow(log, 'main', options.minimized),
    second,
    allClosed,
  };
  const runtime: HostRuntime = {
    platform: options.platform ?? 'linux',
    appendSwitch: (n, v) => void log.push(`appendSwitch ${n}=${v}`),
    requestSingleInstanceLock: async () => (log.push('requestSingleInstanceLock'), options.lock ?? true),
    onSecondInstance: (l) => void (second.push(l), log.push('onSecondInstance')),
    onWindowAllClosed: (l) => void (allClosed.push(l), log.push('onWindowAllClosed')),
    whenReady: async () => void log.push('whenReady'),
    partition: async (name) => {
      log.push(`partition ${name}`);
      return {
        handleHttps: async (h) => void ((state.handler = h), log.push('handleHttps')),
        setPermissionCheckHandler: async (c) => void ((state.check = c), log.push('setPermissionCheckHandler')),
        setPermissionRequestHandler: async (r) => void ((state.request = r), log.push('setPermissionRequestHandler')),
      };
    },
    createWindow: async (o) => {
      state.windowOptions = o;
      log.push('createWindow');
      // The same window object is returned each time, so tests can compare the result of startHost
      // with toBe.
      return state.win;
    },
    setApplicationMenu: (m) => void ((state.menu = m), log.push('setApplicationMenu')),
    openExternal: async (url) => void log.push(`openExternal ${url}`),
    encryption: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    // quit and exit only log, so the test process lives on and startHost still returns a value to
    // check.
    quit: () => void log.push('quit'),
    exit: (code) => void log.push(`exit ${code}`),
  };
  return { runtime, state };
}

describe('host process', () => {
  let dir: string;
  const errors: string[] = [];
  const start = (runtime: HostRuntime) =>
    startHost(runtime, { mainDir: dir, userDataDir: join(dir, 'user'), writeError: (m) => void errors.push(m) });
  // A string is written as it is, which lets a case supply malformed JSON; other values are
  // serialised first.
  const release = (value: unknown) =>
    writeFileSync(join(dir, 'release.json'), typeof value === 'string' ? value : JSON.stringify(value));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvaro-host-'));
    mkdirSync(join(dir, 'renderer', 'studio'), { recursive: true });
    writeFileSync(join(dir, 'renderer', 'studio', 'index.html'), '<p>studio</p>');
    mkdirSync(join(dir, 'user'));
    // A valid configuration is the default; tests that need another one overwrite the file before
    // they call start.
    release({ server: 'https://akun.kelvaro.id/' });
    // The array is shared by all tests here, and several compare it as a whole.
    errors.length = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('starts and launches in order and loads the studio', async () => {
    const { runtime, state } = fakeRuntime();
    expect(await start(runtime)).toBe(state.win);
    // The exact list pins the order: request and permission handlers are in place before the
    // window is created, and the navigation guards before the first load. A new runtime call that
    // is logged during start must be added here.
    expect(state.log).toEqual([
      'requestSingleInstanceLock',
      'onSecondInstance',
      'onWindowAllClosed',
      'whenReady',
      'partition persist:kelvaro-desktop',
      'handleHttps',
      'setPermissionCheckHandler',
      'setPermissionRequestHandler',
      'createWindow',
      'main.onWillNavigate',
      'main.onWillRedirect',
      'main.onWillAttachWebview',
      'main.onDidCreateWindow',
      'main.setWindowOpenHandler',
      'setApplicationMenu',
      'main.onceReadyToShow',
      'main.onClosed',
      `main.load ${desktopOrigin}/studio/`,
    ]);
    // toMatchObject ignores options that are not listed, so the bridge is checked on its own
    // below.
    expect(state.windowOptions).toMatchObject({
      title: 'Kelvaro Desktop',
      width: 1480,
      height: 950,
      minWidth: 820,
      minHeight: 580,
      backgroundColor: '#0E1013',
      show: false,
      sandbox: true,
      contextIsolation: true,
      hostScripting: false,
      webSecurity: true,
    });
    expect(state.windowOptions!.bridge).toContain(desktopOrigin);
    // Calls the handler that the host installed, which shows that it serves the renderer folder
    // under mainDir.
    const page = await state.handler!(new Request(`${desktopOrigin}/studio/`));
    expect(await page.text()).toBe('<p>studio</p>');
    expect(errors).toEqual([]);
  });

  it('reads the trusted certificate relative to release.json', async () => {
    mkdirSync(join(dir, 'tls'));
    // The certificate is copied into the temporary folder, so the relative path "tls/cert.pem" can
    // be found only from the place of release.json.
    copyFileSync(join(import.meta.dirname, '../../tests/fixtures/host/tls/cert.pem'), join(dir, 'tls', 'cert.pem'));
    release({ server: 'https://127.0.0.1:8843/', certificate: 'tls/cert.pem' });
    const { runtime, state } = fakeRuntime();
    expect(await start(runtime)).toBe(state.win);
    expect(errors).toEqual([]);
  });

  it('sets the Direct3D switch first on Windows', async () => {
    const { runtime, state } = fakeRuntime({ platform: 'win32' });
    await start(runtime);
    // The switch has to come before everything else, even the lock. The default linux start logs
    // no switch at all, as the full list above shows.
    expect(state.log.slice(0, 2)).toEqual(['appendSwitch use-angle=d3d11', 'requestSingleInstanceLock']);
  });

  it('quits at once in a second instance', async () => {
    const { runtime, state } = fakeRuntime({ lock: false });
    expect(await start(runtime)).toBeNull();
    // The full log is compared: without the lock, no listener is registered and whenReady is not
    // awaited.
    expect(state.log).toEqual(['requestSingleInstanceLock', 'quit']);
  });

  // Where the expected message is undefined, the test only requires that exactly one error was
  // written and leaves its wording open.
  it.each([
    ['an http server', { server: 'http://akun.kelvaro.id/' }, serverUrlMessage],
    ['a query', { server: 'https://akun.kelvaro.id/?a=1' }, serverUrlMessage],
    ['a path without its slash', { server: 'https://akun.kelvaro.id/app' }, serverUrlMessage],
    ['no server', {}, serverUrlMessage],
    ['a server that is no URL', { server: 'akun kelvaro' }, serverUrlMessage],
    ['malformed JSON', '{server', undefined],
    [
      'a certificate that cannot be read',
      { server: 'https://akun.kelvaro.id/', certificate: 'tidak-ada.pem' },
      undefined,
    ],
  ])('fails the launch for %s: message only, exit 1, no window', async (_name, value, message) => {
    release(value);
    const { runtime, state } = fakeRuntime();
    expect(await start(runtime)).toBeNull();
    expect(state.log).not.toContain('createWindow');
    // The exit must be the last call, so nothing may be logged after it.
    expect(state.log.at(-1)).toBe('exit 1');
    expect(errors).toHaveLength(1);
    if (message) expect(errors[0]).toBe(message);
  });

  it('writes the message and exits 1 when the single-instance lock cannot be taken', async () => {
    const { runtime, state } = fakeRuntime();
    runtime.requestSingleInstanceLock = async () => Promise.reject(new Error('Folder soket bukan folder pribadi.'));
    expect(await start(runtime)).toBeNull();
    expect(errors).toEqual(['Folder soket bukan folder pribadi.']);
    // The replaced method does not log, so the lock request is absent; the exit being alone shows
    // that the start stopped there.
    expect(state.log).toEqual(['exit 1']);
  });

  it('fails the launch when the first load fails', async () => {
    const { runtime, state } = fakeRuntime();
    // The window already exists when this fails, yet start must still give null and exit with 1.
    state.win.contents.load = async () => Promise.reject(new Error('Halaman gagal dimuat.'));
    expect(await start(runtime)).toBeNull();
    expect(errors).toEqual(['Halaman gagal dimuat.']);
    expect(state.log.at(-1)).toBe('exit 1');
  });

  it('brings the window forward on a second start, restoring it when minimised', async () => {
    const { runtime, state } = fakeRuntime({ minimized: true });
    await start(runtime);
    state.log.length = 0;
    for (const l of state.second) l();
    // The listeners return nothing to await. setImmediate runs after the pending promise
    // callbacks, so the log is complete when it is read.
    await new Promise((r) => setImmediate(r));
    expect(state.log).toEqual(['main.restore', 'main.focus']);
    state.win.minimized = false;
    state.log.length = 0;
    for (const l of state.second) l();
    await new Promise((r) => setImmediate(r));
    expect(state.log).toEqual(['main.focus']);
    // Once the closed listeners have run, the host must have let go of the window: the next second
    // start logs nothing.
    for (const l of state.win.closed) l();
    state.log.length = 0;
    for (const l of state.second) l();
    await new Promise((r) => setImmediate(r));
    expect(state.log).toEqual([]);
  });

  it('lets a second start pass quietly when the window closes while it is brought forward', async () => {
    const { runtime, state } = fakeRuntime();
    await start(runtime);
    // Stands for a window that disappears between the second start and the question whether it is
    // minimised.
    state.win.isMinimized = async () => Promise.reject(new Error('Browser window not found'));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // The listener discards its promise, so an uncaught rejection would show up only at process
    // level.
    process.on('unhandledRejection', onUnhandled);
    try {
      for (const l of state.second) l();
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      // Removed even when the test fails, so that later tests do not report into this array.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  it('ignores a second start before the window exists, shows the window when ready and quits when all close', async () => {
    const { runtime, state } = fakeRuntime();
    // Shadows the helper that writes release.json; here it is the resolver that lets createWindow
    // go on.
    let release!: () => void;
    const create = runtime.createWindow;
    // Holds createWindow back until release() is called, which keeps the host in the state where
    // it has started but has no window yet.
    runtime.createWindow = async (o) => (await new Promise<void>((r) => (release = r)), create(o));
    const started = start(runtime);
    // Gives the start time to reach createWindow; before that, `release` is not assigned.
    await new Promise((r) => setTimeout(r, 20));
    for (const l of state.second) l();
    await new Promise((r) => setImmediate(r));
    release();
    await started;
    expect(state.log).not.toContain('main.focus');
    // The window is created with show: false, so it appears only when the ready listeners run.
    for (const l of state.win.ready) l();
    expect(state.log.at(-1)).toBe('main.show');
    for (const l of state.allClosed) l();
    expect(state.log.at(-1)).toBe('quit');
  });

  it('limits navigation of the main window and of its pop-ups', async () => {
    const { runtime, state } = fakeRuntime();
    await start(runtime);
    const child = fakeWindow(state.log, 'popup');
    // Plays the creation of a pop-up; the host is expected to put the same guards on the child as
    // on the main window.
    for (const l of state.win.contents.created) l(child as unknown as HostWindow);
    for (const contents of [state.win.contents, child.contents]) {
      // Fires one event at every listener in the list and tells whether any of them prevented it.
      const outcome = (list: Array<(e: NavigationEvent) => void>, url: string) => {
        let prevented = false;
        for (const l of list) l({ url, preventDefault: () => (prevented = true) });
        return prevented;
      };
      expect(outcome(contents.navigate, `${desktopOrigin}/account/`)).toBe(false);
      expect(outcome(contents.navigate, 'https://example.com/')).toBe(true);
      expect(outcome(contents.redirect, `${desktopOrigin}/x`)).toBe(false);
      expect(outcome(contents.redirect, 'https://akun.kelvaro.id/')).toBe(true);
      // A web view is refused even for the desktop's own origin, unlike a navigation.
      expect(outcome(contents.webview, `${desktopOrigin}/`)).toBe(true);
    }
    // The main window may open this kind of address, but a pop-up may not open another one.
    expect(child.contents.openHandler!(`${desktopOrigin}/heic/#x`)).toEqual({ action: 'deny' });
  });

  it('allows only the HEIC pop-up and sends account-server pages to the system browser', async () => {
    const { runtime, state } = fakeRuntime();
    await start(runtime);
    const open = state.win.contents.openHandler!;
    expect(open(`${desktopOrigin}/heic/#job`)).toMatchObject({ action: 'allow', options: { width: 520, height: 320 } });
    state.log.length = 0;
    // Without the slash after "heic" the address is not the pop-up's page, so it is denied.
    expect(open(`${desktopOrigin}/heic`)).toEqual({ action: 'deny' });
    expect(open('https://example.com/')).toEqual({ action: 'deny' });
    // An account-server page is still denied as a window; the address goes to openExternal
    // instead, query and fragment included. The log shows that example.com was not passed on.
    expect(open('https://akun.kelvaro.id/terms/?a#b')).toEqual({ action: 'deny' });
    expect(state.log).toEqual(['openExternal https://akun.kelvaro.id/terms/?a#b']);
  });

  it('hands the permission rules and the menu to the runtime', async () => {
    const { runtime, state } = fakeRuntime();
    await start(runtime);
    const mic = { permission: 'media', mediaTypes: ['audio'], windowUrl: `${desktopOrigin}/studio/` };
    // The check receives a bare origin, the request a full page address; both forms must be
    // accepted.
    expect(state.check!({ ...mic, requesting: desktopOrigin })).toBe(true);
    expect(state.request!({ ...mic, requesting: `${desktopOrigin}/studio/` })).toBe(true);
    // Asking for audio together with video is refused as a whole, not reduced to audio.
    expect(state.request!({ ...mic, mediaTypes: ['audio', 'video'], requesting: `${desktopOrigin}/studio/` })).toBe(
      false,
    );
    const web = state.menu![0].submenu[0];
    // Menu entries need not have a click handler, so this narrows the type and fails clearly if
    // the first entry has none.
    if (!('click' in web)) throw new Error('no click');
    state.log.length = 0;
    web.click();
    expect(state.log).toEqual(['openExternal https://akun.kelvaro.id/studio/']);
  });
});
