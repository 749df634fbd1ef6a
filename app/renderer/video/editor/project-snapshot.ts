// Copies of the project for the undo history and the stored copies. Plain records and lists are copied
// all the way down; everything else (files, blobs, typed arrays, directory handles) is a value the copy
// shares, so a snapshot never duplicates media and never loses it. Frozen records and lists are shared
// too: data made once from a media file and never edited (waveform peaks, filmstrips) is frozen all the
// way down with `freezeDeep` where it enters the project, and a snapshot then costs no more than the
// editable fields (the peaks alone are thousands of pairs per audio clip).
import type { VideoClip, VideoProject } from '../engine/model/records.ts';
import type { ProjectSnapshot, VideoEditorState } from './editor-state.ts';

/** Freezes a record or list and everything in it; a snapshot shares it from then on. */
export function freezeDeep<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const field of Object.values(value)) freezeDeep(field);
  return value;
}

function copyValue<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) {
    const list = new Array(value.length);
    for (let i = 0; i < value.length; i += 1) list[i] = copyValue(value[i]);
    return list as T;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  // The spread defines every own field as data (a stored "__proto__" stays a plain field); nested
  // records and lists are then replaced by their copies.
  const record: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const key in record) {
    const field = record[key];
    if (typeof field === 'object' && field !== null) record[key] = copyValue(field);
  }
  return record as T;
}

/** A deep copy of a record or list of the project; files and other non-plain values are shared. */
export function copyProject<T>(value: T): T {
  return copyValue(value);
}

const copyClips = (clips: readonly VideoClip[]) => clips.map((clip) => copyValue(clip));

/** The undo snapshot: V1, overlays, audio, settings and selection, taken now. */
export function projectSnapshot(state: Pick<VideoEditorState, keyof ProjectSnapshot>): ProjectSnapshot {
  return {
    clips: copyClips(state.clips),
    overlays: copyClips(state.overlays),
    audioClips: copyClips(state.audioClips),
    settings: copyValue(state.settings),
    selected: state.selected,
  };
}

/** The whole project with the media library as a list, for the stored copies. */
export function currentProject(state: VideoEditorState): VideoProject {
  return { ...projectSnapshot(state), library: copyClips([...state.library.values()]) };
}
