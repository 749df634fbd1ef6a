// The export archive "kelvaro-ekspor.zip": entries stored as they are (the photos are compressed
// already), written one at a time. The archive's bytes are folded into Blob parts as they come, so a
// large export lives in the browser's blob store (which spills to disk) and never twice in script
// memory; each photo's data can be dropped as soon as its entry is written. ZIP64 records are written
// whenever a size, an offset or the entry count needs them.
import type { ZipWriter } from '@zip.js/zip.js';
import { blobSink } from '../../shared/blob-sink.ts';

export const ARCHIVE_NAME = 'kelvaro-ekspor.zip';
export const ARCHIVE_TYPE = 'application/zip';

export const archiveTooLarge = 'Arsip ZIP tidak dapat disimpan: ruang penyimpanan browser tidak cukup.';

export interface ExportArchive {
  /** Adds one stored entry; entries are written in the order they are added. */
  add(name: string, data: Blob): Promise<void>;
  /** Finishes the archive (central directory, ZIP64 end records where needed). */
  close(): Promise<Blob>;
  /** Drops an archive in progress. */
  abort(): void;
}

type ZipModule = typeof import('@zip.js/zip.js');
let zipModule: Promise<ZipModule> | null = null;

function loadZip(): Promise<ZipModule> {
  zipModule ??= import('@zip.js/zip.js').then((m) => {
    // no workers: stored entries need no codec, and the pages allow no inline worker scripts
    m.configure({ useWebWorkers: false, useCompressionStream: false });
    return m;
  });
  zipModule.catch(() => (zipModule = null));
  return zipModule;
}

/**
 * Reads the archive's last bytes back: a blob the browser could not store (its blob store is full)
 * only fails when it is read, and a download of it would break after the export said it was done.
 */
export async function checkArchive(blob: Blob): Promise<void> {
  let tail: Uint8Array;
  try {
    tail = new Uint8Array(await blob.slice(Math.max(0, blob.size - 22)).arrayBuffer());
  } catch {
    throw new Error(archiveTooLarge);
  }
  // the end-of-central-directory record (no archive comment is written)
  if (tail.length < 22 || tail[0] !== 0x50 || tail[1] !== 0x4b || tail[2] !== 5 || tail[3] !== 6)
    throw new Error(archiveTooLarge);
}

export async function createExportArchive(): Promise<ExportArchive> {
  const zip = await loadZip();
  const sink = blobSink(ARCHIVE_TYPE);
  const writer: ZipWriter<unknown> = new zip.ZipWriter(sink.stream, {
    level: 0,
    keepOrder: true,
    bufferedWrite: false,
  });
  let closed = false;
  return {
    async add(name, data) {
      // An empty file needs no reader: the same stored entry, without a stream pipeline for it.
      await writer.add(name, data.size > 0 ? new zip.BlobReader(data) : undefined, {
        level: 0,
        lastModDate: new Date(),
      });
    },
    async close() {
      closed = true;
      await writer.close();
      const blob = sink.blob();
      await checkArchive(blob);
      return blob;
    },
    abort() {
      if (closed) return;
      closed = true;
      sink.drop();
      void sink.stream.abort().catch(() => {});
    },
  };
}
