// The MP4 fallback on FFmpeg's multi-thread build, on the desktop road (its pthread workers are
// started by a worker): the real core-mt, an address that points at no file, and two fake cores that
// stop answering.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Desktop } from '../../../../../tests/browser/desktop.ts';
import { openEncodeDesktop } from '../../../../../tests/browser/encode-desktop.ts';
import type { Outcome } from '../../../../../tests/browser/export-kit.ts';
import { decodeErrors, probe, saveOutcome, stream } from '../../../../../tests/browser/media-probe.ts';

let desktop: Desktop;
let dir: string;

// A core that loads and then hangs in its first command, and one whose load never ends.
const stuckInExec = `export default async () => ({
  FS: { writeFile() {}, readFile() { return new Uint8Array(0); }, unlink() {}, mkdir() {}, filesystems: {} },
  setLogger() {}, setProgress() {}, setTimeout() {}, reset() {}, ret: 0,
  exec() { const end = Date.now() + 600000; while (Date.now() < end); },
});`;
const stuckInLoad = 'export default () => new Promise(() => {});';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvaro-encode-mt-'));
  desktop = await openEncodeDesktop(dir, {
    'vendor/stuck-exec/ffmpeg-core.js': stuckInExec,
    'vendor/stuck-load/ffmpeg-core.js': stuckInLoad,
  });
});

afterAll(async () => {
  await desktop?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Run {
  /** Core-mt addresses under /vendor/, or a name of a fake core there; undefined: the real build. */
  multiThread?: string;
  watchdog?: { loadMs: number; idleMs: number };
  count: number;
}

const exportMp4 = (run: Run) =>
  desktop.page.evaluate(async (r): Promise<Outcome & { isolated: boolean; cores: number; progress: number[] }> => {
    const w = window as any;
    const painter = w.exportCanvas(1280, 720);
    const progress: number[] = [];
    const at = (path: string) => new URL(path, location.href).href;
    const multiThread = r.multiThread
      ? {
          coreUrl: at(`/vendor/${r.multiThread}/ffmpeg-core.js`),
          wasmUrl: at(`/vendor/${r.multiThread}/ffmpeg-core.wasm`),
          workerUrl: at(`/vendor/${r.multiThread}/ffmpeg-core.worker.js`),
        }
      : undefined;
    const result = await w.outcome(painter, () =>
      w.engine.encodeVideoFrames({
        ...painter,
        count: r.count,
        settings: { fps: 25, bitrate: 4, audioBitrate: 128, format: 'mp4-h264' },
        signal: new AbortController().signal,
        // With sound: this Chromium has no AAC encoder, so every such MP4 takes the FFmpeg road.
        audio: w.wav(r.count / 25),
        progress: (done: number) => progress.push(done),
        ffmpeg: { ...(multiThread ? { multiThread } : {}), ...(r.watchdog ? { watchdog: r.watchdog } : {}) },
      }),
    );
    return { ...result, isolated: crossOriginIsolated, cores: navigator.hardwareConcurrency, progress };
  }, run);

describe('MP4 fallback on the multi-thread build (desktop road)', () => {
  it('encodes with core-mt on 2 to 4 threads', async () => {
    const out = await exportMp4({ count: 40 });
    expect(out.isolated).toBe(true);
    expect(out.data.exportFallback).toMatch(/^WebCodecs AAC(-LC)? tidak tersedia\.$/);
    expect(out.data.exportMtError).toBeUndefined();
    expect(out.data.exportEngine).toBe('FFmpeg core-mt rawvideo');
    expect(JSON.parse(out.data.exportFrames)).toEqual({
      pictures: 40,
      batchSize: 13,
      threads: Math.min(4, Math.max(2, out.cores)),
    });
    expect(out.drawn).toBe(40);
    const file = saveOutcome(dir, 'core-mt.mp4', out);
    const probed = probe(file, true);
    expect(stream(probed, 'video')).toMatchObject({
      codec_name: 'h264',
      width: 1280,
      height: 720,
      nb_read_frames: '40',
    });
    expect(stream(probed, 'audio')?.codec_name).toBe('aac');
    expect(Number(probed.format.duration)).toBeCloseTo(1.6, 2);
    expect(decodeErrors(file)).toBe('');
  });

  it('finishes on the single-thread build when the core-mt file is missing, keeping the load error', async () => {
    const out = await exportMp4({ multiThread: 'nowhere', count: 20 });
    expect(out.data.exportMtError).toMatch(/\S/);
    expect(out.data.exportMtError).not.toBe('FFmpeg multi-thread berhenti merespons.');
    expect(out.data.exportEngine).toBe('FFmpeg rawvideo');
    expect(JSON.parse(out.data.exportFrames)).toEqual({ pictures: 20, batchSize: 13, threads: 1 });
    expect(out.drawn).toBe(20);
    const probed = probe(saveOutcome(dir, 'missing-mt.mp4', out), true);
    expect(stream(probed, 'video')?.nb_read_frames).toBe('20');
  });

  it.each([
    ['in its first command', 'stuck-exec', 20],
    ['while loading', 'stuck-load', 0],
  ])(
    'ends a core-mt instance that stops answering %s and redoes the export on the single-thread build',
    async (_, core, drawnBefore) => {
      const out = await exportMp4({ multiThread: core, watchdog: { loadMs: 3000, idleMs: 1500 }, count: 20 });
      expect(out.data.exportMtError).toBe('FFmpeg multi-thread berhenti merespons.');
      expect(out.data.exportEngine).toBe('FFmpeg rawvideo');
      expect(JSON.parse(out.data.exportFrames)).toMatchObject({ pictures: 20, threads: 1 });
      // Frames drawn for the stuck instance (both batches when it hangs in the first command, as the
      // next batch is drawn while a command runs); the export then started again from frame 0.
      expect(out.drawn).toBe(drawnBefore + 20);
      expect(out.progress.slice(drawnBefore)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      const probed = probe(saveOutcome(dir, `${core}.mp4`, out), true);
      expect(stream(probed, 'video')?.nb_read_frames).toBe('20');
    },
  );
});
