/*
 * Plays out account changes against the real account, import and persistence modules, with only
 * the services, toasts and dialogs replaced. Two variables model the session: `account` is what
 * the page believes, `serverAccount` is what the next refresh will find. A case sets them apart,
 * runs a refresh, an import or a sign-out, and then checks who owns the workspace, which photos
 * are left and which were released. Saved workspaces live in a Map keyed by account id, so one
 * account's record can be prepared or read directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: string[] = [];
vi.mock('../../shared/toast.ts', () => ({ showToast: (message: string) => toasts.push(message) }));
vi.mock('../shell/dialog.ts', () => ({ openDialog: vi.fn(), closeDialog: vi.fn(), isDialogOpen: () => false }));

import { defaultEdit } from '../develop/edit-settings.ts';
import { importIntoStudio } from './studio-import.ts';
import { handleAccountRefused, refreshAccountState, signOutSequence } from './studio-account.ts';
import { installServices, type AccountLike } from '../shell/studio-services.ts';
import { resetStudioRecords, setStudioRenderer, studio, type StudioPhoto } from '../shell/studio-state.ts';
import { resetWorkspace, restoreWorkspace, saveWorkspace, workspaceSavesSettled } from './workspace-persistence.ts';

/**
 * Unlike an imported photo, this one has no `originalFile` unless `extra` supplies it.
 */
const photo = (id: string, extra: Partial<StudioPhoto> = {}): StudioPhoto => ({
  id,
  src: `blob:${id}`,
  name: `${id}.jpg`,
  source: 'local',
  width: 8,
  height: 8,
  thumb: `blob:t-${id}`,
  edit: { ...defaultEdit },
  status: 'pending',
  reasons: [],
  score: null,
  history: [],
  ...extra,
});

let account: AccountLike | null;
let serverAccount: AccountLike | null;
let values: Map<string, unknown>;
let revoked: string[];
let renders: number;

beforeEach(() => {
  resetStudioRecords();
  toasts.length = 0;
  values = new Map();
  revoked = [];
  renders = 0;
  account = null;
  serverAccount = null;
  studio.demos = [photo('demo-0', { source: 'demo' })];
  // The list is new but holds the same photo objects as `studio.demos`, so a change to a demo
  // photo shows in both.
  studio.photos = [...studio.demos];
  setStudioRenderer(() => {
    renders += 1;
  });
  installServices({
    currentAccount: () => account,
    // This is the only stub that copies the server's view to the page, so until a refresh runs the
    // two can disagree.
    refreshSession: async () => {
      account = serverAccount;
    },
    workspaceGet: async (key) => values.get(key),
    // `void` drops the Map that `set` returns, so the promise resolves to undefined.
    workspacePut: async (key, value) => void values.set(key, value),
    fileToPhoto: async (file, source) => photo(`made-${file.name}`, { source, originalFile: file }),
    loadImage: async (url) => ({ src: url }) as HTMLImageElement,
    revokePhotoUrls: (p) => revoked.push(p.id),
  });
  // Runs after the demo photos and the stubs are in place, so each case starts from a reset
  // workspace that contains the demo photo.
  resetWorkspace();
});

/**
 * Sets both sides to the same account, so a refresh straight afterwards finds no change.
 */
async function signedInAs(id: string): Promise<void> {
  account = serverAccount = { id, email: `${id}@contoh.id` };
  await restoreWorkspace();
}

describe('account changes found by a refresh', () => {
  it('a sign-out elsewhere resets to the demo photos; a sign-in elsewhere restores that account', async () => {
    // The record waiting for acc-b. Its status 'review' and fade 9 differ from the demo photo's
    // defaults, so finding them later proves that the restore took place.
    values.set('acc-b', {
      photos: [
        { id: 'demo-0', source: 'demo', edit: { ...defaultEdit, fade: 9 }, status: 'review', reasons: [], look: null },
      ],
      projects: [],
      active: null,
      projectId: 'library',
      collection: 'all',
      screen: 'gallery',
      filter: 'all',
    });
    await signedInAs('acc-a');
    studio.photos.push(photo('a-photo', { originalFile: new File(['x'], 'x.jpg') }));
    // Only the server side changes here; the page still believes in acc-a until the refresh.
    serverAccount = null;
    await refreshAccountState();
    expect([studio.owner, studio.photos.map((p) => p.id)]).toEqual([null, ['demo-0']]);
    // The imported photo's addresses are released on the reset, while the demo photo is kept for
    // the next workspace.
    expect(revoked).toEqual(['a-photo']);
    serverAccount = { id: 'acc-b', email: 'b@contoh.id' };
    await refreshAccountState();
    expect(studio.owner).toBe('acc-b');
    expect([studio.demos[0].status, studio.demos[0].edit.fade]).toEqual(['review', 9]);
  });

  it('the workspace owner never stays the old account: a refresh from a guest page with A still loaded', async () => {
    await signedInAs('acc-a');
    // The account record was replaced without a refresh of this page (a sign-in that bypassed it).
    account = null;
    // The page has no account now, so the refresh can't see the change from the account before it.
    // It has to fall back on `studio.owner`, which is still acc-a.
    serverAccount = { id: 'acc-b', email: 'b@contoh.id' };
    await refreshAccountState();
    expect(studio.owner).toBe('acc-b');
  });

  it('a look refused with 401/403 refreshes through the same road and resets when the session ended', async () => {
    await signedInAs('acc-a');
    // Traces of acc-a on a photo that outlives the reset: the recipe and the prompt both hang on
    // demo-0, so dropping imported photos alone wouldn't remove them.
    studio.demos[0].lookRecipe = { values: { exposure: 1 } };
    studio.prompts.set('demo-0', 'hangat');
    serverAccount = null;
    await handleAccountRefused();
    expect([studio.owner, studio.demos[0].lookRecipe, studio.prompts.size]).toEqual([null, undefined, 0]);
    // Nothing of A is saved under A after it left.
    values.clear();
    // Undefined instead of a promise means that no save was started.
    expect(saveWorkspace()).toBeUndefined();
  });

  it('an offline mark that changes re-renders without a reset', async () => {
    await signedInAs('acc-a');
    // Same id with only the offline mark added, so this must not count as another account.
    serverAccount = { ...account!, offline: true };
    const before = renders;
    await refreshAccountState();
    // Comparing with the count taken before leaves out the renders of the sign-in; the refresh
    // itself must cause exactly one.
    expect([studio.owner, renders - before]).toEqual(['acc-a', 1]);
  });
});

describe('imports across a workspace reset', () => {
  it('an import overtaken by a sign-out adds nothing to the next workspace and releases what it made', async () => {
    await signedInAs('acc-a');
    // Holds the conversion open until the case calls `release`. The Promise executor runs at once,
    // so `release` is assigned before anything can use it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let converted = 0;
    // Replaces only the conversion; the stubs from `beforeEach` go on serving the account, the
    // storage and the revoke log.
    installServices({
      fileToPhoto: async (file, source) => {
        converted += 1;
        await gate;
        return photo(`made-${file.name}`, { source, originalFile: file });
      },
    });
    const files = [new File(['1'], '1.jpg', { type: 'image/jpeg' }), new File(['2'], '2.jpg', { type: 'image/jpeg' })];
    const importing = importIntoStudio(files, 'local');
    // Waits until the first file is truly being converted, so the sign-out below lands in the
    // middle of the import and not before it.
    await vi.waitFor(() => expect(converted).toBe(1));
    // Sign-out and another account's sign-in while the first file converts.
    account = serverAccount = null;
    resetWorkspace();
    await signedInAs('acc-b');
    // By now acc-b's workspace is loaded, so the finished photo arrives in a workspace it doesn't
    // belong to.
    release();
    await importing;
    expect(studio.photos.map((p) => p.id)).toEqual(['demo-0']);
    expect(revoked).toContain('made-1.jpg');
    // The second file is never started once the import has been overtaken.
    expect(converted).toBe(1);
    // No success message either, since nothing was added.
    expect(toasts).toEqual([]);
  });

  it('an import that stays in its workspace adds its photos and shows them', async () => {
    await signedInAs('acc-a');
    await importIntoStudio([new File(['1'], '1.jpg', { type: 'image/jpeg' })], 'local');
    expect(studio.photos.map((p) => p.id)).toEqual(['demo-0', 'made-1.jpg']);
    // The new photo becomes the active one and the gallery moves to its source.
    expect([studio.state.active, studio.state.collection]).toEqual(['made-1.jpg', 'local']);
    expect(toasts).toEqual(['1 foto berhasil diimpor.']);
  });
});

describe('sign-out', () => {
  it('takes the snapshot before the account leaves, then resets to the demo photos', async () => {
    await signedInAs('acc-a');
    studio.photos.push(photo('a-photo', { originalFile: new File(['x'], 'x.jpg'), status: 'picked' }));
    installServices({
      // The account is gone as soon as this resolves, so a save begun afterwards couldn't be filed
      // under acc-a.
      signOut: async () => {
        account = serverAccount = null;
      },
    });
    await signOutSequence();
    // `signOutSequence` doesn't wait for its save, so the case has to before it reads the record.
    await workspaceSavesSettled();
    const saved = values.get('acc-a') as { photos: { id: string; status: string }[] };
    expect(saved.photos.map((p) => [p.id, p.status])).toContainEqual(['a-photo', 'picked']);
    expect([studio.owner, studio.photos.map((p) => p.id), toasts]).toEqual([null, ['demo-0'], []]);
  });

  it('a failed sign-out shows its message and keeps the workspace', async () => {
    await signedInAs('acc-a');
    studio.photos.push(photo('a-photo', { originalFile: new File(['x'], 'x.jpg') }));
    installServices({
      signOut: async () => {
        // A refused sign-out: the reset after it must not run.
        throw new Error('Server Kelvaro tidak dapat dihubungi.');
      },
    });
    await signOutSequence();
    expect(toasts).toEqual(['Server Kelvaro tidak dapat dihubungi.']);
    // Owner and photos are unchanged and nothing was released, so the user can carry on and try
    // again.
    expect([studio.owner, studio.photos.map((p) => p.id), revoked]).toEqual(['acc-a', ['demo-0', 'a-photo'], []]);
  });
});
