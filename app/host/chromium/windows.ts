// The runtime's windows: a HostWindow over a page target, its contents (navigation listeners, the
// window-open handler, loads) and its bounds through the browser target.
import type { HostWindow, NavigationEvent } from '../runtime.ts';
import type { ChromiumContents, ChromiumContext, ChromiumWindow, PageTarget } from './context.ts';

/**
 * The bounds calls take a target id, not a window, so they also work for a target that makeWindow
 * was never given.
 */
export interface Windows {
  /** Makes `target` a window of the runtime. */
  makeWindow(target: PageTarget, minSize: [number, number], bridgeSource?: string): ChromiumWindow;
  setBounds(targetId: string, bounds: object): Promise<void>;
  windowState(targetId: string): Promise<string>;
}

export function createWindows(context: ChromiumContext): Windows {
  const { send, options } = context;

  // The Browser domain addresses windows by windowId, so each call first looks it up from the
  // target id.
  const setBounds = async (targetId: string, bounds: object) => {
    const { windowId } = await send('Browser.getWindowForTarget', { targetId });
    await send('Browser.setWindowBounds', { windowId, bounds });
  };
  const windowState = async (targetId: string): Promise<string> => {
    const { windowId } = await send('Browser.getWindowForTarget', { targetId });
    return (await send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  };

  // Nothing is sent while the window is built. The listener arrays live in this closure, one set
  // per window, and are fired through navigation, created, closed and lifecycle.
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
        // The waiter is queued before Page.navigate is sent, because the load event may come
        // before the reply; queued later, it could miss that event and stay pending.
        const done = new Promise<void>((resolve) => loadWaiters.push({ frameId: target.targetId, resolve }));
        const result = await send('Page.navigate', { url: address }, target.sessionId);
        // A failed navigation comes back as an ordinary reply with errorText, so it has to be
        // turned into a rejection here; currentUrl then keeps the previous address.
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
        // Failure to raise the page is swallowed, while a failed activateTarget above still
        // rejects.
        await send('Page.bringToFront', {}, target.sessionId).catch(() => {});
      },
      async show() {
        // Both steps swallow their errors, so show resolves even when the window is already gone.
        if (!options.headless) await setBounds(target.targetId, { windowState: 'normal' }).catch(() => {});
        await win.focus().catch(() => {});
      },
      async toggleFullScreen() {
        const state = await windowState(target.targetId);
        // Leaving full screen goes to 'normal', even if the window was maximised before it.
        await setBounds(target.targetId, { windowState: state === 'fullscreen' ? 'normal' : 'fullscreen' });
      },
      onceReadyToShow: (l) => void readyListeners.push(l),
      onClosed: (l) => void closedListeners.push(l),
      closed() {
        // splice(0) empties the list before the calls, so a second closed() notifies nobody.
        for (const l of closedListeners.splice(0)) l();
      },
      lifecycle(name, frameId) {
        // A page target's main frame has the target's own id, so events of iframes stop here.
        if (frameId !== target.targetId) return;
        // Events before the first load(), such as those of the initial blank page, do not count as
        // ready. DOMContentLoaded followed by load fires the listeners once, on the first of the
        // two.
        if (loading && !ready && (name === 'DOMContentLoaded' || name === 'load')) {
          ready = true;
          for (const l of readyListeners.splice(0)) l();
        }
        if (name === 'load') for (const w of loadWaiters.splice(0)) w.resolve();
      },
    };
    target.window = win;
    context.windows.push(win);
    context.hadWindow = true;
    return win;
  };

  return { makeWindow, setBounds, windowState };
}
