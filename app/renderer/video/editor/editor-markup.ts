/// <reference types="vite/client" />
// The editor's screen: one form, built once into the host when the editor opens and never rebuilt;
// afterwards only its dynamic regions are refilled by the modules that own them. Each region has a
// function of its own; a control is drawn here once the module that makes it work is in the editor.
import undoIcon from 'lucide-static/icons/undo-2.svg?raw';
import redoIcon from 'lucide-static/icons/redo-2.svg?raw';

export interface InspectorTabEntry {
  id: string;
  label: string;
}

export interface EditorMarkupOptions {
  photoMode: boolean;
  /** Whether the page offers at least one export format. */
  exportAvailable: boolean;
  /** The inspector tabs shown, in order. */
  tabs: readonly InspectorTabEntry[];
}

const icons = { undo: undoIcon, redo: redoIcon } as const;

/** A small icon-only button whose label is both its accessible name and its tooltip. */
export function iconButtonMarkup(id: string, label: string, icon: keyof typeof icons): string {
  return `<button type="button" id="${id}" class="video-icon-button" aria-label="${label}" title="${label}">${icons[icon]}</button>`;
}

function commandBar(options: EditorMarkupOptions): string {
  const addPicked = options.photoMode
    ? ''
    : '<button type="button" id="video-add-picked" class="video-button" hidden></button>';
  return `<div class="video-command">
    <div class="video-command-group" role="group" aria-label="Media">
      ${addPicked}
      <select id="video-from-gallery" class="video-select" aria-label="Pilih foto dari galeri" hidden><option value="">Tambah dari galeri…</option></select>
    </div>
    <div class="video-command-group" role="group" aria-label="Riwayat">
      ${iconButtonMarkup('video-undo', 'Urungkan', 'undo')}
      ${iconButtonMarkup('video-redo', 'Ulangi', 'redo')}
    </div>
  </div>`;
}

function mediaBin(): string {
  return '<section class="video-media-bin" aria-label="Panel Media"></section>';
}

function viewer(): string {
  return `<section class="video-viewer" aria-label="Monitor video">
    <div class="video-monitor-bar">
      <h2>Pratinjau</h2>
      <label class="video-inline-field">Resolusi putar
        <select id="video-playback-resolution"><option value="1">Full</option><option value="0.5">½</option><option value="0.25">¼</option></select></label>
      <span class="video-zoom-group">
        <button type="button" id="video-preview-out" class="video-button small" aria-label="Perkecil monitor">−</button>
        <output id="video-preview-scale" aria-live="polite">100%</output>
        <button type="button" id="video-preview-in" class="video-button small" aria-label="Perbesar monitor">+</button>
      </span>
      <button type="button" id="video-fullscreen" class="video-button small">Layar penuh</button>
      <button type="button" id="video-original" class="video-button small" aria-pressed="false">Warna Asli</button>
    </div>
    <div id="video-monitor" class="video-monitor">
      <div class="video-stage"><canvas id="video-preview" role="img" aria-label="Pratinjau proyek video"></canvas></div>
      <p class="video-empty" hidden>Tambahkan foto atau klip video untuk memulai.</p>
      <div class="video-screen-controls">
        <button type="button" id="video-screen-out" class="video-button small" aria-label="Perkecil layar penuh">−</button>
        <button type="button" id="video-screen-in" class="video-button small" aria-label="Perbesar layar penuh">+</button>
        <button type="button" id="video-screen-close" class="video-button small">Keluar layar penuh</button>
      </div>
    </div>
    <div class="video-transport">
      <button type="button" id="video-home" class="video-button small">Ke awal</button>
      <output id="video-time">00:00.0 / 00:00.0</output>
    </div>
  </section>`;
}

function inspector(options: EditorMarkupOptions): string {
  if (options.tabs.length === 0) return '<aside class="video-editor-inspector" aria-label="Pengaturan video"></aside>';
  const tabs = options.tabs
    .map((tab) => `<button type="button" data-video-tab="${tab.id}">${tab.label}</button>`)
    .join('');
  return `<aside class="video-editor-inspector" aria-label="Pengaturan video">
    <div class="video-tabs" role="group" aria-label="Panel pengeditan">${tabs}</div>
    <div class="video-properties"></div>
  </aside>`;
}

function timeline(): string {
  return '<section class="video-timeline" aria-label="Timeline video"></section>';
}

function mobileTools(): string {
  return '<nav class="mobile-video-tools" aria-label="Alat editor video"></nav>';
}

function utilityDialog(): string {
  return `<dialog id="video-utility" class="video-utility-dialog" aria-label="Pengaturan video">
    <div class="video-utility-body"></div>
  </dialog>`;
}

/**
 * The whole form. Its first button is a disabled submit button, so that Enter in a field never submits
 * the form through a later submit button (the export button).
 */
export function editorMarkup(options: EditorMarkupOptions): string {
  return `<form id="video-studio" class="video-workbench${options.photoMode ? ' photo-mode' : ''}" novalidate data-mobile-panel="timeline">
  <button type="submit" class="video-implicit-submit" disabled hidden tabindex="-1" aria-hidden="true"></button>
  ${commandBar(options)}
  <div class="video-workbench-content">
    ${mediaBin()}
    ${viewer()}
    ${inspector(options)}
  </div>
  ${timeline()}
  <p class="form-status video-status" role="status"></p>
  ${mobileTools()}
  ${utilityDialog()}
</form>`;
}
