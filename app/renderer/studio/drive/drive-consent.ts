// What the studio and the consent window (`drive-auth/`) agree on: the client-id rule, the names
// built from a connection id, and the one reply the window sends over the channel.
import { isRecord } from '../../shared/records.ts';

/** Google's fixed suffix of web client ids. */
export const googleClientSuffix = '.apps.googleusercontent.com';

// Letters, digits, underscores, dots and hyphens before the suffix, beginning with a letter, digit or
// underscore. Both sides use this one rule, so an id the window would refuse fails in the studio at once.
const clientIdPattern = /^[A-Za-z0-9_][A-Za-z0-9_.-]*\.apps\.googleusercontent\.com$/;

export function isValidDriveClientId(id: unknown): id is string {
  return typeof id === 'string' && clientIdPattern.test(id);
}

/** A connection id in canonical text form: 36 lower-case hexadecimal digits and hyphens. */
export function isConnectionId(id: unknown): id is string {
  return typeof id === 'string' && /^[0-9a-f-]{36}$/.test(id);
}

export const driveWindowName = (connection: string) => `kelvaro-google-${connection}`;
export const driveChannelName = (connection: string) => `kelvaro-drive-${connection}`;

/** The single message on the channel. */
export type DriveConsentReply = { token: string; expiresIn: number } | { error: string };

export const consentTexts = {
  closed: 'Jendela otorisasi Google ditutup.',
  cancelled: 'Koneksi Google Drive dibatalkan.',
  refused: 'Google Drive tidak memberikan akses.',
} as const;

/**
 * A reply as the studio takes it: a token (with its lifetime in seconds when it is a finite number of
 * zero or more), or a refusal with the window's text, else the plain refusal text.
 */
export function readConsentReply(data: unknown): { token: string; expiresIn?: number } | { error: string } {
  const record = isRecord(data) ? data : {};
  const { token, expiresIn, error } = record;
  if (typeof token === 'string' && token !== '') {
    return typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn >= 0
      ? { token, expiresIn }
      : { token };
  }
  return { error: typeof error === 'string' && error ? error : consentTexts.refused };
}
