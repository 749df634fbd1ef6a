// Real-time playback in Chromium: a 30 s, 30 fps timeline (photos with dissolves, a title over the
// whole length, a keyed overlay) played through the frame scheduler and the preview renderer (direct,
// preference "default") on a running audio output's clock, at levels 1 and 0.5. The floor is a bare
// loop on the same display ticks and clock that draws one ready frame per tick. Goal: skipped at most
// the floor's plus 1 % of the 900 frames, and a p95 latency under half the frame interval.
// Then a 10 s 1080p30 H.264 clip made by ffmpeg, through the real media source manager: at level 1 on
// the frame cursor and at 0.5 on its proxy (made first), against a bare loop of the same 10 s. Goal:
// skipped at most that floor's plus 1 % of its 300 frames.
import { launchChromium } from '../tests/browser/chromium.ts';
import { openModulePage } from '../tests/browser/module-page.ts';
import { fixtureScript, mediaFixtures } from '../tests/browser/media-fixtures.ts';

const SECONDS = 30;
const FPS = 30;

const paths = mediaFixtures(['bench-1080p.mp4']);
const browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
const mp = await openModulePage({ browser });
try {
  // tsx keeps function names through a helper that the page does not have.
  await mp.page.evaluate('window.__name = (f) => f');
  await mp.page.evaluate(fixtureScript(paths));
  await mp.page.mouse.click(2, 2);
  const result = await mp.page.evaluate(
    async ({ seconds, fps }) => {
      const { createClip, createTitleItem, createVideoSettings } = await window.testImport(
        '/video/engine/model/records.ts',
      );
      const { buildTimelinePlan } = await window.testImport('/video/engine/model/plan.ts');
      const { createPreviewRenderer } = await window.testImport('/video/engine/render/preview-renderer.ts');
      const { createFrameScheduler } = await window.testImport('/video/engine/playback/frame-scheduler.ts');
      const { runPlaybackLoop } = await window.testImport('/video/engine/playback/playback-loop.ts');
      const { createMediaSourceManager } = await window.testImport('/video/engine/media/media-sources.ts');

      const canvas = (w: number, h: number) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        return c;
      };
      const photo = (hue: number) => {
        const c = canvas(1920, 1080);
        const ctx = c.getContext('2d')!;
        const g = ctx.createLinearGradient(0, 0, 1920, 1080);
        g.addColorStop(0, `hsl(${hue}, 60%, 30%)`);
        g.addColorStop(1, `hsl(${hue + 90}, 70%, 70%)`);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, 1920, 1080);
        for (let i = 0; i < 40; i += 1) {
          ctx.fillStyle = `hsla(${(hue + i * 37) % 360}, 70%, 50%, 0.5)`;
          ctx.beginPath();
          ctx.arc((i * 197) % 1920, (i * 113) % 1080, 40 + (i % 7) * 20, 0, Math.PI * 2);
          ctx.fill();
        }
        return c;
      };
      const greenScreen = canvas(1280, 720);
      const gctx = greenScreen.getContext('2d')!;
      gctx.fillStyle = '#00ff00';
      gctx.fillRect(0, 0, 1280, 720);
      gctx.fillStyle = '#c08060';
      gctx.beginPath();
      gctx.ellipse(640, 420, 220, 300, 0, 0, Math.PI * 2);
      gctx.fill();

      const pictures = new Map<string, HTMLCanvasElement>();
      const main = Array.from({ length: 10 }, (_, i) => {
        pictures.set(`photo-${i}`, photo(i * 36));
        return createClip({ id: `photo-${i}`, kind: 'photo', duration: 3.45, motion: i % 2 ? 'in' : 'pan' });
      });
      pictures.set('keyed', greenScreen);
      const overlays = [
        createClip({ id: 'keyed', kind: 'video', at: 5, duration: 20, keyMode: 'green', scale: 60, x: 20 }),
        createClip({
          id: 'title',
          kind: 'text',
          at: 0,
          duration: seconds,
          text: [createTitleItem({ text: 'Liburan keluarga\nJuli 2026', outline: true, animation: 'fade' })],
        }),
      ];
      const plan = buildTimelinePlan(main, overlays);
      const media = {
        source: (clip: any) => pictures.get(clip.id) ?? null,
        raw: (clip: any) => pictures.get(clip.id) ?? null,
        background: () => null,
        matte: () => null,
        ready: () => true,
        seek: async () => {},
        trimCache: () => {},
      };
      const preview = canvas(1280, 720);
      document.body.append(preview);
      const renderer = createPreviewRenderer(preview, media);
      renderer.configureGraphics('default');
      const scheduler = createFrameScheduler(renderer, media);

      // The audio output's clock, when the page has a running one.
      const output = new AudioContext({ sampleRate: 48000 });
      await output.resume().catch(() => {});
      const t0 = output.currentTime;
      await new Promise((r) => setTimeout(r, 300));
      const audioClock = output.state === 'running' && output.currentTime - t0 > 0.2;

      const play = async (prepare: (frame: number) => Promise<any>, duration = plan.duration) => {
        const controller = new AbortController();
        const baseline = output.currentTime;
        return runPlaybackLoop({
          start: 0,
          duration,
          fps,
          signal: controller.signal,
          clock: audioClock ? () => output.currentTime - baseline : undefined,
          prepare,
        });
      };
      const rows: Array<{ name: string; stats: any; backend?: string; floor: number; frames: number }> = [];
      const frames = (duration: number) => Math.ceil(duration * fps - 1e-8);
      // the floor: one ready frame drawn per tick, nothing prepared
      const ready = photo(200);
      const context = preview.getContext('2d')!;
      const bare = async () => () => {
        context.drawImage(ready, 0, 0, 1280, 720);
        return true;
      };
      rows.push({ name: 'floor: bare loop', stats: await play(bare), floor: -1, frames: frames(plan.duration) });
      for (const level of [1, 0.5]) {
        const settings = createVideoSettings({ fps, playbackResolution: level });
        const options = { plan, settings, live: true };
        await scheduler.prime(0, options);
        const stats = await play((frame) => scheduler.prepare(frame, options));
        rows.push({
          name: `scheduler, level ${level}`,
          stats,
          backend: renderer.stats().backend,
          floor: 0,
          frames: frames(plan.duration),
        });
      }
      renderer.dispose();

      // The 1080p clip through the media source manager (its proxy worker, the frame cursor).
      const clip = createClip({
        id: 'camera',
        kind: 'video',
        duration: 10,
        file: await (window as any).fixtureFile('bench-1080p.mp4'),
      });
      const clipPlan = buildTimelinePlan([clip]);
      const manager = createMediaSourceManager([]);
      const clipRenderer = createPreviewRenderer(preview, manager);
      clipRenderer.configureGraphics('default');
      const clipScheduler = createFrameScheduler(clipRenderer, manager);
      const clipFloor = rows.length;
      rows.push({
        name: 'floor: bare loop, 10 s',
        stats: await play(bare, clipPlan.duration),
        floor: -1,
        frames: frames(clipPlan.duration),
      });
      const clipSettings = (level: number) => createVideoSettings({ fps, playbackResolution: level });
      // The proxy is made after a quiet spell at level 0.5; the clip is then drawn from it.
      const proxied = () => {
        const picture = manager.raw(clip);
        return typeof VideoFrame !== 'undefined' && picture instanceof VideoFrame && picture.displayWidth === 960;
      };
      let proxyMs = 0;
      for (const level of [1, 0.5]) {
        const options = { plan: clipPlan, settings: clipSettings(level), live: true };
        if (level < 1) {
          const started = performance.now();
          for (let k = 0; k < 600 && !proxied(); k += 1) {
            await clipScheduler.showFrame(k % 30, { plan: clipPlan, settings: clipSettings(level) });
            if (!proxied()) await new Promise((r) => setTimeout(r, 100));
          }
          if (!proxied()) throw new Error('no proxy');
          proxyMs = performance.now() - started;
        }
        await clipScheduler.prime(0, options);
        const stats = await play((frame) => clipScheduler.prepare(frame, options), clipPlan.duration);
        rows.push({
          name: `1080p clip, level ${level}`,
          stats,
          backend: clipRenderer.stats().backend,
          floor: clipFloor,
          frames: frames(clipPlan.duration),
        });
      }
      clipRenderer.dispose();
      manager.dispose();
      await output.close();
      return { rows, audioClock, duration: plan.duration, proxyMs };
    },
    { seconds: SECONDS, fps: FPS },
  );

  const frames = Math.ceil(result.duration * FPS - 1e-8);
  const clock = result.audioClock ? 'a running audio output' : 'the wall clock (the page has no running audio output)';
  process.stdout.write(`${result.duration.toFixed(1)} s at ${FPS} fps (${frames} frames), 1280×720, on ${clock}\n`);
  const ms = (v: number | null) => (v === null ? '   -  ' : v.toFixed(2).padStart(6));
  for (const row of result.rows) {
    const s = row.stats;
    if (row.name.startsWith('1080p') && row.name.endsWith('0.5'))
      process.stdout.write(
        `(the clip's 960×540 proxy was made and in use after ${(result.proxyMs / 1000).toFixed(1)} s)\n`,
      );
    const floor = row.floor >= 0 ? result.rows[row.floor].stats : undefined;
    const skippedGoal = floor && `  skipped ${s.skipped <= floor.skipped + row.frames / 100 ? '≤' : '>'} floor + 1 %`;
    // The p95 goal is the timeline's; for the clip only the skipped frames are asked.
    const latencyGoal =
      floor && row.floor === 0
        ? `, p95 ${(s.p95Ms ?? 0) < 1000 / FPS / 2 ? '<' : '≥'} ${(1000 / FPS / 2).toFixed(1)} ms`
        : '';
    const goals = floor ? `${skippedGoal}${latencyGoal}` : '';
    process.stdout.write(
      `${row.name.padEnd(24)} ${row.backend ? `[${row.backend}] ` : ''}frames ${s.frames}, skipped ${s.skipped}, ` +
        `ticks ${s.displayTicks}, p50 ${ms(s.p50Ms)} ms, p95 ${ms(s.p95Ms)} ms, decode p95 ${ms(s.decodeP95Ms)} ms, ` +
        `submit p95 ${ms(s.submitP95Ms)} ms, peak drift ${ms(s.peakDriftMs)} ms${goals}\n`,
    );
  }
} finally {
  await mp.close();
  await browser.close();
}
