/*
 * Runs the history functions on a real editor state, with hooks that append their names to a log
 * instead of touching a page. The tests change the clips and settings directly inside the change
 * callbacks, then read the two stacks, the button titles and the log. Together they pin down what
 * an entry holds, when the redo stack empties, and in which order a restore calls its hooks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createClip } from '../engine/model/records.ts';
import { createEditorState, type VideoEditorState, type VideoRun } from './editor-state.ts';
import {
  commitChange,
  flushPendingEdit,
  historyButtons,
  pendingEditStep,
  redo,
  undo,
  type HistoryScope,
} from './history.ts';
import { freezeDeep, projectSnapshot } from './project-snapshot.ts';

/**
 * The hooks close over the same `calls` array that is returned, so a test must empty it in place
 * and not replace it. `updateUndoButtons` logs nothing, so the expected lists leave it out.
 */
function setup(): { state: VideoEditorState; scope: HistoryScope; calls: string[] } {
  const state = createEditorState();
  state.clips = [createClip({ id: 'a' }), createClip({ id: 'b' })];
  const calls: string[] = [];
  const scope: HistoryScope = {
    state,
    refreshEditor: () => calls.push('refresh'),
    scheduleDraftSave: () => calls.push('save'),
    updateUndoButtons: () => {},
    releaseMedia: (id) => calls.push(`release ${id}`),
    releaseBackground: (id) => calls.push(`background ${id}`),
    abortBackgroundJob: () => calls.push('abort job'),
  };
  return { state, scope, calls };
}

/**
 * The history only tests whether `run` is set, so one field and a cast are enough here.
 */
const running = { record: false } as VideoRun;

describe('the undo history', () => {
  it('keeps 25 entries: after 26 commits the first cannot be undone and the tooltip names the 26th', () => {
    const { state, scope } = setup();
    // Each commit takes its snapshot before the change, so entry i holds the opacity left by
    // commit i - 1. The 26th push makes the stack one too long and drops the entry from before the
    // first commit.
    for (let i = 1; i <= 26; i += 1) commitChange(scope, () => void (state.clips[0].opacity = i), `Langkah ${i}`);
    expect(state.undoStack).toHaveLength(25);
    expect(historyButtons(state).undo).toEqual({ disabled: false, title: 'Urungkan: Langkah 26' });
    while (state.undoStack.length > 0) undo(scope);
    // The oldest kept entry is the state after the first commit.
    expect(state.clips[0].opacity).toBe(1);
    expect(historyButtons(state).undo).toEqual({ disabled: true, title: 'Urungkan' });
    // An undo moves its label to the redo stack. The last entry undone was that of commit 2, so
    // that label is now the newest.
    expect(historyButtons(state).redo).toEqual({ disabled: false, title: 'Ulangi: Langkah 2' });
  });

  it('redoes straight onto the undo stack, and a new commit after an undo empties the redo stack', () => {
    const { state, scope } = setup();
    commitChange(scope, () => state.clips.push(createClip({ id: 'c' })), 'Tambah');
    commitChange(scope, () => state.clips.shift(), 'Hapus');
    undo(scope);
    // The project went from a, b to a, b, c and then to b, c; the two undos walk this back,
    // leaving "Hapus" below "Tambah" on the redo stack.
    undo(scope);
    expect(state.clips.map((c) => c.id)).toEqual(['a', 'b']);
    redo(scope);
    expect(state.clips.map((c) => c.id)).toEqual(['a', 'b', 'c']);
    expect(state.redoStack.map((e) => e.label)).toEqual(['Hapus']);
    expect(historyButtons(state).undo.title).toBe('Urungkan: Tambah');
    // Passing `undefined` selects the default label. The empty change still makes an entry, and
    // pushing it is what clears the remaining "Hapus" redo.
    commitChange(scope, () => {}, undefined);
    expect(historyButtons(state)).toEqual({
      undo: { disabled: false, title: 'Urungkan: Perubahan proyek' },
      redo: { disabled: true, title: 'Ulangi' },
    });
  });

  it('records an entry before the change, redraws and schedules the draft; nothing during a run', () => {
    const { state, scope, calls } = setup();
    const mutate = vi.fn();
    commitChange(scope, mutate);
    expect([mutate.mock.calls.length, state.undoStack.length, calls]).toEqual([1, 1, ['refresh', 'save']]);
    // One entry is already on the stack, so the refused undo and the disabled button below come
    // from the run and not from an empty history.
    state.run = running;
    const refused = vi.fn();
    expect(commitChange(scope, refused)).toBe(false);
    expect(undo(scope)).toBe(false);
    expect([refused.mock.calls.length, state.undoStack.length]).toEqual([0, 1]);
    expect(historyButtons(state).undo.disabled).toBe(true);
  });

  it('keeps snapshots apart from the live project while sharing its files', () => {
    const { state, scope } = setup();
    const file = new File([new Uint8Array(3)], 'pantai.mp4');
    const music = new Blob([new Uint8Array(2)]);
    state.clips[0].file = file;
    state.clips[0].keyframes = { scale: [{ time: 0, value: 100, curve: 'linear' }] };
    state.settings.music = music;
    state.settings.markers.push({ id: 'm', at: 1, name: 'Marker 1' });
    // These edits reach into a nested keyframe, a marker and a text list. A snapshot that copied
    // only the top level would change along with them.
    commitChange(scope, () => {
      state.clips[0].keyframes.scale[0].value = 150;
      state.settings.markers[0].name = 'Ganti';
      state.clips[1].text.push({ id: 't' } as never);
    });
    const before = state.undoStack[0].state;
    expect(before.clips[0].keyframes.scale[0].value).toBe(100);
    expect(before.settings.markers[0].name).toBe('Marker 1');
    expect(before.clips[1].text).toEqual([]);
    expect(before.clips[0].file).toBe(file);
    expect(before.settings.music).toBe(music);
    undo(scope);
    expect(state.clips[0].file).toBe(file);
    expect(state.clips[0].keyframes.scale[0].value).toBe(100);
  });

  it('shares what is frozen all the way down (waveform peaks) and copies what is not', () => {
    const { state } = setup();
    // Sharing depends on every level being frozen. The second clip gets a plain array, so its
    // peaks have to be copied to stay apart from later edits.
    const peaks = freezeDeep([[-0.5, 0.5] as [number, number]]);
    state.audioClips = [createClip({ kind: 'audio', peaks }), createClip({ kind: 'audio', peaks: [[-0.1, 0.1]] })];
    const snapshot = projectSnapshot(state);
    expect(snapshot.audioClips[0].peaks).toBe(peaks);
    expect(snapshot.audioClips[1].peaks).not.toBe(state.audioClips[1].peaks);
    expect(snapshot.audioClips[1].peaks).toEqual([[-0.1, 0.1]]);
    // Modules run in strict mode, where writing to a frozen array throws instead of being ignored.
    expect(() => ((peaks[0] as number[])[0] = 1)).toThrow(TypeError);
  });

  it('makes one entry "Atur properti" of a continuous edit, whose undo returns the value before its first step', () => {
    const { state, scope, calls } = setup();
    // Only the first step takes a snapshot, with scale 100; the later ones find it pending. Each
    // step still schedules a draft save, hence ten saves and no entry yet.
    for (let step = 1; step <= 10; step += 1) pendingEditStep(scope, () => void (state.clips[0].scale = 100 + step));
    expect([state.undoStack.length, calls.filter((c) => c === 'save').length]).toEqual([0, 10]);
    flushPendingEdit(scope);
    // The second flush finds nothing pending and must not add another entry.
    flushPendingEdit(scope);
    expect(state.undoStack.map((e) => e.label)).toEqual(['Atur properti']);
    undo(scope);
    expect(state.clips[0].scale).toBe(100);
  });

  it('flushes a continuous edit before a command, so each has its own entry', () => {
    const { state, scope } = setup();
    pendingEditStep(scope, () => void (state.clips[0].scale = 120));
    commitChange(scope, () => state.clips.pop(), 'Hapus');
    expect(state.undoStack.map((e) => e.label)).toEqual(['Atur properti', 'Hapus']);
  });

  it('puts a snapshot back as it is and frees the media of clips it removes', () => {
    const { state, scope, calls } = setup();
    state.clips[1].backgroundMedia = { kind: 'photo', name: 'latar', file: null };
    const snapshot = projectSnapshot(state);
    commitChange(scope, () => state.clips.push(createClip({ id: 'baru' })));
    // Drops the calls made by the commit, so the log shows the undo alone.
    calls.length = 0;
    undo(scope);
    // The clips are visited in the order a, b, baru. Clip b stays but has a background, which is
    // released all the same; baru is not in the snapshot, so its media goes.
    expect(calls).toEqual(['abort job', 'background b', 'release baru', 'refresh', 'save']);
    expect(state.clips.map((c) => c.id)).toEqual(snapshot.clips.map((c) => c.id));
    // Taken before the redo pops it, to show that the very arrays of the entry become the project.
    const entry = state.redoStack[0].state;
    redo(scope);
    expect(state.clips).toBe(entry.clips);
  });
});
