// The dialog "Buat Preset dari Foto Referensi" and its run: load the estimate module on demand, decode
// the pictures, estimate, and hand the values to the look composer. The studio passes what it needs.
import type { EditSource } from '../develop/render-edit.ts';
import { presetFileName } from './look-blend.ts';
import type { LookValues } from './look-catalogue.ts';

export const referenceDialogTitle = 'Buat Preset dari Foto Referensi';

const referenceMessages = Object.freeze({
  reading: 'Membaca cahaya dan warna foto…',
  alike: 'Cahaya dan warna yang diukur sudah mirip. Coba referensi lain atau atur preset secara manual.',
});

/**
 * The field names `reference` and `referenceBefore`, the id `reference-status` and the submit
 * button are looked up by `runReferenceLook`, so a rename here has to be made there too.
 */
export function referenceDialogMarkup(): string {
  const accept = 'image/*,.heic,.heif';
  return `<form id="reference-look-form" class="dialog-form">
    <p>Pilih foto yang sudah diedit. Kelvaro memperkirakan pengaturan cahaya dan warna dari perbandingan visual, lalu menampilkan usulan pada foto aktif.</p>
    <label class="field"><span>Foto referensi hasil edit</span><input type="file" name="reference" accept="${accept}" required /></label>
    <label class="field"><span>Versi sebelum diedit (opsional)</span><input type="file" name="referenceBefore" accept="${accept}" /></label>
    <p class="hint">Gunakan versi sebelum dari foto yang sama untuk pencocokan yang lebih akurat. Jika kosong, Kelvaro memakai file asli foto aktif sebagai pembanding.</p>
    <p id="reference-status" class="form-status" role="status"></p>
    <div class="dialog-actions"><button type="submit" class="primary">Analisis Referensi</button></div>
  </form>`;
}

/** The proposed look name: the file name without its last extension, at most 48 characters. */
function referenceLookName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // `dot > 0` rather than `>= 0` keeps a name that only starts with a dot: `.heic` stays whole,
  // while `beach.edit.jpg` gives `beach.edit`.
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  return presetFileName(stem, 48);
}

/** The estimate module, loaded on demand. */
export interface ReferenceModule {
  loadReference(file: File): Promise<EditSource>;
  /**
   * Synchronous, and an empty object means there is nothing to change, which the run reports
   * instead of opening the composer.
   */
  estimateReferenceLook(before: EditSource, reference: EditSource): LookValues;
}

export interface ReferenceRun<P extends { id: string; thumb: string }> {
  photo: P;
  /**
   * Compared with `photo` by identity, so it must return the same object while that photo stays
   * active; an equal copy would discard the result.
   */
  activePhoto(): P | null;
  dialogOpen(): boolean;
  loadModule(): Promise<ReferenceModule>;
  loadImage(url: string): Promise<EditSource>;
  openComposer(photo: P, proposal: { name: string; values: LookValues }): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A chosen file of the form, or none for an empty choice. */
function chosenFile(form: HTMLFormElement, name: string): File | null {
  const value = new FormData(form).get(name);
  // An unfilled file input still yields a `File`, with size 0 and no name. A named file of zero
  // bytes counts as chosen.
  return value instanceof File && (value.size > 0 || value.name !== '') ? value : null;
}

/** The submit of `reference-look-form`. */
export async function runReferenceLook<P extends { id: string; thumb: string }>(
  form: HTMLFormElement,
  run: ReferenceRun<P>,
): Promise<void> {
  const status = form.querySelector<HTMLElement>('#reference-status');
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const show = (text: string) => {
    if (status) status.textContent = text;
  };
  const reference = chosenFile(form, 'reference');
  const before = chosenFile(form, 'referenceBefore');
  show(referenceMessages.reading);
  if (status) status.dataset.kind = 'progress';
  // Disabled before the first await, so a second submit cannot start a parallel run; a disabled
  // default button also stops Enter.
  if (submit) submit.disabled = true;
  try {
    const module = await run.loadModule();
    // Both pictures load side by side, and a failure of either ends in the catch. A missing or
    // zero-byte "before" file falls back to the photo's thumb, while a missing reference becomes
    // an empty `File`, which `loadReference` rejects with its own message.
    const [beforeImage, referenceImage] = await Promise.all([
      before && before.size > 0 ? module.loadReference(before) : run.loadImage(run.photo.thumb),
      module.loadReference(reference ?? new File([], '')),
    ]);
    // The dialog may have closed or another photo become active during the awaits; the proposal
    // belongs to `run.photo` only, so it is dropped silently.
    if (!form.isConnected || !run.dialogOpen() || run.activePhoto() !== run.photo) return;
    const values = module.estimateReferenceLook(beforeImage, referenceImage);
    if (Object.keys(values).length === 0) {
      // The progress mark goes first, so the closing message is not shown as work still running;
      // the dialog stays open for another try.
      delete status?.dataset.kind;
      show(referenceMessages.alike);
      return;
    }
    run.openComposer(run.photo, { name: referenceLookName(reference?.name ?? ''), values });
  } catch (error) {
    if (status) delete status.dataset.kind;
    show(errorText(error));
  } finally {
    // Runs on the early returns as well as after an error.
    if (submit) submit.disabled = false;
  }
}
