// The studio's one state record and the module records that live beside it for the life of the page.
// Other studio modules read and change these and then ask for one render.
import type { EditSettings } from '../develop/edit-settings.ts';

type PhotoStatus = 'pending' | 'picked' | 'review' | 'reserve';
type PhotoSource = 'local' | 'drive' | 'demo' | 'portrait';
export type StatusFilter = 'all' | 'picked' | 'review' | 'reserve';
export type Collection = 'all' | 'demo' | 'portrait' | 'local' | 'drive';

/** A retouch layers record: never changed in place, every change makes a new record. */
export interface RetouchLayersLike {
  background?: RetouchLayerLike | null;
  clothes?: RetouchLayerLike | null;
}
export interface RetouchLayerLike {
  mask?: CanvasImageSource | null;
  image?: CanvasImageSource | null;
  [field: string]: unknown;
}

export interface UndoSnapshot {
  edit: EditSettings;
  retouch: RetouchLayersLike | null | undefined;
  look: string | null;
  lookIntensity: number;
  lookRecipe: unknown;
  lookBase: EditSettings | undefined;
}

/** The fields of a photo item that the shell reads and writes. */
export interface StudioPhoto {
  id: string;
  src: string;
  name: string;
  source: PhotoSource | string;
  width: number;
  height: number;
  thumb: string;
  metrics?: unknown;
  edit: EditSettings;
  status: PhotoStatus | string;
  reasons: string[];
  score: number | null;
  history: UndoSnapshot[];
  originalFile?: File | Blob;
  projectId?: string;
  manualStatus?: string;
  closedEyes?: number;
  eyeThreshold?: number;
  look?: string | null;
  lookBase?: EditSettings;
  lookRecipe?: unknown;
  lookIntensity?: number;
  lastPlan?: string;
  retouch?: RetouchLayersLike | null;
  retouchDraft?: unknown;
  analysis?: unknown;
}

export interface StudioProject {
  id: string;
  name: string;
  open: boolean;
  lastResult?: string;
}

export interface DriveEntry {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface StudioState {
  active: string | null;
  filter: StatusFilter;
  collection: Collection;
  screen: 'gallery' | 'editor';
  layout: 'grid' | 'list';
  compare: boolean;
  batchMode: boolean;
  marked: Set<string>;
  removed: { photo: StudioPhoto; index: number }[];
  projectId: string;
  editorTab: 'manual' | 'looks' | 'retouch';
  editorZoom: boolean;
  clothesPicking: string | null;
  retouchBusy: string | null;
  retouchAllowed: boolean;
  lookCategory: string;
  lookQuery: string;
  lookLimit: number;
  lookPreview: 'examples' | 'active';
  settings: unknown;
  drivePath: DriveEntry[];
  driveFiles: DriveEntry[];
  driveSelected: Map<string, DriveEntry>;
  drivePage: string | null;
  driveLoading: boolean;
  driveError: string;
  clientId: string;
  promptPreset?: string;
  lastBatch?: unknown;
  removeTargets?: string[];
  cacheFailed?: boolean;
}

/** What the shell needs from the sort job queue. */
interface SortQueueLike {
  jobs: ReadonlyMap<string, { readonly label: string }>;
  cancel(projectId: string): void;
}

/** The video editor's controller as the studio uses it. */
export interface VideoEditorHandle {
  dispose(): void;
  isExporting(): boolean;
  suspend(): void;
  resume(photos: readonly StudioPhoto[], marked: readonly StudioPhoto[]): void;
}

/** The open video workspace: for whom and what it was opened, and its editor once it has arrived. */
export interface VideoWorkspaceSession {
  account: string;
  /** The project key: the studio's `projectId` at opening. */
  project: string;
  mode: 'multitrack' | 'slideshow';
  editor?: VideoEditorHandle;
  /** The window's scroll position in the video workspace when the user last went back to the photos. */
  scroll?: number;
}

export interface StudioRecords {
  state: StudioState;
  /** Every photo of the workspace, demo photos first. */
  photos: StudioPhoto[];
  /** Project id to project, in creation and restore order. */
  projects: Map<string, StudioProject>;
  /** The demo photos loaded at start, in table order. */
  demos: StudioPhoto[];
  /** Settles once the demo photos have loaded (or failed). */
  demosReady: Promise<void>;
  /** The account whose workspace is loaded; only this workspace is saved. */
  owner: string | null;
  /**
   * Whether the session has been asked for: the page's start sets it false until the first session
   * answer, and the studio shows its loading state meanwhile.
   */
  sessionKnown: boolean;
  sortQueue: SortQueueLike | null;
  /** Project id to the progress text of a plain import running into it. */
  imports: Map<string, string>;
  workspaceMode: 'photo' | 'video';
  videoSession: VideoWorkspaceSession | null;
  /** At most one entry: the loaded thumbnail of the photo shown in the preview. */
  previewCache: { id: string; image: Promise<HTMLImageElement> } | null;
  /** Photo id to the instruction typed or chosen for it. */
  prompts: Map<string, string>;
  /** The slider whose drag is under way. */
  draggedSlider: Element | null;
}

export const rootDriveEntry = (): DriveEntry => ({ id: 'root', name: 'Drive Saya' });

function createInitialState(settings: unknown = undefined, clientId = ''): StudioState {
  return {
    active: null,
    filter: 'all',
    collection: 'all',
    screen: 'gallery',
    layout: 'grid',
    compare: false,
    batchMode: false,
    marked: new Set(),
    removed: [],
    projectId: 'library',
    editorTab: 'manual',
    editorZoom: false,
    clothesPicking: null,
    retouchBusy: null,
    retouchAllowed: false,
    lookCategory: 'all',
    lookQuery: '',
    lookLimit: 12,
    lookPreview: 'examples',
    settings,
    drivePath: [rootDriveEntry()],
    driveFiles: [],
    driveSelected: new Map(),
    drivePage: null,
    driveLoading: false,
    driveError: '',
    clientId,
  };
}

function createRecords(): StudioRecords {
  return {
    state: createInitialState(),
    photos: [],
    projects: new Map(),
    demos: [],
    demosReady: Promise.resolve(),
    owner: null,
    sessionKnown: true,
    sortQueue: null,
    imports: new Map(),
    workspaceMode: 'photo',
    videoSession: null,
    previewCache: null,
    prompts: new Map(),
    draggedSlider: null,
  };
}

/** The page's studio records. */
export const studio: StudioRecords = createRecords();

/** Puts every record back to its initial value (tests, and a page start). */
export function resetStudioRecords(settings?: unknown, clientId = ''): void {
  Object.assign(studio, createRecords());
  studio.state = createInitialState(settings, clientId);
}

// ---- Rendering ----

let renderer: () => void = () => {};

/** The one function that redraws the photo workspace; installed by the screen module. */
export function setStudioRenderer(render: () => void): void {
  renderer = render;
}

export function requestRender(): void {
  renderer();
}

// ---- Workspace generation ----
// Every reset of the workspace (any change of account) starts a new generation. Work that fills the
// workspace over time (imports, sort jobs) notes the generation when it starts and drops what it made
// when the generation has moved on, so one account's photos never enter another account's workspace.

let generation = 0;
let generationController = new AbortController();
const resetListeners = new Set<() => void>();

export function workspaceGeneration(): number {
  return generation;
}

/** Aborted when the workspace is reset; long work takes it at its start. */
export function workspaceSignal(): AbortSignal {
  return generationController.signal;
}

/** Called at every workspace reset, after the photos have been replaced by the demo photos. */
export function onWorkspaceReset(listener: () => void): () => void {
  resetListeners.add(listener);
  return () => resetListeners.delete(listener);
}

/** Starts a new generation; run by the workspace reset only. */
export function advanceWorkspaceGeneration(): void {
  generation += 1;
  const previous = generationController;
  generationController = new AbortController();
  previous.abort(new DOMException('Ruang kerja telah diganti.', 'AbortError'));
}

export function notifyWorkspaceReset(): void {
  for (const listener of [...resetListeners]) {
    try {
      listener();
    } catch (error) {
      console.error(error);
    }
  }
}
