/// <reference types="vite/client" />
// The photo workspace is rebuilt whole from the state by `renderStudio`; then the preview canvases are
// redrawn and the workspace save is scheduled.
import { withBase } from '../../shared/base-path.ts';
import { escapeHtml } from '../../shared/escape-html.ts';
import { icon, type IconName } from './icons.ts';
import {
  activePhoto,
  collectionLabel,
  currentStudioProject,
  hasRetouch,
  isEdited,
  jobStatusText,
  markedPhotos,
  projectPhotos,
  statusCount,
  statusLabels,
  visiblePhotos,
} from '../workspace/projects.ts';
import { services } from './studio-services.ts';
import { studio, type StudioPhoto } from './studio-state.ts';
import { scheduleWorkspaceSave } from '../workspace/workspace-persistence.ts';
import { hasCommand } from './command-registry.ts';
import markUrl from './kelvaro-mark.svg';
import { drawPreview } from './preview-drawing.ts';

// ---- Extension points for the panels and features built in their own modules ----

export interface StudioPanels {
  /** The editor panel beside the preview while editing. */
  editorPanel?: (photo: StudioPhoto) => string;
  /** The assistant panel beside the preview outside the editor. */
  assistantPanel?: (photo: StudioPhoto | null) => string;
  /** Refreshes the sort progress in place (the sort queue's callback without a job). */
  sortQueueChanged?: () => void;
  /** Runs after every signed-in render (look swatches and the like). */
  afterRender?: () => void;
  /** Whether the Drive token is valid (the connection dot of the sidebar). */
  driveConnected?: () => boolean;
}

/**
 * Starts empty and is filled through setStudioPanels. Every member is optional, so renders call
 * them with `?.` and have to cope with a missing one.
 */
export const panels: StudioPanels = {};

/**
 * Merges into the shared object: members not named in the call stay, a member named again replaces
 * the earlier one. Nothing is redrawn, so the change shows at the next render.
 */
export function setStudioPanels(extra: StudioPanels): void {
  Object.assign(panels, extra);
}

// ---- Markup helpers ----

interface ButtonOptions {
  icon?: IconName;
  className?: string;
  /**
   * Written into the tag as it is, so values from users must be escaped by the caller.
   */
  attrs?: string;
  /**
   * Left undefined, the button gets no aria-pressed at all and is a plain button; false marks it
   * as a toggle that is off.
   */
  pressed?: boolean;
  disabled?: boolean;
}

/** A labelled button; empty when its command is not available on this page. */
export function actionButton(action: string, label: string, options: ButtonOptions = {}): string {
  // Asked anew on each render, so a command registered later gets its button at the next one. The
  // label is inserted as markup and is not escaped here.
  if (!hasCommand(action)) return '';
  const pressed = options.pressed === undefined ? '' : ` aria-pressed="${options.pressed}"`;
  return (
    `<button type="button" class="${options.className ?? 'button'}" data-action="${action}"${pressed}` +
    `${options.disabled ? ' disabled' : ''}${options.attrs ? ` ${options.attrs}` : ''}>` +
    `${options.icon ? icon(options.icon) : ''}<span>${label}</span></button>`
  );
}

/** An icon button whose label is its accessible name and tooltip. */
function iconButton(action: string, label: string, name: IconName, options: ButtonOptions = {}): string {
  // The label lands in two quoted attributes, so a double quote in it would end the attribute
  // early.
  if (!hasCommand(action)) return '';
  const pressed = options.pressed === undefined ? '' : ` aria-pressed="${options.pressed}"`;
  return (
    `<button type="button" class="icon-button ${options.className ?? ''}" data-action="${action}" aria-label="${label}" title="${label}"${pressed}` +
    `${options.disabled ? ' disabled' : ''}${options.attrs ? ` ${options.attrs}` : ''}>${icon(name)}</button>`
  );
}

function statusBadge(status: string): string {
  // A status without a label is shown by its raw name, which is why the text is escaped as well as
  // the attribute.
  return `<span class="status-badge" data-status="${escapeHtml(status)}"><span class="dot" data-status="${escapeHtml(status)}"></span>${escapeHtml(statusLabels[status] ?? status)}</span>`;
}

const brandMark = () => `<img class="brand-mark" src="${markUrl}" width="38" height="38" alt="" />`;

export const signupLabel = 'Buat Akun';
const accountLabel = 'Akun';

// ---- The screens ----

function shell(): HTMLElement | null {
  return document.getElementById('shell');
}

// Counted on the shell as `data-renders`, so that tests can wait for the next render.
let renderCount = 0;

// The first drawing of a guest or signed-in screen is marked for the start-up benchmark.
let drawnMarked = false;
function markDrawn(screen: 'guest' | 'signed-in'): void {
  // The loading screen does not call this, so the mark records the first screen drawn with the
  // session known. Where performance.mark is missing, nothing is recorded and drawing goes on.
  if (drawnMarked || typeof performance?.mark !== 'function') return;
  drawnMarked = true;
  performance.mark('kelvaro:studio-drawn', { detail: screen });
}

/**
 * Draws one of three screens: loading while the session is unknown, the guest gate without an
 * account, otherwise the workspace. The workspace path first corrects the active photo, then
 * builds the markup, then runs the steps that need the new elements in the page. Calling it on a
 * page without the shell does nothing.
 */
export function renderStudio(): void {
  const root = shell();
  if (!root) return;
  // Counts the loading and guest screens too, but not calls that found no shell.
  renderCount += 1;
  root.dataset.renders = String(renderCount);
  if (!studio.sessionKnown) {
    // Neither the guest gate nor the workspace before the session is known: a signed-in user would
    // see "Masuk" first.
    root.innerHTML = loadingScreen();
    // Leaves before the save is scheduled, so no workspace is saved on behalf of a session not yet
    // known.
    return;
  }
  const account = services.currentAccount();
  if (!account) {
    // The class sits on the shell itself, which replacing innerHTML does not touch, so it would
    // outlive the editor after signing out.
    root.classList.remove('mobile-photo-editing');
    // Signing out may happen with a video session open; it is closed before the guest screen
    // replaces the markup.
    if (studio.videoSession || studio.workspaceMode === 'video') services.closeVideoWorkspace();
    root.innerHTML = guestScreen();
    markDrawn('guest');
    return;
  }
  scheduleWorkspaceSave();
  const { state } = studio;
  const visible = visiblePhotos();
  // A changed filter or collection can hide the active photo. The first visible one then takes
  // over, or null when none is left. This must come before activePhoto() below, or the hero would
  // show a photo that is missing from the gallery.
  if (!visible.some((photo) => photo.id === state.active)) state.active = visible[0]?.id ?? null;
  const photo = activePhoto();
  const project = currentStudioProject();
  const editorScreen = state.screen === 'editor';
  // The editor screen can be open with no photo to edit. It keeps its layout and title then, but
  // the side column falls to the assistant panel and the mobile menu button is left out.
  const editing = editorScreen && photo !== null;
  root.classList.toggle('mobile-photo-editing', editing);
  // An open project's name wins, then the collection's label; an empty label gives the general
  // gallery title. Both names are escaped where the title is inserted.
  const title = editorScreen ? 'Editor Foto' : (project?.name ?? (collectionLabel(state.collection) || 'Galeri Foto'));
  const eyebrow = project
    ? 'PROJECT FOLDER'
    : state.collection === 'demo' || state.collection === 'portrait'
      ? 'KOLEKSI'
      : 'PUSTAKA FOTO';
  const intro = editorScreen
    ? 'Edit manual, terapkan preset warna, atau retouch potret.'
    : project
      ? 'Foto dan hasil sortir dari folder aktif.'
      : 'Kelola, sortir, dan sempurnakan foto dalam satu ruang kerja.';
  // Without a registered editor panel the side stays empty while editing; without an assistant
  // panel the default one below fills it.
  const side = editing
    ? (panels.editorPanel?.(photo) ?? '')
    : (panels.assistantPanel?.(photo) ?? defaultAssistantPanel(photo));

  // Every element inside the shell is replaced, so references and listeners attached to the old
  // ones are useless afterwards. Code that runs later has to look its elements up again, as the
  // steps after this do.
  root.innerHTML = `
    ${topBar(editorScreen)}
    <div class="workspace-controls">${renderModeTabs('photo')}${editing ? actionButton('mobile-menu', 'Menu Proyek', { icon: 'list', className: 'button mobile-only' }) : ''}</div>
    <div class="workspace">
      ${renderSidebar(false)}
      <main class="main-column${editorScreen ? ' edit-mode' : ''}">
        <section class="intro">
          <div><p class="eyebrow">${eyebrow}</p><h1>${escapeHtml(title)}</h1><p class="intro-text">${intro}</p></div>
          <div class="intro-actions">
            ${state.collection === 'drive' ? actionButton('drive', 'Buka Drive', { icon: 'cloud' }) : ''}
            ${project ? actionButton('close-project', 'Tutup Project') : ''}
          </div>
        </section>
        <div id="project-progress" class="project-progress" hidden>
          <span id="current-project-job" role="status">${escapeHtml(jobStatusText(state.projectId))}</span>
          ${actionButton('cancel-sort', 'Batalkan Sortir', { className: 'button small' })}
        </div>
        ${editorScreen ? '' : filterBar()}
        <div class="work-columns${editorScreen ? ' editor-workspace' : ''}">
          <div class="photo-area">${renderHero(photo)}${renderGallery()}</div>
          ${side}
        </div>
      </main>
    </div>
    ${renderMobileNav()}`;

  // The progress row is written as hidden; this call decides whether it and its cancel button
  // appear.
  refreshSortProgress();
  panels.sortQueueChanged?.();
  // Needs the new strip in the page, because it measures the cards.
  if (editorScreen) scrollFilmstripToActive(root);
  // Not awaited: the remaining steps run while the image may still be loading. When another render
  // follows quickly, its own call makes this one stop before it draws on the canvases.
  void drawPreview();
  panels.afterRender?.();
  markDrawn('signed-in');
}

/** Neutral: the brand and a quiet line, no top bar and no account buttons. */
function loadingScreen(): string {
  return `
    <main class="studio-loading" aria-busy="true">
      ${brandMark()}
      <p role="status">Menyiapkan ruang kerja…</p>
    </main>`;
}

/**
 * Both account buttons depend on their commands, so the text stands alone while neither is
 * registered.
 */
function guestScreen(): string {
  return `
    <header class="top-bar guest">
      <a class="brand" href="${withBase('')}">${brandMark()}<span class="brand-word">Kelvaro</span></a>
    </header>
    <main class="guest-screen">
      <h1>Buka Kelvaro Studio</h1>
      <p>Masuk untuk mengimpor, mengedit, dan menyimpan project di browser ini.</p>
      <div class="guest-actions">
        ${actionButton('account', 'Masuk', { className: 'button primary' })}
        ${actionButton('show-signup', signupLabel)}
      </div>
    </main>`;
}

/**
 * The brand button is written directly and does not depend on a registered command, unlike the
 * action buttons beside it. The install button is left out once the app is installed.
 */
function topBar(editorScreen: boolean): string {
  return `
    <header class="top-bar">
      <button type="button" class="brand" data-action="nav-gallery" aria-label="Kelvaro, galeri">${brandMark()}<span class="brand-word">Kelvaro<small> PHOTO STUDIO</small></span></button>
      <div class="context"><span>Ruang Kerja</span>${icon('chevron-right')}<strong>${editorScreen ? 'Editor' : 'Galeri'}</strong></div>
      <div class="top-actions">
        ${actionButton('import', 'Impor Foto', { icon: 'upload', className: 'button primary' })}
        ${actionButton('export', 'Ekspor', { icon: 'arrow-down-to-line' })}
        ${services.isInstalled() ? '' : iconButton('install', 'Instal aplikasi', 'monitor-down')}
        ${actionButton('account', accountLabel, { icon: 'user-round', className: 'button account-button' })}
      </div>
    </header>`;
}

function filterBar(): string {
  const { state } = studio;
  // The count on the 'all' chip goes by source and ignores the chosen status filter, so it does
  // not shrink when, say, 'picked' narrows the gallery.
  const inCollection = projectPhotos().filter(
    (p) => state.collection === 'all' || p.source === state.collection,
  ).length;
  const buttons = (['all', 'picked', 'review', 'reserve'] as const)
    .map(
      (filter) =>
        `<button type="button" class="chip" data-filter="${filter}" aria-pressed="${state.filter === filter}">${statusLabels[filter]}` +
        `${filter === 'all' ? ` <span class="count">${inCollection}</span>` : ''}</button>`,
    )
    .join('');
  return `<div class="filter-bar"><div role="group" aria-label="Filter foto" class="filter-group">${buttons}</div>${actionButton('settings', 'Filter', { icon: 'sliders-horizontal' })}</div>`;
}

/**
 * An empty action skips the command check and writes no data-action; project rows use this and
 * carry data-open-project in attrs instead. The label, the trailing markup and attrs are inserted
 * unescaped, so callers escape names first.
 */
function sideItem(action: string, label: string, name: IconName, current: boolean, after = '', attrs = ''): string {
  if (action && !hasCommand(action)) return '';
  return (
    `<button type="button" class="side-item${current ? ' current' : ''}"${action ? ` data-action="${action}"` : ''}${attrs ? ` ${attrs}` : ''}` +
    `${current ? ' aria-current="page"' : ''}>${icon(name)}<span class="side-label">${label}</span>${after}</button>`
  );
}

const count = (n: number) => `<span class="side-count">${n}</span>`;

/**
 * With menuForm true, the list ends with the video studio and install buttons; otherwise the
 * storage card stands in their place. The texts marked with data-job-id are starting values that
 * refreshSortProgress later overwrites in place, wherever such an element is in the document.
 */
export function renderSidebar(menuForm: boolean): string {
  const { state } = studio;
  const gallery = state.screen === 'gallery';
  // Rows follow the order of the projects map, which is the order in which the projects were
  // added.
  const projects = [...studio.projects.values()]
    .map((project) =>
      sideItem(
        '',
        escapeHtml(project.name),
        'folder',
        state.projectId === project.id,
        `<span class="side-status" data-job-id="${escapeHtml(project.id)}">${escapeHtml(jobStatusText(project.id))}</span>`,
        `data-open-project="${escapeHtml(project.id)}"`,
      ),
    )
    .join('');
  const driveDot = panels.driveConnected?.() ? '<span class="connection-dot" aria-label="Terhubung"></span>' : '';
  // Two commands are needed: 'drive' is checked here and 'nav-drive' inside sideItem. Either one
  // missing removes the row.
  const drive = hasCommand('drive')
    ? sideItem('nav-drive', 'Google Drive', 'cloud', state.collection === 'drive', driveDot)
    : '';
  return `
    <nav class="sidebar${menuForm ? ' menu-form' : ''}" aria-label="Navigasi studio">
      <p class="side-heading">RUANG KERJA</p>
      ${sideItem('nav-gallery', 'Galeri', 'layout-grid', gallery && state.collection === 'all' && state.filter === 'all', count(statusCount('all')))}
      ${sideItem('nav-editor', 'Editor Foto', 'sliders-horizontal', !gallery)}
      ${sideItem('nav-picked', 'Terpilih', 'check', state.filter === 'picked' && state.collection === 'all', count(statusCount('picked')))}
      ${sideItem('nav-review', 'Perlu Ditinjau', 'archive', state.filter === 'review' && state.collection === 'all', count(statusCount('review')))}
      <p class="side-heading">PROJECT FOLDER</p>
      ${sideItem('nav-library', 'Galeri Umum', 'images', state.projectId === 'library', `<span class="side-status" data-job-id="library">${escapeHtml(jobStatusText('library'))}</span>`)}
      ${projects}
      ${sideItem('new-project', 'Project Baru', 'folder-open', false)}
      <p class="side-heading">PENYIMPANAN</p>
      ${sideItem('nav-local', 'Drive Lokal', 'hard-drive', state.collection === 'local')}
      ${drive}
      <p class="side-heading">KOLEKSI</p>
      ${sideItem('nav-demo', 'Alpine Escape', 'folder', state.projectId === 'library' && state.collection === 'demo')}
      ${sideItem('nav-portrait', 'Potret Studio', 'image', state.projectId === 'library' && state.collection === 'portrait')}
      ${actionButton('settings', 'Pengaturan Sortir', { icon: 'settings-2', className: 'side-item' })}
      ${
        menuForm
          ? `${actionButton('video-studio', 'Studio Video', { icon: 'images', className: 'side-item' })}${services.isInstalled() ? '' : actionButton('install', 'Instal Kelvaro', { icon: 'monitor-down', className: 'side-item' })}`
          : '<div class="storage-card"><strong>Penyimpanan lokal</strong><span>Diproses di perangkat ini</span></div>'
      }
    </nav>`;
}

let videoExportRunning = false;

/**
 * Stores the flag without touching the page; the badge follows at the next renderModeTabs call.
 */
export function setVideoExportFlag(running: boolean): void {
  videoExportRunning = running;
}

export function renderModeTabs(mode: 'photo' | 'video'): string {
  // Without the video studio there is nothing to switch to, so the photo tab is dropped as well.
  if (!hasCommand('video-studio')) return '';
  return `<nav class="mode-tabs" aria-label="Mode ruang kerja">
    <button type="button" data-action="photo-workspace" aria-pressed="${mode === 'photo'}">Foto</button>
    <button type="button" data-action="video-studio" aria-pressed="${mode === 'video'}">Video <span class="badge" data-video-export-badge${videoExportRunning ? '' : ' hidden'}>Ekspor…</span></button>
  </nav>`;
}

function renderMobileNav(): string {
  const editorScreen = studio.state.screen === 'editor';
  // Entries whose command is not registered are left out, so the bar may hold fewer than four.
  const item = (action: string, label: string, name: IconName, current: boolean, attrs = '') =>
    hasCommand(action)
      ? `<button type="button" data-action="${action}"${current ? ' aria-current="page"' : ''}${attrs}>${icon(name)}<span>${label}</span></button>`
      : '';
  return `<nav class="mobile-nav" aria-label="Navigasi Studio">
    ${item('nav-gallery', 'Galeri', 'layout-grid', !editorScreen)}
    ${item('nav-editor', 'Editor', 'sliders-horizontal', editorScreen)}
    ${item('mobile-sort', 'Sortir', 'sparkles', false)}
    ${item('mobile-menu', 'Menu', 'list', false, ' aria-haspopup="dialog"')}
  </nav>`;
}

function emptyHero(): string {
  // The Drive collection offers opening Drive, every other one offers the import. If that command
  // is missing, the hint stays without a button.
  const drive = studio.state.collection === 'drive';
  return `<section class="hero empty" aria-label="Pratinjau foto">
    <div class="empty-view">${icon('images')}<h2>Belum ada foto di sini</h2>
    ${
      drive
        ? `<p>Pilih foto dari Google Drive untuk memulai.</p>${actionButton('drive', 'Buka Google Drive', { icon: 'cloud', className: 'button primary' })}`
        : `<p>Impor foto atau pilih koleksi lain.</p>${actionButton('import', 'Impor Foto', { icon: 'upload', className: 'button primary' })}`
    }</div></section>`;
}

export function photoToolbar(photo: StudioPhoto): string {
  const { state } = studio;
  const picking = isPickedOn(photo);
  // Comparing needs an edited photo and pauses while clothes are picked. The wish itself stays in
  // state.compare, so the comparison returns when both conditions hold again. renderHero uses the
  // same expression; changing one alone would make the button disagree with the picture.
  const compared = state.compare && isEdited(photo) && !picking;
  const editorScreen = state.screen === 'editor';
  return `<div class="photo-toolbar">
    ${actionButton('toggle-picked', photo.status === 'picked' ? 'Batalkan Pilihan' : 'Tandai Terpilih', { icon: 'check' })}
    ${actionButton('toggle-review', photo.status === 'review' ? 'Batalkan Tinjauan' : 'Tandai Tinjau', { icon: 'archive' })}
    ${actionButton('remove-photo', 'Keluarkan Foto')}
    ${isEdited(photo) && !picking ? actionButton('compare', compared ? 'Tutup Perbandingan' : 'Sebelum / Sesudah', { pressed: compared }) : ''}
    ${actionButton('toggle-editor', editorScreen ? 'Kembali ke Galeri' : 'Edit Foto', { icon: editorScreen ? 'arrow-left' : 'sliders-horizontal', className: 'button primary' })}
  </div>`;
}

/**
 * The stored photo id is not enough: leaving the editor or its retouch tab ends the picking view
 * even though clothesPicking keeps its value, and coming back shows it again.
 */
function isPickedOn(photo: StudioPhoto): boolean {
  const { state } = studio;
  return state.clothesPicking === photo.id && state.screen === 'editor' && state.editorTab === 'retouch';
}

function renderHero(photo: StudioPhoto | null): string {
  if (!photo) return emptyHero();
  const { state } = studio;
  const visible = visiblePhotos();
  // renderStudio has already moved the active id to a visible photo, so the caption's index + 1
  // gives its place, such as 3 / 12.
  const index = visible.findIndex((p) => p.id === photo.id);
  const sourceText = photo.source === 'demo' ? 'Pegunungan Alpen' : collectionLabel(photo.source);
  const editorScreen = state.screen === 'editor';
  const picking = isPickedOn(photo);
  const compared = state.compare && isEdited(photo) && !picking;
  const zoomed = state.editorZoom && editorScreen;
  // One state at a time, in this order: picking, comparing, zoomed. The swipe handler reads it and
  // ignores swipes while picking or zoomed, so a comparison with the zoom also switched on can
  // still be swiped.
  const boxState = picking ? 'selecting-clothes' : compared ? 'comparing' : zoomed ? 'zoomed' : '';
  // The original starts visible and the canvas hidden. drawPreview finds both by id and swaps them
  // once the edit is drawn, so the user sees a picture while it loads.
  const original = `<img id="hero-original" src="${escapeHtml(photo.thumb)}" alt="${escapeHtml(photo.name)}" />`;
  const canvas = '<canvas id="hero-canvas" role="img" aria-label="Pratinjau hasil edit" hidden></canvas>';
  // drawPreview recognises the comparison by the compare-panes class and then keeps both pictures
  // visible.
  const pictures = compared
    ? `<div class="compare-panes"><figure><figcaption>Sebelum</figcaption>${original}</figure><figure><figcaption>Sesudah</figcaption>${canvas}</figure></div>`
    : `${original}${canvas}`;
  // Retouch is tested first, since a retouched photo may count as edited too and should get the
  // more specific label.
  const chip = hasRetouch(photo)
    ? '<span class="chip-label">Retouch AI</span>'
    : isEdited(photo)
      ? '<span class="chip-label">Diedit</span>'
      : '';
  // Left out for a single photo and while picking. A swipe clicks these same buttons, so without
  // them it does nothing.
  const stepping =
    visible.length > 1 && !picking
      ? `${iconButton('prev', 'Foto sebelumnya', 'chevron-left', { className: 'hero-prev' })}${iconButton('next', 'Foto berikutnya', 'chevron-right', { className: 'hero-next' })}`
      : '';
  const viewBar = editorScreen
    ? `<div class="view-bar"><span>Kanvas</span>
        ${actionButton('editor-zoom', state.editorZoom ? 'Kembali ke Fit' : 'Perbesar', { pressed: state.editorZoom, disabled: picking })}
        ${actionButton('editor-crop', 'Crop', { icon: 'crop' })}
        ${actionButton('mobile-adjust', 'Edit', { className: 'button mobile-only' })}</div>`
    : '';
  return `<section class="hero" aria-label="Pratinjau foto">
    ${viewBar}
    <div class="preview-box${editorScreen ? ' editing' : ''}"${boxState ? ` data-state="${boxState}"` : ''}>
      ${pictures}
      ${picking ? '<canvas id="clothes-overlay"></canvas><p class="picking-hint">Klik kain pada foto untuk memilih area pakaian</p>' : ''}
      <div class="hero-badges">${statusBadge(photo.status)}${chip}</div>
      ${stepping}
      <p class="hero-caption"><strong>${escapeHtml(photo.name)}</strong> <span>${escapeHtml(sourceText)}</span>
        <span>${photo.width} × ${photo.height}</span> <span>${index + 1} / ${visible.length}</span></p>
    </div>
    ${photoToolbar(photo)}
  </section>`;
}

function renderGallery(): string {
  const { state } = studio;
  const visible = visiblePhotos();
  const markedCount = markedPhotos().length;
  // The length check is needed because every() is true for an empty list, which would offer to
  // clear an empty view.
  const allMarked = visible.length > 0 && visible.every((p) => state.marked.has(p.id));
  const editorScreen = state.screen === 'editor';
  // The batch preset is offered for picked photos too, so it can appear with nothing marked.
  const somePicked = visible.some((p) => p.status === 'picked');
  // Follows the state rather than one mode: the marking tools need batch mode, while download and
  // removal remain as long as photos are marked, even after batch mode ends. The undo buttons
  // depend on a stored batch or on removed photos.
  const bar = [
    actionButton('batch-mode', state.batchMode ? 'Selesai Memilih' : 'Pilih Banyak', { pressed: state.batchMode }),
    state.batchMode ? actionButton('mark-visible', allMarked ? 'Kosongkan Tampilan' : 'Pilih Semua Tampilan') : '',
    state.batchMode ? `<span class="marked-count" role="status">${markedCount} dipilih</span>` : '',
    markedCount > 0 ? actionButton('download-marked', 'Unduh ZIP', { icon: 'arrow-down-to-line' }) : '',
    markedCount > 0 ? actionButton('remove-marked', 'Keluarkan Pilihan') : '',
    markedCount > 0 || somePicked ? actionButton('batch-look', 'Preset Batch') : '',
    state.lastBatch ? actionButton('undo-batch', 'Urungkan Batch') : '',
    state.removed.length > 0 ? actionButton('undo-remove', 'Pulihkan Foto') : '',
  ].join('');
  // The editor shows the strip whatever layout is chosen; the choice is kept for the gallery.
  const list = !editorScreen && state.layout === 'list';
  const cards = visible
    .map((photo) => {
      const active = photo.id === state.active;
      const marked = state.marked.has(photo.id);
      // The pressed state tells what a click is about: the mark in batch mode, the active photo
      // otherwise.
      const pressed = state.batchMode ? marked : active;
      const label = escapeHtml(statusLabels[photo.status] ?? photo.status);
      return `<button type="button" class="photo-card${active ? ' active' : ''}${marked ? ' marked' : ''}" data-photo="${escapeHtml(photo.id)}" aria-pressed="${pressed}">
        <span class="thumb"><img src="${escapeHtml(photo.thumb)}" alt="" loading="lazy" decoding="async" />${photo.status === 'picked' ? `<span class="picked-mark">${icon('check')}</span>` : ''}</span>
        <span class="card-name">${escapeHtml(photo.name)}</span><span class="dot" data-status="${escapeHtml(photo.status)}" title="${label}"></span>
        ${state.batchMode ? `<span class="checkbox${marked ? ' checked' : ''}" aria-hidden="true">${marked ? icon('check') : ''}</span>` : ''}
      </button>`;
    })
    .join('');
  return `<section class="gallery${editorScreen ? ' filmstrip' : ''}" aria-label="${editorScreen ? 'Filmstrip foto' : 'Galeri foto'}">
    <div class="gallery-head"><h2>${editorScreen ? 'Filmstrip' : 'Galeri'}</h2><span>${visible.length} foto</span>
      ${
        editorScreen
          ? ''
          : `${iconButton('layout-grid', 'Tampilan grid', 'grid-2x2', { pressed: state.layout === 'grid' })}${iconButton('layout-list', 'Tampilan daftar', 'list', { pressed: state.layout === 'list' })}`
      }</div>
    <div class="selection-bar">${bar}</div>
    <div class="photo-cards${list ? ' list-view' : ''}">${cards}</div>
  </section>`;
}

/** Shown beside the preview until the assistant panel is on the page. */
function defaultAssistantPanel(photo: StudioPhoto | null): string {
  if (!photo) return '';
  const reasons = photo.reasons.map((r) => `<li>${escapeHtml(r)}</li>`).join('');
  // A score of 0 is shown, since only null and undefined leave the line out. The list is omitted
  // when there are no reasons.
  return `<aside id="assistant-panel" class="side-panel" tabindex="-1" aria-label="Info foto">
    <h2>${escapeHtml(photo.name)}</h2>${statusBadge(photo.status)}
    ${photo.score === null || photo.score === undefined ? '' : `<p>Skor ${photo.score}</p>`}
    ${reasons ? `<ul class="reasons">${reasons}</ul>` : ''}
  </aside>`;
}

/** Writes the job texts, the progress row and the cancel button in place, without a render. */
export function refreshSortProgress(): void {
  // Lets code that reports sort progress run where there is no page, such as outside a browser.
  if (typeof document === 'undefined') return;
  const { state } = studio;
  const jobs = studio.sortQueue?.jobs;
  // Searches the whole document, not just the shell, so a copy of the sidebar elsewhere on the
  // page is updated too.
  for (const element of document.querySelectorAll<HTMLElement>('[data-job-id]')) {
    element.textContent = jobStatusText(element.dataset.jobId ?? '');
  }
  const row = document.getElementById('project-progress');
  // Hidden only when the library is open, no job exists for any project and no library import
  // runs. With a folder project open the row stays visible even when idle.
  if (row) row.hidden = state.projectId === 'library' && !jobs?.size && !studio.imports.has('library');
  const text = document.getElementById('current-project-job');
  if (text) text.textContent = jobStatusText(state.projectId);
  const cancel = document.querySelector<HTMLElement>('#project-progress [data-action="cancel-sort"]');
  // Goes by the open project alone. With the library open and a job running for another project,
  // the row is shown but the cancel button is not. The button may also be missing altogether when
  // its command is not registered.
  if (cancel) cancel.hidden = !jobs?.has(state.projectId);
}

function scrollFilmstripToActive(root: HTMLElement): void {
  const strip = root.querySelector<HTMLElement>('.filmstrip .photo-cards');
  const card = strip?.querySelector<HTMLElement>('.photo-card.active');
  if (!strip || !card) return;
  // Subtracting the strip's offset gives the card's right edge measured from the strip's start:
  // offsets 920 and 20 with a width of 100 give 1000.
  const cardRight = card.offsetLeft - strip.offsetLeft + card.offsetWidth;
  // A strip just rendered starts at scroll position 0, so only the right side can cut the card
  // off. With a visible width of 600, the edge at 1000 lies outside and the strip scrolls to 920 -
  // 20 - 8 = 892, leaving 8 pixels before the card.
  if (cardRight > strip.scrollLeft + strip.clientWidth) strip.scrollLeft = card.offsetLeft - strip.offsetLeft - 8;
}
