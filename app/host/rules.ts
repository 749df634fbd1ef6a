// The host's decisions as pure functions: what may open, navigate, be granted, and the menu.
import { desktopOrigin, internal } from './origin.ts';
import type { Menu, PermissionQuery, PopupOptions } from './runtime.ts';

export const heicPopup: PopupOptions = Object.freeze({
  width: 520,
  height: 320,
  autoHideMenuBar: true,
  sandbox: true,
  contextIsolation: true,
  hostScripting: false,
  webSecurity: true,
});

export type WindowOpenDecision =
  { kind: 'popup'; options: PopupOptions } | { kind: 'external'; url: string } | { kind: 'none' };

/** The main window's rule for a page asking to open `url` in a new window. */
export function windowOpenDecision(url: string, server: URL): WindowOpenDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'none' };
  }
  if (parsed.origin === desktopOrigin && parsed.pathname === '/heic/') return { kind: 'popup', options: heicPopup };
  if (parsed.origin === server.origin) return { kind: 'external', url: parsed.href };
  return { kind: 'none' };
}

/** Asked without prompting: only microphone capture, for the private origin in a private-origin window. */
export function permissionCheck(query: PermissionQuery): boolean {
  const types = query.mediaTypes ?? [];
  return (
    query.permission === 'media' &&
    types.length > 0 &&
    types.every((type) => type === 'audio') &&
    originOf(query.requesting) === desktopOrigin &&
    internal(query.windowUrl)
  );
}

/** A page's request: exactly one media type, audio, asked by and in the private origin. */
export function permissionRequest(query: PermissionQuery): boolean {
  const types = query.mediaTypes ?? [];
  return (
    query.permission === 'media' &&
    internal(query.requesting) &&
    internal(query.windowUrl) &&
    types.length === 1 &&
    types[0] === 'audio'
  );
}

function originOf(value: string): string | null {
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

/** Navigation limits: anything that leaves the private origin is cancelled. */
export const navigationAllowed = (url: string): boolean => internal(url);

export function menuTemplate(server: URL, openExternal: (url: string) => void): Menu[] {
  return [
    {
      label: 'Aplikasi',
      submenu: [
        {
          label: 'Buka Kelvaro di Web',
          accelerator: 'Ctrl+Shift+O',
          click: () => openExternal(new URL('studio/', server).href),
        },
        { type: 'separator' },
        { label: 'Keluar', accelerator: 'Ctrl+Q', role: 'quit' },
      ],
    },
    {
      label: 'Tampilan',
      submenu: [
        { label: 'Layar Penuh', accelerator: 'F11', role: 'togglefullscreen' },
        { label: 'Reset Zoom', accelerator: 'Ctrl+0', role: 'resetZoom' },
      ],
    },
  ];
}
