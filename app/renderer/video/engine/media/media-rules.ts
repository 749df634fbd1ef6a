// The media source manager's plain rules: what a clip's entry stands for, media times, looping
// backgrounds and which entries a trim clears.
import { finiteOr } from '../model/maths.ts';
import type { VideoClip } from '../model/records.ts';

/** What an entry opens and positions: a clip, or the replacement background of one ("bg-" + its id). */
export interface MediaDescriptor {
  id: string;
  kind: 'video' | 'photo';
  name: string;
  file: Blob | null;
  photoId?: string;
  trim: number;
  speed: number;
  removePortrait: boolean;
  removeVideoBackground: boolean;
  background: boolean;
}

export const BACKGROUND_PREFIX = 'bg-';

/** Clips that carry a picture from a file or a photo; text, audio and adjustment clips carry none. */
export function hasMediaPicture(clip: Pick<VideoClip, 'kind'>): boolean {
  return clip.kind === 'video' || clip.kind === 'photo';
}

function fileName(file: Blob | null | undefined): string {
  return typeof File !== 'undefined' && file instanceof File ? file.name : '';
}

export function clipDescriptor(clip: VideoClip): MediaDescriptor {
  const video = clip.kind === 'video';
  return {
    id: clip.id,
    kind: video ? 'video' : 'photo',
    name: clip.name || fileName(clip.file) || 'Klip',
    file: clip.file ?? null,
    photoId: typeof clip.photoId === 'string' && clip.photoId ? clip.photoId : undefined,
    trim: finiteOr(clip.trim, 0),
    speed: finiteOr(clip.speed, 1),
    removePortrait: !video && clip.removePortrait === true,
    removeVideoBackground: video && clip.removeVideoBackground === true,
    background: false,
  };
}

/** The clip's replacement background when it has a file, played from its start at speed 1. */
export function backgroundDescriptor(clip: VideoClip): MediaDescriptor | null {
  const media = clip.backgroundMedia;
  if (!media || !(media.file instanceof Blob)) return null;
  return {
    id: BACKGROUND_PREFIX + clip.id,
    kind: media.kind === 'video' ? 'video' : 'photo',
    name: media.name || fileName(media.file) || 'Latar',
    file: media.file,
    trim: 0,
    speed: 1,
    removePortrait: false,
    removeVideoBackground: false,
    background: true,
  };
}

/** The source time at an elapsed time of the clip. */
export function mediaTime(descriptor: Pick<MediaDescriptor, 'trim' | 'speed'>, elapsed: number): number {
  return Math.max(0, descriptor.trim + finiteOr(elapsed, 0) * descriptor.speed);
}

/** A background video shorter than its scene starts again from its beginning. */
export function loopedTime(elapsed: number, duration: number): number {
  return duration > 0 && Number.isFinite(duration) ? elapsed % duration : elapsed;
}

export interface TrimmableEntry {
  opened: boolean;
  busy: boolean;
}

/** The entries a trim clears: opened, not seeking, and neither kept nor the background of a kept clip. */
export function entriesToTrim(entries: Iterable<[string, TrimmableEntry]>, keep: ReadonlySet<string>): string[] {
  const cleared: string[] = [];
  for (const [id, entry] of entries) {
    if (!entry.opened || entry.busy || keep.has(id)) continue;
    if (id.startsWith(BACKGROUND_PREFIX) && keep.has(id.slice(BACKGROUND_PREFIX.length))) continue;
    cleared.push(id);
  }
  return cleared;
}
