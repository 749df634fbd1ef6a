// The media sources in Chromium on a 10 s 1080p30 H.264 clip made by ffmpeg, each figure beside its
// baseline from the same run:
//   proxy making at level 0.5 (960 × 540 VP8, in the worker) / a bare decode of every sample there;
//   a stored-proxy look-up / hashing the file alone;
//   the cursor stepping forward through every frame / the bare decode; backward over the proxy / forward over it;
//   a matte run over the clip / bare segmentation calls on the same 480-px frames.
// The segmentation is a stand-in (a read of the input and a fixed 75 ms, the model's warm call here) until
// the retouch module's model is in the tree.
import { openModulePage, fsPath } from '../tests/browser/module-page.ts';
import { fixtureScript, mediaFixtures } from '../tests/browser/media-fixtures.ts';

const paths = mediaFixtures(['bench-1080p.mp4']);
const mp = await openModulePage();
try {
  await mp.page.evaluate('window.__name = (f) => f');
  await mp.page.evaluate(fixtureScript(paths));
  const results = await mp.page.evaluate(async (workerPath) => {
    const w = window as any;
    const { createProxyWorkerClient } = await window.testImport('/video/engine/media/proxy-client.ts');
    const { openFrameCursor } = await window.testImport('/video/engine/media/frame-cursor.ts');
    const { buildPortraitMatteSequence, matteFrameCount, segmentationSize } = await window.testImport(
      '/video/engine/media/portrait-matte.ts',
    );
    const { createClip } = await window.testImport('/video/engine/model/records.ts');
    const { ALL_FORMATS, BlobSource, Input, VideoSampleSink } = await window.testImport('/@id/mediabunny');
    const file = () => w.fixtureFile('bench-1080p.mp4');
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const time = async (runs: number, task: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const start = performance.now();
        await task();
        times.push(performance.now() - start);
      }
      return median(times);
    };

    const client = createProxyWorkerClient(() => new Worker(workerPath, { type: 'module' }));
    const request = async () => ({ file: await file(), kind: 'video', width: 960, height: 540, level: 0.5 });
    await client.run('decode', { file: await file() });
    const decode = await time(3, async () => client.run('decode', { file: await file() }));
    let proxy: Blob | null = null;
    const make = await time(3, async () => {
      proxy = (await client.run('make', await request())).blob;
    });
    await client.run('cached', await request());
    const hash = await time(25, async () => client.run('hash', { file: await file() }));
    const lookup = await time(25, async () => {
      const hit = await client.run('cached', await request());
      if (!hit) throw new Error('miss');
    });
    client.close();

    // The page's own decode of every sample, closed at once, against the cursor's forward steps.
    const frames = 300;
    const source = await file();
    const bare = await time(3, async () => {
      const input = new Input({ source: new BlobSource(source), formats: ALL_FORMATS });
      const track = await input.getPrimaryVideoTrack();
      for await (const sample of new VideoSampleSink(track).samples()) sample.close();
      input.dispose();
    });
    const step = async (blob: Blob, reverse: boolean) => {
      const cursor = await openFrameCursor(blob);
      for (let k = 0; k < frames; k += 1) {
        const i = reverse ? frames - 1 - k : k;
        await cursor.at(i / 30 + 0.001, { reverse });
      }
      cursor.dispose();
    };
    const forward = await time(3, () => step(source, false));
    const proxyForward = await time(3, () => step(proxy as unknown as Blob, false));
    const proxyBackward = await time(3, () => step(proxy as unknown as Blob, true));

    // The matte run against bare segmentation of the same 480-px frames.
    const standIn = {
      async portraitMask(picture: HTMLCanvasElement) {
        const pixels = picture.getContext('2d')!.getImageData(0, 0, picture.width, picture.height).data;
        const mask = document.createElement('canvas');
        mask.width = 288;
        mask.height = 288;
        const image = new ImageData(288, 288);
        for (let i = 0; i < 288 * 288; i += 1) {
          image.data[i * 4 + 3] = pixels[(i * 4 * 7) % pixels.length] > 96 ? 255 : 0;
          image.data[i * 4] = 255;
        }
        mask.getContext('2d')!.putImageData(image, 0, 0);
        await new Promise((r) => setTimeout(r, 75));
        return mask;
      },
      async portraitCutout(canvas: HTMLCanvasElement) {
        return canvas;
      },
    };
    const clip = createClip({ kind: 'video', duration: 10, file: source });
    const count = matteFrameCount(0, 10);
    const [sw, sh] = segmentationSize(1920, 1080);
    const input = document.createElement('canvas');
    input.width = sw;
    input.height = sh;
    const video = document.createElement('video');
    video.muted = true;
    video.src = URL.createObjectURL(source);
    await new Promise((r) => (video.onloadeddata = r));
    input.getContext('2d')!.drawImage(video, 0, 0, sw, sh);
    const bareMasks = await time(1, async () => {
      for (let i = 0; i < count; i += 1) await standIn.portraitMask(input);
    });
    const matteRun = await time(1, () =>
      buildPortraitMatteSequence(clip, 0, undefined, () => {}, { segmenter: standIn }),
    );
    return {
      decode,
      make,
      hash,
      lookup,
      bare,
      forward,
      proxyForward,
      proxyBackward,
      bareMasks,
      matteRun,
      count,
      proxySize: (proxy as unknown as Blob).size,
    };
  }, fsPath('bench/media-bench.worker.ts'));

  const r = results;
  const line = (name: string, value: number, base: number, goal: string, ok: boolean) =>
    process.stdout.write(
      `${name.padEnd(44)} ${value.toFixed(0).padStart(6)} ms / ${base.toFixed(0).padStart(6)} ms = ${(value / base).toFixed(2).padStart(5)} ×  goal ${goal}  ${ok ? 'ok' : 'MISSED'}\n`,
    );
  process.stdout.write(`10 s 1080p30 H.264 (8 Mbit/s); proxy 960×540 VP8, ${(r.proxySize / 1048576).toFixed(1)} MiB\n`);
  line('proxy making / bare decode (worker)', r.make, r.decode, '≤ 3×', r.make / r.decode <= 3);
  line('stored-proxy look-up / hash alone (worker)', r.lookup, r.hash, '≤ 1.2×', r.lookup / r.hash <= 1.2);
  line('cursor forward, 300 frames / bare decode', r.forward, r.bare, '≤ 1.2×', r.forward / r.bare <= 1.2);
  const rate = r.proxyForward / r.proxyBackward;
  process.stdout.write(
    `${'cursor over the proxy: backward / forward'.padEnd(44)} ${(300000 / r.proxyBackward).toFixed(0).padStart(6)} fps / ${(300000 / r.proxyForward).toFixed(0).padStart(6)} fps = ${rate.toFixed(2).padStart(5)} ×  goal ≥ 0.33×  ${rate >= 1 / 3 ? 'ok' : 'MISSED'}\n`,
  );
  line(
    `matte run, ${r.count} frames / bare segmentation`,
    r.matteRun,
    r.bareMasks,
    '≤ 1.3×',
    r.matteRun / r.bareMasks <= 1.3,
  );
} finally {
  await mp.close();
}
