// A small HTTPS client for the local server that trusts exactly its certificate; used by the
// contract tests and the load script. Each client keeps its own session cookie, like one browser.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { createSecureContext, type SecureContext } from 'node:tls';

interface ClientAnswer {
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
  /** The session token the server last set (empty after a sign-out). */
  token: string;
  agent: Agent;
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

export function createServerClient(baseUrl: string, certificatePath: string, agent?: Agent): ServerClient {
  const base = new URL(baseUrl);
  const own = agent ?? serverAgent(certificatePath);
  const client: ServerClient = {
    token: '',
    agent: own,
    send(method, path, options = {}) {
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
      if (client.token && !headers.Cookie) headers.Cookie = `velmora_session=${client.token}`;
      return new Promise((resolve, reject) => {
        const req = request(new URL(path, base), { method, headers, agent: own }, (res) => {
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
        req.on('error', reject);
        req.end(payload);
      });
    },
  };
  return client;
}
