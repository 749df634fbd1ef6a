// What the parts of the Chromium runtime share: its options, the DevTools connection, and the
// records of the page targets and windows it keeps.
import type { StringEncryption } from '../account-store.ts';
import type { CdpClient } from '../cdp-pipe.ts';
import type {
  HostWindow,
  NavigationEvent,
  PermissionQuery,
  RequestHandler,
  SessionPartition,
  WebContents,
  WindowOpenAnswer,
} from '../runtime.ts';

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

/** A page target the runtime is attached to (a window, a pop-up, or one held until decided on). */
export interface PageTarget {
  targetId: string;
  sessionId: string;
  openerId?: string;
  window?: ChromiumWindow;
  /** URLs this page asked to open (Page.windowOpen) that no new target has taken yet. */
  windowOpens: string[];
  windowOpenWaiters: Array<(url: string) => void>;
  /** Identifiers of the new-document scripts installed in it. */
  scripts: string[];
  /** Every request of a refused pop-up is failed. */
  denied?: boolean;
  /** The only first page an allowed pop-up may load. */
  allowedUrl?: string;
}

export type ChromiumWindow = HostWindow & {
  targetId: string;
  contents: ChromiumContents;
  closed(): void;
  minSize: [number, number];
  bridgeSource?: string;
  lifecycle(name: string, frameId: string): void;
};

export type ChromiumContents = WebContents & {
  navigation(event: NavigationEvent, redirect: boolean): void;
  openHandler?: (url: string) => WindowOpenAnswer;
  created(child: HostWindow): void;
};

export interface ChromiumPartition extends SessionPartition {
  name: string;
  handler?: RequestHandler;
  check?: (q: PermissionQuery) => boolean;
  request?: (q: PermissionQuery) => boolean;
}

export interface ChromiumContext {
  readonly options: ChromiumRuntimeOptions;
  /** A DevTools command, on the browser session unless another is named. */
  send<T = any>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Runs a command whose failure does not matter (a target that went away). */
  quietly(promise: Promise<unknown>): void;
  readonly targets: Map<string, PageTarget>;
  /** The same targets by their session id. */
  readonly sessions: Map<string, PageTarget>;
  /** The windows the runtime made, main window first. */
  readonly windows: ChromiumWindow[];
  cdp?: CdpClient;
  browserSession: string;
  /** The partition whose handler answers every request (the first window's). */
  activePartition?: ChromiumPartition;
  /** Set once a window existed, so that closing the last one ends the application. */
  hadWindow: boolean;
}

export function createContext(options: ChromiumRuntimeOptions): ChromiumContext {
  const context: ChromiumContext = {
    options,
    send(method, params = {}, sessionId = context.browserSession) {
      if (!context.cdp) return Promise.reject(new Error('Chromium belum berjalan.'));
      return context.cdp.send(method, params, sessionId);
    },
    quietly: (promise) => void promise.catch(() => {}),
    targets: new Map(),
    sessions: new Map(),
    windows: [],
    browserSession: '',
    hadWindow: false,
  };
  return context;
}
