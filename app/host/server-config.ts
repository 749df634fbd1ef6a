import { desktopOrigin } from './origin.ts';

export const serverUrlMessage = 'Server harus berupa URL HTTPS dengan path berakhiran garis miring.';

// Zero or more word segments (letters, digits, "_", "-"), each followed by "/".
const basePath = /^\/(?:[A-Za-z0-9_-]+\/)*$/;

/**
 * Checks the account server's base URL from release.json; a bad value throws the configuration
 * message, a missing or unparsable one too (the platform's "Invalid URL" names no setting).
 */
export function readServerConfig(value: unknown): URL {
  const url = typeof value === 'string' && URL.canParse(value) ? new URL(value) : undefined;
  if (!url) throw new Error(serverUrlMessage);
  const refused =
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    // "?" and "#" alone leave search/hash empty; the raw text still carried them.
    /[?#]/.test(String(value)) ||
    url.origin === desktopOrigin ||
    !basePath.test(url.pathname);
  if (refused) throw new Error(serverUrlMessage);
  return url;
}
