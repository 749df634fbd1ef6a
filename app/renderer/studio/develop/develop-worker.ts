// A helper thread of the develop pass: claims chunks of rows of the current strip from shared memory.
/// <reference lib="webworker" />
import { passRows } from './retouch-pixels.ts';
import { CTRL_CLAIM, CTRL_DONE, CTRL_FLAGS, CTRL_READY, type DevelopJob } from './develop-pool-protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<DevelopJob | { kind: 'hello'; control: SharedArrayBuffer; index: number }>) => {
  const m = event.data;
  if (m.kind === 'hello') {
    const ctrl = new Int32Array(m.control);
    Atomics.store(ctrl, CTRL_READY + m.index, 1);
    return;
  }
  if (m.kind !== 'job') return;
  const ctrl = new Int32Array(m.control);
  const rowBytes = m.plan.width * 4;
  const input = new Uint8ClampedArray(m.input, m.inputOffset, m.rows * rowBytes);
  const output = new Uint8ClampedArray(m.output);
  for (;;) {
    const v = Atomics.load(ctrl, CTRL_CLAIM);
    if (v >>> 16 !== (m.job & 0xffff)) return; // a newer strip is under way; this message came late
    const index = v & 0xffff;
    if (index >= m.chunks) return;
    if (Atomics.compareExchange(ctrl, CTRL_CLAIM, v, v + 1) !== v) continue;
    const r0 = index * m.chunkRows;
    const rows = Math.min(m.chunkRows, m.rows - r0);
    const from = r0 * rowBytes;
    const to = from + rows * rowBytes;
    passRows(
      input.subarray(from, to),
      output.subarray(from, to),
      m.plan,
      m.tables,
      m.retouch,
      m.develop,
      m.firstRow + r0,
      rows,
    );
    Atomics.store(ctrl, CTRL_FLAGS + index, 1);
    Atomics.add(ctrl, CTRL_DONE, 1);
  }
};
