// The AI edit dialog: sends a small preview of the photo and the instruction to the account server's
// AI endpoint, shows the recommendation beside the current edit, and lets the user blend it in at an
// intensity before applying it. An answer belongs to the form that asked for it: once that form has
// left the document or its dialog was closed, the answer is dropped.
import { apiFormRequest } from '../../shared/account.ts';
import { escapeHtml } from '../../shared/escape-html.ts';
import { defaultEdit, editValue, normalizeEdit, type EditSettings } from '../develop/edit-settings.ts';
import { renderEdit, type EditSource } from '../develop/render-edit.ts';
import type { RetouchLayers } from '../develop/retouch-composite.ts';
import { icon } from '../shell/icons.ts';
import { services } from '../shell/studio-services.ts';
import type { RetouchLayersLike } from '../shell/studio-state.ts';
import {
  blendRecommendation,
  keepsRequestId,
  readAiAnswer,
  type Adjustments,
  type AiRecommendation,
} from './ai-recommendation.ts';

const previewFailedText = 'Pratinjau foto tidak dapat disiapkan.';
const promptLimit = 400;
const previewSide = 512;
const compareSide = 380;

const texts = {
  title: 'Editing dengan Gemini',
  working: 'Gemini sedang menganalisis foto…',
  done: 'Analisis selesai. Periksa pratinjau sebelum menerapkan.',
} as const;

interface AiEditPhoto {
  thumb: string;
  edit: Partial<EditSettings>;
  retouch?: RetouchLayersLike | null;
}

export interface AiEditDialogOptions {
  /** The studio's dialog element. */
  modal: HTMLDialogElement | null;
  /** Fills and shows the studio dialog. */
  open(title: string, body: string): HTMLDialogElement | null;
  photo: AiEditPhoto;
  prompt: string;
  /** Called when the user accepts the blended recommendation. */
  apply(adjustments: Adjustments, summary: string): void;
  /** Loads the photo's thumbnail (the studio's image loader by default). */
  loadImage?(url: string): Promise<EditSource>;
  /** Sends the form to the AI endpoint (the account client by default). */
  send?(form: FormData): Promise<unknown>;
}

/**
 * The preview sent for analysis: the image at a longest side of 512 pixels with only the photo's crop
 * and straightening, so the recommendation starts from the unadjusted picture; JPEG at quality 0.8.
 */
async function makeAiPreview(image: EditSource, edit: Partial<EditSettings>): Promise<Blob> {
  const canvas = document.createElement('canvas');
  renderEdit(
    image,
    canvas,
    { ...defaultEdit, crop: editValue(edit, 'crop'), angle: editValue(edit, 'angle') },
    previewSide,
  );
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
  if (!blob || blob.size === 0) throw new Error(previewFailedText);
  return blob;
}

/** At most 400 UTF-16 units (what the field's limit counts), never ending inside a surrogate pair. */
function cutPrompt(text: string): string {
  const cut = text.slice(0, promptLimit);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function dialogBody(prompt: string): string {
  return `<form id="gemini-edit" class="dialog-form ai-edit-form">
      <label class="field"><span>Arahan warna dan cahaya</span>
        <textarea id="gemini-prompt" name="prompt" rows="3" maxlength="${promptLimit}" required placeholder="Contoh: pertahankan rona kulit, kurangi warna hijau, dan pulihkan detail langit.">${escapeHtml(prompt)}</textarea></label>
      <label class="ai-consent"><input type="checkbox" name="consent" required /><span>Saya setuju mengirim pratinjau foto hingga 512 piksel dan instruksi edit ke Google Gemini.</span></label>
      <div class="dialog-actions"><button type="submit" class="button primary">${icon('sparkles')}<span>Analisis Foto</span></button></div>
      <p class="ai-status" id="gemini-status" role="status"></p>
    </form>
    <section class="ai-result" id="gemini-result" hidden>
      <p class="ai-summary" id="gemini-summary"></p>
      <div class="ai-compare">
        <figure><figcaption>Edit saat ini</figcaption><canvas id="gemini-current" role="img" aria-label="Foto dengan edit saat ini"></canvas></figure>
        <figure><figcaption>Rekomendasi Gemini</figcaption><canvas id="gemini-recommended" role="img" aria-label="Foto dengan rekomendasi Gemini"></canvas></figure>
      </div>
      <label class="slider"><span class="slider-head"><span>Intensitas</span><output id="gemini-intensity-value" for="gemini-intensity">100%</output></span>
        <input type="range" id="gemini-intensity" min="0" max="100" step="1" value="100" /></label>
      <div class="dialog-actions"><button type="button" class="button primary" id="gemini-apply">Terapkan Rekomendasi</button></div>
    </section>`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function openAiEditDialog(options: AiEditDialogOptions): void {
  const { photo, apply } = options;
  const loadImage = options.loadImage ?? ((url: string) => services.loadImage(url));
  const send = options.send ?? ((form: FormData) => apiFormRequest('/ai/gemini', form));
  // The dialog compares against the edit and retouch layers the photo had when it opened.
  const kept = normalizeEdit(photo.edit);
  const keptRetouch = (photo.retouch ?? null) as RetouchLayers | null;
  const dialog = options.open(texts.title, dialogBody(cutPrompt(options.prompt)));
  const form = dialog?.querySelector<HTMLFormElement>('#gemini-edit');
  if (!dialog || !form) return;
  const find = <T extends Element>(selector: string) => dialog.querySelector<T>(selector)!;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const status = find<HTMLElement>('#gemini-status');
  const result = find<HTMLElement>('#gemini-result');
  const summaryLine = find<HTMLElement>('#gemini-summary');
  const current = find<HTMLCanvasElement>('#gemini-current');
  const recommended = find<HTMLCanvasElement>('#gemini-recommended');
  const slider = find<HTMLInputElement>('#gemini-intensity');
  const output = find<HTMLOutputElement>('#gemini-intensity-value');
  const applyButton = find<HTMLButtonElement>('#gemini-apply');

  let requestId: string | null = null;
  let running = false;
  let shown: { image: EditSource; recommendation: AiRecommendation } | null = null;
  const host = options.modal ?? dialog;
  const belongs = () => form.isConnected && host.open;
  const blended = () =>
    shown ? blendRecommendation(kept, shown.recommendation.adjustments, Number(slider.value) / 100) : {};
  const setStatus = (text: string, failed = false) => {
    status.textContent = text;
    status.dataset.kind = failed ? 'error' : '';
  };
  const drawRecommendation = () => {
    if (!shown) return;
    output.textContent = `${slider.value}%`;
    renderEdit(shown.image, recommended, { ...kept, ...blended() }, compareSide, keptRetouch);
  };

  form.addEventListener('input', () => {
    if (!running) requestId = null;
  });
  slider.addEventListener('input', drawRecommendation);
  applyButton.addEventListener('click', () => {
    if (shown && belongs()) apply(blended(), shown.recommendation.summary);
  });
  const analyse = async (): Promise<void> => {
    running = true;
    submit.disabled = true;
    result.hidden = true;
    shown = null;
    setStatus(texts.working);
    requestId ??= crypto.randomUUID();
    const fields = new FormData(form);
    try {
      const image = await loadImage(photo.thumb);
      const preview = await makeAiPreview(image, kept);
      const body = new FormData();
      body.set('prompt', String(fields.get('prompt') ?? ''));
      body.set('consent', 'yes');
      body.set('requestId', requestId);
      body.set('preview', preview, 'preview.jpg');
      const answer = await send(body);
      if (!belongs()) return;
      // The next submission is a new request.
      requestId = null;
      const recommendation = readAiAnswer(answer);
      shown = { image, recommendation };
      summaryLine.textContent = recommendation.summary;
      renderEdit(image, current, kept, compareSide, keptRetouch);
      slider.value = '100';
      drawRecommendation();
      result.hidden = false;
      setStatus(texts.done);
    } catch (error) {
      if (!belongs()) return;
      if (!keepsRequestId(error)) requestId = null;
      setStatus(messageOf(error), true);
    } finally {
      running = false;
      submit.disabled = false;
    }
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!running) void analyse();
  });
}
