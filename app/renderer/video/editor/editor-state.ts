// The one state record of an open video editor, its option and controller records, and the run and
// device records. Every module of the editor reads and changes `VideoEditorState`; nothing else keeps
// project state.
import type { PhotoItem } from '../../studio/photos/photo-item.ts';
import type { TimelinePlan } from '../engine/model/plan.ts';
import { createVideoSettings, type VideoClip, type VideoSettings } from '../engine/model/records.ts';

/** What the studio hands `openVideoStudio`. */
export interface VideoStudioOptions {
  /** The element whose content the editor replaces. */
  host: HTMLElement;
  /** Photos that become the first project when no draft exists (one photo clip each). */
  photos: readonly PhotoItem[];
  /** Photos of the studio project, offered by the gallery picker and the media bin (default `photos`). */
  gallery?: readonly PhotoItem[];
  /** Workspace-store key of the draft; without it nothing is autosaved. */
  draftKey?: string | null;
  /** Workspace-store key of the user's templates, base of the shortcut and device keys. */
  templatesKey?: string | null;
  /** The studio's chosen photos, offered by the add-selected button. */
  selectedPhotos?: readonly PhotoItem[];
  /** Slideshow mode ("Video dari Foto"). */
  photoMode?: boolean;
  escape: (value: unknown) => string;
  download: (blob: Blob, fileName: string) => void;
  /** True when an export run starts, false when it ends (not after dispose). */
  onExportChange?: (running: boolean) => void;
}

export interface VideoEditorController {
  dispose(): void;
  isExporting(): boolean;
  suspend(): void;
  resume(photos: readonly PhotoItem[], marked: readonly PhotoItem[]): void;
}

/** The one active playback or export. */
export interface VideoRun {
  record: boolean;
  audioOnly: boolean;
  rate: number;
  controller: AbortController;
  signal: AbortSignal;
  message: string;
  done: Promise<void>;
  trackBuses?: Array<[string, GainNode]>;
}

export type GraphicsChoice = 'default' | 'high-performance' | 'low-power' | 'cpu';

export interface EditorDevicePrefs {
  graphics: GraphicsChoice;
  input: string;
  output: string;
  language: string;
  folder: FileSystemDirectoryHandle | null;
}

/** Action id to key combination. */
export type VideoShortcutMap = Record<string, string>;

export interface VideoTemplate {
  id: string;
  name: string;
  ratio: string;
  background: string;
  styles: Record<string, unknown>[];
  titles: Record<string, unknown>[][];
}

export type InspectorTab =
  'clip' | 'transform' | 'presets' | 'motion' | 'text' | 'effect' | 'audio' | 'templates' | 'review' | 'export';

/** The undoable part of the project: the media library, tab, playhead and tool are not in it. */
export interface ProjectSnapshot {
  clips: VideoClip[];
  overlays: VideoClip[];
  audioClips: VideoClip[];
  settings: VideoSettings;
  selected: string | null;
}

export interface UndoEntry {
  state: ProjectSnapshot;
  label: string;
}

export interface DragItem {
  type: 'clip' | 'asset';
  item: VideoClip;
  offset: number;
}

export interface VideoEditorState {
  gallery: Map<string, PhotoItem>;
  selectedPhotos: PhotoItem[];
  pendingGallery: { photos: readonly PhotoItem[]; marked: readonly PhotoItem[] } | null;
  /** V1, in play order. */
  clips: VideoClip[];
  /** V2 and the user's video, photo, text and adjustment tracks, placed by `at`. */
  overlays: VideoClip[];
  /** A1, A2 and the user's audio tracks, placed by `at`. */
  audioClips: VideoClip[];
  /** The media bin: asset id to asset. */
  library: Map<string, VideoClip>;
  settings: VideoSettings;
  selected: string | null;
  selectedText: string | null;
  gapTime: number | null;
  tab: InspectorTab;
  playhead: number;
  plan: TimelinePlan;
  span: number;
  tool: 'select' | 'razor';
  run: VideoRun | null;
  shuttleRate: number;
  undoStack: UndoEntry[];
  redoStack: UndoEntry[];
  pendingEdit: ProjectSnapshot | null;
  armedAsset: string | null;
  armedTransition: { type: string; id: string } | null;
  dragItem: DragItem | null;
  shortcuts: VideoShortcutMap;
  devices: EditorDevicePrefs;
  serverTemplates: VideoTemplate[];
  userTemplates: VideoTemplate[];
  templateChoice: string;
  reviewItems: unknown[];
  /** "Warna Asli": the renderer draws without grade, key and effects. */
  original: boolean;
  canvasDrag: boolean;
  /** Monitor zoom, 0.5 .. 3. */
  previewScale: number;
  activeEffect: string;
  keyframeParameter: string;
  presetDetails: Record<string, unknown> | null;
  previewCounter: number;
  sourceMonitor: Record<string, unknown> | null;
  clickGuardUntil: number;
  presetClickGuardUntil: number;
  transitionClickGuardUntil: number;
  visible: boolean;
  disposed: boolean;
  importing: boolean;
  projectBusy: boolean;
  recording: unknown;
  speech: unknown;
  backgroundJob: { clip: VideoClip; controller: AbortController } | null;
}

const emptyPlan = (): TimelinePlan => ({ scenes: [], duration: 0, overlays: [], adjustments: [] });

export const defaultDevicePrefs = (): EditorDevicePrefs => ({
  graphics: 'default',
  input: '',
  output: '',
  language: 'id-ID',
  folder: null,
});

/** A state record with every field at its initial value; start-up fills the project and the stored data. */
export function createEditorState(): VideoEditorState {
  return {
    gallery: new Map(),
    selectedPhotos: [],
    pendingGallery: null,
    clips: [],
    overlays: [],
    audioClips: [],
    library: new Map(),
    settings: createVideoSettings({ format: 'mp4-h264' }),
    selected: null,
    selectedText: null,
    gapTime: null,
    tab: 'clip',
    playhead: 0,
    plan: emptyPlan(),
    span: 6,
    tool: 'select',
    run: null,
    shuttleRate: 0,
    undoStack: [],
    redoStack: [],
    pendingEdit: null,
    armedAsset: null,
    armedTransition: null,
    dragItem: null,
    shortcuts: {},
    devices: defaultDevicePrefs(),
    serverTemplates: [],
    userTemplates: [],
    templateChoice: 'wedding',
    reviewItems: [],
    original: false,
    canvasDrag: false,
    previewScale: 1,
    activeEffect: 'kenBurns',
    keyframeParameter: 'scale',
    presetDetails: null,
    previewCounter: 0,
    sourceMonitor: null,
    clickGuardUntil: 0,
    presetClickGuardUntil: 0,
    transitionClickGuardUntil: 0,
    visible: true,
    disposed: false,
    importing: false,
    projectBusy: false,
    recording: null,
    speech: null,
    backgroundJob: null,
  };
}
