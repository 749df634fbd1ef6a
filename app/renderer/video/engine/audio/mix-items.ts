// The records of the mix and the numbers that decide how an item is played: its audible stretch, its
// source offset, its gain along the clip and the points at which the gain is ramped.
import { audioFadeGain, crossfadeGain } from '../model/audio-gains.ts';
import { finiteOr } from '../model/maths.ts';
import type { VideoClip } from '../model/records.ts';

/** What the mix reads of a decoded buffer (an `AudioBuffer` has it). */
export interface MixBuffer {
  readonly duration: number;
  readonly length: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
}

/** A clip's fields with the bus id, timeline start, decoded sound and equal-power fades of the mix. */
export type AudioMixItem<B extends MixBuffer = AudioBuffer> = Omit<Partial<VideoClip>, 'id' | 'duration'> & {
  /** The bus: "main", the track id of an overlay or audio clip, or "music". */
  id: string;
  kind: string;
  at: number;
  duration: number;
  buffer: B;
  incoming?: number;
  outgoing?: number;
  loop?: boolean;
};

const RAMP_STEPS = 40;

/** The timeline stretch [f, h) of the item inside [from, to) and its source offset at f; null when silent. */
export function audibleStretch(
  item: AudioMixItem<MixBuffer>,
  from: number,
  to: number,
): { f: number; h: number; offset: number } | null {
  const length = item.buffer.duration;
  // a buffer without samples has nothing to play (a loop over it would take its offset modulo 0)
  if (!(item.buffer.length > 0) || !(length > 0)) return null;
  const f = Math.max(from, item.at);
  const h = Math.min(to, item.at + item.duration);
  if (!(f < h)) return null;
  // a negative trim or music offset (from a draft) would make the source refuse to start
  let offset = Math.max(0, finiteOr(item.trim, 0) + (f - item.at) * finiteOr(item.speed, 1));
  if (item.loop) offset %= length;
  if (!(offset < length)) return null;
  return { f, h, offset };
}

/** The gain at clip-local time v: volume × fade × crossfade. */
export function itemGain(item: AudioMixItem<MixBuffer>, v: number): number {
  return (finiteOr(item.volume, 100) / 100) * audioFadeGain(item, v) * crossfadeGain(v, item);
}

function fadeInLength(item: AudioMixItem<MixBuffer>): number {
  return finiteOr(item.audioFadeIn, finiteOr(item.fadeIn, 0));
}

function fadeOutLength(item: AudioMixItem<MixBuffer>): number {
  return finiteOr(item.audioFadeOut, finiteOr(item.fadeOut, 0));
}

/**
 * The clip-local times S < v ≤ C, ascending, at which the gain is ramped: 41 points along each fade-in
 * and incoming crossfade, and along each fade-out and outgoing crossfade.
 */
export function rampPoints(item: AudioMixItem<MixBuffer>, s: number, c: number): number[] {
  const points = new Set<number>();
  const add = (v: number) => {
    if (v > s && v <= c) points.add(v);
  };
  for (const length of [fadeInLength(item), finiteOr(item.incoming, 0)]) {
    if (length > 0) for (let k = 0; k <= RAMP_STEPS; k += 1) add((length * k) / RAMP_STEPS);
  }
  for (const length of [fadeOutLength(item), finiteOr(item.outgoing, 0)]) {
    if (length > 0) for (let k = 0; k <= RAMP_STEPS; k += 1) add(item.duration - (length * k) / RAMP_STEPS);
  }
  return [...points].sort((a, b) => a - b);
}
