// The editor panel beside the preview on the editor screen: head, live mini preview and histogram,
// the tabs, the manual tab's sliders, the AI entry and "Urungkan" / "Reset". The page calls
// `installDevelopPanel` once; it mounts the panel and registers the sliders' input and change rules.
import { registerChangeRule, registerInputRule } from '../shell/command-registry.ts';
import {
  cropRatios,
  editLabels,
  editValue,
  hueBands,
  normalizeEdit,
  sliderRange,
  type EditSettings,
  type HueBand,
  type NumericEditField,
} from './edit-settings.ts';
import { editorTabBody, registerEditorTab, renderEditorTabStrip, shownEditorTab } from '../shell/editor-tabs.ts';
import { escapeHtml } from '../../shared/escape-html.ts';
import { activePhoto, pushUndoSnapshot } from '../workspace/projects.ts';
import { drawPreview } from '../shell/preview-drawing.ts';
import { actionButton, panels, setStudioPanels } from '../shell/render-studio.ts';
import { endSliderDrag, installSliderDragEnd, isTrackedSlider, sliderStep } from '../shell/slider-drag.ts';
import { requestRender, studio, type StudioPhoto } from '../shell/studio-state.ts';

/** The retouch draft a photo gets when the panel is first built for it. */
export const defaultRetouchDraft = Object.freeze({
  backgroundColor: '#293b5c',
  clothesColor: '#315dbb',
  tolerance: 38,
  pattern: 'solid' as const,
});

interface SliderGroup {
  label: string;
  fields?: NumericEditField[];
  mixer?: true;
  crop?: true;
}

const sliderGroups: readonly SliderGroup[] = [
  { label: 'Pencahayaan', fields: ['exposure', 'brightness', 'contrast', 'highlights', 'shadows', 'whites', 'blacks'] },
  { label: 'White Balance', fields: ['warmth', 'tint'] },
  { label: 'Warna dan Color Grading', fields: ['vibrance', 'saturation', 'hue', 'split', 'fade'] },
  { label: 'Nada dan Vinyet', fields: ['midtones', 'vignette'] },
  { label: 'Mixer Warna', fields: ['skinProtect'], mixer: true },
  { label: 'Crop dan Luruskan', crop: true },
];

const bandNames: Record<HueBand['name'], string> = {
  red: 'Merah',
  orange: 'Jingga',
  yellow: 'Kuning',
  green: 'Hijau',
  blue: 'Biru',
};

const bandColours: Record<HueBand['name'], string> = {
  red: '#e0493c',
  orange: '#ee8a2c',
  yellow: '#e9c53a',
  green: '#4caf50',
  blue: '#3b73d9',
};

const cropLabels: Record<string, string> = { original: 'Asli' };

function slider(field: NumericEditField, edit: Partial<EditSettings>): string {
  const range = sliderRange(field)!;
  const value = editValue(edit, field);
  const text = escapeHtml(String(value));
  return (
    `<label class="slider"><span class="slider-head"><span>${editLabels[field]}</span>` +
    `<output id="value-${field}" for="edit-${field}">${text}</output></span>` +
    `<input type="range" id="edit-${field}" data-edit="${field}" min="${range.min}" max="${range.max}" step="${range.step}" value="${text}" /></label>`
  );
}

function groupBody(group: SliderGroup, edit: Partial<EditSettings>): string {
  if (group.crop) {
    const crop = editValue(edit, 'crop');
    const options = cropRatios
      .map(
        (ratio) =>
          `<option value="${ratio}"${ratio === crop ? ' selected' : ''}>${cropLabels[ratio] ?? ratio}</option>`,
      )
      .join('');
    return `<label class="field"><span>Rasio crop tengah</span><select id="crop" name="crop">${options}</select></label>${slider('angle', edit)}`;
  }
  let body = (group.fields ?? []).map((field) => slider(field, edit)).join('');
  if (group.mixer) {
    body += hueBands
      .map(
        (band) =>
          `<div class="mixer-band"><p class="mixer-band-head"><span class="mixer-dot" style="background:${bandColours[band.name]}"></span>${bandNames[band.name]}</p>` +
          `${slider(band.sat, edit)}${slider(band.lum, edit)}</div>`,
      )
      .join('');
  }
  return body;
}

/** The manual tab: six collapsible groups, the first and the last open. */
function renderManualTab(photo: StudioPhoto): string {
  const last = sliderGroups.length - 1;
  return sliderGroups
    .map(
      (group, index) =>
        `<details class="slider-group"${index === 0 || index === last ? ' open' : ''}><summary>${group.label}</summary>` +
        `<div class="slider-group-body">${groupBody(group, photo.edit)}</div></details>`,
    )
    .join('');
}

// A full render rebuilds the panel; its scroll position is kept while it shows the same photo and tab,
// so applying a look deep in the list or undoing a step does not throw the user back to the top.
let keptScroll: { key: string; top: number } | null = null;

function scrollKey(photo: StudioPhoto, tab: string | undefined): string {
  return `${tab ?? ''}:${photo.id}`;
}

function restorePanelScroll(): void {
  const panel = document.getElementById('editor-panel');
  if (panel && keptScroll && panel.dataset.scrollKey === keptScroll.key) panel.scrollTop = keptScroll.top;
  keptScroll = null;
}

/** The whole editor panel for the active photo. */
function renderEditorPanel(photo: StudioPhoto): string {
  if (!photo.retouchDraft) photo.retouchDraft = { ...defaultRetouchDraft };
  const tab = shownEditorTab(studio.state.editorTab);
  const previous = document.getElementById('editor-panel');
  keptScroll = previous ? { key: previous.dataset.scrollKey ?? '', top: previous.scrollTop } : null;
  return `<aside id="editor-panel" class="side-panel editor-panel" tabindex="-1" aria-label="Panel penyesuaian foto" data-scroll-key="${escapeHtml(scrollKey(photo, tab))}">
    <div class="editor-head"><h2>Editor Foto</h2><p class="editor-photo-name">${escapeHtml(photo.name)}</p></div>
    <div class="editor-monitor">
      <canvas id="mobile-edit-preview" width="240" height="124" role="img" aria-label="Pratinjau langsung penyesuaian"></canvas>
      <figure class="histogram"><canvas id="editor-histogram" width="320" height="78" role="img" aria-label="Distribusi tonal merah, hijau, dan biru pada pratinjau"></canvas>
        <figcaption>Histogram RGB</figcaption></figure>
    </div>
    ${renderEditorTabStrip(tab)}
    <div class="editor-tab-body" data-tab="${tab ?? ''}">${editorTabBody(tab, photo)}</div>
    ${actionButton('gemini-edit', 'Analisis dengan Gemini', { icon: 'sparkles', className: 'button wide' })}
    <div class="editor-footer">${actionButton('undo', 'Urungkan')}${actionButton('reset', 'Reset')}</div>
  </aside>`;
}

/** An edit slider's input event: the field takes the slider's number; only the preview is redrawn. */
function onEditSlider(field: HTMLElement): void {
  // The video workspace shares the document: only the photo workspace's sliders count.
  if (!(field instanceof HTMLInputElement) || !field.closest('#shell')) return;
  const key = field.dataset.edit;
  if (!key || !sliderRange(key)) return;
  const photo = activePhoto();
  if (!photo) return;
  const value = Number(field.value);
  if (!Number.isFinite(value)) return;
  sliderStep(field, photo);
  photo.edit = { ...normalizeEdit(photo.edit), [key]: value };
  photo.look = null;
  photo.lastPlan = '';
  const label = document.getElementById(`value-${key}`);
  if (label) label.textContent = field.value;
  void drawPreview();
}

function onCropChoice(field: HTMLElement): void {
  if (!(field instanceof HTMLSelectElement) || field.id !== 'crop' || !field.closest('#shell')) return;
  const photo = activePhoto();
  if (!photo) return;
  pushUndoSnapshot(photo);
  photo.edit = { ...normalizeEdit(photo.edit), crop: field.value };
  photo.lastPlan = '';
  requestRender();
}

let installed = false;

export function installDevelopPanel(): void {
  if (installed) return;
  installed = true;
  registerEditorTab('manual', { label: 'Manual', body: renderManualTab });
  registerInputRule((field) => onEditSlider(field));
  registerChangeRule((field) => onCropChoice(field));
  // The end of a drag, for the edit sliders and the look intensity alike; a release without a change
  // event (a drag back to the start value) ends it too.
  registerChangeRule((field) => {
    if (isTrackedSlider(field)) endSliderDrag();
  });
  installSliderDragEnd();
  const previous = panels.afterRender;
  setStudioPanels({
    editorPanel: (photo) => renderEditorPanel(photo),
    afterRender: () => {
      restorePanelScroll();
      previous?.();
    },
  });
}
