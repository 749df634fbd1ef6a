// Wires the smart sort into the studio: the commands `sort`, `cancel-sort`, `settings` and
// `sort-local-folder`, the settings form and its sliders and profile list, the `sort-folder` picker,
// and the start button's refresh from the queue callback. The page calls `installSortFeature` once,
// after creating the sort queue.
import './sort-settings.css';
import { showToast } from '../../shared/toast.ts';
import { registerChangeRule, registerCommands, registerInputRule, registerSubmit } from '../shell/command-registry.ts';
import { closeDialog, openDialog } from '../shell/dialog.ts';
import { openLoginDialog } from '../workspace/studio-account.ts';
import {
  appendPhotosFrom,
  createProject,
  LIBRARY,
  projectPhotos,
  switchProject,
  visiblePhotos,
} from '../workspace/projects.ts';
import { panels, setStudioPanels } from '../shell/render-studio.ts';
import { createSortAnalyser } from './sort-analyser.ts';
import {
  folderProjectName,
  sortProject,
  sortThenImport,
  type SortJobQueue,
  type SortSource,
  type SortStudio,
} from './sort-jobs.ts';
import { assistantPanel, refreshSortButtons } from './sort-panel.ts';
import {
  formatSortValue,
  normalizeSortSettings,
  readSortSettingsForm,
  settingsForProfileChoice,
  sortSettingFields,
  sortSettingsDialogBody,
  sortSettingsDialogTitle,
  sortSettingsSavedText,
  sortSettingsSessionText,
  writeSortSettings,
  type SortNumberKey,
  type SortSettings,
} from './sort-settings.ts';
import { services } from '../shell/studio-services.ts';
import { studio, workspaceGeneration, type StudioPhoto } from '../shell/studio-state.ts';
import { isImageFile } from '../photos/photo-item.ts';

/**
 * Throws when the page has not created the queue yet. Only paths that start a job come through
 * here; cancelling and the button refresh use optional access and do nothing without a queue.
 */
function queue(): SortJobQueue {
  if (!studio.sortQueue) throw new Error('Antrean sortir belum siap.');
  return studio.sortQueue as unknown as SortJobQueue;
}

/**
 * The state is normalised at each read, so jobs and the dialog get the normalised form whatever
 * was put into the state.
 */
function currentSettings(): SortSettings {
  return normalizeSortSettings(studio.state.settings);
}

/**
 * Each operation looks up `services` when it is called, not when the analyser is built, so a
 * service installed later is used from then on, even by a job already queued.
 */
const analyser = () =>
  createSortAnalyser<StudioPhoto>({
    fileToPhoto: (file, source) => services.fileToPhoto(file, source),
    loadImage: (url) => services.loadImage(url),
    revokePhotoUrls: (photo) => services.revokePhotoUrls(photo),
    isImageFile: (file) => isImageFile(file),
  });

/** The studio as one sort job sees it; photos made for a workspace that was reset meanwhile are dropped. */
function sortStudio(): SortStudio<StudioPhoto> {
  // Taken once, when the job is set up. Read inside `appendPhotos` instead, it would match the
  // workspace of that moment and late photos could not be told apart.
  const generation = workspaceGeneration();
  return {
    queue: queue(),
    isSignedIn: () => Boolean(services.currentAccount()),
    openLoginDialog: () => openLoginDialog('login'),
    settings: currentSettings,
    // The members below are functions because the job outlives the click: each call sees the
    // project and photos of that moment.
    currentProjectId: () => studio.state.projectId,
    project: (id) => studio.projects.get(id),
    createProject: (name) => createProject(name),
    selectProject: (id) => switchProject(id),
    photos: () => studio.photos,
    appendPhotos: (photos) => void appendPhotosFrom(generation, photos),
    scopePhotos(scope) {
      // `visible` takes what the gallery shows. Otherwise the project's photos are narrowed by
      // source unless the scope or the open collection is `all`: with scope `collection` and
      // collection `drive`, only photos whose source is `drive` remain.
      if (scope === 'visible') return visiblePhotos();
      const { collection } = studio.state;
      const photos = projectPhotos();
      return scope === 'all' || collection === 'all' ? photos : photos.filter((p) => p.source === collection);
    },
    toast: (message, kind) => showToast(message, kind),
  };
}

/**
 * Called without arguments it shows the current settings with no profile chosen. The last value
 * passed on tells the dialog body whether a project other than the library is open.
 */
function openSortSettingsDialog(values: SortSettings = currentSettings(), profileKey = ''): void {
  openDialog(sortSettingsDialogTitle, sortSettingsDialogBody(values, profileKey, studio.state.projectId !== LIBRARY));
}

function saveSortSettingsForm(form: HTMLFormElement): void {
  const settings = readSortSettingsForm(form);
  // The state changes before storage is tried, so a refused write still leaves the new settings in
  // force for this page; only the toast differs.
  studio.state.settings = settings;
  closeDialog();
  if (writeSortSettings(settings)) showToast(sortSettingsSavedText, 'success');
  else showToast(sortSettingsSessionText, 'warning');
}

/**
 * Sort-then-import into the studio: `getOriginal` gives the file to import, `getPreview` the file to
 * analyse (null when the entry has no preview). The Drive sort passes its downloads and thumbnails.
 */
export function sortThenImportInStudio<E>(
  name: string,
  entries: readonly E[],
  source: SortSource,
  getOriginal: (entry: E, signal: AbortSignal) => Promise<File>,
  getPreview?: (entry: E, signal: AbortSignal) => Promise<File | null>,
): Promise<void> {
  return sortThenImport({ name, entries, source, getOriginal, getPreview }, sortStudio(), analyser());
}

async function sortChosenFolder(input: HTMLInputElement): Promise<void> {
  // The files are copied into an array first, because clearing the input on the next line empties
  // its live `FileList`.
  const files = [...(input.files ?? [])];
  // With the value left in place, choosing the same folder again would fire no change event.
  input.value = '';
  // An empty folder is refused like a folder without photos.
  await sortThenImportInStudio(
    folderProjectName(files),
    files.filter((f) => isImageFile(f)),
    'local',
    async (file) => file,
  );
}

/**
 * Gives undefined both when there is no queue and when the open project has no job, and callers
 * treat the two alike.
 */
const currentJob = () => studio.sortQueue?.jobs.get(studio.state.projectId);
const sortKeys = new Set<string>(sortSettingFields.map((f) => f.key));

export function installSortFeature(): void {
  registerCommands({
    sort: () => {
      // A project holds one job at a time, so a second click while its job waits or runs does
      // nothing.
      if (!currentJob()) sortProject(sortStudio(), analyser());
    },
    'cancel-sort': () => studio.sortQueue?.cancel(studio.state.projectId),
    settings: () => openSortSettingsDialog(),
    'sort-local-folder': () => {
      closeDialog();
      document.getElementById('sort-folder')?.click();
    },
  });
  registerSubmit('settings-form', (form) => saveSortSettingsForm(form));
  registerInputRule((field) => {
    const key = field.dataset.sortNumber;
    // Fields without the data attribute, or with a key that is not a sort setting, are left to the
    // other input rules.
    if (!key || !sortKeys.has(key)) return;
    const output = document.getElementById(`sort-value-${key}`);
    if (output) output.textContent = formatSortValue(key as SortNumberKey, Number((field as HTMLInputElement).value));
  });
  registerChangeRule(async (field) => {
    if (field.id === 'sort-folder') await sortChosenFolder(field as HTMLInputElement);
    else if (field.id === 'sort-profile') {
      // The empty choice stands for the current settings. The dialog is opened again with the new
      // values, and nothing is saved until the form is submitted.
      const choice = (field as HTMLSelectElement).value;
      openSortSettingsDialog(settingsForProfileChoice(choice, currentSettings()), choice);
    }
  });
  // The job is looked up at each call, so the buttons follow whichever project is open when the
  // queue reports.
  setStudioPanels({ sortQueueChanged: () => refreshSortButtons(document, currentJob()) });
  // An assistant panel that is already set stays; this one only fills the gap.
  if (!panels.assistantPanel) setStudioPanels({ assistantPanel: (photo) => assistantPanel(photo, currentJob()) });
}
