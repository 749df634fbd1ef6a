/*
 * Checks the plain project functions on small hand-built projects: lane order, drawing order,
 * selection with its playhead, the media library and insertion. Selection and span lookups read
 * `state.plan`, so these tests build the plan from the lists first and rebuild it whenever a list
 * changes. The expected times are written as sums where the parts matter, such as a start plus an
 * overlap plus a small offset.
 */
import { describe, expect, it } from 'vitest';
import { createClip, createVideoSettings, type VideoTrack } from '../engine/model/records.ts';
import { createEditorState } from './editor-state.ts';
import {
  addToLibrary,
  allSpans,
  buildEditorPlan,
  orderedTracks,
  placeAfterSelection,
  selectClip,
} from './project-model.ts';

const track = (id: string, type: VideoTrack['type']): VideoTrack => ({ id, type, label: id });

describe('track order', () => {
  // The types are mixed on purpose: the groups have to be gathered, while tracks of one type keep
  // their given order, as fx1 before fx2.
  const tracks = [
    track('a1', 'audio'),
    track('vid1', 'video'),
    track('txt1', 'text'),
    track('fx1', 'adjustment'),
    track('img1', 'photo'),
    track('vid2', 'video'),
    track('fx2', 'adjustment'),
  ];
  // The two rows differ only in the built-in `overlay` track, which photo mode leaves out.
  it.each([
    [false, ['fx1', 'fx2', 'txt1', 'vid1', 'vid2', 'img1', 'overlay', 'main', 'audio1', 'audio2', 'a1']],
    [true, ['fx1', 'fx2', 'txt1', 'vid1', 'vid2', 'img1', 'main', 'audio1', 'audio2', 'a1']],
  ])('photo mode %s: adjustment, text, video and photo tracks, the built-in ones, then audio', (photoMode, ids) => {
    expect(orderedTracks(createVideoSettings({ tracks }), photoMode).map((t) => t.id)).toEqual(ids);
  });
});

describe('the editor plan', () => {
  it('draws text above everything, upper tracks above lower ones, and leaves out hidden adjustment tracks', () => {
    const tracks = [
      track('fx1', 'adjustment'),
      track('fx2', 'adjustment'),
      track('vid3', 'video'),
      track('txt1', 'text'),
    ];
    // Lanes count from the top, so `vid3` ranks above the built-in `overlay` and its clip is drawn
    // after b-roll. Text goes last whatever its lane: title-v2 names no track, yet still covers
    // the clip on `vid3`.
    const overlays = [
      createClip({ id: 'title-top', kind: 'text', trackId: 'txt1' }),
      createClip({ id: 'b-roll', kind: 'video', trackId: 'overlay' }),
      createClip({ id: 'title-v2', kind: 'text' }),
      createClip({ id: 'upper', kind: 'video', trackId: 'vid3' }),
      createClip({ id: 'shown', kind: 'adjustment', trackId: 'fx1' }),
      createClip({ id: 'hidden', kind: 'adjustment', trackId: 'fx2' }),
    ];
    // For an adjustment track the mute flag means hidden, so the effect on `fx2` drops out of the
    // plan.
    const settings = createVideoSettings({ tracks, mutes: { fx2: true } });
    const plan = buildEditorPlan({ clips: [createClip({ id: 'v1' })], overlays, audioClips: [], settings }, false);
    // The plan draws in list order: the last drawn is on top.
    expect(plan.overlays.map((s) => s.clip.id)).toEqual(['b-roll', 'upper', 'title-v2', 'title-top']);
    expect(plan.adjustments?.map((s) => s.clip.id)).toEqual(['shown']);
  });
});

describe('selecting a clip', () => {
  function project() {
    const state = createEditorState();
    // The dissolve pulls b back over the end of a: it starts at 3 - 0.5 = 2.5 and ends at 5.5.
    // Since b leaves with a cut, c starts at 5.5 and ends at 5.51.
    state.clips = [
      createClip({ id: 'a', duration: 3, transitionTime: 0.5 }),
      createClip({ id: 'b', duration: 3, transition: 'cut', text: [{ id: 'judul' } as never] }),
      createClip({ id: 'c', duration: 0.01 }),
    ];
    state.overlays = [createClip({ id: 'o', kind: 'text', at: 7, duration: 2 })];
    state.audioClips = [createClip({ id: 's', kind: 'audio', at: 1, duration: 4 })];
    // Must come after the lists are filled, because selecting a clip finds its times in the plan.
    state.plan = buildEditorPlan(state, false);
    return state;
  }
  // For c the usual offset would give 5.5 + 0.01 = 5.51, which is its end; the smaller value, end
  // - 0.01 = 5.5, wins and keeps the playhead inside the clip.
  it.each([
    ['the first V1 clip: just inside its start', 'a', 0.01, null],
    ['a later V1 clip: past the incoming dissolve', 'b', 2.5 + 0.5 + 0.01, 'judul'],
    ['a clip shorter than its offsets: just before its end', 'c', 5.51 - 0.01, null],
    ['an overlay, by its span', 'o', 7.01, null],
    ['an audio clip, by its span', 's', 1.01, null],
  ])('%s', (_, id, playhead, text) => {
    const state = project();
    selectClip(state, id);
    expect(state.selected).toBe(id);
    expect(state.playhead).toBeCloseTo(playhead, 9);
    expect(state.selectedText).toBe(text);
  });

  it('an unknown id clears the text item and leaves the playhead', () => {
    const state = project();
    state.playhead = 4;
    // The id is stored even though no clip has it. With no clip there is no span, so the playhead
    // is not moved.
    selectClip(state, 'lain');
    expect([state.selected, state.playhead, state.selectedText]).toEqual(['lain', 4, null]);
  });

  it('lists the spans of every lane: scenes, overlays, adjustments within the span, audio', () => {
    const state = project();
    state.overlays.push(createClip({ id: 'fx', kind: 'adjustment', at: 5, duration: 100 }));
    state.plan = buildEditorPlan(state, false);
    // Adjustment clips are cut at `span`, not at the plan's duration: this one would run from 5 to
    // 105 and ends at 10.
    state.span = 10;
    expect(allSpans(state).map((s) => [s.clip.id, s.start, s.end])).toEqual([
      ['a', 0, 3],
      ['b', 2.5, 5.5],
      ['c', 5.5, 5.51],
      ['o', 7, 9],
      ['fx', 5, 10],
      ['s', 1, 5],
    ]);
  });
});

describe('the media library', () => {
  // The date is fixed because a `File` otherwise takes the current time, and the second file below
  // could then get a different key.
  const file = new File([new Uint8Array(4)], 'lagu.mp3', { lastModified: 9 });
  it('keeps one asset per source: the same file, or the same gallery photo', () => {
    const library = new Map();
    const first = addToLibrary(library, { kind: 'audio', file, name: 'lagu.mp3', mediaLength: 12 });
    // The name of the item plays no part in the match; the key is built from the kind and the
    // file's own name, size and date.
    expect(addToLibrary(library, { kind: 'audio', file, name: 'lain' })).toBe(first);
    // another file object with the same name, size and date counts as the same source
    expect(
      addToLibrary(library, { kind: 'audio', file: new File([new Uint8Array(4)], 'lagu.mp3', { lastModified: 9 }) }),
    ).toBe(first);
    const photo = addToLibrary(library, { kind: 'photo', photoId: 'p1', name: 'pantai.jpg' });
    expect(addToLibrary(library, { kind: 'photo', photoId: 'p1' })).toBe(photo);
    // A photo has no length of its own and gets 3 seconds, while audio takes its media length of
    // 12.
    expect([...library.values()].map((a) => [a.kind, a.duration, a.name])).toEqual([
      ['audio', 12, 'lagu.mp3'],
      ['photo', 3, 'pantai.jpg'],
    ]);
    // The map is keyed by asset id, not by source key, which is why adding has to search the
    // values.
    expect(library.get(first.id)).toBe(first);
  });
});

describe('inserting after the selected clip', () => {
  it('inserts after the selection from the playhead on and selects the first new clip', () => {
    const state = createEditorState();
    state.clips = [createClip({ id: 'a' }), createClip({ id: 'b' })];
    state.selected = 'a';
    state.playhead = 1.5;
    state.tab = 'review';
    const items = [createClip({ id: 'n1', duration: 2 }), createClip({ id: 'n2' })];
    // The callback runs after the clips are inserted and before the first is selected. With a
    // stale plan, the selection would read the scene that used to stand at that index.
    placeAfterSelection(state, items, state.clips, () => {
      state.plan = buildEditorPlan(state, false);
    });
    expect(state.clips.map((c) => c.id)).toEqual(['a', 'n1', 'n2', 'b']);
    expect(items.map((c) => c.at)).toEqual([1.5, 3.5]);
    expect([state.selected, state.tab]).toEqual(['n1', 'clip']);
    // On V1 the position follows the list order, not `at`: n1 starts at 3 - 0.5 = 2.5, and the
    // playhead skips the 0.5 dissolve plus 0.01, giving 3.01.
    expect(state.playhead).toBeCloseTo(3 - 0.5 + 0.5 + 0.01, 9);
  });

  it('appends when the selected clip lies in another list, and opens the audio tab for audio', () => {
    const state = createEditorState();
    state.clips = [createClip({ id: 'a' })];
    state.audioClips = [createClip({ id: 's', kind: 'audio' })];
    state.selected = 'a';
    // The audio tab is chosen by comparing the list itself with `state.audioClips`, so a copy of
    // the array would not do. Clip a is not in that list, so the new clip goes to its end.
    placeAfterSelection(state, [createClip({ id: 'n', kind: 'audio' })], state.audioClips, () => {
      state.plan = buildEditorPlan(state, false);
    });
    expect(state.audioClips.map((c) => c.id)).toEqual(['s', 'n']);
    expect([state.selected, state.tab]).toEqual(['n', 'audio']);
  });
});
