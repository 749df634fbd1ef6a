// The undo history: the three doors through which every change passes (one command, a continuous edit,
// a pointer gesture), the undo and redo stacks, and putting a snapshot back. Plain functions over the
// state and a few hooks, so the history is tested without a page.
import type { VideoClip } from '../engine/model/records.ts';
import type { ProjectSnapshot, VideoEditorState } from './editor-state.ts';
import { firstTextId, findClip } from './project-model.ts';
import { projectSnapshot } from './project-snapshot.ts';

export const HISTORY_LIMIT = 25;
export const DEFAULT_CHANGE_LABEL = 'Perubahan proyek';
export const PROPERTY_LABEL = 'Atur properti';

export interface HistoryScope {
  readonly state: VideoEditorState;
  refreshEditor(): void;
  scheduleDraftSave(): void;
  updateUndoButtons(): void;
  /** Frees the media source of a clip that left the timeline. */
  releaseMedia(clipId: string): void;
  /** Frees the replacement-background source of a clip. */
  releaseBackground(clipId: string): void;
  /** Ends the AI video background job, when one runs. */
  abortBackgroundJob(): void;
}

export function pushUndo(
  scope: HistoryScope,
  snapshot: ProjectSnapshot = projectSnapshot(scope.state),
  label = DEFAULT_CHANGE_LABEL,
): void {
  const { state } = scope;
  state.undoStack.push({ state: snapshot, label });
  if (state.undoStack.length > HISTORY_LIMIT) state.undoStack.splice(0, state.undoStack.length - HISTORY_LIMIT);
  state.redoStack = [];
  scope.updateUndoButtons();
}

/** Ends a continuous edit: its one entry goes onto the stack. */
export function flushPendingEdit(scope: HistoryScope): void {
  const pending = scope.state.pendingEdit;
  if (!pending) return;
  scope.state.pendingEdit = null;
  pushUndo(scope, pending, PROPERTY_LABEL);
}

/**
 * One input step of a continuous edit (a slider, a number field): the first step keeps the snapshot;
 * the caller then changes the project, redraws what it needs and the draft save is scheduled here.
 */
export function pendingEditStep(scope: HistoryScope, change: () => void): void {
  const { state } = scope;
  if (state.run) return;
  if (!state.pendingEdit) state.pendingEdit = projectSnapshot(state);
  change();
  scope.scheduleDraftSave();
}

/** One undoable command; nothing happens while a run holds the project read-only. */
export function commitChange(scope: HistoryScope, mutate: () => void, label = DEFAULT_CHANGE_LABEL): boolean {
  if (scope.state.run) return false;
  flushPendingEdit(scope);
  pushUndo(scope, projectSnapshot(scope.state), label);
  mutate();
  scope.refreshEditor();
  scope.scheduleDraftSave();
  return true;
}

export function restoreSnapshot(scope: HistoryScope, snapshot: ProjectSnapshot): void {
  const { state } = scope;
  scope.abortBackgroundJob();
  const kept = new Set<string>();
  for (const list of [snapshot.clips, snapshot.overlays, snapshot.audioClips])
    for (const clip of list) kept.add(clip.id);
  const current: VideoClip[] = [...state.clips, ...state.overlays, ...state.audioClips];
  for (const clip of current) {
    if (!kept.has(clip.id)) scope.releaseMedia(clip.id);
    if (clip.backgroundMedia) scope.releaseBackground(clip.id);
  }
  // The snapshot's own records become the project: it is not copied again.
  state.clips = snapshot.clips;
  state.overlays = snapshot.overlays;
  state.audioClips = snapshot.audioClips;
  state.settings = snapshot.settings;
  state.selected = snapshot.selected;
  state.selectedText = firstTextId(findClip(state, state.selected));
  scope.refreshEditor();
  scope.scheduleDraftSave();
}

export function undo(scope: HistoryScope): boolean {
  flushPendingEdit(scope);
  const { state } = scope;
  const entry = state.run ? undefined : state.undoStack.pop();
  if (!entry) return false;
  state.redoStack.push({ state: projectSnapshot(state), label: entry.label });
  restoreSnapshot(scope, entry.state);
  return true;
}

export function redo(scope: HistoryScope): boolean {
  const { state } = scope;
  const entry = state.run ? undefined : state.redoStack.pop();
  if (!entry) return false;
  // Straight onto the undo stack, so that the other redo entries stay.
  state.undoStack.push({ state: projectSnapshot(state), label: entry.label });
  restoreSnapshot(scope, entry.state);
  return true;
}

export interface HistoryButtonState {
  disabled: boolean;
  title: string;
}

/** What the undo and redo buttons show: disabled without an entry or during a run, the newest label. */
export function historyButtons(state: Pick<VideoEditorState, 'undoStack' | 'redoStack' | 'run'>): {
  undo: HistoryButtonState;
  redo: HistoryButtonState;
} {
  const button = (stack: { label: string }[], name: string): HistoryButtonState => {
    const newest = stack[stack.length - 1];
    return { disabled: !newest || Boolean(state.run), title: newest ? `${name}: ${newest.label}` : name };
  };
  return { undo: button(state.undoStack, 'Urungkan'), redo: button(state.redoStack, 'Ulangi') };
}
