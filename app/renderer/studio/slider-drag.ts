// One slider drag is one undo step. The first input event of a drag on a slider that is not the
// dragged slider takes the snapshot; the change event that ends the drag schedules the save and
// rebuilds the photo toolbar. In between nothing but the photo's edit, the value label and the
// preview changes: no render runs and no save is scheduled.
import { activePhoto, pushUndoSnapshot } from './projects.ts';
import { photoToolbar } from './render-studio.ts';
import { studio, type StudioPhoto } from './studio-state.ts';
import { scheduleWorkspaceSave } from './workspace-persistence.ts';

/** Called on every input event of a tracked slider, before the photo is changed. */
export function sliderStep(slider: Element, photo: StudioPhoto): void {
  if (studio.draggedSlider === slider) return;
  pushUndoSnapshot(photo);
  studio.draggedSlider = slider;
}

/** Whether a change event comes from a slider whose drag the studio tracks. */
export function isTrackedSlider(field: Element): boolean {
  return (
    field instanceof HTMLInputElement &&
    field.type === 'range' &&
    field.closest('#shell') !== null &&
    (field.hasAttribute('data-edit') || field.id === 'look-intensity')
  );
}

/** The change event that ends a drag. */
export function endSliderDrag(): void {
  scheduleWorkspaceSave();
  studio.draggedSlider = null;
  const photo = activePhoto();
  const toolbar = document.querySelector('#shell .hero .photo-toolbar');
  if (!photo || !toolbar) return;
  // The compare button follows the photo's edited state.
  const template = document.createElement('template');
  template.innerHTML = photoToolbar(photo).trim();
  const fresh = template.content.firstElementChild;
  if (fresh) toolbar.replaceWith(fresh);
}
