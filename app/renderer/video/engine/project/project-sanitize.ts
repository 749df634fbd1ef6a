// Reading project.json: every list, string, number and reference is bounded and checked, unknown fields
// are dropped and wrong values fall back to the model's defaults. The first malformed clip, track,
// marker, list or reference ends the reading with its text; nothing here trusts the file.
import { keyframeProperties, sanitizeKeyframes } from '../model/keyframes.ts';
import { clamp, finiteOr } from '../model/maths.ts';
import {
  aspectRatios,
  createClip,
  createTitleItem,
  defaultVideoSettings,
  hasOwnKey,
  isRecord,
  ownValue,
  PORTRAIT_MATTE_SIZE,
  setOwn,
  type AnyRecord,
  type BackgroundMedia,
  type PortraitMatteSequence,
  type TitleItem,
  type VideoClip,
  type VideoMarker,
  type VideoProject,
  type VideoSettings,
  type VideoTrack,
} from '../model/records.ts';
import {
  collectRegistryValues,
  effectRegistry,
  isChoiceParam,
  transitionRegistry,
  type ParamSpec,
} from '../model/registries.ts';
import {
  clipListKeys,
  DEFAULT_MEDIA_NAME,
  DEFAULT_MEDIA_TYPE,
  MAX_PROJECT_ITEMS,
  MAX_PROJECT_NUMBER,
  projectTexts,
} from './project-format.ts';

/**
 * A media file of the archive, named by the first reference read. It stands in the sanitized project
 * where the file goes; the reader makes the file and `attachMedia` puts it in place.
 */
export class MediaHandle {
  file: Blob | null = null;
  constructor(
    readonly asset: number,
    readonly name: string,
    readonly type: string,
    /** The entry's declared uncompressed size. */
    readonly size: number,
  ) {}
}

/** The archive as the sanitizer sees it: the declared size of `assets/<n>`, or nothing. */
export interface AssetDirectory {
  entrySize(asset: number): number | undefined;
  readonly archiveSize: number;
}

const ID_RULE = /^[A-Za-z0-9_-]{1,128}$/;
const COLOUR_RULE = /^#[0-9a-fA-F]{6}$/;
const MEDIA_TYPE_RULE = /^(audio|video|image)\/[A-Za-z0-9_.+-]+$/;
const THUMBNAIL_RULE = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]*$/;
const THUMBNAIL_LIMIT = 160000;
const CLIP_KINDS = new Set(['video', 'photo', 'audio', 'text', 'adjustment']);
const TRACK_TYPES = new Set(['video', 'photo', 'audio', 'text', 'adjustment']);
const MAX_TRACKS = 32;
const MAX_EFFECT_ORDER = 64;
const MAX_PEAKS = 2048;
const MAX_FILMSTRIP = 6;
const MAX_TEXT_ITEMS = 64;
const MAX_MATTE_FRAMES = 1200;

function fail(text: string): never {
  throw new Error(text);
}

export function isProjectId(value: unknown): value is string {
  return typeof value === 'string' && ID_RULE.test(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The first `limit` characters; a pair of surrogates is never split. */
function cutText(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const cut = value.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function textOr(value: unknown, limit: number, fallback: string): string {
  return typeof value === 'string' ? cutText(value, limit) : fallback;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A new record with every key of the defaults: a number takes a stored finite number of magnitude at
 * most 43200, a boolean a stored boolean, a colour a stored colour, any other string the stored
 * string cut to 300; other defaults stay. Keys the defaults do not have are dropped.
 */
export function sanitizeAgainstDefaults<T extends object>(stored: unknown, defaults: T): T {
  const result: AnyRecord = { ...(defaults as AnyRecord) };
  if (!isRecord(stored)) return result as T;
  for (const [key, kind] of fieldKinds(defaults)) {
    if (!Object.hasOwn(stored, key)) continue;
    const value = stored[key];
    switch (kind) {
      case 'number':
        if (isFiniteNumber(value) && Math.abs(value) <= MAX_PROJECT_NUMBER) result[key] = value;
        break;
      case 'boolean':
        if (typeof value === 'boolean') result[key] = value;
        break;
      case 'colour':
        if (typeof value === 'string' && COLOUR_RULE.test(value)) result[key] = value;
        break;
      case 'text':
        if (typeof value === 'string') result[key] = cutText(value, 300);
        break;
    }
  }
  return result as T;
}

type FieldKind = 'number' | 'boolean' | 'colour' | 'text' | 'kept';
// Records are read by the thousand against the same defaults: their field kinds are worked out once.
const fieldKindCache = new WeakMap<object, Array<[string, FieldKind]>>();

function fieldKinds(defaults: object): Array<[string, FieldKind]> {
  let kinds = fieldKindCache.get(defaults);
  if (!kinds) {
    kinds = Object.entries(defaults).map(([key, base]): [string, FieldKind] => {
      if (typeof base === 'number') return [key, 'number'];
      if (typeof base === 'boolean') return [key, 'boolean'];
      if (typeof base === 'string') return [key, COLOUR_RULE.test(base) ? 'colour' : 'text'];
      return [key, 'kept'];
    });
    fieldKindCache.set(defaults, kinds);
  }
  return kinds;
}

// The defaults every stored clip and text item is read against. Their nested containers are shared,
// so readClip gives every clip its own (it rebuilds each of them).
const clipDefaults = Object.freeze(createClip({ id: '' }));
const titleDefaults = Object.freeze(createTitleItem({ id: '' }));

function oneOf<T>(value: unknown, choices: readonly T[], fallback: T): T {
  return choices.includes(value as T) ? (value as T) : fallback;
}

function isThumbnail(value: unknown): value is string {
  return typeof value === 'string' && value.length < THUMBNAIL_LIMIT && THUMBNAIL_RULE.test(value);
}

function acceptKeyframeKey(key: string): boolean {
  if (hasOwnKey(keyframeProperties, key)) return true;
  const parts = key.split('.');
  if (parts.length !== 3 || parts[0] !== 'fx') return false;
  const definition = effectRegistry.get(parts[1]);
  const param = definition ? ownValue<ParamSpec>(definition.params, parts[2]) : undefined;
  return param !== undefined && !isChoiceParam(param) && Number.isFinite(param.min);
}

function peakEntry(entry: unknown): [number, number] | number {
  if (Array.isArray(entry)) return [clamp(finiteOr(entry[0], 0), -1, 0), clamp(finiteOr(entry[1], 0), 0, 1)];
  return isFiniteNumber(entry) ? clamp(entry, 0, 1) : 0;
}

export interface SanitizedProject {
  project: Omit<VideoProject, 'selected'>;
  /** Each asset the project uses, once. */
  media: MediaHandle[];
}

/** Checks and cleans a parsed project.json whose schema and version were checked. */
export function sanitizeProject(json: AnyRecord, assets: AssetDirectory): SanitizedProject {
  const rawSettings = ownValue<AnyRecord>(json, 'settings') ?? {};
  const handles = new Map<number, MediaHandle>();

  // Resolved lazily, each asset once: the same number gives the same file.
  function media(ref: unknown): MediaHandle | null {
    if (ref === null || ref === undefined) return null;
    const record = isRecord(ref) ? ref : { asset: ref };
    const asset = ownValue(record, 'asset');
    if (typeof asset !== 'number' || !Number.isInteger(asset) || asset < 1 || asset > MAX_PROJECT_ITEMS)
      fail(projectTexts.badReference);
    const known = handles.get(asset);
    if (known) return known;
    const size = assets.entrySize(asset);
    if (size === undefined || !(size <= assets.archiveSize)) fail(projectTexts.missingMedia);
    const type = ownValue(record, 'type');
    const handle = new MediaHandle(
      asset,
      textOr(ownValue(record, 'name'), 240, DEFAULT_MEDIA_NAME),
      typeof type === 'string' && MEDIA_TYPE_RULE.test(type) ? type : DEFAULT_MEDIA_TYPE,
      size,
    );
    handles.set(asset, handle);
    return handle;
  }

  // Tracks and markers are checked before any clip.
  for (const track of listOf(ownValue(rawSettings, 'tracks'))) if (!isReadableTrack(track)) fail(projectTexts.badTrack);
  for (const marker of listOf(ownValue(rawSettings, 'markers')))
    if (!isReadableMarker(marker)) fail(projectTexts.badTrack);

  const lists = clipListKeys.map((key) => {
    const list = ownValue(json, key);
    if (!Array.isArray(list) || list.length > MAX_PROJECT_ITEMS) fail(projectTexts.badClipList);
    return list;
  });
  for (const list of lists) for (const clip of list) checkClip(clip);
  const [clips, overlays, audioClips, library] = lists.map((list) => list.map((clip) => readClip(clip, media)));
  const settings = readSettings(rawSettings, media);
  return { project: { clips, overlays, audioClips, library, settings }, media: [...handles.values()] };
}

export function isReadableTrack(track: unknown): boolean {
  return isProjectId(ownValue(track, 'id')) && TRACK_TYPES.has(ownValue(track, 'type') as string);
}

export function isReadableMarker(marker: unknown): boolean {
  return isProjectId(ownValue(marker, 'id')) && isFiniteNumber(ownValue(marker, 'at'));
}

/** A record of a known kind with a finite, positive duration and a list of text items: a clip that can be read. */
export function hasClipShape(clip: unknown): clip is AnyRecord {
  const duration = ownValue(clip, 'duration');
  return (
    isRecord(clip) &&
    CLIP_KINDS.has(ownValue(clip, 'kind') as string) &&
    isFiniteNumber(duration) &&
    duration > 0 &&
    Array.isArray(ownValue(clip, 'text'))
  );
}

/** A text item that can be read: a record with an id and a text. */
export function isReadableTitle(item: unknown): boolean {
  return isProjectId(ownValue(item, 'id')) && typeof ownValue(item, 'text') === 'string';
}

function checkClip(clip: unknown): void {
  const trackId = ownValue(clip, 'trackId');
  if (
    !hasClipShape(clip) ||
    !isProjectId(ownValue(clip, 'id')) ||
    !(clip.text as unknown[]).every(isReadableTitle) ||
    (trackId !== undefined && trackId !== null && !isProjectId(trackId))
  ) {
    fail(projectTexts.badClip);
  }
}

/**
 * Resolves a stored media value to what stands in the clip: the archive's handle, or (for the editor's
 * own stored drafts) the file itself; null for none.
 */
export type MediaResolver = (ref: unknown) => MediaHandle | Blob | null;
type Media = MediaResolver;

function readMatte(stored: unknown, media: Media): PortraitMatteSequence | null {
  if (!isRecord(stored)) return null;
  const { start, end, step, count, width, height } = {
    start: ownValue(stored, 'start'),
    end: ownValue(stored, 'end'),
    step: ownValue(stored, 'step'),
    count: ownValue(stored, 'count'),
    width: ownValue(stored, 'width'),
    height: ownValue(stored, 'height'),
  };
  if (!isFiniteNumber(start) || !isFiniteNumber(end) || !isFiniteNumber(step) || !(step > 0)) return null;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 2 || count > MAX_MATTE_FRAMES) return null;
  if (width !== PORTRAIT_MATTE_SIZE || height !== PORTRAIT_MATTE_SIZE) return null;
  const blob = media(ownValue(stored, 'blob'));
  if (!blob || blob.size !== count * width * height) return null;
  return { start, end, step, count, width, height, blob: blob as unknown as Blob };
}

/**
 * A clean clip from a stored record that passed the clip checks (`hasClipShape`, an id and text items
 * that are `isReadableTitle`): every field bounded, unknown fields dropped.
 */
export function readClip(raw: AnyRecord, media: Media): VideoClip {
  const clip: VideoClip = sanitizeAgainstDefaults(raw, clipDefaults);
  clip.transitionParams = transitionRegistry.values(clip.transition, ownValue(raw, 'transitionParams'));
  clip.effects = collectRegistryValues(effectRegistry, ownValue(raw, 'effects'));
  const order: string[] = [];
  for (const id of listOf(ownValue(raw, 'effectOrder'))) {
    if (order.length >= MAX_EFFECT_ORDER) break;
    if (typeof id === 'string' && effectRegistry.get(id)) order.push(id);
  }
  clip.effectOrder = order;
  const bypass: AnyRecord = {};
  const storedBypass = ownValue(raw, 'effectBypass');
  for (const definition of effectRegistry.entries()) {
    if (ownValue(storedBypass, definition.id) === true) setOwn(bypass, definition.id, true);
  }
  clip.effectBypass = bypass;
  clip.keyframes = sanitizeKeyframes(ownValue(raw, 'keyframes'), acceptKeyframeKey);

  const matte = readMatte(ownValue(raw, 'portraitVideo'), media);
  const background = ownValue(raw, 'backgroundMedia');
  const backgroundKind = ownValue(background, 'kind');
  const backgroundMedia: BackgroundMedia | null =
    backgroundKind === 'photo' || backgroundKind === 'video'
      ? {
          kind: backgroundKind,
          name: textOr(ownValue(background, 'name'), 240, ''),
          file: media(ownValue(background, 'file')) as unknown as Blob | null,
        }
      : null;

  clip.id = raw.id as string;
  clip.kind = raw.kind as VideoClip['kind'];
  clip.duration = Math.min(MAX_PROJECT_NUMBER, raw.duration as number);
  const trackId = ownValue(raw, 'trackId');
  if (isProjectId(trackId)) clip.trackId = trackId;
  clip.lane = ownValue(raw, 'lane') === 2 ? 2 : 1;
  clip.at = Math.max(0, clip.at);
  clip.trim = Math.max(0, clip.trim);
  clip.speed = clamp(clip.speed, 0.25, 4);
  clip.volume = clamp(clip.volume, 0, 100);
  for (const key of ['audioFadeIn', 'audioFadeOut'] as const) {
    const value = ownValue(raw, key);
    clip[key] = isFiniteNumber(value) ? clamp(value, 0, 30) : null;
  }
  const crossfadeWith = ownValue(raw, 'crossfadeWith');
  clip.crossfadeWith = isProjectId(crossfadeWith) ? crossfadeWith : null;
  clip.name = textOr(ownValue(raw, 'name'), 240, 'Klip');
  clip.file = media(ownValue(raw, 'file')) as unknown as Blob | null;
  clip.portraitVideo = matte;
  clip.backgroundMedia = backgroundMedia;

  const thumbnail = ownValue(raw, 'thumbnail');
  if (isThumbnail(thumbnail)) clip.thumbnail = thumbnail;
  const peaks = ownValue(raw, 'peaks');
  if (Array.isArray(peaks)) clip.peaks = peaks.slice(0, MAX_PEAKS).map(peakEntry);
  const filmstrip = ownValue(raw, 'filmstrip');
  if (Array.isArray(filmstrip)) {
    const frames: string[] = [];
    for (const frame of filmstrip) {
      if (frames.length >= MAX_FILMSTRIP) break;
      if (isThumbnail(frame)) frames.push(frame);
    }
    clip.filmstrip = frames;
  }
  clip.text = (raw.text as unknown[]).slice(0, MAX_TEXT_ITEMS).map((item) => {
    const title: TitleItem = sanitizeAgainstDefaults(item, titleDefaults);
    title.id = ownValue<string>(item, 'id')!;
    title.text = cutText(ownValue<string>(item, 'text')!, 280);
    return title;
  });
  return clip;
}

/** Clean settings from a stored record whose tracks and markers are readable (`isReadableTrack`, `isReadableMarker`). */
export function readSettings(raw: AnyRecord, media: Media): VideoSettings {
  const settings = sanitizeAgainstDefaults(raw, defaultVideoSettings) as VideoSettings;
  settings.ratio = hasOwnKey(aspectRatios, settings.ratio) ? settings.ratio : 'wide';
  settings.resolution = oneOf(settings.resolution, [480, 720, 1080, 2160], 720);
  settings.playbackResolution = oneOf(settings.playbackResolution, [1, 0.5, 0.25], 1);
  settings.fps = oneOf(settings.fps, [24, 25, 30, 60], 25);
  settings.bitrate = oneOf(settings.bitrate, [2, 6, 12], 6);
  // The editor's ranges and choices; 44100 is above the general number limit, so it is read here.
  settings.sampleRate = oneOf(ownValue(raw, 'sampleRate'), [44100, 48000], 48000);
  settings.audioBitrate = oneOf(ownValue(raw, 'audioBitrate'), [96, 128, 192, 256], 192);
  settings.audioFormat = oneOf(settings.audioFormat, ['wav', 'm4a'], defaultVideoSettings.audioFormat);
  settings.audioScope = oneOf(settings.audioScope, ['mix', 'source'], defaultVideoSettings.audioScope);
  settings.musicOffset = clamp(settings.musicOffset, 0, 3600);
  settings.musicVolume = clamp(settings.musicVolume, 0, 100);
  settings.musicFadeIn = clamp(settings.musicFadeIn, 0, 15);
  settings.musicFadeOut = clamp(settings.musicFadeOut, 0, 15);

  settings.tracks = listOf(ownValue(raw, 'tracks'))
    .slice(0, MAX_TRACKS)
    .map(
      (track): VideoTrack => ({
        id: ownValue<string>(track, 'id')!,
        type: ownValue<VideoTrack['type']>(track, 'type')!,
        label: textOr(ownValue(track, 'label'), 64, ''),
      }),
    );
  settings.markers = listOf(ownValue(raw, 'markers'))
    .slice(0, MAX_PROJECT_ITEMS)
    .map((marker) => {
      const read: VideoMarker = {
        id: ownValue<string>(marker, 'id')!,
        name: textOr(ownValue(marker, 'name'), 64, ''),
        at: clamp(ownValue<number>(marker, 'at')!, 0, MAX_PROJECT_NUMBER),
      };
      if (ownValue(marker, 'beat')) read.beat = true;
      return read;
    });
  const mutes: Record<string, boolean> = {};
  const locks: Record<string, boolean> = {};
  const trackGains: Record<string, number> = {};
  const storedMutes = ownValue(raw, 'mutes');
  const storedLocks = ownValue(raw, 'locks');
  const storedGains = ownValue(raw, 'trackGains');
  if (isRecord(storedMutes)) {
    for (const [id, value] of Object.entries(storedMutes)) {
      if (isProjectId(id) && typeof value === 'boolean') setOwn(mutes, id, value);
    }
  }
  if (isRecord(storedLocks)) {
    for (const [id, value] of Object.entries(storedLocks))
      if (isProjectId(id) && value === true) setOwn(locks, id, true);
  }
  if (isRecord(storedGains)) {
    for (const [id, value] of Object.entries(storedGains)) {
      if (isProjectId(id) && isFiniteNumber(value)) setOwn(trackGains, id, clamp(value, 0, 150));
    }
  }
  settings.mutes = mutes;
  settings.locks = locks;
  settings.trackGains = trackGains;
  settings.music = media(ownValue(raw, 'music')) as unknown as Blob | null;
  return settings;
}

function fileOf(value: unknown): Blob | null {
  return value instanceof MediaHandle ? value.file : ((value as Blob | null) ?? null);
}

/** Puts the made files where the sanitizer left their handles. */
export function attachMedia(project: SanitizedProject['project']): void {
  for (const key of clipListKeys) {
    for (const clip of project[key]) {
      clip.file = fileOf(clip.file);
      if (clip.portraitVideo) clip.portraitVideo.blob = fileOf(clip.portraitVideo.blob);
      if (clip.backgroundMedia) clip.backgroundMedia.file = fileOf(clip.backgroundMedia.file);
    }
  }
  project.settings.music = fileOf(project.settings.music);
}
