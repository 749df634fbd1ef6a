// The document-level handlers of the studio page and the shell's own commands. Each handler finds
// the rule for the event and runs it; feature modules add their rules through command-registry.ts.
import { closeDialog, isDialogOpen, openDialog } from './dialog.ts';
import {
  attributeRuleFor,
  changeRulesList,
  clothesPoint,
  commandFor,
  hasCommand,
  inputRulesList,
  registerAttributeRule,
  registerChangeRule,
  registerCommands,
  registerSubmit,
  submitRuleFor,
} from './command-registry.ts';
import {
  activePhoto,
  askRemovePhotos,
  closeCurrentProject,
  confirmRemovePhotos,
  createProject,
  markedPhotos,
  markVisible,
  openNewProjectDialog,
  openProject,
  resetEdit,
  selectPhoto,
  showGallery,
  stepPhoto,
  switchProject,
  toggleBatchMode,
  toggleMarked,
  toggleStatus,
  undoEdit,
  undoRemove,
} from '../workspace/projects.ts';
import { renderSidebar } from './render-studio.ts';
import {
  openAccountDialog,
  openInstallHelp,
  openLoginDialog,
  signInSequence,
  signOutSequence,
} from '../workspace/studio-account.ts';
import { services } from './studio-services.ts';
import { requestRender, studio, type StatusFilter } from './studio-state.ts';

/**
 * Order decides here: onStudioClick runs the rule of the first listed attribute the button carries
 * and then stops. A button with both data-look-mode and data-photo is handled as data-look-mode,
 * and its data-action, if it has one, is not looked at.
 */
const attributeOrder = [
  'data-open-project',
  'data-edit-look',
  'data-look-mode',
  'data-editor-tab',
  'data-look',
  'data-remove-look',
  'data-photo',
  'data-filter',
  'data-drive-folder',
];

function scrollToTop(): void {
  window.scrollTo({ top: 0 });
}

/**
 * A click is resolved to the nearest enclosing button, so hitting an icon inside a button counts
 * as the button. Listed attributes are tried first and data-action last; a click outside any
 * button goes to the rule from clothesPoint, if there is one.
 */
export async function onStudioClick(event: MouseEvent): Promise<void> {
  const target = event.target as Element | null;
  if (!target || typeof target.closest !== 'function') return;
  const button = target.closest<HTMLElement>('button');
  if (!button) {
    const rule = clothesPoint();
    if (rule) await rule(event);
    return;
  }
  // The menu closes before the chosen command runs, so a command that opens a dialog of its own,
  // such as account, does not have it closed again.
  if (button.closest('#modal .menu-form')) {
    closeDialog();
    scrollToTop();
  }
  for (const attribute of attributeOrder) {
    const value = button.getAttribute(attribute);
    // Only a missing attribute is skipped; an attribute present with an empty value still selects
    // its rule.
    if (value === null) continue;
    const rule = attributeRuleFor(attribute);
    if (rule) await rule(value, button, event);
    return;
  }
  const action = button.dataset.action;
  if (!action) return;
  await commandFor(action)?.(button, event);
}

export function onStudioInput(event: Event): void {
  const field = event.target as HTMLElement | null;
  if (!field) return;
  // Rules are started in list order without waiting, so the synchronous part of each one runs
  // within the input event itself.
  for (const rule of inputRulesList()) void rule(field, event);
}

export async function onStudioChange(event: Event): Promise<void> {
  const field = event.target as HTMLElement | null;
  if (!field) return;
  // Unlike the input rules, these run one after another. Each waits for the one before it, and a
  // rule that throws keeps the later ones from running.
  for (const rule of changeRulesList()) await rule(field, event);
}

export async function onStudioSubmit(event: SubmitEvent): Promise<void> {
  const form = event.target as HTMLFormElement | null;
  if (!form || !form.id) return;
  const rule = submitRuleFor(form.id);
  if (!rule) return;
  // This has to come before the await, because the browser decides on its own submission as soon
  // as the event dispatch ends. Forms without a rule never get here and keep their native
  // behaviour.
  event.preventDefault();
  await rule(form, (event.submitter as HTMLElement | null) ?? null, event);
}

// ---- The shell's commands ----

const fromBottomNav = (button: HTMLElement) => Boolean(button.closest('.mobile-nav'));

/**
 * Only sets state; the caller has to request the render.
 */
function enterEditor(): void {
  const { state } = studio;
  state.screen = 'editor';
  state.editorTab = 'manual';
  state.compare = false;
  state.clothesPicking = null;
}

/**
 * Clicking the file input opens the browser's chooser. The chosen files come back as a change
 * event on that input, which the change rule for the ids files and folder picks up.
 */
function openPicker(id: string): void {
  closeDialog();
  (document.getElementById(id) as HTMLInputElement | null)?.click();
}

function focusWithoutScroll(selector: string): void {
  document.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
}

function openImportDialog(): void {
  // Availability is checked each time the dialog opens, so a source whose command is not
  // registered simply has no button.
  const row = (action: string, label: string) =>
    hasCommand(action) ? `<button type="button" class="import-choice" data-action="${action}">${label}</button>` : '';
  openDialog(
    'Impor Foto',
    `<p>Pilih sumber untuk menambahkan foto ke galeri.</p>
    <div class="import-choices">
      ${row('local-files', 'Pilih file dari perangkat')}
      ${row('local-folder', 'Pilih folder lokal')}
      ${row('sort-local-folder', 'Sortir Folder Lokal sebelum Impor')}
      ${row('drive', 'Impor dari Google Drive')}
    </div>`,
  );
}

registerCommands({
  'nav-gallery': (button) => {
    showGallery('all', 'all');
    if (fromBottomNav(button)) scrollToTop();
  },
  'nav-editor': () => {
    closeDialog();
    // Showing the gallery may make a photo active, so the check is repeated afterwards. If there
    // is still none, the gallery stays on screen and the editor is not entered.
    if (!activePhoto()) showGallery();
    if (!activePhoto()) return;
    enterEditor();
    requestRender();
    // The editor opens at its top, wherever the gallery had been scrolled to.
    scrollToTop();
  },
  'nav-picked': () => showGallery('all', 'picked'),
  'nav-review': () => showGallery('all', 'review'),
  'nav-library': () => switchProject('library'),
  'nav-demo': () => switchProject('library', 'demo'),
  'nav-portrait': () => switchProject('library', 'portrait'),
  'nav-local': () => showGallery('local'),
  'new-project': () => openNewProjectDialog(),
  'close-project': () => closeCurrentProject(),
  'mobile-menu': () => {
    openDialog('Menu Studio', renderSidebar(true));
  },
  'mobile-adjust': () => {
    const panel = document.getElementById('editor-panel');
    panel?.focus({ preventScroll: true });
    panel?.scrollIntoView({ block: 'start' });
  },
  'mobile-sort': () => {
    const { state } = studio;
    if (state.screen !== 'gallery') {
      state.screen = 'gallery';
      state.clothesPicking = null;
      requestRender();
    }
    const panel = document.getElementById('assistant-panel');
    panel?.focus({ preventScroll: true });
    panel?.scrollIntoView({ block: 'start' });
  },
  install: () => openInstallHelp(),
  account: () => (services.currentAccount() ? openAccountDialog() : openLoginDialog()),
  'show-login': () => openLoginDialog('login'),
  'show-signup': () => openLoginDialog('signup'),
  logout: () => signOutSequence(),
  close: () => closeDialog(),
  import: () => openImportDialog(),
  'local-files': () => openPicker('files'),
  'local-folder': () => openPicker('folder'),
  prev: () => stepPhoto(-1),
  next: () => stepPhoto(1),
  'layout-grid': () => {
    studio.state.layout = 'grid';
    requestRender();
  },
  'layout-list': () => {
    studio.state.layout = 'list';
    requestRender();
  },
  'toggle-picked': () => toggleStatus('picked'),
  'toggle-review': () => toggleStatus('review'),
  'toggle-editor': () => {
    const { state } = studio;
    // Read before the screen is changed, because the scroll at the end depends on which way the
    // toggle went.
    const opening = state.screen !== 'editor';
    if (opening) {
      state.screen = 'editor';
      state.editorTab = 'manual';
    } else state.screen = 'gallery';
    state.clothesPicking = null;
    state.compare = false;
    state.editorZoom = false;
    requestRender();
    if (opening) scrollToTop();
  },
  'editor-zoom': () => {
    studio.state.editorZoom = !studio.state.editorZoom;
    requestRender();
    focusWithoutScroll('[data-action="editor-zoom"]');
  },
  'editor-crop': () => {
    const { state } = studio;
    state.editorTab = 'manual';
    state.editorZoom = false;
    state.clothesPicking = null;
    requestRender();
    const crop = document.getElementById('crop');
    const group = crop?.closest('details');
    // Content of a closed details element is not displayed, so the group must be open before the
    // crop field can be scrolled to or focused.
    if (group) group.open = true;
    crop?.scrollIntoView({ block: 'center' });
    crop?.focus();
  },
  compare: () => {
    studio.state.compare = !studio.state.compare;
    studio.state.editorZoom = false;
    requestRender();
    focusWithoutScroll('[data-action="compare"]');
  },
  undo: () => undoEdit(),
  reset: () => resetEdit(),
  'batch-mode': () => toggleBatchMode(),
  'mark-visible': () => markVisible(),
  'remove-marked': () => askRemovePhotos(markedPhotos()),
  'remove-photo': () => {
    const photo = activePhoto();
    if (photo) askRemovePhotos([photo]);
  },
  'confirm-remove': () => confirmRemovePhotos(),
  'undo-remove': () => undoRemove(),
});

registerAttributeRule('data-open-project', (id) => openProject(studio.projects.get(id)));
registerAttributeRule('data-editor-tab', (tab) => {
  // The value is a plain string from the markup; anything but the three known tabs leaves the
  // state untouched.
  if (tab !== 'manual' && tab !== 'looks' && tab !== 'retouch') return;
  studio.state.editorTab = tab;
  studio.state.clothesPicking = null;
  requestRender();
});
registerAttributeRule('data-photo', (id) => {
  // In batch mode a click marks or unmarks the photo instead of selecting it.
  if (!studio.state.batchMode) {
    selectPhoto(id);
    return;
  }
  toggleMarked(id);
  // Comparing dataset values instead of building a selector means an id with quotes or brackets
  // needs no escaping.
  const card = [...document.querySelectorAll<HTMLElement>('[data-photo]')].find((el) => el.dataset.photo === id);
  card?.focus({ preventScroll: true });
});
registerAttributeRule('data-filter', (filter) => {
  const { state } = studio;
  state.filter = filter as StatusFilter;
  state.compare = false;
  state.promptPreset = '';
  requestRender();
});

// ---- Forms and pickers of the shell ----

registerSubmit('account-form', (form) => signInSequence(form));
registerSubmit('new-project-form', (form) => {
  // Surrounding spaces are dropped: "  Trip  " becomes "Trip", while a name of spaces only becomes
  // empty and creates nothing.
  const name = String(new FormData(form).get('name') ?? '').trim();
  if (!name) return;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) submit.disabled = true;
  try {
    // If creation throws, the dialog is still open and the message appears in its status line; the
    // finally block enables the button again for another try.
    const project = createProject(name);
    closeDialog();
    switchProject(project.id);
  } catch (error) {
    const status = form.querySelector<HTMLElement>('.form-status');
    if (status) status.textContent = error instanceof Error ? error.message : String(error);
  } finally {
    if (submit) submit.disabled = false;
  }
});

registerChangeRule(async (field) => {
  // Every change rule sees every change event, so fields other than the two pickers are turned
  // away first.
  if (!(field instanceof HTMLInputElement) || (field.id !== 'files' && field.id !== 'folder')) return;
  // The list is copied before the value is cleared, since clearing empties the input's own files.
  // Without the clearing, choosing the same file again would fire no change event.
  const files = [...(field.files ?? [])];
  field.value = '';
  if (files.length > 0) await services.importFiles(files, 'local');
});

/** Files dropped anywhere on the page go to the import, while no dialog is open and the photos are shown. */
export function installDropImport(): void {
  // While a drag is still moving, the browser exposes only the types and not the files, so the
  // test relies on the types. Dragged text or links keep their default handling.
  const carriesFiles = (event: DragEvent) => Boolean(event.dataTransfer?.types.includes('Files'));
  document.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    // Without this the browser does not accept the page as a drop target and no drop event
    // follows.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  document.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    // Cancelled before the state checks, so that a drop the studio ignores does not make the
    // browser open the file in place of the page.
    event.preventDefault();
    if (isDialogOpen() || studio.workspaceMode !== 'photo' || !studio.sessionKnown) return;
    // Copied during the event, because the transfer's data can no longer be read once the handler
    // has returned.
    const files = [...(event.dataTransfer?.files ?? [])];
    void services.importFiles(files, 'local');
  });
}
