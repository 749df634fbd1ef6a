// The install page: the user's platform first, the install button when the browser offers one, and
// the installed state.
import { isAndroid, isInstalled, isIOS, promptInstall, registerServiceWorker } from '../shared/install.ts';

export const installedText = 'Kelvaro sudah terpasang di perangkat ini.';
export const browserStepsText = 'Lanjutkan dengan petunjuk instalasi browser di bawah.';

type Platform = 'apple' | 'android' | 'mac' | 'desktop';

function isMac(): boolean {
  // userAgentData is absent from the standard Navigator type and from some browsers, so it is read
  // as optional and the user agent string serves as the second test.
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return data?.platform === 'macOS' || /macintosh/i.test(navigator.userAgent);
}

/**
 * The first match wins: where isIOS holds, the result is 'apple' even if the user agent also says
 * Macintosh.
 */
export function userPlatform(): Platform {
  if (isIOS) return 'apple';
  if (isAndroid) return 'android';
  if (isMac()) return 'mac';
  return 'desktop';
}

export function installPage(): void {
  const button = document.getElementById('install-device') as HTMLButtonElement | null;
  const state = document.getElementById('installation-state');
  const card = document.querySelector(`[data-platform="${userPlatform()}"]`);
  // Prepending an element that is already in the document moves it, so the card leads its siblings
  // without a duplicate; with no matching card the order stays as it is.
  card?.parentElement?.prepend(card);

  const showInstalled = () => {
    if (button) button.hidden = true;
    if (state) state.textContent = installedText;
  };
  if (isInstalled()) showInstalled();
  window.addEventListener('appinstalled', showInstalled);
  window.addEventListener('kelvaro-install-ready', () => {
    if (button && !isInstalled() && !isIOS) button.hidden = false;
  });
  button?.addEventListener('click', () => {
    // Hidden before the prompt starts, so a second click cannot ask again; another
    // kelvaro-install-ready event can bring it back.
    button.hidden = true;
    void promptInstall().then((shown) => {
      if (!shown && state) state.textContent = browserStepsText;
    });
  });
  registerServiceWorker();
}

installPage();
