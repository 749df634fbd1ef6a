// Answer helpers shared by every route: JSON answers with the security headers, bounded body reading,
// and the one error type that routes throw to answer with a status and an Indonesian text.
import type { IncomingMessage, ServerResponse } from 'node:http';

// The six headers every page file and every answer carries, as the desktop handler sends them.
export const securityHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': 'camera=(), microphone=(self), geolocation=()',
});

// API answers are data, never documents.
const apiPolicy = "default-src 'none'; sandbox";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string | string[]> = {},
  ) {
    super(message);
  }
}

export function apiHeaders(extra: Record<string, string | string[]> = {}): Record<string, string | string[]> {
  return { ...securityHeaders, 'Cache-Control': 'no-store', 'Content-Security-Policy': apiPolicy, ...extra };
}

export function sendJson(
  res: ServerResponse,
  value: unknown,
  status = 200,
  extra: Record<string, string | string[]> = {},
): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(
    status,
    apiHeaders({ 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length), ...extra }),
  );
  res.end(body);
}

export function sendEmpty(res: ServerResponse, status = 204, extra: Record<string, string | string[]> = {}): void {
  res.writeHead(status, apiHeaders(extra));
  res.end();
}

export function sendError(
  res: ServerResponse,
  status: number,
  message: string,
  extra: Record<string, string | string[]> = {},
): void {
  sendJson(res, { error: message }, status, extra);
}

/** Reads the whole body, refusing more than `limit` bytes (413) without buffering the excess. */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'Isi permintaan terlalu besar.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      req.resume();
      throw new HttpError(413, 'Isi permintaan terlalu besar.');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

const jsonBodyLimit = 64 * 1024;

/** Reads a JSON object body; anything else is a 4xx with a plain Indonesian text. */
export async function readJsonObject(req: IncomingMessage, limit = jsonBodyLimit): Promise<Record<string, unknown>> {
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'Isi permintaan harus berupa JSON.');
  const raw = await readBody(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Format JSON tidak valid.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'Isi permintaan harus berupa objek JSON.');
  return value as Record<string, unknown>;
}

/**
 * Reads a multipart/form-data body of at most `limit` bytes (bounded while it is read) and parses it
 * with the platform's form parser. A repeated name keeps its first value (`get`).
 */
export async function readMultipartForm(req: IncomingMessage, limit: number): Promise<FormData> {
  const type = String(req.headers['content-type'] ?? '');
  if (!/^multipart\/form-data\s*;(.*;)?\s*boundary=/i.test(type))
    throw new HttpError(415, 'Isi permintaan harus berupa formulir multipart.');
  const body = await readBody(req, limit);
  try {
    const bytes = new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length);
    return await new Request('https://127.0.0.1/', {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: bytes,
    }).formData();
  } catch {
    throw new HttpError(400, 'Formulir multipart tidak valid.');
  }
}

/** A string field; absent gives `undefined`, a wrong type is refused. */
export function optionalString(body: Record<string, unknown>, key: string, label: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `${label} harus berupa teks.`);
  return value;
}

export function requiredString(body: Record<string, unknown>, key: string, label: string): string {
  const value = optionalString(body, key, label);
  if (value === undefined) throw new HttpError(400, `${label} wajib diisi.`);
  return value;
}
