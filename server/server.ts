// The local Kelvaro account server: HTTPS on loopback with its own certificate, SQLite in the data
// directory, the account API under /api/, the model files under /mediapipe/ and the web build.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { readFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dummyPasswordHash, passwordGuessLimit, passwordGuessWindowMs } from './auth.ts';
import { createContext, type ServerParts } from './context.ts';
import { getSetting, openDatabase, type Db } from './db.ts';
import { HttpError, securityHeaders, sendError } from './http.ts';
import { createLookValueSource } from './looks.ts';
import { findRoute, type Route } from './router.ts';
import { accountRoutes } from './routes/account.ts';
import { adminRoutes } from './routes/admin.ts';
import { aiRoutes } from './routes/ai.ts';
import { driveRoutes } from './routes/drive.ts';
import { libraryRoutes } from './routes/library.ts';
import { teamRoutes } from './routes/team.ts';
import { createPreviewPool } from './preview-pool.ts';
import { createModelHandler, createStaticHandler } from './static.ts';
import { createAttemptThrottle } from './throttle.ts';
import { ensureCertificate } from './tls.ts';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..');

export interface AccountServerOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** The web build (dist/renderer); without it only the API and the model files are served. */
  webRoot?: string;
  /** Defaults to server/content/look-values.json. */
  lookValuesFile?: string;
  /** Defaults to the GEMINI_API_KEY environment variable. */
  geminiApiKey?: string;
  geminiApiBase?: string;
  driveApiBase?: string;
  /** The outgoing request function (Google APIs); replaceable in tests. */
  fetch?: typeof fetch;
  mediapipeDir?: string;
  /** Open connections the server accepts at once (512). */
  maxConnections?: number;
  /** Threads decoding AI previews (2) and analyses that may wait for them (8). */
  analysisWorkers?: number;
  analysisQueue?: number;
}

export interface AccountServer {
  url: string;
  port: number;
  certificatePath: string;
  db: Db;
  close(): Promise<void>;
}

const routes: Route[] = [
  ...accountRoutes,
  ...teamRoutes,
  ...libraryRoutes,
  ...driveRoutes,
  ...aiRoutes,
  ...adminRoutes,
];

function loadVideoTemplates(): unknown[] {
  const parsed = JSON.parse(readFileSync(join(here, 'content', 'video-templates.json'), 'utf8')) as {
    templates: unknown[];
  };
  return parsed.templates;
}

/** Requests that change something must come from the server's own pages (or the desktop relay). */
function checkOrigin(req: IncomingMessage): void {
  const method = req.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD') return;
  if (req.headers['sec-fetch-site'] === 'cross-site') throw new HttpError(403, 'Permintaan akun ditolak.');
  const origin = req.headers.origin;
  if (origin === undefined) return;
  if (origin !== `https://${req.headers.host ?? ''}`) throw new HttpError(403, 'Permintaan akun ditolak.');
}

/**
 * Node's own answer to a request it cannot parse (400; 431 for oversized headers, 413 for oversized chunk
 * extensions, 408 when the request took too long), with the security headers every answer carries.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // A request whose answer has begun cannot get another one on the same connection.
  const answering = (socket as Duplex & { _httpMessage?: unknown })._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable || answering) {
    socket.destroy();
    return;
  }
  const [status, reason] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : error.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
        ? [413, 'Payload Too Large']
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout']
          : [400, 'Bad Request'];
  const headers = Object.entries(securityHeaders).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(`HTTP/1.1 ${status} ${reason}\r\n${headers.join('')}Content-Length: 0\r\nConnection: close\r\n\r\n`);
}

export async function startAccountServer(options: AccountServerOptions): Promise<AccountServer> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  // The store first: the certificate made on a first start is one of the signs of earlier use it checks.
  const db = openDatabase(options.dataDir);
  let tls: ReturnType<typeof ensureCertificate>;
  try {
    tls = ensureCertificate(options.dataDir);
  } catch (error) {
    db.close();
    throw error;
  }
  // An analysis that was under way when the server stopped will never finish.
  db.prepare("DELETE FROM ai_requests WHERE status = 'running'").run();
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(Date.now());

  // Made before the first sign-in, which would otherwise take longer for an unknown e-mail.
  await dummyPasswordHash();
  const templates = loadVideoTemplates();
  const parts: ServerParts = {
    db,
    lookValues: createLookValueSource(options.lookValuesFile ?? join(here, 'content', 'look-values.json')),
    videoTemplates: () => templates,
    geminiApiKey: options.geminiApiKey ?? (process.env.GEMINI_API_KEY || undefined),
    geminiApiBase: options.geminiApiBase ?? 'https://generativelanguage.googleapis.com/v1beta',
    driveApiBase: options.driveApiBase ?? 'https://www.googleapis.com/drive/v3',
    fetch: options.fetch ?? fetch,
    supportEmail: () => getSetting(db, 'support.email'),
    loginThrottle: createAttemptThrottle(passwordGuessLimit, passwordGuessWindowMs),
    passwordThrottle: createAttemptThrottle(passwordGuessLimit, passwordGuessWindowMs),
    previews: createPreviewPool({ workers: options.analysisWorkers, queue: options.analysisQueue }),
    runningAnalyses: new Set(),
  };
  const serveStatic = createStaticHandler(options.webRoot);
  const serveModel = createModelHandler(
    options.mediapipeDir ?? join(repoRoot, 'node_modules', '@mediapipe', 'selfie_segmentation'),
  );

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const path = url.pathname;
    if (path.startsWith('/api/')) {
      const ctx = createContext(req, res, url, parts);
      try {
        if (!['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'].includes(method))
          throw new HttpError(405, 'Metode tidak didukung.');
        checkOrigin(req);
        const { handler, params } = findRoute(routes, method, path);
        ctx.params = params;
        await handler(ctx);
      } catch (error) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof HttpError) {
          sendError(res, error.status, error.message, error.headers);
        } else {
          console.error('Kelvaro server:', error);
          sendError(res, 500, 'Terjadi kesalahan pada server akun.');
        }
        // An unread request body would otherwise hold the connection.
        if (!req.readableEnded) req.resume();
      }
      return;
    }
    if (path.startsWith('/mediapipe/')) return serveModel(req, path.slice('/mediapipe/'.length), res);
    return serveStatic(req, path, res);
  };

  const server: Server = createServer({ cert: tls.cert, key: tls.key, minVersion: 'TLSv1.2' }, (req, res) => {
    handle(req, res).catch((error) => {
      console.error('Kelvaro server:', error);
      res.destroy();
    });
  });
  // A client gets 20 s for its headers and 60 s for its whole request; a connection on which nothing
  // moves for 120 s (a download nobody reads) is closed, which leaves time for the longest analysis
  // (a wait in the queue, a decode, the Gemini call); beyond the cap new connections are refused.
  server.headersTimeout = 20000;
  server.requestTimeout = 60000;
  server.keepAliveTimeout = 5000;
  server.timeout = 120000;
  server.maxConnections = options.maxConnections ?? 512;
  server.on('clientError', answerClientError);
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8843, '127.0.0.1', () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}/`,
    port,
    certificatePath: tls.certificatePath,
    db,
    close: () =>
      new Promise<void>((resolvePromise) => {
        server.close(() => {
          void parts.previews.close().then(() => {
            db.close();
            resolvePromise();
          });
        });
        server.closeAllConnections();
      }),
  };
}
