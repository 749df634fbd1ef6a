// The sort part of the assistant panel: the "Sortir Cerdas" section with its start button, the
// settings button and the active photo's sort result; and the in-place refresh of the start button.
import { escapeHtml } from '../../shared/escape-html.ts';
import { icon } from '../shell/icons.ts';

const startSortLabel = 'Mulai Sortir';

interface SortResultPhoto {
  score: number | null;
  reasons: string[];
}

interface JobLabel {
  label: string;
}

/** The section "Sortir Cerdas": `job` is the current project's sort job, if any. */
export function sortSection(photo: SortResultPhoto | null, job?: JobLabel): string {
  const result =
    photo && photo.reasons.length > 0
      ? `<div class="result-box sort-result"><div class="result-head"><strong>Hasil analisis</strong>` +
        `<span class="sort-score">${photo.score === null || photo.score === undefined ? '–' : escapeHtml(photo.score)}/100</span></div>` +
        `<p>${escapeHtml(photo.reasons.join(' · '))}</p></div>`
      : '';
  return (
    `<section class="assistant-section sort-section" aria-labelledby="assistant-sort-title">` +
    `<div class="section-head"><h3 id="assistant-sort-title">Sortir Cerdas</h3><span class="chip">LOKAL</span></div>` +
    `<p>Temukan foto terbaik berdasarkan ketajaman, pencahayaan, dan komposisi.</p>` +
    `<div class="sort-actions">` +
    `<button type="button" class="button primary" data-action="sort"${job ? ' disabled' : ''}>${icon('sparkles')}<span data-sort-label>${escapeHtml(job ? job.label : startSortLabel)}</span></button>` +
    `<button type="button" class="icon-button" data-action="settings" aria-label="Pengaturan sortir" title="Pengaturan sortir">${icon('settings-2')}</button>` +
    `</div>${result}</section>`
  );
}

/**
 * The assistant panel with its sort section; `sections` is the markup of the panel's further
 * sections (the prompt editing of the active photo).
 */
export function assistantPanel(photo: SortResultPhoto | null, job?: JobLabel, sections = ''): string {
  return (
    `<aside id="assistant-panel" class="side-panel assistant-panel" tabindex="-1" aria-label="Sortir Cerdas dan AI Agent">` +
    `<div class="panel-head"><h2>AI Agent</h2><p>Asisten editing foto</p></div>` +
    sortSection(photo, job) +
    sections +
    `</aside>`
  );
}

/** Disables every start button while the current project has a job, and shows the job's label. */
export function refreshSortButtons(root: ParentNode, job?: JobLabel): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>('button[data-action="sort"]')) {
    button.disabled = Boolean(job);
    const label = button.querySelector('[data-sort-label]') ?? button;
    label.textContent = job ? job.label : startSortLabel;
  }
}
