// Plain functions over the editor state: track order, the editor's plan, where a clip lives, the
// spans of every lane, selection with its playhead, the media library and the insertion after the
// selected clip. Nothing here touches the page.
import { buildTimelinePlan, clipSpans, type TimelinePlan, type TrackSpan } from '../engine/model/plan.ts';
import {
  createClip,
  defaultTracks,
  ownValue,
  trackOfClip,
  type VideoClip,
  type VideoSettings,
  type VideoTrack,
} from '../engine/model/records.ts';
import type { VideoEditorState } from './editor-state.ts';

type ProjectLists = Pick<VideoEditorState, 'clips' | 'overlays' | 'audioClips'>;

const userTrackGroups = ['adjustment', 'text', 'video', 'photo'] as const;

/** The lanes from top to bottom: the user's picture tracks by group, the built-in tracks, the user's audio tracks. */
export function orderedTracks(settings: Pick<VideoSettings, 'tracks'>, photoMode: boolean): VideoTrack[] {
  const user = Array.isArray(settings.tracks) ? settings.tracks : [];
  const ordered: VideoTrack[] = [];
  for (const type of userTrackGroups) for (const track of user) if (track.type === type) ordered.push(track);
  for (const track of defaultTracks) if (!(photoMode && track.id === 'overlay')) ordered.push(track);
  for (const track of user) if (track.type === 'audio') ordered.push(track);
  return ordered;
}

export function trackById(tracks: readonly VideoTrack[], id: string | null | undefined): VideoTrack | null {
  return tracks.find((track) => track.id === id) ?? null;
}

/**
 * The timeline plan the editor draws: text above every other overlay, upper tracks above lower ones,
 * and the effects of hidden adjustment tracks left out.
 */
export function buildEditorPlan(
  project: ProjectLists & { settings: Pick<VideoSettings, 'tracks' | 'mutes'> },
  photoMode: boolean,
): TimelinePlan {
  const tracks = orderedTracks(project.settings, photoMode);
  const rank = new Map(tracks.map((track, index) => [track.id, index]));
  // Unknown tracks sort as the lowest lane; the plan draws overlays in list order, so the clip of the
  // lower track comes first and the upper one covers it.
  const depth = (clip: VideoClip) => rank.get(trackOfClip(clip)) ?? tracks.length;
  const overlays = project.overlays
    .map((clip, index) => ({ clip, index, text: clip.kind === 'text' ? 1 : 0, depth: depth(clip) }))
    .sort((a, b) => a.text - b.text || b.depth - a.depth || a.index - b.index)
    .map((entry) => entry.clip);
  const plan = buildTimelinePlan(project.clips, overlays, project.audioClips);
  const mutes = project.settings.mutes ?? {};
  const hidden = (clip: VideoClip) => ownValue(mutes, trackOfClip(clip)) === true;
  plan.adjustments = (plan.adjustments ?? []).filter((span) => !hidden(span.clip));
  return plan;
}

export function laneOfClip(project: ProjectLists, clip: VideoClip): string {
  return project.clips.includes(clip) ? 'main' : trackOfClip(clip);
}

export function listOfClip(project: ProjectLists, clip: VideoClip): VideoClip[] {
  if (project.clips.includes(clip)) return project.clips;
  return project.overlays.includes(clip) ? project.overlays : project.audioClips;
}

/** Every span of the timeline: scenes, picture overlays, adjustment clips (up to `span`), audio clips. */
export function allSpans(state: Pick<VideoEditorState, 'plan' | 'overlays' | 'audioClips' | 'span'>): TrackSpan[] {
  const { plan } = state;
  return [
    ...plan.scenes,
    ...plan.overlays,
    ...clipSpans(
      state.overlays.filter((clip) => clip.kind === 'adjustment'),
      state.span,
    ),
    ...clipSpans(state.audioClips, plan.duration),
  ];
}

export function findClip(project: ProjectLists, id: string | null | undefined): VideoClip | null {
  if (id === null || id === undefined) return null;
  for (const list of [project.clips, project.overlays, project.audioClips]) {
    const clip = list.find((c) => c.id === id);
    if (clip) return clip;
  }
  return null;
}

export function firstTextId(clip: VideoClip | null): string | null {
  return clip?.text?.[0]?.id ?? null;
}

/** Selects a clip and puts the playhead just inside it (past the incoming transition); no redraw. */
export function selectClip(state: VideoEditorState, id: string | null): void {
  state.selected = id;
  const clip = findClip(state, id);
  const index = clip ? state.clips.indexOf(clip) : -1;
  const scene = index >= 0 ? state.plan.scenes[index] : undefined;
  const span = scene ?? (clip ? allSpans(state).find((s) => s.clip === clip) : undefined);
  if (span) {
    const overlap = scene && index > 0 ? (state.plan.scenes[index - 1]?.overlap ?? 0) : 0;
    state.playhead = Math.min(span.end - 0.01, span.start + overlap + 0.01);
  }
  state.selectedText = firstTextId(clip);
}

/** The media bin's identity of a source: its gallery photo, or the file's kind, name, size and date. */
export function libraryKey(asset: Partial<VideoClip>): string {
  if (asset.photoId) return asset.photoId;
  const file = asset.file as (Blob & { name?: string; lastModified?: number }) | null | undefined;
  return [asset.kind, file?.name ?? '', file?.size ?? '', file?.lastModified ?? ''].join(':');
}

/**
 * The library asset of the item's source; a new one is made and added when the bin has none. A gallery
 * photo's asset keeps the photo id, which is its key.
 */
export function addToLibrary(library: Map<string, VideoClip>, item: Partial<VideoClip>): VideoClip {
  const key = libraryKey(item);
  for (const asset of library.values()) if (libraryKey(asset) === key) return asset;
  const asset = createClip({
    ...(item.photoId ? { photoId: item.photoId } : {}),
    kind: item.kind ?? 'photo',
    file: item.file,
    name: item.name,
    mediaLength: item.mediaLength ?? 0,
    duration: item.kind === 'photo' ? 3 : (item.mediaLength ?? 0),
    thumbnail: item.thumbnail,
    filmstrip: item.filmstrip,
    peaks: item.peaks,
  });
  library.set(asset.id, asset);
  return asset;
}

/**
 * Puts clips after the selected clip of a list (at its end when the selection is elsewhere), from the
 * playhead on, and selects the first; the plan is rebuilt by `rebuildPlan`.
 */
export function placeAfterSelection(
  state: VideoEditorState,
  items: readonly VideoClip[],
  list: VideoClip[],
  rebuildPlan: () => void,
): void {
  let t = state.playhead;
  for (const item of items) {
    item.at = t;
    t += item.duration;
  }
  const selected = findClip(state, state.selected);
  const index = selected ? list.indexOf(selected) : -1;
  list.splice(index >= 0 ? index + 1 : list.length, 0, ...items);
  rebuildPlan();
  if (list === state.audioClips) state.tab = 'audio';
  else if (state.tab === 'review' || state.tab === 'audio') state.tab = 'clip';
  selectClip(state, items[0].id);
}
