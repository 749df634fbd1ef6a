// Writing and reading the project file. The ZIP library is loaded on the first save or open and runs
// without web workers (stored entries need no codec; project.json goes through the platform's own
// deflate streams). Reading treats the archive as hostile: every read is bounded by the size the
// archive declares, and stored media are handed out as slices of the archive file, never copied.
import type { Entry, FileEntry, ZipReader } from '@zip.js/zip.js';
import {
  createClip,
  defaultVideoSettings,
  isRecord,
  ownValue,
  setOwn,
  type AnyRecord,
  type VideoClip,
  type VideoProject,
} from '../model/records.ts';
import {
  ARCHIVE_TYPE,
  assetName,
  clipListKeys,
  DEFAULT_MEDIA_NAME,
  DEFAULT_MEDIA_TYPE,
  MAX_ARCHIVE_ENTRIES,
  MAX_PROJECT_JSON_BYTES,
  PROJECT_JSON,
  PROJECT_SCHEMA,
  PROJECT_VERSION,
  projectTexts,
  type MediaRef,
  type ProjectArchive,
  type StoredClip,
} from './project-format.ts';
import { attachMedia, sanitizeProject, type MediaHandle } from './project-sanitize.ts';
import { blobSink } from '../../../shared/blob-sink.ts';

type ZipModule = typeof import('@zip.js/zip.js');
let zipModule: Promise<ZipModule> | null = null;

function loadZip(): Promise<ZipModule> {
  zipModule ??= import('@zip.js/zip.js');
  zipModule.catch(() => (zipModule = null));
  return zipModule;
}

// Per instance, so that another module's configuration of the library does not change these.
const zipOptions = { useWebWorkers: false, useCompressionStream: true } as const;

// ---- Writing ----

// Records are written with their fields in one order, the model's, whatever order the editor built
// them in, so that the same project always gives the same project.json.
const clipFieldOrder = [
  ...Object.keys(createClip()),
  'file',
  'name',
  'thumbnail',
  'filmstrip',
  'peaks',
  'trackId',
  'lane',
  'crossfadeWith',
  'backgroundMedia',
  'portraitVideo',
];
const settingsFieldOrder = Object.keys(defaultVideoSettings);

function inOrder<T extends object>(record: T, order: readonly string[]): T {
  const out: AnyRecord = {};
  for (const key of order) if (Object.hasOwn(record, key)) setOwn(out, key, (record as AnyRecord)[key]);
  for (const key of Object.keys(record)) if (!Object.hasOwn(out, key)) setOwn(out, key, (record as AnyRecord)[key]);
  return out as T;
}

export type RenderPhoto = (clip: VideoClip) => Blob | Promise<Blob>;

/** Writes the project with every media file it uses, each distinct file once. `selected` is not kept. */
export async function packProject(project: VideoProject, renderPhoto: RenderPhoto): Promise<ProjectArchive> {
  const refs = new Map<Blob, MediaRef>();
  const assets: Blob[] = [];
  const ref = (file: Blob | null | undefined): MediaRef | null => {
    if (!file) return null;
    const known = refs.get(file);
    if (known) return known;
    assets.push(file);
    const made: MediaRef = {
      asset: assets.length,
      name: (file instanceof File && file.name) || DEFAULT_MEDIA_NAME,
      type: file.type || DEFAULT_MEDIA_TYPE,
    };
    refs.set(file, made);
    return made;
  };
  const rendered = new Map<string, Blob>();
  const store = async (clip: VideoClip): Promise<StoredClip> => {
    const { photoId, file, portraitVideo, backgroundMedia, ...rest } = clip;
    let source = file;
    if (photoId !== undefined) {
      let picture = rendered.get(photoId);
      if (!picture) {
        picture = await renderPhoto(clip);
        rendered.set(photoId, picture);
      }
      source = picture;
    }
    const fileRef = ref(source);
    const matte = portraitVideo
      ? {
          start: portraitVideo.start,
          end: portraitVideo.end,
          step: portraitVideo.step,
          count: portraitVideo.count,
          width: portraitVideo.width,
          height: portraitVideo.height,
          blob: ref(portraitVideo.blob),
        }
      : null;
    const background = backgroundMedia ? { ...backgroundMedia, file: ref(backgroundMedia.file) } : null;
    return inOrder({ ...rest, file: fileRef, portraitVideo: matte, backgroundMedia: background }, clipFieldOrder);
  };
  const lists: Record<string, StoredClip[]> = {};
  for (const key of clipListKeys) {
    const stored: StoredClip[] = [];
    for (const clip of project[key] ?? []) stored.push(await store(clip));
    lists[key] = stored;
  }
  const settings = inOrder({ ...project.settings, music: ref(project.settings.music) }, settingsFieldOrder);
  const json = JSON.stringify({
    schema: PROJECT_SCHEMA,
    version: PROJECT_VERSION,
    clips: lists.clips,
    overlays: lists.overlays,
    audioClips: lists.audioClips,
    library: lists.library,
    settings,
  });

  const zip = await loadZip();
  const sink = blobSink(ARCHIVE_TYPE);
  const writer = new zip.ZipWriter(sink.stream, { ...zipOptions, level: 0, keepOrder: true, bufferedWrite: false });
  try {
    for (const [index, file] of assets.entries()) {
      await writer.add(assetName(index + 1), file.size > 0 ? new zip.BlobReader(file) : undefined, { level: 0 });
    }
    await writer.add(PROJECT_JSON, new zip.TextReader(json), { level: 6 });
    await writer.close();
  } catch (error) {
    void sink.stream.abort().catch(() => {});
    throw error;
  }
  return sink.blob();
}

// ---- Reading ----

/**
 * Streams the entry's bytes into `take`, refused with `text` when they run past `limit` (the declared
 * size); the read stops at that point, so an entry that inflates without end is never read on.
 */
async function readBounded(
  zip: ZipModule,
  entry: FileEntry,
  limit: number,
  text: string,
  take: (chunk: Uint8Array) => void,
): Promise<void> {
  let total = 0;
  let overflow = false;
  const sink = new WritableStream<Uint8Array>({
    write(chunk) {
      total += chunk.byteLength;
      if (total > limit) {
        overflow = true;
        throw new Error(text);
      }
      take(chunk);
    },
  });
  try {
    await entry.getData(sink, { checkSignature: true });
  } catch (error) {
    // the library stops an entry that inflates past its declared size itself, with its own text
    if (overflow || (error instanceof Error && error.message === zip.ERR_INVALID_UNCOMPRESSED_SIZE))
      throw new Error(text);
    throw error;
  }
}

async function readText(zip: ZipModule, entry: FileEntry, limit: number, text: string): Promise<string> {
  const decoder = new TextDecoder();
  const parts: string[] = [];
  await readBounded(zip, entry, limit, text, (chunk) => parts.push(decoder.decode(chunk, { stream: true })));
  parts.push(decoder.decode());
  return parts.join('');
}

async function readBlob(zip: ZipModule, entry: FileEntry, limit: number, text: string, type: string): Promise<Blob> {
  const parts: Blob[] = [];
  await readBounded(zip, entry, limit, text, (chunk) => parts.push(new Blob([chunk as BlobPart])));
  return new Blob(parts, { type });
}

const LOCAL_HEADER_BYTES = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;

/** A stored, unencrypted entry as a slice of the archive; undefined when its local header says otherwise. */
async function storedSlice(archive: Blob, entry: FileEntry, type: string): Promise<Blob | undefined> {
  if (entry.encrypted || entry.compressionMethod !== 0 || entry.compressedSize !== entry.uncompressedSize) return;
  const header = new DataView(await archive.slice(entry.offset, entry.offset + LOCAL_HEADER_BYTES).arrayBuffer());
  if (header.byteLength < LOCAL_HEADER_BYTES || header.getUint32(0, true) !== LOCAL_HEADER_SIGNATURE) return;
  if (header.getUint16(8, true) !== 0) return;
  const start = entry.offset + LOCAL_HEADER_BYTES + header.getUint16(26, true) + header.getUint16(28, true);
  const end = start + entry.uncompressedSize;
  // a truncated archive ends inside the entry
  if (end > archive.size) throw new Error(projectTexts.missingMedia);
  return archive.slice(start, end, type);
}

async function makeFile(zip: ZipModule, archive: Blob, entry: FileEntry, handle: MediaHandle): Promise<File> {
  const slice = await storedSlice(archive, entry, handle.type);
  // a File over a Blob part keeps referring to the archive's bytes
  const data = slice ?? (await readBlob(zip, entry, handle.size, projectTexts.missingMedia, handle.type));
  return new File([data], handle.name, { type: handle.type });
}

function fileEntry(entry: Entry | undefined): FileEntry | undefined {
  return entry && !entry.directory ? entry : undefined;
}

/** Reads a project file back into a project whose media are files; fails with the texts of the format. */
export async function unpackProject(archive: ProjectArchive): Promise<Omit<VideoProject, 'selected'>> {
  const zip = await loadZip();
  const reader: ZipReader<unknown> = new zip.ZipReader(new zip.BlobReader(archive), zipOptions);
  try {
    const entries = new Map<string, Entry>();
    let count = 0;
    for await (const entry of reader.getEntriesGenerator()) {
      count += 1;
      if (count > MAX_ARCHIVE_ENTRIES) throw new Error(projectTexts.invalidArchive);
      if (!entries.has(entry.filename)) entries.set(entry.filename, entry);
    }
    const description = fileEntry(entries.get(PROJECT_JSON));
    if (!description || !(description.uncompressedSize <= MAX_PROJECT_JSON_BYTES))
      throw new Error(projectTexts.invalidArchive);
    const json: unknown = JSON.parse(
      await readText(zip, description, description.uncompressedSize, projectTexts.invalidArchive),
    );
    if (
      !isRecord(json) ||
      ownValue(json, 'schema') !== PROJECT_SCHEMA ||
      ownValue(json, 'version') !== PROJECT_VERSION ||
      !isRecord(ownValue(json, 'settings'))
    ) {
      throw new Error(projectTexts.unsupported);
    }
    const { project, media } = sanitizeProject(json, {
      archiveSize: archive.size,
      entrySize: (asset) => fileEntry(entries.get(assetName(asset)))?.uncompressedSize,
    });
    for (const handle of media) {
      handle.file = await makeFile(zip, archive, fileEntry(entries.get(assetName(handle.asset)))!, handle);
    }
    attachMedia(project);
    return project;
  } finally {
    await reader.close().catch(() => {});
  }
}
