/*
 * Tests the frame scheduler against recording fakes instead of real video and canvas. The fake
 * media logs each seek and can hold it open, which lets a test stop between the start of a
 * preparation, its seeks, the drawing and the look-ahead that follows. The fake renderer logs
 * warming, drawing and trimming in one list, so their order can be checked. Look-ahead seeks are
 * recognised by their prefetch option, and most tests compare the clip ids sought so far with the
 * expected list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTimelinePlan, type TimelinePlan } from '../model/plan.ts';
import { createClip, createVideoSettings, type VideoClip } from '../model/records.ts';
import {
  createFrameScheduler,
  lookAheadSignature,
  PRIME_LOOK_AHEAD_WAIT_MS,
  type SchedulerMediaSources,
  type SchedulerRenderer,
  type FramePrepareOptions,
  type SchedulerSeekOptions,
} from './frame-scheduler.ts';

/**
 * One recorded seek call, with the functions that settle its promise, so a test can finish or fail
 * each seek separately.
 */
interface Seek {
  id: string;
  elapsed: number;
  level: number;
  options: SchedulerSeekOptions;
  resolve: () => void;
  reject: (error: Error) => void;
}

// Media sources whose seeks stay open until the test settles them (or settle at once when `auto`).
function fakeMedia(auto = true) {
  const seeks: Seek[] = [];
  // The ids of each trim call are copied and sorted, since the tests care which clips are kept and
  // not in what order they are listed.
  const trims: string[][] = [];
  const readyIds = new Set<string>();
  const media: SchedulerMediaSources = {
    seek(scene, level, options) {
      return new Promise<void>((resolve, reject) => {
        const seek = { id: scene.clip.id, elapsed: scene.elapsed, level, options, resolve, reject };
        seeks.push(seek);
        if (auto) {
          // Marked ready before the promise resolves, so code waiting for the seek already finds
          // the clip ready. With held seeks nothing is marked, and a test that needs readiness
          // adds the id itself.
          readyIds.add(scene.clip.id);
          resolve();
        }
      });
    },
    trimCache: (keep) => trims.push([...keep].sort()),
    ready: (id) => readyIds.has(id),
  };
  return { media, seeks, trims, readyIds };
}

function fakeRenderer() {
  // Warm, draw and trim share this one list so that their relative order is visible; frames keeps
  // the arguments of each draw as frame, level, original and direct.
  const log: string[] = [];
  const frames: Array<[number, number, boolean, boolean]> = [];
  const renderer: SchedulerRenderer = {
    renderFrameAt(_plan, frame, _fps, _bg, original, level, direct) {
      frames.push([frame, level, original, direct]);
      log.push(`draw ${frame}`);
    },
    warm: (clip) => log.push(`warm ${clip.id}`),
    trim: (keep) => log.push(`trim ${[...keep].sort().join(',')}`),
    // The renderer reports each clip as ready, which leaves readiness in these tests to the media
    // fake alone.
    ready: () => true,
  };
  return { renderer, log, frames };
}

/**
 * Lets chains of resolved promises run on without timers, so it also works while fake timers are
 * installed. Twenty turns must outlast the longest chain between two checks.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

function clips(count: number, extra: Partial<VideoClip> = {}): VideoClip[] {
  // Ids run c1, c2 and so on, at 2 s each. The extra fields come last and can override any of
  // these.
  return Array.from({ length: count }, (_, i) => createClip({ id: `c${i + 1}`, kind: 'video', duration: 2, ...extra }));
}

/**
 * At 25 fps, frame 44 is 1.76 s and frame 50 is exactly 2 s; the frame numbers in the tests rely
 * on this.
 */
const settings = createVideoSettings({ fps: 25 });
/**
 * Cuts do not overlap, so only one main clip is visible at a time and clip k starts at 2 * (k - 1)
 * seconds.
 */
const cutPlan = buildTimelinePlan(clips(6, { transition: 'cut' }));

// Restores the clock even when a test fails halfway, so that fake timers do not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('frame scheduler: preparations', () => {
  it('runs preparations strictly one after another; a failed seek fails only its own', async () => {
    const { media, seeks } = fakeMedia(false);
    const { renderer } = fakeRenderer();
    const scheduler = createFrameScheduler(renderer, media);
    const first = scheduler.prepare(0, { plan: cutPlan, settings, full: true });
    // Frame 60 is 2.4 s and lies in c2, so its seek can be told from that of the first
    // preparation.
    const second = scheduler.prepare(60, { plan: cutPlan, settings, full: true });
    await flush();
    // Only c1 has been sought: the second preparation waits although nothing it needs depends on
    // the first.
    expect(seeks.map((s) => s.id)).toEqual(['c1']);
    seeks[0].reject(new Error('Video rusak'));
    await expect(first).rejects.toThrow('Video rusak');
    await flush();
    expect(seeks.map((s) => s.id)).toEqual(['c1', 'c2']);
    seeks[1].resolve();
    // A preparation that succeeds gives a function which presents the frame later; an abandoned
    // one gives false.
    expect(typeof (await second)).toBe('function');
  });

  it('seeks every visible clip at once at the level, with reverse decoding only for a non-export frame', async () => {
    const main = clips(2); // a dissolve of 0.5 s from 1.5 to 2
    const overlay = createClip({ id: 'o1', kind: 'video', at: 1, duration: 3 });
    const adjustment = createClip({ id: 'adj', kind: 'adjustment', at: 0, duration: 4 });
    const plan = buildTimelinePlan(main, [overlay, adjustment]);
    const { media, seeks } = fakeMedia();
    const { renderer } = fakeRenderer();
    const scheduler = createFrameScheduler(renderer, media);
    const half = createVideoSettings({ fps: 25, playbackResolution: 0.5 });
    await scheduler.prepare(44, { plan, settings: half, reverse: true }); // t = 1.76
    // The dissolve begins at 1.5 s, so c2 is 0.26 s in while c1 is still showing at 1.76 s; the
    // overlay placed at 1 s is 0.76 s in. The adjustment clip has no media and is not sought.
    expect(seeks.map((s) => [s.id, +s.elapsed.toFixed(2), s.level, s.options.reverse])).toEqual([
      ['c1', 1.76, 0.5, true],
      ['c2', 0.26, 0.5, true],
      ['o1', 0.76, 0.5, true],
    ]);
    seeks.length = 0;
    // A full frame overrides both the half resolution and the reverse request: level 1 and forward
    // decoding.
    await scheduler.prepare(44, { plan, settings: half, reverse: true, full: true });
    expect(seeks.map((s) => [s.id, s.level, s.options.reverse])).toEqual([
      ['c1', 1, false],
      ['c2', 1, false],
      ['o1', 1, false],
    ]);
  });

  it('abandons the work when valid turns false before or after the seeks, and at present', async () => {
    const { media, seeks } = fakeMedia(false);
    const { renderer, frames } = fakeRenderer();
    const scheduler = createFrameScheduler(renderer, media);
    // Refused before any seek starts, which is why seeks[0] below belongs to the next preparation.
    expect(await scheduler.prepare(0, { plan: cutPlan, settings, valid: () => false })).toBe(false);
    let ok = true;
    const pending = scheduler.prepare(0, { plan: cutPlan, settings, valid: () => ok });
    await flush();
    ok = false;
    seeks[0].resolve();
    expect(await pending).toBe(false);
    ok = true;
    const later = scheduler.prepare(0, { plan: cutPlan, settings, valid: () => ok });
    await flush();
    seeks[1].resolve();
    const present = await later;
    // Validity is lost between preparing and presenting; the present function must check again and
    // draw nothing.
    ok = false;
    expect(present && present()).toBe(false);
    expect(frames).toEqual([]);
  });

  it('draws through the renderer, direct only when live, then trims both caches to the keep set', async () => {
    const { media, trims } = fakeMedia();
    const { renderer, log, frames } = fakeRenderer();
    const scheduler = createFrameScheduler(renderer, media);
    expect(await scheduler.showFrame(0, { plan: cutPlan, settings, live: true, original: true })).toBe(true);
    expect(frames[0]).toEqual([0, 1, true, true]);
    // Warming comes before the draw and trimming after it. The keep set is the visible clip plus
    // the three that follow.
    expect(log.slice(0, 3)).toEqual(['warm c1', 'draw 0', 'trim c1,c2,c3,c4']);
    expect(trims[0]).toEqual(['c1', 'c2', 'c3', 'c4']);
    await scheduler.showFrame(0, { plan: cutPlan, settings, live: true, full: true });
    // With full set, the draw is not direct even though live is true.
    expect(frames[1]).toEqual([0, 1, false, false]);
  });
});

describe('frame scheduler: look-ahead', () => {
  function lookAheadSeeks(seeks: Seek[]) {
    // Filters out the seeks made for the shown frame itself, which would otherwise mix with the
    // look-ahead.
    return seeks.filter((s) => s.options.prefetch).map((s) => s.id);
  }

  // A scheduler over held seeks: `show` draws a frame, settling its own seek (the next one held).
  function heldScheduler() {
    const held = fakeMedia(false);
    const scheduler = createFrameScheduler(fakeRenderer().renderer, held.media);
    const show = async (options: Partial<FramePrepareOptions> = {}) => {
      // The first flush lets the frame's own seek begin, so it is the newest entry and the one to
      // settle. The second flush lets the look-ahead open its first seek, which then stays held
      // for the test.
      const shown = scheduler.showFrame(0, { plan: cutPlan, settings, ...options });
      await flush();
      held.seeks.at(-1)!.resolve();
      const drawn = await shown;
      await flush();
      return drawn;
    };
    return { ...held, scheduler, show };
  }

  it('prefetches the three scenes after the current one at elapsed 0, warms them, and reports the ready ones', async () => {
    const { media, seeks } = fakeMedia();
    const { renderer, log } = fakeRenderer();
    const scheduler = createFrameScheduler(renderer, media);
    const reports: string[][] = [];
    await scheduler.prime(0, { plan: cutPlan, settings, onReady: (s) => reports.push(s.map((x) => x.clip.id)) });
    expect(lookAheadSeeks(seeks)).toEqual(['c2', 'c3', 'c4']);
    expect(seeks.filter((s) => s.options.prefetch).every((s) => s.elapsed === 0)).toBe(true);
    expect(log.filter((l) => l.startsWith('warm'))).toEqual(['warm c1', 'warm c2', 'warm c3', 'warm c4']);
    // The first report comes before any look-ahead clip is ready; the last includes all three.
    expect(reports[0]).toEqual(['c1']);
    expect(reports.at(-1)).toEqual(['c1', 'c2', 'c3', 'c4']);
  });

  it('starts a task only when the set, the level or the compare view changes', async () => {
    const main = clips(5, { transition: 'cut' });
    const { media, seeks } = fakeMedia();
    const { renderer } = fakeRenderer();
    const scheduler = createFrameScheduler(renderer, media);
    const show = async (plan: TimelinePlan, options: object = {}) => {
      await scheduler.prime(0, { plan, settings, ...options });
      // The count adds up over the whole test: each new task seeks three clips, so an unchanged
      // total means that no task was started.
      return lookAheadSeeks(seeks).length;
    };
    let plan = buildTimelinePlan(main);
    expect(await show(plan)).toBe(3);
    expect(await show(plan)).toBe(3); // same signature: no second task
    // c3 is inside the look-ahead window of c2 to c4, so its trim is part of the signature; the
    // speed of c4 is changed below for the same reason.
    main[2].trim = 1;
    plan = buildTimelinePlan(main);
    expect(await show(plan)).toBe(6);
    main[3].speed = 2;
    plan = buildTimelinePlan(main);
    expect(await show(plan)).toBe(9);
    expect(await show(plan, { original: true })).toBe(12);
    // The compare view is off again here, so this signature differs from the previous one in both
    // level and flag, and from the earlier ones in level.
    expect(await show(plan, { settings: createVideoSettings({ fps: 25, playbackResolution: 0.5 }) })).toBe(15);
  });

  it('signature names clip, trim and speed per scene, then level and compare flag', () => {
    const plan = buildTimelinePlan([createClip({ id: 'a', trim: 1.5, speed: 2 }), createClip({ id: 'b' })]);
    // Trim and speed default to 0 and 1 for clip b. With no scenes the text simply begins at the
    // colon before the level.
    expect(lookAheadSignature(plan.scenes, 0.5, false)).toBe('a:1.5:2,b:0:1:0.5:false');
    expect(lookAheadSignature([], 1, true)).toBe(':1:true');
  });

  it.each([
    ['inside a transition it begins after the incoming scene', 44, ['c3', 'c4', 'c5']],
    ['in a gap before the first clip it takes the first three scenes', 10, ['c1', 'c2', 'c3']],
    ['past the end it takes the first three scenes', 500, ['c1', 'c2', 'c3']],
  ])('%s', async (_name, frame, expected) => {
    const main = clips(6);
    // The gap is needed only for frame 10: at 0.4 s it then falls before the first clip, which
    // starts at 1 s.
    main[0].gapBefore = frame === 10 ? 1 : 0;
    const plan = buildTimelinePlan(main);
    const { media, seeks } = fakeMedia();
    const { renderer } = fakeRenderer();
    await createFrameScheduler(renderer, media).prime(frame, { plan, settings });
    expect(lookAheadSeeks(seeks)).toEqual(expected);
  });

  it('reverse playback prepares no look-ahead; a renderer that cannot warm starts none', async () => {
    const { media, seeks } = fakeMedia();
    const { renderer } = fakeRenderer();
    await createFrameScheduler(renderer, media).prime(30, { plan: cutPlan, settings, reverse: true });
    expect(lookAheadSeeks(seeks)).toEqual([]);
    // Removes warm from a copy of the renderer, leaving its other methods as they were.
    const { warm: _warm, ...plain } = renderer;
    await createFrameScheduler(plain, media).prime(0, { plan: cutPlan, settings });
    expect(lookAheadSeeks(seeks)).toEqual([]);
  });

  it('skips look-ahead clips that the next preparation made visible', async () => {
    const { seeks, scheduler, show } = heldScheduler();
    await show();
    expect(seeks.map((s) => s.id)).toEqual(['c1', 'c2']); // the look-ahead seeks c2
    // The next preparation shows c2 while its prefetch is open: c2 becomes active and ineligible.
    const next = scheduler.prepare(50, { plan: cutPlan, settings });
    await flush();
    // The prefetch of c2 has to withdraw as soon as the clip is wanted for display, even before
    // the new preparation finishes.
    expect(seeks[1].options.eligible!()).toBe(false);
    seeks[1].resolve();
    await flush();
    // The second c2 is the preparation's own seek. The look-ahead then goes on to c3 while that
    // seek is still open.
    expect(seeks.map((s) => s.id)).toEqual(['c1', 'c2', 'c2', 'c3']);
    seeks[2].resolve();
    await next;
  });

  it('an export frame stops a running task at its next step; the next preview present starts a new one', async () => {
    const { seeks, scheduler, show } = heldScheduler();
    await show();
    expect(lookAheadSeeks(seeks)).toEqual(['c2']);
    const exported = scheduler.showFrame(0, { plan: cutPlan, settings, full: true });
    await flush();
    // An export frame makes the open prefetch ineligible, although c2 itself is not visible in it.
    expect(seeks[1].options.eligible!()).toBe(false);
    seeks[1].resolve(); // the prefetch of c2 ends; the task sees the moved generation and stops
    seeks[2].resolve(); // the export frame's own seek
    expect(await exported).toBe(true);
    await flush();
    // No c3 appears: the task stopped after the seek it was in, and presenting the export frame
    // started no other.
    expect(lookAheadSeeks(seeks)).toEqual(['c2']);
    await show();
    expect(lookAheadSeeks(seeks)).toEqual(['c2', 'c2']);
  });

  it('a task stopped by its run clears the signature, so the next present starts the look-ahead again', async () => {
    const { seeks, show } = heldScheduler();
    let ok = true;
    await show({ valid: () => ok });
    // The frame has been drawn by now; this stops the look-ahead that still runs under the same
    // validity check.
    ok = false;
    seeks[1].resolve();
    await flush();
    ok = true;
    await show({ valid: () => ok });
    // Plan, level and view are unchanged, so only a cleared signature lets the second look-ahead
    // start, again from c2.
    expect(lookAheadSeeks(seeks)).toEqual(['c2', 'c2']);
  });

  it('failed look-ahead seeks are swallowed and leave the clip unreported', async () => {
    const { media, seeks, readyIds } = fakeMedia(false);
    const { renderer } = fakeRenderer();
    const reports: string[][] = [];
    const scheduler = createFrameScheduler(renderer, media);
    const primed = scheduler.prime(0, {
      plan: cutPlan,
      settings,
      onReady: (s) => reports.push(s.map((x) => x.clip.id)),
    });
    await flush();
    // Held seeks mark nothing ready, so c1 is added by hand; it is the only clip that may appear
    // in the reports.
    readyIds.add('c1');
    seeks[0].resolve();
    for (let i = 1; i <= 3; i += 1) {
      // Look-ahead seeks run one at a time, so each exists only after the one before it has failed
      // and the queue has been flushed.
      await flush();
      seeks[i].reject(new Error('tidak terbaca'));
    }
    await primed;
    expect(lookAheadSeeks(seeks)).toEqual(['c2', 'c3', 'c4']);
    expect(reports.every((r) => r.join() === 'c1')).toBe(true);
  });

  it('prime returns after 1800 ms when the look-ahead never settles', async () => {
    vi.useFakeTimers();
    const { media, seeks } = fakeMedia(false);
    const { renderer } = fakeRenderer();
    const scheduler = createFrameScheduler(renderer, media);
    let done = false;
    const primed = scheduler.prime(0, { plan: cutPlan, settings }).then(() => (done = true));
    await flush();
    seeks[0].resolve();
    // One millisecond short of the limit: the frame's own seek is settled, but the prefetch of c2
    // is held for good and prime still waits.
    await vi.advanceTimersByTimeAsync(PRIME_LOOK_AHEAD_WAIT_MS - 1);
    expect(done).toBe(false);
    expect(lookAheadSeeks(seeks)).toEqual(['c2']);
    await vi.advanceTimersByTimeAsync(1);
    await primed;
    expect(done).toBe(true);
    // The waiting timer must be gone once prime has returned.
    expect(vi.getTimerCount()).toBe(0);
  });
});
