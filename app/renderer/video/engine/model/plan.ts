// The timeline plan: main-track scenes laid end to end with gaps and transition overlaps, the spans of
// the other picture clips, the lookup of what shows at a time, and ripple delete.
import { clamp, clamp01, finiteOr } from './maths.ts';
import type { VideoClip, VideoMarker } from './records.ts';

/**
 * A main-track clip with its place on the timeline. overlap is the time shared with the next
 * scene, so a transition is stored on its outgoing side. elapsed and mix are set only on the
 * copies scenesAt returns.
 */
export interface PlanScene {
  clip: VideoClip;
  start: number;
  end: number;
  overlap: number;
  elapsed?: number;
  mix?: number;
}

export interface TrackSpan {
  clip: VideoClip;
  start: number;
  end: number;
  elapsed?: number;
}

export interface TimelinePlan {
  scenes: PlanScene[];
  duration: number;
  overlays: TrackSpan[];
  adjustments?: TrackSpan[];
}

function clipEnd(clip: VideoClip): number {
  return finiteOr(clip.at, 0) + clip.duration;
}

/**
 * A clip that starts at or after the limit gets an end no later than its start, so activeSpans
 * never finds it.
 */
export function clipSpans(clips: readonly VideoClip[], limit: number): TrackSpan[] {
  return clips.map((clip) => {
    const start = finiteOr(clip.at, 0);
    return { clip, start, end: Math.min(limit, start + clip.duration) };
  });
}

/**
 * Moves a cursor along the main track: gaps push it forward and overlaps pull it back. The
 * duration must be complete before the spans are made, because it is their limit.
 */
export function buildTimelinePlan(
  main: readonly VideoClip[],
  overlays: readonly VideoClip[] = [],
  audio: readonly VideoClip[] = [],
): TimelinePlan {
  const scenes: PlanScene[] = [];
  let cursor = 0;
  main.forEach((clip, index) => {
    const next = main[index + 1];
    cursor += finiteOr(clip.gapBefore, 0);
    let overlap = 0;
    if (next && !next.cutIn && finiteOr(next.gapBefore, 0) === 0 && clip.transition !== 'cut') {
      // Half of each clip at most, so the transitions into and out of one clip cannot together
      // exceed its length. A time of 4 between clips of 1 and 10 gives 0.5.
      overlap = Math.max(0, Math.min(finiteOr(clip.transitionTime, 0), clip.duration / 2, next.duration / 2));
    }
    const scene = { clip, start: cursor, end: cursor + clip.duration, overlap };
    scenes.push(scene);
    cursor = scene.end - overlap;
  });
  let duration = scenes.length ? scenes[scenes.length - 1].end : 0;
  for (const clip of overlays) duration = Math.max(duration, clipEnd(clip));
  for (const clip of audio) duration = Math.max(duration, clipEnd(clip));
  return {
    scenes,
    duration,
    overlays: clipSpans(
      overlays.filter((c) => c.kind !== 'adjustment'),
      duration,
    ),
    adjustments: clipSpans(
      overlays.filter((c) => c.kind === 'adjustment'),
      duration,
    ),
  };
}

export function scenesAt(plan: TimelinePlan, time: number): PlanScene[] {
  const scenes = plan.scenes;
  // Tested against the main track's end and not plan.duration, which other tracks may extend.
  if (scenes.length === 0 || time > scenes[scenes.length - 1].end) return [];
  const t = clamp(time, 0, plan.duration);
  let low = 0;
  let high = scenes.length;
  // Halves the range until low is the last scene starting at or before t. Index 0 is kept without
  // a test, so the range check after the loop is still needed for a gap at the front.
  while (high - low > 1) {
    const mid = (low + high) >> 1;
    if (scenes[mid].start <= t) low = mid;
    else high = mid;
  }
  const current = scenes[low];
  if (t < current.start || t > current.end) return [];
  const elapsed = clamp(t - current.start, 0, current.clip.duration);
  const previous = low > 0 ? scenes[low - 1] : undefined;
  // The outgoing scene is shown only before its end; from that moment the incoming one stands
  // alone, without a mix.
  if (!previous || !(previous.overlap > 0) || t >= previous.end) return [{ ...current, elapsed }];
  return [
    { ...previous, elapsed: t - previous.start },
    { ...current, elapsed, mix: clamp01((t - current.start) / previous.overlap) },
  ];
}

function activeSpans(spans: readonly TrackSpan[] | undefined, t: number): TrackSpan[] {
  if (!spans) return [];
  return spans.filter((span) => span.start <= t && t < span.end).map((span) => ({ ...span, elapsed: t - span.start }));
}

export function activeOverlaysAt(plan: TimelinePlan, t: number): TrackSpan[] {
  return activeSpans(plan.overlays, t);
}

export function activeAdjustmentsAt(plan: TimelinePlan, t: number): TrackSpan[] {
  return activeSpans(plan.adjustments, t);
}

/**
 * gapTime is read only when no clip is given. Markers are moved in place, and locked answers
 * whether a clip must keep its time.
 */
export interface RippleOptions {
  gapTime?: number | null;
  markers?: VideoMarker[];
  locked?: (clip: VideoClip) => boolean;
}

function sameClip(a: VideoClip, b: VideoClip): boolean {
  // Copies match by id. The string test keeps two clips without ids from matching as undefined.
  return a === b || (typeof a.id === 'string' && a.id === b.id);
}

function removeFrom(list: VideoClip[], clip: VideoClip): boolean {
  const index = list.findIndex((c) => sameClip(c, clip));
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}

/**
 * Removes a clip (or, without one, the selected gap of the main track) and closes the time it held.
 * Changes the lists, clips and markers in place; false when nothing could be removed.
 */
export function rippleDelete(
  main: VideoClip[],
  others: VideoClip[][],
  plan: TimelinePlan,
  clip: VideoClip | null | undefined,
  options: RippleOptions = {},
): { start: number; delta: number } | false {
  const markers = options.markers ?? [];
  const locked = options.locked ?? (() => false);
  const scenes = plan.scenes;
  let s: number;
  let e: number;
  let delta: number;

  const sceneIndex = clip ? scenes.findIndex((scene) => sameClip(scene.clip, clip)) : -1;
  if (clip && sceneIndex >= 0) {
    const scene = scenes[sceneIndex];
    // The range runs from the previous scene's end to the next one's start, which leaves out
    // shared transition time but takes in a gap after the clip. Scenes 0 to 3, 2.5 to 5.5 and 5 to
    // 8 give 3 to 5 for the middle one.
    s = sceneIndex > 0 ? scenes[sceneIndex - 1].end : 0;
    e = sceneIndex < scenes.length - 1 ? scenes[sceneIndex + 1].start : scene.end;
    delta = Math.max(0, e - s);
    const mainIndex = main.findIndex((c) => sameClip(c, scene.clip));
    if (mainIndex >= 0) {
      main.splice(mainIndex, 1);
      // After the splice, the same index holds the clip that followed.
      const next = main[mainIndex];
      if (next) {
        // The hard cut and zero gap make this clip start exactly at s, in step with the shift of
        // the other tracks.
        next.cutIn = true;
        next.gapBefore = 0;
      }
    }
  } else if (clip) {
    const holder = others.find((list) => list.some((c) => sameClip(c, clip)));
    if (!holder) return false;
    const item = holder.find((c) => sameClip(c, clip))!;
    s = finiteOr(item.at, 0);
    e = s + item.duration;
    delta = item.duration;
    removeFrom(holder, item);
    // Main clips are placed by their gaps, so shrinking the next gap is what moves the scenes
    // after it. The small tolerance accepts starts that rounding left just below e.
    const following = scenes.find((scene) => scene.start >= e - 1e-8);
    if (following && !locked(following.clip)) {
      const before = finiteOr(following.clip.gapBefore, 0);
      const after = Math.max(0, before - delta);
      following.clip.gapBefore = after;
      // A closed gap must not turn into a transition the user never placed.
      if (before > 0 && after === 0) following.clip.cutIn = true;
    }
  } else {
    const gapTime = options.gapTime;
    if (typeof gapTime !== 'number' || !Number.isFinite(gapTime)) return false;
    const index = scenes.findIndex((scene, i) => {
      const previousEnd = i > 0 ? scenes[i - 1].end : 0;
      // Overlapping or touching scenes leave no time that passes both tests, so only a real gap
      // matches.
      return previousEnd <= gapTime && gapTime < scene.start;
    });
    if (index < 0 || locked(scenes[index].clip)) return false;
    s = index > 0 ? scenes[index - 1].end : 0;
    e = scenes[index].start;
    delta = e - s;
    scenes[index].clip.gapBefore = 0;
    scenes[index].clip.cutIn = true;
  }

  for (const list of others) {
    for (const item of list) {
      const at = finiteOr(item.at, 0);
      // The tolerance can let in an item slightly before e; the lower bound keeps it from landing
      // before s.
      if (!locked(item) && at >= e - 1e-8) item.at = Math.max(s, at - delta);
    }
  }
  for (const marker of markers) {
    if (marker.at >= e - 1e-8) marker.at = Math.max(s, marker.at - delta);
  }
  return { start: s, delta };
}
