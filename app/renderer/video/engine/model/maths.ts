// Small numeric helpers and the easing every engine module shares.

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function clamp01(value: number): number {
  return clamp(value, 0, 1);
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function smoothstep(edge0: number, edge1: number, x: number): number {
  // Equal edges would divide by zero below, so the ramp becomes a step: with both at 1, an x of
  // 0.99 gives 0 and 1 gives 1.
  if (edge0 === edge1) return x >= edge1 ? 1 : 0;
  const n = clamp01((x - edge0) / (edge1 - edge0));
  return n * n * (3 - 2 * n);
}

export function easeInOutCubic(x: number): number {
  const e = clamp01(x);
  // The halves meet at 0.5: 0.25 gives 4 × 0.25³ = 0.0625, and 0.75 gives 1 - 0.5³ / 2 = 0.9375.
  return e < 0.5 ? 4 * e * e * e : 1 - (2 - 2 * e) ** 3 / 2;
}

/** A finite number, else the fallback. */
export function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
