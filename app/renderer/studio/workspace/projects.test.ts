/*
 * Runs the project, view, marking, removal and edit-history functions against the real shared
 * studio state, with toasts and dialogs stubbed out. The cases write photos, marks and the active
 * id straight into `studio`, call the exported functions and read the same records back. Because
 * that state outlives a single case, `beforeEach` empties it together with the toast, render and
 * revoke logs. Toast texts are compared word for word, so rewording one of them in projects.ts
 * fails a case here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: string[] = [];
// Vitest hoists `vi.mock` above the imports. The factory may still name `toasts`, because the
// array is read only when `showToast` is called, and by then it has been initialised.
vi.mock('../../shared/toast.ts', () => ({ showToast: (message: string) => toasts.push(message) }));
vi.mock('../shell/dialog.ts', () => ({ openDialog: vi.fn(), closeDialog: vi.fn(), isDialogOpen: () => false }));

import { defaultEdit } from '../develop/edit-settings.ts';
import {
  askRemovePhotos,
  closeCurrentProject,
  confirmRemovePhotos,
  createProject,
  isEdited,
  jobStatusText,
  markVisible,
  openProject,
  pushUndoSnapshot,
  resetEdit,
  selectPhoto,
  statusCount,
  stepPhoto,
  switchProject,
  toggleMarked,
  toggleStatus,
  undoEdit,
  undoRemove,
  visiblePhotos,
} from './projects.ts';
import { installServices } from '../shell/studio-services.ts';
import { resetStudioRecords, setStudioRenderer, studio, type StudioPhoto } from '../shell/studio-state.ts';

/**
 * Builds a pending local photo. `extra` is spread last so it overrides any default, and `edit` is
 * a fresh copy so that cases can't change `defaultEdit`. An `originalFile` is set by default,
 * which makes the photo count as one whose addresses get released; demo cases pass undefined for
 * it.
 */
function photo(id: string, extra: Partial<StudioPhoto> = {}): StudioPhoto {
  return {
    id,
    src: `blob:src-${id}`,
    name: `${id}.jpg`,
    source: 'local',
    width: 100,
    height: 80,
    thumb: `blob:thumb-${id}`,
    edit: { ...defaultEdit },
    status: 'pending',
    reasons: [],
    score: null,
    history: [],
    originalFile: new File([id], `${id}.jpg`),
    ...extra,
  };
}

let renders = 0;
const revoked: string[] = [];

beforeEach(() => {
  resetStudioRecords();
  renders = 0;
  toasts.length = 0;
  revoked.length = 0;
  setStudioRenderer(() => {
    renders += 1;
  });
  // Records the ids instead of releasing anything, so a case can tell which photos were finally
  // let go.
  installServices({ revokePhotoUrls: (p) => revoked.push(p.id) });
});

describe('removal and restore', () => {
  it('puts photos 2 and 5 of six back at their places', () => {
    studio.photos = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => photo(id));
    studio.state.marked = new Set(['b', 'c']);
    askRemovePhotos([studio.photos[1], studio.photos[4]]);
    expect(studio.state.removeTargets).toEqual(['b', 'e']);
    confirmRemovePhotos();
    expect(studio.photos.map((p) => p.id)).toEqual(['a', 'c', 'd', 'f']);
    // The recorded indexes are places in the full list of six, not in the list as it shrinks.
    expect(studio.state.removed.map((r) => [r.photo.id, r.index])).toEqual([
      ['b', 1],
      ['e', 4],
    ]);
    expect([...studio.state.marked]).toEqual(['c']);
    expect(toasts.at(-1)).toBe('2 foto dikeluarkan dari galeri.');
    // Restoring goes from the lowest index up: b at 1 gives a b c d f, then e at 4 gives a b c d e
    // f. The other way round, e at 4 would land after f.
    undoRemove();
    expect(studio.photos.map((p) => p.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(studio.state.removed).toEqual([]);
    expect(toasts.at(-1)).toBe('Foto dipulihkan ke galeri.');
    // A removal that can still be undone must not release addresses, or the restored photos would
    // have no image.
    expect(revoked).toEqual([]);
  });

  it('makes the first removal final when a second is confirmed; demo photos keep their addresses', () => {
    studio.photos = [photo('demo-0', { source: 'demo', originalFile: undefined }), photo('a'), photo('b'), photo('c')];
    studio.prompts.set('a', 'hangat');
    askRemovePhotos([studio.photos[0], studio.photos[1]]);
    confirmRemovePhotos();
    // After the first removal the list is b, c, so this asks for b. Confirming it closes the undo
    // for demo-0 and a.
    askRemovePhotos([studio.photos[0]]);
    confirmRemovePhotos();
    // demo-0 was finalised too, but it has no `originalFile` and is therefore missing here. b is
    // absent because its removal is still undoable.
    expect(revoked).toEqual(['a']);
    expect(studio.prompts.has('a')).toBe(false);
    undoRemove();
    expect(studio.photos.map((p) => p.id)).toEqual(['b', 'c']);
  });

  it('does nothing for an empty list', () => {
    askRemovePhotos([]);
    expect(studio.state.removeTargets).toBeUndefined();
  });
});

describe('edit history', () => {
  it('keeps 24 snapshots: the 25th drops the first, 24 undos bring back the first edit', () => {
    const p = photo('a');
    studio.photos = [p];
    studio.state.active = 'a';
    // Each snapshot is taken before the change, so snapshot 1 holds the default exposure and
    // snapshot 2 holds 0.1. The 25th push drops snapshot 1, which leaves 0.1 as the oldest state
    // that can be reached.
    for (let i = 1; i <= 25; i += 1) {
      pushUndoSnapshot(p);
      p.edit = { ...p.edit, exposure: i / 10 };
    }
    expect(p.history).toHaveLength(24);
    expect(p.history[0].edit.exposure).toBe(0.1);
    for (let i = 0; i < 24; i += 1) undoEdit();
    expect(p.edit.exposure).toBe(0.1);
    // With the history empty, a further undo only shows the message and leaves the edit alone.
    undoEdit();
    expect(toasts.at(-1)).toBe('Belum ada perubahan untuk diurungkan.');
    expect(p.edit.exposure).toBe(0.1);
  });

  it('snapshots copy the edit and share the layers record; reset can be undone', () => {
    const layers = { background: { color: '#000' } };
    const p = photo('a', { retouch: layers, look: 'warm', lookIntensity: 60, lastPlan: 'rencana' });
    studio.photos = [p];
    studio.state.active = 'a';
    studio.state.compare = true;
    resetEdit();
    // `toBe` checks identity: the snapshot holds the same layers object, not a copy.
    expect(p.history[0].retouch).toBe(layers);
    expect(p.history[0].edit).not.toBe(p.edit);
    expect([p.retouch, p.look, p.lastPlan, studio.state.compare]).toEqual([null, null, '', false]);
    undoEdit();
    expect([p.retouch, p.look, p.lookIntensity]).toEqual([layers, 'warm', 60]);
    // One render for the reset and one for the undo.
    expect(renders).toBe(2);
  });

  it('an edit missing a key of the defaults is not edited on that key', () => {
    // Stands for an edit stored without one of the present keys; the missing key must not make the
    // photo look changed.
    const { vignette: _v, ...older } = defaultEdit;
    expect(isEdited(photo('a', { edit: older as typeof defaultEdit }))).toBe(false);
    expect(isEdited(photo('a', { edit: { ...defaultEdit, fade: 10 } }))).toBe(true);
  });
});

describe('projects, views and marking', () => {
  it('filters by project, collection and status; counts follow the project', () => {
    const project = createProject('  Pernikahan Sari  ');
    expect(project).toMatchObject({ name: 'Pernikahan Sari', open: true });
    studio.photos = [
      photo('d', { source: 'demo', status: 'picked' }),
      photo('l', { source: 'local', status: 'review' }),
      photo('p1', { projectId: project.id, status: 'picked' }),
      photo('p2', { projectId: project.id }),
    ];
    // The library holds only d and l, since p1 and p2 carry a project id.
    expect(statusCount('all')).toBe(2);
    studio.state.collection = 'demo';
    expect(visiblePhotos().map((p) => p.id)).toEqual(['d']);
    // Switching also puts the collection back to 'all'; had 'demo' stayed, the two local photos
    // would be hidden.
    switchProject(project.id);
    expect(visiblePhotos().map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(statusCount('picked')).toBe(1);
    expect(jobStatusText(project.id)).toBe('2 foto');
    expect(createProject('x'.repeat(80)).name).toHaveLength(64);
  });

  it('closing is refused while the project has a sort job; a closed project reopens', () => {
    const project = createProject('A');
    switchProject(project.id);
    const jobs = new Map([[project.id, { label: 'Menganalisis 1/3' }]]);
    studio.sortQueue = { jobs, cancel: vi.fn() };
    expect(jobStatusText(project.id)).toBe('Menganalisis 1/3');
    closeCurrentProject();
    expect(toasts.at(-1)).toBe('Selesaikan atau batalkan sortir sebelum menutup project.');
    expect(project.open).toBe(true);
    // `sortQueue` holds this same Map, so emptying it here ends the job as far as the closing
    // check can see.
    jobs.clear();
    closeCurrentProject();
    expect([project.open, studio.state.projectId, jobStatusText(project.id)]).toEqual([false, 'library', 'Ditutup']);
    openProject(project);
    expect([project.open, studio.state.projectId]).toEqual([true, project.id]);
  });

  it('marks survive filters but not a change of project', () => {
    const a = createProject('A');
    studio.photos = [photo('x', { projectId: a.id }), photo('y', { projectId: a.id })];
    switchProject(a.id);
    studio.state.batchMode = true;
    markVisible();
    expect([...studio.state.marked]).toEqual(['x', 'y']);
    // With everything visible already marked, the second call works as a clear.
    markVisible();
    expect(studio.state.marked.size).toBe(0);
    toggleMarked('x');
    // No photo has the status 'picked', so x is now hidden, yet its mark stays.
    studio.state.filter = 'picked';
    expect([...studio.state.marked]).toEqual(['x']);
    switchProject('library');
    switchProject(a.id);
    expect([studio.state.marked.size, studio.state.batchMode]).toEqual([0, false]);
  });

  it('status toggles keep the manual choice; prev and next wrap round', () => {
    studio.photos = [photo('a'), photo('b'), photo('c')];
    selectPhoto('a');
    toggleStatus('picked');
    expect([studio.photos[0].status, studio.photos[0].manualStatus]).toEqual(['picked', 'picked']);
    toggleStatus('picked');
    expect([studio.photos[0].status, studio.photos[0].manualStatus]).toEqual(['pending', 'pending']);
    // From a, at place 0 of 3, one step back gives (0 - 1 + 3) % 3 = 2, which is c.
    stepPhoto(-1);
    expect(studio.state.active).toBe('c');
    stepPhoto(1);
    expect(studio.state.active).toBe('a');
  });
});
