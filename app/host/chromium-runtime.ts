// The host runtime over the system Chromium, driven through the DevTools pipe (never a TCP port).
// Mechanics only; every decision comes from the host through the runtime interface.
//
// How the interface maps onto Chromium:
// - partition: the browser profile directory in the user data directory;
// - https handler: a Fetch session on the browser target for every request of the profile (workers
//   started by workers included); each answer is read whole and given with Fetch.fulfillRequest, and an
//   answer whose body fails fails the request, so a page never reads a cut-off body as complete;
// - navigation limits: document requests of a window's frames; a refused one is aborted in place;
// - pop-ups: Page.windowOpen on the opener names the URL, the new target is held before it runs until
//   the opener's window-open handler has answered, then closed or sized and released; one without its
//   opener (noopener, target="_blank" links) is closed while held and, when allowed, opened anew;
// - permissions: Chromium keeps per-origin grants, so the check and request handlers are asked for each
//   permission of the private origin and what both grant becomes the origin's grant list (Chromium then
//   refuses everything else without asking);
// - menu: a Chromium app window has no menu bar; each item is reached by its accelerator, caught by a
//   script in an isolated world of every page and sent to the host through a binding only that world
//   sees. "Reset Zoom" (Ctrl+0) is Chromium's own zoom reset, which the DevTools protocol cannot drive,
//   so that key is left to the browser;
// - minimum window size: the same isolated script reports resizes and the host enlarges the window;
// - hidden window: the window starts minimised and is restored when shown;
// - downloads: Browser.setDownloadBehavior into the user's download folder.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, delimiter, dirname, extname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { StringEncryption } from './account-store.ts';
import { createCdpClient, type CdpClient, type SharedTransport } from './cdp-pipe.ts';
import type {
  HostRuntime,
  HostWindow,
  Menu,
  NavigationEvent,
  PermissionQuery,
  RequestHandler,
  SessionPartition,
  WebContents,
  WindowOpenAnswer,
  WindowOptions,
} from './runtime.ts';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './single-instance.ts';

export interface ChromiumRuntimeOptions {
  userDataDir: string;
  downloadsDir: string;
  encryption: StringEncryption;
  /** Origins whose permissions the partition's handlers decide; all others get none. */
  permissionOrigins: string[];
  headless?: boolean;
  /** Chromium's executable; otherwise KELVARO_CHROMIUM, then PATH. */
  executable?: string;
  extraArgs?: string[];
  openExternal?: (url: string) => Promise<void>;
  /** Ends the process; tests replace it. */
  onExit?: (code: number) => void;
  /** Where start-up warnings go; the error console unless a test collects them. */
  warn?: (message: string) => void;
}

export const rootWarning =
  'Peringatan: Kelvaro berjalan sebagai root, jadi sandbox Chromium mati selama jendela membuka foto. ' +
  'Setelah paket terpasang, jalankan npm start sebagai pengguna biasa agar sandbox menyala.';

export interface ChromiumRuntime extends HostRuntime {
  /** A DevTools transport over the same pipe for an automation library (tests only). */
  automationTransport(): SharedTransport;
  /** Target ids of the windows the runtime made (main window first). */
  windowTargets(): string[];
  /** Resolves when Chromium has exited. */
  readonly exited: Promise<void>;
}

export function findChromium(env = process.env): string {
  if (env.KELVARO_CHROMIUM) return env.KELVARO_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* keep looking */
      }
    }
  }
  throw new Error('Chromium tidak ditemukan: pasang paket chromium atau setel KELVARO_CHROMIUM.');
}

// Chromium's permission types the handlers are asked about, as handler queries.
const permissionTypes: Array<[string, Omit<PermissionQuery, 'requesting' | 'windowUrl'>]> = [
  ['audioCapture', { permission: 'media', mediaTypes: ['audio'] }],
  ['videoCapture', { permission: 'media', mediaTypes: ['video'] }],
  ['geolocation', { permission: 'geolocation' }],
  ['notifications', { permission: 'notifications' }],
  ['midi', { permission: 'midi' }],
  ['clipboardReadWrite', { permission: 'clipboard-read' }],
  ['displayCapture', { permission: 'display-capture' }],
  ['sensors', { permission: 'sensors' }],
  ['idleDetection', { permission: 'idle-detection' }],
  ['windowManagement', { permission: 'window-management' }],
  ['localFonts', { permission: 'local-fonts' }],
];

const bridgeWorld = 'kelvaro-bridge';

/** The language of the window's Chromium: its own texts, `navigator.language` and Accept-Language. */
export const windowLanguage = 'id';

const withoutFragment = (url: string) => url.split('#')[0];

/** Moves a finished download from its id to its suggested name, "name (1).ext" and on when taken. */
export function saveDownload(dir: string, guid: string, suggested: string): string {
  const clean = basename(suggested.replace(/\\/g, '/'))
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
  const name = clean && clean !== '.' && clean !== '..' ? clean : 'unduhan';
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const target = join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      // A hard link fails when the name exists, so nothing is ever overwritten.
      linkSync(join(dir, guid), target);
      rmSync(join(dir, guid));
      return target;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
      // A file system without hard links.
      if (existsSync(target)) continue;
      renameSync(join(dir, guid), target);
      return target;
    }
  }
}

// Chromium offers to translate the Indonesian pages unless its profile says not to.
function disableTranslation(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    /* a new profile */
  }
  if (prefs.translate?.enabled === false) return;
  prefs.translate = { ...prefs.translate, enabled: false };
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    /* the offer is only a nuisance */
  }
}
const bindingName = 'kelvaroHost';

interface Accelerator {
  id: number;
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
}

/** "Ctrl+Shift+O" → the KeyboardEvent fields it stands for. */
export function parseAccelerator(id: number, text: string): Accelerator {
  const parts = text.split('+');
  const key = parts.pop()!;
  const mods = new Set(parts.map((p) => p.toLowerCase()));
  const code = /^[A-Za-z]$/.test(key) ? `Key${key.toUpperCase()}` : /^\d$/.test(key) ? `Digit${key}` : key;
  return { id, code, ctrl: mods.has('ctrl') || mods.has('cmdorctrl'), shift: mods.has('shift'), alt: mods.has('alt') };
}

function keysScript(accelerators: Accelerator[], minWidth: number, minHeight: number): string {
  return `(() => {
  const send = globalThis.${bindingName};
  if (typeof send !== 'function') return;
  delete globalThis.${bindingName};
  const keys = ${JSON.stringify(accelerators)};
  addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.repeat) return;
    const hit = keys.find((k) => k.code === event.code && k.ctrl === event.ctrlKey && k.shift === event.shiftKey && k.alt === event.altKey && !event.metaKey);
    if (!hit) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send(JSON.stringify({ menu: hit.id }));
  }, true);
  if (window.top === window) addEventListener('resize', () => {
    if (outerWidth < ${minWidth} || outerHeight < ${minHeight}) send(JSON.stringify({ resize: true }));
  });
})();`;
}

interface PageTarget {
  targetId: string;
  sessionId: string;
  openerId?: string;
  window?: ChromiumWindow;
  windowOpens: string[];
  windowOpenWaiters: Array<(url: string) => void>;
  scripts: string[];
  denied?: boolean;
  allowedUrl?: string;
}

type ChromiumWindow = HostWindow & {
  targetId: string;
  contents: ChromiumContents;
  closed(): void;
  minSize: [number, number];
  bridgeSource?: string;
  lifecycle(name: string, frameId: string): void;
};

type ChromiumContents = WebContents & {
  navigation(event: NavigationEvent, redirect: boolean): void;
  openHandler?: (url: string) => WindowOpenAnswer;
  created(child: HostWindow): void;
};

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const switches: string[] = [];
  const secondInstance: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  const partitions = new Map<string, ChromiumPartition>();
  const targets = new Map<string, PageTarget>();
  const sessions = new Map<string, PageTarget>();
  const windows: ChromiumWindow[] = [];
  const onExit = options.onExit ?? ((code: number) => process.exit(code));
  let menuItems: Array<{ id: number; act: (window: ChromiumWindow | undefined) => void; accel: Accelerator }> = [];
  let cdp: CdpClient | undefined;
  let browserSession = '';
  let child: ChildProcess | undefined;
  let lock: InstanceLock | null = null;
  let activePartition: ChromiumPartition | undefined;
  let started: Promise<void> | undefined;
  let hadWindow = false;
  let ending = false;
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));

  const send = <T = any>(method: string, params: object = {}, sessionId = browserSession) => {
    if (!cdp) return Promise.reject(new Error('Chromium belum berjalan.'));
    return cdp.send<T>(method, params, sessionId);
  };
  const quietly = (promise: Promise<unknown>) => void promise.catch(() => {});

  interface ChromiumPartition extends SessionPartition {
    name: string;
    handler?: RequestHandler;
    check?: (q: PermissionQuery) => boolean;
    request?: (q: PermissionQuery) => boolean;
  }

  const makePartition = (name: string): ChromiumPartition => ({
    name,
    async handleHttps(handler) {
      this.handler = handler;
    },
    async setPermissionCheckHandler(check) {
      this.check = check;
      if (cdp) await applyPermissions(this);
    },
    async setPermissionRequestHandler(request) {
      this.request = request;
      if (cdp) await applyPermissions(this);
    },
  });

  const applyPermissions = async (partition: ChromiumPartition) => {
    for (const origin of options.permissionOrigins) {
      const granted = permissionTypes
        .filter(([, query]) => {
          const q = { ...query, requesting: `${origin}/`, windowUrl: `${origin}/` };
          return (partition.check?.({ ...q, requesting: origin }) ?? false) && (partition.request?.(q) ?? false);
        })
        .map(([type]) => type);
      // Grants exactly these to the origin and refuses every other permission there.
      await send('Browser.grantPermissions', { origin, permissions: granted });
    }
  };

  // --- requests -------------------------------------------------------------------------------

  const onRequestPaused = async (p: any) => {
    const fail = (errorReason: string) => quietly(send('Fetch.failRequest', { requestId: p.requestId, errorReason }));
    try {
      const frameTarget = targets.get(p.frameId);
      if (frameTarget?.denied) return fail('Aborted');
      if (p.resourceType === 'Document' && frameTarget?.allowedUrl !== undefined) {
        // A pop-up's first page must be the one its opener's rule allowed.
        const expected = frameTarget.allowedUrl;
        frameTarget.allowedUrl = undefined;
        if (withoutFragment(p.request.url) !== withoutFragment(expected)) {
          frameTarget.denied = true;
          quietly(send('Target.closeTarget', { targetId: frameTarget.targetId }));
          return fail('Aborted');
        }
      }
      if (p.resourceType === 'Document' && frameTarget?.window) {
        let prevented = false;
        const event: NavigationEvent = { url: p.request.url, preventDefault: () => (prevented = true) };
        frameTarget.window.contents.navigation(event, Boolean(p.redirectedRequestId));
        if (prevented) return fail('Aborted');
      }
      const handler = activePartition?.handler;
      if (!handler) return fail('Failed');
      const request = p.request;
      const method: string = request.method;
      let body: Buffer | undefined;
      if (method !== 'GET' && method !== 'HEAD') {
        if (Array.isArray(request.postDataEntries)) {
          body = Buffer.concat(
            request.postDataEntries.map((e: { bytes?: string }) => Buffer.from(e.bytes ?? '', 'base64')),
          );
        } else if (typeof request.postData === 'string') {
          body = Buffer.from(request.postData, 'utf8');
        }
      }
      const headers = new Headers();
      for (const [name, value] of Object.entries(request.headers as Record<string, string>)) {
        try {
          headers.append(name, value);
        } catch {
          /* a header Node refuses is dropped */
        }
      }
      // Chromium adds Accept-Language below the interception, so the handler is given what it would send.
      if (!headers.has('accept-language')) headers.set('accept-language', windowLanguage);
      const answer = await handler(
        new Request(request.url, { method, headers, body: body ? new Uint8Array(body) : undefined }),
      );
      // Read the whole body first: an answer that breaks or times out mid-way fails the request.
      let bytes: Buffer;
      try {
        bytes = Buffer.from(await answer.arrayBuffer());
      } catch {
        return fail('Failed');
      }
      const responseHeaders = [...answer.headers].map(([name, value]) => ({ name, value }));
      await send('Fetch.fulfillRequest', {
        requestId: p.requestId,
        responseCode: answer.status,
        responseHeaders,
        ...(bytes.length ? { body: bytes.toString('base64') } : {}),
      });
    } catch {
      fail('Failed');
    }
  };

  // --- targets ------------------------------------------------------------------------------------

  const installScripts = async (target: PageTarget) => {
    const sid = target.sessionId;
    for (const id of target.scripts.splice(0))
      quietly(send('Page.removeScriptToEvaluateOnNewDocument', { identifier: id }, sid));
    const bridge = windows[0]?.bridgeSource ?? '';
    const [w, h] = (target.window ?? windows[0])?.minSize ?? [0, 0];
    const results = await Promise.all([
      // A pop-up's initial about:blank exists already and, when its first page is of the same origin,
      // that window is kept for the page without the new-document scripts running again: so the
      // marker also goes on the window as it is now.
      bridge
        ? send(
            'Page.addScriptToEvaluateOnNewDocument',
            { source: bridge, runImmediately: Boolean(target.openerId) },
            sid,
          )
        : Promise.resolve(null),
      send(
        'Page.addScriptToEvaluateOnNewDocument',
        {
          source: keysScript(
            menuItems.map((m) => m.accel),
            w,
            h,
          ),
          worldName: bridgeWorld,
        },
        sid,
      ),
    ]);
    for (const r of results) if (r?.identifier) target.scripts.push(r.identifier);
  };

  const waitWindowOpen = (opener: PageTarget | undefined, fallback: string) =>
    new Promise<string>((resolve) => {
      if (!opener) return resolve(fallback);
      const queued = opener.windowOpens.shift();
      if (queued !== undefined) return resolve(queued);
      const timer = setTimeout(() => resolve(fallback), 2000);
      opener.windowOpenWaiters.push((url) => {
        clearTimeout(timer);
        resolve(url);
      });
    });

  const onAttached = async (p: any, parent: string | undefined) => {
    if (parent !== browserSession || p.targetInfo.type !== 'page') {
      quietly(send('Runtime.runIfWaitingForDebugger', {}, p.sessionId));
      return;
    }
    const info = p.targetInfo;
    const target: PageTarget = {
      targetId: info.targetId,
      sessionId: p.sessionId,
      openerId: info.openerId,
      windowOpens: [],
      windowOpenWaiters: [],
      scripts: [],
    };
    targets.set(target.targetId, target);
    sessions.set(target.sessionId, target);
    const sid = target.sessionId;
    // A pop-up without its opener (noopener, a target="_blank" link) gets a renderer only once it
    // runs, so no page command of it answers while it is held: it is decided on before anything else.
    if (info.openerId && !info.canAccessOpener) return void unlinkedPopup(target);
    try {
      await Promise.all([
        send('Page.enable', {}, sid),
        send('Page.setLifecycleEventsEnabled', { enabled: true }, sid),
        send('Runtime.enable', {}, sid),
        send('Runtime.addBinding', { name: bindingName, executionContextName: bridgeWorld }, sid),
        installScripts(target),
      ]);
      const opener = info.openerId ? targets.get(info.openerId) : undefined;
      if (info.openerId) {
        const url = await waitWindowOpen(opener, info.url);
        const answer: WindowOpenAnswer = opener?.window?.contents.openHandler?.(url) ?? { action: 'deny' };
        if (answer.action !== 'allow' || !opener?.window) {
          // A held page cannot close; it runs with every document request refused, then closes.
          target.denied = true;
          await send('Runtime.runIfWaitingForDebugger', {}, sid);
          await send('Target.closeTarget', { targetId: target.targetId });
          return;
        }
        target.allowedUrl = url;
        const popup = makeWindow(target, [0, 0]);
        opener.window.contents.created(popup);
        await send('Runtime.runIfWaitingForDebugger', {}, sid);
        // Its window exists only once the pop-up runs.
        await setBounds(target.targetId, { width: answer.options.width, height: answer.options.height }).catch(
          () => {},
        );
        return;
      }
      await send('Runtime.runIfWaitingForDebugger', {}, sid);
    } catch {
      /* the target went away while it was being set up */
    } finally {
      cdp?.targetReady(target.targetId);
    }
  };

  /**
   * A pop-up the page cannot reach is never released: the window-open rule is asked for its URL, the
   * held target is closed, and an allowed pop-up is opened anew by the host, with the page scripts in
   * place before its page loads (it has no opener either way).
   */
  const unlinkedPopup = async (held: PageTarget) => {
    held.denied = true;
    try {
      const opener = held.openerId ? targets.get(held.openerId) : undefined;
      const url = await waitWindowOpen(opener, '');
      const answer: WindowOpenAnswer = opener?.window?.contents.openHandler?.(url) ?? { action: 'deny' };
      await send('Target.closeTarget', { targetId: held.targetId }).catch(() => {});
      if (answer.action !== 'allow' || !opener?.window) return;
      const { width, height } = answer.options;
      const target = await newWindowTarget(width, height);
      const popup = makeWindow(target, [0, 0]);
      await installScripts(target);
      opener.window.contents.created(popup);
      await setBounds(target.targetId, { width, height }).catch(() => {});
      await popup.contents.load(url);
    } catch {
      /* the opener or the new window went away meanwhile */
    } finally {
      cdp?.targetReady(held.targetId);
    }
  };

  /** A new top-level window of the host's own, attached and set up (its page scripts still to come). */
  const newWindowTarget = async (width: number, height: number): Promise<PageTarget> => {
    const { targetId } = await send('Target.createTarget', { url: 'about:blank', newWindow: true, width, height });
    for (let i = 0; i < 100 && !targets.has(targetId); i++) await new Promise((r) => setTimeout(r, 20));
    const target = targets.get(targetId);
    if (!target) throw new Error('Jendela tidak dapat dibuat.');
    return target;
  };

  const onDetached = (targetId: string) => {
    const target = targets.get(targetId);
    if (!target) return;
    targets.delete(targetId);
    sessions.delete(target.sessionId);
    if (target.window) {
      const i = windows.indexOf(target.window);
      if (i >= 0) windows.splice(i, 1);
      target.window.closed();
      if (windows.length === 0 && hadWindow) for (const l of allClosed) l();
    }
  };

  const onBinding = async (p: any, sid: string | undefined) => {
    if (p.name !== bindingName) return;
    const target = sid ? sessions.get(sid) : undefined;
    let message: { menu?: number; resize?: boolean };
    try {
      message = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (typeof message.menu === 'number') {
      menuItems.find((m) => m.id === message.menu)?.act(target?.window);
    } else if (message.resize && target?.window) {
      const [minW, minH] = target.window.minSize;
      try {
        const { windowId } = await send('Browser.getWindowForTarget', { targetId: target.targetId });
        const { bounds } = await send('Browser.getWindowBounds', { windowId });
        if (bounds.windowState !== 'normal' || (bounds.width >= minW && bounds.height >= minH)) return;
        await send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(bounds.width, minW), height: Math.max(bounds.height, minH) },
        });
      } catch {
        /* the window closed meanwhile */
      }
    }
  };

  const setBounds = async (targetId: string, bounds: object) => {
    const { windowId } = await send('Browser.getWindowForTarget', { targetId });
    await send('Browser.setWindowBounds', { windowId, bounds });
  };
  const windowState = async (targetId: string): Promise<string> => {
    const { windowId } = await send('Browser.getWindowForTarget', { targetId });
    return (await send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  };

  // --- windows ------------------------------------------------------------------------------------

  const makeWindow = (target: PageTarget, minSize: [number, number], bridgeSource?: string): ChromiumWindow => {
    const navigate: Array<(e: NavigationEvent) => void> = [];
    const redirect: Array<(e: NavigationEvent) => void> = [];
    const createdListeners: Array<(child: HostWindow) => void> = [];
    const closedListeners: Array<() => void> = [];
    const readyListeners: Array<() => void> = [];
    let loading = false;
    let ready = false;
    const loadWaiters: Array<{ frameId: string; resolve(): void }> = [];
    let url = 'about:blank';

    const contents: ChromiumContents = {
      onWillNavigate: (l) => void navigate.push(l),
      onWillRedirect: (l) => void redirect.push(l),
      // Chromium has no embedded web views for web pages; nothing can ever attach one.
      onWillAttachWebview: () => {},
      setWindowOpenHandler(handler) {
        contents.openHandler = handler;
      },
      onDidCreateWindow: (l) => void createdListeners.push(l),
      async load(address) {
        loading = true;
        const done = new Promise<void>((resolve) => loadWaiters.push({ frameId: target.targetId, resolve }));
        const result = await send('Page.navigate', { url: address }, target.sessionId);
        if (result.errorText) throw new Error(`Halaman ${address} gagal dimuat (${result.errorText}).`);
        url = address;
        await done;
      },
      currentUrl: () => url,
      navigation(event, isRedirect) {
        for (const l of isRedirect ? redirect : navigate) l(event);
      },
      created(childWindow) {
        for (const l of createdListeners) l(childWindow);
      },
    };

    const win: ChromiumWindow = {
      targetId: target.targetId,
      contents,
      minSize,
      bridgeSource,
      isMinimized: async () => (await windowState(target.targetId)) === 'minimized',
      restore: () => setBounds(target.targetId, { windowState: 'normal' }),
      async focus() {
        await send('Target.activateTarget', { targetId: target.targetId });
        await send('Page.bringToFront', {}, target.sessionId).catch(() => {});
      },
      async show() {
        if (!options.headless) await setBounds(target.targetId, { windowState: 'normal' }).catch(() => {});
        await win.focus().catch(() => {});
      },
      async toggleFullScreen() {
        const state = await windowState(target.targetId);
        await setBounds(target.targetId, { windowState: state === 'fullscreen' ? 'normal' : 'fullscreen' });
      },
      onceReadyToShow: (l) => void readyListeners.push(l),
      onClosed: (l) => void closedListeners.push(l),
      closed() {
        for (const l of closedListeners.splice(0)) l();
      },
      lifecycle(name, frameId) {
        if (frameId !== target.targetId) return;
        if (loading && !ready && (name === 'DOMContentLoaded' || name === 'load')) {
          ready = true;
          for (const l of readyListeners.splice(0)) l();
        }
        if (name === 'load') for (const w of loadWaiters.splice(0)) w.resolve();
      },
    };
    target.window = win;
    windows.push(win);
    hadWindow = true;
    return win;
  };

  // --- browser ------------------------------------------------------------------------------------

  const startBrowser = async (first: WindowOptions) => {
    const partition = first.partition as ChromiumPartition;
    activePartition = partition;
    const profile = join(
      options.userDataDir,
      'Partitions',
      partition.name.replace(/^persist:/, '').replace(/[^\w.-]/g, '_'),
    );
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    mkdirSync(options.downloadsDir, { recursive: true });
    disableTranslation(profile);
    const blank = `data:text/html,${encodeURIComponent(
      `<!doctype html><title>${first.title}</title><style>html{background:${first.backgroundColor}}</style>`,
    )}`;
    const asRoot = process.getuid?.() === 0;
    if (asRoot) (options.warn ?? ((message) => process.stderr.write(`${message}\n`)))(rootWarning);
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-default-apps',
      '--disable-extensions',
      '--password-store=basic',
      '--hide-crash-restore-bubble',
      '--noerrdialogs',
      // Every window.open reaches the host's window-open rule, which alone decides.
      '--disable-popup-blocking',
      '--enable-unsafe-swiftshader',
      '--class=KelvaroDesktop',
      `--window-size=${first.width},${first.height}`,
      ...switches,
      '--disable-features=Translate,MediaRouter',
      // Chromium's own dialogs and bubbles speak the pages' language (Linux takes it from LANGUAGE).
      `--lang=${windowLanguage}`,
      `--accept-lang=${windowLanguage}`,
      // As root Chromium's sandbox cannot start; --test-type keeps its warning bar out of the window.
      ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
      ...(options.headless ? ['--headless'] : []),
      ...(options.extraArgs ?? []),
      `--app=${blank}`,
    ];
    const proc = spawn(options.executable ?? findChromium(), args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: { ...process.env, LANGUAGE: windowLanguage },
    });
    child = proc;
    const spawnFailed = new Promise<never>((_, reject) => proc.once('error', reject));
    spawnFailed.catch(() => {});
    // Chromium ends when its last window closes; the windows' listeners learn of it here.
    proc.once('exit', () => {
      cdp?.close();
      for (const id of [...targets.keys()]) onDetached(id);
      markExited();
    });
    cdp = createCdpClient(proc.stdio[4] as Readable, proc.stdio[3] as Writable);
    const attach = await Promise.race([
      send<{ sessionId: string }>('Target.attachToBrowserTarget', {}, ''),
      spawnFailed,
    ]);
    browserSession = attach.sessionId;
    cdp.adoptSession(browserSession);
    cdp.on('Fetch.requestPaused', (p, s) => s === browserSession && void onRequestPaused(p));
    cdp.on('Target.attachedToTarget', (p, s) => void onAttached(p, s));
    cdp.on('Target.detachedFromTarget', (p, s) => {
      if (s === browserSession && p.targetId) onDetached(p.targetId);
    });
    cdp.on('Target.targetDestroyed', (p) => onDetached(p.targetId));
    cdp.on('Runtime.bindingCalled', (p, s) => void onBinding(p, s));
    cdp.on('Page.lifecycleEvent', (p, s) => {
      const t = s ? sessions.get(s) : undefined;
      t?.window?.lifecycle(p.name, p.frameId);
    });
    cdp.on('Page.windowOpen', (p, s) => {
      const t = s ? sessions.get(s) : undefined;
      if (!t) return;
      const waiter = t.windowOpenWaiters.shift();
      if (waiter) waiter(p.url);
      else t.windowOpens.push(p.url);
    });
    // Chromium saves each download under its id; once complete it gets its own name, numbered when
    // that name is taken, so a later download never replaces an earlier one.
    const downloadNames = new Map<string, string>();
    cdp.on('Browser.downloadWillBegin', (p) => downloadNames.set(p.guid, p.suggestedFilename));
    cdp.on('Browser.downloadProgress', (p) => {
      if (p.state === 'inProgress') return;
      const name = downloadNames.get(p.guid);
      downloadNames.delete(p.guid);
      if (p.state === 'completed') {
        try {
          saveDownload(options.downloadsDir, p.guid, name ?? '');
          return;
        } catch {
          /* reported below */
        }
      }
      process.stderr.write(`Unduhan "${name ?? p.guid}" gagal disimpan ke ${options.downloadsDir}.\n`);
    });
    await send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: options.downloadsDir,
      eventsEnabled: true,
    });
    await applyPermissions(partition);
    // The --app window exists already; wait until it is attached, then auto-attach holds later ones.
    const attached = new Promise<void>((resolve) => {
      const off = cdp!.on('Target.attachedToTarget', (p) => {
        if (p.targetInfo.type === 'page') {
          off();
          resolve();
        }
      });
    });
    await send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    await attached;
  };

  const runtime: ChromiumRuntime = {
    platform: process.platform,
    encryption: options.encryption,
    exited,
    appendSwitch(name, value) {
      if (started) throw new Error('Chromium sudah berjalan.');
      switches.push(`--${name}=${value}`);
    },
    async requestSingleInstanceLock() {
      mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
      lock = await acquireInstanceLock(instanceSocketPath(options.userDataDir), () => {
        for (const l of secondInstance) l();
      });
      return lock !== null;
    },
    onSecondInstance: (l) => void secondInstance.push(l),
    onWindowAllClosed: (l) => void allClosed.push(l),
    // Chromium is started with the first window, which is its --app window.
    whenReady: async () => {},
    async partition(name) {
      let partition = partitions.get(name);
      if (!partition) partitions.set(name, (partition = makePartition(name)));
      return partition;
    },
    async createWindow(windowOptions) {
      if (
        !windowOptions.sandbox ||
        !windowOptions.contextIsolation ||
        windowOptions.hostScripting ||
        !windowOptions.webSecurity
      ) {
        throw new Error('Pengaturan halaman jendela tidak aman.');
      }
      if (!started) started = startBrowser(windowOptions);
      await started;
      let target: PageTarget | undefined;
      if (windows.length === 0) {
        target = [...targets.values()].find((t) => !t.window && !t.openerId);
      }
      if (!target) target = await newWindowTarget(windowOptions.width, windowOptions.height);
      const win = makeWindow(target, [windowOptions.minWidth, windowOptions.minHeight], windowOptions.bridge);
      await installScripts(target);
      if (!windowOptions.show && !options.headless)
        await setBounds(target.targetId, { windowState: 'minimized' }).catch(() => {});
      return win;
    },
    setApplicationMenu(menu: Menu[]) {
      let id = 0;
      const items: typeof menuItems = [];
      for (const top of menu) {
        for (const item of top.submenu) {
          if (!('label' in item)) continue;
          // Chromium's own Ctrl+0 is the standard zoom reset; the protocol has no command for it.
          if ('role' in item && item.role === 'resetZoom') continue;
          const act = (window: ChromiumWindow | undefined) => {
            if ('click' in item) item.click();
            else if (item.role === 'quit') runtime.quit();
            else if (item.role === 'togglefullscreen')
              quietly((window ?? windows[0])?.toggleFullScreen() ?? Promise.resolve());
          };
          items.push({ id: ++id, act, accel: parseAccelerator(id, item.accelerator) });
        }
      }
      menuItems = items;
      for (const target of targets.values()) quietly(installScripts(target));
    },
    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) return;
      if (options.openExternal) return options.openExternal(url);
      const command = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
      const opener = spawn(command, [url], { stdio: 'ignore', detached: true });
      opener.on('error', () => {});
      opener.unref();
    },
    automationTransport() {
      if (!cdp) throw new Error('Chromium belum berjalan.');
      return cdp.shareTransport();
    },
    windowTargets: () => windows.map((w) => w.targetId),
    quit() {
      if (ending) return;
      ending = true;
      void (async () => {
        if (cdp && child && child.exitCode === null) {
          const killer = setTimeout(() => child?.kill('SIGKILL'), 5000);
          await send('Browser.close').catch(() => child?.kill());
          await exited;
          clearTimeout(killer);
        }
        lock?.release();
        markExited();
        onExit(0);
      })();
    },
    exit(code) {
      ending = true;
      if (child && child.exitCode === null) child.kill('SIGKILL');
      else markExited();
      lock?.release();
      onExit(code);
    },
  };
  return runtime;
}
