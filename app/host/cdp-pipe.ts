// A DevTools protocol client over Chromium's --remote-debugging-pipe (fd 3 in, fd 4 out, messages
// separated by NUL). No debugging port is ever opened. Another client (a test's automation library)
// can share the pipe through `shareTransport`: its ids are remapped and it only sees its own sessions.
import type { Readable, Writable } from 'node:stream';

export interface CdpMessage {
  id?: number;
  method?: string;
  params?: any;
  result?: any;
  error?: { message: string; code?: number };
  sessionId?: string;
}

type EventListener = (params: any, sessionId: string | undefined) => void;

/** The transport shape automation libraries accept (`send`, `close`, `onmessage`, `onclose`). */
export interface SharedTransport {
  send(message: string): void;
  close(): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
}

export interface CdpClient {
  send<T = any>(method: string, params?: object, sessionId?: string): Promise<T>;
  on(method: string, listener: EventListener): () => void;
  /** Sessions attached through this client; events of other sessions go to the shared transport. */
  adoptSession(sessionId: string): void;
  shareTransport(): SharedTransport;
  /**
   * A page target held before it runs is released by this client once `targetReady` is called for it;
   * a sharing client's own release of such a page waits until then, so it cannot let the page run
   * before this client's scripts are in place.
   */
  targetReady(targetId: string): void;
  readonly closed: Promise<void>;
  close(): void;
}

export function createCdpClient(input: Readable, output: Writable): CdpClient {
  let nextId = 1;
  const pending = new Map<number, { resolve(v: any): void; reject(e: Error): void; method: string }>();
  const foreign = new Map<number, { transport: SharedTransport; id: number }>();
  const listeners = new Map<string, Set<EventListener>>();
  const ours = new Set<string>();
  const shared = new Set<SharedTransport>();
  let isClosed = false;
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  let buffer = '';
  const foreignPages = new Map<string, string>();
  const gates = new Map<string, { promise: Promise<void>; open(): void }>();
  const gate = (targetId: string) => {
    let g = gates.get(targetId);
    if (!g) {
      let open!: () => void;
      const promise = new Promise<void>((resolve) => (open = resolve));
      gates.set(targetId, (g = { promise, open }));
    }
    return g;
  };

  const write = (message: CdpMessage) => {
    if (isClosed) return false;
    output.write(JSON.stringify(message) + '\0');
    return true;
  };

  const finish = () => {
    if (isClosed) return;
    isClosed = true;
    for (const { reject, method } of pending.values()) reject(new Error(`${method}: pipe closed`));
    pending.clear();
    for (const t of shared) t.onclose?.();
    shared.clear();
    markClosed();
  };

  const dispatch = (raw: string) => {
    const message = JSON.parse(raw) as CdpMessage;
    if (message.id !== undefined) {
      const waiting = pending.get(message.id);
      if (waiting) {
        pending.delete(message.id);
        if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
        else waiting.resolve(message.result);
        return;
      }
      const other = foreign.get(message.id);
      if (other) {
        foreign.delete(message.id);
        other.transport.onmessage?.(JSON.stringify({ ...message, id: other.id }));
      }
      return;
    }
    const session = message.sessionId;
    if (session !== undefined && ours.has(session)) {
      if (message.method === 'Target.attachedToTarget') ours.add(message.params.sessionId);
      if (message.method === 'Target.detachedFromTarget') ours.delete(message.params.sessionId);
      for (const listener of listeners.get(message.method!) ?? []) listener(message.params, session);
      return;
    }
    if (message.method === 'Target.attachedToTarget' && message.params.targetInfo?.type === 'page') {
      foreignPages.set(message.params.sessionId, message.params.targetInfo.targetId);
    }
    for (const t of shared) t.onmessage?.(raw);
  };

  input.setEncoding('utf8');
  input.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\0')) >= 0) {
      const raw = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      try {
        dispatch(raw);
      } catch {
        /* a malformed message from the browser is dropped */
      }
    }
  });
  input.on('close', finish);
  input.on('error', finish);
  output.on('error', finish);

  return {
    send(method, params = {}, sessionId) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject, method });
        if (!write({ id, method, params, ...(sessionId ? { sessionId } : {}) })) {
          pending.delete(id);
          reject(new Error(`${method}: pipe closed`));
        }
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
    adoptSession(sessionId) {
      ours.add(sessionId);
    },
    shareTransport() {
      const transport: SharedTransport = {
        send(text) {
          const message = JSON.parse(text) as CdpMessage;
          const id = nextId++;
          foreign.set(id, { transport, id: message.id! });
          const page = message.sessionId ? foreignPages.get(message.sessionId) : undefined;
          if (page && message.method === 'Runtime.runIfWaitingForDebugger') {
            void gate(page).promise.then(() => write({ ...message, id }));
          } else {
            write({ ...message, id });
          }
        },
        close() {
          shared.delete(transport);
        },
      };
      shared.add(transport);
      return transport;
    },
    targetReady(targetId) {
      gate(targetId).open();
    },
    closed,
    close() {
      output.end();
      finish();
    },
  };
}
