/*
 * Tests the segmentation queue and the shared model load under fake timers, so limits of 30 and 90
 * seconds pass at once. A fake constructor records each instance it makes, and a map from picture
 * text to answer decides how that instance responds. The load first sends the picture 'probe',
 * then the queue sends the test's own pictures to the same instance. Each test starts its calls,
 * moves the clock far enough for them to settle, and only then awaits them; awaiting first would
 * hang, since no time passes by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { portraitMessages } from './portrait-grid.ts';
import {
  LOAD_TIMEOUT_MS,
  SEGMENT_TIMEOUT_MS,
  createSegmentationQueue,
  createSharedSegmenter,
  type SegmentationResults,
  type SegmenterConstructor,
  type SegmenterLike,
} from './segmenter-queue.ts';

/** How a fake instance answers one picture. */
type Answer = 'mask' | 'no-mask' | 'reject' | 'silent' | 'send-only';

/**
 * The extra fields expose what the code under test did to the instance: the options it set, the
 * listener it installed last and whether it closed it.
 */
interface FakeInstance extends SegmenterLike {
  id: number;
  closed: boolean;
  options?: unknown;
  locate: (name: string) => string;
  listener?: (results: SegmentationResults) => void;
}

/** A model whose instances answer each picture (a string) as the test says, after a short delay. */
function fakeModel(init: () => Promise<void> = async () => {}) {
  const instances: FakeInstance[] = [];
  const answers = new Map<string, Answer>();
  // Counts sends still inside their 5 ms delay. A send that starts while the count is above zero
  // sets overlap, which stays set for the rest of the test.
  let sending = 0;
  let overlap = false;
  const Segmenter = function (this: FakeInstance, config: { locateFile: (name: string) => string }) {
    const instance: FakeInstance = {
      id: instances.length + 1,
      closed: false,
      locate: config.locateFile,
      setOptions(options) {
        instance.options = options;
      },
      initialize: () => init(),
      onResults(listener) {
        instance.listener = listener;
      },
      async send({ image }) {
        if (sending > 0) overlap = true;
        sending++;
        // Pictures without an entry, the probe included, get a mask. The answer is read before the
        // delay, so changing the map later does not affect a picture already sent.
        const answer = answers.get(String(image)) ?? 'mask';
        await new Promise((r) => setTimeout(r, 5));
        // Lowered before the answer is acted on, so a send that then hangs for good does not count
        // as overlapping with later ones.
        sending--;
        if (answer === 'reject') throw new Error('graph failed');
        if (answer === 'silent') return new Promise<void>(() => {});
        if (answer === 'send-only') return;
        // The mask text names picture and instance, so 'mask:next:2' proves that the second
        // instance answered the picture 'next'.
        instance.listener?.({ segmentationMask: answer === 'mask' ? `mask:${image}:${instance.id}` : undefined });
      },
      close: async () => {
        instance.closed = true;
      },
    };
    instances.push(instance);
    // A constructor that returns an object makes `new` yield that object, so the entries of
    // instances are the very objects that load() resolves to.
    return instance;
  } as unknown as SegmenterConstructor;
  return { Segmenter, instances, answers, overlapped: () => overlap };
}

/** The grid a fake mask stands for: its text in the first bytes. */
const readMask = (mask: unknown) =>
  typeof mask === 'string' ? new Uint8ClampedArray(new TextEncoder().encode(mask)) : null;
const text = (grid: Uint8ClampedArray) => new TextDecoder().decode(grid);

/**
 * With its own findConstructor, a test supplies another fake's constructor, and the instances
 * returned here then stay empty.
 */
function rig(init?: () => Promise<void>, findConstructor?: () => Promise<SegmenterConstructor>) {
  const fake = fakeModel(init);
  const found = vi.fn(findConstructor ?? (async () => fake.Segmenter));
  const model = createSharedSegmenter({
    findConstructor: found,
    locateFile: (name) => `/mediapipe/${name}`,
    probePicture: () => 'probe',
  });
  const queue = createSegmentationQueue<string>({ model, readMask });
  return { ...fake, model, queue, found };
}

/**
 * Attaches both handlers at once, so a call that fails while the clock is being moved does not
 * surface as an unhandled rejection.
 */
const settle = async <T>(work: Promise<T>) =>
  work.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the segmentation queue', () => {
  it('runs calls one at a time in request order, and a failed call does not stop the rest', async () => {
    const r = rig();
    r.answers.set('b', 'reject');
    r.answers.set('c', 'no-mask');
    const calls = ['a', 'b', 'c', 'd'].map((p) => settle(r.queue.segment(p)));
    // The probe and four pictures take 5 ms each, 25 ms in a row, so 100 ms is ample.
    await vi.advanceTimersByTimeAsync(100);
    const results = await Promise.all(calls);
    expect(results.map((x) => ('value' in x ? text(x.value) : x.error))).toEqual([
      'mask:a:1',
      portraitMessages.maskFailed,
      portraitMessages.maskFailed,
      'mask:d:1',
    ]);
    expect(r.overlapped()).toBe(false);
    // one instance for every call, set up once with the model's options and file locations
    expect(r.instances).toHaveLength(1);
    expect(r.instances[0].options).toEqual({ modelSelection: 0, selfieMode: false });
    expect(r.instances[0].locate('a.wasm')).toBe('/mediapipe/a.wasm');
  });

  it.each<[string, Answer]>([
    ['a send that never ends', 'silent'],
    ['a send that ends without a result', 'send-only'],
  ])('fails %s after the time limit and drops that instance', async (_name, answer) => {
    const r = rig();
    r.answers.set('slow', answer);
    const slow = settle(r.queue.segment('slow'));
    const next = settle(r.queue.segment('next'));
    // The call's limit starts after the 5 ms probe, so it ends at 30,005 ms: not yet reached here
    // at 29,900, but passed after the next 200.
    await vi.advanceTimersByTimeAsync(SEGMENT_TIMEOUT_MS - 100);
    expect(r.instances[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await slow).toEqual({ error: portraitMessages.maskFailed });
    expect(r.instances[0].closed).toBe(true);
    // the next call waited its turn and runs on a new instance
    await vi.advanceTimersByTimeAsync(50);
    const after = await next;
    expect('value' in after && text(after.value)).toBe('mask:next:2');
    expect(r.instances).toHaveLength(2);
  });

  it('never hands a late result of a dropped instance to the next picture', async () => {
    const r = rig();
    r.answers.set('first', 'silent');
    const first = settle(r.queue.segment('first'));
    await vi.advanceTimersByTimeAsync(SEGMENT_TIMEOUT_MS + 10);
    expect(await first).toEqual({ error: portraitMessages.maskFailed });
    const old = r.instances[0];
    // the next call sends to the new instance; the old one answers its picture late meanwhile
    r.answers.set('second', 'silent');
    const second = settle(r.queue.segment('second'));
    await vi.advanceTimersByTimeAsync(20);
    // This listener belongs to the first call, which has already settled, so it ignores the
    // result.
    old.listener?.({ segmentationMask: 'mask:first:1' });
    r.instances[1].listener?.({ segmentationMask: 'mask:second:2' });
    const got = await second;
    expect('value' in got && text(got.value)).toBe('mask:second:2');
  });

  it('fails every call with the model message while the model cannot be loaded, and tries again each time', async () => {
    let available = false;
    const fake = fakeModel();
    const r = rig(undefined, async () => {
      if (!available) throw new Error('script 404');
      return fake.Segmenter;
    });
    const both = [settle(r.queue.segment('a')), settle(r.queue.segment('b'))];
    await vi.advanceTimersByTimeAsync(10);
    expect(await Promise.all(both)).toEqual([
      { error: portraitMessages.modelUnavailable },
      { error: portraitMessages.modelUnavailable },
    ]);
    // Two finds for two queued calls: the first failure was forgotten before the second call asked
    // for the model.
    expect(r.found).toHaveBeenCalledTimes(2);
    available = true;
    const later = settle(r.queue.segment('c'));
    await vi.advanceTimersByTimeAsync(10);
    const got = await later;
    expect('value' in got && text(got.value)).toBe('mask:c:1');
  });
});

describe('the shared model load', () => {
  it('shares one load between callers at the same time', async () => {
    const r = rig();
    const both = Promise.all([r.model.load(), r.model.load()]);
    await vi.advanceTimersByTimeAsync(10);
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(r.found).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<void>, Answer?]>([
    ['its start throws (a missing wasm file)', () => Promise.reject(new Error('404 wasm'))],
    ['its start never ends', () => new Promise<void>(() => {})],
    // the network is fetched on the first picture: a missing model file fails it
    ['its first picture fails', () => Promise.resolve(), 'reject'],
    ['its first picture is never answered', () => Promise.resolve(), 'silent'],
  ])('fails and is forgotten when %s', async (_name, init, probe) => {
    // Only the first start follows the case under test. Later starts also remove the probe's
    // answer, so the second load succeeds.
    let calls = 0;
    const r = rig(() => {
      calls += 1;
      if (calls === 1) return init();
      r.answers.delete('probe');
      return Promise.resolve();
    });
    if (probe) r.answers.set('probe', probe);
    const first = settle(r.model.load());
    // The two cases that never end need the full limit; the others have failed long before.
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS + 10);
    expect(await first).toEqual({ error: portraitMessages.modelUnavailable });
    expect(r.instances[0].closed).toBe(true);
    const again = r.model.load();
    await vi.advanceTimersByTimeAsync(10);
    expect(await again).toBe(r.instances[1]);
    expect(r.found).toHaveBeenCalledTimes(2);
  });
});
