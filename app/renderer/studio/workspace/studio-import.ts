// Imports into the studio's workspace. An import belongs to the workspace generation in which it
// started: when the workspace is reset meanwhile (another account), the files still waiting are not
// converted, and what was already made is dropped and its addresses released.
import { showToast } from '../../shared/toast.ts';
import { importFiles, type ImportFiles } from '../photos/photo-import.ts';
import type { PhotoItem, PhotoSource } from '../photos/photo-item.ts';
import { showGallery } from './projects.ts';
import { openLoginDialog } from './studio-account.ts';
import { services } from '../shell/studio-services.ts';
import { refreshSortProgress } from '../shell/render-studio.ts';
import {
  studio,
  workspaceGeneration,
  workspaceSignal,
  type Collection,
  type StudioPhoto,
} from '../shell/studio-state.ts';

// Progress reaches the screen as often as a sort job's does: at most every 100 ms, and at the last file.
const PROGRESS_INTERVAL_MS = 100;

const importProgressText = (done: number, total: number) =>
  total > 0 ? `Mengimpor foto ${done}/${total}` : `Mengimpor foto ${done}`;

export async function importIntoStudio(files: ImportFiles, source: string, projectId?: string): Promise<void> {
  const generation = workspaceGeneration();
  const signal = workspaceSignal();
  const stale = () => generation !== workspaceGeneration();
  const asStudio = (photo: PhotoItem) => photo as unknown as StudioPhoto;
  const target = projectId ?? studio.state.projectId;
  let shown = 0;
  const progress = (done: number, total: number) => {
    if (stale()) return;
    studio.imports.set(target, importProgressText(done, total));
    const now = performance.now();
    if (done === 0 || done === total || now - shown >= PROGRESS_INTERVAL_MS) {
      shown = now;
      refreshSortProgress();
    }
  };
  try {
    await importFiles(
      files,
      source as PhotoSource,
      {
        isSignedIn: () => services.currentAccount() !== null,
        openSignIn: () => openLoginDialog(),
        currentProjectId: () => studio.state.projectId,
        addPhoto: (photo) => {
          if (stale()) services.revokePhotoUrls(asStudio(photo));
          else studio.photos.push(asStudio(photo));
        },
        showImported: (photo, collection) => {
          if (stale()) return;
          studio.state.active = photo.id;
          showGallery(collection as Collection);
        },
        toast: (message, kind) => {
          if (!stale()) showToast(message, kind);
        },
        fileToPhoto: async (file, kind) => {
          signal.throwIfAborted();
          const photo = (await services.fileToPhoto(file, kind)) as unknown as PhotoItem;
          if (stale()) {
            services.revokePhotoUrls(asStudio(photo));
            signal.throwIfAborted();
          }
          return photo;
        },
        progress,
      },
      target,
    );
  } finally {
    if (!stale()) {
      studio.imports.delete(target);
      refreshSortProgress();
    }
  }
}
