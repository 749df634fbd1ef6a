// The consent window: opened by the studio's `connectDrive` with the connection id and the client id
// in its fragment, it asks Google Identity Services for a read-only Drive token and sends the studio
// one reply over the connection's broadcast channel: the token, an error, or its own closing.
import {
  consentTexts,
  driveChannelName,
  isConnectionId,
  isValidDriveClientId,
  type DriveConsentReply,
} from '../studio/drive/drive-consent.ts';

const driveAuthTexts = {
  notFromStudio: 'Buka koneksi Google Drive dari Kelvaro Studio.',
  scriptFailed: 'Google Identity tidak dapat dimuat. Periksa koneksi lalu coba lagi dari Studio.',
  ready: 'Izinkan Kelvaro membaca foto dan folder Google Drive.',
  noAccess: 'Google Drive belum memberikan akses.',
  popupProblem: 'Jendela Google ditutup atau diblokir. Anda bisa mencoba lagi.',
} as const;

const gsiScript = 'https://accounts.google.com/gsi/client';
const driveScope = 'https://www.googleapis.com/auth/drive.readonly';

interface TokenResponse {
  access_token?: string;
  expires_in?: number | string;
  error?: string;
}

interface TokenClient {
  requestAccessToken(): void;
}

/**
 * Each level is optional because the script can load without having set up the global; the onload
 * handler then shows the failure text.
 */
interface GoogleIdentity {
  accounts?: {
    oauth2?: {
      initTokenClient(config: {
        client_id: string;
        scope: string;
        callback(response: TokenResponse): void;
        error_callback?(error: { type?: string }): void;
      }): TokenClient;
    };
  };
}

/**
 * Reads the ids from the fragment, opens the channel and wires the buttons, then loads Google's
 * script; connect gets its click handler once that script has built a token client. A refused or
 * failed token request leaves the channel open for another try, while a token, a cancel or leaving
 * the page ends the window through reply.
 */
function driveAuthWindow(): void {
  const status = document.getElementById('drive-auth-status')!;
  const connect = document.getElementById('drive-auth-connect') as HTMLButtonElement;
  const cancel = document.getElementById('drive-auth-cancel') as HTMLButtonElement;
  const show = (text: string) => {
    status.textContent = text;
  };
  const fragment = new URLSearchParams(location.hash.slice(1));
  const connection = fragment.get('channel');
  const clientId = fragment.get('client');
  if (!isConnectionId(connection) || !isValidDriveClientId(clientId)) {
    show(driveAuthTexts.notFromStudio);
    // Without a valid connection there is no channel to answer on, so cancelling just closes the
    // window.
    cancel.addEventListener('click', () => window.close());
    return;
  }
  // The ids leave the address bar and the history entry.
  history.replaceState(null, '', location.pathname);
  const channel = new BroadcastChannel(driveChannelName(connection));
  // Closing the window from reply fires pagehide, which calls reply again. The flag stops that
  // second call, which would otherwise post to a closed channel.
  let replied = false;
  const reply = (message: DriveConsentReply) => {
    if (replied) return;
    replied = true;
    channel.postMessage(message);
    channel.close();
    window.close();
  };
  window.addEventListener('pagehide', () => reply({ error: consentTexts.closed }));
  cancel.addEventListener('click', () => reply({ error: consentTexts.cancelled }));

  const script = document.createElement('script');
  script.src = gsiScript;
  script.async = true;
  script.onerror = () => show(driveAuthTexts.scriptFailed);
  script.onload = () => {
    const oauth2 = (globalThis as { google?: GoogleIdentity }).google?.accounts?.oauth2;
    if (!oauth2) {
      show(driveAuthTexts.scriptFailed);
      return;
    }
    const again = (text: string) => {
      show(text);
      connect.disabled = false;
    };
    const client = oauth2.initTokenClient({
      client_id: clientId,
      scope: driveScope,
      callback: (response) => {
        if (response.error || typeof response.access_token !== 'string' || !response.access_token) {
          again(driveAuthTexts.noAccess);
          return;
        }
        // expires_in may arrive as a number or as text; "3599" and 3599 both go out as 3599.
        reply({ token: response.access_token, expiresIn: Number(response.expires_in) });
      },
      error_callback: (error) => {
        again(
          error?.type === 'popup_closed' || error?.type === 'popup_failed_to_open'
            ? driveAuthTexts.popupProblem
            : driveAuthTexts.noAccess,
        );
      },
    });
    show(driveAuthTexts.ready);
    connect.disabled = false;
    connect.addEventListener('click', () => {
      // Stays disabled until again re-enables it, so one request runs at a time. The request is
      // made inside the click handler because browsers tend to block pop-ups opened without a user
      // gesture.
      connect.disabled = true;
      client.requestAccessToken();
    });
  };
  // Appending the element starts the download, so the load and error handlers are set before it.
  document.head.append(script);
}

driveAuthWindow();
