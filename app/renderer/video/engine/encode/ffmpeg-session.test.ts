// The FFmpeg session on a fake instance: abort, the watchdog of the multi-thread build, and how a
// source enters the instance's file system.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FfmpegStalledError,
  MOUNT_FROM_BYTES,
  openFfmpegSession,
  STALLED_MESSAGE,
  type FfmpegInstance,
} from './ffmpeg-session.ts';

/**
 * The addresses are only compared, never fetched, as each session here gets its instance through
 * `create`.
 */
const core = { coreUrl: 'https://kelvaro.invalid/core.js', wasmUrl: 'https://kelvaro.invalid/core.wasm' };

/** An instance whose calls settle only when the test resolves them. */
function fakeInstance() {
  // Holds the calls still waiting for an answer, oldest first. `answer` and `terminate` take
  // entries out, so an empty list means the session has nothing outstanding.
  const calls: Array<{ name: string; args: unknown[]; resolve(value: unknown): void; reject(error: unknown): void }> =
    [];
  const listeners: Record<string, Array<(event: unknown) => void>> = { log: [], progress: [] };
  let terminated = 0;
  // Each method records its name and arguments and returns a promise that stays pending, so a test
  // decides the order in which load, commands and file calls finish.
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => calls.push({ name, args, resolve, reject }));
  const instance = {
    load: call('load'),
    exec: call('exec'),
    writeFile: call('writeFile'),
    readFile: call('readFile'),
    deleteFile: call('deleteFile'),
    createDir: call('createDir'),
    mount: call('mount'),
    unmount: call('unmount'),
    on: (event: 'log' | 'progress', callback: (event: unknown) => void) => listeners[event].push(callback),
    terminate: () => {
      terminated += 1;
      // Like the real wrapper, ending the instance rejects whatever is outstanding with its own
      // error. The session has to report its own reason instead of this one.
      for (const c of calls.splice(0)) c.reject(new Error('called FFmpeg.terminate()'));
    },
  };
  return {
    instance: instance as unknown as FfmpegInstance,
    calls,
    /** Settles the oldest outstanding call of that name. */
    answer(name: string, value: unknown = true) {
      // Throws when no such call was made yet, so a test that answers too early fails here instead
      // of hanging later.
      const i = calls.findIndex((c) => c.name === name);
      if (i < 0) throw new Error(`no ${name} call`);
      calls.splice(i, 1)[0].resolve(value);
    },
    log: (message: string) => {
      for (const l of listeners.log) l({ type: 'stderr', message });
    },
    progress: (progress: number) => {
      for (const l of listeners.progress) l({ progress, time: 0 });
    },
    terminated: () => terminated,
  };
}

/**
 * Lets the promise chain from `ready` to the instance call run without moving any timer. Reading a
 * Blob can take longer than these turns, so the tests with `place` poll with `vi.waitFor`.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('FFmpeg session', () => {
  it('loads the named core, runs after the load, and passes log lines and progress on', async () => {
    const fake = fakeInstance();
    const session = openFfmpegSession(new AbortController().signal, core, { create: () => fake.instance });
    // The load goes out synchronously while the session opens, so no flush is needed before
    // looking.
    expect(fake.calls[0]).toMatchObject({ name: 'load', args: [{ coreURL: core.coreUrl, wasmURL: core.wasmUrl }] });
    const lines: string[] = [];
    const fractions: number[] = [];
    session.onLog((line) => lines.push(line));
    session.onProgress((p) => fractions.push(p));
    // Requested before the load is answered: only `load` may be outstanding until then, since
    // `exec` waits for `ready`.
    const ran = session.exec(['-i', 'a']);
    await flush();
    expect(fake.calls.map((c) => c.name)).toEqual(['load']);
    fake.answer('load');
    await flush();
    fake.log('frame=1');
    fake.progress(0.5);
    fake.answer('exec', 0);
    expect(await ran).toBe(0);
    expect([lines, fractions]).toEqual([['frame=1'], [0.5]]);
  });

  it('stops the instance at once on an abort and fails with the abort itself', async () => {
    const fake = fakeInstance();
    const controller = new AbortController();
    const session = openFfmpegSession(controller.signal, core, { create: () => fake.instance });
    fake.answer('load');
    const ran = session.exec(['-i', 'a']);
    await flush();
    const reason = new DOMException('Ekspor dibatalkan.', 'AbortError');
    controller.abort(reason);
    // Compares identity: the abort reason itself must come through, not a copy and not the error
    // with which `terminate` rejected the command.
    await expect(ran).rejects.toBe(reason);
    expect(fake.terminated()).toBe(1);
    // The load had succeeded, so this call gets past `ready` and is refused by the check for an
    // ended session. The list stays empty because the instance is never asked.
    await expect(session.read('x')).rejects.toBe(reason);
    expect(fake.calls).toEqual([]);
  });

  it('fails every call with an abort given before it opened, without loading', async () => {
    const fake = fakeInstance();
    const controller = new AbortController();
    controller.abort();
    const session = openFfmpegSession(controller.signal, core, { create: () => fake.instance });
    await expect(session.ready).rejects.toBe(controller.signal.reason);
    expect(fake.calls).toEqual([]);
    // Opening ends the session, and the guarded load then sees the aborted signal again. Ending
    // twice must still terminate only once.
    expect(fake.terminated()).toBe(1);
  });

  it('writes a copy of small sources, hands over on request, and mounts large ones read-only', async () => {
    const fake = fakeInstance();
    const session = openFfmpegSession(new AbortController().signal, core, { create: () => fake.instance });
    fake.answer('load');
    const mine = new Uint8Array([1, 2, 3]);
    const written = session.write('mix.wav', mine);
    await flush();
    const copy = fake.calls[0].args[1] as Uint8Array;
    // Equal contents but a different buffer: the caller's bytes stay usable even if the instance
    // takes over the buffer it was given.
    expect([fake.calls[0].args[0], copy]).toEqual(['mix.wav', mine]);
    expect(copy.buffer).not.toBe(mine.buffer);
    fake.answer('writeFile');
    await written;

    const small = session.place('input-media', new Blob([new Uint8Array(10)]));
    // `place` reads the Blob into memory before it writes, so the write call appears only after
    // that read.
    await vi.waitFor(() => expect(fake.calls.map((c) => c.name)).toEqual(['writeFile']));
    expect(fake.calls[0].args[0]).toBe('input-media');
    fake.answer('writeFile');
    expect((await small).path).toBe('input-media');

    // Exactly the limit of 33554432 bytes: the session writes only sources below it, so this one
    // is already mounted.
    const big = new Blob([new Uint8Array(MOUNT_FROM_BYTES)]);
    const placed = session.place('audio-source', big);
    await vi.waitFor(() => expect(fake.calls.map((c) => c.name)).toEqual(['createDir']));
    fake.answer('createDir');
    await vi.waitFor(() => expect(fake.calls.map((c) => c.name)).toEqual(['mount']));
    // The directory must exist before the mount. The Blob is passed as it is, without being read,
    // and the number counts mounts only, so the small source before it used none up.
    expect(fake.calls[0].args).toEqual(['WORKERFS', { blobs: [{ name: 'audio-source', data: big }] }, '/mounted-1']);
    fake.answer('mount');
    const mounted = await placed;
    expect(mounted.path).toBe('/mounted-1/audio-source');
    // Releasing a mounted source unmounts its directory, while a written one is released by
    // deleting its file.
    const released = mounted.release();
    await vi.waitFor(() => expect(fake.calls.map((c) => [c.name, c.args[0]])).toEqual([['unmount', '/mounted-1']]));
    fake.answer('unmount');
    await released;
  });
});

describe('FFmpeg watchdog', () => {
  const watchdog = { loadMs: 30000, idleMs: 20000 };

  it('ends a load that takes longer than its limit', async () => {
    vi.useFakeTimers();
    const fake = fakeInstance();
    const session = openFfmpegSession(new AbortController().signal, core, { create: () => fake.instance, watchdog });
    const failed = expect(session.ready).rejects.toBeInstanceOf(FfmpegStalledError);
    // One millisecond short of `loadMs`. The load runs on this limit and not on `idleMs`, which
    // would have ended it after 20000 ms.
    await vi.advanceTimersByTimeAsync(29999);
    expect(fake.terminated()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(fake.terminated()).toBe(1);
    // `ready` stays rejected, so later calls fail with the same stall error.
    await expect(session.exec([])).rejects.toThrow(STALLED_MESSAGE);
  });

  it('lets a command run as long as it logs, and ends it after 20 s of silence', async () => {
    vi.useFakeTimers();
    const fake = fakeInstance();
    const session = openFfmpegSession(new AbortController().signal, core, { create: () => fake.instance, watchdog });
    fake.answer('load');
    await session.ready;
    const ran = session.exec(['-i', 'batch.rgba']);
    // The command rejects while the clock is being advanced, before the test awaits it. Catching
    // here keeps that from counting as an unhandled rejection.
    const outcome = ran.catch((error) => error);
    // Five gaps of 15 s make 75 s in all, far beyond `idleMs`, yet no single gap reaches 20 s. Log
    // lines and progress reports alternate to show that either restarts the clock, and NaN counts
    // too because the value is not looked at.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(15000);
      if (i % 2) fake.log('frame=  6');
      else fake.progress(Number.NaN);
    }
    expect(fake.terminated()).toBe(0);
    // The last sign of life came at the end of the loop, so the full 20000 ms have to pass from
    // there.
    await vi.advanceTimersByTimeAsync(20000);
    expect(await outcome).toBeInstanceOf(FfmpegStalledError);
    expect(fake.terminated()).toBe(1);
  });

  it('does not count the time between requests, and a single-thread session has no watchdog', async () => {
    vi.useFakeTimers();
    const watched = fakeInstance();
    const session = openFfmpegSession(new AbortController().signal, core, { create: () => watched.instance, watchdog });
    watched.answer('load');
    await session.ready;
    // The page draws a batch between commands: no request is outstanding, nothing is timed.
    await vi.advanceTimersByTimeAsync(60000);
    // The 60 s pause was three times `idleMs`, but the timer is cleared once the last outstanding
    // request settles. The clock starts afresh with this command.
    const ran = session.exec([]);
    await vi.advanceTimersByTimeAsync(100);
    watched.answer('exec', 0);
    expect(await ran).toBe(0);
    expect(watched.terminated()).toBe(0);

    const plain = fakeInstance();
    const single = openFfmpegSession(new AbortController().signal, core, { create: () => plain.instance });
    plain.answer('load');
    const long = single.exec([]);
    // Ten minutes of silence: without the `watchdog` option no timer is ever set.
    await vi.advanceTimersByTimeAsync(600000);
    plain.answer('exec', 0);
    expect(await long).toBe(0);
  });
});
