// The analyser of one photo for the sort jobs: a photo item (one full decode, the thumbnail and the
// metrics) and the closed-eye count on its thumbnail, never on the full image.
import { countClosedEyes } from './face-detection.ts';
import { fileToPhoto, isImageFile, loadImage, revokePhotoUrls, type PhotoItem } from '../photos/photo-item.ts';
import type { SortAnalyser, SortPhoto, SortSource } from './sort-jobs.ts';

export interface PhotoOperations<P> {
  fileToPhoto(file: File, source: SortSource): Promise<P>;
  loadImage(url: string): Promise<HTMLImageElement>;
  revokePhotoUrls(photo: P): void;
  isImageFile(file: File): boolean;
}

export function createSortAnalyser<P extends SortPhoto>(ops: PhotoOperations<P>): SortAnalyser<P> {
  return {
    isImageFile: (file) => ops.isImageFile(file),
    fileToPhoto: (file, source) => ops.fileToPhoto(file, source),
    async countClosedEyes(photo, threshold) {
      return countClosedEyes(await ops.loadImage(photo.thumb), threshold);
    },
    revokePhotoUrls: (photo) => ops.revokePhotoUrls(photo),
  };
}

export const photoSortAnalyser: SortAnalyser<PhotoItem> = createSortAnalyser<PhotoItem>({
  fileToPhoto,
  loadImage,
  revokePhotoUrls,
  isImageFile,
});
