/*
 * Drives the proxy queue with fake timers and checks when jobs start, in which order they run and
 * what happens to failed ones. One `setup` per test supplies a queue over string records, a log
 * that the jobs write to and a switch that plays the part of prioritised playback. The hooks and
 * the jobs read the same switch, so flipping it both blocks new starts and makes a running job
 * fail at its end. Each test then advances the clock in steps around the 350 ms delay and compares
 * the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProxyQueue } from './proxy-queue.ts';

describe('the proxy queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    let prioritised = false;
    const log: string[] = [];
    const open = new Set<string>();
    const failures: string[] = [];
    const queue = createProxyQueue<string>({
      blocked: () => prioritised,
      // Only a failure under prioritised playback is retried; any other goes to `failures`. A name
      // enters `open` when `job` builds it, before the job runs.
      retry: (record) => prioritised && open.has(record),
      failed: (record) => failures.push(record),
    });
    // A job that takes `ms` and fails when playback was prioritised meanwhile (its worker stopped).
    const job = (name: string, ms = 100) => {
      open.add(name);
      return async () => {
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        if (prioritised) throw new Error('Worker proxy dihentikan.');
        log.push(`done ${name}`);
      };
    };
    return {
      queue,
      log,
      open,
      failures,
      job,
      prioritise(on: boolean) {
        prioritised = on;
        // Switching on only cancels a pending start, since a running job can't be halted by the
        // queue. Switching off must pump, because nothing else wakes a blocked queue.
        if (on) queue.hold();
        else queue.pump();
      },
    };
  }

  it('starts one job at a time, each after 350 ms, oldest first', async () => {
    const s = setup();
    s.queue.add('a', s.job('a'));
    s.queue.add('b', s.job('b'));
    await vi.advanceTimersByTimeAsync(349);
    expect(s.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.log).toEqual(['start a']);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.log).toEqual(['start a', 'done a']);
    expect(s.queue.running).toBe(false);
    // The second delay counts from the end of `a` at 450 ms, so `b` starts at 800 ms and not at
    // 700.
    await vi.advanceTimersByTimeAsync(349);
    expect(s.log).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.log).toEqual(['start a', 'done a', 'start b']);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.queue.size).toBe(0);
  });

  it('waits while playback is prioritised and runs an interrupted job again afterwards', async () => {
    const s = setup();
    s.queue.add('a', s.job('a'));
    s.queue.add('b', s.job('b'));
    await vi.advanceTimersByTimeAsync(350);
    s.prioritise(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.log).toEqual(['start a']);
    expect(s.failures).toEqual([]);
    s.prioritise(false);
    // 350 ms of delay plus the 100 ms job. The interrupted `a` was put back behind `b`, so `b`
    // runs first and `a` takes the next 450 ms.
    await vi.advanceTimersByTimeAsync(450);
    expect(s.log).toEqual(['start a', 'start b', 'done b']);
    await vi.advanceTimersByTimeAsync(450);
    expect(s.log).toEqual(['start a', 'start b', 'done b', 'start a', 'done a']);
  });

  it('drops removed jobs, cancels a pending start, and reports other failures', async () => {
    const s = setup();
    s.queue.add('a', s.job('a'));
    s.queue.add('b', async () => {
      throw new Error('rusak');
    });
    // Removing `a` leaves the timer that its add started, so `b` fires at 350 ms on that same
    // timer.
    s.queue.remove('a');
    await vi.advanceTimersByTimeAsync(350);
    expect(s.log).toEqual([]);
    expect(s.failures).toEqual(['b']);
    s.queue.add('c', s.job('c'));
    await vi.advanceTimersByTimeAsync(200);
    s.queue.hold();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.log).toEqual([]);
    s.queue.pump();
    // The 200 ms waited before the hold are lost: pumping starts a full delay again, 350 + 100 =
    // 450 ms.
    await vi.advanceTimersByTimeAsync(450);
    expect(s.log).toEqual(['start c', 'done c']);
  });
});
