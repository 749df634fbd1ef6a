// Wires the assistant's editing help into the studio: the "Prompt Editing" section of the assistant
// panel, the drafts and the preset list, the local instruction (`apply-prompt`, `apply-picked`) and
// the AI edit dialog (`gemini-edit`). The page calls `installAssistantFeature` once, after the sort
// feature.
import './assistant.css';
import { showToast } from '../../shared/toast.ts';
import { normalizeEdit } from '../develop/edit-settings.ts';
import { registerChangeRule, registerCommands, registerInputRule } from '../shell/command-registry.ts';
import { closeDialog, openDialog } from '../shell/dialog.ts';
import { setStudioPanels } from '../shell/render-studio.ts';
import { services } from '../shell/studio-services.ts';
import { requestRender, studio, type StudioPhoto } from '../shell/studio-state.ts';
import { assistantPanel } from '../sort/sort-panel.ts';
import { activePhoto, projectPhotos, pushUndoSnapshot } from '../workspace/projects.ts';
import { openLoginDialog } from '../workspace/studio-account.ts';
import type { Adjustments } from './ai-recommendation.ts';
import { openAiEditDialog } from './ai-edit-dialog.ts';
import { isRefusedInstruction, planFromInstruction, planText } from './instruction-plan.ts';
import { presetText, promptSection } from './prompt-panel.ts';

/**
 * The toast texts; `applied` takes the number of photos that really got a plan, which can be lower
 * than the number of photos targeted.
 */
const texts = {
  refused: 'Edit tidak mendukung penggantian wajah atau identitas.',
  unknown: 'Coba instruksi tentang exposure, warna, kontras, atau crop.',
  applied: (n: number) => `Usulan edit diterapkan ke ${n} foto.`,
  aiApplied: 'Rekomendasi Gemini diterapkan.',
} as const;

const pickedPhotos = () => projectPhotos().filter((photo) => photo.status === 'picked');

/** The panel's instruction field, while the assistant panel is on screen. */
function promptField(): HTMLTextAreaElement | null {
  // The id is looked up inside the panel, so a field with the same id elsewhere is not taken. Null
  // means the panel is not rendered, and callers then fall back to the stored draft.
  return document.querySelector<HTMLTextAreaElement>('#assistant-panel textarea#prompt');
}

function panelSection(photo: StudioPhoto | null): string {
  if (!photo) return '';
  return promptSection({
    photo,
    draft: studio.prompts.get(photo.id),
    preset: studio.state.promptPreset ?? '',
    pickedCount: pickedPhotos().length,
  });
}

/** `apply-prompt` (the active photo) and `apply-picked` (every picked photo of the project). */
function applyInstruction(toPicked: boolean): void {
  const photo = activePhoto();
  if (!photo) return;
  // What stands in the field wins over the stored draft. An emptied field counts as an empty
  // instruction, because `??` falls through on null and undefined but not on ''.
  const text = (promptField()?.value ?? studio.prompts.get(photo.id) ?? '').trim();
  // The refusal comes before the loop, so a refused text leaves the photos, their undo history and
  // the compare view untouched.
  if (isRefusedInstruction(text)) {
    showToast(texts.refused, 'warning');
    return;
  }
  const targets = toPicked ? pickedPhotos() : [photo];
  let changed = 0;
  for (const target of targets) {
    // The plan is worked out per photo, so one text can give different values; a photo without a
    // plan is skipped and gets no undo step.
    const plan = planFromInstruction(target, text);
    if (!plan) continue;
    // The snapshot has to precede the new edit, or undo would return to the changed values. In the
    // spread the plan comes last, so it overrides the kept fields it names and leaves the others.
    pushUndoSnapshot(target);
    target.edit = { ...normalizeEdit(target.edit), ...plan };
    target.look = null;
    target.lastPlan = planText(plan);
    changed += 1;
  }
  if (changed === 0) {
    showToast(texts.unknown, 'warning');
    return;
  }
  studio.state.compare = false;
  requestRender();
  showToast(texts.applied(changed), 'success');
}

function applyRecommendation(photo: StudioPhoto, adjustments: Adjustments, summary: string): void {
  // Taken even when the blend changes nothing, so applying at intensity 0 still adds an undo step.
  pushUndoSnapshot(photo);
  photo.edit = { ...normalizeEdit(photo.edit), ...adjustments };
  photo.look = null;
  photo.lastPlan = summary;
  // The state is set before the render is requested, so that the render finds the manual tab of
  // the editor, with the comparison off and the new values in place.
  const { state } = studio;
  state.compare = false;
  state.screen = 'editor';
  state.editorTab = 'manual';
  closeDialog();
  requestRender();
  showToast(texts.aiApplied, 'success');
}

function openGeminiEdit(): void {
  const photo = activePhoto();
  if (!photo) return;
  // Without an account the login dialog opens instead, and the user has to start the AI edit again
  // after signing in.
  if (!services.currentAccount()) {
    openLoginDialog('login');
    return;
  }
  openAiEditDialog({
    modal: document.getElementById('modal') as HTMLDialogElement | null,
    open: openDialog,
    photo,
    prompt: promptField()?.value ?? studio.prompts.get(photo.id) ?? '',
    // The callback holds the photo the dialog was opened for, so the result goes to that photo
    // even if another one has become active meanwhile.
    apply: (adjustments, summary) => applyRecommendation(photo, adjustments, summary),
  });
}

let installed = false;

export function installAssistantFeature(): void {
  // A second call returns here, before the commands and rules are registered again.
  if (installed) return;
  installed = true;
  registerCommands({
    'apply-prompt': () => applyInstruction(false),
    'apply-picked': () => applyInstruction(true),
    'gemini-edit': () => openGeminiEdit(),
  });
  // Typing keeps the draft without a render.
  registerInputRule((field) => {
    // Compared by identity with the panel's own field, so typing in another textarea, such as the
    // dialog's, does not overwrite the draft.
    if (!(field instanceof HTMLTextAreaElement) || field !== promptField()) return;
    const photo = activePhoto();
    if (photo) studio.prompts.set(photo.id, field.value);
  });
  registerChangeRule((field) => {
    if (!(field instanceof HTMLSelectElement) || field.id !== 'preset' || !field.closest('#assistant-panel')) return;
    const photo = activePhoto();
    if (!photo) return;
    studio.state.promptPreset = field.value;
    const text = presetText(field.value, photo);
    // The draft is stored first, so the text survives a render; the field is then filled by hand
    // because no render is requested here.
    studio.prompts.set(photo.id, text);
    const prompt = promptField();
    if (prompt) prompt.value = text;
  });
  // A function, not a value: the queue and the project id are read on each panel render, and
  // without a queue or a job the result is undefined.
  const job = () => studio.sortQueue?.jobs.get(studio.state.projectId);
  setStudioPanels({ assistantPanel: (photo) => assistantPanel(photo, job(), panelSection(photo)) });
}
