// The editor's keyboard actions with their labels and default combinations. The bindings in force are
// these defaults with the user's stored map over them (stored-prefs.ts).
import type { VideoShortcutMap } from './editor-state.ts';

/**
 * Each row is id, label and default combination. The id is the key of the stored map, so renaming
 * one leaves a user's old binding under an id with no action while the renamed action falls back
 * to its default. Ids must differ, since a later row would replace an earlier one in the map
 * below.
 */
export const shortcutActions: ReadonlyArray<readonly [id: string, label: string, combination: string]> = [
  ['shuttleBack', 'Shuttle mundur', 'J'],
  ['shuttleStop', 'Stop shuttle', 'K'],
  ['shuttleForward', 'Shuttle maju', 'L'],
  ['selectTool', 'Alat pilih', 'V'],
  ['razorTool', 'Alat razor', 'C'],
  ['ripple', 'Ripple Delete', 'Shift+Delete'],
  ['backFive', 'Mundur lima frame', 'Shift+ArrowLeft'],
  ['forwardFive', 'Maju lima frame', 'Shift+ArrowRight'],
  ['play', 'Putar / jeda', 'Space'],
  ['split', 'Belah di playhead', 'Alt+T'],
  ['marker', 'Tambah marker', 'M'],
  ['nextMarker', 'Marker berikutnya', 'Shift+M'],
  ['previousMarker', 'Marker sebelumnya', 'Shift+Alt+M'],
  ['mute', 'Mute klip', 'Shift+U'],
  ['snap', 'Snapping', 'Shift+S'],
  ['previousFrame', 'Mundur satu frame', 'ArrowLeft'],
  ['nextFrame', 'Maju satu frame', 'ArrowRight'],
  ['remove', 'Hapus klip', 'Delete'],
  ['undo', 'Urungkan', 'Mod+Z'],
  ['redo', 'Ulangi', 'Mod+Shift+Z'],
  ['zoomIn', 'Perbesar timeline', '='],
  ['zoomOut', 'Perkecil timeline', '-'],
  ['previewIn', 'Perbesar monitor', 'Alt+='],
  ['previewOut', 'Perkecil monitor', 'Alt+-'],
  ['fullscreen', 'Monitor layar penuh', 'F'],
];

/**
 * The empty slot in the destructuring skips the label: ['undo', 'Urungkan', 'Mod+Z'] becomes undo:
 * 'Mod+Z'. Frozen because it is shared; `overlayShortcuts` writes to its own copy.
 */
export const defaultShortcutKeys: Readonly<VideoShortcutMap> = Object.freeze(
  Object.fromEntries(shortcutActions.map(([id, , combination]) => [id, combination])),
);
