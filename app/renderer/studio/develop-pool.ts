// Runs the develop pass over a strip on several threads while staying synchronous for the caller:
// helper workers and the page thread claim chunks of rows from shared memory, and the page thread
// waits (spinning) for the helpers' last chunks. Without cross-origin isolation, before the helpers
// have started, or after a helper stopped answering, the page thread does all the work.
import { developRows, type DevelopPlan, type DevelopTables } from './develop-pixels.ts';
import {
  CTRL_CLAIM, CTRL_DONE, CTRL_FLAGS, CTRL_LENGTH, CTRL_READY, MAX_CHUNKS, MAX_HELPERS, type DevelopJob,
} from './develop-pool-protocol.ts';

const CHUNK_ROWS = 16;
/** Below this many pixels a strip is done on the page thread alone. */
const PARALLEL_MIN_PIXELS = 65_536;
/** A helper that holds a chunk this long is taken for dead. */
const STALL_MS = 4000;

interface Pool {
  workers: Worker[];
  control: SharedArrayBuffer;
  ctrl: Int32Array;
  input: SharedArrayBuffer | null;
  output: SharedArrayBuffer | null;
  job: number;
  broken: boolean;
}

let pool: Pool | null = null;

function canShare(): boolean {
  return typeof SharedArrayBuffer !== 'undefined' && typeof Worker !== 'undefined' && globalThis.crossOriginIsolated === true;
}

/** Starts the helper threads ahead of the first large render (optional; the first render starts them too). */
export function startDevelopPool(): void {
  if (pool || !canShare()) return;
  const count = Math.max(0, Math.min(MAX_HELPERS, (navigator.hardwareConcurrency || 2) - 1, 8));
  const control = new SharedArrayBuffer(CTRL_LENGTH * 4);
  const p: Pool = { workers: [], control, ctrl: new Int32Array(control), input: null, output: null, job: 0, broken: count === 0 };
  pool = p;
  for (let i = 0; i < count; i++) {
    try {
      const w = new Worker(new URL('./develop-worker.ts', import.meta.url), { type: 'module', name: `develop-${i}` });
      w.onerror = (e) => {
        e.preventDefault();
        stopPool(p);
      };
      w.postMessage({ kind: 'hello', control, index: i });
      p.workers.push(w);
    } catch {
      stopPool(p);
      return;
    }
  }
}

/** How many helper threads can take work now. */
export function developHelpersReady(): number {
  return pool && !pool.broken ? readyHelpers(pool).length : 0;
}

function stopPool(p: Pool): void {
  p.broken = true;
  for (const w of p.workers) w.terminate();
  p.workers = [];
}

function readyHelpers(p: Pool): number[] {
  const ready: number[] = [];
  for (let i = 0; i < p.workers.length; i++) if (Atomics.load(p.ctrl, CTRL_READY + i) === 1) ready.push(i);
  return ready;
}

function ensureBuffers(p: Pool, bytes: number): void {
  if (!p.input || p.input.byteLength < bytes) {
    p.input = new SharedArrayBuffer(bytes);
    p.output = new SharedArrayBuffer(bytes);
  }
}

/** Develops one strip (`rows` rows from output row `firstRow`) of `data` in place. */
export function developStrip(data: Uint8ClampedArray, plan: DevelopPlan, tables: DevelopTables, firstRow: number, rows: number): void {
  if (plan.width * rows >= PARALLEL_MIN_PIXELS) startDevelopPool();
  const p = pool;
  const chunks = Math.ceil(rows / CHUNK_ROWS);
  const ready = p && !p.broken && plan.width * rows >= PARALLEL_MIN_PIXELS && chunks <= MAX_CHUNKS ? readyHelpers(p) : [];
  if (!p || ready.length === 0) {
    developRows(data, data, plan, tables, firstRow, rows);
    return;
  }
  const bytes = data.length;
  ensureBuffers(p, bytes);
  const input = new Uint8ClampedArray(p.input!, 0, bytes);
  const output = new Uint8ClampedArray(p.output!, 0, bytes);
  input.set(data);
  p.job = (p.job + 1) & 0xffff;
  const ctrl = p.ctrl;
  for (let i = 0; i < chunks; i++) ctrl[CTRL_FLAGS + i] = 0;
  Atomics.store(ctrl, CTRL_DONE, 0);
  Atomics.store(ctrl, CTRL_CLAIM, p.job << 16);
  const job: DevelopJob = {
    kind: 'job', job: p.job, plan, tables, control: p.control, input: p.input!, output: p.output!,
    firstRow, rows, chunkRows: CHUNK_ROWS, chunks,
  };
  for (const i of ready) p.workers[i].postMessage(job);
  const rowBytes = plan.width * 4;
  const run = (index: number) => {
    const r0 = index * CHUNK_ROWS;
    const n = Math.min(CHUNK_ROWS, rows - r0);
    const from = r0 * rowBytes;
    const to = from + n * rowBytes;
    developRows(input.subarray(from, to), output.subarray(from, to), plan, tables, firstRow + r0, n);
  };
  // the page thread claims chunks like any helper
  for (;;) {
    const v = Atomics.load(ctrl, CTRL_CLAIM);
    const index = v & 0xffff;
    if (index >= chunks) break;
    if (Atomics.compareExchange(ctrl, CTRL_CLAIM, v, v + 1) !== v) continue;
    run(index);
    Atomics.store(ctrl, CTRL_FLAGS + index, 1);
    Atomics.add(ctrl, CTRL_DONE, 1);
  }
  const start = performance.now();
  while (Atomics.load(ctrl, CTRL_DONE) < chunks) {
    if (performance.now() - start > STALL_MS) {
      // a helper holds chunks without finishing: do them here (input and output are apart, so this
      // gives the same result) and stop using the helpers
      stopPool(p);
      for (let i = 0; i < chunks; i++) if (Atomics.load(ctrl, CTRL_FLAGS + i) === 0) run(i);
      p.input = p.output = null;
      break;
    }
  }
  data.set(output);
}
