// Wires the user's own looks into the studio: the custom look store behind "Preset Saya", the look
// composer, editing and deleting custom cards, the dialog "Preset Tim" (team library and preset file),
// the reference look and the batch looks with their undo. The page calls `installOwnLooksFeature` once,
// after the look catalogue.
import './own-looks.css';
import { apiRequest } from '../../shared/account.ts';
import { downloadBlob } from '../../shared/download-blob.ts';
import { escapeHtml } from '../../shared/escape-html.ts';
import { showToast } from '../../shared/toast.ts';
import type { EditSource } from '../develop/render-edit.ts';
import { renderEdit } from '../develop/render-edit.ts';
import type { RetouchLayers } from '../develop/retouch-composite.ts';
import {
  registerAttributeRule,
  registerChangeRule,
  registerCommands,
  registerInputRule,
  registerSubmit,
} from '../shell/command-registry.ts';
import { closeDialog, isDialogOpen, openDialog } from '../shell/dialog.ts';
import { services } from '../shell/studio-services.ts';
import { requestRender, studio, type StudioPhoto } from '../shell/studio-state.ts';
import { activePhoto, projectPhotos, pushUndoSnapshot } from '../workspace/projects.ts';
import { setTeamPresetAvailable } from '../workspace/studio-account.ts';
import { batchLookDialog } from './batch-look-dialog.ts';
import { batchScopes, onApply, undoLastBatch, type BatchStudio, type LastBatch } from './batch-looks.ts';
import {
  browserLookStorage,
  readCustomLooks,
  removeCustomLook,
  saveCustomLook,
  saveCustomLooks,
} from './custom-look-store.ts';
import { applyLookToPhoto, applyPreset, readPresetFile } from './look-blend.ts';
import { builtInPresets, type LookPreset, type LookValues } from './look-catalogue.ts';
import {
  composerLook,
  composerMarkup,
  composerMessages,
  composerStartValues,
  readComposerValues,
} from './look-composer-form.ts';
import { setCustomLooksSource } from './look-feature.ts';
import { lookPageSize } from './look-library.ts';
import {
  referenceDialogMarkup,
  referenceDialogTitle,
  runReferenceLook,
  type ReferenceModule,
} from './reference-dialog.ts';
import {
  importedLooks,
  planPublish,
  presetFileText,
  teamLooksFromAnswer,
  teamMessages,
  teamPresetFileName,
} from './team-looks.ts';

/**
 * A thrown value that is not an Error is turned into a string, so the status lines and toasts have
 * some text to show in either case.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The custom looks as stored now; a storage the page may not read gives none. */
function customLooks(): LookPreset[] {
  try {
    // The store is read again on every call and nothing is cached here, so a look saved or deleted
    // a moment ago is already reflected in the next list, export or publish.
    return readCustomLooks(browserLookStorage());
  } catch {
    return [];
  }
}

/**
 * Writes plain text, so markup inside an error message is shown and not parsed. Leaving out the
 * kind removes the one set earlier; otherwise an error after a successful import would still carry
 * the success mark.
 */
function setStatus(element: Element | null | undefined, text: string, kind?: 'success' | 'progress'): void {
  if (!(element instanceof HTMLElement)) return;
  element.textContent = text;
  if (kind) element.dataset.kind = kind;
  else delete element.dataset.kind;
}

// ---- The look composer ----

interface ComposerState {
  /**
   * The photo the composer was opened for. Saving with "apply" changes this photo, whichever one
   * is active by then.
   */
  photo: StudioPhoto;
  /** The custom look being edited, or none for a new one. */
  id: string | null;
  /** The photo's thumbnail, loaded once at opening. */
  previewImage: Promise<EditSource>;
}

/**
 * Set at each opening and not cleared at closing. The redraw therefore also looks for the form in
 * the document before it trusts this state.
 */
let composer: ComposerState | null = null;
/**
 * Number of the latest redraw. If redraw 4 is still waiting for the image when an input starts
 * redraw 5, redraw 4 finds 4 !== 5 on resuming and stops before drawing older values.
 */
let composerDrawing = 0;

/**
 * Every field is optional so that a stored look and a proposal from a reference photo both fit. A
 * look without an id is saved as a new one.
 */
interface ComposerLook {
  id?: string;
  name?: string;
  values?: LookValues;
  subject?: string;
  description?: string;
}

/** Opens the composer for a new look from the photo's settings, a custom look to edit, or proposed values. */
function openLookComposer(photo: StudioPhoto, look?: ComposerLook): void {
  const previewImage = services.loadImage(photo.thumb) as Promise<EditSource>;
  previewImage.catch(() => {}); // a failure is shown by the redraw that waits for it
  // A null id makes saveComposer create a UUID, while an id given here is kept, so that saving
  // replaces the edited look.
  composer = { photo, id: look?.id ?? null, previewImage };
  const body = composerMarkup({
    name: look?.name ?? '',
    subject: look?.subject ?? '',
    description: look?.description ?? '',
    edit: photo.edit,
    values: composerStartValues(photo.edit, look?.values),
    canBatch: currentBatchSources().length > 0,
  });
  openDialog(look?.id ? 'Edit Preset Pribadi' : 'Buat Preset Pribadi', body);
  // Runs after openDialog because the redraw finds the form by its id in the document. The result
  // can be ignored, as loading and drawing errors end up in the form's status line.
  void redrawComposer();
}

/** Redraws the composer's previews; only the newest redraw draws, and none once the form has gone. */
async function redrawComposer(): Promise<void> {
  const mine = ++composerDrawing;
  const state = composer;
  const form = document.getElementById('save-look-form') as HTMLFormElement | null;
  if (!state || !form) return;
  // Checked again after the wait: by then a newer redraw may have started, or the dialog may have
  // closed or taken other content, which detaches this form.
  const live = () => mine === composerDrawing && form.isConnected;
  try {
    // All redraws share one promise, so the thumbnail is loaded once. A failed load rejects here
    // for each redraw, and the catch below shows it.
    const image = await state.previewImage;
    if (!live()) return;
    const before = form.querySelector<HTMLCanvasElement>('#composer-before');
    const after = form.querySelector<HTMLCanvasElement>('#composer-after');
    if (!before || !after) return;
    const { edit } = state.photo;
    const layers = state.photo.retouch as RetouchLayers | null | undefined;
    renderEdit(image, before, edit, 320, layers);
    // The form is read after the wait, so the preview has the newest numbers. With partial set,
    // the ticked fields replace the photo's settings and the others stay: a look with just fade 10
    // leaves warmth at -8.
    renderEdit(image, after, applyPreset({ partial: true, values: readComposerValues(form) }, edit), 320, layers);
  } catch (error) {
    if (live()) setStatus(form.querySelector('#preset-status'), errorText(error));
  }
}

/**
 * Works in a fixed order: check the form, store the look, then change the photo and the view. A
 * failure in the first two steps returns with the dialog open and the photo untouched.
 */
function saveComposer(form: HTMLFormElement, submitter: HTMLElement | null): void {
  const state = composer;
  const status = form.querySelector('#preset-status');
  if (!state) return;
  const data = new FormData(form);
  let look: ReturnType<typeof composerLook>;
  try {
    // composerLook throws with a text for the user when the values cannot be saved, for example
    // with no field ticked, and gives nothing when the name is missing. The two results are
    // handled separately below.
    look = composerLook(
      {
        name: data.get('name'),
        subject: data.get('subject'),
        description: data.get('description'),
        values: readComposerValues(form),
      },
      state.id ?? crypto.randomUUID(),
    );
  } catch (error) {
    setStatus(status, errorText(error));
    return;
  }
  if (!look) {
    // no name: nothing is saved; the field says what it needs
    form.querySelector<HTMLInputElement>('input[name="name"]')?.reportValidity();
    return;
  }
  try {
    // Stored before the photo is changed, so a full or blocked storage cannot leave a photo
    // wearing a look that has no card.
    saveCustomLook(look, browserLookStorage());
  } catch {
    setStatus(status, composerMessages.storage);
    return;
  }
  // The value of the pressed button picks the path: save, apply or batch. A submit without a
  // button, as from requestSubmit(), counts as a plain save.
  const intent = submitter instanceof HTMLButtonElement ? submitter.value : 'save';
  const { photo } = state;
  const { state: view } = studio;
  if (intent === 'apply') {
    // The snapshot has to come before the look is applied, or undo would return to the already
    // changed settings.
    pushUndoSnapshot(photo);
    applyLookToPhoto(photo, look);
    view.compare = false;
  } else if (photo.look === look.id) {
    // the saved look may differ from what was applied
    photo.look = null;
  }
  if (view.screen === 'editor' && view.active === photo.id) view.editorTab = 'looks';
  // Category, query and page limit are reset together. An old search text or another category
  // could otherwise hide the card that was just saved.
  view.lookCategory = 'custom';
  view.lookQuery = '';
  view.lookLimit = lookPageSize;
  requestRender();
  if (intent === 'batch') {
    // The batch dialog takes the place of the composer, so this path returns before closeDialog,
    // which would close the new dialog.
    openBatchLooks(look.id);
    return;
  }
  closeDialog();
  showToast(composerMessages.saved, 'success');
}

// ---- Batch looks ----

function batchStudio(): BatchStudio<StudioPhoto> {
  // Getters read the studio at the moment of use, so the batch code sees the present photos and
  // state. The lastBatch setter writes through to studio.state, where the adapter built for a
  // later undo finds the batch again.
  return {
    get photos() {
      return studio.photos;
    },
    get removed() {
      return studio.state.removed;
    },
    get lastBatch() {
      return studio.state.lastBatch as LastBatch<StudioPhoto> | undefined;
    },
    set lastBatch(batch) {
      studio.state.lastBatch = batch;
    },
    pushUndoSnapshot: (photo) => pushUndoSnapshot(photo),
  };
}

/**
 * Built anew from the project, the marked photos and the collection. The composer uses it to
 * decide whether to offer its batch button, the batch dialog to fill its source list.
 */
function currentBatchSources() {
  const { state } = studio;
  return batchScopes({ projectPhotos: projectPhotos(), marked: state.marked, collection: state.collection });
}

/** Opens the batch dialog, with the look of that id preselected when it is offered. */
function openBatchLooks(initialLook: string | null | undefined = activePhoto()?.look): void {
  const sources = currentBatchSources();
  if (sources.length === 0) {
    showToast('Tandai foto di galeri atau pilih foto dari hasil sortir terlebih dahulu.', 'warning');
    return;
  }
  // Own looks come first, followed by the built-in ones that have values; a preset without values
  // has nothing to blend into a photo.
  batchLookDialog({
    open: openDialog,
    escape: escapeHtml,
    looks: [...customLooks(), ...builtInPresets.filter((look) => look.values)],
    sources,
    initialLook,
    loadImage: (url) => services.loadImage(url) as Promise<EditSource>,
    onApply: (look, entries, intensity) => {
      // This calls the imported onApply, not the property being defined, since a property name
      // creates no binding. Returning false leaves the dialog open, so the user can read why the
      // batch was refused.
      if (!onApply(batchStudio(), look, entries, intensity)) return false;
      closeDialog();
      studio.state.compare = false;
      requestRender();
      showToast(`Preset diterapkan ke ${entries.length} foto dengan intensitas ${intensity}%.`, 'success');
      return true;
    },
  });
}

/**
 * Runs in up to two rounds. The first call passes false and, if photos were changed since the
 * batch, opens a question; its button sends "confirm-undo-batch", which calls again with true.
 */
function undoBatch(confirmed: boolean): void {
  const outcome = undoLastBatch(batchStudio(), confirmed);
  if (outcome.kind === 'none') return;
  if (outcome.kind === 'confirm') {
    openDialog(
      'Urungkan Batch Terakhir',
      `<p>${outcome.conflicts} foto punya perubahan baru pada pengaturan yang sebelumnya diterapkan batch. Mengurungkan batch akan mengembalikan pengaturan tersebut ke nilai sebelum batch.</p>
      <div class="dialog-actions"><button type="button" data-action="close">Batal</button>
      <button type="button" class="primary" data-action="confirm-undo-batch">Urungkan Batch</button></div>`,
    );
    return;
  }
  studio.state.compare = false;
  closeDialog();
  requestRender();
  showToast(`Batch ${outcome.name} diurungkan pada ${outcome.count} foto.`, 'success');
}

// ---- The reference look ----

function openReferenceDialog(): void {
  if (!activePhoto()) return;
  openDialog(referenceDialogTitle, referenceDialogMarkup());
}

function referenceLook(form: HTMLFormElement): Promise<void> {
  const photo = activePhoto();
  if (!photo) return Promise.resolve();
  // The photo is fixed at submit time, whereas activePhoto and dialogOpen are passed as functions
  // and can be asked again after a wait.
  return runReferenceLook(form, {
    photo,
    activePhoto,
    dialogOpen: isDialogOpen,
    // The dynamic import puts off loading the estimation code until a reference is submitted;
    // later runs get the same module instance.
    loadModule: () => import('./reference-look.ts') as Promise<ReferenceModule>,
    loadImage: (url) => services.loadImage(url) as Promise<EditSource>,
    openComposer: (target, proposal) => openLookComposer(target, proposal),
  });
}

// ---- "Preset Tim" ----

function openTeamPresetDialog(): void {
  // Without an account this is false. It decides about the button alone, so publishTeamLooks tests
  // the account again before it sends anything.
  const owner = Boolean(services.currentAccount()?.studioOwner);
  openDialog(
    'Preset Tim',
    `<form id="team-preset-form" class="dialog-form team-preset">
      <p>Ambil preset dari pustaka Studio atau pindahkan lewat file JSON.</p>
      <div class="dialog-actions team-library-actions">
        <button type="button" data-action="team-preset-download">Ambil Preset Tim</button>
        ${owner ? '<button type="button" data-action="team-preset-publish">Ganti Pustaka Tim</button>' : ''}
      </div>
      <label class="field"><span>File preset</span><input type="file" name="pack" accept="application/json,.json" required /></label>
      <p class="form-status" role="status"></p>
      <div class="dialog-actions">
        <button type="button" data-action="team-preset-export">Unduh Preset</button>
        <button type="submit" class="primary">Impor Preset</button>
      </div>
    </form>`,
  );
}

/** Runs a team request with its button disabled, so a second click cannot send it twice. */
async function whileBusy(button: HTMLElement, work: () => Promise<void>): Promise<void> {
  // The disabled state of the button is the lock itself. The finally block releases it after
  // success and failure alike, so a failed request can be tried again.
  if (!(button instanceof HTMLButtonElement) || button.disabled) return;
  button.disabled = true;
  try {
    await work();
  } catch (error) {
    showToast(errorText(error), 'error');
  } finally {
    button.disabled = false;
  }
}

async function downloadTeamLooks(): Promise<void> {
  // A failed request or unusable answer is not caught here; it passes to whileBusy, which shows it
  // as a toast.
  const { looks, count } = teamLooksFromAnswer(await apiRequest('/studio/shared-presets'));
  if (looks.length > 0) {
    try {
      // one write: a refusal stores none of them
      saveCustomLooks(looks, browserLookStorage());
    } catch {
      throw new Error(teamMessages.storage);
    }
  }
  requestRender();
  showToast(count === 0 ? teamMessages.empty : `${count} preset tim disinkronkan.`, count === 0 ? 'info' : 'success');
}

async function publishTeamLooks(): Promise<void> {
  if (!services.currentAccount()?.studioOwner) return;
  // An empty or too large set ends with a warning before the request, so the team library keeps
  // its content.
  const plan = planPublish(customLooks());
  if (plan.kind === 'none') {
    showToast(teamMessages.none, 'warning');
    return;
  }
  if (plan.kind === 'too-large') {
    showToast(teamMessages.tooLarge, 'warning');
    return;
  }
  await apiRequest('/studio/shared-presets', 'PUT', plan.body);
  showToast(`${plan.body.presets.length} preset tersimpan di pustaka tim.`, 'success');
}

function exportPresetFile(): void {
  const text = presetFileText(customLooks());
  downloadBlob(new Blob([text], { type: 'application/json' }), teamPresetFileName);
}

async function importPresetFile(form: HTMLFormElement): Promise<void> {
  const status = form.querySelector('.form-status');
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // a second submit while the file is read would add its looks twice
  if (submit?.disabled) return;
  if (submit) submit.disabled = true;
  try {
    const file = new FormData(form).get('pack');
    // A missing field or a text value becomes null, which leaves the parser to decide what to
    // report.
    const entries = await readPresetFile(file instanceof Blob ? file : null);
    const looks = importedLooks(entries, () => crypto.randomUUID());
    try {
      saveCustomLooks(looks, browserLookStorage());
    } catch {
      // The storage error is replaced by a readable text, and the outer catch puts it into the
      // dialog's status line.
      throw new Error(teamMessages.storage);
    }
    setStatus(status, `${looks.length} preset ditambahkan ke Preset Saya.`, 'success');
    if (studio.state.editorTab === 'looks') requestRender();
  } catch (error) {
    setStatus(status, errorText(error));
  } finally {
    if (submit) submit.disabled = false;
  }
}

// ---- Installation ----

let installed = false;

export function installOwnLooksFeature(): void {
  if (installed) return;
  installed = true;
  // The function is handed over, not a list, so the catalogue can read the store afresh whenever
  // it asks.
  setCustomLooksSource(customLooks);
  setTeamPresetAvailable(() => services.currentAccount() !== null);
  registerCommands({
    'save-look': () => {
      const photo = activePhoto();
      if (photo) openLookComposer(photo);
    },
    'reference-look': () => openReferenceDialog(),
    'batch-look': () => openBatchLooks(),
    'undo-batch': () => undoBatch(false),
    'confirm-undo-batch': () => undoBatch(true),
    'team-preset': () => openTeamPresetDialog(),
    'team-preset-download': (button) => whileBusy(button, downloadTeamLooks),
    'team-preset-publish': (button) => whileBusy(button, publishTeamLooks),
    'team-preset-export': () => exportPresetFile(),
  });
  // The id is looked up in the store at click time. If the look has been deleted meanwhile, for
  // example in another tab, nothing opens.
  registerAttributeRule('data-edit-look', (id) => {
    const photo = activePhoto();
    const look = customLooks().find((l) => l.id === id);
    if (photo && look) openLookComposer(photo, look);
  });
  // Removes the card and leaves the photos alone: one that wears the look keeps its settings and
  // its look id.
  registerAttributeRule('data-remove-look', (id) => {
    try {
      removeCustomLook(id, browserLookStorage());
    } catch {
      showToast('Preset tidak dapat dihapus dari browser ini.', 'error');
      return;
    }
    requestRender();
  });
  registerInputRule((field) => {
    const name = (field as HTMLInputElement).name;
    // Covers the value fields, whose names start with "look-". The tick boxes are named "use-" and
    // are handled by the change rule below.
    if (typeof name === 'string' && name.startsWith('look-') && field.closest('#save-look-form')) void redrawComposer();
  });
  registerChangeRule((field) => {
    if (!(field instanceof HTMLInputElement) || field.dataset.lookField === undefined) return;
    const form = field.closest<HTMLFormElement>('#save-look-form');
    if (!form) return;
    // The tick box names its field in data-look-field: "contrast" leads to the input
    // "look-contrast". Disabling that input keeps its number, so ticking the box again brings the
    // value back.
    const number = form.elements.namedItem(`look-${field.dataset.lookField}`);
    if (number instanceof HTMLInputElement) number.disabled = !field.checked;
    void redrawComposer();
  });
  registerSubmit('save-look-form', (form, submitter) => saveComposer(form, submitter));
  registerSubmit('reference-look-form', (form) => referenceLook(form));
  registerSubmit('team-preset-form', (form) => importPresetFile(form));
}
