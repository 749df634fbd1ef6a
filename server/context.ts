// What every route receives: the request, its parsed address, the server's shared parts and the
// signed-in account (looked up once per request).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { findSession, requestToken, type Authenticated } from './auth.ts';
import type { Db } from './db.ts';
import { HttpError } from './http.ts';
import type { LookValues } from './looks.ts';
import type { PreviewPool } from './preview-pool.ts';
import type { AttemptThrottle } from './throttle.ts';

export interface ServerParts {
  db: Db;
  lookValues: (id: string) => LookValues | undefined;
  videoTemplates: () => unknown[];
  geminiApiKey: string | undefined;
  geminiApiBase: string;
  driveApiBase: string;
  fetch: typeof fetch;
  supportEmail: () => string | undefined;
  /** Password guesses at sign-in, per e-mail. */
  loginThrottle: AttemptThrottle;
  /** Guesses of the current password when changing it, per account. */
  passwordThrottle: AttemptThrottle;
  /** The worker threads that decode AI previews. */
  previews: PreviewPool;
  /** Accounts with an AI analysis under way (one each). */
  runningAnalyses: Set<string>;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
  parts: ServerParts;
  /** The session of the request's cookie, or undefined. */
  auth(): Authenticated | undefined;
  /** Whether the request carried a session cookie that no longer names a session. */
  staleCookie(): boolean;
  requireAuth(message?: string): Authenticated;
}

export function createContext(req: IncomingMessage, res: ServerResponse, url: URL, parts: ServerParts): RouteContext {
  let looked = false;
  let found: Authenticated | undefined;
  let cookiePresent = false;
  const auth = () => {
    if (!looked) {
      looked = true;
      const { present, token } = requestToken(req);
      cookiePresent = present;
      found = token ? findSession(parts.db, token) : undefined;
    }
    return found;
  };
  return {
    req,
    res,
    url,
    params: [],
    parts,
    auth,
    staleCookie: () => !auth() && cookiePresent,
    requireAuth(message = 'Masuk ke akun Kelvaro terlebih dahulu.') {
      const a = auth();
      if (!a) throw new HttpError(401, message);
      return a;
    },
  };
}
