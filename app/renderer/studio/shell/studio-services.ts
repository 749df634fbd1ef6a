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
  workspacePut(key: string, value: unknown): Promise<void>;
  fileToPhoto(file: File, source: string): Promise<StudioPhoto>;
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
  workspacePut: unavailable('workspacePut') as StudioServices['workspacePut'],
  fileToPhoto: unavailable('fileToPhoto') as StudioServices['fileToPhoto'],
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
