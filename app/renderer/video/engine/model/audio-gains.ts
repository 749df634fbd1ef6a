// Gains of the audio mix: clip fades and their curves, equal-power crossfades, and track gains and mutes.
import { clamp01, finiteOr } from './maths.ts';
import { ownValue, type VideoSettings } from './records.ts';

/**
 * Clamping comes before the power: a negative base with a fractional exponent would give NaN.
 */
export function fadeCurve(x: number, exponent = 1): number {
  return clamp01(x) ** exponent;
}

export interface FadeItem {
  kind?: string;
  duration: number;
  audioFadeIn?: number | null;
  audioFadeOut?: number | null;
  fadeIn?: number;
  fadeOut?: number;
  fadeInCurve?: number;
  fadeOutCurve?: number;
}

/**
 * A finite audio field wins, even when it is 0, which switches the fade off. The picture field is
 * the fallback for audio clips alone, and the result is cut to the clip's duration.
 */
function fadeLength(item: FadeItem, audioField: number | null | undefined, pictureField: number | undefined): number {
  const set = typeof audioField === 'number' && Number.isFinite(audioField);
  const length = set ? audioField : item.kind === 'audio' ? finiteOr(pictureField, 0) : 0;
  return Math.min(item.duration, length);
}

/**
 * Takes the smaller of the two fades and does not multiply them, so overlapping fades don't weaken
 * each other twice.
 */
export function audioFadeGain(item: FadeItem, t: number): number {
  const time = Math.max(0, t);
  const fi = fadeLength(item, item.audioFadeIn, item.fadeIn);
  const fo = fadeLength(item, item.audioFadeOut, item.fadeOut);
  let gain = 1;
  // A length of 0 means no fade and must skip the division.
  if (fi !== 0) gain = Math.min(gain, fadeCurve(time / fi, finiteOr(item.fadeInCurve, 1)));
  if (fo !== 0) gain = Math.min(gain, fadeCurve((item.duration - time) / fo, finiteOr(item.fadeOutCurve, 1)));
  return clamp01(gain);
}

/**
 * Sine in and cosine out keep the summed power constant, since sin² + cos² = 1. A missing side
 * counts as a factor of 1.
 */
export function crossfadeGain(t: number, item: { duration: number; incoming?: number; outgoing?: number }): number {
  const incoming = finiteOr(item.incoming, 0);
  const outgoing = finiteOr(item.outgoing, 0);
  const fadeInPart = incoming !== 0 ? Math.sin((Math.PI / 2) * clamp01(t / incoming)) : 1;
  const fadeOutPart = outgoing !== 0 ? Math.cos((Math.PI / 2) * clamp01((t - item.duration + outgoing) / outgoing)) : 1;
  return fadeInPart * fadeOutPart;
}

export function applyTrackGains(
  buses: ReadonlyArray<readonly [string, { gain: { value: number } }]> | null | undefined,
  settings: Pick<VideoSettings, 'masterMute' | 'mutes' | 'trackGains'>,
): void {
  if (!buses) return;
  for (const [id, node] of buses) {
    if (settings.masterMute || ownValue(settings.mutes, id) === true) {
      node.gain.value = 0;
      continue;
    }
    // Track gains are percentages; a missing or non-finite one counts as 100.
    node.gain.value = finiteOr(ownValue(settings.trackGains, id), 100) / 100;
  }
}
