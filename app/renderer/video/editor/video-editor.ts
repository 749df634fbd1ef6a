// The video editor's one entry point. `openVideoStudio` probes what the page can export, loads the
// stored editor data, builds the screen into the host, installs every feature module with the editor
// context and resolves to the controller with which the studio suspends, resumes and closes it.
import './video-editor.css';
import type { PhotoItem } from '../../studio/photos/photo-item.ts';
import { cachedLibraryGet, workspaceGet, workspacePut } from '../../shared/workspace-store.ts';
import { createAudioPreparer, type AudioPreparer } from '../engine/audio/audio-preparer.ts';
import { createMediaSourceManager, type MediaSourceManager } from '../engine/media/media-sources.ts';
import { createFrameScheduler, type FrameScheduler } from '../engine/playback/frame-scheduler.ts';
import { createPreviewRenderer, type PreviewRenderer } from '../engine/render/preview-renderer.ts';
import { ownValue } from '../engine/model/records.ts';
import { createEditorContext, type EditorFeature, type EditorServices } from './editor-context.ts';
import { editorMarkup } from './editor-markup.ts';
import { installEditorForm } from './editor-form.ts';
import { createEditorState, type VideoEditorController, type VideoStudioOptions } from './editor-state.ts';
import { draftTexts, loadDraft, pageTimers, type EditorTimers } from './draft-store.ts';
import { projectFromDraft } from './draft-reader.ts';
import { probeEditor, type EditorProbes } from './export-probes.ts';
import { installGalleryPicker } from './gallery-picker.ts';
import { installMonitor } from './monitor.ts';
import { firstTextId, findClip } from './project-model.ts';
import { defaultShortcutKeys } from './shortcut-keys.ts';
import { overlayShortcuts, readDevicePrefs, readTemplates } from './stored-prefs.ts';
import { installTransport } from './transport.ts';
import { installUndoButtons } from './undo-buttons.ts';

export type { VideoEditorController, VideoStudioOptions } from './editor-state.ts';

/** The engine's services, made once per editor. */
export interface EditorEngine {
  createMediaSources(photos: readonly PhotoItem[]): MediaSourceManager;
  createPreviewRenderer(canvas: HTMLCanvasElement, media: MediaSourceManager): PreviewRenderer;
  createFrameScheduler(renderer: PreviewRenderer, media: MediaSourceManager): FrameScheduler;
  createAudioPreparer(): AudioPreparer;
}

/** Everything the editor takes from outside; tests replace parts of it. */
export interface EditorSeams {
  services: EditorServices;
  timers: EditorTimers;
  engine: EditorEngine;
  probe(): Promise<EditorProbes>;
  /** Feature modules installed after the editor's own (tests and benchmarks reach the context so). */
  features?: readonly EditorFeature[];
}

export const pageSeams: EditorSeams = {
  services: { workspaceGet, workspacePut, cachedLibraryGet: (path) => cachedLibraryGet(path) },
  timers: pageTimers,
  engine: {
    createMediaSources: (photos) => createMediaSourceManager(photos),
    createPreviewRenderer: (canvas, media) => createPreviewRenderer(canvas, media),
    createFrameScheduler: (renderer, media) => createFrameScheduler(renderer, media),
    createAudioPreparer: () => createAudioPreparer(),
  },
  probe: probeEditor,
};

/** The feature modules, installed in this order and disposed in the reverse order. */
const features: EditorFeature[] = [
  installEditorForm,
  installUndoButtons,
  installGalleryPicker,
  installMonitor,
  installTransport,
];

/** The account server's template request counts as empty after this long (as the relay's own limit). */
export const TEMPLATE_TIME_LIMIT_MS = 20_000;

const loadingMarkup = '<p class="video-workspace-loading" role="status">Membuka editor video…</p>';

/** The promise's value, or undefined once it fails or takes longer than the limit. */
function withinTime<T>(promise: Promise<T>, ms: number, timers: EditorTimers): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      () => {
        timers.clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

const settle = <T>(promise: Promise<T>) => promise.catch(() => undefined);

export async function openVideoStudio(
  options: VideoStudioOptions,
  seams: EditorSeams = pageSeams,
): Promise<VideoEditorController | undefined> {
  const { host } = options;
  const { services, timers, engine } = seams;
  const photoMode = options.photoMode === true;
  const state = createEditorState();

  // The gallery: the project's photos, then the opening photos over them.
  for (const photo of options.gallery ?? options.photos) state.gallery.set(photo.id, photo);
  for (const photo of options.photos) state.gallery.set(photo.id, photo);
  state.selectedPhotos = [...(options.selectedPhotos ?? [])];

  // What the page can export and record.
  const probes = await seams.probe();

  // The loading line, the server templates (awaited first), then the four stored values together.
  host.innerHTML = loadingMarkup;
  const answer = await withinTime(services.cachedLibraryGet('/video/templates'), TEMPLATE_TIME_LIMIT_MS, timers);
  state.serverTemplates = readTemplates(ownValue(answer, 'templates'));
  const { draftKey, templatesKey } = options;
  const read = (key: string) => settle(services.workspaceGet(key));
  const [loaded, storedTemplates, storedShortcuts, storedDevices] = await Promise.all([
    loadDraft(services, draftKey),
    templatesKey ? read(templatesKey) : undefined,
    templatesKey ? read(`${templatesKey}-shortcuts`) : undefined,
    templatesKey ? read(`${templatesKey}-devices`) : undefined,
  ]);

  // The studio closed or rebuilt the workspace meanwhile: the editor is never built.
  if (!host.isConnected) return undefined;

  // The project, the stored preferences and the settings.
  const project = projectFromDraft({
    draft: loaded.draft,
    photos: options.photos,
    photoMode,
    formats: probes.formats.map((choice) => choice.value),
    media: loaded.media,
  });
  Object.assign(state, {
    clips: project.clips,
    overlays: project.overlays,
    audioClips: project.audioClips,
    library: project.library,
    settings: project.settings,
    selected: project.selected,
  });
  state.userTemplates = readTemplates(storedTemplates);
  state.shortcuts = overlayShortcuts(defaultShortcutKeys, storedShortcuts);
  state.devices = readDevicePrefs(storedDevices);

  // Media sources, the screen, renderer, scheduler and audio preparer.
  const media = engine.createMediaSources([...state.gallery.values()]);
  host.innerHTML = editorMarkup({ photoMode, exportAvailable: probes.formats.length > 0, tabs: [] });
  const form = host.querySelector<HTMLFormElement>('#video-studio')!;
  const canvas = form.querySelector<HTMLCanvasElement>('#video-preview')!;
  const renderer = engine.createPreviewRenderer(canvas, media);
  const scheduler = engine.createFrameScheduler(renderer, media);
  const ctx = createEditorContext({
    state,
    options,
    form,
    media,
    renderer,
    scheduler,
    audio: engine.createAudioPreparer(),
    graphicsLabel: renderer.configureGraphics(state.devices.graphics),
    probes,
    services,
    timers,
  });
  ctx.rebuildPlan();
  ctx.draft.adopt(loaded);

  // What the status line says first.
  const notes: string[] = [];
  if (loaded.unreadable) {
    ctx.draft.hold();
    notes.push(draftTexts.unreadable);
  }
  if (project.dropped > 0) notes.push(`Draf dibuka tanpa ${project.dropped} klip yang tidak bisa dibaca.`);
  if (probes.formats.length === 0) notes.push('Pengeditan tersedia. Browser ini belum mendukung ekspor video lokal.');
  ctx.setStatus(notes.join(' '));

  // Every control.
  const disposers = [...features, ...(seams.features ?? [])].map((install) => install(ctx));

  // The page's listeners, and the studio's settings button once a feature opens the settings.
  ctx.listen(document, 'visibilitychange', () => {
    if (document.hidden && state.run && !state.run.record) ctx.stopRun();
  });
  ctx.listen(window, 'pagehide', () => ctx.saveDraft());
  const devices = host.closest('#video-workspace')?.querySelector<HTMLElement>('#video-devices');
  if (devices && ctx.views.openEditorSettings) {
    devices.hidden = false;
    ctx.listen(devices, 'click', () => ctx.views.openEditorSettings?.());
  }

  // The first drawing.
  state.selectedText = firstTextId(findClip(state, state.selected));
  ctx.views.refreshGalleryPicker();
  ctx.views.renderMediaBin();
  ctx.refreshEditor();

  function dispose(): void {
    if (state.disposed) return;
    state.disposed = true;
    ctx.stopRun();
    ctx.saveDraft();
    if (!state.run) media.dispose();
    state.backgroundJob?.controller.abort();
    for (const disposeFeature of disposers.reverse()) {
      try {
        disposeFeature();
      } catch (error) {
        console.error(error);
      }
    }
    renderer.dispose();
    ctx.removeListeners();
  }

  return {
    dispose,
    isExporting: () => ctx.isExporting(),
    suspend() {
      if (state.disposed) return;
      state.visible = false;
      ctx.closeUtilityDialog();
      ctx.flushPendingEdit();
      ctx.saveDraft();
      if (state.run && !state.run.record) ctx.stopRun();
    },
    resume(photos, marked) {
      if (state.disposed) return;
      state.visible = true;
      state.pendingGallery = { photos, marked };
      if (state.run) return;
      ctx.applyGalleryUpdate();
      ctx.refreshEditor();
    },
  };
}
