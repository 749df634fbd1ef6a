// The host-runtime interface: everything the host process needs from the web-content host. The host
// logic is written against it; app/host/chromium-runtime.ts implements it over the system Chromium.
import type { StringEncryption } from './account-store.ts';

export type RequestHandler = (request: Request) => Promise<Response>;

/** What a page asks for: `permission` "media" carries the media types asked ("audio", "video"). */
export interface PermissionQuery {
  permission: string;
  mediaTypes?: string[];
  /** The origin (check) or URL (request) asking. */
  requesting: string;
  /** The asking window's current URL; absent when there is no window. */
  windowUrl?: string;
}

export interface SessionPartition {
  /** Every https request of the partition, to any origin, is answered by `handler`. */
  handleHttps(handler: RequestHandler): Promise<void>;
  setPermissionCheckHandler(check: (query: PermissionQuery) => boolean): Promise<void>;
  setPermissionRequestHandler(request: (query: PermissionQuery) => boolean): Promise<void>;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  show: boolean;
  partition: SessionPartition;
  /** Page settings; the runtime refuses to create a window that weakens them. */
  sandbox: true;
  contextIsolation: true;
  hostScripting: false;
  webSecurity: true;
  /** Runs in every page of the window before the page's own scripts, in a world of its own. */
  bridge: string;
}

export interface PopupOptions {
  width: number;
  height: number;
  autoHideMenuBar: boolean;
  sandbox: true;
  contextIsolation: true;
  hostScripting: false;
  webSecurity: true;
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow'; options: PopupOptions };

export interface NavigationEvent {
  url: string;
  preventDefault(): void;
}

export interface WebContents {
  onWillNavigate(listener: (event: NavigationEvent) => void): void;
  onWillRedirect(listener: (event: NavigationEvent) => void): void;
  onWillAttachWebview(listener: (event: NavigationEvent) => void): void;
  /** Asked for each URL a page of this contents wants to open in a new window. */
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void;
  /** A pop-up window that `setWindowOpenHandler` allowed has been created. */
  onDidCreateWindow(listener: (child: HostWindow) => void): void;
  load(url: string): Promise<void>;
  currentUrl(): string;
}

export interface HostWindow {
  readonly contents: WebContents;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  show(): Promise<void>;
  toggleFullScreen(): Promise<void>;
  onceReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
}

export type MenuRole = 'quit' | 'togglefullscreen' | 'resetZoom';

export type MenuItem =
  | { type: 'separator' }
  | { label: string; accelerator: string; role: MenuRole }
  | { label: string; accelerator: string; click: () => void };

export interface Menu {
  label: string;
  submenu: MenuItem[];
}

export interface HostRuntime {
  readonly platform: NodeJS.Platform;
  /** A command-line switch of the web-content host; only before it starts. */
  appendSwitch(name: string, value: string): void;
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  whenReady(): Promise<void>;
  partition(name: string): Promise<SessionPartition>;
  createWindow(options: WindowOptions): Promise<HostWindow>;
  /** Replaces the application menu; the runtime gives every item a road (see its docs). */
  setApplicationMenu(menu: Menu[]): void;
  openExternal(url: string): Promise<void>;
  readonly encryption: StringEncryption;
  quit(): void;
  exit(code: number): void;
}
