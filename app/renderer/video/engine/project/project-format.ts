// The video project file: a ZIP archive of the media files ("assets/<n>", stored) and "project.json"
// (the timeline, with media as references to those entries). The bounds and texts of its reader.
import type { VideoClip } from '../model/records.ts';

/** A saved project: a ZIP archive of type "application/zip". */
export type ProjectArchive = Blob;

/** A media file of the project as project.json names it; a bare whole number n stands for { asset: n }. */
export interface MediaRef {
  asset: number;
  name: string;
  type: string;
}

export const PROJECT_SCHEMA = 'kelvaro-video';
export const PROJECT_VERSION = 1;
export const PROJECT_JSON = 'project.json';
export const ARCHIVE_TYPE = 'application/zip';

export const MAX_PROJECT_ITEMS = 5000;
/** The assets and project.json. */
export const MAX_ARCHIVE_ENTRIES = MAX_PROJECT_ITEMS + 1;
export const MAX_PROJECT_JSON_BYTES = 16 * 1048576;
export const MAX_PROJECT_NUMBER = 43200;

export const DEFAULT_MEDIA_NAME = 'Media Kelvaro';
export const DEFAULT_MEDIA_TYPE = 'application/octet-stream';

export const projectTexts = Object.freeze({
  invalidArchive: 'Arsip proyek Kelvaro tidak valid.',
  unsupported: 'Versi proyek Kelvaro tidak didukung.',
  badReference: 'Referensi media proyek tidak valid.',
  missingMedia: 'Media proyek tidak lengkap.',
  badClipList: 'Daftar klip proyek tidak valid.',
  badClip: 'Klip proyek tidak valid.',
  badTrack: 'Track atau marker proyek tidak valid.',
});

export function assetName(asset: number): string {
  return `assets/${asset}`;
}

/** The clip lists of a project, in the order they are written and read. */
export const clipListKeys = ['clips', 'overlays', 'audioClips', 'library'] as const;

export type StoredClip = Omit<VideoClip, 'file' | 'photoId' | 'portraitVideo' | 'backgroundMedia'> & {
  file: MediaRef | null;
  portraitVideo:
    | (Omit<NonNullable<VideoClip['portraitVideo']>, 'blob' | 'frames' | 'completed'> & {
        blob: MediaRef | null;
      })
    | null;
  backgroundMedia: { kind: string; name: string; file: MediaRef | null } | null;
};
