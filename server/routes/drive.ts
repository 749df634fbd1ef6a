// The private Drive thumbnail relay: asks Google for the file's thumbnail link with the user's Drive
// token and streams the picture back. Google's refusals become the statuses the studio tells apart.
import type { RouteContext } from '../context.ts';
import { HttpError, apiHeaders } from '../http.ts';
import { decodeParam, type Route } from '../router.ts';

const maxThumbnailBytes = 2 * 1024 * 1024;
const timeoutMs = 15000;
const unavailable = 'Pratinjau Drive sementara tidak tersedia. Coba lagi nanti.';
const expired = 'Sesi Google Drive berakhir. Hubungkan kembali.';

/**
 * Always throws, which the never return type tells the compiler, so the code after a call can rely
 * on a successful answer. A status with no case of its own, such as 400 or 410, ends as 404.
 */
function mapGoogleStatus(status: number): never {
  if (status === 401) throw new HttpError(401, expired);
  if (status === 403) throw new HttpError(403, 'Google Drive menolak akses ke pratinjau file ini.');
  if (status === 429 || status >= 500) throw new HttpError(503, unavailable);
  throw new HttpError(404, 'Pratinjau file Drive tidak ditemukan.');
}

/** Thumbnail links are fetched only from Google's picture hosts (or the configured API host). */
function allowedThumbnailUrl(link: unknown, apiBase: string): URL | undefined {
  if (typeof link !== 'string') return undefined;
  // new URL throws on relative or malformed text; that counts as no usable link, not as a server
  // error.
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  const api = new URL(apiBase);
  if (url.username || url.password) return undefined;
  // The name must be the domain itself or end in a dot plus the domain: lh3.googleusercontent.com
  // passes, notgoogleusercontent.com does not. An explicit :443 is dropped by the URL parser, so
  // it passes the port check.
  if (url.protocol === 'https:' && !url.port && /(^|\.)googleusercontent\.com$/.test(url.hostname)) return url;
  if (url.origin === api.origin) return url;
  return undefined;
}

/**
 * Reads the answer's body, whatever length it claims, and stops (cancelling the rest) as soon as it
 * passes `limit` bytes: undefined then.
 */
async function readBounded(answer: Response, limit: number): Promise<Buffer | undefined> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  // An answer without a body has no reader; the loop is then skipped and the result is an empty
  // buffer.
  const reader = answer.body?.getReader();
  try {
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      // Checked before the chunk is kept, so the stored chunks never add up to more than the
      // limit. A body of exactly the limit is accepted.
      if (size > limit) {
        // A failed cancel is ignored, because the picture is already being refused as too large.
        await reader.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(value);
    }
  } catch {
    throw new HttpError(503, unavailable);
  }
  return Buffer.concat(chunks);
}

/**
 * Makes two requests in turn, first for the file's thumbnail link and then for the picture, and
 * sends nothing to the client until the picture has been read in full.
 */
async function thumbnail(ctx: RouteContext): Promise<void> {
  ctx.requireAuth('Masuk ke akun Kelvaro untuk memakai pratinjau privat Drive.');
  const id = decodeParam(ctx.params[0]);
  if (!/^[A-Za-z0-9_-]{1,256}$/.test(id)) throw new HttpError(400, 'ID file Drive tidak valid.');
  const authorization = String(ctx.req.headers.authorization ?? '');
  // Accepts printable ASCII without spaces, up to 4096 characters, so the value can be placed in
  // an outgoing header as it is.
  const token = /^Bearer ([\x21-\x7e]{1,4096})$/.exec(authorization)?.[1];
  if (!token) throw new HttpError(401, expired);
  const { fetch: doFetch, driveApiBase } = ctx.parts;
  // One signal serves both requests and the reading of their bodies, so the 15 seconds cover the
  // whole exchange, not each step.
  const signal = AbortSignal.timeout(timeoutMs);
  // The same token goes to the thumbnail's host as well, which is why allowedThumbnailUrl has to
  // approve the link first.
  const headers = { Authorization: `Bearer ${token}` };

  let meta: Response;
  try {
    meta = await doFetch(
      `${driveApiBase}/files/${encodeURIComponent(id)}?fields=thumbnailLink&supportsAllDrives=true`,
      {
        headers,
        signal,
        redirect: 'error',
      },
    );
  } catch {
    throw new HttpError(503, unavailable);
  }
  if (!meta.ok) mapGoogleStatus(meta.status);
  let link: unknown;
  try {
    link = ((await meta.json()) as { thumbnailLink?: unknown }).thumbnailLink;
  } catch {
    throw new HttpError(503, unavailable);
  }
  // A file without a thumbnail has no link, which gives undefined here and so a 404.
  const url = allowedThumbnailUrl(link, driveApiBase);
  if (!url) throw new HttpError(404, 'Pratinjau file Drive tidak ditemukan.');

  let picture: Response;
  try {
    picture = await doFetch(url, { headers, signal, redirect: 'error' });
  } catch {
    throw new HttpError(503, unavailable);
  }
  if (!picture.ok) mapGoogleStatus(picture.status);
  const type = picture.headers.get('content-type') ?? '';
  if (!/^image\/[a-z0-9.+-]+$/i.test(type.split(';')[0].trim()))
    throw new HttpError(404, 'Pratinjau file Drive tidak ditemukan.');
  // An early refusal only. A missing header becomes 0 and an unreadable one NaN; both pass, and
  // readBounded then counts the real bytes.
  const declared = Number(picture.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxThumbnailBytes)
    throw new HttpError(404, 'Pratinjau file Drive terlalu besar.');
  const bytes = await readBounded(picture, maxThumbnailBytes);
  if (!bytes) throw new HttpError(404, 'Pratinjau file Drive terlalu besar.');
  // The type is sent without its parameters, and the length is that of the bytes read, not the one
  // Google declared.
  ctx.res.writeHead(
    200,
    apiHeaders({ 'Content-Type': type.split(';')[0].trim(), 'Content-Length': String(bytes.length) }),
  );
  // A HEAD request gets the same headers without the picture.
  ctx.res.end(ctx.req.method === 'HEAD' ? undefined : bytes);
}

export const driveRoutes: Route[] = [['GET', /^\/api\/drive\/thumbnail\/([^/]+)$/, thumbnail]];
