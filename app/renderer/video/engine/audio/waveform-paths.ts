// The waveform and the gain envelope of an audio clip as vector paths in a 640 × 42 box that the
// timeline stretches over the clip, and the envelope's draggable handles. The envelope follows the
// same fade gain the mix plays.
import { audioFadeGain } from '../model/audio-gains.ts';
import { finiteOr } from '../model/maths.ts';
import type { VideoClip } from '../model/records.ts';

const WAVE_BOX_WIDTH = 640;
/**
 * Silence lies on the centre line, and a peak of ±1 reaches y = 2 or y = 40, which leaves 2 units
 * free at both edges of the box.
 */
const WAVE_CENTRE = 21;
const WAVE_REACH = 19;
/**
 * Zero gain is drawn at y = 37 and full gain at volume 100 at y = 7.
 */
const ENVELOPE_SILENCE = 37;
const ENVELOPE_RANGE = 30;

type WaveClip = Pick<VideoClip, 'duration'> & Partial<VideoClip>;

type EnvelopeField = 'audioFadeIn' | 'fadeInCurve' | 'audioFadeOut' | 'fadeOutCurve' | 'volume';
/** [field, x in percent of the clip's width, y in box units, label]. */
export type EnvelopeHandle = [EnvelopeField, number, number, string];

const n2 = (value: number) => value.toFixed(2);

/**
 * Accepts both peak formats: a [min, max] pair, or a single number v read as [−v, v]. Values that
 * are not finite count as 0.
 */
function peakPair(entry: unknown): [number, number] {
  if (Array.isArray(entry)) return [finiteOr(entry[0], 0), finiteOr(entry[1], 0)];
  const v = finiteOr(entry, 0);
  return [-v, v];
}

export function waveformPath(clip: WaveClip, columns = 240): string {
  const peaks = clip.peaks;
  // The negated comparisons also turn away NaN, which `<= 0` would let through to the divisions
  // below.
  if (!Array.isArray(peaks) || peaks.length === 0 || !(clip.duration > 0) || !(columns > 0)) return '';
  const duration = clip.duration;
  const mediaLength = finiteOr(clip.mediaLength, 0);
  const length = mediaLength > 0 ? mediaLength : duration;
  const count = peaks.length;
  const speed = finiteOr(clip.speed, 1);
  const trim = finiteOr(clip.trim, 0);
  // Peak pairs covered by one column: 100 pairs over an 8 s source, a 4 s clip, 10 columns and
  // speed 1 give 5.
  const span = ((count * duration) / length / columns) * speed;
  const upper: string[] = [];
  const lower: string[] = [];
  for (let c = 0; c <= columns; c += 1) {
    // Timeline time is multiplied by speed to get source time; trim is already in source seconds
    // and is added unscaled.
    const q = ((trim + ((c * duration) / columns) * speed) / length) * count;
    // Starting from 0 keeps the upper edge on or above the centre line and the lower edge on or
    // below it, even when a pair has both values on one side.
    let high = 0;
    let low = 0;
    const first = Math.max(0, Math.floor(q));
    // Past the last pair `last` falls below `first`, the loop does not run, and the column is
    // drawn as silence.
    const last = Math.min(count - 1, Math.floor(q + span));
    for (let i = first; i <= last; i += 1) {
      const [min, max] = peakPair(peaks[i]);
      if (max > high) high = max;
      if (min < low) low = min;
    }
    const x = n2((c / columns) * WAVE_BOX_WIDTH);
    upper.push(`${x},${n2(WAVE_CENTRE - high * WAVE_REACH)}`);
    lower.push(`${x},${n2(WAVE_CENTRE - low * WAVE_REACH)}`);
  }
  return `M${upper.join(' L')} L${lower.reverse().join(' L')} Z`;
}

function volumeOf(clip: WaveClip): number {
  return finiteOr(clip.volume, 100);
}

function envelopeY(clip: WaveClip, t: number): number {
  return ENVELOPE_SILENCE - ENVELOPE_RANGE * audioFadeGain(clip, t) * (volumeOf(clip) / 100);
}

/** The fade lengths the envelope shows: the audio fade, else the clip's fade, never past the clip. */
function fadeLengths(clip: WaveClip): [number, number] {
  const fadeIn = finiteOr(clip.audioFadeIn, finiteOr(clip.fadeIn, 0));
  const fadeOut = finiteOr(clip.audioFadeOut, finiteOr(clip.fadeOut, 0));
  // The cut to the clip's length keeps the handles and the added envelope times inside the box.
  return [Math.min(clip.duration, Math.max(0, fadeIn)), Math.min(clip.duration, Math.max(0, fadeOut))];
}

export function envelopePath(clip: WaveClip): string {
  const duration = clip.duration;
  if (!(duration > 0)) return '';
  const [fadeIn, fadeOut] = fadeLengths(clip);
  // The set merges a fade end that equals a sample time, so the path has no doubled point there.
  const times = new Set<number>();
  for (let k = 0; k <= 48; k += 1) times.add((duration * k) / 48);
  times.add(fadeIn);
  times.add(duration - fadeOut);
  // The fade ends were added last, so the times must be sorted or the line would run backwards.
  return [...times]
    .sort((a, b) => a - b)
    .map((t, i) => `${i === 0 ? 'M' : 'L'}${n2((t / duration) * WAVE_BOX_WIDTH)},${n2(envelopeY(clip, t))}`)
    .join(' ');
}

export function envelopeHandles(clip: WaveClip): EnvelopeHandle[] {
  // A clip without a positive length gets 1 as divisor, so the fractions do not divide by zero.
  const duration = clip.duration > 0 ? clip.duration : 1;
  const [fadeIn, fadeOut] = fadeLengths(clip);
  const inFraction = fadeIn / duration;
  const outFraction = fadeOut / duration;
  const volumeLine = ENVELOPE_SILENCE - (ENVELOPE_RANGE * volumeOf(clip)) / 100;
  const handles: EnvelopeHandle[] = [['audioFadeIn', inFraction * 100, volumeLine, 'Durasi fade masuk']];
  if (fadeIn > 0) {
    // A fade under 16% of the clip has its curve handle held at 8%, clear of the left edge. The
    // height is still taken at the fade's true middle.
    handles.push(['fadeInCurve', Math.max(8, inFraction * 50), envelopeY(clip, fadeIn / 2), 'Kurva fade masuk']);
  }
  handles.push(['audioFadeOut', (1 - outFraction) * 100, volumeLine, 'Durasi fade keluar']);
  if (fadeOut > 0) {
    handles.push([
      'fadeOutCurve',
      Math.min(92, (1 - outFraction / 2) * 100),
      envelopeY(clip, duration - fadeOut / 2),
      'Kurva fade keluar',
    ]);
  }
  handles.push(['volume', 50, volumeLine, 'Volume klip']);
  return handles;
}
