// The timebase: frame indices and counts at a frame rate, time codes, and the wait for the next display tick.

export function frameIndex(t: number, fps: number): number {
  // The small addition lifts products such as 4.6 * 25, just under 115, over the boundary before
  // flooring. Negative times give frame 0.
  return Math.max(0, Math.floor(t * fps + 1e-8));
}

export function frameCount(duration: number, fps: number): number {
  // Mirrors frameIndex: subtracting keeps 0.28 * 25, slightly above 7, from being rounded up to 8.
  // A real partial frame still counts as one.
  return Math.max(0, Math.ceil(duration * fps - 1e-8));
}

export function frameTime(frame: number, fps: number): number {
  return frame / fps;
}

export function frameIndexAt(t: number, duration: number, fps: number): number {
  // The last index is the count minus one, so 2 s at 25 fps ends at 49. An empty duration gives 0,
  // not -1.
  return Math.min(frameIndex(t, fps), Math.max(0, frameCount(duration, fps) - 1));
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatTimecode(t: number, fps: number): string {
  const n = Math.floor(Math.max(0, t) * fps + 1e-4);
  const s = Math.floor(n / fps);
  // Hours are not wrapped, so 360000 s reads 100:00:00:00. The frame field is the remainder within
  // the second and needs a whole-number fps.
  return [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60, n % fps].map(pad2).join(':');
}

export function formatSeconds(t: number): string {
  // Math.round takes halves upwards, which is the rule here (all inputs are at least 0).
  const e = Math.round(Math.max(0, t) * 10);
  return `${pad2(Math.floor(e / 600))}:${pad2(Math.floor(e / 10) % 60)}.${e % 10}`;
}

export function nextDisplayTick(
  signal: AbortSignal | null | undefined,
  request: (callback: (time: number) => void) => number = (cb) => requestAnimationFrame(cb),
  cancel: (handle: number) => void = (h) => cancelAnimationFrame(h),
): Promise<number> {
  // Handled before anything is requested, because an already aborted signal fires no further abort
  // event.
  if (signal?.aborted) return Promise.resolve(0);
  return new Promise((resolve) => {
    let settled = false;
    let handle: number | undefined;
    const onAbort = () => {
      if (settled) return;
      settled = true;
      if (handle !== undefined) cancel(handle);
      resolve(0);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    handle = request((time) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(time);
    });
  });
}
