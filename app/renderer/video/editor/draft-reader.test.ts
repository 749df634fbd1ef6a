/*
 * Checks how a stored video draft becomes the project an editor opens with, and which media ids
 * such a draft refers to. A table of rows gives a partial input and a check; one runner fills in
 * the missing input, calls `projectFromDraft` and passes the result to the check. The inputs mix
 * whole records with damaged ones, since a draft must open with whatever can still be read.
 * `draftMediaIds` has a test of its own after the table, because it takes the raw draft and
 * returns ids, not a project.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoItem } from '../../studio/photos/photo-item.ts';
import { createClip, createTitleItem } from '../engine/model/records.ts';
import { draftMediaIds, projectFromDraft, type DraftInput, type DraftProject } from './draft-reader.ts';

/**
 * The cast leaves out the other fields of a photo item; a reader that starts using one of them
 * would get undefined here.
 */
const photo = (id: string, name: string) => ({ id, name }) as PhotoItem;
const photos = [photo('p1', 'pantai.jpg'), photo('p2', 'gunung.jpg'), photo('p3', 'danau.jpg')];
/**
 * Checks compare this file by identity, so a copy with the same bytes would fail them. Three bytes
 * are no playable video: lengths have to come from the stored fields.
 */
const video = new File([new Uint8Array([1, 2, 3])], 'pantai.mp4', { type: 'video/mp4', lastModified: 5 });
/**
 * Spreading gives a plain object, closer to what a store returns; a row overrides just the fields
 * it is about.
 */
const stored = (fields: Record<string, unknown>) => ({ ...createClip(fields) });
const webm = 'video/webm;codecs=vp9,opus';

interface Row {
  name: string;
  input: Partial<DraftInput>;
  /**
   * Fails by throwing from an `expect`; a return value would be ignored.
   */
  check(project: DraftProject): void;
}

const rows: Row[] = [
  {
    name: 'no draft: one 3 s photo clip with a dissolve per photo, the first selected',
    input: { draft: undefined },
    check(p) {
      expect(p.clips.map((c) => [c.kind, c.photoId, c.name, c.duration, c.transition])).toEqual([
        ['photo', 'p1', 'pantai.jpg', 3, 'dissolve'],
        ['photo', 'p2', 'gunung.jpg', 3, 'dissolve'],
        ['photo', 'p3', 'danau.jpg', 3, 'dissolve'],
      ]);
      // Photos used as clips add no library assets, and starting without a draft counts as nothing
      // dropped.
      expect([p.overlays, p.audioClips, p.library.size, p.dropped]).toEqual([[], [], 0, 0]);
      expect(p.selected).toBe(p.clips[0].id);
      expect([p.settings.format, p.settings.fps, p.settings.ratio]).toEqual(['mp4-h264', 25, 'wide']);
    },
  },
  {
    name: 'a draft whose clip list is empty stays empty although photos are given',
    input: { draft: { version: 3, clips: [], overlays: [], audioClips: [] } },
    check(p) {
      // An empty clip list is a user's choice, unlike a missing draft: filling it from the photos
      // would bring back removed clips. With nothing to select, the selection is null.
      expect([p.clips, p.selected]).toEqual([[], null]);
    },
  },
  {
    name: 'a selection that names no clip falls back to the first V1 clip',
    input: { draft: { clips: [stored({ id: 'a' }), stored({ id: 'b' })], selected: 'verloren' } },
    check(p) {
      expect(p.selected).toBe('a');
    },
  },
  {
    name: 'a selection of an overlay is kept',
    input: { draft: { clips: [stored({ id: 'a' })], overlays: [stored({ id: 't', kind: 'text' })], selected: 't' } },
    check(p) {
      // Selection is looked up among overlays as well as V1 clips; searching the clips alone would
      // give 'a'.
      expect(p.selected).toBe('t');
    },
  },
  {
    name: 'slideshow mode keeps only the adjustment overlays',
    input: {
      photoMode: true,
      draft: {
        clips: [stored({ id: 'a' })],
        overlays: [
          stored({ id: 'v2', kind: 'video', file: video }),
          stored({ id: 'judul', kind: 'text' }),
          stored({ id: 'fx', kind: 'adjustment' }),
        ],
      },
    },
    check(p) {
      expect(p.overlays.map((c) => c.id)).toEqual(['fx']);
      // Overlays left out because of the mode are not damage, so they stay out of the count.
      expect(p.dropped).toBe(0);
    },
  },
  {
    name: 'a WebM format where no hardware encoder offers it falls back to MP4; an offered one stays',
    input: { draft: { clips: [], settings: { format: webm, fps: 30 } } },
    check(p) {
      // Replacing the format leaves the other stored settings alone: fps stays 30, not the default
      // 25.
      expect([p.settings.format, p.settings.fps]).toEqual(['mp4-h264', 30]);
    },
  },
  {
    name: 'an offered WebM format stays',
    input: { formats: ['mp4-h264', webm], draft: { clips: [], settings: { format: webm } } },
    check(p) {
      expect(p.settings.format).toBe(webm);
    },
  },
  {
    name: 'two clips of the same file share it and give one library asset; photo ids are kept',
    input: {
      draft: {
        clips: [
          stored({ id: 'a', kind: 'video', file: video, mediaLength: 9 }),
          stored({ id: 'b', kind: 'photo', photoId: 'p2' }),
        ],
        overlays: [stored({ id: 'c', kind: 'video', file: video, mediaLength: 9 })],
      },
    },
    check(p) {
      expect(p.clips[0].file).toBe(video);
      expect(p.overlays[0].file).toBe(video);
      expect(p.clips[1].photoId).toBe('p2');
      // Three clips, two of them on the same file, give one asset. Its duration 9 is the clips'
      // `mediaLength`, and the photo clip adds none.
      expect([...p.library.values()].map((a) => [a.kind, a.file, a.duration])).toEqual([['video', video, 9]]);
    },
  },
  {
    name: 'media referenced by id come from the files read with the draft',
    input: {
      media: new Map([['m-1', video]]),
      draft: {
        clips: [stored({ id: 'a', kind: 'video', file: { draftMedia: 'm-1' } })],
        audioClips: [stored({ id: 'b', kind: 'audio', file: { draftMedia: 'hilang' } })],
        settings: { music: { draftMedia: 'm-1' } },
      },
    },
    check(p) {
      // An id with no file in the map leaves the clip in place with a null file, so its position
      // and edits survive.
      expect([p.clips[0].file, p.audioClips[0].file, p.settings.music]).toEqual([video, null, video]);
    },
  },
  {
    name: 'broken entries are dropped and counted, the rest opens; repeated ids get new ones',
    input: {
      draft: {
        clips: [
          'bukan klip',
          null,
          stored({ id: 'a', kind: 'sihir' }),
          stored({ id: 'b', duration: Number.NaN }),
          stored({ id: 'c', duration: 0 }),
          { ...stored({ id: 'd' }), text: 'judul' },
          stored({ id: 'ok', duration: 4 }),
          stored({ id: 'ok', duration: 5 }),
          // as the store gives it back: "__proto__" an own field of the record
          JSON.parse(`{"__proto__":{"polluted":true},${JSON.stringify(stored({ id: 'ok' })).slice(1)}`),
        ],
        overlays: [
          {
            ...stored({ id: 't', kind: 'text' }),
            text: [createTitleItem({ id: 'x', text: 'Halo' }), { id: 'x', text: 'Lagi' }, { id: 'y', text: 7 }, 'z'],
            keyframes: {
              scale: [
                { time: 0, value: 100 },
                { time: 'nanti', value: 1 },
              ],
              evil: [{ time: 0, value: 1 }],
            },
          },
        ],
        audioClips: 'tidak',
        settings: { tracks: [{ id: 'trk', type: 'text' }, { id: 'x y', type: 'text' }, 'rusak'], markers: [7] },
      },
    },
    check(p) {
      // The six are the string, the null, the unknown kind, the NaN and zero durations, and the
      // clip whose text is no list. Damage inside a kept clip, in the settings, or a list of the
      // wrong type is not counted.
      expect(p.dropped).toBe(6);
      expect(p.clips.map((c) => c.duration)).toEqual([4, 5, 3]);
      const ids = p.clips.map((c) => c.id);
      expect(ids[0]).toBe('ok');
      // The first 'ok' keeps its id and the two later ones get fresh ids, so a selection by id
      // stays unambiguous.
      expect(new Set(ids).size).toBe(3);
      // A fresh object would show this field if reading had merged the parsed `__proto__` into the
      // shared object prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      const title = p.overlays[0];
      expect(title.text.map((t) => t.text)).toEqual(['Halo', 'Lagi']);
      expect(new Set(title.text.map((t) => t.id)).size).toBe(2);
      // The keyframe with a text time and the unknown `evil` property go; the kept one gains the
      // default curve.
      expect(title.keyframes).toEqual({ scale: [{ time: 0, value: 100, curve: 'linear' }] });
      expect(p.audioClips).toEqual([]);
      // The id with a space and the bare string are refused, which leaves one track of three.
      expect(p.settings.tracks.map((t) => t.id)).toEqual(['trk']);
      expect(p.settings.markers).toEqual([]);
    },
  },
  {
    name: 'waveform peaks and filmstrips are read once and frozen, so that snapshots share them',
    input: { draft: { clips: [], audioClips: [stored({ kind: 'audio', peaks: [[-0.5, 0.5], 0.2], filmstrip: [] })] } },
    check(p) {
      const [clip] = p.audioClips;
      expect(clip.peaks).toEqual([[-0.5, 0.5], 0.2]);
      // Freezing has to reach the inner pair too: snapshots share these arrays, so a write through
      // one would change the others.
      expect([Object.isFrozen(clip.peaks), Object.isFrozen(clip.peaks?.[0]), Object.isFrozen(clip.filmstrip)]).toEqual([
        true,
        true,
        true,
      ]);
    },
  },
  {
    name: 'a draft that is no record opens from the photos',
    input: { draft: 'kacau' },
    check(p) {
      // A draft of the wrong type is treated like a missing one, not like an empty one.
      expect(p.clips.map((c) => c.photoId)).toEqual(['p1', 'p2', 'p3']);
    },
  },
];

describe('the project an editor opens with', () => {
  it.each(rows)('$name', ({ input, check }) => {
    // `input` is spread last so that a row's fields win over these defaults, even one set to
    // undefined.
    check(projectFromDraft({ draft: undefined, photos, photoMode: false, formats: ['mp4-h264'], ...input }));
  });

  it('lists every media id a draft refers to, once, and nothing of other values', () => {
    const draft = {
      clips: [
        { file: { draftMedia: 'a' } },
        { file: { draftMedia: 'a' }, backgroundMedia: { file: { draftMedia: 'b' } } },
      ],
      library: [{ portraitVideo: { blob: { draftMedia: 'c' } } }, { file: { draftMedia: '../luar' } }],
      settings: { music: { draftMedia: 'd' } },
      overlays: { file: { draftMedia: 'e' } },
    };
    // Sorted because the order of the ids is not part of the contract. 'a' occurs twice but is
    // listed once, '../luar' is no acceptable id, and 'e' sits in an `overlays` that is a record,
    // not a list.
    expect(draftMediaIds(draft).sort()).toEqual(['a', 'b', 'c', 'd']);
    expect(draftMediaIds('kacau')).toEqual([]);
  });
});
