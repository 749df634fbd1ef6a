/*
 * Checks the draft writer and loader end to end against an in-memory store and a clock that the
 * tests move by hand. Most tests call `editor()`, change its state directly, ask the writer to
 * save, wait for `settled()` and then look at what the store received. The writer reads project,
 * run and dispose state through callbacks, so assigning to `state` is enough to steer it.
 * `store.puts` records the keys in order of attempt, while `store.values` holds just what was
 * accepted. Some tests pass the stored draft through `loadDraft` and on to a second writer, as a
 * later start would.
 */
import { describe, expect, it } from 'vitest';
import { createClip } from '../engine/model/records.ts';
import { createEditorState, type VideoRun } from './editor-state.ts';
import { projectFromDraft } from './draft-reader.ts';
import {
  createDraftWriter,
  draftTexts,
  loadDraft,
  mediaKey,
  type EditorTimers,
  type WorkspaceStore,
} from './draft-store.ts';

/** A clock whose timers fire only when the test moves it on. */
function fakeTimers(): EditorTimers & { advance(ms: number): void } {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => now,
    // Keeps the absolute due time, so a timer set at 200 with 300 ms is due at 500 however the
    // clock is moved there.
    setTimeout(callback, ms) {
      timers.set(next, { at: now + ms, callback });
      return next++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    advance(ms) {
      now += ms;
      // Works on a sorted copy: due timers fire in order of due time, and one set by a callback
      // waits for the next `advance`.
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.callback();
      }
    },
  };
}

/** A store that keeps values by reference and can be made to refuse. */
function fakeStore() {
  const values = new Map<string, unknown>();
  const puts: string[] = [];
  let refuse: ((key: string) => boolean) | null = null;
  const store: WorkspaceStore & { values: typeof values; puts: string[]; refuse(rule: typeof refuse): void } = {
    values,
    puts,
    refuse: (rule) => void (refuse = rule),
    // An unknown key gives undefined, which the loader takes as no draft; a key containing "rusak"
    // rejects, which it takes as unreadable.
    async workspaceGet(key) {
      if (key.includes('rusak')) throw new Error('tidak terbaca');
      return values.get(key);
    },
    async workspacePut(key, value) {
      // Recorded before the refusal, so `puts` counts failed attempts too.
      puts.push(key);
      if (refuse?.(key)) throw new DOMException('penuh', 'QuotaExceededError');
      values.set(key, value);
    },
  };
  return store;
}

const KEY = 'photo-video:akun:library';
/**
 * The deletions started by `adopt` are not part of the chain behind `settled()`. A real zero-delay
 * timeout lets their pending promise steps run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function editor(key: string | null = KEY) {
  const state = createEditorState();
  // This clip has no media, so saving the starting project is a single put at the draft key.
  state.clips = [createClip({ id: 'a' })];
  const store = fakeStore();
  const timers = fakeTimers();
  const reports: string[] = [];
  const writer = createDraftWriter({
    key,
    store,
    timers,
    project: () => state,
    running: () => state.run !== null,
    disposed: () => state.disposed,
    report: (text) => reports.push(text),
  });
  return { state, store, timers, reports, writer };
}

describe('the draft autosave', () => {
  it('writes once per burst of changes, 300 ms after the last', async () => {
    const { store, timers, writer } = editor();
    writer.schedule();
    timers.advance(200);
    writer.schedule();
    timers.advance(200);
    writer.schedule();
    // The changes fall at 0, 200 and 400, so the write is due at 700. This step stops at 699, and
    // the 1 ms further down reaches it.
    timers.advance(299);
    await writer.settled();
    expect(store.puts).toEqual([]);
    timers.advance(1);
    await writer.settled();
    expect(store.puts).toEqual([KEY]);
    expect(store.values.get(KEY)).toMatchObject({ version: 3, selected: null, droppedMedia: [] });
  });

  it('writes nothing without a draft key', async () => {
    const { store, timers, writer } = editor(null);
    writer.schedule();
    writer.save();
    timers.advance(1000);
    await writer.settled();
    expect(store.puts).toEqual([]);
  });

  it('keeps each media file once under its own key and refers to it from the draft', async () => {
    const { state, store, writer } = editor();
    const video = new File([new Uint8Array(8)], 'pantai.mp4', { type: 'video/mp4' });
    const music = new Blob([new Uint8Array(4)], { type: 'audio/mpeg' });
    state.clips.push(createClip({ id: 'v', kind: 'video', file: video }));
    // The same File object as in the clip above: ids are kept per object, so both clips must end
    // up with one id and one stored file.
    state.overlays.push(createClip({ id: 'o', kind: 'video', file: video }));
    state.settings.music = music;
    writer.save();
    await writer.settled();
    const first = store.values.get(KEY) as any;
    const id = first.clips[1].file.draftMedia;
    expect(first.overlays[0].file).toEqual({ draftMedia: id });
    expect(store.values.get(mediaKey(KEY, id))).toBe(video);
    expect(store.values.get(mediaKey(KEY, first.settings.music.draftMedia))).toBe(music);
    // The live clips keep their files; the draft holds copies with references.
    expect(state.clips[1].file).toBe(video);
    // The writer encodes twice here, first finding two files to store and then none, but puts the
    // draft just in the second round.
    expect(store.puts.filter((k) => k === KEY)).toHaveLength(1);

    // A change later: the draft alone is written again.
    store.puts.length = 0;
    state.clips[0].opacity = 50;
    writer.save();
    await writer.settled();
    expect(store.puts).toEqual([KEY]);

    // The file is no longer used: the draft lists it; the next start that reads it deletes the file.
    state.clips.pop();
    // Both users of the video must go; while one clip still held it, its id would count as used
    // and not be listed.
    state.overlays.pop();
    writer.save();
    await writer.settled();
    expect((store.values.get(KEY) as any).droppedMedia).toEqual([id]);
    const loaded = await loadDraft(store, KEY);
    expect(loaded).toMatchObject({ unreadable: false });
    expect([...loaded.media.keys()]).toEqual([first.settings.music.draftMedia]);
    const next = editor();
    // The second editor has a store of its own, so the first one's values are copied over before
    // it adopts the draft.
    for (const [k, v] of store.values) next.store.values.set(k, v);
    next.writer.adopt(loaded);
    await flush();
    // Deleting puts null at the key, so null shows that the deletion ran, whereas undefined would
    // mean the file was never there.
    expect(next.store.values.get(mediaKey(KEY, id))).toBeNull();
  });

  it('opens a draft of referenced files with the same files, and rewrites none of them', async () => {
    const { state, store, writer } = editor();
    const video = new File([new Uint8Array(8)], 'pantai.mp4', { type: 'video/mp4' });
    state.clips.push(createClip({ id: 'v', kind: 'video', file: video }));
    writer.save();
    await writer.settled();

    const loaded = await loadDraft(store, KEY);
    const project = projectFromDraft({
      draft: loaded.draft,
      photos: [],
      photoMode: false,
      formats: [],
      media: loaded.media,
    });
    expect(project.clips[1].file).toBe(video);
    const reopened = createEditorState();
    Object.assign(reopened, { clips: project.clips, library: project.library });
    const again = createDraftWriter({
      key: KEY,
      store,
      timers: fakeTimers(),
      project: () => reopened,
      running: () => false,
      disposed: () => false,
      report: () => {},
    });
    // Ties each loaded file object to its stored id and marks it as stored. Without this the save
    // would give the video a new id and write it a second time.
    again.adopt(loaded);
    store.puts.length = 0;
    again.save();
    await again.settled();
    expect(store.puts).toEqual([KEY]);
  });

  it('says once per failed write that the draft was not saved, and tries again at the next change', async () => {
    const { state, store, timers, reports, writer } = editor();
    store.refuse(() => true);
    writer.schedule();
    timers.advance(300);
    await writer.settled();
    // Saves directly rather than through the timer; the refusal still stands, so this is the
    // second failure and the second report.
    writer.save();
    await writer.settled();
    expect(reports).toEqual([draftTexts.writeFailed, draftTexts.writeFailed]);
    store.refuse(null);
    state.clips[0].opacity = 10;
    writer.schedule();
    timers.advance(300);
    await writer.settled();
    expect((store.values.get(KEY) as any).clips[0].opacity).toBe(10);
    expect(reports).toHaveLength(2);
  });

  it('a write that failed during a run says nothing then and is made again when the run ends', async () => {
    const { state, store, reports, writer } = editor();
    store.refuse(() => true);
    state.run = { record: true } as VideoRun;
    writer.save();
    await writer.settled();
    expect(reports).toEqual([]);
    store.refuse(null);
    // Cleared before `runEnded()`, as the editor would be idle by then; a retry failing while
    // `run` was set would be put off again instead of reported.
    state.run = null;
    writer.runEnded();
    await writer.settled();
    expect(store.values.has(KEY)).toBe(true);
    store.puts.length = 0;
    // The retry flag was used up by the first call, so a second end of run writes nothing.
    writer.runEnded();
    await writer.settled();
    expect(store.puts).toEqual([]);
  });

  it('nothing is said after dispose', async () => {
    const { state, store, reports, writer } = editor();
    store.refuse(() => true);
    // Dispose does not stop the save itself: the put is attempted and refused, and just the report
    // is held back.
    state.disposed = true;
    writer.save();
    await writer.settled();
    expect(reports).toEqual([]);
  });

  it('a file that cannot be stored keeps the draft from being written without it', async () => {
    const { state, store, reports, writer } = editor();
    store.values.set(KEY, 'vorige');
    state.clips.push(createClip({ kind: 'video', file: new Blob([new Uint8Array(2)]) }));
    // Refuses media keys alone, so the draft key would accept a put. The old value survives
    // because a failed file ends the write before the draft is reached.
    store.refuse((key) => key.includes(':media:'));
    writer.save();
    await writer.settled();
    expect([store.values.get(KEY), reports]).toEqual(['vorige', [draftTexts.writeFailed]]);
  });
});

describe('an unreadable draft', () => {
  it('is told apart from an absent one, also when one of its files cannot be read', async () => {
    const store = fakeStore();
    // The draft itself is readable, but its media key becomes "ada:media:rusak", which the fake
    // store rejects. One such file makes the whole draft count as unreadable.
    store.values.set('ada', { clips: [{ file: { draftMedia: 'rusak' } }] });
    expect(await loadDraft(store, 'kosong')).toMatchObject({ draft: undefined, unreadable: false });
    expect(await loadDraft(store, 'rusak:draf')).toMatchObject({ draft: undefined, unreadable: true });
    expect(await loadDraft(store, 'ada')).toMatchObject({ draft: undefined, unreadable: true });
    expect(await loadDraft(store, null)).toMatchObject({ draft: undefined, unreadable: false });
  });

  it('is never overwritten by the untouched project: suspend, dispose and page hide write nothing before the first change', async () => {
    const { state, store, timers, writer } = editor();
    writer.hold();
    writer.save();
    writer.save();
    state.disposed = true;
    writer.save();
    await writer.settled();
    expect([store.puts, writer.held]).toEqual([[], true]);
    state.disposed = false;
    // A change lifts the hold at once, not when the timer fires; the write itself still waits the
    // 300 ms.
    writer.schedule();
    expect(writer.held).toBe(false);
    timers.advance(300);
    await writer.settled();
    expect(store.puts).toEqual([KEY]);
  });
});
