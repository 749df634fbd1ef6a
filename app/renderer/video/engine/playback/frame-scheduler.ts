// The frame scheduler: the one road by which a frame of a plan reaches the preview. A preparation
// positions the media of every clip visible at the frame; its present step draws the frame through
// the preview renderer. Preparations run one after another; after a present the next three main-track
// scenes are decoded and uploaded ahead (the look-ahead), so that a cut does not stall the preview.
import { activeOverlaysAt, scenesAt, type PlanScene, type TimelinePlan } from '../model/plan.ts';
import type { VideoClip, VideoSettings } from '../model/records.ts';

/** What the scheduler asks of the preview renderer (`PreviewRenderer` meets it). */
export interface SchedulerRenderer {
  renderFrameAt(
    plan: TimelinePlan,
    frame: number,
    fps: number,
    background: string,
    original: boolean,
    level: number,
    direct: boolean,
  ): unknown;
  /** Uploads the clip's picture ahead; a promise when that finishes later (awaited before the present). */
  warm?(clip: VideoClip, original?: boolean): unknown;
  trim?(keep: Set<string>): void;
  ready?(clipId: string): boolean;
}

export interface SchedulerSeekOptions {
  /** A look-ahead seek: decode ahead, park the decoder afterwards. */
  prefetch?: boolean;
  /** Asked again before every step; false drops the seek quietly. */
  eligible?: () => boolean;
  /** Decode backwards (reverse playback). */
  reverse?: boolean;
}

/** What the scheduler asks of the media sources; the media source manager implements it. */
export interface SchedulerMediaSources {
  /** Positions the clip (and its background) at the scene's elapsed time. */
  seek(
    scene: Pick<PlanScene, 'clip'> & { elapsed: number },
    level: number,
    options: SchedulerSeekOptions,
  ): Promise<unknown>;
  /** Drops every opened entry whose clip id is not kept. */
  trimCache(keep: Set<string>): void;
  /** True when the clip has a picture (of that level, when given). */
  ready?(clipId: string, level?: number): boolean;
}

export interface FramePrepareOptions {
  plan: TimelinePlan;
  settings: Pick<VideoSettings, 'fps' | 'background'> & Partial<Pick<VideoSettings, 'playbackResolution'>>;
  original?: boolean;
  valid?: () => boolean;
  full?: boolean;
  live?: boolean;
  reverse?: boolean;
  onReady?: (scenes: PlanScene[]) => void;
}

/** Draws the prepared frame: true when it drew, false when the caller's run was no longer valid. */
export type PresentStep = () => boolean;

export interface FrameScheduler {
  showFrame(frame: number, options: FramePrepareOptions): Promise<boolean>;
  prepare(frame: number, options: FramePrepareOptions): Promise<PresentStep | false>;
  prime(frame: number, options: FramePrepareOptions): Promise<void>;
}

export const PRIME_LOOK_AHEAD_WAIT_MS = 1800;
const LOOK_AHEAD_SCENES = 3;

const always = () => true;

function levelOf(options: FramePrepareOptions): number {
  if (options.full) return 1;
  const level = options.settings.playbackResolution;
  return typeof level === 'number' && Number.isFinite(level) && level > 0 ? level : 1;
}

/** Index in the plan of a scene copy that `scenesAt` returned. */
function sceneIndex(plan: TimelinePlan, scene: PlanScene): number {
  const index = plan.scenes.findIndex((s) => s.clip === scene.clip);
  return index >= 0 ? index : plan.scenes.findIndex((s) => s.clip.id === scene.clip.id);
}

function lookAheadScenes(plan: TimelinePlan, active: PlanScene[], reverse: boolean): PlanScene[] {
  if (reverse) return [];
  if (active.length === 0) return plan.scenes.slice(0, LOOK_AHEAD_SCENES);
  const index = sceneIndex(plan, active[active.length - 1]);
  return plan.scenes.slice(index + 1, index + 1 + LOOK_AHEAD_SCENES);
}

/** Names the look-ahead set: clip, trim and speed of each scene, then the level and the compare flag. */
export function lookAheadSignature(scenes: readonly PlanScene[], level: number, original: boolean): string {
  const set = scenes.map((s) => `${s.clip.id}:${s.clip.trim}:${s.clip.speed}`).join(',');
  return `${set}:${level}:${original}`;
}

export function createFrameScheduler(renderer: SchedulerRenderer, media: SchedulerMediaSources): FrameScheduler {
  let preparations: Promise<unknown> = Promise.resolve();
  let lookAheads: Promise<unknown> = Promise.resolve();
  let signature = '';
  let generation = 0;
  let activeSet = new Set<string>();

  function readyScenes(scenes: PlanScene[], level: number): PlanScene[] {
    return scenes.filter((scene) => {
      const id = scene.clip.id;
      return (media.ready ? media.ready(id, level) : true) && (renderer.ready ? renderer.ready(id) : true);
    });
  }

  function startLookAhead(
    scenes: PlanScene[],
    reported: PlanScene[],
    level: number,
    original: boolean,
    valid: () => boolean,
    onReady: FramePrepareOptions['onReady'],
  ): void {
    const task = async () => {
      const g = generation + 1;
      generation = g;
      const current = () => generation === g && valid();
      let stopped = false;
      for (const scene of scenes) {
        if (!current()) {
          stopped = true;
          break;
        }
        const eligible = () => current() && !activeSet.has(scene.clip.id);
        if (!eligible()) continue;
        try {
          await media.seek({ ...scene, elapsed: 0 }, level, { prefetch: true, eligible });
        } catch {
          // a look-ahead seek that fails leaves the clip unready; its own preparation reports the error
        }
        if (!current()) {
          stopped = true;
          break;
        }
        if (eligible()) await renderer.warm?.(scene.clip, original);
        onReady?.(readyScenes(reported, level));
      }
      if (stopped && generation === g) signature = '';
    };
    lookAheads = lookAheads.then(task).catch(() => {});
  }

  async function runPreparation(frame: number, options: FramePrepareOptions): Promise<PresentStep | false> {
    const valid = options.valid ?? always;
    if (!valid()) return false;
    const full = options.full === true;
    const live = options.live === true && !full;
    const reverse = options.reverse === true;
    const original = options.original === true;
    const { plan, settings } = options;
    if (full) {
      generation += 1;
      signature = '';
    }
    const level = levelOf(options);
    const fps = settings.fps;
    const t = frame / fps;
    const active = scenesAt(plan, t);
    const visible: Array<Pick<PlanScene, 'clip'> & { elapsed: number }> = [
      ...active.map((s) => ({ ...s, elapsed: s.elapsed ?? 0 })),
      ...activeOverlaysAt(plan, t).map((s) => ({ ...s, elapsed: s.elapsed ?? 0 })),
    ];
    const ahead = lookAheadScenes(plan, active, reverse);
    activeSet = new Set(visible.map((s) => s.clip.id));
    const keep = new Set([...activeSet, ...ahead.map((s) => s.clip.id)]);
    await Promise.all(visible.map((scene) => media.seek(scene, level, { reverse: reverse && !full })));
    if (!valid()) return false;
    if (live) {
      await Promise.all(visible.map((scene) => renderer.warm?.(scene.clip, original)));
      if (!valid()) return false;
    }

    return () => {
      if (!valid()) return false;
      renderer.renderFrameAt(plan, frame, fps, settings.background, original, level, live);
      renderer.trim?.(keep);
      media.trimCache(keep);
      const reported = [...active, ...ahead];
      if (!full && renderer.warm) {
        const next = lookAheadSignature(ahead, level, original);
        if (next !== signature) {
          signature = next;
          startLookAhead(ahead, reported, level, original, valid, options.onReady);
        }
      }
      if (!full) options.onReady?.(readyScenes(reported, level));
      return true;
    };
  }

  function prepare(frame: number, options: FramePrepareOptions): Promise<PresentStep | false> {
    const run = preparations.then(() => runPreparation(frame, options));
    // a failed preparation fails its caller, never the ones queued after it
    preparations = run.catch(() => {});
    return run;
  }

  async function showFrame(frame: number, options: FramePrepareOptions): Promise<boolean> {
    const present = await prepare(frame, options);
    return present ? present() : false;
  }

  async function prime(frame: number, options: FramePrepareOptions): Promise<void> {
    await showFrame(frame, { ...options, live: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, PRIME_LOOK_AHEAD_WAIT_MS);
    });
    try {
      await Promise.race([lookAheads, waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  return { showFrame, prepare, prime };
}
