// The host runtime over the system Chromium, driven through the DevTools pipe (never a TCP port).
// Mechanics only; every decision comes from the host through the runtime interface.
//
// How the interface maps onto Chromium (each part in its module under chromium/):
// - partition: the browser profile directory in the user data directory; permissions become the
//   private origin's grant list (partition.ts);
// - https handler: a Fetch session on the browser target for every request of the profile, answered
//   whole with Fetch.fulfillRequest (requests.ts);
// - navigation limits: document requests of a window's frames; a refused one is aborted in place
//   (requests.ts);
// - pop-ups: held until the opener's window-open handler has answered (targets.ts);
// - windows, minimum size, full screen, focus: the browser target's window bounds (windows.ts); the
//   hidden window starts minimised and is restored when shown;
// - menu: a Chromium app window has no menu bar; each item is reached by its accelerator
//   (menu-keys.ts);
// - downloads: Browser.setDownloadBehavior into the user's download folder (downloads.ts);
// - the process: its command line, language and end (process.ts).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { createCdpClient, type SharedTransport } from './cdp-pipe.ts';
import {
  type ChromiumPartition,
  type ChromiumRuntimeOptions,
  createContext,
  type PageTarget,
} from './chromium/context.ts';
import { allowDownloads, watchDownloads } from './chromium/downloads.ts';
import { createMenuKeys } from './chromium/menu-keys.ts';
import { applyPermissions, makePartition } from './chromium/partition.ts';
import { closeChromium, spawnChromium } from './chromium/process.ts';
import { createRequestInterception } from './chromium/requests.ts';
import { createTargets } from './chromium/targets.ts';
import { createWindows } from './chromium/windows.ts';
import type { HostRuntime, Menu, WindowOptions } from './runtime.ts';
import { acquireInstanceLock, type InstanceLock, instanceSocketPath } from './single-instance.ts';

export type { ChromiumRuntimeOptions } from './chromium/context.ts';

export interface ChromiumRuntime extends HostRuntime {
  /** A DevTools transport over the same pipe for an automation library (tests only). */
  automationTransport(): SharedTransport;
  /** Target ids of the windows the runtime made (main window first). */
  windowTargets(): string[];
  /** Resolves when Chromium has exited. */
  readonly exited: Promise<void>;
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const context = createContext(options);
  const { send, quietly, targets, windows } = context;
  const switches: string[] = [];
  const secondInstance: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  const partitions = new Map<string, ChromiumPartition>();
  const onExit = options.onExit ?? ((code: number) => process.exit(code));
  let child: ChildProcess | undefined;
  let lock: InstanceLock | null = null;
  let started: Promise<void> | undefined;
  let ending = false;
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));

  const windowParts = createWindows(context);
  const menuKeys = createMenuKeys(context, () => runtime.quit());
  const pages = createTargets(context, windowParts, menuKeys, () => {
    for (const l of allClosed) l();
  });
  const onRequestPaused = createRequestInterception(context);

  const startBrowser = async (first: WindowOptions) => {
    const partition = first.partition as ChromiumPartition;
    context.activePartition = partition;
    const { proc, spawnFailed } = spawnChromium(options, first, partition.name, switches);
    child = proc;
    // Chromium ends when its last window closes; the windows' listeners learn of it here.
    proc.once('exit', () => {
      context.cdp?.close();
      for (const id of [...targets.keys()]) pages.onDetached(id);
      markExited();
    });
    const cdp = createCdpClient(proc.stdio[4] as Readable, proc.stdio[3] as Writable);
    context.cdp = cdp;
    const attach = await Promise.race([
      send<{ sessionId: string }>('Target.attachToBrowserTarget', {}, ''),
      spawnFailed,
    ]);
    context.browserSession = attach.sessionId;
    cdp.adoptSession(context.browserSession);
    cdp.on('Fetch.requestPaused', (p, s) => s === context.browserSession && void onRequestPaused(p));
    cdp.on('Target.attachedToTarget', (p, s) => void pages.onAttached(p, s));
    cdp.on('Target.detachedFromTarget', (p, s) => {
      if (s === context.browserSession && p.targetId) pages.onDetached(p.targetId);
    });
    cdp.on('Target.targetDestroyed', (p) => pages.onDetached(p.targetId));
    cdp.on('Runtime.bindingCalled', (p, s) => void menuKeys.onBinding(p, s));
    cdp.on('Page.lifecycleEvent', (p, s) => {
      const t = s ? context.sessions.get(s) : undefined;
      t?.window?.lifecycle(p.name, p.frameId);
    });
    cdp.on('Page.windowOpen', (p, s) => pages.onWindowOpen(p, s));
    watchDownloads(context);
    await send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await allowDownloads(context);
    await applyPermissions(context, partition);
    // The --app window exists already; wait until it is attached, then auto-attach holds later ones.
    const attached = new Promise<void>((resolve) => {
      const off = cdp.on('Target.attachedToTarget', (p) => {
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
      if (!partition) partitions.set(name, (partition = makePartition(context, name)));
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
      if (!target) target = await pages.newWindowTarget(windowOptions.width, windowOptions.height);
      const win = windowParts.makeWindow(
        target,
        [windowOptions.minWidth, windowOptions.minHeight],
        windowOptions.bridge,
      );
      await pages.installScripts(target);
      if (!windowOptions.show && !options.headless)
        await windowParts.setBounds(target.targetId, { windowState: 'minimized' }).catch(() => {});
      return win;
    },
    setApplicationMenu(menu: Menu[]) {
      menuKeys.setMenu(menu);
      for (const target of targets.values()) quietly(pages.installScripts(target));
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
      if (!context.cdp) throw new Error('Chromium belum berjalan.');
      return context.cdp.shareTransport();
    },
    windowTargets: () => windows.map((w) => w.targetId),
    quit() {
      if (ending) return;
      ending = true;
      void (async () => {
        if (context.cdp && child && child.exitCode === null) await closeChromium(child, send, exited);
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
