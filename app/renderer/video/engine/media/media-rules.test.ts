/*
 * Checks the plain rules behind the media source manager without a page or a decoder: descriptors
 * are made from small clip records, times are computed from literal numbers, and trimming runs
 * over a hand-written entry list. Nothing is shared between the tests, so they can run in any
 * order. Two exported types add a check made by the type checker alone.
 */
import { describe, expect, it } from 'vitest';
import { createClip } from '../model/records.ts';
import type { PreviewMediaSources } from '../render/preview-renderer.ts';
import {
  backgroundDescriptor,
  clipDescriptor,
  entriesToTrim,
  hasMediaPicture,
  loopedTime,
  mediaTime,
} from './media-rules.ts';
import type { SchedulerMediaSources } from '../playback/frame-scheduler.ts';
import type { MediaSourceManager } from './media-sources.ts';

// The manager must serve the preview renderer and the frame scheduler as they are.
type Assignable<A, B extends A> = B;
/**
 * The constraint in Assignable rejects a manager type that lacks a member the consumer needs.
 * Types vanish at run time, so a mismatch shows in type checking and not in a test run.
 */
export type ManagerMeetsRenderer = Assignable<PreviewMediaSources, MediaSourceManager>;
export type ManagerMeetsScheduler = Assignable<SchedulerMediaSources, MediaSourceManager>;

describe('media rules', () => {
  it('maps elapsed time to media time through trim and speed, never before 0', () => {
    // 2 + 4 × 1.5 = 8. The next case gives -3 + 1 = -2, raised to 0, and an elapsed time that is
    // not a number counts as 0.
    expect(mediaTime({ trim: 2, speed: 1.5 }, 4)).toBe(8);
    expect(mediaTime({ trim: -3, speed: 1 }, 1)).toBe(0);
    expect(mediaTime({ trim: 0, speed: 1 }, Number.NaN)).toBe(0);
    expect(loopedTime(7.5, 3)).toBe(1.5);
    expect(loopedTime(2, Number.NaN)).toBe(2);
  });

  it('describes a clip and its replacement background', () => {
    const file = new File(['x'], 'latar.mp4');
    const clip = createClip({
      id: 'c',
      kind: 'video',
      trim: 1,
      speed: 2,
      removeVideoBackground: true,
      removePortrait: true,
      backgroundMedia: { kind: 'video', name: '', file },
    });
    // The clip sets removePortrait, but that flag holds for photos alone, so a video's descriptor
    // drops it.
    expect(clipDescriptor(clip)).toMatchObject({
      id: 'c',
      kind: 'video',
      name: 'Klip',
      trim: 1,
      speed: 2,
      removeVideoBackground: true,
      removePortrait: false,
    });
    // The empty name falls back to the file's, and the clip's trim 1 and speed 2 do not carry over
    // to its background.
    expect(backgroundDescriptor(clip)).toMatchObject({
      id: 'bg-c',
      kind: 'video',
      name: 'latar.mp4',
      trim: 0,
      speed: 1,
      background: true,
    });
    expect(backgroundDescriptor(createClip({ backgroundMedia: { kind: 'photo', name: 'x', file: null } }))).toBeNull();
    expect(clipDescriptor(createClip({ kind: 'photo', photoId: 'p1', removePortrait: true, file })).name).toBe(
      'latar.mp4',
    );
    expect(['photo', 'video', 'text', 'audio', 'adjustment'].map((kind) => hasMediaPicture({ kind } as never))).toEqual(
      [true, true, false, false, false],
    );
  });

  it('trims opened entries that are neither kept, backgrounds of kept clips, nor busy', () => {
    const entries: Array<[string, { opened: boolean; busy: boolean }]> = [
      ['a', { opened: true, busy: false }],
      ['bg-a', { opened: true, busy: false }],
      ['b', { opened: true, busy: false }],
      ['bg-b', { opened: true, busy: false }],
      ['c', { opened: true, busy: true }],
      ['d', { opened: false, busy: true }],
      ['bg-x', { opened: true, busy: false }],
    ];
    // Here bg-a is spared through its clip a and bg-x by its own id, while c is busy and d was
    // never opened.
    expect(entriesToTrim(entries, new Set(['a', 'bg-x']))).toEqual(['b', 'bg-b']);
    expect(entriesToTrim(entries, new Set())).toEqual(['a', 'bg-a', 'b', 'bg-b', 'bg-x']);
  });
});
