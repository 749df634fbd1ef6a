// Import of picked, dropped or downloaded image files into a project.
//
// The studio's state stays outside this module: the caller passes an `ImportContext` with the few
// things an import needs (sign-in state, the current project, adding a photo, showing the result).
import { showToast, type ToastKind } from '../../shared/toast.ts';
import { fileToPhoto as defaultFileToPhoto, isImageFile, type PhotoItem, type PhotoSource } from './photo-item.ts';
import { orderByPath } from './path-order.ts';

export interface ImportContext {
  /** True while someone is signed in. */
  isSignedIn(): boolean;
  /** Opens the studio's sign-in dialog. */
  openSignIn(): void;
  /** The current project's id ("library" for the general gallery). */
  currentProjectId(): string;
  /** Appends a converted photo to the photo list. */
  addPhoto(photo: PhotoItem): void;
  /** Makes the photo active and shows the gallery with this collection and the filter "all" (renders). */
  showImported(photo: PhotoItem, collection: PhotoSource): void;
  /** Defaults to the page's toast. */
  toast?(message: string, kind: ToastKind): void;
  /** Defaults to `fileToPhoto`; tests inject their own. */
  fileToPhoto?(file: File, source: PhotoSource): Promise<PhotoItem>;
  /** Files read so far of the total (0 for a sequence, whose length is not known); once before the first. */
  progress?(done: number, total: number): void;
}

const importMessages = {
  noImages: 'Impor gagal. Pilih file gambar yang didukung.',
  nothingImported: 'Tidak ada foto yang dapat diimpor.',
  imported: (n: number) => `${n} foto berhasil diimpor.`,
  unreadable: (m: number) => ` ${m} file tidak dapat dibaca.`,
} as const;

export type ImportFiles = Iterable<File> | ArrayLike<File> | AsyncIterable<File>;

function isAsyncSequence(files: ImportFiles): files is AsyncIterable<File> {
  return typeof (files as AsyncIterable<File>)[Symbol.asyncIterator] === 'function';
}

/**
 * Imports image files one after the other into the project that is current when it starts (or the
 * given one), a list in the natural order of its paths. A failing file is counted as unreadable and
 * the import goes on.
 */
export async function importFiles(
  files: ImportFiles,
  source: PhotoSource,
  context: ImportContext,
  projectId: string = context.currentProjectId(),
): Promise<PhotoItem[]> {
  const toast = context.toast ?? showToast;
  const convert = context.fileToPhoto ?? defaultFileToPhoto;
  let unreadable = 0;
  let queue: AsyncIterable<File> | File[];
  if (isAsyncSequence(files)) {
    queue = files;
  } else {
    const list = Array.from(files as ArrayLike<File>);
    const images = list.filter((f) => isImageFile(f));
    if (list.length > 0 && images.length === 0) {
      toast(importMessages.noImages, 'error');
      return [];
    }
    unreadable = list.length - images.length;
    // The platform hands out a folder's files in its own listing order; they arrive as a file
    // manager shows them.
    queue = orderByPath(images);
  }
  if (!context.isSignedIn()) {
    context.openSignIn();
    return [];
  }
  const imported: PhotoItem[] = [];
  const total = Array.isArray(queue) ? queue.length : 0;
  let done = 0;
  context.progress?.(done, total);
  for await (const file of queue) {
    if (!isImageFile(file)) continue; // only a sequence can still hold one; it is not counted
    try {
      const photo = await convert(file, source);
      photo.projectId = projectId;
      context.addPhoto(photo);
      imported.push(photo);
    } catch {
      unreadable += 1;
    }
    done += 1;
    context.progress?.(done, total);
  }
  if (imported.length > 0 && context.currentProjectId() === projectId) context.showImported(imported[0], source);
  if (imported.length > 0) {
    const extra = unreadable > 0 ? importMessages.unreadable(unreadable) : '';
    toast(importMessages.imported(imported.length) + extra, unreadable > 0 ? 'warning' : 'success');
  } else {
    toast(importMessages.nothingImported, 'error');
  }
  return imported;
}
