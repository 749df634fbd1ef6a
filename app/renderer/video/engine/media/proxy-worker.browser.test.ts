// The proxy worker in Chromium on the real origin-private file system, IndexedDB and Web Locks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEnginePage, type ModulePage } from '../../../../../tests/browser/engine-page.ts';
import { fixtureScript, mediaFixtures } from '../../../../../tests/browser/media-fixtures.ts';

/**
 * Listed once because the paths are needed twice: when the page is opened, and again after the
 * reload in the first test, which throws away the page's imported modules.
 */
const modules = [
  '/video/engine/media/proxy-client.ts',
  '/video/engine/media/proxy-tiers.ts',
  '/video/engine/media/proxy-protocol.ts',
];
/**
 * One page, and so one origin storage, serves all the tests in order. The second test looks up the
 * 0.5 proxy that the first one stored, so it cannot run alone.
 */
let mp: ModulePage;
let script: string;

/**
 * Has to run after every page load, since a reload clears the globals it sets.
 */
async function preparePage(): Promise<void> {
  // Functions given to `evaluate` travel as source text, so a `__name` helper they call must exist
  // in the page. The stub returns the function unchanged.
  await mp.page.evaluate('window.__name = (f) => f');
  await mp.page.evaluate(script);
}

beforeAll(async () => {
  // A fixture that a test asks for through `fixtureFile` has to be named here.
  script = fixtureScript(mediaFixtures(['h264.mp4', 'sine.m4a', 'silence.wav', 'vp8.webm', 'rotated.mp4']));
  mp = await openEnginePage(modules);
  await preparePage();
});

afterAll(async () => {
  // `mp` is still undefined if the setup failed before the page opened.
  await mp?.close();
});

describe('the proxy worker in Chromium', () => {
  it('makes a VP8 proxy, stores it in the file tier and finds it again after a reload', async () => {
    const made = await mp.page.evaluate(async () => {
      const w = window as any;
      const client = w.engine.createProxyWorkerClient();
      const fields = async () => ({
        file: await w.fixtureFile('h264.mp4'),
        kind: 'video',
        width: 320,
        height: 180,
        level: 0.5,
      });
      // The first look-up has to come before the proxy is made: its null shows that the store
      // started without this key, so the later hit can only come from the request in between.
      const miss = await client.run('cached', await fields());
      const proxy = await client.run('proxy', await fields());
      const again = await client.run('cached', await fields());
      client.close();
      // The proxy decodes as 320 × 180 over the source's 3 s.
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(proxy.blob);
      await new Promise((r) => (video.onloadedmetadata = r));
      const root = await navigator.storage.getDirectory();
      // Opened without `create`, so the test fails here if the worker put its files in another
      // directory.
      const dir = await root.getDirectoryHandle('kelvaro-proxy-v1');
      const index = JSON.parse(await (await (await dir.getFileHandle('index.json')).getFile()).text());
      return {
        miss,
        cache: proxy.cache,
        type: proxy.blob.type,
        size: proxy.blob.size,
        again: again.cache,
        sameBytes: again.blob.size === proxy.blob.size,
        video: [video.videoWidth, video.videoHeight, Math.round(video.duration * 10) / 10],
        index: Object.entries(index).map(([key, entry]: [string, any]) => [key.slice(64), entry.size]),
      };
    });
    expect(made.miss).toBeNull();
    expect(made.cache).toBe('OPFS');
    expect(made.type).toBe('video/webm');
    expect(made.again).toBe('OPFS');
    expect(made.sameBytes).toBe(true);
    expect(made.video).toEqual([320, 180, 3]);
    // Cutting the first 64 characters leaves the part of the key built from kind, level and size.
    // Comparing the whole list also proves that the index holds one entry, whose size is that of
    // the returned blob.
    expect(made.index).toEqual([['-video-0.5-320x180', made.size]]);

    // The reload ends the page's workers and whatever they held in memory, so a hit afterwards
    // must come from storage on disk.
    await mp.page.reload();
    // The paths go in as an argument because the function runs in the page and cannot see the
    // test's variables.
    await mp.page.evaluate(async (paths) => {
      const w = window as any;
      w.engine = {};
      for (const path of paths) Object.assign(w.engine, await window.testImport(path));
    }, modules);
    await preparePage();
    const afterReload = await mp.page.evaluate(async () => {
      const w = window as any;
      const client = w.engine.createProxyWorkerClient();
      const hit = await client.run('cached', {
        file: await w.fixtureFile('h264.mp4'),
        kind: 'video',
        width: 320,
        height: 180,
        level: 0.5,
      });
      client.close();
      // Passes a miss on as null, so that the expectation below reports it instead of a TypeError
      // in the page.
      return hit && hit.cache;
    });
    expect(afterReload).toBe('OPFS');
  });

  it('answers a look-up while another instance makes a proxy, and fails pending requests on close', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const maker = w.engine.createProxyWorkerClient();
      const looker = w.engine.createProxyWorkerClient();
      const order: string[] = [];
      // Both workers started and loaded first, so that the race is between the requests alone.
      await Promise.all([
        maker.run('samples', { channels: [], count: 1 }),
        looker.run('samples', { channels: [], count: 1 }),
      ]);
      // Not awaited, so that it is under way during the look-up. Its size and level differ from
      // the stored proxy's, so it is not answered from that one.
      const making = maker
        .run('proxy', { file: await w.fixtureFile('h264.mp4'), kind: 'video', width: 480, height: 270, level: 0.75 })
        .then((r: any) => order.push(`made ${r.cache}`));
      // The look-up of the stored 0.5 proxy is served by its own worker meanwhile.
      const asked = performance.now();
      const hit = await looker.run('cached', {
        file: await w.fixtureFile('h264.mp4'),
        kind: 'video',
        width: 320,
        height: 180,
        level: 0.5,
      });
      order.push(`found ${hit.cache}`);
      const lookupMs = performance.now() - asked;
      // Lets the first request finish, so that `order` is complete and only the next request is
      // pending at the close.
      await making;
      const stopped = maker.run('proxy', {
        file: await w.fixtureFile('h264.mp4'),
        kind: 'video',
        width: 96,
        height: 54,
        level: 0.15,
      });
      maker.close();
      looker.close();
      // Turns the rejection into a value. The handlers are attached in the same synchronous run as
      // the `close` calls, so the rejection never counts as unhandled.
      const message = await stopped.then(
        () => 'no failure',
        (e: Error) => e.message,
      );
      return { order, message, lookupMs };
    });
    // The look-up started second but must end first. Had it waited for the other worker's
    // encoding, the two entries would be swapped.
    expect(result.order).toEqual(['found OPFS', 'made OPFS']);
    expect(result.message).toBe('Worker proxy dihentikan.');
  });

  it('bakes the rotation of a turned clip into its proxy and stretches to the size asked', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const client = w.engine.createProxyWorkerClient();
      const sizeOf = async (blob: Blob) => {
        const video = document.createElement('video');
        video.muted = true;
        video.src = URL.createObjectURL(blob);
        await new Promise((r) => (video.onloadedmetadata = r));
        const size = [video.videoWidth, video.videoHeight];
        URL.revokeObjectURL(video.src);
        return size;
      };
      const turned = await client.run('proxy', {
        file: await w.fixtureFile('rotated.mp4'),
        kind: 'video',
        width: 90,
        height: 160,
        level: 0.5,
      });
      const squashed = await client.run('proxy', {
        file: await w.fixtureFile('vp8.webm'),
        kind: 'video',
        width: 100,
        height: 40,
        level: 0.5,
      });
      client.close();
      // A video element applies rotation metadata before it reports its size: a track coded as 160
      // × 90 with a quarter turn would also show 90 × 160. Only the container's own fields tell
      // the two apart.
      const { Input, BlobSource, ALL_FORMATS } = await window.testImport('/@id/mediabunny');
      const track = await new Input({
        source: new BlobSource(turned.blob),
        formats: ALL_FORMATS,
      }).getPrimaryVideoTrack();
      return {
        turned: [...(await sizeOf(turned.blob)), await track.getRotation(), await track.getCodedWidth()],
        squashed: await sizeOf(squashed.blob),
      };
    });
    // Rotation 0 with a coded width of 90 means that the pixels themselves were turned.
    expect(result.turned).toEqual([90, 160, 0, 90]);
    expect(result.squashed).toEqual([100, 40]);
  });

  it('makes WebP image proxies, waveforms and sample bins', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const client = w.engine.createProxyWorkerClient();
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 300;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#c04020';
      ctx.fillRect(0, 0, 400, 300);
      const png: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/png'));
      const image = await client.run('proxy', { file: png, kind: 'image', width: 200, height: 150, level: 0.5 });
      const bitmap = await createImageBitmap(image.blob);
      // Read before `close`, which sets the bitmap's width and height to 0.
      const imageSize = [bitmap.width, bitmap.height, image.blob.type];
      bitmap.close();
      const sine = await client.run('waveform', { file: await w.fixtureFile('sine.m4a') });
      const silence = await client.run('waveform', { file: await w.fixtureFile('silence.wav') });
      const none = await client.run('waveform', { file: await w.fixtureFile('vp8.webm') });
      const channel = new Float32Array(4096).map((_, i) => Math.sin(i / 10));
      // The third argument transfers the buffer instead of copying it. The page's array is
      // detached by that, so its `byteLength` drops from 16384 to 0, as checked below.
      const bins = await client.run('samples', { channels: [channel], count: 64 }, [channel.buffer]);
      client.close();
      // Each peak is a pair of minimum and maximum, so the top comes from the second values and
      // the bottom from the first.
      const top = Math.max(...sine.peaks.map((p: number[]) => p[1]));
      const bottom = Math.min(...sine.peaks.map((p: number[]) => p[0]));
      return {
        imageSize,
        sine: [Math.round(sine.duration * 10) / 10, sine.peaks.length, top, bottom],
        silence: [silence.peaks.length, silence.peaks.every((p: number[]) => p[0] === 0 && p[1] === 0)],
        none,
        bins: [bins.length, channel.byteLength],
      };
    });
    expect(result.imageSize).toEqual([200, 150, 'image/webp']);
    expect(result.sine[0]).toBeCloseTo(2, 1);
    expect(result.sine[1]).toBe(2048);
    // The lavfi sine has an amplitude of 1/8 (AAC rings a little above it).
    expect(result.sine[2]).toBeGreaterThan(0.11);
    expect(result.sine[2]).toBeLessThan(0.16);
    expect(result.sine[3]).toBeLessThan(-0.11);
    expect(result.sine[3]).toBeGreaterThan(-0.16);
    expect(result.silence).toEqual([2048, true]);
    expect(result.none).toBeNull();
    expect(result.bins).toEqual([64, 0]);
  });

  it('falls from a failing file tier to the real database, under the real lock', async () => {
    const result = await mp.page.evaluate(async () => {
      const w = window as any;
      const tiers = w.engine.platformProxyTiers();
      let locked = 0;
      // The store runs in the page itself here, without a worker, so that its handles can be
      // replaced. The overrides must follow the spread to win over the platform's own.
      const store = w.engine.createProxyStore({
        ...tiers,
        openDirectory: async () => {
          const dir = await tiers.openDirectory();
          // Writes fail as on a full quota; reads still work.
          return {
            getFileHandle: async (name: string, options?: { create?: boolean }) => {
              const handle = await dir.getFileHandle(name, options);
              // This handle has no `createSyncAccessHandle`, so the index is written through
              // `createWritable` too, which is why that name is let through below.
              return {
                getFile: () => handle.getFile(),
                createWritable: async () => {
                  // Thrown after `getFileHandle` has already created an empty file under the key,
                  // which is the state the file tier has to clean up.
                  if (name !== 'index.json') throw new DOMException('full', 'QuotaExceededError');
                  return handle.createWritable();
                },
              };
            },
            // Must reach the real directory, since the clean-up after the failed write goes
            // through it.
            removeEntry: (name: string) => dir.removeEntry(name),
            entries: () => dir.entries(),
          };
        },
        lock: (task: () => Promise<unknown>) =>
          tiers.lock(async () => {
            locked += 1;
            const held = await navigator.locks.query();
            if (!held.held?.some((l) => l.name === 'kelvaro-proxy-index')) throw new Error('not held');
            return task();
          }),
      });
      const stored = await store.store('uji-kunci', new Blob(['proxy bytes'], { type: 'video/webm' }));
      // The file tier finds no file under the key and fails with `ProxyFileMissing`, and the
      // look-up then goes on to the database.
      const found = await store.lookup('uji-kunci');
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('kelvaro-proxy-v1');
      const names: string[] = [];
      for await (const name of (dir as any).keys()) names.push(name);
      return {
        stored: stored.cache,
        found: found.cache,
        text: await found.blob.text(),
        locked,
        leftover: names.includes('uji-kunci'),
      };
    });
    // `locked` is 2 because the store and the look-up each try the file tier once under the lock,
    // while the database steps run outside it. `leftover` is false because the empty file was
    // removed; had it stayed, the look-up would have returned it as an OPFS hit with no text.
    expect(result).toEqual({
      stored: 'IndexedDB',
      found: 'IndexedDB',
      text: 'proxy bytes',
      locked: 2,
      leftover: false,
    });
  });
});
