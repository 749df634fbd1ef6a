/*
 * Plays hand-built items through the real mix graph in a browser page and compares the rendered
 * samples with values worked out by hand. One page serves the whole suite: `beforeAll` loads the
 * engine modules there and hangs helpers on `window`, so it has to finish before a test runs. A
 * test body passed to `evaluate` runs inside that page, builds signals and items, renders them
 * offline and sends back plain numbers. The expectations then run on the test side, where no audio
 * API is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEnginePage, type ModulePage } from '../../../../../tests/browser/engine-page.ts';

// The mix graph rendered offline in Chromium and measured sample by sample.
let mp: ModulePage;

beforeAll(async () => {
  mp = await openEnginePage([
    '/video/engine/audio/mix-scheduler.ts',
    '/video/engine/audio/audio-effects.ts',
    '/video/engine/audio/audio-preparer.ts',
    '/video/engine/audio/wav.ts',
    '/video/engine/model/records.ts',
    '/video/engine/model/plan.ts',
  ]);
  // These helpers live on `window` because a function given to `evaluate` is sent to the page as
  // source and cannot close over variables of this module. `RATE` is in reach of the helpers but
  // not of the test bodies, which therefore spell out 48000.
  await mp.page.evaluate(() => {
    const w = window as any;
    const RATE = 48000;
    // A buffer whose sample at time t is f(t, channel).
    w.signal = (seconds: number, f: (t: number, c: number) => number, channels = 2) => {
      const buffer = new AudioBuffer({
        numberOfChannels: channels,
        length: Math.round(seconds * RATE),
        sampleRate: RATE,
      });
      for (let c = 0; c < channels; c += 1) {
        const data = buffer.getChannelData(c);
        for (let i = 0; i < data.length; i += 1) data[i] = f(i / RATE, c);
      }
      return buffer;
    };
    // `fields` is spread last, so a test overrides a default by naming it. The id selects the
    // track whose gain and mute apply.
    w.item = (fields: any) => ({ kind: 'audio', id: 'audio1', at: 0, trim: 0, speed: 1, volume: 100, ...fields });
    // Renders the items from `from` for `seconds` at `rate`; gives a reader of the left (or right) channel.
    w.renderMix = async (items: any[], options: any = {}) => {
      // `from` is timeline time while `seconds` is context time: at rate 2, a render of 6 seconds
      // covers 12 seconds of timeline.
      const { from = 0, seconds = 4, rate = 1, settings = {} } = options;
      const context = new OfflineAudioContext(2, Math.round(seconds * RATE), RATE);
      const { createVideoSettings } = w.engine;
      // The range ends 100 seconds after `from`, far past the items used here, so that a clip's
      // own end stops it and not the end of the range.
      w.engine.scheduleAudioMix(
        context,
        context.destination,
        items,
        createVideoSettings(settings),
        from,
        from + 100,
        rate,
      );
      const rendered = await context.startRendering();
      return rendered;
    };
    w.at = (buffer: AudioBuffer, t: number, channel = 0) => buffer.getChannelData(channel)[Math.round(t * RATE)];
    // Peak magnitude over [t0, t1) of a channel.
    w.peak = (buffer: AudioBuffer, t0: number, t1: number, channel = 0) => {
      // The window is half open in samples: [1, 1.5) reads indices 48000 to 71999.
      const data = buffer.getChannelData(channel);
      let peak = 0;
      for (let i = Math.round(t0 * RATE); i < Math.round(t1 * RATE); i += 1) peak = Math.max(peak, Math.abs(data[i]));
      return peak;
    };
  });
});

afterAll(async () => {
  // If opening the page failed, `mp` is still undefined; the optional call keeps this hook from
  // adding a second error.
  await mp?.close();
});

describe('the mix, rendered offline', () => {
  it('a dissolve is an equal-power overlap: both items at sin(π/4) in its middle', async () => {
    const r = await mp.page.evaluate(async () => {
      const w = window as any;
      // Constant signals make the output equal the gain envelope. The first item ends at 3 and the
      // second starts at 2.5, so 2.75 is the middle of the overlap: (1 + 0.5) × 0.7071 ≈ 1.061.
      const one = w.signal(4, () => 1);
      const items = [
        w.item({ id: 'main', kind: 'video', buffer: one, duration: 3, outgoing: 0.5 }),
        w.item({ id: 'main', kind: 'video', buffer: w.signal(4, () => 0.5), at: 2.5, duration: 3, incoming: 0.5 }),
      ];
      const out = await w.renderMix(items, { seconds: 5 });
      return [w.at(out, 1), w.at(out, 2.75), w.at(out, 4)];
    });
    expect(r[0]).toBeCloseTo(1, 4);
    expect(r[1]).toBeCloseTo(1.5 * Math.SQRT1_2, 3);
    expect(r[2]).toBeCloseTo(0.5, 4);
  });

  it('audio clips that crossfade hand over through the preparer: WAV files decoded, fades of the joined ends off', async () => {
    const r = await mp.page.evaluate(async () => {
      const w = window as any;
      const { createClip, buildTimelinePlan, createAudioPreparer, encodeWav16, createVideoSettings } = w.engine;
      const wav = (value: number, name: string) =>
        new File([encodeWav16(w.signal(4, () => value))], name, { type: 'audio/wav' });
      // x sounds from 0 to 4 and y from 3 to 7, so they overlap for 1 second. The 3-second fades
      // are there to be overruled: x's would begin at 1 and y's would last until 6, and either
      // would lower the values read at 2 and 5.
      const clips = [
        createClip({
          id: 'x',
          kind: 'audio',
          at: 0,
          duration: 4,
          file: wav(0.8, 'x.wav'),
          crossfadeWith: 'y',
          audioFadeOut: 3,
        }),
        createClip({ id: 'y', kind: 'audio', at: 3, duration: 4, file: wav(0.4, 'y.wav'), audioFadeIn: 3 }),
      ];
      const context = new OfflineAudioContext(2, 48000 * 7, 48000);
      const items = await createAudioPreparer().prepare(
        context,
        buildTimelinePlan([], [], clips),
        clips,
        createVideoSettings(),
      );
      w.engine.scheduleAudioMix(context, context.destination, items, createVideoSettings(), 0, 7);
      const out = await context.startRendering();
      return {
        fades: items.map((i: any) => [i.incoming, i.outgoing, i.audioFadeIn, i.audioFadeOut]),
        values: [w.at(out, 2), w.at(out, 3.5), w.at(out, 5)],
      };
    });
    expect(r.fades).toEqual([
      [0, 1, null, 0],
      [1, 0, 0, null],
    ]);
    // Full level at 2 shows that x's own fade-out is off; in the middle of the overlap both clips
    // add up to (0.8 + 0.4) × 0.7071 ≈ 0.849.
    expect(r.values[0]).toBeCloseTo(0.8, 3);
    expect(r.values[1]).toBeCloseTo(1.2 * Math.SQRT1_2, 2);
    expect(r.values[2]).toBeCloseTo(0.4, 3);
  });

  it('each voice effect does what defines it', async () => {
    const r = await mp.page.evaluate(async () => {
      const w = window as any;
      const sine = (hz: number) => w.signal(2, (t: number) => 0.25 * Math.sin(2 * Math.PI * hz * t));
      // The peak is taken from 1 s on, once the filters have settled, and divided by the sine's
      // amplitude of 0.25, which leaves the gain at that frequency.
      const gainOf = async (effect: string, hz: number) =>
        w.peak(
          await w.renderMix([w.item({ buffer: sine(hz), duration: 2, audioEffect: effect })], { seconds: 2 }),
          1,
          1.5,
        ) / 0.25;
      // Sample 0 alone is 1, so each repeat of an echo stands apart with its own gain as its
      // height.
      const impulse = w.signal(1, (t: number) => (t < 1 / 48000 ? 1 : 0));
      const echoOf = async (effect: string) => {
        // The five times read serve both effects: entries 1 and 2 are the first two repeats of
        // "echo", entries 3 and 4 those of "hall".
        const out = await w.renderMix([w.item({ buffer: impulse, duration: 1, audioEffect: effect })], {
          seconds: 1.2,
        });
        // the peak near each expected repeat (a delay inside a feedback loop may lag a render quantum)
        return [0, 0.19, 0.38, 0.33, 0.66].map((t) => w.peak(out, Math.max(0, t - 0.005), t + 0.01));
      };
      // a long hall, released once it has died away: below 16 bits before, silent after
      const released = await w.renderMix([w.item({ buffer: impulse, duration: 1, audioEffect: 'hall' })], {
        seconds: 8,
      });
      // For these settings the loop needs 12.4 repeats to fall below 2^-16, rounded up to 13, and
      // 13 × 0.33 = 4.29 s. Counted from the end of the 1-second item, the release comes at about
      // 5.29.
      const tail = w.engine.echoTail({ delay: 0.33, feedback: 0.41, wet: 0.39 });
      const stereo = (left: number, right: number) => w.signal(2, (_t: number, c: number) => (c === 0 ? left : right));
      const vocal = async (buffer: AudioBuffer) => {
        const out = await w.renderMix([w.item({ buffer, duration: 2, audioEffect: 'vocal' })], { seconds: 2 });
        return [w.at(out, 1, 0), w.at(out, 1, 1)];
      };
      return {
        voiceLow: await gainOf('voice', 25),
        voiceMid: await gainOf('voice', 1000),
        voicePresence: await gainOf('voice', 2800),
        bassLow: await gainOf('bass', 40),
        bassHigh: await gainOf('bass', 5000),
        echo: await echoOf('echo'),
        hall: await echoOf('hall'),
        vocalCentre: await vocal(stereo(0.5, 0.5)),
        vocalLeft: await vocal(stereo(0.5, 0)),
        vocalMono: await vocal(w.signal(2, () => 0.5, 1)),
        unknown: await gainOf('reverse', 1000),
        beforeRelease: w.peak(released, 1 + tail - 0.4, 1 + tail - 0.01),
        afterRelease: w.peak(released, 1 + tail + 0.01, 8),
        tail,
      };
    });
    // A second-order high-pass at 105 Hz leaves about (25 / 105)² ≈ 0.06 at 25 Hz.
    expect(r.voiceLow).toBeLessThan(0.1);
    expect(r.voiceMid).toBeGreaterThan(0.95);
    expect(r.voicePresence).toBeCloseTo(10 ** (4 / 20), 1);
    expect(r.bassLow).toBeCloseTo(2, 0);
    // `toBeCloseTo(2, 0)` accepts anything within 0.5, so this bound does the real checking of the
    // 6 dB shelf (factor 1.995).
    expect(r.bassLow).toBeGreaterThan(1.8);
    expect(r.bassHigh).toBeCloseTo(1, 1);
    expect(r.echo[0]).toBeCloseTo(1, 3);
    expect(r.echo[1]).toBeCloseTo(0.28, 3);
    expect(r.echo[2]).toBeCloseTo(0.28 * 0.3, 3);
    expect(r.hall[3]).toBeCloseTo(0.39, 3);
    expect(r.hall[4]).toBeCloseTo(0.39 * 0.41, 3);
    // Equal channels meet as 0.5 × 0.65 − 0.5 × 0.65 = 0.
    expect(r.vocalCentre.map(Math.abs).every((v: number) => v < 1e-6)).toBe(true);
    // The difference is a mono signal, so a sound from the left alone comes out equally loud on
    // both sides.
    expect(r.vocalLeft[0]).toBeCloseTo(0.5 * 0.65, 4);
    expect(r.vocalLeft[1]).toBeCloseTo(0.5 * 0.65, 4);
    // The effect's two-channel stage would copy a mono source to both sides and cancel it to
    // silence, so a mono buffer has to bypass it.
    expect(r.vocalMono[0]).toBeCloseTo(0.5, 4); // played as "none"
    expect(r.unknown).toBeCloseTo(1, 2);
    expect(r.tail).toBeGreaterThan(3);
    // The window before the release holds the repeat near 4.95 s, which is faint but not zero.
    // Exact silence afterwards proves that the loop was cut, since repeats would otherwise go on
    // shrinking.
    expect(r.beforeRelease).toBeGreaterThan(0);
    expect(r.beforeRelease).toBeLessThan(2 ** -16);
    expect(r.afterRelease).toBe(0);
  });

  it('applies track gains and the master mute to the buses', async () => {
    const r = await mp.page.evaluate(async () => {
      const w = window as any;
      const half = w.signal(2, () => 0.5);
      const items = [w.item({ buffer: half, duration: 2 }), w.item({ id: 'audio2', buffer: half, duration: 2 })];
      const loud = await w.renderMix(items, {
        seconds: 2,
        settings: { trackGains: { audio1: 150 }, mutes: { audio2: true } },
      });
      const muted = await w.renderMix(items, {
        seconds: 2,
        settings: { masterMute: true, trackGains: { audio1: 150 } },
      });
      return [w.at(loud, 1), w.peak(muted, 0, 2)];
    });
    // 0.5 at 150 % is 0.75; had the muted second track leaked in, the sum would be 1.25.
    expect(r[0]).toBeCloseTo(0.75, 4);
    expect(r[1]).toBe(0);
  });

  it('a start mid-way plays from trim + elapsed × speed; at rate 2 everything runs twice as fast', async () => {
    const r = await mp.page.evaluate(async () => {
      const w = window as any;
      // the sample value tells the source time: t ÷ 100
      const clock = w.signal(30, (t: number) => t / 100);
      // The clip needs source time up to 1 + 6 × 1.5 = 10 s, well within the 30-second clock, so
      // its end comes from its duration and not from the buffer running out.
      const item = w.item({ buffer: clock, at: 3, duration: 6, trim: 1, speed: 1.5 });
      const mid = await w.renderMix([item], { from: 5, seconds: 6 });
      const fast = await w.renderMix([item], { from: 5, seconds: 6, rate: 2 });
      return {
        midStart: w.at(mid, 0.001) * 100,
        midLater: w.at(mid, 2) * 100,
        midEnd: [w.at(mid, 3.99), w.at(mid, 4.01)],
        fastStart: w.at(fast, 0.001) * 100,
        fastLater: w.at(fast, 1) * 100,
        fastEnd: [w.at(fast, 1.99), w.at(fast, 2.01)],
      };
    });
    expect(r.midStart).toBeCloseTo(1 + 2 * 1.5, 1);
    expect(r.midLater).toBeCloseTo(4 + 2 * 1.5, 1);
    expect(r.midEnd[0]).toBeGreaterThan(0);
    expect(r.midEnd[1]).toBe(0); // the clip ends at timeline 9: 4 s after the start
    expect(r.fastStart).toBeCloseTo(4, 1);
    // One context second at rate 2 covers 2 timeline seconds, hence 3 source seconds: 4 + 3 = 7.
    expect(r.fastLater).toBeCloseTo(4 + 1 * 1.5 * 2, 1);
    expect(r.fastEnd[0]).toBeGreaterThan(0);
    expect(r.fastEnd[1]).toBe(0); // 4 timeline seconds last 2 s of context time
  });
});
