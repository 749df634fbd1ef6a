// The preview decoder off the event loop: a few worker threads, started when work arrives and ended
// when idle (their memory goes with them), and a queue with a bound. A task is taken or refused at
// once, before anything is awaited, so a parallel batch cannot pass the bound.
import { Worker } from 'node:worker_threads';
import type { PreviewStats } from './analysis.ts';
import { HttpError } from './http.ts';
import type { PreviewAnswer, PreviewTask } from './preview-worker.ts';

export interface PreviewPoolOptions {
  /** Threads decoding at once (2). */
  workers?: number;
  /** Tasks waiting beyond those (8); more are refused with 429. */
  queue?: number;
  /** A decode that takes longer ends its thread and fails as unreadable (20 s). */
  taskMs?: number;
  /** A thread without work this long is ended (30 s). */
  idleMs?: number;
}

export interface PreviewPool {
  /** Decodes the JPEG in a worker thread; with `measure`, answers its statistics. */
  run(jpeg: Uint8Array, measure: boolean): Promise<PreviewStats | undefined>;
  close(): Promise<void>;
}

interface Waiting extends PreviewTask {
  resolve(stats: PreviewStats | undefined): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** Loaded: a task's time limit runs from then on. */
  ready: boolean;
  task?: Waiting;
  deadline?: NodeJS.Timeout;
  idle?: NodeJS.Timeout;
}

export const previewBusyText = 'Server sedang menganalisis banyak foto. Coba lagi sebentar.';
const unreadable = 'Pratinjau foto tidak dapat dibaca.';
const entry = new URL('./preview-worker-start.mjs', import.meta.url);

export function createPreviewPool(options: PreviewPoolOptions = {}): PreviewPool {
  const size = options.workers ?? 2;
  const bound = size + (options.queue ?? 8);
  const taskMs = options.taskMs ?? 20_000;
  const idleMs = options.idleMs ?? 30_000;
  const threads = new Set<Thread>();
  const waiting: Waiting[] = [];
  let busy = 0;

  const end = (thread: Thread) => {
    threads.delete(thread);
    clearTimeout(thread.deadline);
    clearTimeout(thread.idle);
    void thread.worker.terminate();
  };

  const settle = (thread: Thread, answer: Exclude<PreviewAnswer, { ready: true }> | Error) => {
    const task = thread.task;
    if (!task) return;
    thread.task = undefined;
    busy -= 1;
    clearTimeout(thread.deadline);
    if (answer instanceof Error) task.reject(answer);
    else if ('error' in answer) task.reject(new HttpError(answer.error.status, answer.error.message));
    else task.resolve(answer.stats);
    next();
  };

  const arm = (thread: Thread) => {
    thread.deadline = setTimeout(() => {
      end(thread);
      settle(thread, new HttpError(400, unreadable));
    }, taskMs);
  };

  const start = (): Thread => {
    const thread: Thread = { worker: new Worker(entry), ready: false };
    thread.worker.on('message', (answer: PreviewAnswer) => {
      if (!('ready' in answer)) return settle(thread, answer);
      thread.ready = true;
      if (thread.task) arm(thread);
    });
    // A thread that dies (out of memory, say) fails its task and is replaced by the next one needed.
    const lost = () => {
      if (!threads.has(thread)) return;
      threads.delete(thread);
      settle(thread, new HttpError(400, unreadable));
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', lost);
    threads.add(thread);
    return thread;
  };

  const next = () => {
    while (waiting.length > 0) {
      let thread = [...threads].find((t) => !t.task);
      if (!thread && threads.size < size) thread = start();
      if (!thread) return;
      const task = waiting.shift() as Waiting;
      clearTimeout(thread.idle);
      thread.idle = undefined;
      thread.task = task;
      busy += 1;
      if (thread.ready) arm(thread);
      thread.worker.postMessage({ jpeg: task.jpeg, measure: task.measure } satisfies PreviewTask);
    }
    for (const thread of threads) {
      if (thread.task || thread.idle) continue;
      thread.idle = setTimeout(() => end(thread), idleMs);
      thread.idle.unref();
    }
  };

  return {
    run(jpeg, measure) {
      if (busy + waiting.length >= bound) return Promise.reject(new HttpError(429, previewBusyText));
      return new Promise((resolve, reject) => {
        waiting.push({ jpeg, measure, resolve, reject });
        next();
      });
    },
    async close() {
      for (const task of waiting.splice(0)) task.reject(new HttpError(503, 'Server akun sedang berhenti.'));
      const all = [...threads];
      for (const thread of all) {
        settle(thread, new HttpError(503, 'Server akun sedang berhenti.'));
        end(thread);
      }
      await Promise.all(all.map((thread) => thread.worker.terminate()));
    },
  };
}
