// Records of the video timeline (clips, tracks, markers, text items, settings), their factories and
// vocabularies, the output size and the portrait matte's coverage of a clip.
// Everything here is a plain record: no renderer, media element or worker is referenced.
import { isRecord } from '../../../shared/records.ts';
import { finiteOr } from './maths.ts';

/**
 * `visual` appears among the track types but not among the clip kinds, so no clip can equal a
 * visual track by name. trackAcceptsKind holds the extra rules that let video and photo clips onto
 * it.
 */
export type ClipKind = 'photo' | 'video' | 'audio' | 'text' | 'adjustment';
export type TrackType = 'visual' | 'video' | 'photo' | 'audio' | 'text' | 'adjustment';
export type KeyframeCurve = 'linear' | 'easeIn' | 'easeOut' | 'easeInOut' | 'bezier';

export interface Keyframe {
  time: number;
  value: number;
  curve: KeyframeCurve;
  bezier?: [number, number, number, number];
}

export interface TitleItem {
  id: string;
  text: string;
  font: string;
  size: number;
  color: string;
  /**
   * The union with `string` makes the compiler accept any text here, so the literals only show the
   * usual values. Code that branches on this field needs a branch for unknown text. The same holds
   * for the other fields typed this way.
   */
  align: 'left' | 'center' | 'right' | string;
  x: number;
  y: number;
  weight: 'normal' | 'bold' | string;
  width: number;
  opacity: number;
  backgroundOn: boolean;
  background: string;
  outline: boolean;
  start: number;
  end: number;
  animation: 'none' | 'fade' | 'rise' | string;
}

/**
 * `start` and `end` lie on the time axis of the source media, the one `trim` uses, and not on the
 * timeline. matteCoversClip compares them with the trimmed source range of the clip.
 */
export interface PortraitMatteSequence {
  start: number;
  end: number;
  step: number;
  count: number;
  width: number;
  height: number;
  /**
   * A sequence without a blob counts as covering nothing, whatever its `start` and `end` say.
   */
  blob?: Blob | null;
  frames?: Uint8Array;
  completed?: Uint8Array;
}

export interface BackgroundMedia {
  kind: 'photo' | 'video';
  name: string;
  file: Blob | null;
}

/**
 * createClip fills every required field. The optional ones further down are absent from a new clip
 * unless the overrides bring them, so readers have to allow for undefined there.
 */
export interface VideoClip {
  id: string;
  kind: ClipKind;
  /**
   * Length on the timeline. The stretch of source media used is `duration * speed`, so 3 at speed
   * 2 consumes 6 from the source, beginning at `trim`.
   */
  duration: number;
  at: number;
  gapBefore: number;
  cutIn: boolean;
  muted: boolean;
  audioFadeIn: number | null;
  audioFadeOut: number | null;
  trim: number;
  mediaLength: number;
  speed: number;
  volume: number;
  keyMode: 'off' | 'green' | 'blue' | 'custom' | string;
  keyColor: string;
  keyThreshold: number;
  keySoftness: number;
  keySpill: number;
  removePortrait: boolean;
  removeVideoBackground: boolean;
  audioEffect: string;
  fadeInCurve: number;
  fadeOutCurve: number;
  x: number;
  y: number;
  scale: number;
  rotate: number;
  fit: 'cover' | 'contain' | string;
  flip: boolean;
  opacity: number;
  motion: string;
  frame: string;
  frameColor: string;
  frameWidth: number;
  frameRadius: number;
  look: string;
  brightness: number;
  contrast: number;
  saturation: number;
  blur: number;
  vignette: number;
  temperature: number;
  tint: number;
  fadeIn: number;
  fadeOut: number;
  transition: string;
  transitionTime: number;
  transitionParams: Record<string, unknown>;
  /**
   * Stored parameter values by effect id. The values may be partial, since the registry fills in
   * defaults when the stack is resolved.
   */
  effects: Record<string, unknown>;
  /**
   * Effects named here come first in the stack, and stored effects left out of it follow. Names
   * without a stored effect and repeated names are passed over.
   */
  effectOrder: string[];
  /**
   * A true entry switches the effect off while its values stay in `effects`, so switching it on
   * again restores them.
   */
  effectBypass: Record<string, unknown>;
  keyframes: Record<string, Keyframe[]>;
  /**
   * Added to the time within the clip before keyframes are read: with an offset of 1, clip time
   * 0.5 reads the curves at 1.5.
   */
  keyframeOffset: number;
  text: TitleItem[];
  // Set by other parts of the system.
  file?: Blob | null;
  photoId?: string;
  name?: string;
  thumbnail?: string;
  filmstrip?: string[];
  peaks?: Array<[number, number] | number>;
  /**
   * When set, this alone decides the track. trackOfClip looks at `kind` and `lane` only without
   * it.
   */
  trackId?: string;
  /**
   * Read for audio clips without a track id. The value 2 means `audio2`, and any other value,
   * undefined included, means `audio1`.
   */
  lane?: number;
  crossfadeWith?: string | null;
  backgroundMedia?: BackgroundMedia | null;
  portraitVideo?: PortraitMatteSequence | null;
}

export interface VideoTrack {
  id: string;
  type: TrackType;
  label: string;
}

export interface VideoMarker {
  id: string;
  at: number;
  name: string;
  beat?: boolean;
}

export interface VideoSettings {
  ratio: string;
  /**
   * Length of the shorter side of the output, not its height: 720 gives 1280 × 720 for `wide` but
   * 720 × 1280 for `vertical`.
   */
  resolution: number;
  fps: number;
  bitrate: number;
  playbackResolution: number;
  background: string;
  snap: boolean;
  markers: VideoMarker[];
  mutes: Record<string, boolean>;
  masterMute: boolean;
  audioFormat: 'wav' | 'm4a' | string;
  audioScope: 'mix' | 'source' | string;
  audioBitrate: number;
  sampleRate: number;
  includeAudio: boolean;
  exportName: string;
  tracks: VideoTrack[];
  locks: Record<string, boolean>;
  trackGains: Record<string, number>;
  music: Blob | null;
  musicVolume: number;
  musicOffset: number;
  musicFadeIn: number;
  musicFadeOut: number;
  musicLoop: boolean;
  format?: string;
}

export interface VideoProject {
  clips: VideoClip[];
  overlays: VideoClip[];
  audioClips: VideoClip[];
  settings: VideoSettings;
  library: VideoClip[];
  selected?: string | null;
}

// ---- Own-key access for records that may come from project files, drafts or templates ----

export type AnyRecord = Record<string, unknown>;

/**
 * Passed on so that users of these own-key helpers can import the record check from the same
 * module.
 */
export { isRecord };

/** The value stored under a key of the record itself; inherited names ("constructor", "__proto__") never match. */
export function ownValue<T = unknown>(record: unknown, key: string): T | undefined {
  // An unknown key gives undefined, which lets callers add a default with `??`: looking up
  // "constructor" in aspectRatios finds nothing instead of the inherited function. The cast to T
  // is not checked at run time, so the caller vouches for the type.
  if (!isRecord(record) || !Object.hasOwn(record, key)) return undefined;
  return record[key] as T;
}

/**
 * Unlike ownValue, this tells a key stored with the value undefined from an absent key. Non-string
 * keys are refused and not converted, so the number 1 does not match a key "1".
 */
export function hasOwnKey(record: unknown, key: unknown): boolean {
  return typeof key === 'string' && isRecord(record) && Object.hasOwn(record, key);
}

/** Defines a field as plain data, so that a key like "__proto__" cannot reach the prototype setter. */
export function setOwn(record: AnyRecord, key: string, value: unknown): void {
  // defineProperty leaves omitted flags false on a new property. All three are given so that the
  // field can later be assigned, listed by Object.keys and deleted like an ordinary one.
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Writes into `base` and returns that same object, so each factory hands in a record it has just
 * built. The copy is shallow and unvalidated: nested arrays and objects stay shared with the
 * overrides, and a key given as undefined replaces the default with undefined.
 */
function copyOverrides<T extends object>(base: T, overrides: unknown): T {
  if (!isRecord(overrides)) return base;
  for (const key of Object.keys(overrides)) {
    // JSON.parse can produce "__proto__" as an ordinary own key. It is dropped here altogether, so
    // it does not travel on into the new record even as plain data.
    if (key === '__proto__') continue;
    setOwn(base as AnyRecord, key, overrides[key]);
  }
  return base;
}

function newId(): string {
  return crypto.randomUUID();
}

// ---- Factories ----

export function createClip(overrides?: Partial<VideoClip> | AnyRecord): VideoClip {
  // The literal is evaluated on every call, so two clips share none of the empty containers. An
  // `id` in the overrides replaces the generated one, so a duplicate made from a whole clip keeps
  // the old id unless the caller supplies another.
  const clip: VideoClip = {
    id: newId(),
    kind: 'photo',
    duration: 3,
    at: 0,
    gapBefore: 0,
    cutIn: false,
    muted: false,
    audioFadeIn: null,
    audioFadeOut: null,
    trim: 0,
    mediaLength: 0,
    speed: 1,
    volume: 100,
    keyMode: 'off',
    keyColor: '#00ff00',
    keyThreshold: 45,
    keySoftness: 18,
    keySpill: 65,
    removePortrait: false,
    removeVideoBackground: false,
    audioEffect: 'none',
    fadeInCurve: 1,
    fadeOutCurve: 1,
    x: 0,
    y: 0,
    scale: 100,
    rotate: 0,
    fit: 'cover',
    flip: false,
    opacity: 100,
    motion: 'none',
    frame: 'none',
    frameColor: '#eaf3ff',
    frameWidth: 2,
    frameRadius: 0,
    look: 'natural',
    brightness: 100,
    contrast: 100,
    saturation: 100,
    blur: 0,
    vignette: 0,
    temperature: 0,
    tint: 0,
    fadeIn: 0,
    fadeOut: 0,
    transition: 'dissolve',
    transitionTime: 0.5,
    transitionParams: {},
    effects: {},
    effectOrder: [],
    effectBypass: {},
    keyframes: {},
    keyframeOffset: 0,
    text: [],
  };
  return copyOverrides(clip, overrides);
}

export function createTitleItem(overrides?: Partial<TitleItem> | AnyRecord): TitleItem {
  // As with clips, the generated id gives way to one in the overrides, so copying a title item
  // needs a new id passed along.
  const item: TitleItem = {
    id: newId(),
    text: 'Tulis judul di sini',
    font: 'sans-serif',
    size: 6,
    color: '#ffffff',
    align: 'center',
    x: 50,
    y: 78,
    weight: 'bold',
    width: 80,
    opacity: 100,
    backgroundOn: false,
    background: '#102138',
    outline: false,
    start: 0,
    end: 0,
    animation: 'none',
  };
  return copyOverrides(item, overrides);
}

/**
 * Object.freeze is shallow, hence the separate freeze on each nested container; otherwise a push
 * to `markers` would alter the defaults for everyone. The cast goes through unknown because the
 * frozen containers do not match the mutable field types.
 */
export const defaultVideoSettings: Readonly<VideoSettings> = Object.freeze({
  ratio: 'wide',
  resolution: 720,
  fps: 25,
  bitrate: 6,
  playbackResolution: 1,
  background: '#0E1013',
  snap: true,
  markers: Object.freeze([]),
  mutes: Object.freeze({}),
  masterMute: false,
  audioFormat: 'wav',
  audioScope: 'mix',
  audioBitrate: 192,
  sampleRate: 48000,
  includeAudio: true,
  exportName: 'kelvaro-video',
  tracks: Object.freeze([]),
  locks: Object.freeze({}),
  trackGains: Object.freeze({}),
  music: null,
  musicVolume: 70,
  musicOffset: 0,
  musicFadeIn: 0.4,
  musicFadeOut: 0.8,
  musicLoop: true,
}) as unknown as Readonly<VideoSettings>;

/** A fresh settings record with new nested containers (the frozen defaults share theirs). */
export function createVideoSettings(overrides?: Partial<VideoSettings>): VideoSettings {
  // The spread must come first. It copies references to the frozen containers, and the five fields
  // after it replace them with writable ones.
  const settings: VideoSettings = {
    ...defaultVideoSettings,
    markers: [],
    mutes: {},
    tracks: [],
    locks: {},
    trackGains: {},
  };
  // Containers passed as overrides are taken as they are, so a caller that copies existing
  // settings still shares their markers and tracks with the new record.
  return copyOverrides(settings, overrides);
}

// ---- Tracks ----

export const defaultTracks: readonly VideoTrack[] = Object.freeze([
  { id: 'overlay', type: 'video', label: 'V2 · B-roll' },
  { id: 'main', type: 'visual', label: 'V1 · Utama' },
  { id: 'audio1', type: 'audio', label: 'A1 · Audio' },
  { id: 'audio2', type: 'audio', label: 'A2 · Audio' },
] as VideoTrack[]);

/**
 * Each pair holds the label's prefix and its name. `visual` is left out because createTrack does
 * not make tracks of that type.
 */
export const trackKindLabels: Readonly<Record<Exclude<TrackType, 'visual'>, readonly [string, string]>> = Object.freeze(
  {
    video: ['V', 'Video'],
    photo: ['I', 'Gambar'],
    audio: ['A', 'Audio'],
    text: ['T', 'Teks'],
    adjustment: ['FX', 'Adjustment'],
  },
);

export function createTrack(type: Exclude<TrackType, 'visual'>, tracks: readonly VideoTrack[] = []): VideoTrack {
  // A type outside the table, possible when the value comes from stored data, labels itself: "foo"
  // gives the prefix "FOO" and the name "foo".
  const names = ownValue<readonly [string, string]>(trackKindLabels, type) ?? [
    String(type).toUpperCase(),
    String(type),
  ];
  // The visual track counts as a video track because both carry V labels. With the default tracks
  // a new video track therefore becomes "V3 · Video", and a new audio track "A3 · Audio". The
  // number is only a count, so tracks are told apart by id.
  const count = tracks.filter((t) => t.type === type || (type === 'video' && t.type === 'visual')).length;
  return { id: newId(), type, label: `${names[0]}${count + 1} · ${names[1]}` };
}

/**
 * Photo, video, text and adjustment clips without a track id all land on `overlay`. An empty track
 * id is treated as not set.
 */
export function trackOfClip(clip: Pick<VideoClip, 'kind'> & Partial<VideoClip>): string {
  if (clip.trackId) return clip.trackId;
  if (clip.kind === 'audio') return clip.lane === 2 ? 'audio2' : 'audio1';
  return 'overlay';
}

export function trackAcceptsKind(track: VideoTrack | null | undefined, kind: ClipKind, photoMode = false): boolean {
  if (!track) return false;
  // This has to precede the type comparison, or a video track would accept video clips in photo
  // mode too.
  if (kind === 'video' && photoMode) return false;
  if (track.type === kind) return true;
  if (track.type === 'visual' && kind === 'video') return true;
  // Photos also fit on visual and video tracks, but not the reverse: a photo track refuses video.
  // Text, audio and adjustment clips need a track of exactly their own type.
  return (track.type === 'visual' || track.type === 'video') && kind === 'photo';
}

// ---- Vocabularies ----

export const aspectRatios: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  wide: [16, 9],
  vertical: [9, 16],
  square: [1, 1],
  portrait: [4, 5],
});

export const frameStyles: Readonly<Record<string, string>> = Object.freeze({
  none: 'Tanpa frame',
  classic: 'Garis klasik',
  editorial: 'Editorial',
  cinema: 'Letterbox',
  polaroid: 'Polaroid',
});

/**
 * The keys are the stored values and the texts are for display, so renaming a key would orphan the
 * `look` of existing clips and presets.
 */
export const looks: Readonly<Record<string, string>> = Object.freeze({
  natural: 'Natural',
  vivid: 'Vivid',
  warm: 'Hangat',
  cool: 'Sejuk',
  mono: 'Monokrom',
  vintage: 'Vintage',
  film: 'Film',
});

export const audioEffects: Readonly<Record<string, string>> = Object.freeze({
  none: 'Asli',
  voice: 'Suara jernih',
  bass: 'Bass boost',
  echo: 'Echo pendek',
  hall: 'Echo ruang',
  vocal: 'Kurangi vokal tengah',
});

export const audioTransitionLabels: Readonly<Record<string, string>> = Object.freeze({
  fadeIn: 'Fade In',
  fadeOut: 'Fade Out',
  cross: 'Crossfade',
});

export interface ExportFormat {
  label: string;
  mime: string;
  extension: string;
}

export const exportFormats: readonly ExportFormat[] = Object.freeze([
  { label: 'MP4 (H.264/AAC)', mime: 'video/mp4;codecs=avc1.42001f,mp4a.40.2', extension: 'mp4' },
  { label: 'WebM (VP8/Opus)', mime: 'video/webm;codecs=vp8,opus', extension: 'webm' },
  { label: 'WebM (VP9/Opus)', mime: 'video/webm;codecs=vp9,opus', extension: 'webm' },
]);

export interface GradeValues {
  look: string;
  brightness: number;
  contrast: number;
  saturation: number;
  temperature: number;
  tint: number;
  vignette: number;
  blur: number;
}

export interface GradePreset {
  id: string;
  label: string;
  /** Every colour value, the ones a preset does not name at their neutral value. */
  values: Readonly<GradeValues>;
}

/**
 * Neutral is 100 for the three percentages and 0 for the remaining numbers. These match the
 * defaults in createClip, so the neutral grade equals an untouched clip.
 */
const neutralGrade: GradeValues = {
  look: 'natural',
  brightness: 100,
  contrast: 100,
  saturation: 100,
  temperature: 0,
  tint: 0,
  vignette: 0,
  blur: 0,
};

/**
 * Values left out become neutral, so copying `values` onto a clip overwrites its whole grade.
 * After `mono`, applying `warm` brings saturation back to 100 and vignette to 0.
 */
function grade(id: string, label: string, values: Partial<GradeValues>): GradePreset {
  return Object.freeze({ id, label, values: Object.freeze({ ...neutralGrade, ...values }) });
}

/**
 * The first preset names no values and so equals the neutral grade, which is what makes it a
 * reset.
 */
export const gradePresets: readonly GradePreset[] = Object.freeze([
  grade('clean', 'Reset warna', {}),
  grade('film', 'Film Matte', { look: 'film', brightness: 105, contrast: 85, saturation: 86, vignette: 18 }),
  grade('teal', 'Teal & Amber', {
    look: 'warm',
    temperature: -28,
    tint: 12,
    contrast: 118,
    saturation: 112,
    vignette: 13,
  }),
  grade('warm', 'Golden Hour', { look: 'warm', temperature: 26, brightness: 104, contrast: 107 }),
  grade('mono', 'Monokrom Kontras', { look: 'mono', contrast: 124, vignette: 19 }),
  grade('night', 'Cool Night', { look: 'cool', brightness: 86, contrast: 120, temperature: -28, vignette: 28 }),
  grade('vintage', 'Vintage Fade', { look: 'vintage', brightness: 107, contrast: 81, saturation: 83 }),
  grade('pop', 'Social Pop', { look: 'vivid', contrast: 112, saturation: 114 }),
  grade('grain', 'Retro Soft', { look: 'vintage', blur: 1.1, vignette: 27, saturation: 76 }),
  grade('dream', 'Soft Dream', { brightness: 112, contrast: 87, blur: 2.1, saturation: 94 }),
  grade('white', 'Bright Editorial', { brightness: 116, contrast: 90, temperature: 8, saturation: 90 }),
  grade('dusk', 'Moody Dusk', { brightness: 92, contrast: 120, saturation: 76, vignette: 31, tint: 22 }),
]);

// ---- Output size and mattes ----

export function outputSize(settings: Pick<VideoSettings, 'ratio' | 'resolution'>): [number, number] {
  // An unknown ratio, or an inherited name such as "toString", falls back to 16:9.
  const [a, b] = ownValue<readonly [number, number]>(aspectRatios, settings.ratio) ?? aspectRatios.wide;
  // Pixels per ratio unit, measured on the shorter side: 4:5 at 720 gives 180, so 720 × 900.
  // Halving, rounding and doubling then makes both sides even, as H.264 with 4:2:0 chroma
  // requires: `wide` at 480 gives 853.33 and becomes 854 × 480.
  const r = settings.resolution / Math.min(a, b);
  // Math.round takes halves upwards.
  return [Math.round((a * r) / 2) * 2, Math.round((b * r) / 2) * 2];
}

export const PORTRAIT_MATTE_SIZE = 160;

/**
 * Tells whether a stored matte can serve the clip as currently trimmed. Trimming outwards,
 * lengthening or speeding up the clip can turn the answer to false, while moving it on the
 * timeline cannot, because `at` is not read.
 */
export function matteCoversClip(clip: Pick<VideoClip, 'trim' | 'duration' | 'speed'> & Partial<VideoClip>): boolean {
  const matte = clip.portraitVideo;
  if (!matte || !matte.blob) return false;
  // The fallbacks for trim and speed equal the createClip defaults.
  const trim = finiteOr(clip.trim, 0);
  const speed = finiteOr(clip.speed, 1);
  // The small margins absorb rounding at both ends. For trim 2, duration 3 and speed 2 the source
  // range is 2 to 8, so the matte must start by 2.001 and reach at least 7.96. A NaN duration
  // fails the comparison and counts as not covered.
  return matte.start <= trim + 0.001 && matte.end >= trim + clip.duration * speed - 0.04;
}
