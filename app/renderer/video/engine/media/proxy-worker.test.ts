/*
 * Tests for the proxy pipeline, from pure sizing and key functions through hashing, lookup and
 * making, to the worker's message loop and the client that talks to it. No real worker or encoder
 * runs: fake makers log their calls and return small blobs, and a fake port lets a test play the
 * worker's side. The handler and the client share one message shape, a request with an id and an
 * action answered by the same id with either a result or an error. The waveform tests call the
 * binning functions directly with hand-made samples, so the expected pairs can be worked out by
 * hand.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createProxyWorkerClient, type ProxyWorkerPort } from './proxy-client.ts';
import { createProxyActions, createProxyMessageHandler, getOrMakeProxy, hashFile } from './proxy-maker.ts';
import { proxyBitrate, proxyCacheKey, proxySize, type ProxyResult } from './proxy-protocol.ts';
import { createProxyStore } from './proxy-tiers.ts';
import { binChannelPeaks, emptyPeaks, foldAudioChunk } from './waveform.ts';

describe('proxy sizes and keys', () => {
  // Both sides come out even and at least 2. For 1279 × 721 at 0.5 the halves are 639.5 and 360.5,
  // which give 640 and 360; for 1 × 1 at 0.25 the result is 2 × 2 instead of 0 × 0.
  it.each([
    [1920, 1080, 0.5, [960, 540]],
    [1920, 1080, 0.25, [480, 270]],
    [1, 1, 0.25, [2, 2]],
    [1279, 721, 0.5, [640, 360]],
    [1080, 1350, 0.25, [270, 338]],
  ])('%i × %i at %f gives %j', (w, h, level, size) => {
    expect(proxySize(w, h, level)).toEqual(size);
  });

  it('names kind, level and size after the digest', () => {
    const digest = 'a'.repeat(64);
    expect(proxyCacheKey(digest, 'video', 0.5, 960, 540)).toBe(`${digest}-video-0.5-960x540`);
    // Equal pixel sizes at different levels must still give different keys, so the level has to be
    // part of the key itself.
    expect(proxyCacheKey(digest, 'video', 0.25, 960, 540)).not.toBe(proxyCacheKey(digest, 'video', 0.5, 960, 540));
    // 960 × 540 × 2 = 1036800. For 320 × 180 the same product is 115200, and the expected 300000
    // shows a lower limit.
    expect(proxyBitrate(960, 540)).toBe(1036800);
    expect(proxyBitrate(320, 180)).toBe(300000);
  });

  it('hashes a file as a stream to the SHA-256 hex, once per file object', async () => {
    // Three mebibytes plus 17 bytes, so the data does not end on a round boundary. Values of i × 7
    // wrap modulo 256 when stored as bytes.
    const bytes = new Uint8Array(3 * 1048576 + 17).map((_, i) => i * 7);
    const file = new Blob([bytes]);
    let reads = 0;
    // Bound before the override below: the replacement would otherwise call itself, and the native
    // method needs the blob as its receiver.
    const stream = file.stream.bind(file);
    file.stream = () => {
      reads += 1;
      return stream();
    };
    const digest = await hashFile(file);
    expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(await hashFile(file)).toBe(digest);
    // Two hashes but one read: the second call with the same object must reuse the earlier digest.
    expect(reads).toBe(1);
  });
});

describe('getOrMakeProxy', () => {
  // The makers close over this array and log each call in it, which lets the test tell a stored
  // answer from a newly made one.
  const made: string[] = [];
  const makers = {
    image: async (_f: Blob, w: number, h: number) => {
      made.push(`image ${w}x${h}`);
      return new Blob(['webp'], { type: 'image/webp' });
    },
    video: async (f: Blob, w: number, h: number) => {
      made.push(`video ${w}x${h}`);
      // A null stands for a file from which no video proxy can be made.
      return (await f.text()) === 'no video' ? null : new Blob(['webm'], { type: 'video/webm' });
    },
  };

  it('answers `cached` from the store only, and `proxy` by making and storing once', async () => {
    // Emptied in place, since the makers hold a reference to this very array.
    made.length = 0;
    const store = createProxyStore();
    const request = { file: new Blob(['clip']), kind: 'video' as const, width: 960, height: 540, level: 0.5 };
    // With the second argument false, a miss gives null and must not start a maker; the final
    // check on the log would reveal an extra call.
    expect(await getOrMakeProxy(request, false, store, makers)).toBeNull();
    const first = (await getOrMakeProxy(request, true, store, makers)) as ProxyResult;
    expect(first.cache).toBe('Memori');
    // A new blob with the same bytes finds the stored proxy, so the lookup goes by content and not
    // by object identity.
    const again = { ...request, file: new Blob(['clip']) };
    expect(await (await getOrMakeProxy(again, false, store, makers))?.blob.text()).toBe('webm');
    // The same bytes at another level and size are a miss, although the 0.5 proxy is already
    // stored.
    expect(await getOrMakeProxy({ ...request, level: 0.25, width: 480, height: 270 }, false, store, makers)).toBeNull();
    // A maker's null is passed on as null, but the call still appears in the log.
    expect(await getOrMakeProxy({ ...request, file: new Blob(['no video']) }, true, store, makers)).toBeNull();
    const image = await getOrMakeProxy({ ...request, kind: 'image' }, true, store, makers);
    expect(image?.blob.type).toBe('image/webp');
    // Three entries for six requests: the first clip, the file without video and the image. The
    // lookups with false add nothing.
    expect(made).toEqual(['video 960x540', 'video 960x540', 'image 960x540']);
  });
});

describe('the worker message loop', () => {
  it('answers in arrival order, one at a time, and goes on after a failure', async () => {
    const answers: unknown[] = [];
    let running = 0;
    // Highest number of actions seen running together; it stays at 1 only if the handler queues
    // the messages.
    let most = 0;
    const slow = async (message: Record<string, unknown>) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, Number(message.ms)));
      // Counted down before the throw, so a failed action does not look as if it were still
      // running.
      running -= 1;
      if (message.fail) throw new Error('gagal');
      return message.ms;
    };
    const handle = createProxyMessageHandler({ slow }, (a) => answers.push(a));
    // The five calls are made without waiting between them. Message 1 takes 30 ms and message 2
    // only 1 ms, so a handler that ran them together would answer 2 first.
    const all = [
      handle({ id: 1, action: 'slow', ms: 30 }),
      handle({ id: 2, action: 'slow', ms: 1, fail: true }),
      handle({ id: 3, action: 'nope' }),
      handle({ id: 4, action: 'constructor' }),
      handle({ id: 5, action: 'slow', ms: 2 }),
    ];
    // This resolves even though message 2 fails: a failure is reported as an answer and does not
    // reject the handler's promise.
    await Promise.all(all);
    expect(most).toBe(1);
    // 'constructor' exists on any plain object by inheritance, so it must be refused like the
    // unknown 'nope'. Message 5 shows that the queue survives both the error and the refusals.
    expect(answers).toEqual([
      { id: 1, result: 30 },
      { id: 2, error: 'gagal' },
      { id: 3, error: 'Permintaan worker proxy tidak dikenal.' },
      { id: 4, error: 'Permintaan worker proxy tidak dikenal.' },
      { id: 5, result: 2 },
    ]);
  });

  it('bins samples and refuses a malformed proxy request', async () => {
    const actions = createProxyActions(createProxyStore());
    // 4096 samples over 2048 bins make two samples per bin, so both non-zero values land in pair
    // 0. Both -0.5 and 0.25 are exact in 32-bit floats, which allows an exact comparison.
    const channel = new Float32Array(4096).map((_, i) => (i === 1 ? -0.5 : i === 0 ? 0.25 : 0));
    const peaks = (await actions.samples({ channels: [channel], count: 2048 })) as number[][];
    expect(peaks[0]).toEqual([-0.5, 0.25]);
    expect(peaks[1]).toEqual([0, 0]);
    // A fractional width is enough to have the request rejected.
    await expect(
      actions.proxy({ file: new Blob(['x']), kind: 'video', width: 3.5, height: 2, level: 0.5 }),
    ).rejects.toThrow('Permintaan proxy tidak lengkap.');
    // Here the file is a string and not a blob; the test asks for a rejection but leaves its
    // message open.
    await expect(actions.cached({ file: 'x', kind: 'image', width: 2, height: 2, level: 0.5 })).rejects.toThrow();
  });
});

describe('sample binning and waveform folding', () => {
  it('puts samples 0 and 1 of 4096 into the first of 2048 pairs, over every channel', () => {
    const left = new Float32Array(4096);
    const right = new Float32Array(4096);
    left[0] = 0.9;
    right[1] = -0.7;
    left[4095] = -0.1;
    // Sample i goes to pair floor(i × 2048 ÷ 4096), so 0 and 1 share pair 0 and 4095 goes to 2047.
    // The channels merge into one pair: the minimum comes from the right, the maximum from the
    // left.
    const peaks = binChannelPeaks([left, right], 2048);
    expect(peaks).toHaveLength(2048);
    expect(peaks[0]).toEqual([expect.closeTo(-0.7, 6), expect.closeTo(0.9, 6)]);
    // The maximum stays 0 because pairs start at [0, 0] and are only widened, so a bin with purely
    // negative samples still reaches up to zero.
    expect(peaks[2047]).toEqual([expect.closeTo(-0.1, 6), 0]);
    // No channels still give the requested number of zero pairs, while a count of 0 gives an empty
    // list.
    expect(binChannelPeaks([], 4)).toEqual(emptyPeaks(4));
    expect(binChannelPeaks([left], 0)).toEqual([]);
  });

  it('bins a chunk by its time within the sound, clamped to the ends', () => {
    const peaks = emptyPeaks(4);
    // A sound from t0 = 1 s lasting 2 s: bins of 0.5 s. Samples at 4 Hz from 0.75 s after t0.
    foldAudioChunk(peaks, { timestamp: 1.75, sampleRate: 4, channels: [[0.1, 0.2, -0.3, 0.4, 0.5, -0.6, 0.7]] }, 1, 2);
    // 0.75 → bin 1; 1.0, 1.25 → 2; 1.5, 1.75 → 3; 2.0, 2.25 → past the end, into bin 3.
    expect(peaks).toEqual([
      [0, 0],
      [0, expect.closeTo(0.1, 6)],
      [expect.closeTo(-0.3, 6), expect.closeTo(0.2, 6)],
      [expect.closeTo(-0.6, 6), expect.closeTo(0.7, 6)],
    ]);
    // This sample lies one second before t0, so its raw bin is floor(-1 × 2) = -2, which is
    // clamped to bin 0.
    foldAudioChunk(peaks, { timestamp: 0, sampleRate: 1, channels: [[-0.9]] }, 1, 2);
    expect(peaks[0][0]).toBeCloseTo(-0.9);
  });
});

describe('the worker client', () => {
  // Stands in for a worker: it records what is posted, and answer and crash call whatever handlers
  // the client has set on the port. The terminated count is returned as a function because a plain
  // number would be frozen at 0.
  function fakeWorker() {
    const posted: Array<{ message: any; transfer: Transferable[] }> = [];
    let terminated = 0;
    const port: ProxyWorkerPort & { answer(a: unknown): void; crash(): void } = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      postMessage: (message, transfer) => posted.push({ message, transfer }),
      terminate: () => {
        terminated += 1;
      },
      answer: (data) => port.onmessage?.({ data } as MessageEvent),
      crash: () => port.onerror?.(new Event('error')),
    };
    return { port, posted, terminated: () => terminated };
  }

  it('counts ids from 1, settles by id, ignores strangers and restarts after a stop', async () => {
    const workers: ReturnType<typeof fakeWorker>[] = [];
    // The client gets a factory and not a worker, so the list shows when and how often it starts
    // one.
    const client = createProxyWorkerClient(() => {
      const w = fakeWorker();
      workers.push(w);
      return w.port;
    });
    const buffer = new ArrayBuffer(8);
    // The payload's own id of 99 must lose to the client's number, or answers could not be matched
    // to calls.
    const a = client.run('samples', { count: 2, id: 99, channels: [buffer] }, [buffer]);
    const b = client.run('waveform', { file: 'f' });
    expect(workers).toHaveLength(1);
    expect(workers[0].posted.map((p) => [p.message.id, p.message.action])).toEqual([
      [1, 'samples'],
      [2, 'waveform'],
    ]);
    expect(workers[0].posted[0].transfer).toEqual([buffer]);
    // An answer whose id belongs to no waiting call must change nothing. The two real answers then
    // arrive in reverse order, so settling by arrival would mix them up.
    workers[0].port.answer({ id: 7, result: 'stranger' });
    workers[0].port.answer({ id: 2, error: 'rusak' });
    workers[0].port.answer({ id: 1, result: [[0, 1]] });
    expect(await a).toEqual([[0, 1]]);
    await expect(b).rejects.toThrow('rusak');

    const c = client.run('proxy', {});
    const d = client.run('cached', {});
    // The two settled calls no longer count; only the new ones are waiting.
    expect(client.pending).toBe(2);
    client.close();
    await expect(c).rejects.toThrow('Worker proxy dihentikan.');
    await expect(d).rejects.toThrow('Worker proxy dihentikan.');
    // Closing rejects both waiting calls but ends the shared worker once.
    expect(workers[0].terminated()).toBe(1);

    // A call after close starts a second worker on demand. Ids continue at 5 and do not restart at
    // 1, so numbers are not reused across workers.
    const e = client.run('cached', {});
    expect(workers).toHaveLength(2);
    expect(workers[1].posted[0].message.id).toBe(5);
    // A worker error is handled like a stop: the waiting call is rejected with the same message,
    // the worker is terminated and nothing stays pending.
    workers[1].port.crash();
    await expect(e).rejects.toThrow('Worker proxy dihentikan.');
    expect(workers[1].terminated()).toBe(1);
    expect(client.pending).toBe(0);
  });
});
