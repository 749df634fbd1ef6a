// The editor context: the one state record of an open editor, its engine services and the shared
// operations (selection, seeking, redraw, the commit doors, the draft, the status line, the utility
// dialog, the run hooks). Every feature module of the editor is installed with it and returns its
// dispose. A feature that owns a region of the screen fills the matching entry of `views`.
import type { PhotoItem } from '../../studio/photos/photo-item.ts';
import type { AudioPreparer } from '../engine/audio/audio-preparer.ts';
import type { MediaSourceManager } from '../engine/media/media-sources.ts';
import { clamp } from '../engine/model/maths.ts';
import type { PlanScene, TimelinePlan, TrackSpan } from '../engine/model/plan.ts';
import { outputSize, type VideoClip, type VideoProject, type VideoTrack } from '../engine/model/records.ts';
import { formatTimecode, frameIndexAt } from '../engine/model/timebase.ts';
import type { FrameScheduler } from '../engine/playback/frame-scheduler.ts';
import type { PreviewRenderer } from '../engine/render/preview-renderer.ts';
import { createDraftWriter, type DraftWriter, type EditorTimers, type WorkspaceStore } from './draft-store.ts';
import type { ProjectSnapshot, VideoEditorState, VideoStudioOptions } from './editor-state.ts';
import type { EditorProbes } from './export-probes.ts';
import * as history from './history.ts';
import * as model from './project-model.ts';
import { currentProject, projectSnapshot } from './project-snapshot.ts';

/** What the editor asks of the page's services: the per-account store and the account server's library. */
export interface EditorServices extends WorkspaceStore {
  cachedLibraryGet(path: string): Promise<unknown>;
}

/**
 * The drawings other modules own; each is filled by the feature that owns the region and is a no-op
 * until then. The context has already rebuilt the plan when `renderTimeline` runs, and writes the time
 * display before `updatePlayhead`.
 */
export interface EditorViews {
  /** Ruler, lanes and the timeline's button states. */
  renderTimeline(): void;
  /** The in-place parts of the playhead (scrub slider, playhead line, marks, split button). */
  updatePlayhead(): void;
  /** After a seek (the inspector's keyframe position control follows it). */
  afterSeek(): void;
  renderInspector(): void;
  renderMediaBin(): void;
  refreshGalleryPicker(): void;
  /** The scheduler's readiness report: the timeline ranges whose media are ready. */
  renderCacheReadiness(ready: readonly Pick<PlanScene, 'clip' | 'start' | 'end'>[]): void;
  updateTransformBox(): void;
  drawHistogram(): void;
  /** Sets the transport controls from the run. */
  updateTransport(): void;
  /** The studio's "Pengaturan video" button opens this, once a feature provides it. */
  openEditorSettings: (() => void) | null;
  /** A submit by the export button opens this, once a feature provides it. */
  showExportDialog: (() => void) | null;
}

export interface EditorContext {
  readonly state: VideoEditorState;
  readonly photoMode: boolean;
  readonly draftKey: string | null;
  readonly templatesKey: string | null;
  readonly escape: (value: unknown) => string;
  readonly download: (blob: Blob, fileName: string) => void;
  /** Tells the studio that an export run starts (true) or has ended (false); silent after dispose. */
  readonly onExportChange: (running: boolean) => void;
  readonly form: HTMLFormElement;
  readonly media: MediaSourceManager;
  readonly renderer: PreviewRenderer;
  readonly scheduler: FrameScheduler;
  readonly audio: AudioPreparer;
  /** What `configureGraphics` last answered for the `graphics` preference. */
  graphicsLabel: string;
  readonly probes: EditorProbes;
  readonly services: EditorServices;
  readonly timers: EditorTimers;
  readonly views: EditorViews;

  /** An element of the form by id. */
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** Adds a listener that the editor's dispose removes. */
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    listener: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  /** Runs when the utility dialog closes (by "Tutup", Escape or a caller). */
  onUtilityClose(listener: () => void): void;

  // The project
  buildEditorPlan(): TimelinePlan;
  /** `plan` from `buildEditorPlan`, the playhead kept inside it and `span` after it. */
  rebuildPlan(): void;
  orderedTracks(): VideoTrack[];
  trackById(id: string | null | undefined): VideoTrack | null;
  laneOfClip(clip: VideoClip): string;
  listOfClip(clip: VideoClip): VideoClip[];
  allSpans(): TrackSpan[];
  findClip(id: string | null | undefined): VideoClip | null;
  selectedClip(): VideoClip | null;
  selectClip(id: string | null): void;
  libraryKey(asset: Partial<VideoClip>): string;
  addToLibrary(item: Partial<VideoClip>): VideoClip;
  insertAfterSelection(items: readonly VideoClip[], list: VideoClip[]): void;
  applyGalleryUpdate(): void;

  // Drawing
  seekTo(t: number): void;
  renderPreview(): Promise<void>;
  /** Settles when the newest preview render has. */
  previewSettled(): Promise<void>;
  refreshEditor(): void;
  updatePlayhead(): void;
  resizePreviewCanvas(): void;

  // The three doors and the history
  commitChange(mutate: () => void, label?: string): boolean;
  pushUndo(snapshot?: ProjectSnapshot, label?: string): void;
  flushPendingEdit(): void;
  pendingEditStep(change: () => void): void;
  undo(): void;
  redo(): void;
  restoreSnapshot(snapshot: ProjectSnapshot): void;
  projectSnapshot(): ProjectSnapshot;
  currentProject(): VideoProject;
  updateUndoButtons(): void;

  // The draft
  saveDraft(): void;
  scheduleDraftSave(): void;
  readonly draft: DraftWriter;

  // Runs (started and ended by the run module)
  isRunning(): boolean;
  isExporting(): boolean;
  stopRun(message?: string): void;
  /** Called by a run once it has cleared `state.run`: pending work waiting for the run's end is done. */
  runEnded(): void;

  // Screen
  setStatus(text: string): void;
  openUtilityDialog(title: string, body: string): void;
  closeUtilityDialog(): void;
  saveDevicePrefs(): void;
}

export type EditorFeature = (ctx: EditorContext) => () => void;

export interface EditorContextInput {
  state: VideoEditorState;
  options: VideoStudioOptions;
  form: HTMLFormElement;
  media: MediaSourceManager;
  renderer: PreviewRenderer;
  scheduler: FrameScheduler;
  audio: AudioPreparer;
  graphicsLabel: string;
  probes: EditorProbes;
  services: EditorServices;
  timers: EditorTimers;
}

interface ListenerRecord {
  target: EventTarget;
  type: string;
  listener: EventListener;
  options?: AddEventListenerOptions;
}

const noop = () => {};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createEditorContext(input: EditorContextInput): EditorContext & { removeListeners(): void } {
  const { state, options, form, media, scheduler, timers } = input;
  const photoMode = options.photoMode === true;
  const draftKey = options.draftKey || null;
  const templatesKey = options.templatesKey || null;
  const listeners: ListenerRecord[] = [];
  const utilityClosed: Array<() => void> = [];
  let renderGeneration = 0;
  let lastRender: Promise<void> = Promise.resolve();

  const views: EditorViews = {
    renderTimeline: noop,
    updatePlayhead: noop,
    afterSeek: noop,
    renderInspector: noop,
    renderMediaBin: noop,
    refreshGalleryPicker: noop,
    renderCacheReadiness: noop,
    updateTransformBox: noop,
    drawHistogram: noop,
    updateTransport: noop,
    openEditorSettings: null,
    showExportDialog: null,
  };

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => form.querySelector<T>(`#${id}`);
  const status = () => form.querySelector<HTMLElement>('.video-status');
  const setStatus = (text: string) => {
    const line = status();
    if (line) line.textContent = text;
  };

  const draft = createDraftWriter({
    key: draftKey,
    store: input.services,
    timers,
    project: () => state,
    running: () => state.run !== null,
    disposed: () => state.disposed,
    report: setStatus,
  });

  function rebuildPlan(): void {
    state.plan = model.buildEditorPlan(state, photoMode);
    state.playhead = clamp(state.playhead, 0, state.plan.duration);
    const markers = Array.isArray(state.settings.markers) ? state.settings.markers : [];
    state.span = Math.max(6, state.plan.duration + 1.5, ...markers.map((marker) => marker.at + 0.5));
  }

  function resizePreviewCanvas(): void {
    const canvas = byId<HTMLCanvasElement>('video-preview');
    if (!canvas) return;
    const [width, height] = outputSize(state.settings);
    if (canvas.width === width && canvas.height === height) return;
    canvas.width = width;
    canvas.height = height;
    canvas.style.setProperty('--video-aspect', String(width / height));
  }

  function renderPreview(): Promise<void> {
    if (state.run || state.disposed) return lastRender;
    renderGeneration += 1;
    const generation = renderGeneration;
    resizePreviewCanvas();
    const select = byId<HTMLSelectElement>('video-playback-resolution');
    if (select) select.value = String(state.settings.playbackResolution ?? 1);
    const { plan, settings } = state;
    const current = () => generation === renderGeneration && !state.disposed;
    const render = scheduler
      .showFrame(frameIndexAt(state.playhead, plan.duration, settings.fps), {
        plan,
        settings,
        original: state.original,
        valid: () => current() && !state.run,
        onReady: (ready) => views.renderCacheReadiness(ready),
      })
      .then((drawn) => {
        if (!drawn) return;
        views.updateTransformBox();
        views.drawHistogram();
      })
      .catch((error) => {
        if (current()) setStatus(errorText(error));
      });
    lastRender = render;
    return render;
  }

  function updatePlayhead(): void {
    const time = byId('video-time');
    const fps = state.settings.fps;
    if (time) time.textContent = `${formatTimecode(state.playhead, fps)} / ${formatTimecode(state.plan.duration, fps)}`;
    views.updatePlayhead();
  }

  function updateUndoButtons(): void {
    const buttons = history.historyButtons(state);
    for (const [id, button] of [
      ['video-undo', buttons.undo],
      ['video-redo', buttons.redo],
    ] as const) {
      const element = byId<HTMLButtonElement>(id);
      if (!element) continue;
      element.disabled = button.disabled;
      element.title = button.title;
      element.setAttribute('aria-label', button.title);
    }
  }

  function refreshEditor(): void {
    rebuildPlan();
    views.renderTimeline();
    updatePlayhead();
    updateUndoButtons();
    views.renderInspector();
    const empty = form.querySelector<HTMLElement>('.video-empty');
    if (empty) empty.hidden = state.clips.length > 0 || state.overlays.length > 0;
    void renderPreview();
  }

  const scope: history.HistoryScope = {
    state,
    refreshEditor,
    scheduleDraftSave: () => draft.schedule(),
    updateUndoButtons,
    releaseMedia: (id) => media.clear(id),
    releaseBackground: (id) => media.clearBackground(id),
    abortBackgroundJob: () => {
      state.backgroundJob?.controller.abort();
    },
  };

  function closeUtilityDialog(): void {
    const dialog = byId<HTMLDialogElement>('video-utility');
    if (dialog?.open) dialog.close();
  }

  const ctx: EditorContext & { removeListeners(): void } = {
    state,
    photoMode,
    draftKey,
    templatesKey,
    escape: options.escape,
    download: options.download,
    onExportChange(running) {
      // The studio hears nothing from a closed editor (it has reset its badge when it closed it).
      if (!state.disposed) options.onExportChange?.(running);
    },
    form,
    media,
    renderer: input.renderer,
    scheduler,
    audio: input.audio,
    graphicsLabel: input.graphicsLabel,
    probes: input.probes,
    services: input.services,
    timers,
    views,
    byId,
    listen(target, type, listener, listenerOptions) {
      const record = { target, type, listener: listener as EventListener, options: listenerOptions };
      target.addEventListener(type, record.listener, listenerOptions);
      listeners.push(record);
    },
    removeListeners() {
      for (const { target, type, listener, options: o } of listeners.splice(0)) {
        target.removeEventListener(type, listener, o);
      }
    },
    onUtilityClose: (listener) => utilityClosed.push(listener),

    buildEditorPlan: () => model.buildEditorPlan(state, photoMode),
    rebuildPlan,
    orderedTracks: () => model.orderedTracks(state.settings, photoMode),
    trackById: (id) => model.trackById(model.orderedTracks(state.settings, photoMode), id),
    laneOfClip: (clip) => model.laneOfClip(state, clip),
    listOfClip: (clip) => model.listOfClip(state, clip),
    allSpans: () => model.allSpans(state),
    findClip: (id) => model.findClip(state, id),
    selectedClip: () => model.findClip(state, state.selected),
    selectClip: (id) => model.selectClip(state, id),
    libraryKey: model.libraryKey,
    addToLibrary: (item) => model.addToLibrary(state.library, item),
    insertAfterSelection(items, list) {
      if (items.length === 0 || state.disposed || state.run) return;
      history.commitChange(scope, () => model.placeAfterSelection(state, items, list, rebuildPlan));
    },
    applyGalleryUpdate() {
      const pending = state.pendingGallery;
      if (!pending) return;
      state.pendingGallery = null;
      state.gallery = new Map(pending.photos.map((photo): [string, PhotoItem] => [photo.id, photo]));
      state.selectedPhotos = [...pending.marked];
      media.updateGallery(pending.photos, [...state.clips, ...state.overlays, ...state.audioClips]);
      views.refreshGalleryPicker();
      views.renderMediaBin();
    },

    seekTo(t) {
      state.playhead = clamp(Number.isFinite(t) ? t : 0, 0, state.plan.duration);
      updatePlayhead();
      void renderPreview();
      views.afterSeek();
    },
    renderPreview,
    previewSettled: () => lastRender,
    refreshEditor,
    updatePlayhead,
    resizePreviewCanvas,

    commitChange: (mutate, label) => history.commitChange(scope, mutate, label),
    pushUndo: (snapshot, label) => history.pushUndo(scope, snapshot, label),
    flushPendingEdit: () => history.flushPendingEdit(scope),
    pendingEditStep: (change) => history.pendingEditStep(scope, change),
    undo: () => void history.undo(scope),
    redo: () => void history.redo(scope),
    restoreSnapshot: (snapshot) => history.restoreSnapshot(scope, snapshot),
    projectSnapshot: () => projectSnapshot(state),
    currentProject: () => currentProject(state),
    updateUndoButtons,

    saveDraft: () => draft.save(),
    scheduleDraftSave: () => draft.schedule(),
    draft,

    isRunning: () => state.run !== null,
    isExporting: () => state.run?.record === true,
    stopRun(message = '') {
      const run = state.run;
      if (!run || run.signal.aborted) return;
      run.message = message;
      run.controller.abort();
    },
    runEnded() {
      if (state.disposed) {
        // The editor was closed during the run; the run's end releases the media.
        media.dispose();
        return;
      }
      ctx.applyGalleryUpdate();
      draft.runEnded();
    },

    setStatus,
    openUtilityDialog(title, body) {
      const dialog = byId<HTMLDialogElement>('video-utility');
      const content = dialog?.querySelector('.video-utility-body');
      if (!dialog || !content) return;
      content.innerHTML =
        `<div class="dialog-head"><h2>${title}</h2>` +
        '<button type="button" class="video-button small" data-utility-close>Tutup</button></div>' +
        body;
      if (!dialog.open) dialog.showModal();
    },
    closeUtilityDialog,
    saveDevicePrefs() {
      if (!templatesKey) return;
      input.services.workspacePut(`${templatesKey}-devices`, state.devices).catch(() => {
        if (!state.disposed) setStatus('Preferensi perangkat berlaku sampai halaman ditutup.');
      });
    },
  };

  // The dialog's own close (Tutup, Escape, a caller) forgets what its screens held.
  const dialog = byId<HTMLDialogElement>('video-utility');
  if (dialog) {
    ctx.listen(dialog, 'close', () => {
      for (const listener of utilityClosed) listener();
    });
    ctx.listen(dialog, 'click', (event) => {
      if ((event.target as Element | null)?.closest?.('[data-utility-close]')) closeUtilityDialog();
    });
  }
  return ctx;
}
