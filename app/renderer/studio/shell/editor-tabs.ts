// The tabs of the develop panel. Each feature registers its tab's body; a tab appears only once its
// body is registered, so no tab leads nowhere. "manual" is always there (the develop panel's own).
import type { StudioPhoto, StudioState } from './studio-state.ts';

export type EditorTab = StudioState['editorTab'];

export interface EditorTabDefinition {
  label: string;
  body: (photo: StudioPhoto) => string;
}

const order: readonly EditorTab[] = ['manual', 'looks', 'retouch'];
const tabs = new Map<EditorTab, EditorTabDefinition>();

export function registerEditorTab(tab: EditorTab, definition: EditorTabDefinition): void {
  tabs.set(tab, definition);
}

/** The registered tabs, in their fixed order. */
function editorTabs(): Array<[EditorTab, EditorTabDefinition]> {
  return order.filter((tab) => tabs.has(tab)).map((tab) => [tab, tabs.get(tab)!]);
}

/** The tab to show: the chosen one when registered, else the first. */
export function shownEditorTab(chosen: EditorTab): EditorTab | undefined {
  return tabs.has(chosen) ? chosen : editorTabs()[0]?.[0];
}

export function editorTabBody(tab: EditorTab | undefined, photo: StudioPhoto): string {
  return tab ? (tabs.get(tab)?.body(photo) ?? '') : '';
}

export function renderEditorTabStrip(current: EditorTab | undefined): string {
  const buttons = editorTabs()
    .map(
      ([tab, { label }]) =>
        `<button type="button" data-editor-tab="${tab}" aria-pressed="${tab === current}">${label}</button>`,
    )
    .join('');
  return `<div class="editor-tabs" role="group" aria-label="Alat editor">${buttons}</div>`;
}
