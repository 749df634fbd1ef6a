// A stand-in for Google's hosts, which are unreachable here. It answers in the shapes Google
// documents: Drive API v3 listings (by `q`, with paging and the folder-first natural order),
// `alt=media` downloads and file fields, thumbnails on the numbered `lh<n>.googleusercontent.com`
// hosts, a Google Identity Services `gsi/client` whose token client opens a consent pop-up and calls
// back as Google's does, and token revocation; with Google's CORS headers and preflight answers.
//
//   const google = createGoogleStandIn();
//   google.addFolder('f-1', 'Liburan');
//   google.addPhoto('p-1', 'IMG_0001.jpg', 'f-1');
//   await google.route(context);                       // the browser's requests to Google's hosts
//   startAccountServer({ fetch: google.fetch, ... });   // the thumbnail relay's requests
//
// Playwright answers CORS preflights itself once a route is set, so in the browser the preflight
// answer below is seen only by other clients; the real answers' CORS headers are checked by Chromium.
import { randomBytes } from 'node:crypto';
import jpeg from 'jpeg-js';
import type { BrowserContext, Page, Route } from 'playwright-core';

const folderMime = 'application/vnd.google-apps.folder';
const googleHosts =
  /^(www\.googleapis\.com|oauth2\.googleapis\.com|accounts\.google\.com|[a-z0-9-]+\.googleusercontent\.com)$/;
const listQuery =
  /^'((?:[^'\\]|\\.)*)' in parents and trashed = false and \(mimeType = 'application\/vnd\.google-apps\.folder' or mimeType contains 'image\/'\)$/;

interface StandInFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  /** The original's bytes (photos). */
  content?: Buffer;
  /** "public": any client may fetch the lh3 link; "private": only with the Drive token (what the relay sends);
   * "other-host": a link on a user-content host that is not a numbered one; "none": no thumbnail. */
  thumbnail?: 'public' | 'private' | 'other-host' | 'none';
  thumbnailBytes?: Buffer;
  /** The download answers this status instead of the bytes. */
  downloadStatus?: number;
  width?: number;
  height?: number;
}

interface StandInRequest {
  method: string;
  url: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body?: string;
}

interface StandInAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

interface SeenGoogleRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  /** "browser" through the route, "relay" through `fetch`. */
  via: 'browser' | 'relay';
}

export interface GoogleStandIn {
  files: Map<string, StandInFile>;
  /** Valid access tokens. */
  tokens: Set<string>;
  /** Tokens received by the revocation endpoint. */
  revoked: string[];
  requests: SeenGoogleRequest[];
  /** Client ids with their authorised JavaScript origins. */
  clients: Map<string, string[]>;
  /** What the consent pop-up does: wait for a click ("ask"), or allow or deny at once. */
  consent: 'ask' | 'allow' | 'deny';
  /** The lifetime Google gives a token, in seconds. */
  expiresIn: number;
  /** A browser request waits for the promise this gives for its address, if any, before it is answered. */
  pause?: (url: URL) => Promise<void> | undefined;
  addFolder(id: string, name: string, parent?: string | string[]): StandInFile;
  addPhoto(id: string, name: string, parent?: string | string[], options?: Partial<StandInFile>): StandInFile;
  issueToken(): string;
  answer(request: StandInRequest, via?: SeenGoogleRequest['via']): StandInAnswer;
  /** A `fetch` for Node (the account server's relay). */
  fetch: typeof fetch;
  route(context: BrowserContext): Promise<void>;
}

const encoded = new Map<number, Buffer>();

/**
 * A small JPEG of one of twelve colour patterns (by `seed`), with `label` in a comment segment so
 * every file's bytes differ; encoding is slow, so the patterns are made once.
 */
function standInJpeg(seed: number, label = ''): Buffer {
  const pattern = seed % 12;
  let base = encoded.get(pattern);
  if (!base) {
    base = patternJpeg(pattern);
    encoded.set(pattern, base);
  }
  if (!label) return base;
  const text = Buffer.from(label);
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 255]), text]);
  return Buffer.concat([base.subarray(0, 2), comment, base.subarray(2)]);
}

function patternJpeg(seed: number, width = 64, height = 48): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      data[i] = (seed * 53 + x * 3) % 256;
      data[i + 1] = (seed * 97 + y * 5) % 256;
      data[i + 2] = (seed * 31 + (x ^ y) * 2) % 256;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

const naturalOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

function googleError(code: number, message: string, status: string, reason: string): StandInAnswer {
  return {
    status: code,
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ error: { code, message, errors: [{ message, domain: 'global', reason }], status } }),
  };
}

const json = (value: unknown): StandInAnswer => ({
  status: 200,
  headers: { 'content-type': 'application/json; charset=UTF-8' },
  body: JSON.stringify(value),
});

const html = (body: string): StandInAnswer => ({
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in - Google Accounts</title></head><body>${body}</body></html>`,
});

// The token client of Google Identity Services, as far as the consent window uses it:
// initTokenClient({ client_id, scope, callback, error_callback }).requestAccessToken() opens
// Google's consent pop-up and answers `callback` with { access_token, expires_in, ... } or { error },
// or `error_callback` with { type: "popup_failed_to_open" | "popup_closed" }.
const gsiClient = `(() => {
  const consent = 'https://accounts.google.com/o/oauth2/v2/auth';
  function initTokenClient(config) {
    return {
      requestAccessToken() {
        const query = new URLSearchParams({ client_id: config.client_id, scope: config.scope, origin: location.origin, response_type: 'token' });
        const popup = window.open(consent + '?' + query, 'g_auth_' + Date.now(), 'popup,width=480,height=560');
        if (!popup) {
          config.error_callback && config.error_callback({ type: 'popup_failed_to_open', message: 'Failed to open popup window' });
          return;
        }
        let settled = false;
        const finish = () => { settled = true; window.removeEventListener('message', onMessage); clearInterval(watch); };
        const onMessage = (event) => {
          if (settled || event.origin !== 'https://accounts.google.com' || !event.data || event.data.type !== 'gsi-token-response') return;
          finish();
          config.callback(event.data.response);
        };
        window.addEventListener('message', onMessage);
        const watch = setInterval(() => {
          if (settled || !popup.closed) return;
          finish();
          config.error_callback && config.error_callback({ type: 'popup_closed', message: 'Popup window closed' });
        }, 100);
      },
    };
  }
  window.google = Object.assign(window.google || {}, { accounts: { oauth2: { initTokenClient } } });
})();`;

function consentPage(response: object, origin: string, mode: GoogleStandIn['consent']): string {
  const reply = JSON.stringify(response);
  const denied = JSON.stringify({ error: 'access_denied', error_description: 'The user denied access.' });
  const send = (value: string) =>
    `window.opener.postMessage({ type: 'gsi-token-response', response: ${value} }, ${JSON.stringify(origin)}); window.close();`;
  const auto = mode === 'allow' ? send(reply) : mode === 'deny' ? send(denied) : '';
  return (
    `<h1>Kelvaro wants to access your Google Account</h1><p>See and download all your Google Drive files.</p>` +
    `<button id="deny">Cancel</button> <button id="allow">Allow</button>` +
    `<script>document.getElementById('allow').onclick = () => { ${send(reply)} };` +
    `document.getElementById('deny').onclick = () => { ${send(denied)} };${auto}</script>`
  );
}

export function createGoogleStandIn(): GoogleStandIn {
  const files = new Map<string, StandInFile>();
  const tokens = new Set<string>();
  const revoked: string[] = [];
  const requests: SeenGoogleRequest[] = [];
  const clients = new Map<string, string[]>();
  const parentsOf = (parent: string | string[]) => (Array.isArray(parent) ? parent : [parent]);

  const thumbnailLink = (file: StandInFile): string | undefined => {
    switch (file.thumbnail ?? 'public') {
      case 'none':
        return undefined;
      case 'other-host':
        return `https://drive-thumbnails.googleusercontent.com/stand-in/${file.id}=s220`;
      default:
        return `https://lh3.googleusercontent.com/stand-in/${file.id}=s220`;
    }
  };

  const resource = (file: StandInFile) => ({
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    ...(file.content ? { size: String(file.content.length) } : {}),
    ...(thumbnailLink(file) && file.mimeType !== folderMime ? { thumbnailLink: thumbnailLink(file) } : {}),
    ...(file.width ? { imageMediaMetadata: { width: file.width, height: file.height } } : {}),
  });

  const bearer = (request: StandInRequest) => /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];

  function drive(url: URL, request: StandInRequest): StandInAnswer {
    const token = bearer(request);
    if (!token || !tokens.has(token)) {
      return googleError(401, 'Request had invalid authentication credentials.', 'UNAUTHENTICATED', 'authError');
    }
    const path = url.pathname.slice('/drive/v3/'.length);
    if (path === 'files') {
      const q = listQuery.exec(url.searchParams.get('q') ?? '');
      if (!q) return googleError(400, 'Invalid Value', 'INVALID_ARGUMENT', 'invalid');
      const parent = q[1].replace(/\\(.)/g, '$1');
      const size = Math.min(1000, Number(url.searchParams.get('pageSize') ?? 100) || 100);
      const children = [...files.values()].filter(
        (f) => f.parents.includes(parent) && (f.mimeType === folderMime || f.mimeType.startsWith('image/')),
      );
      if (url.searchParams.get('orderBy') === 'folder,name_natural') {
        children.sort(
          (a, b) =>
            Number(b.mimeType === folderMime) - Number(a.mimeType === folderMime) ||
            naturalOrder.compare(a.name, b.name),
        );
      }
      const pageToken = url.searchParams.get('pageToken');
      const start = pageToken ? Number(Buffer.from(pageToken, 'base64url').toString().split('|')[1]) : 0;
      if (!Number.isInteger(start)) return googleError(400, 'Invalid Value', 'INVALID_ARGUMENT', 'invalid');
      const page = children.slice(start, start + size);
      const next =
        start + size < children.length ? Buffer.from(`${parent}|${start + size}`).toString('base64url') : undefined;
      return json({ ...(next ? { nextPageToken: next } : {}), files: page.map(resource) });
    }
    const file = files.get(decodeURIComponent(path.replace(/^files\//, '')));
    if (!path.startsWith('files/') || !file) return googleError(404, 'File not found.', 'NOT_FOUND', 'notFound');
    if (url.searchParams.get('alt') === 'media') {
      if (file.downloadStatus) return googleError(file.downloadStatus, 'The download failed.', 'FAILED', 'failed');
      return { status: 200, headers: { 'content-type': file.mimeType }, body: file.content ?? Buffer.alloc(0) };
    }
    const fields = (url.searchParams.get('fields') ?? 'id,name,mimeType').split(',');
    const full = resource(file) as Record<string, unknown>;
    return json(Object.fromEntries(fields.filter((f) => f in full).map((f) => [f, full[f]])));
  }

  function thumbnail(url: URL, request: StandInRequest): StandInAnswer {
    const id = /^\/stand-in\/([^=]+)=s\d+$/.exec(url.pathname)?.[1];
    const file = id ? files.get(id) : undefined;
    if (!file || !file.content || thumbnailLink(file) === undefined) return { status: 404, headers: {}, body: '' };
    const token = bearer(request);
    if ((file.thumbnail === 'private' || file.thumbnail === 'other-host') && !(token && tokens.has(token))) {
      return { status: 403, headers: { 'content-type': 'text/html' }, body: '<p>Forbidden</p>' };
    }
    return { status: 200, headers: { 'content-type': 'image/jpeg' }, body: file.thumbnailBytes ?? file.content };
  }

  function accounts(url: URL): StandInAnswer {
    if (url.pathname === '/gsi/client') {
      return { status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: gsiClient };
    }
    if (url.pathname === '/o/oauth2/v2/auth') {
      const client = url.searchParams.get('client_id') ?? '';
      const origin = url.searchParams.get('origin') ?? '';
      const origins = clients.get(client);
      if (!origins) return html('<h1>Access blocked: Authorization Error</h1><p>Error 401: invalid_client</p>');
      if (!origins.includes(origin))
        return html('<h1>Access blocked: Authorization Error</h1><p>Error 400: origin_mismatch</p>');
      const response = {
        access_token: stand.issueToken(),
        token_type: 'Bearer',
        expires_in: stand.expiresIn,
        scope: url.searchParams.get('scope') ?? '',
      };
      return html(consentPage(response, origin, stand.consent));
    }
    return { status: 404, headers: {}, body: '' };
  }

  function cors(request: StandInRequest, answer: StandInAnswer): StandInAnswer {
    const origin = request.headers.origin;
    if (!origin) return answer;
    const allowed = new URL(request.url).hostname.endsWith('.googleusercontent.com') ? '*' : origin;
    return {
      ...answer,
      headers: {
        ...answer.headers,
        'access-control-allow-origin': allowed,
        vary: 'Origin',
        'access-control-expose-headers': 'Content-Length, Content-Type, Date, Server',
      },
    };
  }

  const stand: GoogleStandIn = {
    files,
    tokens,
    revoked,
    requests,
    clients,
    consent: 'allow',
    expiresIn: 3599,
    addFolder(id, name, parent = 'root') {
      const folder = { id, name, mimeType: folderMime, parents: parentsOf(parent) };
      files.set(id, folder);
      return folder;
    },
    addPhoto(id, name, parent = 'root', options = {}) {
      const content = options.content ?? standInJpeg(files.size, id);
      const photo: StandInFile = {
        id,
        name,
        mimeType: 'image/jpeg',
        parents: parentsOf(parent),
        content,
        width: 64,
        height: 48,
        ...options,
      };
      files.set(id, photo);
      return photo;
    },
    issueToken() {
      const token = `ya29.stand-in-${randomBytes(12).toString('base64url')}`;
      tokens.add(token);
      return token;
    },
    answer(request, via = 'browser') {
      const url = new URL(request.url);
      requests.push({ method: request.method, url, headers: request.headers, via });
      if (request.method === 'OPTIONS') {
        return {
          status: 204,
          headers: {
            'access-control-allow-origin': request.headers.origin ?? '*',
            'access-control-allow-methods': 'GET, POST, OPTIONS',
            'access-control-allow-headers': request.headers['access-control-request-headers'] ?? 'authorization',
            'access-control-max-age': '3600',
          },
          body: '',
        };
      }
      let answer: StandInAnswer;
      if (url.hostname === 'www.googleapis.com' && url.pathname.startsWith('/drive/v3/') && request.method === 'GET') {
        answer = drive(url, request);
      } else if (url.hostname.endsWith('.googleusercontent.com') && request.method === 'GET') {
        answer = thumbnail(url, request);
      } else if (url.hostname === 'oauth2.googleapis.com' && url.pathname === '/revoke' && request.method === 'POST') {
        const token = new URLSearchParams(request.body ?? '').get('token') ?? url.searchParams.get('token') ?? '';
        revoked.push(token);
        const known = tokens.delete(token);
        answer = known
          ? json({})
          : { ...json({ error: 'invalid_token', error_description: 'Token expired or revoked' }), status: 400 };
      } else if (url.hostname === 'accounts.google.com' && request.method === 'GET') {
        answer = accounts(url);
      } else {
        answer = { status: 404, headers: {}, body: '' };
      }
      return cors(request, answer);
    },
    fetch: (async (input: string | URL | Request, init?: RequestInit) => {
      const request = new Request(input, init);
      request.signal.throwIfAborted();
      const headers = Object.fromEntries([...request.headers].map(([k, v]) => [k.toLowerCase(), v]));
      const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : await request.text();
      const answer = stand.answer({ method: request.method, url: request.url, headers, body }, 'relay');
      const sent = typeof answer.body === 'string' ? answer.body : new Uint8Array(answer.body);
      return new Response(answer.status === 204 ? null : sent, {
        status: answer.status,
        headers: answer.headers,
      });
    }) as typeof fetch,
    async route(context) {
      await context.route(
        (url) => googleHosts.test(url.hostname),
        async (route: Route) => {
          const request = route.request();
          await stand.pause?.(new URL(request.url()));
          const answer = stand.answer({
            method: request.method(),
            url: request.url(),
            headers: await request.allHeaders(),
            body: request.postData() ?? undefined,
          });
          await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
        },
      );
    },
  };
  return stand;
}

/**
 * Clicks one of the stand-in consent pop-up's answers. The pop-up closes itself once it has answered, which
 * can end the click before Playwright sees it finish: a click that fails because its page closed has done
 * its work.
 */
export async function answerGoogleConsent(popup: Page, button: '#allow' | '#deny'): Promise<void> {
  await popup.click(button).catch((error: unknown) => {
    if (!popup.isClosed()) throw error;
  });
}
