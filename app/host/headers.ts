// Answer headers shared by the page files and the relay.

export const security: Readonly<Record<string, string>> = Object.freeze({
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': 'camera=(), microphone=(self), geolocation=()',
});

export const mime: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain',
  '.vtt': 'text/vtt',
});

export const policy: readonly string[] = Object.freeze([
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self' blob:",
  "worker-src 'self' blob:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
]);

/**
 * The page policy for a file by its place under the root ("/heic/index.html"), taken after the path
 * is resolved, so "/heic/../studio/" is the studio's place; the HEIC window and codec also need
 * 'unsafe-eval'.
 */
export function contentPolicy(place: string): string {
  const heic = place.startsWith('/heic/') || place.startsWith('/heic-codec/');
  return policy
    .map((directive, i) => (i === 1 && heic ? "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'" : directive))
    .join('; ');
}

/** The headers of every relay answer, relayed or its own: never cached, and inert as a document. */
export const relayHeaders: Readonly<Record<string, string>> = Object.freeze({
  ...security,
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; sandbox",
});

/** A JSON answer of the relay with its headers and any extra ones. */
export function json(value: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { ...relayHeaders, 'Content-Type': 'application/json', ...headers },
  });
}
