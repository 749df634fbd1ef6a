// The page's Google Drive access: the consent pop-up (`drive-auth/`), the one reply it sends over a
// broadcast channel, and the access token, which lives only in this module's memory until it expires,
// Google refuses it or the user disconnects. It never reaches storage, and the account server sees it
// only through the private-thumbnail relay.
import { withBase } from '../../shared/base-path.ts';
import {
  consentTexts,
  driveChannelName,
  driveWindowName,
  isValidDriveClientId,
  readConsentReply,
} from './drive-consent.ts';

const connectTexts = {
  invalidClient: 'Masukkan OAuth Client ID Google yang valid.',
  noChannel: 'Browser ini belum mendukung koneksi Google Drive dari Studio.',
  popupBlocked: 'Izinkan jendela pop-up Kelvaro untuk menghubungkan Google Drive.',
  closed: consentTexts.closed,
  timeout: 'Otorisasi Google belum selesai. Buka kembali dari Studio.',
} as const;

const defaultLifetimeSeconds = 3600;
// The token is dropped this long before Google's own expiry.
const expiryMarginMs = 30_000;
const consentWaitMs = 180_000;
const revokeEndpoint = 'https://oauth2.googleapis.com/revoke';

export interface DriveClock {
  now(): number;
}

export interface DriveTokenStore {
  /** Keeps a token from the consent reply; a lifetime of 0 or none counts as an hour. */
  accept(token: string, expiresIn?: number): void;
  /** The token while it is valid, else null. */
  token(): string | null;
  valid(): boolean;
  /** Forgets the token (only when it is still `token`, when one is given) and tells the listeners. */
  forget(token?: string): void;
  /** Called whenever a held token is forgotten. */
  onForget(listener: () => void): () => void;
}

export function createDriveTokenStore(clock: DriveClock = Date): DriveTokenStore {
  let held: { token: string; expiry: number } | null = null;
  const listeners = new Set<() => void>();
  const valid = () => held !== null && clock.now() < held.expiry;
  return {
    accept(token, expiresIn) {
      const lifetime = expiresIn && expiresIn > 0 ? expiresIn : defaultLifetimeSeconds;
      held = { token, expiry: clock.now() + lifetime * 1000 - expiryMarginMs };
    },
    token: () => (valid() ? held!.token : null),
    valid,
    forget(token) {
      if (!held || (token !== undefined && held.token !== token)) return;
      held = null;
      for (const listener of [...listeners]) listener();
    },
    onForget(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The page's one Drive token. */
export const driveTokens = createDriveTokenStore();

export function hasDriveToken(): boolean {
  return driveTokens.valid();
}

/**
 * Asks Google to revoke the held token (a form-encoded POST without credentials whose answer is never
 * read; failures are ignored), then forgets it, whether or not one was held.
 */
export function revokeDriveToken(send: typeof fetch = fetch): void {
  const token = driveTokens.token();
  if (token) {
    try {
      void send(revokeEndpoint, {
        method: 'POST',
        mode: 'no-cors',
        credentials: 'omit',
        body: new URLSearchParams({ token }),
      }).catch(() => {});
    } catch {
      // Revocation is a courtesy to Google; the token is forgotten either way.
    }
  }
  driveTokens.forget();
}

type PopupLike = { closed: boolean; close(): void; location: { replace(url: string): void } };

export interface ConnectOptions {
  /** Opens the pop-up (the platform's `window.open` by default). */
  open?: (url: string, name: string, features: string) => PopupLike | null;
  waitMs?: number;
}

/**
 * Connects the page to Google Drive: opens the consent window for `clientId`, runs `connectServer`
 * meanwhile, and waits for the window's reply. Resolves once a token is held; fails with an
 * Indonesian message otherwise. The pop-up opens before anything is awaited, so it still counts as
 * the user's click.
 */
export async function connectDrive(
  clientId: string,
  connectServer: () => Promise<unknown>,
  options: ConnectOptions = {},
): Promise<void> {
  if (!isValidDriveClientId(clientId)) throw new Error(connectTexts.invalidClient);
  if (typeof BroadcastChannel !== 'function') throw new Error(connectTexts.noChannel);
  const open = options.open ?? ((url, name, features) => window.open(url, name, features));
  const connection = crypto.randomUUID();
  let popup: PopupLike | null = null;
  try {
    popup = open('', driveWindowName(connection), 'popup,width=500,height=520');
  } catch {
    popup = null;
  }
  if (!popup) throw new Error(connectTexts.popupBlocked);
  try {
    await connectServer();
  } catch (error) {
    popup.close();
    throw error;
  }
  if (popup.closed) throw new Error(connectTexts.closed);
  const channel = new BroadcastChannel(driveChannelName(connection));
  try {
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(connectTexts.timeout)), options.waitMs ?? consentWaitMs);
      channel.onmessage = (event: MessageEvent) => {
        clearTimeout(timer);
        resolve(event.data);
      };
    });
    const query = new URLSearchParams({ channel: connection, client: clientId });
    // Replacing the blank page leaves no history entry; once the window has navigated, its isolation
    // switch cuts this page's handle to it, and the two meet only over the channel.
    popup.location.replace(`${withBase('drive-auth/')}#${query}`);
    const reply = readConsentReply(await answer);
    if ('error' in reply) throw new Error(reply.error);
    driveTokens.accept(reply.token, reply.expiresIn);
  } finally {
    channel.close();
  }
}
