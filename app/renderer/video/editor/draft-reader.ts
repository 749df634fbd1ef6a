// The project an editor opens with: the stored draft read clip by clip (what cannot be read is dropped
// and counted, the rest opens), or, without a draft, one photo clip per photo. Media files stand in the
// draft either inline or as references to files kept under keys of their own (draft-store.ts).
import type { PhotoItem } from '../../studio/photos/photo-item.ts';
import {
  createClip,
  createVideoSettings,
  isRecord,
  ownValue,
  type AnyRecord,
  type VideoClip,
  type VideoSettings,
} from '../engine/model/records.ts';
import {
  hasClipShape,
  isProjectId,
  isReadableMarker,
  isReadableTitle,
  isReadableTrack,
  readClip,
  readSettings,
} from '../engine/project/project-sanitize.ts';
import { MAX_PROJECT_ITEMS } from '../engine/project/project-format.ts';
import { addToLibrary, findClip } from './project-model.ts';
import { freezeDeep } from './project-snapshot.ts';

const DEFAULT_FORMAT = 'mp4-h264';
const PHOTO_ID_LIMIT = 256;

/** How a draft refers to a media file stored under a key of its own. */
export interface DraftMediaRef {
  draftMedia: string;
}

const MEDIA_ID_RULE = /^[A-Za-z0-9-]{1,64}$/;

export function mediaRefId(value: unknown): string | null {
  const id = ownValue(value, 'draftMedia');
  return typeof id === 'string' && MEDIA_ID_RULE.test(id) ? id : null;
}

const isBlob = (value: unknown): value is Blob => typeof Blob !== 'undefined' && value instanceof Blob;

const clipLists = ['clips', 'overlays', 'audioClips', 'library'] as const;

/** The media fields of a stored clip (its file, its replacement background, its portrait matte). */
function clipMediaValues(clip: unknown): unknown[] {
  return [
    ownValue(clip, 'file'),
    ownValue(ownValue(clip, 'backgroundMedia'), 'file'),
    ownValue(ownValue(clip, 'portraitVideo'), 'blob'),
  ];
}

/** Every media id a stored draft refers to, each once. */
export function draftMediaIds(draft: unknown): string[] {
  const ids = new Set<string>();
  const add = (value: unknown) => {
    const id = mediaRefId(value);
    if (id) ids.add(id);
  };
  for (const key of clipLists) {
    const list = ownValue(draft, key);
    if (Array.isArray(list)) for (const clip of list.slice(0, MAX_PROJECT_ITEMS)) clipMediaValues(clip).forEach(add);
  }
  add(ownValue(ownValue(draft, 'settings'), 'music'));
  return [...ids];
}

export interface DraftInput {
  /** The stored value at the draft key (undefined when there is none). */
  draft: unknown;
  photos: readonly PhotoItem[];
  photoMode: boolean;
  /** Values of the export format choice; a stored format outside them becomes "mp4-h264". */
  formats: readonly string[];
  /** The files of the draft's media references, by id. */
  media?: ReadonlyMap<string, Blob>;
}

export interface DraftProject {
  clips: VideoClip[];
  overlays: VideoClip[];
  audioClips: VideoClip[];
  library: Map<string, VideoClip>;
  settings: VideoSettings;
  selected: string | null;
  /** Stored entries that could not be read and were left out. */
  dropped: number;
}

/** A clip read from the draft, or null when it cannot be read; ids already taken get a new id. */
function readDraftClip(raw: unknown, taken: Set<string>, resolve: (ref: unknown) => Blob | null): VideoClip | null {
  if (!hasClipShape(raw)) return null;
  const items = (raw.text as unknown[]).filter((item) => isRecord(item) && typeof item.text === 'string');
  const ids = new Set<string>();
  const text = items.map((item) => {
    const id = ownValue(item, 'id');
    const fresh = isReadableTitle(item) && !ids.has(id as string) ? (id as string) : crypto.randomUUID();
    ids.add(fresh);
    return { ...(item as AnyRecord), id: fresh };
  });
  const storedId = ownValue(raw, 'id');
  const id = isProjectId(storedId) && !taken.has(storedId) ? storedId : crypto.randomUUID();
  taken.add(id);
  const clip = readClip({ ...raw, id, text }, resolve);
  // Made from the media file once and never edited: shared by every snapshot.
  if (clip.peaks) freezeDeep(clip.peaks);
  if (clip.filmstrip) freezeDeep(clip.filmstrip);
  const photoId = ownValue(raw, 'photoId');
  if (typeof photoId === 'string' && photoId.length > 0 && photoId.length <= PHOTO_ID_LIMIT) clip.photoId = photoId;
  return clip;
}

function readSettingsOf(
  stored: unknown,
  formats: readonly string[],
  resolve: (ref: unknown) => Blob | null,
): VideoSettings {
  if (!isRecord(stored)) return createVideoSettings({ format: DEFAULT_FORMAT });
  const tracks = ownValue(stored, 'tracks');
  const markers = ownValue(stored, 'markers');
  const settings = readSettings(
    {
      ...stored,
      tracks: Array.isArray(tracks) ? tracks.filter(isReadableTrack) : [],
      markers: Array.isArray(markers) ? markers.filter(isReadableMarker) : [],
    },
    resolve,
  );
  const format = ownValue(stored, 'format');
  settings.format = typeof format === 'string' && formats.includes(format) ? format : DEFAULT_FORMAT;
  return settings;
}

/** The project of a new editor: from the draft when it holds a list of clips, else from the photos. */
export function projectFromDraft(input: DraftInput): DraftProject {
  const { draft, photoMode } = input;
  const media = input.media ?? new Map<string, Blob>();
  const resolve = (ref: unknown): Blob | null => {
    if (isBlob(ref)) return ref;
    const id = mediaRefId(ref);
    return id ? (media.get(id) ?? null) : null;
  };
  let dropped = 0;
  const taken = new Set<string>();
  const readList = (key: string, keep: (clip: VideoClip) => boolean = () => true): VideoClip[] => {
    const stored = ownValue(draft, key);
    if (!Array.isArray(stored)) return [];
    dropped += Math.max(0, stored.length - MAX_PROJECT_ITEMS);
    const clips: VideoClip[] = [];
    for (const raw of stored.slice(0, MAX_PROJECT_ITEMS)) {
      const clip = readDraftClip(raw, taken, resolve);
      if (!clip) dropped += 1;
      else if (keep(clip)) clips.push(clip);
    }
    return clips;
  };

  const storedClips = ownValue(draft, 'clips');
  const clips = Array.isArray(storedClips)
    ? readList('clips')
    : input.photos.map((photo) => createClip({ photoId: photo.id, name: photo.name }));
  const overlays = readList('overlays', (clip) => !photoMode || clip.kind === 'adjustment');
  const audioClips = readList('audioClips');

  // The bin's assets have ids of their own, apart from the timeline's.
  taken.clear();
  const library = new Map<string, VideoClip>();
  for (const asset of readList('library')) library.set(asset.id, asset);
  for (const clip of [...clips, ...overlays, ...audioClips]) if (clip.file) addToLibrary(library, clip);

  const settings = readSettingsOf(ownValue(draft, 'settings'), input.formats, resolve);
  const project = { clips, overlays, audioClips };
  const storedSelected = ownValue(draft, 'selected');
  const selected =
    typeof storedSelected === 'string' && findClip(project, storedSelected) ? storedSelected : (clips[0]?.id ?? null);
  return { clips, overlays, audioClips, library, settings, selected, dropped };
}
