/*
 * Drives the throttle with explicit clock values instead of real time, so window edges can be hit
 * exactly and nothing waits.
 */
import { describe, expect, it } from 'vitest';
import { type Attempt, createAttemptThrottle } from './throttle.ts';

const minute = 60_000;

describe('attempt throttle', () => {
  it('counts running attempts against the limit and frees them again after the window', () => {
    const throttle = createAttemptThrottle(3, 15 * minute);
    const held = [0, 1, 2].map(() => throttle.reserve('a@b.co', 0));
    expect(held.every((a) => 'finish' in a)).toBe(true);
    // The window opened at 0 and lasts 900 s; at 1 s, 899 remain.
    expect(throttle.reserve('a@b.co', 1000)).toEqual({ retryAfter: 899 });
    expect('finish' in throttle.reserve('c@d.co', 1000)).toBe(true);
    for (const a of held) (a as Attempt).finish(false);
    expect('retryAfter' in throttle.reserve('a@b.co', 14 * minute)).toBe(true);
    // Exactly at the window's length the count restarts, since the throttle compares with `>=`.
    expect('finish' in throttle.reserve('a@b.co', 15 * minute)).toBe(true);
  });

  it('forgets the failures of a key after a right password', () => {
    const throttle = createAttemptThrottle(2, 15 * minute);
    (throttle.reserve('k', 0) as Attempt).finish(false);
    const right = throttle.reserve('k', 0) as Attempt;
    right.finish(true);
    // A settled attempt ignores this call; otherwise it would count one failure, the next line a
    // second, and the last reserve would be refused.
    right.finish(false);
    (throttle.reserve('k', 0) as Attempt).finish(false);
    expect('finish' in throttle.reserve('k', 0)).toBe(true);
  });
});
