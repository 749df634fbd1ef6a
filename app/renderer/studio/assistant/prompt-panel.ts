// The "Prompt Editing" section of the assistant panel for the active photo: the preset list, the
// instruction field holding the photo's draft, the apply buttons and the last applied plan.
import { escapeHtml } from '../../shared/escape-html.ts';
import { icon } from '../shell/icons.ts';
import { promptPresets, recommendedPromptPreset } from './instruction-plan.ts';

export interface PromptSectionInput {
  photo: { metrics?: unknown; lastPlan?: string };
  /** The photo's remembered instruction, if any. */
  draft: string | undefined;
  /** The chosen list entry: "" for the recommendation, else a preset's index as text. */
  preset: string;
  /** Picked photos of the current project. */
  pickedCount: number;
}

/** The text a list choice puts into the instruction field ("" is the recommended preset). */
export function presetText(choice: string, photo: { metrics?: unknown }): string {
  const index = choice === '' ? recommendedPromptPreset(photo) : Number(choice);
  return promptPresets[index]?.text ?? promptPresets[recommendedPromptPreset(photo)].text;
}

export function promptSection({ photo, draft, preset, pickedCount }: PromptSectionInput): string {
  const recommended = promptPresets[recommendedPromptPreset(photo)];
  const option = (value: string, label: string) =>
    `<option value="${value}"${value === preset ? ' selected' : ''}>${escapeHtml(label)}</option>`;
  const options = [
    option('', `Rekomendasi · ${recommended.name}`),
    ...promptPresets.map((p, index) => option(String(index), p.name)),
  ].join('');
  const text = draft ?? recommended.text;
  const picked =
    pickedCount > 1
      ? `<button type="button" class="button" data-action="apply-picked">${icon('check')}<span>Terapkan ke ${pickedCount} foto terpilih</span></button>`
      : '';
  const plan = photo.lastPlan
    ? `<div class="result-box prompt-result"><strong>Penyesuaian terakhir</strong><p>${escapeHtml(photo.lastPlan)}</p></div>`
    : '';
  return (
    `<section class="assistant-section prompt-section" aria-labelledby="assistant-prompt-title">` +
    `<div class="section-head"><h3 id="assistant-prompt-title">Prompt Editing</h3></div>` +
    `<label class="field"><span>Pilih preset</span><select id="preset" aria-label="Pilih preset prompt">${options}</select></label>` +
    `<label class="field"><span>Instruksi untuk foto ini</span>` +
    `<textarea id="prompt" rows="3" placeholder="Tulis instruksi edit…">${escapeHtml(text)}</textarea></label>` +
    `<div class="prompt-actions">` +
    `<button type="button" class="button primary" data-action="apply-prompt">${icon('sliders-horizontal')}<span>Terapkan Edit Lokal</span></button>` +
    `<button type="button" class="button" data-action="gemini-edit">${icon('sparkles')}<span>Analisis dengan Gemini</span></button>` +
    `${picked}</div>${plan}</section>`
  );
}
