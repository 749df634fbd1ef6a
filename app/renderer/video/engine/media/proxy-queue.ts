// The proxy-making queue: jobs in insertion order, one running at a time, each started after 350 ms
// without another start pending, none while playback is prioritised. A job that playback interrupted
// goes back to the end of the queue.

export const PROXY_QUEUE_DELAY = 350;

export interface ProxyQueueHooks<R> {
  /** Playback prioritised or the owner disposed: nothing starts. */
  blocked(): boolean;
  /** Whether a failed job goes back to the end (its worker was stopped for playback, its record still open). */
  retry(record: R): boolean;
  /** A failure that is not retried. */
  failed(record: R, error: unknown): void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  delay?: number;
}

export interface ProxyQueue<R> {
  add(record: R, job: () => Promise<void>): void;
  remove(record: R): void;
  pump(): void;
  /** Cancels a pending start (the running job goes on). */
  hold(): void;
  readonly size: number;
  readonly running: boolean;
}

export function createProxyQueue<R>(hooks: ProxyQueueHooks<R>): ProxyQueue<R> {
  const setTimer = hooks.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = hooks.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const delay = hooks.delay ?? PROXY_QUEUE_DELAY;
  const jobs = new Map<R, () => Promise<void>>();
  let timer: unknown = null;
  let running = false;

  function pump(): void {
    if (hooks.blocked() || timer !== null || running || jobs.size === 0) return;
    timer = setTimer(fire, delay);
  }

  function fire(): void {
    timer = null;
    if (hooks.blocked()) return;
    const first = jobs.entries().next();
    if (first.done) return;
    const [record, job] = first.value;
    jobs.delete(record);
    running = true;
    void (async () => {
      try {
        await job();
      } catch (error) {
        if (hooks.retry(record)) jobs.set(record, job);
        else hooks.failed(record, error);
      } finally {
        running = false;
        pump();
      }
    })();
  }

  return {
    add(record, job) {
      jobs.set(record, job);
      pump();
    },
    remove(record) {
      jobs.delete(record);
    },
    pump,
    hold() {
      if (timer === null) return;
      clearTimer(timer);
      timer = null;
    },
    get size() {
      return jobs.size;
    },
    get running() {
      return running;
    },
  };
}
