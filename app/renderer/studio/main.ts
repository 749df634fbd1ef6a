// The studio page: fills the shell, creates the state, registers the listeners, loads the demo photos
// and starts the session chain. Every other studio module is wired in here.
import './studio.css';
import { accountChangeKey, currentAccount, refreshSession, signIn, signOut } from '../shared/account.ts';
import { cachedLibraryGet, workspaceGet, workspaceGetMany, workspacePut } from '../shared/workspace-store.ts';
import { isAndroid, isInstalled, isIOS, promptInstall, registerServiceWorker } from '../shared/install.ts';
import {
  fileToPhoto,
  loadDemoPhotos,
  loadImage,
  photoFromCache,
  photoSource,
  revokePhotoUrls,
  thumbnailBlob,
  type CachedPhotoFields,
  type PhotoItem,
} from './photos/photo-item.ts';
import { importIntoStudio } from './workspace/studio-import.ts';
import { cullPhotos, type CullRecord } from './sort/cull.ts';
import { readSortSettings, type SortSettings } from './sort/sort-settings.ts';
import { createSortJobQueue, createSortQueueChange } from './sort/sort-jobs.ts';
import { serverLooks } from './looks/server-looks.ts';
import { showToast } from '../shared/toast.ts';
import { installServices } from './shell/studio-services.ts';
import {
  onWorkspaceReset,
  resetStudioRecords,
  setStudioRenderer,
  studio,
  type StudioPhoto,
} from './shell/studio-state.ts';
import { panels, refreshSortProgress, renderStudio } from './shell/render-studio.ts';
import { installPreviewSwipe } from './shell/preview-swipe.ts';
import { installToastPlacement } from './shell/toast-placement.ts';
import { installFolderNote } from './shell/folder-note.ts';
import { installSortFeature } from './sort/sort-feature.ts';
import {
  installDropImport,
  onStudioChange,
  onStudioClick,
  onStudioInput,
  onStudioSubmit,
} from './shell/studio-commands.ts';
import { openLoginDialog, refreshAccountState, warmLookValues } from './workspace/studio-account.ts';
import {
  dropReadAhead,
  readAheadWorkspace,
  restoreWorkspace,
  saveWorkspace,
} from './workspace/workspace-persistence.ts';
import { installExportFeature } from './export/photo-export.ts';
import { installVideoHost } from './video-host/video-host.ts';
import { installDevelopPanel } from './develop/develop-panel.ts';
import { installLookFeature } from './looks/look-feature.ts';
import { installOwnLooksFeature } from './looks/own-looks-feature.ts';
import { installRetouchFeature } from './retouch/retouch-feature.ts';
import { startDevelopPool } from './develop/develop-pool.ts';
import { installAssistantFeature } from './assistant/assistant-feature.ts';
import { installDriveFeature } from './drive/drive-feature.ts';

function fillShell(app: HTMLElement): void {
  app.innerHTML = `
    <div id="shell" class="shell"></div>
    <section id="video-workspace" class="video-workspace" hidden></section>
    <dialog id="modal" class="modal" aria-modal="true"></dialog>
    <input id="files" type="file" multiple accept="image/*,.heic,.heif" hidden />
    <input id="folder" type="file" multiple webkitdirectory hidden />
    <input id="sort-folder" type="file" multiple webkitdirectory hidden />`;
}

// The demo photos' thumbnails and metrics, kept for the next start (the same on every account).
const demoPhotoKey = 'demo-photos';

async function startDemoPhotos(): Promise<void> {
  const demos = (await loadDemoPhotos({
    read: () => workspaceGet(demoPhotoKey),
    write: (value) => workspacePut(demoPhotoKey, value),
  })) as unknown as StudioPhoto[];
  cullPhotos(demos as unknown as CullRecord[], { ...(studio.state.settings as SortSettings), eyes: false });
  studio.demos = demos;
  studio.photos.unshift(...demos);
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 2000 });
  else setTimeout(task, 200);
}

function studioStartup(): void {
  const app = document.getElementById('app');
  if (!app) return;
  // 1. The shell.
  fillShell(app);
  // 2. The state and the module records.
  resetStudioRecords(readSortSettings(), localStorage.getItem('velmora.drive-client') ?? '');
  studio.sessionKnown = false;
  installServices({
    currentAccount: () => currentAccount(),
    refreshSession: () => refreshSession(),
    signIn: (mode, email, password) => signIn(mode, email, password),
    signOut: () => signOut(),
    cachedLibraryGet: (path, options) => cachedLibraryGet(path, options),
    workspaceGet: (key) => workspaceGet(key),
    workspaceGetMany: (keys) => workspaceGetMany(keys),
    workspacePut: (key, value) => workspacePut(key, value),
    fileToPhoto: async (file, source) =>
      (await fileToPhoto(file, source as PhotoItem['source'])) as unknown as StudioPhoto,
    photoFromCache: (file, source, cached) =>
      photoFromCache(file, source as PhotoItem['source'], cached as CachedPhotoFields) as unknown as StudioPhoto,
    thumbnailBlob: (photo) => thumbnailBlob(photo),
    photoSource: (photo) => photoSource(photo as unknown as PhotoItem),
    loadImage: (url) => loadImage(url),
    revokePhotoUrls: (photo) => revokePhotoUrls(photo as unknown as PhotoItem),
    importFiles: (files, source, projectId) => importIntoStudio(files, source, projectId),
    // The video editor is its own chunk, loaded when the video workspace first opens.
    loadVideoEditor: () => import('../video/editor/video-editor.ts'),
    registerServiceWorker: () => registerServiceWorker(),
    promptInstall: () => promptInstall(),
    isInstalled: () => isInstalled(),
    isIOS,
    isAndroid,
  });
  // The stored workspace of the account restored last here is read while the session is asked for.
  readAheadWorkspace();
  setStudioRenderer(renderStudio);
  // The server's look values belong to the account that fetched them.
  onWorkspaceReset(() => serverLooks.forget());
  // 3. The sort job queue.
  studio.sortQueue = createSortJobQueue(
    createSortQueueChange({
      currentProjectId: () => studio.state.projectId,
      project: (id) => studio.projects.get(id),
      toast: (message, kind) => showToast(message, kind),
      render: () => renderStudio(),
      refresh: () => {
        refreshSortProgress();
        panels.sortQueueChanged?.();
      },
    }),
  );
  installSortFeature();
  installExportFeature();
  installVideoHost();
  installDevelopPanel();
  installLookFeature();
  installOwnLooksFeature();
  installAssistantFeature();
  installDriveFeature();
  installRetouchFeature();
  // 4. Listeners.
  const shell = document.getElementById('shell')!;
  window.addEventListener('appinstalled', () => renderStudio());
  installPreviewSwipe(shell);
  installToastPlacement();
  installFolderNote();
  document.addEventListener('click', (event) => void onStudioClick(event));
  document.addEventListener('input', (event) => onStudioInput(event));
  document.addEventListener('change', (event) => void onStudioChange(event));
  document.addEventListener('submit', (event) => void onStudioSubmit(event as SubmitEvent));
  installDropImport();
  // 5. The demo photos.
  studio.demosReady = startDemoPhotos().catch(() => {});
  // 6. The first render: a neutral loading state until the session is known.
  renderStudio();
  // The develop helper threads start once the page is idle after the first render, so they are ready
  // before the first large preview instead of leaving it to the page thread alone.
  whenIdle(() => startDevelopPool());
  // 7. The offline worker (web build only).
  registerServiceWorker();
  // 8. The session chain. Each step is marked for the start-up benchmark.
  void (async () => {
    try {
      await refreshSession();
    } finally {
      studio.sessionKnown = true;
      performance.mark('kelvaro:session');
    }
    // The guest gate needs no workspace: it is drawn as soon as the session is known.
    if (!currentAccount()) {
      dropReadAhead();
      renderStudio();
    }
    // The restore reads the stored photos while the demo photos load, and waits for them itself.
    void studio.demosReady.then(() => performance.mark('kelvaro:demos'));
    await restoreWorkspace();
    await studio.demosReady;
    performance.mark('kelvaro:restore');
    // Without an account the gate is on screen already; a second drawing would only replace it.
    if (currentAccount()) renderStudio();
    warmLookValues();
    if (!currentAccount() && new URLSearchParams(location.search).has('daftar')) openLoginDialog('signup');
  })().catch(() => renderStudio());
  // 9. The account listeners.
  window.addEventListener('focus', () => void refreshAccountState());
  window.addEventListener('online', () => void refreshAccountState());
  window.addEventListener('storage', (event) => {
    if (event.key === accountChangeKey) void refreshAccountState();
  });
  window.addEventListener('pagehide', () => void saveWorkspace());
  setInterval(() => {
    if (currentAccount() && !document.hidden) void refreshAccountState();
  }, 60_000);
}

document.documentElement.dataset.page = 'studio';
studioStartup();
