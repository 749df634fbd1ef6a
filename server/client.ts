// A small HTTPS client for the local server that trusts exactly its certificate; used by the
// contract tests and the load script. Each client keeps its own session cookie, like one browser.
import { readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { Agent, request } from 'node:https';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSecureContext, type SecureContext } from 'node:tls';

export interface ClientAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json: any;
}

interface RequestOptions {
  body?: unknown;
  /** Sent as it is, with the given content type (multipart, malformed JSON …). */
  raw?: { data: Buffer | string; type: string };
  headers?: Record<string, string>;
}

export interface ServerClient {
  send(method: string, path: string, options?: RequestOptions): Promise<ClientAnswer>;
  /** Fires `count` copies of one request at once (see `sendTogether`). */
  batch(count: number, method: string, path: string, options?: RequestOptions): Promise<ClientAnswer[]>;
  /** The session token the server last set (empty after a sign-out). */
  token: string;
  agent: Agent;
  base: URL;
}

// One TLS context per certificate: building it (a trust store of its own) is the costly part of a connection.
const contexts = new Map<string, SecureContext>();
function contextFor(certificatePath: string): SecureContext {
  let context = contexts.get(certificatePath);
  if (!context) {
    context = createSecureContext({ ca: readFileSync(certificatePath) });
    contexts.set(certificatePath, context);
  }
  return context;
}

/** A connection pool that trusts exactly the server's certificate. */
export function serverAgent(certificatePath: string, options: { keepAlive?: boolean } = {}): Agent {
  return new Agent({
    secureContext: contextFor(certificatePath),
    keepAlive: options.keepAlive ?? true,
    maxSockets: Infinity,
  });
}

interface Prepared {
  url: URL;
  method: string;
  headers: Record<string, string>;
  payload: Buffer | undefined;
}

function prepare(base: URL, token: string, method: string, path: string, options: RequestOptions): Prepared {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  let payload: Buffer | undefined;
  if (options.raw) {
    payload = Buffer.from(options.raw.data);
    headers['Content-Type'] = options.raw.type;
  } else if (options.body !== undefined) {
    payload = Buffer.from(JSON.stringify(options.body));
    headers['Content-Type'] = 'application/json';
  }
  if (payload) headers['Content-Length'] = String(payload.length);
  if (token && !headers.Cookie) headers.Cookie = `velmora_session=${token}`;
  return { url: new URL(path, base), method, headers, payload };
}

function collect(res: IncomingMessage, client: ServerClient): Promise<ClientAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => {
      const body = Buffer.concat(chunks);
      const text = body.toString('utf8');
      for (const cookie of ([] as string[]).concat(res.headers['set-cookie'] ?? [])) {
        const m = /^velmora_session=([0-9a-f]{64})?(;|$)/.exec(cookie);
        if (m) client.token = m[1] ?? '';
      }
      let json: unknown;
      try {
        json = text ? JSON.parse(text) : undefined;
      } catch {
        json = undefined;
      }
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
    });
    res.on('error', reject);
  });
}

export interface BatchRequest {
  client: ServerClient;
  method: string;
  path: string;
  options?: RequestOptions;
}

/**
 * Fires requests at once, each from its client (cookie and connection pool): every request's headers
 * are sent on a connection of its own first, then all bodies leave together. Answers in request order.
 */
export async function sendTogether(requests: BatchRequest[]): Promise<ClientAnswer[]> {
  const sent = requests.map(({ client, method, path, options = {} }) => {
    const { url, headers, payload } = prepare(client.base, client.token, method, path, options);
    const req = request(url, { method, headers, agent: client.agent });
    const answer = new Promise<ClientAnswer>((resolve, reject) => {
      req.on('response', (res) => collect(res, client).then(resolve, reject));
      req.on('error', reject);
    });
    const connected = new Promise<void>((resolve, reject) => {
      req.once('socket', (socket) => {
        if (req.reusedSocket) resolve();
        else socket.once('secureConnect', () => resolve());
      });
      req.once('error', reject);
    });
    req.flushHeaders();
    return { req, payload, answer, connected };
  });
  await Promise.all(sent.map((s) => s.connected));
  // Let the server read every request's headers and start its handlers, which then wait for the bodies.
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const s of sent) s.req.end(s.payload);
  return Promise.all(sent.map((s) => s.answer));
}

export function createServerClient(baseUrl: string, certificatePath: string, agent?: Agent): ServerClient {
  const base = new URL(baseUrl);
  const own = agent ?? serverAgent(certificatePath);
  const client: ServerClient = {
    token: '',
    agent: own,
    base,
    send(method, path, options = {}) {
      const { url, headers, payload } = prepare(base, client.token, method, path, options);
      return new Promise((resolve, reject) => {
        const req = request(url, { method, headers, agent: own }, (res) => collect(res, client).then(resolve, reject));
        req.on('error', reject);
        req.end(payload);
      });
    },
    batch(count, method, path, options = {}) {
      return sendTogether(Array.from({ length: count }, () => ({ client, method, path, options })));
    },
  };
  return client;
}

export interface ServerProcess {
  url: string;
  pid: number;
  certificatePath: string;
  stop(): Promise<void>;
}

/** Starts the server command in a process of its own (port 0), for load and memory measurements. */
export async function startServerProcess(dataDir: string, args: string[] = []): Promise<ServerProcess> {
  const here = dirname(fileURLToPath(import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'main.ts'), '--port', '0', '--data-dir', dataDir, ...args],
    { cwd: join(here, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(https:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server berhenti (${code})`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    certificatePath: join(dataDir, 'tls', 'cert.pem'),
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
