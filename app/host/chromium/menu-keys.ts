// The application menu of a window without a menu bar: each item is reached by its accelerator,
// caught by a script in an isolated world of every page and sent to the host through a binding only
// that world sees. The same script reports resizes below the window's minimum size, which the host
// then enlarges. "Reset Zoom" (Ctrl+0) is Chromium's own zoom reset, which the DevTools protocol
// cannot drive, so that key is left to the browser.
import type { Menu } from '../runtime.ts';
import type { ChromiumContext, ChromiumWindow } from './context.ts';

/** The binding the isolated script reports through, and its world. */
export const bindingName = 'kelvaroHost';
export const bridgeWorld = 'kelvaro-bridge';

export interface Accelerator {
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

export function keysScript(accelerators: Accelerator[], minWidth: number, minHeight: number): string {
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

export interface MenuKeys {
  /** Takes the items of `menu`; the caller reinstalls the page scripts so they catch the new keys. */
  setMenu(menu: Menu[]): void;
  accelerators(): Accelerator[];
  /** A call of the binding from a page of the session `sid`. */
  onBinding(p: any, sid: string | undefined): Promise<void>;
}

export function createMenuKeys(context: ChromiumContext, quit: () => void): MenuKeys {
  const { send, quietly } = context;
  let menuItems: Array<{ id: number; act: (window: ChromiumWindow | undefined) => void; accel: Accelerator }> = [];

  return {
    setMenu(menu) {
      let id = 0;
      const items: typeof menuItems = [];
      for (const top of menu) {
        for (const item of top.submenu) {
          if (!('label' in item)) continue;
          // Chromium's own Ctrl+0 is the standard zoom reset; the protocol has no command for it.
          if ('role' in item && item.role === 'resetZoom') continue;
          const act = (window: ChromiumWindow | undefined) => {
            if ('click' in item) item.click();
            else if (item.role === 'quit') quit();
            else if (item.role === 'togglefullscreen')
              quietly((window ?? context.windows[0])?.toggleFullScreen() ?? Promise.resolve());
          };
          items.push({ id: ++id, act, accel: parseAccelerator(id, item.accelerator) });
        }
      }
      menuItems = items;
    },
    accelerators: () => menuItems.map((m) => m.accel),
    async onBinding(p, sid) {
      if (p.name !== bindingName) return;
      const target = sid ? context.sessions.get(sid) : undefined;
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
    },
  };
}
