// One slider drag is one undo step. The first input event of a drag on a slider that is not the
// dragged slider takes the snapshot; the change event that ends the drag schedules the save and
// rebuilds the photo toolbar. In between nothing but the photo's edit, the value label and the
// preview changes: no render runs and no save is scheduled.
//
// Chromium fires no change event for a drag that ends on the value it started from, so the release
// of the pointer (and the slider losing focus) ends the drag too; whichever comes first ends it, once.
import { activePhoto, pushUndoSnapshot } from '../workspace/projects.ts';
import { photoToolbar } from './render-studio.ts';
import { studio, type StudioPhoto } from './studio-state.ts';
import { scheduleWorkspaceSave } from '../workspace/workspace-persistence.ts';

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

/** The pointer pressed on a tracked slider, until it is released. */
let pressed: { slider: Element; pointerId: number } | null = null;
/** The end of a drag waiting for the change event that may follow a pointer release. */
let releaseEnd: ReturnType<typeof setTimeout> | undefined;

/** Ends the drag under way, if any: the change event, or a release that brought no change event. */
export function endSliderDrag(): void {
  clearTimeout(releaseEnd);
  releaseEnd = undefined;
  if (!studio.draggedSlider) return;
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

function onPointerDown(event: PointerEvent): void {
  const target = event.target;
  if (!(target instanceof Element) || !isTrackedSlider(target)) return;
  // A new press is a new drag, even when the previous one is still waiting for its end.
  if (releaseEnd !== undefined) endSliderDrag();
  pressed = { slider: target, pointerId: event.pointerId };
}

function onPointerRelease(event: PointerEvent): void {
  if (!pressed || event.pointerId !== pressed.pointerId) return;
  const slider = pressed.slider;
  pressed = null;
  if (studio.draggedSlider !== slider) return;
  // The change event of the release comes after this; when it comes, it ends the drag itself.
  clearTimeout(releaseEnd);
  releaseEnd = setTimeout(() => {
    releaseEnd = undefined;
    if (studio.draggedSlider === slider) endSliderDrag();
  }, 0);
}

function onSliderLeft(event: Event): void {
  const slider = studio.draggedSlider;
  if (!slider || event.target !== slider) return;
  // A key let go while the pointer still holds the slider does not end the pointer's drag.
  if (event.type === 'keyup' && pressed?.slider === slider) return;
  if (event.type === 'focusout' && pressed?.slider === slider) pressed = null;
  endSliderDrag();
}

let installed = false;

/** Listens for the releases that end a drag without a change event. */
export function installSliderDragEnd(): void {
  if (installed) return;
  installed = true;
  // Captured, so that no handler further down can keep a release from ending the drag.
  document.addEventListener('pointerdown', onPointerDown, true);
  document.addEventListener('pointerup', onPointerRelease, true);
  document.addEventListener('pointercancel', onPointerRelease, true);
  document.addEventListener('keyup', onSliderLeft, true);
  document.addEventListener('focusout', onSliderLeft, true);
}
