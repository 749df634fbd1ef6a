/*
 * Builds small timelines and checks the scene times, the lookups by time and the in-place edits of
 * ripple delete. Clips made without fields last 3 and dissolve for 0.5, and many expected numbers
 * follow from those two values. The lookups read a finished plan and return copies. Ripple delete
 * takes the plan built before the edit together with the lists it was built from, so some cases
 * build a second plan afterwards to see where the scenes landed.
 */
import { describe, expect, it } from 'vitest';
import { createClip, type VideoClip, type VideoMarker } from './records.ts';
import { activeAdjustmentsAt, activeOverlaysAt, buildTimelinePlan, clipSpans, rippleDelete, scenesAt } from './plan.ts';

const clip = (fields: Partial<VideoClip> = {}) => createClip(fields);
/**
 * Reduces each scene to [start, end, overlap], so timings can be compared without the clip
 * objects.
 */
const bounds = (plan: ReturnType<typeof buildTimelinePlan>) => plan.scenes.map((s) => [s.start, s.end, s.overlap]);

describe('buildTimelinePlan', () => {
  it('overlaps two default clips by the dissolve', () => {
    const plan = buildTimelinePlan([clip(), clip()]);
    // The dissolve of 0.5 is under half of either clip (1.5), so the second scene starts at 3 -
    // 0.5 = 2.5. The last scene has nothing to overlap and gets 0.
    expect(bounds(plan)).toEqual([
      [0, 3, 0.5],
      [2.5, 5.5, 0],
    ]);
    expect(plan.duration).toBe(5.5);
  });

  it('limits the overlap to half of each clip', () => {
    // The requested 4 is cut to half of the shorter clip, 1 / 2 = 0.5, whichever side of the
    // transition that clip is on.
    const plan = buildTimelinePlan([clip({ duration: 1, transitionTime: 4 }), clip({ duration: 10 })]);
    expect(plan.scenes[0].overlap).toBe(0.5);
    const long = buildTimelinePlan([clip({ duration: 10, transitionTime: 4 }), clip({ duration: 1 })]);
    expect(long.scenes[0].overlap).toBe(0.5);
    // A negative time must count as 0, or stepping back by the overlap would push the second scene
    // 2 later and open a hole.
    expect(buildTimelinePlan([clip({ transitionTime: -2 }), clip()]).scenes[0].overlap).toBe(0);
  });

  it.each([
    ['the cut transition', { transition: 'cut' }, {}],
    ['a hard cut on the next clip', {}, { cutIn: true }],
    ['a gap before the next clip', {}, { gapBefore: 1 }],
  ])('has no overlap with %s', (_name, first, second) => {
    // A time of 2 would give an overlap of 1.5 between these clips, so a result of 0 comes from
    // the tabled condition alone.
    const plan = buildTimelinePlan([clip({ transitionTime: 2, ...first }), clip(second)]);
    expect(plan.scenes[0].overlap).toBe(0);
    // Without an overlap the second scene starts at the first one's end plus its own gap: 3, or 3
    // + 1 = 4 in the gap case.
    expect(plan.scenes[1].start).toBe(3 + ((second as any).gapBefore ?? 0));
  });

  it('starts a first clip after its gap and lets other tracks lengthen the timeline', () => {
    const title = clip({ kind: 'text', at: 1, duration: 9 });
    const adjust = clip({ kind: 'adjustment', at: 2, duration: 20 });
    const music = clip({ kind: 'audio', at: 4, duration: 8 });
    const plan = buildTimelinePlan([clip({ gapBefore: 2 })], [title, adjust], [music]);
    expect(bounds(plan)).toEqual([[2, 5, 0]]);
    // The ends are 5 for the main track, 10 for the title, 12 for the music and 2 + 20 = 22 for
    // the adjustment; the latest one sets the duration.
    expect(plan.duration).toBe(22);
    expect(plan.overlays).toEqual([{ clip: title, start: 1, end: 10 }]);
    expect(plan.adjustments).toEqual([{ clip: adjust, start: 2, end: 22 }]);
    expect(buildTimelinePlan([]).duration).toBe(0);
    // The limit cuts the end, which would otherwise be 3 + 5 = 8.
    expect(clipSpans([clip({ at: 3, duration: 5 })], 6)[0]).toMatchObject({ start: 3, end: 6 });
  });
});

describe('scenesAt', () => {
  // Scenes run 0 to 3 and 2.5 to 5.5, so both show between 2.5 and 3. The cases can share this
  // plan because lookups leave it unchanged.
  const plan = buildTimelinePlan([clip(), clip()]);

  it('returns both scenes inside a transition', () => {
    const [outgoing, incoming] = scenesAt(plan, 2.75);
    expect(outgoing).toMatchObject({ start: 0, elapsed: 2.75 });
    expect(outgoing.mix).toBeUndefined();
    // The mix is the passed share of the overlap, (2.75 - 2.5) / 0.5 = 0.5, and sits on the
    // incoming scene only.
    expect(incoming).toMatchObject({ start: 2.5, elapsed: 0.25, mix: 0.5 });
    // elapsed belongs to one lookup, so it must go on a copy and not on the planned scene.
    expect(scenesAt(plan, 2.75)[0]).not.toBe(plan.scenes[0]);
  });

  // Each row holds a time and the expected [start, elapsed] pairs. A time below 0 counts as 0. At
  // 3 the outgoing scene has ended and only the incoming one is left. The exact end, 5.5, still
  // finds the last scene, while 5.6 finds nothing.
  it.each([
    [0, [[0, 0]]],
    [-1, [[0, 0]]],
    [
      2.5,
      [
        [0, 2.5],
        [2.5, 0],
      ],
    ],
    [3, [[2.5, 0.5]]],
    [5.5, [[2.5, 3]]],
    [5.6, []],
  ])('at %s', (t, expected) => {
    expect(scenesAt(plan, t).map((s) => [s.start, s.elapsed])).toEqual(expected);
  });

  it('finds nothing in gaps and takes the later scene where two abut', () => {
    const gapped = buildTimelinePlan([clip({ gapBefore: 2 }), clip({ gapBefore: 1 }), clip({ cutIn: true })]);
    expect(bounds(gapped)).toEqual([
      [2, 5, 0],
      [6, 9, 0],
      [9, 12, 0],
    ]);
    expect(scenesAt(gapped, 1)).toEqual([]);
    // A scene includes its own end, so 5 still shows the first one although a gap begins there.
    expect(scenesAt(gapped, 5).map((s) => s.start)).toEqual([2]);
    expect(scenesAt(gapped, 5.5)).toEqual([]);
    // 9 is the end of the second scene and the start of the third; the search takes the last scene
    // that has started.
    expect(scenesAt(gapped, 9).map((s) => s.start)).toEqual([9]);
    expect(scenesAt(gapped, 12).map((s) => s.start)).toEqual([9]);
  });

  it('is empty past the main track even when other tracks run on', () => {
    // The text stretches the plan to 10, but the main track ends at 3, so a time of 4 lies inside
    // the duration and still has no scene.
    const longer = buildTimelinePlan([clip()], [clip({ kind: 'text', at: 0, duration: 10 })]);
    expect(scenesAt(longer, 4)).toEqual([]);
    expect(scenesAt(buildTimelinePlan([]), 0)).toEqual([]);
  });

  it('finds the right scene among many', () => {
    const many = buildTimelinePlan(Array.from({ length: 50 }, () => clip({ duration: 2, transition: 'cut' })));
    for (const t of [0, 1.5, 33.2, 77, 99.99, 100]) {
      const [scene] = scenesAt(many, t);
      // Scene starts are the even numbers up to 98. The cap matters at 100, where the formula
      // alone gives 100 but the last scene, 98 to 100, is the right one.
      expect(scene.start).toBe(Math.min(98, Math.floor(t / 2) * 2));
    }
  });
});

describe('span lookups', () => {
  it('are active at their start and not at their end', () => {
    const a = clip({ kind: 'text', at: 1, duration: 2 });
    const fx = clip({ kind: 'adjustment', at: 0, duration: 1 });
    const plan = buildTimelinePlan([clip()], [a, fx]);
    // The start counts as inside and the end as outside, so of two spans that touch, only the
    // later is active at the shared time.
    expect(activeOverlaysAt(plan, 1)).toEqual([{ clip: a, start: 1, end: 3, elapsed: 0 }]);
    expect(activeOverlaysAt(plan, 3)).toEqual([]);
    expect(activeAdjustmentsAt(plan, 0.5)).toEqual([{ clip: fx, start: 0, end: 1, elapsed: 0.5 }]);
    // The adjustments list is optional in a plan, and its absence must read as an empty list.
    expect(activeAdjustmentsAt({ scenes: [], duration: 1, overlays: [] }, 0.5)).toEqual([]);
  });
});

describe('rippleDelete', () => {
  // Makes new objects on each call, since ripple delete changes what it is given. The cuts place
  // the scenes at 0 to 3, 3 to 6 and 6 to 9.
  function setup() {
    const main = [clip({ id: 'a', transition: 'cut' }), clip({ id: 'b', transition: 'cut' }), clip({ id: 'c' })];
    const overlays = [
      clip({ id: 'o1', kind: 'text', at: 1, duration: 1 }),
      clip({ id: 'o2', kind: 'text', at: 7, duration: 1 }),
    ];
    const audio = [clip({ id: 'm', kind: 'audio', at: 6.5, duration: 2 })];
    const markers: VideoMarker[] = [
      { id: 'k1', at: 2, name: '' },
      { id: 'k2', at: 8, name: '' },
    ];
    return { main, overlays, audio, markers, plan: buildTimelinePlan(main, overlays, audio) };
  }

  it('closes the time of a removed main clip and hard-cuts into the next one', () => {
    const { main, overlays, audio, markers, plan } = setup();
    const result = rippleDelete(main, [overlays, audio], plan, main[1], { markers });
    expect(result).toEqual({ start: 3, delta: 3 });
    expect(main.map((c) => c.id)).toEqual(['a', 'c']);
    expect(main[1]).toMatchObject({ cutIn: true, gapBefore: 0 });
    expect(buildTimelinePlan(main).scenes[1].start).toBe(3);
    // Everything from 6 on moves back by 3: 7 becomes 4, 6.5 becomes 3.5 and the marker at 8 goes
    // to 5. Items before the removed clip stay.
    expect(overlays.map((c) => c.at)).toEqual([1, 4]);
    expect(audio[0].at).toBe(3.5);
    expect(markers.map((m) => m.at)).toEqual([2, 5]);
  });

  it('measures a removed scene between its neighbours when transitions overlap it', () => {
    const main = [clip({ id: 'a' }), clip({ id: 'b' }), clip({ id: 'c' })];
    const plan = buildTimelinePlan(main);
    // The scenes are 0 to 3, 2.5 to 5.5 and 5 to 8, so the middle one is alone only from 3 to 5.
    // The delta is therefore 2 and not its duration of 3.
    expect(rippleDelete(main, [], plan, main[1])).toEqual({ start: 3, delta: 2 });
    const last = [clip({ id: 'a', transition: 'cut' }), clip({ id: 'b' })];
    // The last scene has no following start, so its own end closes the range: 6 - 3 = 3.
    expect(rippleDelete(last, [], buildTimelinePlan(last), last[1])).toEqual({ start: 3, delta: 3 });
    expect(last).toHaveLength(1);
  });

  it('removes another clip, consumes the gap after it and leaves locked items where they are', () => {
    // The second scene starts at 2 + 3 = 5, and the overlay from 2 to 4 lies wholly in the gap
    // before it.
    const main = [clip({ id: 'a', duration: 2 }), clip({ id: 'b', gapBefore: 3 })];
    const overlay = clip({ id: 'o', kind: 'photo', at: 2, duration: 2 });
    const later = clip({ id: 'l', kind: 'text', at: 6, duration: 1 });
    const pinned = clip({ id: 'p', kind: 'text', at: 6, duration: 1, trackId: 'locked' });
    const overlays = [overlay, later, pinned];
    const markers: VideoMarker[] = [{ id: 'k', at: 4.5, name: '' }];
    const plan = buildTimelinePlan(main, overlays);
    const result = rippleDelete(main, [overlays], plan, overlay, { markers, locked: (c) => c.trackId === 'locked' });
    expect(result).toEqual({ start: 2, delta: 2 });
    expect(overlays.map((c) => c.id)).toEqual(['l', 'p']);
    // The gap shrinks by the removed duration, 3 - 2 = 1. Some gap is left, so no hard cut is
    // needed.
    expect(main[1].gapBefore).toBe(1);
    expect(main[1].cutIn).toBe(false);
    expect(later.at).toBe(4);
    expect(pinned.at).toBe(6);
    expect(markers[0].at).toBe(2.5);
  });

  it('hard-cuts the next main clip when its whole gap is consumed, so no transition appears', () => {
    const main = [clip({ id: 'a', duration: 2 }), clip({ id: 'b', gapBefore: 2 })];
    const overlay = clip({ id: 'o', kind: 'photo', at: 1, duration: 3 });
    const plan = buildTimelinePlan(main, [overlay]);
    // The delta of 3 is larger than the gap of 2, so the gap must stop at 0 and not go negative.
    rippleDelete(main, [[overlay]], plan, overlay);
    expect(main[1]).toMatchObject({ gapBefore: 0, cutIn: true });
    // With the gap gone, the first clip's default dissolve would overlap by 0.5 if cutIn did not
    // block it.
    expect(buildTimelinePlan(main).scenes[0].overlap).toBe(0);
  });

  it('keeps the gap of a locked next main clip', () => {
    const main = [clip({ id: 'a', duration: 2 }), clip({ id: 'b', gapBefore: 2 })];
    const overlay = clip({ id: 'o', kind: 'photo', at: 2, duration: 1 });
    // Without the lock, the gap would shrink from 2 to 1.
    rippleDelete(main, [[overlay]], buildTimelinePlan(main, [overlay]), overlay, { locked: (c) => c.id === 'b' });
    expect(main[1]).toMatchObject({ gapBefore: 2, cutIn: false });
  });

  it('closes a selected gap of the main track', () => {
    const main = [clip({ id: 'a', duration: 2 }), clip({ id: 'b', gapBefore: 1.5 })];
    const audio = [
      clip({ id: 'm', kind: 'audio', at: 3.5, duration: 1 }),
      clip({ id: 'early', kind: 'audio', at: 0, duration: 1 }),
    ];
    const markers: VideoMarker[] = [{ id: 'k', at: 3.5, name: '' }];
    // The gap runs from 2 to 3.5, and 2.4 is any time inside it. The audio clip and the marker at
    // 3.5 sit exactly on its end and must move too.
    const result = rippleDelete(main, [audio], buildTimelinePlan(main, [], audio), null, { gapTime: 2.4, markers });
    expect(result).toEqual({ start: 2, delta: 1.5 });
    expect(main[1]).toMatchObject({ gapBefore: 0, cutIn: true });
    expect(audio.map((c) => c.at)).toEqual([2, 0]);
    expect(markers[0].at).toBe(2);
    const first = [clip({ id: 'a', gapBefore: 1 })];
    // Before the first scene there is no previous end, so the gap is measured from 0.
    expect(rippleDelete(first, [], buildTimelinePlan(first), null, { gapTime: 0 })).toEqual({ start: 0, delta: 1 });
  });

  it('changes nothing for a gap before a locked clip, a time outside gaps, or a clip in no list', () => {
    const main = [clip({ id: 'a', duration: 2 }), clip({ id: 'b', gapBefore: 1 })];
    const audio = [clip({ id: 'm', kind: 'audio', at: 4, duration: 1 })];
    const plan = buildTimelinePlan(main, [], audio);
    // A snapshot of both lists shows that a refused call leaves no half-done edit behind.
    const before = JSON.stringify([main, audio]);
    // 2.5 lies in the gap from 2 to 3, so only the lock refuses it. The next calls fail because 1
    // is inside a scene, no time is given, and the id is in no list.
    expect(rippleDelete(main, [audio], plan, null, { gapTime: 2.5, locked: (c) => c.id === 'b' })).toBe(false);
    expect(rippleDelete(main, [audio], plan, null, { gapTime: 1 })).toBe(false);
    expect(rippleDelete(main, [audio], plan, null, {})).toBe(false);
    expect(rippleDelete(main, [audio], plan, clip({ id: 'stranger' }))).toBe(false);
    expect(JSON.stringify([main, audio])).toBe(before);
  });
});
