// The page's side of a proxy worker: requests with ids counted from 1, answers matched by id, and a
// stop (or a crash of the worker) that fails every pending request.
import { proxyMessages, type ProxyAction, type ProxyWorkerAnswer } from './proxy-protocol.ts';

/** What the client needs of a worker. */
export interface ProxyWorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

export interface ProxyWorkerClient {
  run<T = unknown>(action: ProxyAction, fields: Record<string, unknown>, transfer?: Transferable[]): Promise<T>;
  close(): void;
  /** Requests sent and not yet answered. */
  readonly pending: number;
}

export function startProxyWorker(): ProxyWorkerPort {
  const worker = new Worker(new URL('./video-proxy.worker.ts', import.meta.url), {
    type: 'module',
    name: 'video-proxy',
  });
  return worker as unknown as ProxyWorkerPort;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createProxyWorkerClient(start: () => ProxyWorkerPort = startProxyWorker): ProxyWorkerClient {
  let worker: ProxyWorkerPort | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  // Handlers are detached before terminate, so an event of the old worker can't reach this client
  // again. The map is copied and emptied before the rejections, so `pending` already reads 0 when
  // a caller sees its failure. The next run starts a new worker.
  function stop(): void {
    const stopped = worker;
    worker = null;
    if (stopped) {
      stopped.onmessage = null;
      stopped.onerror = null;
      stopped.onmessageerror = null;
      stopped.terminate();
    }
    const waiting = [...pending.values()];
    pending.clear();
    for (const request of waiting) request.reject(new Error(proxyMessages.stopped));
  }

  function open(): ProxyWorkerPort {
    if (worker) return worker;
    const started = start();
    started.onmessage = (event) => {
      const answer = event.data as ProxyWorkerAnswer | null;
      // Anything without a numeric id is dropped, as is an answer whose id is no longer in the
      // map, for example one already settled.
      if (!answer || typeof answer !== 'object' || typeof answer.id !== 'number') return;
      const request = pending.get(answer.id);
      if (!request) return;
      pending.delete(answer.id);
      if ('error' in answer) request.reject(new Error(String(answer.error)));
      else request.resolve(answer.result);
    };
    started.onerror = (event) => {
      event.preventDefault?.();
      // A late event of a replaced worker must not stop its successor and fail requests that the
      // successor still holds.
      if (worker === started) stop();
    };
    started.onmessageerror = () => {
      if (worker === started) stop();
    };
    worker = started;
    return started;
  }

  return {
    run<T>(action: ProxyAction, fields: Record<string, unknown>, transfer: Transferable[] = []): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        // Opening inside the promise's executor turns a throw from `start` into a rejection. The
        // worker is created here, on the first request, and not with the client.
        const port = open();
        const id = nextId++;
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        try {
          // `id` and `action` come after the spread, so fields of the same names can't override
          // them and break the matching of answers.
          port.postMessage({ ...fields, id, action }, transfer);
        } catch (error) {
          // A message that can't be cloned throws here and gets no answer, so its entry must go or
          // `pending` would count it until the next stop.
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    close: stop,
    get pending() {
      return pending.size;
    },
  };
}
