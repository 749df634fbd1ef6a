// Turns a timeline into mix items: the sound of every clip that can be heard, decoded at the
// context's sample rate. Each file is decoded once per sample rate for the preparer's whole life;
// the sound of a video the audio graph cannot read is extracted by FFmpeg, one instance per preparation.
import { finiteOr } from '../model/maths.ts';
import type { TimelinePlan } from '../model/plan.ts';
import { trackOfClip, type VideoClip, type VideoSettings } from '../model/records.ts';
import { loadEmbeddedAudioDecoder, type EmbeddedAudioDecoder, type EmbeddedDecoderLoader } from './embedded-decoder.ts';
import type { AudioMixItem, MixBuffer } from './mix-items.ts';

/** What the preparer needs of an audio context. */
export interface DecodingContext<B extends MixBuffer = AudioBuffer> {
  readonly sampleRate: number;
  decodeAudioData(data: ArrayBuffer): Promise<B>;
}

export interface AudioPreparer {
  prepare<B extends MixBuffer = AudioBuffer>(
    context: DecodingContext<B>,
    plan: TimelinePlan,
    audioClips: readonly VideoClip[],
    settings: Pick<
      VideoSettings,
      'music' | 'musicVolume' | 'musicOffset' | 'musicLoop' | 'musicFadeIn' | 'musicFadeOut'
    >,
    signal?: AbortSignal,
  ): Promise<AudioMixItem<B>[]>;
}

export interface AudioPreparerOptions {
  /** Where the embedded decoder comes from (tests pass a stand-in). */
  loadEmbeddedDecoder?: EmbeddedDecoderLoader;
}

function audioReadError(file: Blob, fallbackName = ''): Error {
  const name = (file instanceof File && file.name) || fallbackName || 'Media Kelvaro';
  return new Error(`Audio dari ${name} gagal dibaca.`);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * A missing or non-finite volume counts as 100, so a clip is silent by volume only at an explicit
 * 0.
 */
function audible(clip: VideoClip): boolean {
  return Boolean(clip.file) && !clip.muted && finiteOr(clip.volume, 100) !== 0;
}

/** Seconds by which an earlier audio clip runs into the later one it crossfades with, at most half of either. */
export function crossfadeOverlap(earlier: VideoClip, later: VideoClip): number {
  // An earlier clip at 0 s lasting 4 s and a later one at 3 s lasting 1.5 s overlap by 1 s, but
  // half of the later is 0.75 s, so the result is 0.75. A gap makes the first term negative and
  // the result 0. The half limit keeps a clip's incoming and outgoing crossfades from running into
  // each other.
  return Math.max(
    0,
    Math.min(
      finiteOr(earlier.at, 0) + earlier.duration - finiteOr(later.at, 0),
      earlier.duration / 2,
      later.duration / 2,
    ),
  );
}

/**
 * The cache sits in this closure, so runs on one preparer share decodings, even ones still under
 * way. Keys are Blob objects, not contents: two File objects with the same bytes are decoded
 * separately.
 */
export function createAudioPreparer(options: AudioPreparerOptions = {}): AudioPreparer {
  const loadDecoder = options.loadEmbeddedDecoder ?? loadEmbeddedAudioDecoder;
  // file → sample rate → the decoding (running or done); null when a video file has no sound
  const cache = new WeakMap<Blob, Map<number, Promise<MixBuffer | null>>>();

  // Takes main scenes, overlays, audio clips and music in that order, awaiting one decoding before
  // starting the next. A file that cannot be read rejects the whole preparation, while a video
  // without sound is just left out.
  async function prepare<B extends MixBuffer>(
    context: DecodingContext<B>,
    plan: TimelinePlan,
    audioClips: readonly VideoClip[],
    settings: Parameters<AudioPreparer['prepare']>[3],
    signal?: AbortSignal,
  ): Promise<AudioMixItem<B>[]> {
    let embedded: Promise<EmbeddedAudioDecoder> | undefined;
    // The first file in need starts the load and later ones share its promise. A failed load is
    // reported as a read error naming the file that asked.
    const embeddedDecoder = (file: Blob, name: string) => {
      embedded ??= loadDecoder().then((create) => create(signal));
      return embedded.catch(() => {
        throw audioReadError(file, name);
      });
    };

    async function fresh(file: Blob, name: string, allowEmbedded: boolean): Promise<B | null> {
      try {
        // A failure here, in reading or in decoding, is final for audio clips and music; a video
        // goes on to the embedded decoder.
        return await context.decodeAudioData(await file.arrayBuffer());
      } catch {
        if (!allowEmbedded) throw audioReadError(file, name);
      }
      const decoder = await embeddedDecoder(file, name);
      const wav = await decoder.decode(file);
      if (wav === null) return null;
      try {
        // slice copies the bytes into a buffer of exactly their length: wav may be a view into a
        // larger one, and decodeAudioData detaches what it is given.
        return await context.decodeAudioData(wav.slice().buffer);
      } catch {
        throw audioReadError(file, name);
      }
    }

    async function decode(file: Blob, name: string, allowEmbedded: boolean): Promise<B | null> {
      let byRate = cache.get(file);
      if (!byRate) {
        byRate = new Map();
        cache.set(file, byRate);
      }
      const rates = byRate;
      const cached = rates.get(context.sampleRate);
      if (cached) {
        try {
          return (await cached) as B | null;
        } catch (error) {
          // a decoding shared with a run that was aborted: this one decodes anew
          if (!isAbort(error) || signal?.aborted) throw error;
        }
      }
      if (signal?.aborted) throw abortReason(signal);
      const pending = fresh(file, name, allowEmbedded);
      rates.set(context.sampleRate, pending);
      // A failed decoding leaves the cache so that a later run can try again. Two runs waiting on
      // the same aborted decoding may both start anew, the second replacing the first in the map;
      // the identity check keeps a failure of the first from removing the second's entry.
      pending.catch(() => {
        if (rates.get(context.sampleRate) === pending) rates.delete(context.sampleRate);
      });
      return pending;
    }

    const items: AudioMixItem<B>[] = [];
    try {
      for (let i = 0; i < plan.scenes.length; i += 1) {
        const scene = plan.scenes[i];
        const clip = scene.clip;
        if (clip.kind !== 'video' || !audible(clip)) continue;
        const buffer = await decode(clip.file!, clip.name ?? '', true);
        if (!buffer) continue;
        // A scene's overlap is the one with its successor, so the previous scene's value becomes
        // this item's incoming crossfade.
        items.push({
          ...clip,
          id: 'main',
          at: scene.start,
          incoming: i > 0 ? plan.scenes[i - 1].overlap : 0,
          outgoing: scene.overlap,
          buffer,
        });
      }
      for (const span of plan.overlays) {
        const clip = span.clip;
        if (clip.kind !== 'video' || !audible(clip)) continue;
        const buffer = await decode(clip.file!, clip.name ?? '', true);
        if (!buffer) continue;
        items.push({ ...clip, id: trackOfClip(clip), at: span.start, buffer });
      }

      // Both maps also take in clips that are not audible, so a muted neighbour still counts as a
      // crossfade partner. The track in the key confines partners to one track.
      const byTrackAndId = new Map<string, VideoClip>();
      const byTrackAndTarget = new Map<string, VideoClip>();
      for (const clip of audioClips) {
        const track = trackOfClip(clip);
        byTrackAndId.set(`${track}\n${clip.id}`, clip);
        if (typeof clip.crossfadeWith === 'string') byTrackAndTarget.set(`${track}\n${clip.crossfadeWith}`, clip);
      }
      for (const clip of audioClips) {
        if (!audible(clip)) continue;
        const track = trackOfClip(clip);
        const buffer = await decode(clip.file!, clip.name ?? '', false);
        if (!buffer) continue;
        const previous = byTrackAndTarget.get(`${track}\n${clip.id}`);
        const next =
          typeof clip.crossfadeWith === 'string' ? byTrackAndId.get(`${track}\n${clip.crossfadeWith}`) : undefined;
        // itemGain multiplies fade by crossfade, so the clip's own fade is set to 0 on a side that
        // has a partner; otherwise both would shape the same stretch.
        items.push({
          ...clip,
          id: track,
          at: finiteOr(clip.at, 0),
          incoming: previous ? crossfadeOverlap(previous, clip) : 0,
          outgoing: next ? crossfadeOverlap(clip, next) : 0,
          audioFadeIn: previous ? 0 : clip.audioFadeIn,
          audioFadeOut: next ? 0 : clip.audioFadeOut,
          buffer,
        });
      }

      if (settings.music) {
        const buffer = await decode(settings.music, '', false);
        if (buffer) {
          const offset = finiteOr(settings.musicOffset, 0);
          // Looped music fills the plan. Without looping, a 20 s file from offset 5 in a 30 s plan
          // lasts min(30, 15) = 15 s, and an offset at or past the file's end leaves nothing to
          // add.
          const duration = settings.musicLoop ? plan.duration : Math.min(plan.duration, buffer.duration - offset);
          if (duration > 0) {
            items.push({
              kind: 'audio',
              id: 'music',
              buffer,
              volume: settings.musicVolume,
              at: 0,
              duration,
              speed: 1,
              trim: offset,
              loop: settings.musicLoop,
              fadeIn: settings.musicFadeIn,
              fadeOut: settings.musicFadeOut,
            });
          }
        }
      }
    } finally {
      // Reached on success, failure and abort alike. A failed load was already reported through
      // embeddedDecoder, so its rejection is ignored here.
      if (embedded) {
        embedded.then(
          (decoder) => decoder.dispose(),
          () => {},
        );
      }
    }
    return items;
  }

  return { prepare } as AudioPreparer;
}
