// The editor's stored data besides the draft, read from outside values: the user's templates, the
// shortcut map and the device preferences. Fields are read by own key; what has the wrong type is left
// out and the defaults stand.
import { aspectRatios, hasOwnKey, isRecord, ownValue, setOwn } from '../engine/model/records.ts';
import {
  defaultDevicePrefs,
  type EditorDevicePrefs,
  type GraphicsChoice,
  type VideoShortcutMap,
  type VideoTemplate,
} from './editor-state.ts';

const MAX_TEMPLATES = 200;
const MAX_TEMPLATE_POSITIONS = 64;
const MAX_TITLES_PER_POSITION = 64;
const MAX_SHORTCUTS = 200;
const COLOUR_RULE = /^#[0-9a-fA-F]{6}$/;
const graphicsChoices: readonly GraphicsChoice[] = ['default', 'high-performance', 'low-power', 'cpu'];

const textWithin = (value: unknown, limit: number): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= limit;

/** The user's templates; entries that are not templates are dropped. */
export function readTemplates(value: unknown): VideoTemplate[] {
  if (!Array.isArray(value)) return [];
  const templates: VideoTemplate[] = [];
  for (const entry of value.slice(0, MAX_TEMPLATES)) {
    const id = ownValue(entry, 'id');
    const name = ownValue(entry, 'name');
    if (!textWithin(id, 128) || typeof name !== 'string') continue;
    const ratio = ownValue(entry, 'ratio');
    const background = ownValue(entry, 'background');
    const styles = ownValue(entry, 'styles');
    const titles = ownValue(entry, 'titles');
    templates.push({
      id,
      name: name.slice(0, 64),
      ratio: hasOwnKey(aspectRatios, ratio) ? (ratio as string) : 'wide',
      background: typeof background === 'string' && COLOUR_RULE.test(background) ? background : '#0E1013',
      styles: Array.isArray(styles) ? styles.slice(0, MAX_TEMPLATE_POSITIONS).map((s) => (isRecord(s) ? s : {})) : [],
      titles: Array.isArray(titles)
        ? titles
            .slice(0, MAX_TEMPLATE_POSITIONS)
            .map((list) => (Array.isArray(list) ? list.slice(0, MAX_TITLES_PER_POSITION).filter(isRecord) : []))
        : [],
    });
  }
  return templates;
}

/** The defaults with the stored bindings over them; stored ids that are no longer actions stay. */
export function overlayShortcuts(defaults: Readonly<VideoShortcutMap>, stored: unknown): VideoShortcutMap {
  const map: VideoShortcutMap = { ...defaults };
  if (!isRecord(stored)) return map;
  for (const action of Object.keys(stored).slice(0, MAX_SHORTCUTS)) {
    const combination = stored[action];
    if (textWithin(action, 64) && textWithin(combination, 64)) setOwn(map, action, combination);
  }
  return map;
}

const isDirectoryHandle = (value: unknown): value is FileSystemDirectoryHandle =>
  typeof FileSystemDirectoryHandle !== 'undefined' && value instanceof FileSystemDirectoryHandle;

/** The device defaults with the stored fields that are known and of the right type over them. */
export function readDevicePrefs(stored: unknown): EditorDevicePrefs {
  const prefs = defaultDevicePrefs();
  const graphics = ownValue(stored, 'graphics');
  if (graphicsChoices.includes(graphics as GraphicsChoice)) prefs.graphics = graphics as GraphicsChoice;
  for (const field of ['input', 'output'] as const) {
    const value = ownValue(stored, field);
    if (typeof value === 'string' && value.length <= 512) prefs[field] = value;
  }
  const language = ownValue(stored, 'language');
  if (textWithin(language, 35)) prefs.language = language;
  const folder = ownValue(stored, 'folder');
  if (isDirectoryHandle(folder)) prefs.folder = folder;
  return prefs;
}
