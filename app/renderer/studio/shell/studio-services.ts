// Functions of the shared client and the photo modules that the shell calls. The page's entry installs
// the real ones; tests install their own.
import type { StudioPhoto } from './studio-state.ts';

export interface AccountLike {
  id: string;
  email: string;
  displayName?: string;
  superadmin?: boolean;
  studioOwner?: boolean;
  offline?: boolean;
}

/** What a photo keeps of its first decode (the metrics as the photo modules compute them). */
interface CachedPhoto {
  thumb: Blob;
  width: number;
  height: number;
  metrics: unknown;
}

export interface StudioServices {
  currentAccount(): AccountLike | null;
  refreshSession(): Promise<void>;
  signIn(mode: 'login' | 'signup', email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  cachedLibraryGet(path: string, options?: { warmPath?: string }): Promise<unknown>;
  registerServiceWorker(): void;
  promptInstall(): Promise<boolean>;
  isInstalled(): boolean;
  isIOS: boolean;
  isAndroid: boolean;
  workspaceGet(key: string): Promise<unknown>;
  /** Several values in one read, in the order of the keys. */
  workspaceGetMany(keys: readonly string[]): Promise<unknown[]>;
  workspacePut(key: string, value: unknown): Promise<void>;
  fileToPhoto(file: File, source: string): Promise<StudioPhoto>;
  /** A photo made again from its file and its first decode's thumbnail, size and metrics, without decoding. */
  photoFromCache(file: File, source: string, cached: CachedPhoto): StudioPhoto;
  /** The thumbnail's JPEG data, or null when there is none of its own. */
  thumbnailBlob(photo: StudioPhoto): Promise<Blob | null>;
  /** The address of the photo's full image (decoded first when the cache left it for later). */
  photoSource(photo: StudioPhoto): Promise<string>;
  loadImage(url: string): Promise<HTMLImageElement>;
  revokePhotoUrls(photo: StudioPhoto): void;
  /** Imports files into a project (the current one when none is given). */
  importFiles(files: File[] | AsyncIterable<File>, source: string, projectId?: string): Promise<void>;
  /** Closes the video workspace, disposing its editor. */
  closeVideoWorkspace(): void;
  /** Loads the video editor's code: the module that exports `openVideoStudio`. */
  loadVideoEditor(): Promise<unknown>;
  /** Ends the Google Drive connection of the page. */
  revokeDriveToken(): void;
}

const unavailable = (name: string) => () => {
  throw new Error(`${name} belum tersedia.`);
};

export const services: StudioServices = {
  currentAccount: () => null,
  refreshSession: unavailable('refreshSession') as StudioServices['refreshSession'],
  signIn: unavailable('signIn') as StudioServices['signIn'],
  signOut: unavailable('signOut') as StudioServices['signOut'],
  cachedLibraryGet: unavailable('cachedLibraryGet') as StudioServices['cachedLibraryGet'],
  registerServiceWorker: () => {},
  promptInstall: async () => false,
  isInstalled: () => false,
  isIOS: false,
  isAndroid: false,
  workspaceGet: unavailable('workspaceGet') as StudioServices['workspaceGet'],
  workspaceGetMany: (keys) => Promise.all(keys.map((key) => services.workspaceGet(key))),
  workspacePut: unavailable('workspacePut') as StudioServices['workspacePut'],
  fileToPhoto: unavailable('fileToPhoto') as StudioServices['fileToPhoto'],
  photoFromCache: unavailable('photoFromCache') as StudioServices['photoFromCache'],
  thumbnailBlob: async () => null,
  photoSource: async (photo) => photo.src,
  loadImage: unavailable('loadImage') as StudioServices['loadImage'],
  revokePhotoUrls: () => {},
  importFiles: unavailable('importFiles') as StudioServices['importFiles'],
  closeVideoWorkspace: () => {},
  loadVideoEditor: unavailable('loadVideoEditor') as StudioServices['loadVideoEditor'],
  revokeDriveToken: () => {},
};

export function installServices(partial: Partial<StudioServices>): void {
  Object.assign(services, partial);
}
