// Install functions of the web application: platform flags, the deferred install prompt and the
// offline-worker registration. The desktop counts as installed and never registers the worker.
import { withBase } from './base-path.ts';
import { isDesktop } from './desktop.ts';

interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

const nav: (Navigator & { userAgentData?: { platform?: string }; standalone?: boolean }) | undefined =
  typeof navigator === 'undefined' ? undefined : navigator;

export const isIOS: boolean =
  !!nav && (/iphone|ipad|ipod/i.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1));
export const isAndroid: boolean =
  !!nav && (/android/i.test(nav.userAgent) || nav.userAgentData?.platform === 'Android');

let deferredPrompt: InstallPromptEvent | null = null;

if (typeof window !== 'undefined') {
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    deferredPrompt = event as InstallPromptEvent;
    window.dispatchEvent(new Event('kelvaro-install-ready'));
  });
  window.addEventListener('appinstalled', () => {
    deferredPrompt = null;
  });
}

export function isInstalled(): boolean {
  if (isDesktop()) return true;
  if (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(display-mode: standalone)').matches
  )
    return true;
  return nav?.standalone === true;
}

export async function promptInstall(): Promise<boolean> {
  if (!deferredPrompt || isIOS) return false;
  // A deferred prompt can be shown only once.
  const prompt = deferredPrompt;
  deferredPrompt = null;
  try {
    await prompt.prompt();
    return true;
  } catch {
    return false;
  }
}

export function registerServiceWorker(): void {
  if (isDesktop() || !nav || !('serviceWorker' in nav)) return;
  try {
    nav.serviceWorker.register(withBase('sw.js'), { scope: withBase('') }).catch(() => {});
  } catch {
    // A refused registration only means no offline use.
  }
}
