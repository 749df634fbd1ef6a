// Page targets and pop-ups. Every page target is attached before it runs (auto-attach waits for the
// debugger), gets the page scripts (the bridge in the page's world, the menu keys in an isolated one)
// and is then released. A pop-up is held until its opener's window-open handler has answered for the
// URL that Page.windowOpen named on the opener: then closed, or sized and released. One without its
// opener (noopener, target="_blank" links) is closed while held and, when allowed, opened anew.
import type { WindowOpenAnswer } from '../runtime.ts';
import type { ChromiumContext, PageTarget } from './context.ts';
import { bindingName, bridgeWorld, keysScript, type MenuKeys } from './menu-keys.ts';
import type { Windows } from './windows.ts';

export interface Targets {
  onAttached(p: any, parent: string | undefined): Promise<void>;
  onDetached(targetId: string): void;
  /** Page.windowOpen of the page of session `sid`. */
  onWindowOpen(p: any, sid: string | undefined): void;
  /** (Re)installs the page scripts of `target`, for the next document it loads. */
  installScripts(target: PageTarget): Promise<void>;
  /** A new top-level window of the host's own, attached and set up (its page scripts still to come). */
  newWindowTarget(width: number, height: number): Promise<PageTarget>;
}

export function createTargets(
  context: ChromiumContext,
  windows: Windows,
  menuKeys: MenuKeys,
  onAllClosed: () => void,
): Targets {
  const { send, quietly, targets, sessions } = context;
  const { makeWindow, setBounds } = windows;

  const installScripts = async (target: PageTarget) => {
    const sid = target.sessionId;
    for (const id of target.scripts.splice(0))
      quietly(send('Page.removeScriptToEvaluateOnNewDocument', { identifier: id }, sid));
    const bridge = context.windows[0]?.bridgeSource ?? '';
    const [w, h] = (target.window ?? context.windows[0])?.minSize ?? [0, 0];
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
          source: keysScript(menuKeys.accelerators(), w, h),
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
    if (parent !== context.browserSession || p.targetInfo.type !== 'page') {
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
      context.cdp?.targetReady(target.targetId);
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
      context.cdp?.targetReady(held.targetId);
    }
  };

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
      const i = context.windows.indexOf(target.window);
      if (i >= 0) context.windows.splice(i, 1);
      target.window.closed();
      if (context.windows.length === 0 && context.hadWindow) onAllClosed();
    }
  };

  const onWindowOpen = (p: any, sid: string | undefined) => {
    const t = sid ? sessions.get(sid) : undefined;
    if (!t) return;
    const waiter = t.windowOpenWaiters.shift();
    if (waiter) waiter(p.url);
    else t.windowOpens.push(p.url);
  };

  return { onAttached, onDetached, onWindowOpen, installScripts, newWindowTarget };
}
