// The video editor's history and draft costs on a 300-clip project in the real Chromium with its
// on-disk object database: 200 V1 photos, 60 overlays (40 titles with keyframes, 20 video clips of
// 25 MB each, made here), 40 audio clips with their waveform peaks.
//   (a) `projectSnapshot` against `structuredClone` of the same fields; goal ≤ 1 ×;
//   (b) one `commitChange` and its undo, each waiting for its preview, against two bare
//       `refreshEditor` calls doing the same; goal ≤ 1.2 ×;
//   (c) the draft write after one change against the same write with every file left out; goal
//       ≤ 1.5 ×. For comparison the same draft is written once with its files inside the record (the
//       store copies every file on every put then).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../tests/browser/chromium.ts';
import { startModuleServer } from '../tests/browser/module-page.ts';

const REPEATS = 15;

const { server, origin } = await startModuleServer();
const profile = mkdtempSync(join(tmpdir(), 'kelvaro-bench-editor-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  args: quietChromiumArgs,
});

try {
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${origin}/__blank`);
  const result = await page.evaluate(async (repeats) => {
    const editorModule = await window.testImport('/video/editor/video-editor.ts');
    const records = await window.testImport('/video/engine/model/records.ts');
    const store = await window.testImport('/shared/workspace-store.ts');
    const { fileToPhoto } = await window.testImport('/studio/photos/photo-item.ts');
    const { escapeHtml } = await window.testImport('/shared/escape-html.ts');
    const { createDraftWriter, mediaKey } = await window.testImport('/video/editor/draft-store.ts');
    const { copyProject } = await window.testImport('/video/editor/project-snapshot.ts');

    // Ten gallery photos for the 200 photo clips.
    const photos = [];
    for (let i = 0; i < 10; i += 1) {
      const canvas = new OffscreenCanvas(1200, 800);
      const g = canvas.getContext('2d')!;
      g.fillStyle = `hsl(${i * 36}, 60%, 45%)`;
      g.fillRect(0, 0, 1200, 800);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const photo = await fileToPhoto(new File([blob], `foto-${i}.jpg`, { type: 'image/jpeg' }), 'local');
      photo.id = `foto-${i}`;
      photos.push(photo);
    }
    // Twenty distinct 25 MB "videos" (never drawn: they lie after the playhead), kept on disk in the
    // origin's file store as the files a user picks are; and a few sounds.
    const folder = await navigator.storage.getDirectory();
    const videos: File[] = [];
    const chunk = new Uint8Array(1048576);
    for (let i = 0; i < 20; i += 1) {
      const handle = await folder.getFileHandle(`klip-${i}.mp4`, { create: true });
      const writable = await handle.createWritable();
      for (let m = 0; m < 25; m += 1) {
        crypto.getRandomValues(chunk.subarray(0, 65536));
        chunk[0] = i;
        await writable.write(chunk);
      }
      await writable.close();
      videos.push(await handle.getFile());
    }
    const sounds = Array.from(
      { length: 4 },
      (_, i) => new File([new Uint8Array(200_000 + i)], `suara-${i}.wav`, { type: 'audio/wav' }),
    );
    const peaks = Array.from({ length: 2048 }, (_, i) => [-Math.abs(Math.sin(i)), Math.abs(Math.cos(i))]);
    const keyframes = {
      scale: [0, 1, 2].map((t) => ({ time: t, value: 100 + t * 10, curve: 'easeInOut' })),
      opacity: [0, 1.5].map((t) => ({ time: t, value: 100 - t * 20, curve: 'linear' })),
    };

    const clips = Array.from({ length: 200 }, (_, i) =>
      records.createClip({ photoId: `foto-${i % 10}`, name: `foto-${i % 10}.jpg`, motion: i % 3 ? 'in' : 'none' }),
    );
    const overlays = [
      ...Array.from({ length: 40 }, (_, i) =>
        records.createClip({
          kind: 'text',
          at: 2 + i * 12,
          duration: 4,
          keyframes: structuredClone(keyframes),
          text: [
            records.createTitleItem({ text: `Judul ${i}` }),
            records.createTitleItem({ text: 'Lokasi', size: 4, y: 88 }),
          ],
        }),
      ),
      ...videos.map((file, i) =>
        records.createClip({
          kind: 'video',
          at: 600 + i * 10,
          duration: 8,
          mediaLength: 30,
          file,
          name: file.name,
          keyframes: structuredClone(keyframes),
          filmstrip: [],
        }),
      ),
    ];
    const audioClips = Array.from({ length: 40 }, (_, i) =>
      records.createClip({
        kind: 'audio',
        at: i * 15,
        duration: 12,
        mediaLength: 12,
        file: sounds[i % 4],
        name: sounds[i % 4].name,
        lane: (i % 2) + 1,
        peaks: structuredClone(peaks),
      }),
    );
    // The project is opened as a user's project is: from its stored draft, each media file stored
    // once under its own key and referred to by id.
    const draftKey = 'video:bench:proyek';
    const refs = new Map<Blob, { draftMedia: string }>();
    for (const file of [...videos, ...sounds]) {
      const id = crypto.randomUUID();
      await store.workspacePut(mediaKey(draftKey, id), file);
      refs.set(file, { draftMedia: id });
    }
    const stored = (clip: any) => (clip.file ? { ...clip, file: refs.get(clip.file) } : clip);
    await store.workspacePut(draftKey, {
      version: 3,
      clips,
      overlays: overlays.map(stored),
      audioClips: audioClips.map(stored),
      settings: records.createVideoSettings({ format: 'mp4-h264' }),
      selected: clips[0].id,
      library: [],
      droppedMedia: [],
    });
    let ctx: any;
    const host = document.createElement('div');
    document.body.append(host);
    const controller = await editorModule.openVideoStudio(
      { host, photos: [], gallery: photos, draftKey, escape: escapeHtml, download: () => {} },
      {
        ...editorModule.pageSeams,
        features: [
          (context: any) => {
            ctx = context;
            return () => {};
          },
        ],
      },
    );
    const state = ctx.state;
    if (state.clips.length + state.overlays.length + state.audioClips.length !== 300) throw new Error('300 klip');
    await ctx.previewSettled();

    const best = (list: number[]) => Math.min(...list);
    let inlineError = '';
    const time = async (run: () => unknown) => {
      const started = performance.now();
      await run();
      return performance.now() - started;
    };

    // (a) the snapshot against structuredClone of the same fields, 20 at a time
    const fields = () => ({
      clips: state.clips,
      overlays: state.overlays,
      audioClips: state.audioClips,
      settings: state.settings,
      selected: state.selected,
    });
    const snapshots: number[] = [];
    const clones: number[] = [];
    for (let r = 0; r < repeats; r += 1) {
      snapshots.push(
        await time(() => {
          for (let i = 0; i < 20; i += 1) ctx.projectSnapshot();
        }),
      );
      clones.push(
        await time(() => {
          for (let i = 0; i < 20; i += 1) structuredClone(fields());
        }),
      );
    }

    // (b) a commit and its undo against two bare redraws, each waiting for its preview
    let opacity = 100;
    const commits: number[] = [];
    const redraws: number[] = [];
    for (let r = 0; r < repeats; r += 1) {
      commits.push(
        await time(async () => {
          opacity = opacity === 100 ? 80 : 100;
          ctx.commitChange(() => void (state.clips[0].opacity = opacity), 'Atur opasitas');
          await ctx.previewSettled();
          ctx.undo();
          await ctx.previewSettled();
        }),
      );
      // The draft write the commit scheduled runs outside both measurements.
      await new Promise((resolve) => setTimeout(resolve, 350));
      await ctx.draft.settled();
      redraws.push(
        await time(async () => {
          ctx.refreshEditor();
          await ctx.previewSettled();
          ctx.refreshEditor();
          await ctx.previewSettled();
        }),
      );
    }

    // (c) the draft after one change, against the same draft with every file left out
    const withoutFiles = () => {
      const copy = copyProject({
        clips: state.clips,
        overlays: state.overlays,
        audioClips: state.audioClips,
        settings: state.settings,
        selected: state.selected,
        library: state.library,
      });
      for (const list of [copy.clips, copy.overlays, copy.audioClips]) for (const clip of list) clip.file = null;
      copy.library = new Map([...state.library].map(([id, asset]) => [id, { ...asset, file: null }]));
      return copy;
    };
    const failures: string[] = [];
    const bare = createDraftWriter({
      key: 'video:bench:tanpa-berkas',
      store,
      timers: editorModule.pageSeams.timers,
      project: withoutFiles,
      running: () => false,
      disposed: () => false,
      report: (text: string) => {
        failures.push(text);
      },
    });
    const drafts: number[] = [];
    const bareDrafts: number[] = [];
    for (let r = 0; r < repeats; r += 1) {
      state.clips[1].opacity = 90 - r;
      drafts.push(
        await time(async () => {
          ctx.saveDraft();
          await ctx.draft.settled();
        }),
      );
      bareDrafts.push(
        await time(async () => {
          bare.save();
          await bare.settled();
        }),
      );
    }
    // A draft that was not written measures nothing.
    const status = ctx.form.querySelector('.video-status').textContent;
    if (failures.length > 0 || status.includes('Draf belum bisa disimpan')) throw new Error(status || failures[0]);

    // The same draft once with its files inside the record (a failed write counts as no figure).
    const inline = await time(() =>
      store
        .workspacePut('video:bench:sebaris', {
          version: 3,
          clips: state.clips,
          overlays: state.overlays,
          audioClips: state.audioClips,
          settings: state.settings,
          selected: state.selected,
          library: [...state.library.values()],
        })
        .catch((error: Error) => {
          inlineError = error.message;
        }),
    );
    controller.dispose();
    return {
      inlineError,
      snapshot: best(snapshots) / 20,
      clone: best(clones) / 20,
      commit: best(commits),
      redraw: best(redraws),
      draft: best(drafts),
      bareDraft: best(bareDrafts),
      inline,
    };
  }, REPEATS);

  const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;
  const ratio = (a: number, b: number) => a / b;
  const verdict = (value: number, goal: number) =>
    `${value.toFixed(2)} × (goal ≤ ${goal} ×: ${value <= goal ? 'met' : 'missed'})`;
  const a = ratio(result.snapshot, result.clone);
  const b = ratio(result.commit, result.redraw);
  const c = ratio(result.draft, result.bareDraft);
  process.stdout.write(`300 clips, 20 video files of 25 MiB; best of ${REPEATS}\n`);
  process.stdout.write(
    `(a) projectSnapshot          ${ms(result.snapshot)}  structuredClone ${ms(result.clone)}  ${verdict(a, 1)}\n`,
  );
  process.stdout.write(
    `(b) commit + undo + previews ${ms(result.commit)}  two redraws     ${ms(result.redraw)}  ${verdict(b, 1.2)}\n`,
  );
  process.stdout.write(
    `(c) draft after one change   ${ms(result.draft)}  without files   ${ms(result.bareDraft)}  ${verdict(c, 1.5)}\n`,
  );
  process.stdout.write(
    result.inlineError
      ? `    for comparison, the draft with its files inline could not be written: ${result.inlineError}\n`
      : `    for comparison, the draft with its files inline: ${ms(result.inline)} (${(result.inline / result.draft).toFixed(0)} × the draft with references)\n`,
  );
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
