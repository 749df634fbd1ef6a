// The offline mix of 60 s of stereo at 48 kHz in Chromium: 12 items (main clips with dissolves, audio
// clips with crossfades, echo and hall, a voice filter, a looping music bed with fades) scheduled by the
// mix scheduler, rendered and written as WAV, against the same buffers rendered as plain sources (no
// gains, no effects), measured in the same run. Goal ≤ 2 ×: fades are at most 41 ramp points each and
// the effects a few native nodes.
import { openModulePage } from '../tests/browser/module-page.ts';

const REPEATS = 9;

const mp = await openModulePage();
try {
  // tsx keeps function names through a helper that the page does not have.
  await mp.page.evaluate('window.__name = (f) => f');
  const result = await mp.page.evaluate(async (repeats) => {
    const { scheduleAudioMix } = await window.testImport('/video/engine/audio/mix-scheduler.ts');
    const { encodeWav16 } = await window.testImport('/video/engine/audio/wav.ts');
    const { createVideoSettings } = await window.testImport('/video/engine/model/records.ts');
    const RATE = 48000;
    const SECONDS = 60;
    const tone = (seconds: number, hz: number, channels = 2) => {
      const buffer = new AudioBuffer({ numberOfChannels: channels, length: seconds * RATE, sampleRate: RATE });
      for (let c = 0; c < channels; c += 1) {
        const data = buffer.getChannelData(c);
        for (let i = 0; i < data.length; i += 1) data[i] = 0.2 * Math.sin((2 * Math.PI * (hz + c * 3) * i) / RATE);
      }
      return buffer;
    };
    const item = (fields: Record<string, unknown>) => ({ kind: 'audio', trim: 0, speed: 1, volume: 90, ...fields });
    const items = [
      // four main clips of 15.5 s with dissolves of 0.5 s
      ...[0, 1, 2, 3].map((i) =>
        item({
          id: 'main',
          kind: 'video',
          buffer: tone(16, 220 + i * 40),
          at: i * 15,
          duration: 15.5,
          incoming: i > 0 ? 0.5 : 0,
          outgoing: i < 3 ? 0.5 : 0,
        }),
      ),
      // two pairs of crossfading voice-overs, one with echo and one with hall
      item({
        id: 'audio1',
        buffer: tone(12, 440),
        at: 2,
        duration: 12,
        outgoing: 2,
        audioEffect: 'echo',
        audioFadeIn: 1,
      }),
      item({
        id: 'audio1',
        buffer: tone(12, 470),
        at: 12,
        duration: 12,
        incoming: 2,
        audioFadeIn: 0,
        audioFadeOut: 1.5,
      }),
      item({ id: 'audio1', buffer: tone(10, 500), at: 30, duration: 10, outgoing: 1, audioEffect: 'hall' }),
      item({
        id: 'audio1',
        buffer: tone(10, 530),
        at: 39,
        duration: 10,
        incoming: 1,
        fadeOutCurve: 2,
        audioFadeOut: 3,
      }),
      // overlay clips with the voice filter, the bass shelf and the centre cut
      item({ id: 'overlay', kind: 'video', buffer: tone(8, 660), at: 5, duration: 8, audioEffect: 'voice' }),
      item({ id: 'overlay', kind: 'video', buffer: tone(8, 110), at: 20, duration: 8, audioEffect: 'bass' }),
      item({ id: 'audio2', buffer: tone(14, 330), at: 44, duration: 14, audioEffect: 'vocal', speed: 1.25 }),
      // a 10 s music bed looped over the whole minute
      item({
        id: 'music',
        buffer: tone(10, 196),
        at: 0,
        duration: SECONDS,
        loop: true,
        trim: 3,
        fadeIn: 0.4,
        fadeOut: 0.8,
      }),
    ];
    const settings = createVideoSettings({ trackGains: { audio1: 110 } });

    const withoutEffects = items.map((it) => ({ ...it, audioEffect: 'none' }));
    const mix = async (list = items) => {
      const context = new OfflineAudioContext(2, SECONDS * RATE, RATE);
      scheduleAudioMix(context, context.destination, list, settings, 0, SECONDS);
      const started = performance.now();
      const rendered = await context.startRendering();
      const renderMs = performance.now() - started;
      const wav = encodeWav16(rendered);
      return { renderMs, totalMs: performance.now() - started, bytes: wav.length };
    };
    const plain = async () => {
      const context = new OfflineAudioContext(2, SECONDS * RATE, RATE);
      for (const it of items as any[]) {
        const source = context.createBufferSource();
        source.buffer = it.buffer;
        source.loop = it.loop === true;
        source.playbackRate.value = it.speed;
        source.connect(context.destination);
        source.start(it.at, it.trim % it.buffer.duration);
        source.stop(it.at + it.duration);
      }
      const started = performance.now();
      await context.startRendering();
      return performance.now() - started;
    };
    await mix();
    await plain();
    const mixes: Array<{ renderMs: number; totalMs: number; bytes: number }> = [];
    const bare: number[] = [];
    const plains: number[] = [];
    // interleaved, and the best of each: the machine's other load only ever adds time
    for (let i = 0; i < repeats; i += 1) {
      mixes.push(await mix());
      bare.push((await mix(withoutEffects)).renderMs);
      plains.push(await plain());
    }
    const best = (list: number[]) => Math.min(...list);
    return {
      items: items.length,
      render: best(mixes.map((m) => m.renderMs)),
      bare: best(bare),
      total: best(mixes.map((m) => m.totalMs)),
      plain: best(plains),
      bytes: mixes[0].bytes,
    };
  }, REPEATS);

  const line = (label: string, ms: number) =>
    `${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms  ${(ms / result.plain).toFixed(2).padStart(5)} ×\n`;
  process.stdout.write(`offline mix of 60 s stereo at 48 kHz, ${result.items} items, best of ${REPEATS}\n`);
  process.stdout.write(line('plain sources (baseline)', result.plain));
  process.stdout.write(line('mix scheduler, no voice effects', result.bare));
  process.stdout.write(line('mix scheduler, rendered', result.render));
  process.stdout.write(line('mix scheduler + encodeWav16', result.total));
  const met = result.total / result.plain <= 2 ? 'met' : 'missed';
  process.stdout.write(`WAV ${(result.bytes / 1048576).toFixed(1)} MiB; goal ≤ 2 × for the mix with its WAV: ${met}\n`);
} finally {
  await mp.close();
}
