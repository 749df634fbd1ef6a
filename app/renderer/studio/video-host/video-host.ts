// The video workspace host: the section beside the photo workspace in which the video editor runs.
// The editor's code is loaded on demand (`services.loadVideoEditor`); its controller is kept for as
// long as the account, the project and the editor mode stay the same, suspended while the photos are
// shown, and disposed when any of them changes or the workspace is reset.
import './video-host.css';
import { showToast } from '../../shared/toast.ts';
import { escapeHtml } from '../../shared/escape-html.ts';
import { downloadBlob } from '../../shared/download-blob.ts';
import { registerCommands } from '../shell/command-registry.ts';
import { closeDialog } from '../shell/dialog.ts';
import { icon } from '../shell/icons.ts';
import markUrl from '../shell/kelvaro-mark.svg';
import { actionButton, renderModeTabs, setVideoExportFlag } from '../shell/render-studio.ts';
import { installServices, services } from '../shell/studio-services.ts';
import {
  onWorkspaceReset,
  studio,
  type StudioPhoto,
  type VideoEditorHandle,
  type VideoWorkspaceSession,
} from '../shell/studio-state.ts';
import { currentStudioProject, projectPhotos } from '../workspace/projects.ts';
import { openLoginDialog } from '../workspace/studio-account.ts';
import { exportSelections } from '../export/photo-export.ts';

type VideoMode = VideoWorkspaceSession['mode'];

interface VideoHostOptions {
  host: HTMLElement;
  photos: StudioPhoto[];
  gallery: StudioPhoto[];
  photoMode: boolean;
  selectedPhotos: StudioPhoto[];
  draftKey: string;
  templatesKey: string;
  escape: (value: unknown) => string;
  download: (blob: Blob, fileName: string) => void;
  onExportChange: (running: boolean) => void;
}

/** What `services.loadVideoEditor` resolves to: the editor module (or a stand-in in tests). */
interface VideoEditorModule {
  openVideoStudio(options: VideoHostOptions): Promise<VideoEditorHandle | null | undefined>;
}

const videoHostTexts = {
  exporting: 'Ekspor masih berjalan. Selesaikan atau batalkan ekspor sebelum membuka mode video lain.',
  failed: 'Kelvaro Video Editor tidak bisa dibuka.',
} as const;

const modeKeyPrefix: Record<VideoMode, string> = { multitrack: 'video:', slideshow: 'photo-video:' };

const draftKeyFor = (mode: VideoMode, account: string, project: string) =>
  `${modeKeyPrefix[mode]}${account}:${project}`;

const templatesKeyFor = (account: string) => `video-templates:${account}`;

let openGeneration = 0;
let photoScroll = 0;

const section = () => document.getElementById('video-workspace');
const shell = () => document.getElementById('shell');

function focusWithoutScroll(selector: string): void {
  document.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
}

export function setVideoExportBadge(running: boolean): void {
  setVideoExportFlag(running);
  for (const badge of document.querySelectorAll<HTMLElement>('[data-video-export-badge]')) badge.hidden = !running;
}

function showPhotoWorkspace(focus = false): void {
  const wasVideo = studio.workspaceMode === 'video';
  studio.workspaceMode = 'photo';
  const video = section();
  if (video) video.hidden = true;
  const photos = shell();
  if (photos) photos.hidden = false;
  if (wasVideo) window.scrollTo({ top: photoScroll });
  if (focus) focusWithoutScroll('#shell [data-action="photo-workspace"]');
}

export function closeVideoWorkspace(): void {
  openGeneration += 1;
  const editor = studio.videoSession?.editor;
  studio.videoSession = null;
  editor?.dispose();
  setVideoExportBadge(false);
  const video = section();
  if (video) video.innerHTML = '';
  showPhotoWorkspace(false);
}

/** Back to the photos: the editor is suspended (an export it runs goes on). */
function returnToPhotos(): void {
  openGeneration += 1;
  const session = studio.videoSession;
  if (studio.workspaceMode === 'video' && session) session.scroll = window.scrollY;
  session?.editor?.suspend();
  showPhotoWorkspace(true);
}

function workspaceMarkup(mode: VideoMode): string {
  const project = currentStudioProject();
  const context = project ? escapeHtml(project.name) : 'Galeri Umum';
  const pressed = (value: VideoMode) => String(mode === value);
  return `
    <header class="top-bar video-top-bar">
      <h1 class="brand"><img class="brand-mark" src="${markUrl}" width="38" height="38" alt="" /><span class="brand-word">Kelvaro Video Editor</span></h1>
      <div class="context"><strong>${context}</strong></div>
      <div class="top-actions">
        <button type="button" id="video-devices" class="icon-button" aria-label="Pengaturan video" title="Pengaturan video" hidden>${icon('settings-2')}</button>
        ${actionButton('account', 'Akun', { icon: 'user-round', className: 'button account-button' })}
      </div>
    </header>
    <div class="workspace-controls video-workspace-controls">
      ${renderModeTabs('video')}
      <nav class="video-kind-tabs" aria-label="Jenis editor video">
        <button type="button" data-action="video-editor-open" aria-pressed="${pressed('multitrack')}">Multijalur</button>
        <button type="button" data-action="photo-video-open" aria-pressed="${pressed('slideshow')}">Video dari Foto</button>
      </nav>
    </div>
    <main class="video-main" aria-label="Kelvaro Video Editor"><div class="video-editor-host"></div></main>`;
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : videoHostTexts.failed;
}

export async function openVideoWorkspace(requested?: VideoMode): Promise<void> {
  const account = services.currentAccount();
  if (!account) {
    openLoginDialog();
    return;
  }
  // The same session: same account and project. Without a mode, it keeps its own mode.
  const projectKey = studio.state.projectId;
  const previous = studio.videoSession;
  const same = previous !== null && previous.account === account.id && previous.project === projectKey;
  const mode: VideoMode = requested ?? (same ? previous.mode : 'multitrack');
  const previousEditor = previous?.editor;
  const resumable = same && previous.mode === mode && previousEditor !== undefined;
  // An export in the editor that would be disposed refuses the opening; nothing changes.
  if (!resumable && previousEditor?.isExporting()) {
    showToast(videoHostTexts.exporting, 'warning');
    return;
  }
  // A new generation; the photo sets of the opening.
  openGeneration += 1;
  const generation = openGeneration;
  const sets = exportSelections();
  const selected = sets.marked.length > 0 ? sets.marked : sets.picked;
  const photos = mode === 'slideshow' ? (selected.length > 0 ? selected : sets.visible) : [];
  const gallery = projectPhotos();
  closeDialog();
  // The video workspace in place of the photos, at its own scroll position.
  const fromPhotos = studio.workspaceMode === 'photo';
  if (fromPhotos) photoScroll = window.scrollY;
  studio.workspaceMode = 'video';
  const photoShell = shell();
  if (photoShell) photoShell.hidden = true;
  const video = section();
  if (video) video.hidden = false;
  if (fromPhotos) window.scrollTo({ top: resumable ? (previous.scroll ?? 0) : 0 });
  if (resumable) {
    previousEditor.resume(gallery, selected);
    if (fromPhotos) focusWithoutScroll('#video-workspace [data-action="video-studio"]');
    return;
  }
  // A new session and a new workspace: an editor still opening for the old one is closed when it arrives.
  studio.videoSession = null;
  previousEditor?.dispose();
  const session: VideoWorkspaceSession = { account: account.id, project: projectKey, mode };
  studio.videoSession = session;
  if (!video) return;
  video.innerHTML = workspaceMarkup(mode);
  if (fromPhotos) focusWithoutScroll('#video-workspace [data-action="video-studio"]');
  const host = video.querySelector<HTMLElement>('.video-editor-host')!;
  // The editor's code, then the editor itself.
  let module: VideoEditorModule;
  try {
    module = (await services.loadVideoEditor()) as VideoEditorModule;
    if (typeof module?.openVideoStudio !== 'function') throw new Error('openVideoStudio');
  } catch {
    // The browser's own text of a failed code load is English and says nothing to the user.
    failOpening(generation, session, new Error(videoHostTexts.failed));
    return;
  }
  if (!host.isConnected) return;
  try {
    const editor = await module.openVideoStudio({
      host,
      photos,
      gallery,
      photoMode: mode === 'slideshow',
      selectedPhotos: selected,
      draftKey: draftKeyFor(mode, account.id, projectKey),
      templatesKey: templatesKeyFor(account.id),
      escape: escapeHtml,
      download: downloadBlob,
      onExportChange: setVideoExportBadge,
    });
    if (!editor) return;
    // An editor whose host has left the document would live on with its listeners and save over
    // the same draft key: it is closed at once.
    if (!host.isConnected || studio.videoSession !== session) {
      editor.dispose();
      return;
    }
    session.editor = editor;
  } catch (error) {
    failOpening(generation, session, error);
  }
}

/** A failed opening: silent when overtaken, else back to the photos (while no editor exists) with the reason. */
function failOpening(generation: number, session: VideoWorkspaceSession, error: unknown): void {
  if (generation !== openGeneration) return;
  if (studio.workspaceMode === 'video' && studio.videoSession === session && !studio.videoSession?.editor) {
    closeVideoWorkspace();
  }
  showToast(errorMessage(error), 'error');
}

let installed = false;

export function installVideoHost(): void {
  if (installed) return;
  installed = true;
  installServices({ closeVideoWorkspace });
  registerCommands({
    'video-studio': () => {
      if (studio.workspaceMode !== 'video') return openVideoWorkspace();
    },
    'video-editor-open': () => openVideoWorkspace('multitrack'),
    'photo-video-open': () => openVideoWorkspace('slideshow'),
    'photo-workspace': () => returnToPhotos(),
  });
  onWorkspaceReset(() => {
    photoScroll = 0;
  });
}
