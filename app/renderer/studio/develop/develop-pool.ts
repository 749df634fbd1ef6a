// Runs the develop pass over a strip on several threads while staying synchronous for the caller:
// helper workers and the page thread claim chunks of rows from shared memory, and the page thread
// waits (spinning) for the helpers' last chunks. Without cross-origin isolation, before the helpers
// have started, or after a helper stopped answering, the page thread does all the work.
//
// A strip can be started (`beginStrip`) and finished later (`finishStrip`), so that the page thread
// can do canvas work of its own while the helpers develop.
import type { DevelopPlan, DevelopTables } from './develop-pixels.ts';
import { passRows, type RetouchPlan } from './retouch-pixels.ts';
import {
  CTRL_CLAIM,
  CTRL_DONE,
  CTRL_FLAGS,
  CTRL_LENGTH,
  CTRL_READY,
  MAX_CHUNKS,
  MAX_HELPERS,
  type DevelopJob,
} from './develop-pool-protocol.ts';

const CHUNK_ROWS = 8;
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

function canShareMemory(): boolean {
  return typeof SharedArrayBuffer !== 'undefined' && globalThis.crossOriginIsolated === true;
}

function canShare(): boolean {
  return canShareMemory() && typeof Worker !== 'undefined';
}

/** Bytes the helper threads can read directly when the page is cross-origin isolated. */
export function shareableBytes(length: number): Uint8ClampedArray {
  return canShareMemory() ? new Uint8ClampedArray(new SharedArrayBuffer(length)) : new Uint8ClampedArray(length);
}

/** Copies pixel bytes four at a time (much faster than byte by byte into or out of shared memory). */
export function copyPixels(from: Uint8ClampedArray, to: Uint8ClampedArray): void {
  const n = from.length;
  if (n % 4 === 0 && from.byteOffset % 4 === 0 && to.byteOffset % 4 === 0) {
    new Int32Array(to.buffer, to.byteOffset, n / 4).set(new Int32Array(from.buffer, from.byteOffset, n / 4));
  } else {
    to.set(from);
  }
}

/** Starts the helper threads ahead of the first large render (optional; the first render starts them too). */
export function startDevelopPool(): void {
  if (pool || !canShare()) return;
  const count = Math.max(0, Math.min(MAX_HELPERS, (navigator.hardwareConcurrency || 2) - 1, 8));
  const control = new SharedArrayBuffer(CTRL_LENGTH * 4);
  const p: Pool = {
    workers: [],
    control,
    ctrl: new Int32Array(control),
    input: null,
    output: null,
    job: 0,
    broken: count === 0,
  };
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

/** A strip under way on the helpers. */
export interface StripJob {
  pool: Pool;
  input: Uint8ClampedArray;
  output: Uint8ClampedArray;
  plan: DevelopPlan;
  tables: DevelopTables;
  firstRow: number;
  rows: number;
  chunks: number;
  retouch: RetouchPlan | null;
  develop: boolean;
}

/**
 * Hands the strip `src` (`rows` rows from output row `firstRow`) to the helpers, or gives null when
 * they cannot take it (the caller then develops it itself). `src` is read until `finishStrip`; shared
 * memory is read in place, anything else is copied first.
 */
export function beginStrip(
  src: Uint8ClampedArray,
  plan: DevelopPlan,
  tables: DevelopTables,
  firstRow: number,
  rows: number,
  retouch: RetouchPlan | null = null,
  develop = true,
): StripJob | null {
  const large = plan.width * rows >= PARALLEL_MIN_PIXELS;
  if (large) startDevelopPool();
  const p = pool;
  const chunks = Math.ceil(rows / CHUNK_ROWS);
  if (!p || p.broken || !large || chunks > MAX_CHUNKS) return null;
  const ready = readyHelpers(p);
  if (ready.length === 0) return null;
  const bytes = src.length;
  if (!p.output || p.output.byteLength < bytes) p.output = new SharedArrayBuffer(bytes);
  let input = src;
  if (!(src.buffer instanceof SharedArrayBuffer)) {
    if (!p.input || p.input.byteLength < bytes) p.input = new SharedArrayBuffer(bytes);
    input = new Uint8ClampedArray(p.input, 0, bytes);
    copyPixels(src, input);
  }
  const output = new Uint8ClampedArray(p.output, 0, bytes);
  p.job = (p.job + 1) & 0xffff;
  const ctrl = p.ctrl;
  for (let i = 0; i < chunks; i++) ctrl[CTRL_FLAGS + i] = 0;
  Atomics.store(ctrl, CTRL_DONE, 0);
  Atomics.store(ctrl, CTRL_CLAIM, p.job << 16);
  const job: DevelopJob = {
    kind: 'job',
    job: p.job,
    plan,
    tables,
    control: p.control,
    input: input.buffer as SharedArrayBuffer,
    inputOffset: input.byteOffset,
    output: p.output,
    firstRow,
    rows,
    chunkRows: CHUNK_ROWS,
    chunks,
    retouch,
    develop,
  };
  for (const i of ready) p.workers[i].postMessage(job);
  return { pool: p, input, output, plan, tables, firstRow, rows, chunks, retouch, develop };
}

/** Takes part in the strip's remaining chunks, waits for the helpers and writes the result into `dst`. */
export function finishStrip(job: StripJob, dst: Uint8ClampedArray): void {
  const { pool: p, input, output, plan, tables, firstRow, rows, chunks, retouch, develop } = job;
  const ctrl = p.ctrl;
  const rowBytes = plan.width * 4;
  const run = (index: number) => {
    const r0 = index * CHUNK_ROWS;
    const n = Math.min(CHUNK_ROWS, rows - r0);
    const from = r0 * rowBytes;
    const to = from + n * rowBytes;
    passRows(input.subarray(from, to), output.subarray(from, to), plan, tables, retouch, develop, firstRow + r0, n);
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
  copyPixels(output, dst);
}

/**
 * Develops one strip (`rows` rows from output row `firstRow`) from `src` into `dst`, which may be the
 * same array, with the retouch layers composited first when there are any.
 */
export function developStrip(
  src: Uint8ClampedArray,
  dst: Uint8ClampedArray,
  plan: DevelopPlan,
  tables: DevelopTables,
  firstRow: number,
  rows: number,
  retouch: RetouchPlan | null = null,
  develop = true,
): void {
  const job = beginStrip(src, plan, tables, firstRow, rows, retouch, develop);
  if (job) finishStrip(job, dst);
  else passRows(src, dst, plan, tables, retouch, develop, firstRow, rows);
}
