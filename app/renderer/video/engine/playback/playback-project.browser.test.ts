import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEnginePage, type ModulePage } from '../../../../../tests/browser/engine-page.ts';
import { fsPath } from '../../../../../tests/browser/module-page.ts';

// End to end in a real page: a small project of photos, a title, music and an audio clip is primed and
// played for 3 s through the frame scheduler, the preview renderer and the audio output's clock; its mix
// is rendered offline into a WAV; and the project goes through the project file and back.
let mp: ModulePage;

beforeAll(async () => {
  mp = await openEnginePage([
    '/video/engine/model/records.ts',
    '/video/engine/model/plan.ts',
    '/video/engine/model/registries.ts',
    '/video/engine/render/preview-renderer.ts',
    '/video/engine/playback/frame-scheduler.ts',
    '/video/engine/playback/playback-loop.ts',
    '/video/engine/audio/audio-preparer.ts',
    '/video/engine/audio/mix-scheduler.ts',
    '/video/engine/audio/wav.ts',
    '/video/engine/project/project-archive.ts',
  ]);
  // the audio output may start only after a user gesture
  await mp.page.mouse.click(2, 2);
});

afterAll(async () => {
  await mp?.close();
});

describe('a small project, end to end', () => {
  it('plays 3 s on the audio clock, writes its mix as WAV and survives the project file', async () => {
    const r = await mp.page.evaluate(async (zipPath) => {
      const w = window as any;
      const e = w.engine;
      const RATE = 48000;
      const png = (colour: string) =>
        new Promise<File>((resolve) => {
          const c = w.solid(320, 180, colour);
          c.toBlob((b: Blob) => resolve(new File([b], `${colour.slice(1)}.png`, { type: 'image/png' })), 'image/png');
        });
      const tone = (hz: number, seconds: number, name: string, level = 0.3) => {
        const buffer = new AudioBuffer({ numberOfChannels: 2, length: seconds * RATE, sampleRate: RATE });
        for (let ch = 0; ch < 2; ch += 1) {
          const data = buffer.getChannelData(ch);
          for (let i = 0; i < data.length; i += 1) data[i] = level * Math.sin((2 * Math.PI * hz * i) / RATE);
        }
        return new File([e.encodeWav16(buffer)], name, { type: 'audio/wav' });
      };
      const clip = (fields: any) => {
        const made = e.createClip({ lane: 1, crossfadeWith: null, name: 'Klip', ...fields });
        made.transitionParams = e.transitionRegistry.values(made.transition, made.transitionParams);
        return made;
      };

      // The gallery photo is drawn by the studio; here a red card stands for its developed picture.
      const red = w.solid(320, 180, '#d02020');
      const blueFile = await png('#2040d0');
      const project = {
        clips: [
          clip({ id: 'p1', kind: 'photo', photoId: 'gallery-1', name: 'Pantai', duration: 2, transitionTime: 0.5 }),
          clip({ id: 'p2', kind: 'photo', file: blueFile, name: 'Gunung', duration: 1.5 }),
        ],
        overlays: [
          clip({
            id: 'title',
            kind: 'text',
            at: 0.2,
            duration: 2,
            text: [e.createTitleItem({ id: 'judul', text: 'Liburan', outline: true })],
          }),
        ],
        audioClips: [
          clip({
            id: 'voice',
            kind: 'audio',
            at: 0.5,
            duration: 1.5,
            file: tone(660, 2, 'suara.wav'),
            audioEffect: 'voice',
          }),
        ],
        library: [],
        settings: e.createVideoSettings({ fps: 25, music: tone(220, 5, 'musik.wav', 0.2), musicVolume: 60 }),
      };

      // Media sources over the two pictures: what the media source manager will provide.
      const blue = document.createElement('canvas');
      blue.width = 320;
      blue.height = 180;
      blue.getContext('2d')!.drawImage(await createImageBitmap(blueFile), 0, 0);
      const pictures: Record<string, HTMLCanvasElement> = { p1: red, p2: blue };
      const seeks: string[] = [];
      const media = {
        source: (c: any) => pictures[c.id] ?? null,
        raw: (c: any) => pictures[c.id] ?? null,
        background: () => null,
        matte: () => null,
        ready: (id: string) => id in pictures || id === 'title',
        seek: async (scene: any) => {
          seeks.push(scene.clip.id);
        },
        trimCache: () => {},
      };
      const preview = document.createElement('canvas');
      preview.width = 640;
      preview.height = 360;
      document.body.append(preview);
      const renderer = e.createPreviewRenderer(preview, media);
      const scheduler = e.createFrameScheduler(renderer, media);
      const plan = e.buildTimelinePlan(project.clips, project.overlays, project.audioClips);

      const output = new AudioContext({ sampleRate: RATE });
      await output.resume();
      const preparer = e.createAudioPreparer();
      const controller = new AbortController();
      const items = await preparer.prepare(output, plan, project.audioClips, project.settings, controller.signal);
      const ready: string[][] = [];
      const options = { plan, settings: project.settings, onReady: (s: any[]) => ready.push(s.map((x) => x.clip.id)) };
      await scheduler.prime(0, options);
      const mix = e.scheduleAudioMix(output, output.destination, items, project.settings, 0, plan.duration);
      const times: number[] = [];
      const stats = await e.runPlaybackLoop({
        start: 0,
        duration: plan.duration,
        fps: 25,
        signal: controller.signal,
        clock: () => output.currentTime - mix.baseline,
        prepare: (frame: number) => scheduler.prepare(frame, { ...options, live: true }),
        onFrame: (t: number) => times.push(t),
      });
      const played = output.currentTime - mix.baseline;
      mix.stop();
      await output.close();
      // Live frames may have gone straight to the GPU surface; a still redraw of the last frame copies it
      // onto the preview canvas, where it can be read.
      await scheduler.showFrame(73, options);
      const centre = w.px(preview, 320, 60);

      // The mix of the whole timeline, rendered offline and written as WAV.
      const offline = new OfflineAudioContext(2, Math.round(plan.duration * RATE), RATE);
      const offlineItems = await preparer.prepare(offline, plan, project.audioClips, project.settings);
      e.scheduleAudioMix(offline, offline.destination, offlineItems, project.settings, 0, plan.duration);
      const rendered = await offline.startRendering();
      const wav = e.encodeWav16(rendered);
      const level = (t0: number, t1: number) => {
        const data = rendered.getChannelData(0);
        let peak = 0;
        for (let i = Math.round(t0 * RATE); i < Math.round(t1 * RATE); i += 1) peak = Math.max(peak, Math.abs(data[i]));
        return peak;
      };

      // The project file: packed, unpacked and packed again.
      const renderPhoto = async (c: any) =>
        new Promise<File>((resolve) =>
          red.toBlob((b: Blob | null) => resolve(new File([b!], `${c.name}.png`, { type: 'image/png' })), 'image/png'),
        );
      const jsonOf = async (archive: Blob) => {
        const zip = await window.testImport(zipPath);
        const reader = new zip.ZipReader(new zip.BlobReader(archive), { useWebWorkers: false });
        const entries = await reader.getEntries();
        const text = await entries.find((x: any) => x.filename === 'project.json').getData(new zip.TextWriter());
        await reader.close();
        return { text, names: entries.map((x: any) => x.filename) };
      };
      const first = await e.packProject(project, renderPhoto);
      const opened = await e.unpackProject(first);
      const second = await e.packProject(opened, renderPhoto);
      const [a, b] = [await jsonOf(first), await jsonOf(second)];
      const bytes = async (blob: Blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));
      return {
        backend: renderer.stats().backend,
        stats,
        played,
        firstTimes: times.slice(0, 3),
        ordered: times.every((t, i) => i === 0 || t > times[i - 1]),
        seekedClips: [...new Set(seeks)].sort(),
        ready: ready.at(-1),
        centre,
        itemBuses: items.map((i: any) => i.id),
        wav: { size: wav.length, expected: 44 + rendered.length * 4, riff: String.fromCharCode(...wav.slice(0, 4)) },
        levels: { musicOnly: level(0.1, 0.4), withVoice: level(0.8, 1.4), afterVoice: level(2.2, 2.9) },
        names: a.names,
        sameJson: a.text === b.text,
        blueBack: (await bytes(opened.clips[1].file)).join() === (await bytes(blueFile)).join(),
        musicBack: opened.settings.music.size === project.settings.music.size,
      };
    }, fsPath('node_modules/@zip.js/zip.js/index.js'));
    expect(r.backend).toBe('WebGL2');
    expect(r.played).toBeGreaterThan(2.9);
    expect(r.stats.frames).toBeGreaterThan(50);
    expect(r.stats.frames + r.stats.skipped).toBe(74);
    expect(r.stats.peakDriftMs).not.toBeNull();
    // The loop follows the audio clock: the frames stay within a few frames of it (a machine loaded by
    // other work can delay a present by a frame or two; a loop on its own clock would drift away).
    expect(r.stats.peakDriftMs).toBeLessThan(250);
    expect(r.firstTimes[0]).toBeCloseTo(0.04);
    expect(r.ordered).toBe(true);
    expect(r.seekedClips).toEqual(['p1', 'p2', 'title']);
    expect(r.ready).toEqual(expect.arrayContaining(['p2']));
    // the last frame shows the second photo
    expect(r.centre[2]).toBeGreaterThan(150);
    expect(r.centre[0]).toBeLessThan(90);
    expect(r.itemBuses).toEqual(['audio1', 'music']);
    expect(r.wav).toEqual({ size: r.wav.expected, expected: 44 + 3 * 48000 * 4, riff: 'RIFF' });
    expect(r.levels.musicOnly).toBeGreaterThan(0.05);
    expect(r.levels.withVoice).toBeGreaterThan(r.levels.musicOnly + 0.1);
    expect(r.levels.afterVoice).toBeLessThan(r.levels.withVoice);
    expect(r.names).toEqual(['assets/1', 'assets/2', 'assets/3', 'assets/4', 'project.json']);
    expect(r.sameJson).toBe(true);
    expect(r.blueBack).toBe(true);
    expect(r.musicBack).toBe(true);
  });
});
