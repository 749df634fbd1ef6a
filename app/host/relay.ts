// The account API relay: forwards "/api/" and "/mediapipe/" requests of the pages to the account
// server with the session cookie from the account-state store, and keeps new session tokens there.
import { posix } from 'node:path';
import { Agent } from 'undici';
import type { AccountStore } from './account-store.ts';
import { json, relayHeaders } from './headers.ts';
import { desktopOrigin } from './origin.ts';

const sessionCookie = 'velmora_session';
const offlineHeader = 'X-Kelvaro-Desktop-Offline';
const relayTimeoutMs = 20_000;
/** The largest answer the relay passes on; a larger one is never held whole. */
export const relayAnswerLimit = 64 * 1024 * 1024;

export const relayMessages = {
  unreachable: 'Server Kelvaro tidak dapat dijangkau.',
  redirect: 'Server Kelvaro mengalihkan permintaan akun. Periksa konfigurasi URL.',
  unknownStatus: 'Server Kelvaro memberi jawaban yang tidak dikenali.',
  tooLarge: 'Jawaban server Kelvaro terlalu besar.',
  storeTimeout: 'Status akun tidak tersimpan dalam batas waktu.',
} as const;

export type FetchUpstream = (url: URL, init: RequestInit) => Promise<Response>;

const methods = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);
const sessionSetCookie = new RegExp(`^${sessionCookie}=([0-9a-f]{64})?(?:;|$)`);

export interface RelayOptions {
  server: URL;
  account: AccountStore;
  fetchUpstream: FetchUpstream;
  timeoutMs?: number;
}

/**
 * The superadmin console is only for the web build. The test runs on the path as the server will
 * read it: percent-decoded, repeated slashes collapsed and dot segments resolved, so encoded or
 * doubled variants cannot slip past. A path that does not decode is refused outright.
 */
export function adminPath(rawPath: string): boolean | 'undecodable' {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return 'undecodable';
  }
  const normal = posix.normalize(decoded.replace(/\/{2,}/g, '/'));
  return /^\/api\/(?:admin|superadmin)(?:\/|$)/i.test(normal);
}

export function createRelay(options: RelayOptions): (request: Request, url: URL) => Promise<Response> {
  const { server, account, fetchUpstream } = options;
  const timeoutMs = options.timeoutMs ?? relayTimeoutMs;

  return async (request, url) => {
    if (!methods.has(request.method)) return json({ error: 'Metode tidak didukung.' }, 405);
    const origin = request.headers.get('origin');
    if ((origin !== null && origin !== desktopOrigin) || request.headers.get('sec-fetch-site') === 'cross-site') {
      return json({ error: 'Permintaan akun ditolak.' }, 403);
    }
    const admin = adminPath(url.pathname);
    if (admin === 'undecodable') return json({ error: 'Permintaan akun ditolak.' }, 403);
    if (admin) return json({ error: 'Buka konsol admin melalui situs Kelvaro.' }, 403);

    const target = new URL(server.href);
    target.pathname = server.pathname + url.pathname.slice(1);
    target.search = url.search;

    const headers = new Headers({ Origin: server.origin });
    for (const name of ['Content-Type', 'Authorization']) {
      const value = request.headers.get(name);
      if (value) headers.set(name, value);
    }
    const token = account.get().token;
    if (token) headers.set('Cookie', `${sessionCookie}=${token}`);

    // One controller ends the whole exchange: the page's abort, or the time-out, which keeps running
    // while the answer body streams.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('Waktu permintaan akun habis.')), timeoutMs);
    const onPageAbort = () => controller.abort(request.signal.reason);
    if (request.signal.aborted) onPageAbort();
    else request.signal.addEventListener('abort', onPageAbort, { once: true });
    const settle = () => {
      clearTimeout(timer);
      request.signal.removeEventListener('abort', onPageAbort);
    };

    let answer: Response;
    try {
      const hasBody = request.body !== null && request.method !== 'GET' && request.method !== 'HEAD';
      answer = await fetchUpstream(target, {
        method: request.method,
        headers,
        body: hasBody ? request.body : undefined,
        redirect: 'manual',
        signal: controller.signal,
        ...(hasBody ? { duplex: 'half' } : {}),
      } as RequestInit);
      if (controller.signal.aborted) throw controller.signal.reason;
    } catch {
      settle();
      return json({ error: relayMessages.unreachable }, 503, { [offlineHeader]: '1' });
    }

    const discard = () => {
      settle();
      answer.body?.cancel().catch(() => {});
    };
    const status = answer.status;
    // 304 is no redirect: it has nothing to follow and passes through like any other answer.
    if (status >= 300 && status <= 399 && status !== 304) {
      discard();
      return json({ error: relayMessages.redirect }, 502);
    }
    // A status the page's Response cannot carry (the server may send up to 999).
    if (status < 200 || status > 599) {
      discard();
      return json({ error: relayMessages.unknownStatus }, 502);
    }
    if (Number(answer.headers.get('content-length')) > relayAnswerLimit) {
      discard();
      return json({ error: relayMessages.tooLarge }, 502);
    }

    try {
      // A store write that never settles must not hold the page past the relay's time limit.
      const stopped = whenAborted(controller.signal, relayMessages.storeTimeout);
      for (const cookie of answer.headers.getSetCookie()) {
        const match = sessionSetCookie.exec(cookie);
        if (!match) continue;
        const next = match[1];
        const write = account.update((state) => {
          const { token: _old, ...rest } = state;
          return next ? { ...rest, token: next } : rest;
        });
        write.catch(() => {});
        await Promise.race([write, stopped]);
      }
    } catch (error) {
      discard();
      throw error;
    }

    const outHeaders: Record<string, string> = { ...relayHeaders };
    const type = answer.headers.get('content-type');
    if (type) outHeaders['Content-Type'] = type;
    const nullBody = status === 204 || status === 205 || status === 304 || request.method === 'HEAD';
    if (nullBody || !answer.body) {
      discard();
      return new Response(null, { status, headers: outHeaders });
    }
    return new Response(guardedBody(answer.body, controller.signal, settle), { status, headers: outHeaders });
  };
}

/** Rejects once `signal` aborts: with `message` when given, else with the abort's reason. */
function whenAborted(signal: AbortSignal, message?: string): Promise<never> {
  const reason = () => (message ? new Error(message) : signal.reason);
  const aborted = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(reason());
    signal.addEventListener('abort', () => reject(reason()), { once: true });
  });
  aborted.catch(() => {});
  return aborted;
}

/**
 * Streams the server's body through. A body that times out, is aborted, breaks mid-way or grows past
 * the answer limit errors the page's stream instead of ending it, so a cut-off answer is never read
 * as complete; past the limit the server's body is cancelled, so no more than the limit is ever held.
 */
function guardedBody(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  settle: () => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  const aborted = whenAborted(signal);
  let size = 0;
  return new ReadableStream<Uint8Array>({
    async pull(out) {
      try {
        const { done, value } = await Promise.race([reader.read(), aborted]);
        if (signal.aborted) throw signal.reason;
        if (done) {
          settle();
          out.close();
        } else {
          size += value.byteLength;
          if (size > relayAnswerLimit) throw new Error(relayMessages.tooLarge);
          out.enqueue(value);
        }
      } catch (error) {
        settle();
        reader.cancel().catch(() => {});
        out.error(error instanceof Error ? error : new Error('Jawaban server akun terputus.'));
      }
    },
    cancel(reason) {
      settle();
      return reader.cancel(reason);
    },
  });
}

/**
 * Node's own fetch. With `ca` (the local account server's own certificate) exactly that certificate is
 * trusted, instead of the system roots; without it the system roots are.
 */
export function createUpstreamFetch(ca?: string): FetchUpstream {
  const dispatcher = ca ? new Agent({ connect: { ca: [ca] } }) : undefined;
  return (url, init) => fetch(url, dispatcher ? ({ ...init, dispatcher } as RequestInit) : init);
}
