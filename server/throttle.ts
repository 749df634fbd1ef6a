// Limits on password guesses that hold under parallel requests. An attempt is reserved synchronously,
// before the password check it guards is awaited, and counts against the limit while it runs: a batch
// of any size gets at most `max` checks per key within the window, the rest are refused at once.

export interface Attempt {
  /** Settles the reservation: a right password forgets the failures, a wrong one keeps it counted. */
  finish(right: boolean): void;
}

export interface AttemptThrottle {
  /** Takes one attempt for `key`, or tells how many seconds remain until attempts are allowed again. */
  reserve(key: string, now?: number): Attempt | { retryAfter: number };
}

interface KeyState {
  failures: number;
  running: number;
  since: number;
}

export function createAttemptThrottle(max: number, windowMs: number): AttemptThrottle {
  const keys = new Map<string, KeyState>();
  const forget = (key: string, state: KeyState) => {
    if (state.failures === 0 && state.running === 0 && keys.get(key) === state) keys.delete(key);
  };
  const prune = (now: number) => {
    for (const [key, state] of keys) if (state.running === 0 && now - state.since >= windowMs) keys.delete(key);
  };
  return {
    reserve(key, now = Date.now()) {
      if (keys.size > 10000) prune(now);
      let state = keys.get(key);
      if (!state) {
        state = { failures: 0, running: 0, since: now };
        keys.set(key, state);
      } else if (now - state.since >= windowMs) {
        state.failures = 0;
        state.since = now;
      }
      if (state.failures + state.running >= max) {
        return { retryAfter: Math.max(1, Math.ceil((state.since + windowMs - now) / 1000)) };
      }
      state.running += 1;
      const held = state;
      let settled = false;
      return {
        finish(right) {
          if (settled) return;
          settled = true;
          held.running -= 1;
          if (right) {
            held.failures = 0;
            held.since = now;
          } else {
            held.failures += 1;
          }
          forget(key, held);
        },
      };
    },
  };
}
