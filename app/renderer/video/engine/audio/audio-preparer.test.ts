/*
 * Checks which items the audio preparer makes from a plan, clips and settings, and how it decodes,
 * caches, fails and aborts, without real audio. A stub file contains its own name as text; the
 * stub context reads that text back and derives a buffer from it, so a buffer's name tells which
 * file it came from and by which route. Files the context rejects can go through the stub embedded
 * decoder, whose output carries an added ".wav" and is then accepted by the context. Both stubs
 * log their calls, and the caching and disposal tests rest on those logs.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildTimelinePlan } from '../model/plan.ts';
import { createClip, createVideoSettings, type VideoClip } from '../model/records.ts';
import { createAudioPreparer, crossfadeOverlap } from './audio-preparer.ts';
import type { EmbeddedAudioDecoder } from './embedded-decoder.ts';

// Files are named by what the stub decoder makes of them: "<seconds>s.wav" decodes to that length,
// "video-<seconds>s.mp4" only through the embedded decoder, "silent.mp4" has no sound, "bad.*" fails.
interface StubBuffer {
  duration: number;
  length: number;
  numberOfChannels: number;
  sampleRate: number;
  name: string;
}

/**
 * Takes the first number directly followed by "s": "o2-2s.wav" gives 2, because the earlier 2 is
 * followed by a dash. A name without one counts as 1 second.
 */
function seconds(name: string): number {
  return Number(/(\d+(?:\.\d+)?)s/.exec(name)?.[1] ?? 1);
}

function stubContext(sampleRate = 48000) {
  const decoded: string[] = [];
  const context = {
    sampleRate,
    async decodeAudioData(data: ArrayBuffer): Promise<StubBuffer> {
      const text = new TextDecoder().decode(data);
      // Logged before the failure below, so the list counts attempts, including those that throw.
      decoded.push(text);
      // The short wait keeps a decoding pending, so that preparations started together really
      // overlap.
      await new Promise((r) => setTimeout(r, 1));
      if (!text.endsWith('.wav')) throw new Error('EncodingError');
      const duration = seconds(text);
      return { duration, length: Math.round(duration * sampleRate), numberOfChannels: 2, sampleRate, name: text };
    },
  };
  return { context, decoded };
}

function stubEmbedded() {
  const created: AbortSignal[] = [];
  const disposed: number[] = [];
  const decodes: string[] = [];
  // The loader resolves to a factory, as if a module had been loaded, and being a `vi.fn` it shows
  // whether loading was asked for at all.
  const loader = vi.fn(async () => (signal?: AbortSignal): EmbeddedAudioDecoder => {
    created.push(signal!);
    // Taken after the push, so the first decoder has index 1; `disposed` lists these indices.
    const index = created.length;
    return {
      async decode(file) {
        const name = (file as File).name;
        decodes.push(name);
        // Null means the file has no sound, which is a result and not a failure.
        if (name === 'silent.mp4') return null;
        if (name.startsWith('bad')) throw new Error(`Audio dari ${name} gagal dibaca.`);
        return new TextEncoder().encode(`${name}.wav`);
      },
      dispose: () => disposed.push(index),
    };
  });
  return { loader, created, disposed, decodes };
}

const file = (name: string) => new File([name], name);
const settings = createVideoSettings();

/**
 * `extra` is spread last and may replace the file too, as the sharing test does.
 */
function video(id: string, name: string, extra: Partial<VideoClip> = {}): VideoClip {
  return createClip({ id, kind: 'video', duration: 3, file: file(name), name, ...extra });
}

function audio(id: string, name: string, extra: Partial<VideoClip> = {}): VideoClip {
  return createClip({ id, kind: 'audio', duration: 4, file: file(name), name, ...extra });
}

describe('audio preparation', () => {
  it('makes main items with the transition overlaps as equal-power fades, overlays on their tracks', async () => {
    const { context } = stubContext();
    const { loader } = stubEmbedded();
    // The default overlap is 0.5: a runs 0 to 3, the photo 2.5 to 5.5, b starts at 5. A clip's
    // transition governs the join after it, so b's "cut" clears its outgoing side but not its
    // incoming one. The photo, the muted clip and the one at volume 0 give no item.
    const main = [
      video('a', 'a-3s.wav'),
      createClip({ id: 'p', kind: 'photo', duration: 3 }),
      video('b', 'b-3s.wav', { transition: 'cut' }),
      video('c', 'c-3s.wav', { muted: true }),
      video('d', 'd-3s.wav', { volume: 0 }),
    ];
    const overlay = video('o', 'o-2s.wav', { at: 1, trackId: 'user-video' });
    const plan = buildTimelinePlan(main, [overlay, video('o2', 'o2-2s.wav', { at: 2 })]);
    const items = await createAudioPreparer({ loadEmbeddedDecoder: loader }).prepare(context, plan, [], settings);
    expect(items.map((i) => [i.id, i.at, i.incoming, i.outgoing, i.buffer.name])).toEqual([
      ['main', 0, 0, 0.5, 'a-3s.wav'],
      ['main', 5, 0.5, 0, 'b-3s.wav'],
      ['user-video', 1, undefined, undefined, 'o-2s.wav'],
      ['overlay', 2, undefined, undefined, 'o2-2s.wav'],
    ]);
    // The context decodes these WAV files itself, so the embedded decoder must not even be loaded.
    expect(loader).not.toHaveBeenCalled();
  });

  it('crossfades audio clips on one track: overlap at most half of either, fades of the joined ends set to 0', async () => {
    const { context } = stubContext();
    const clips = [
      audio('x', 'x-4s.wav', { at: 0, crossfadeWith: 'y', audioFadeIn: 1, audioFadeOut: 2 }),
      audio('y', 'y-4s.wav', { at: 3, audioFadeIn: 1, audioFadeOut: 1.5, crossfadeWith: 'z' }),
      audio('z', 'z-1s.wav', { at: 6.5, duration: 1, audioFadeIn: 0.3 }),
      audio('w', 'w-4s.wav', { at: 3, lane: 2, crossfadeWith: 'x' }), // another track: no partner
    ];
    const plan = buildTimelinePlan([], [], clips);
    const items = await createAudioPreparer().prepare(context, plan, clips, settings);
    // x ends at 4 and y starts at 3, an overlap of 1. y ends at 7 and z starts at 6.5, which gives
    // 0.5, also the limit for z with its 1 second. Fades at joined ends become 0, while outer ends
    // keep their value, or null if unset.
    expect(items.map((i) => [i.id, i.incoming, i.outgoing, i.audioFadeIn, i.audioFadeOut])).toEqual([
      ['audio1', 0, 1, 1, 0],
      ['audio1', 1, 0.5, 0, 0],
      ['audio1', 0.5, 0, 0, null],
      ['audio2', 0, 0, null, null],
    ]);
    // Moved to -10, y would overlap by 14 seconds, capped at half of 4. Moved to 9, it starts
    // after x has ended, and the negative overlap becomes 0.
    expect(crossfadeOverlap(clips[0], { ...clips[1], at: -10 })).toBe(2);
    expect(crossfadeOverlap(clips[0], { ...clips[1], at: 9 })).toBe(0);
  });

  it.each([
    ['looping music lasts the timeline', { musicLoop: true, musicOffset: 5 }, 10],
    ['music shorter than the timeline plays its rest', { musicLoop: false, musicOffset: 2 }, 4],
    [
      'music longer than the timeline stops with it',
      { musicLoop: false, musicOffset: 0, music: file('m-30s.wav') },
      10,
    ],
    ['an offset past the end adds no item', { musicLoop: false, musicOffset: 6 }, null],
  ])('%s', async (_name, overrides, duration) => {
    const { context } = stubContext();
    const plan = buildTimelinePlan([createClip({ duration: 10 })]);
    // The file lasts 6 seconds unless a row replaces it: from offset 2 there are 4 seconds left,
    // and at offset 6 nothing remains to play. Looping ignores the length and fills the 10-second
    // timeline.
    const music = createVideoSettings({ music: file('m-6s.wav'), musicVolume: 40, ...overrides });
    const items = await createAudioPreparer().prepare(context, plan, [], music);
    if (duration === null) return expect(items).toEqual([]);
    // The buffer is taken out so that the remaining fields can be compared exactly; an unexpected
    // extra field with a value would fail the test.
    const { buffer: _buffer, ...item } = items[0];
    expect(item).toEqual({
      kind: 'audio',
      id: 'music',
      volume: 40,
      at: 0,
      duration,
      speed: 1,
      trim: music.musicOffset,
      loop: music.musicLoop,
      fadeIn: 0.4,
      fadeOut: 0.8,
    });
  });

  it('extracts video sound through one embedded decoder per preparation, disposed at its end', async () => {
    const { context } = stubContext();
    const { loader, created, disposed, decodes } = stubEmbedded();
    const preparer = createAudioPreparer({ loadEmbeddedDecoder: loader });
    const main = [video('a', 'video-2s.mp4'), video('b', 'silent.mp4'), video('c', 'more-5s.mp4')];
    const plan = buildTimelinePlan(main);
    const controller = new AbortController();
    const items = await preparer.prepare(context, plan, [], settings, controller.signal);
    // The silent file is decoded but yields no item, so two items come from three videos.
    expect(items.map((i) => i.buffer.name)).toEqual(['video-2s.mp4.wav', 'more-5s.mp4.wav']);
    expect(decodes).toEqual(['video-2s.mp4', 'silent.mp4', 'more-5s.mp4']);
    expect(created).toEqual([controller.signal]);
    // Gives pending microtasks a turn, since the disposal may complete just after the preparation
    // has settled.
    await Promise.resolve();
    expect(disposed).toEqual([1]);
    // all three are cached now, the silent one as silent: a second preparation needs no decoder
    await preparer.prepare(context, plan, [], settings);
    // The silent result has to be cached as well; otherwise this second run would create another
    // decoder to ask about that file again.
    expect(created.length).toBe(1);
  });

  it('an audio file that cannot be read fails with its name; a video with the embedded decoder’s message', async () => {
    const { context } = stubContext();
    const { loader, disposed } = stubEmbedded();
    const preparer = createAudioPreparer({ loadEmbeddedDecoder: loader });
    const badAudio = [audio('x', 'bad.mp3')];
    // An audio file gets no second try through the embedded decoder: of the three preparations
    // here, the video's is the one that creates a decoder.
    await expect(preparer.prepare(context, buildTimelinePlan([]), badAudio, settings)).rejects.toThrow(
      'Audio dari bad.mp3 gagal dibaca.',
    );
    const music = createVideoSettings({ music: file('lagu.ogg') });
    await expect(preparer.prepare(context, buildTimelinePlan([]), [], music)).rejects.toThrow(
      'Audio dari lagu.ogg gagal dibaca.',
    );
    await expect(
      preparer.prepare(context, buildTimelinePlan([video('v', 'bad-clip.mov')]), [], settings),
    ).rejects.toThrow('Audio dari bad-clip.mov gagal dibaca.');
    await Promise.resolve();
    // The decoder is released although its preparation failed.
    expect(disposed).toEqual([1]);
    // a failed decoding is not kept: the next attempt decodes again
    const { context: again, decoded } = stubContext();
    await expect(preparer.prepare(again, buildTimelinePlan([]), badAudio, settings)).rejects.toThrow();
    await expect(preparer.prepare(again, buildTimelinePlan([]), badAudio, settings)).rejects.toThrow();
    // The new context has the same sample rate as the first, so a remembered failure would have
    // left this list empty.
    expect(decoded.length).toBe(2);
  });

  it('without the FFmpeg module a video whose sound needs it fails with the file’s text', async () => {
    // The import error says nothing useful to a user, so the message names the file instead.
    const preparer = createAudioPreparer({
      loadEmbeddedDecoder: () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
    });
    const { context } = stubContext();
    await expect(
      preparer.prepare(context, buildTimelinePlan([video('v', 'rekaman.mp4')]), [], settings),
    ).rejects.toThrow('Audio dari rekaman.mp4 gagal dibaca.');
  });

  it('decodes each file once per sample rate, shared by clips and by concurrent preparations', async () => {
    const shared = file('shared-3s.wav');
    const clips = [
      audio('x', 'x', { file: shared }),
      audio('y', 'y', { file: shared, at: 5 }),
      audio('z', 'z', { file: shared, lane: 2 }),
    ];
    const plan = buildTimelinePlan([], [], clips);
    const preparer = createAudioPreparer();
    const at48 = stubContext(48000);
    const [first, second] = await Promise.all([
      preparer.prepare(at48.context, plan, clips, settings),
      preparer.prepare(at48.context, plan, clips, settings),
    ]);
    // Two preparations of three clips ask for the file six times, yet it is decoded once, because
    // a decoding still in progress is shared too.
    expect(at48.decoded).toEqual(['shared-3s.wav']);
    expect(first[0].buffer).toBe(second[2].buffer);
    const at44 = stubContext(44100);
    await preparer.prepare(at44.context, plan, clips, settings);
    // A buffer belongs to the sample rate it was decoded at, so another rate needs a decoding of
    // its own.
    expect(at44.decoded).toEqual(['shared-3s.wav']);
  });

  it('an abort before a decoding starts fails with the abort; a decoding shared with an aborted run is redone', async () => {
    const { context, decoded } = stubContext();
    const preparer = createAudioPreparer();
    const clips = [audio('x', 'one-2s.wav')];
    const plan = buildTimelinePlan([], [], clips);
    const aborted = new AbortController();
    aborted.abort();
    await expect(preparer.prepare(context, plan, clips, settings, aborted.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    // The signal is checked before the context is asked to decode.
    expect(decoded).toEqual([]);

    // A decoding that failed with an abort (its run's FFmpeg was stopped) is not the answer for another run.
    let calls = 0;
    const createdAfterAbort: boolean[] = [];
    const create = (signal?: AbortSignal): EmbeddedAudioDecoder => {
      // Notes whether the first run was already aborted when a decoder was made. `run` is declared
      // further down, which works because the factory is not called before then.
      createdAfterAbort.push(run.signal.aborted);
      return {
        async decode(source) {
          calls += 1;
          // The decoding takes 20 ms; the second run joins after 10 ms and the abort follows at
          // once, so it strikes while both wait on the same decoding.
          await new Promise((r) => setTimeout(r, 20));
          if (signal?.aborted) throw signal.reason;
          return new TextEncoder().encode(`${(source as File).name}.wav`);
        },
        dispose() {},
      };
    };
    const loader = async () => create;
    const other = createAudioPreparer({ loadEmbeddedDecoder: loader });
    const videoPlan = buildTimelinePlan([video('v', 'clip-2s.mp4')]);
    const run = new AbortController();
    const first = other.prepare(context, videoPlan, [], settings, run.signal);
    await new Promise((r) => setTimeout(r, 10));
    // Started without a signal, so the abort belongs to the first run alone and must not fail this
    // one.
    const second = other.prepare(context, videoPlan, [], settings);
    run.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    expect((await second).map((i) => i.buffer.name)).toEqual(['clip-2s.mp4.wav']);
    // One call for the aborted decoding and one for the repeat.
    expect(calls).toBe(2);
    // the second run waited for the first one's decoding and decoded anew only after its abort
    expect(createdAfterAbort).toEqual([false, true]);
  });
});
