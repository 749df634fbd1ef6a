// The autosaved draft: read once at start-up, written 300 ms after the last change and at once on
// suspend, dispose and page hide.
//
// The store copies every file inside a value on every put, so a draft with its media inline would
// rewrite every video after each change. Each media file is therefore stored once under a key of its
// own (draft key + ":media:" + id) and the draft refers to it by id; a draft with files inline (an
// older one) still opens. Files the draft no longer refers to are listed in it and deleted by the next
// start-up that reads that draft and still finds them unused (another page of the same account may
// hold a draft that uses them until then).
import { ownValue, type VideoClip, type VideoSettings } from '../engine/model/records.ts';
import { draftMediaIds, mediaRefId, type DraftMediaRef } from './draft-reader.ts';

const DRAFT_DELAY_MS = 300;
const DRAFT_VERSION = 3;
/** The newest files a draft lists as no longer used; older ones stay stored (space, never data, is lost). */
const MAX_DROPPED_MEDIA = 500;

export const draftTexts = {
  writeFailed: 'Draf belum bisa disimpan di browser. Ekspor sebelum menutup editor.',
  unreadable: 'Draf tersimpan belum bisa dibuka. Draf itu tidak ditimpa sebelum proyek diubah.',
} as const;

export interface WorkspaceStore {
  workspaceGet(key: string): Promise<unknown>;
  workspacePut(key: string, value: unknown): Promise<void>;
}

export interface EditorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const pageTimers: EditorTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** The stored record at the draft key. Media stand in it as `DraftMediaRef`s. */
export interface VideoProjectDraft {
  version: number;
  clips: unknown[];
  overlays: unknown[];
  audioClips: unknown[];
  settings: unknown;
  selected: string | null;
  library: unknown[];
  /** Ids of media files this editor stopped using. */
  droppedMedia: string[];
}

export interface LiveProject {
  clips: readonly VideoClip[];
  overlays: readonly VideoClip[];
  audioClips: readonly VideoClip[];
  settings: VideoSettings;
  selected: string | null;
  library: ReadonlyMap<string, VideoClip>;
}

export const mediaKey = (draftKey: string, id: string) => `${draftKey}:media:${id}`;

const isBlob = (value: unknown): value is Blob => typeof Blob !== 'undefined' && value instanceof Blob;

export interface LoadedDraft {
  /** The stored draft (undefined when there is none or it could not be read). */
  draft: unknown;
  /** The draft, or one of its media files, exists but could not be read. */
  unreadable: boolean;
  media: Map<string, Blob>;
}

/** Reads the draft and the media files it refers to; nothing here throws. */
export async function loadDraft(store: WorkspaceStore, key: string | null | undefined): Promise<LoadedDraft> {
  const media = new Map<string, Blob>();
  if (!key) return { draft: undefined, unreadable: false, media };
  let draft: unknown;
  try {
    draft = await store.workspaceGet(key);
  } catch {
    return { draft: undefined, unreadable: true, media };
  }
  let unreadable = false;
  await Promise.all(
    draftMediaIds(draft).map(async (id) => {
      try {
        const file = await store.workspaceGet(mediaKey(key, id));
        if (isBlob(file)) media.set(id, file);
      } catch {
        unreadable = true;
      }
    }),
  );
  // A draft whose media could not be read opens without them but is kept as it is stored.
  return { draft: unreadable ? undefined : draft, unreadable, media };
}

export interface DraftWriterOptions {
  key: string | null | undefined;
  store: WorkspaceStore;
  timers: EditorTimers;
  project(): LiveProject;
  running(): boolean;
  disposed(): boolean;
  /** Shows a failure in the status line. */
  report(text: string): void;
}

export interface DraftWriter {
  /** (Re)starts the 300 ms timer; a change also ends the hold of an unreadable draft. */
  schedule(): void;
  /** Writes the draft now (the write is not awaited). */
  save(): void;
  /** The stored draft could not be read: nothing is written before the first change. */
  hold(): void;
  readonly held: boolean;
  /** Takes over the files read with the draft (they are stored already) and deletes the ones it left unused. */
  adopt(loaded: LoadedDraft): void;
  /** A run has ended: a write that failed during it is made again. */
  runEnded(): void;
  /** Settles when every write issued so far has finished. */
  settled(): Promise<void>;
}

export function createDraftWriter(options: DraftWriterOptions): DraftWriter {
  const { key, store, timers } = options;
  const mediaIds = new WeakMap<Blob, string>();
  const stored = new Set<string>();
  const writing = new Map<string, Promise<void>>();
  let referenced = new Set<string>();
  let dropped: string[] = [];
  let timer: unknown;
  let held = false;
  let queued = false;
  let retryAfterRun = false;
  let chain: Promise<void> = Promise.resolve();

  function encode(project: LiveProject): { draft: VideoProjectDraft; used: Map<string, Blob> } {
    const used = new Map<string, Blob>();
    const ref = (value: unknown): DraftMediaRef | null => {
      if (!isBlob(value)) return null;
      let id = mediaIds.get(value);
      if (!id) {
        id = crypto.randomUUID();
        mediaIds.set(value, id);
      }
      used.set(id, value);
      return { draftMedia: id };
    };
    const clip = (c: VideoClip): unknown => {
      if (!c.file && !c.backgroundMedia?.file && !c.portraitVideo) return c;
      const copy: Record<string, unknown> = { ...c, file: ref(c.file) };
      if (c.backgroundMedia) copy.backgroundMedia = { ...c.backgroundMedia, file: ref(c.backgroundMedia.file) };
      if (c.portraitVideo) {
        // The decoded frames are made again from the blob when the draft opens.
        const { frames: _frames, completed: _completed, ...matte } = c.portraitVideo;
        copy.portraitVideo = { ...matte, blob: ref(matte.blob) };
      }
      return copy;
    };
    const settings = project.settings.music
      ? { ...project.settings, music: ref(project.settings.music) }
      : project.settings;
    const draft: VideoProjectDraft = {
      version: DRAFT_VERSION,
      clips: project.clips.map(clip),
      overlays: project.overlays.map(clip),
      audioClips: project.audioClips.map(clip),
      settings,
      selected: project.selected,
      library: [...project.library.values()].map(clip),
      droppedMedia: [],
    };
    const unused = [...dropped, ...[...referenced].filter((id) => !used.has(id))].filter((id) => !used.has(id));
    draft.droppedMedia = [...new Set(unused)].slice(-MAX_DROPPED_MEDIA);
    return { draft, used };
  }

  function storeFile(id: string, file: Blob): Promise<void> {
    let write = writing.get(id);
    if (!write) {
      write = store.workspacePut(mediaKey(key!, id), file).then(
        () => {
          stored.add(id);
          writing.delete(id);
        },
        (error) => {
          writing.delete(id);
          throw error;
        },
      );
      writing.set(id, write);
    }
    return write;
  }

  async function write(): Promise<void> {
    // Files first, then the draft that refers to them; the draft is encoded again after the files are
    // in, so that it is put as the project stands then.
    for (;;) {
      const { draft, used } = encode(options.project());
      const missing = [...used].filter(([id]) => !stored.has(id));
      if (missing.length === 0) {
        await store.workspacePut(key!, draft);
        referenced = new Set(used.keys());
        dropped = draft.droppedMedia;
        return;
      }
      await Promise.all(missing.map(([id, file]) => storeFile(id, file)));
    }
  }

  function failed(): void {
    if (options.disposed()) return;
    if (options.running()) retryAfterRun = true;
    else options.report(draftTexts.writeFailed);
  }

  function clearTimer(): void {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  }

  function save(): void {
    if (!key) return;
    clearTimer();
    if (held || queued) return;
    // One write at a time, in order; a save asked for while one runs is made once after it, with the
    // project as it stands then.
    queued = true;
    chain = chain.then(async () => {
      queued = false;
      try {
        await write();
      } catch {
        failed();
      }
    });
  }

  return {
    schedule() {
      if (!key) return;
      held = false;
      clearTimer();
      timer = timers.setTimeout(() => {
        timer = undefined;
        save();
      }, DRAFT_DELAY_MS);
    },
    save,
    hold() {
      held = true;
    },
    get held() {
      return held;
    },
    adopt(loaded) {
      if (!key) return;
      for (const [id, file] of loaded.media) {
        mediaIds.set(file, id);
        stored.add(id);
      }
      referenced = new Set(loaded.media.keys());
      const listed = loaded.draft === undefined ? [] : droppedMediaOf(loaded.draft);
      const used = new Set(draftMediaIds(loaded.draft));
      for (const id of listed) if (!used.has(id)) store.workspacePut(mediaKey(key, id), null).catch(() => {});
    },
    runEnded() {
      if (!retryAfterRun || options.disposed()) return;
      retryAfterRun = false;
      save();
    },
    settled: () => chain,
  };
}

function droppedMediaOf(draft: unknown): string[] {
  const list = ownValue(draft, 'droppedMedia');
  if (!Array.isArray(list)) return [];
  return list
    .slice(-MAX_DROPPED_MEDIA)
    .map((id) => mediaRefId({ draftMedia: id }))
    .filter((id): id is string => id !== null);
}
