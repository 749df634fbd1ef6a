// The host process: process start (single instance, window life cycle) and `launch`, written
// against the host-runtime interface.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { openAccountStore } from './account-store.ts';
import { createDesktopHandler } from './handler.ts';
import { desktopOrigin } from './origin.ts';
import { createUpstreamFetch, type FetchUpstream } from './relay.ts';
import { menuTemplate, navigationAllowed, permissionCheck, permissionRequest, windowOpenDecision } from './rules.ts';
import type { HostRuntime, HostWindow, WebContents } from './runtime.ts';
import { readServerConfig } from './server-config.ts';
import { bridgeScript } from './bridge.ts';

const partitionName = 'persist:kelvaro-desktop';

export interface HostOptions {
  /** The directory of the host's main script: release.json and renderer/ lie beside it. */
  mainDir: string;
  /** The per-user data directory (account.bin lives there). */
  userDataDir: string;
  /** Replaces the relay's outgoing request (tests). */
  fetchUpstream?: FetchUpstream;
  relayTimeoutMs?: number;
  writeError?: (message: string) => void;
}

function restrictNavigation(contents: WebContents): void {
  contents.onWillNavigate((event) => {
    if (!navigationAllowed(event.url)) event.preventDefault();
  });
  contents.onWillRedirect((event) => {
    if (!navigationAllowed(event.url)) event.preventDefault();
  });
  contents.onWillAttachWebview((event) => event.preventDefault());
}

/**
 * Starts the host: resolves with the main window once the studio page has loaded, or with null in a
 * second instance (which quits) and after a failed launch (which writes the message and exits 1).
 */
export async function startHost(runtime: HostRuntime, options: HostOptions): Promise<HostWindow | null> {
  const writeError = options.writeError ?? ((message: string) => process.stderr.write(message + '\n'));
  const fail = (error: unknown) => {
    writeError(error instanceof Error ? error.message : String(error));
    runtime.exit(1);
    return null;
  };
  if (runtime.platform === 'win32') runtime.appendSwitch('use-angle', 'd3d11');
  let locked: boolean;
  try {
    locked = await runtime.requestSingleInstanceLock();
  } catch (error) {
    // No private place for the lock's socket: say so, as a failed launch does.
    return fail(error);
  }
  if (!locked) {
    runtime.quit();
    return null;
  }

  let mainWindow: HostWindow | undefined;
  runtime.onSecondInstance(async () => {
    const win = mainWindow;
    if (!win) return;
    try {
      if (await win.isMinimized()) await win.restore();
      await win.focus();
    } catch {
      // The window closed meanwhile (the user quit as the second start asked): nothing to bring forward.
    }
  });
  runtime.onWindowAllClosed(() => runtime.quit());

  const launch = async (): Promise<HostWindow> => {
    const releaseFile = join(options.mainDir, 'release.json');
    const release = JSON.parse(await readFile(releaseFile, 'utf8'));
    const server = readServerConfig(release?.server);
    let fetchUpstream = options.fetchUpstream;
    if (!fetchUpstream) {
      const certificate = typeof release.certificate === 'string' ? release.certificate : undefined;
      fetchUpstream = createUpstreamFetch(
        certificate ? await readFile(resolve(options.mainDir, certificate), 'utf8') : undefined,
      );
    }
    const account = await openAccountStore(join(options.userDataDir, 'account.bin'), runtime.encryption);
    const partition = await runtime.partition(partitionName);
    const handler = createDesktopHandler({
      root: join(options.mainDir, 'renderer'),
      server,
      account,
      fetchUpstream,
      relayTimeoutMs: options.relayTimeoutMs,
    });
    await partition.handleHttps(handler);
    await partition.setPermissionCheckHandler(permissionCheck);
    await partition.setPermissionRequestHandler(permissionRequest);

    const win = await runtime.createWindow({
      title: 'Kelvaro Desktop',
      width: 1480,
      height: 950,
      minWidth: 820,
      minHeight: 580,
      backgroundColor: '#0E1013',
      show: false,
      partition,
      sandbox: true,
      contextIsolation: true,
      hostScripting: false,
      webSecurity: true,
      bridge: bridgeScript(desktopOrigin),
    });
    mainWindow = win;
    restrictNavigation(win.contents);
    win.contents.onDidCreateWindow((child) => {
      restrictNavigation(child.contents);
      child.contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    });
    win.contents.setWindowOpenHandler((url) => {
      const decision = windowOpenDecision(url, server);
      if (decision.kind === 'popup') return { action: 'allow', options: decision.options };
      if (decision.kind === 'external') void runtime.openExternal(decision.url).catch(() => {});
      return { action: 'deny' };
    });
    runtime.setApplicationMenu(menuTemplate(server, (url) => void runtime.openExternal(url).catch(() => {})));
    win.onceReadyToShow(() => void mainWindow?.show());
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = undefined;
    });
    await win.contents.load(`${desktopOrigin}/studio/`);
    return win;
  };

  await runtime.whenReady();
  try {
    return await launch();
  } catch (error) {
    return fail(error);
  }
}
