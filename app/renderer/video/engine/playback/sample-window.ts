// Bounded windows of timing samples and their percentiles, as the playback loop reports them.

/** The sample at position max(0, ceil(n × q) − 1) of the n samples sorted ascending; null when empty. */
export function percentile(samples: readonly number[], q: number): number | null {
  if (samples.length === 0) return null;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * q) - 1)];
}

const SAMPLE_WINDOW_SIZE = 3600;

/** The three windows of a playback run: decode, submit and their sum (the latency). */
export interface LatencyWindows {
  add(decode: number, submit: number): void;
  decode(): number[];
  submit(): number[];
  latency(): number[];
}

/**
 * The windows hold at most `limit` samples each; when the latency window is full, the oldest sample
 * of all three is dropped before a new one is added (kept as rings, so dropping costs nothing).
 */
export function createLatencyWindows(limit = SAMPLE_WINDOW_SIZE): LatencyWindows {
  const rings = [new Float64Array(limit), new Float64Array(limit), new Float64Array(limit)];
  let next = 0;
  let count = 0;
  const read = (ring: Float64Array): number[] => {
    const out: number[] = new Array(count);
    const first = count < limit ? 0 : next;
    for (let i = 0; i < count; i += 1) out[i] = ring[(first + i) % limit];
    return out;
  };
  return {
    add(decode, submit) {
      rings[0][next] = decode;
      rings[1][next] = submit;
      rings[2][next] = decode + submit;
      next = (next + 1) % limit;
      count = Math.min(limit, count + 1);
    },
    decode: () => read(rings[0]),
    submit: () => read(rings[1]),
    latency: () => read(rings[2]),
  };
}
