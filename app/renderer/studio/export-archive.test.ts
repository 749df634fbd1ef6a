/*
 * Writes export archives through `createExportArchive`, adding one entry at a time and closing to
 * get the blob, then reads them back with zip.js. Entry names and sizes come from the reader,
 * while the ZIP64 record is looked for in the raw bytes. A separate case gives `checkArchive`
 * blobs it has to refuse.
 */
import { describe, expect, it } from 'vitest';
import { BlobReader, ZipReader } from '@zip.js/zip.js';
import { ARCHIVE_TYPE, archiveTooLarge, checkArchive, createExportArchive } from './export-archive.ts';

async function entriesOf(blob: Blob) {
  const reader = new ZipReader(new BlobReader(blob));
  const entries = await reader.getEntries();
  await reader.close();
  return entries;
}

// The end of the archive: a ZIP64 end-of-central-directory record (signature PK\x06\x06) precedes the
// classic end record when the archive needs one.
async function hasZip64End(blob: Blob): Promise<boolean> {
  // The last 200 bytes are enough: without an archive comment, the ZIP64 record (56 bytes), its
  // locator (20) and the classic end record (22) take 98.
  const tail = new Uint8Array(await blob.slice(Math.max(0, blob.size - 200)).arrayBuffer());
  for (let i = 0; i + 3 < tail.length; i++) if (tail[i] === 0x50 && tail[i + 1] === 0x4b && tail[i + 2] === 6 && tail[i + 3] === 6) return true;
  return false;
}

describe('export archive', () => {
  it('stores entries uncompressed, in order, under their names', async () => {
    const archive = await createExportArchive();
    const files = [
      ['a-kelvaro.jpg', new Uint8Array(5000).fill(7)],
      ['a-kelvaro-2.jpg', new Uint8Array([1, 2, 3])],
      ['ü.png', new Uint8Array(0)],
    ] as const;
    for (const [name, bytes] of files) await archive.add(name, new Blob([bytes]));
    const blob = await archive.close();
    expect(blob.type).toBe(ARCHIVE_TYPE);
    const entries = await entriesOf(blob);
    expect(entries.map((e) => [e.filename, e.compressionMethod, e.uncompressedSize, e.compressedSize])).toEqual(
      files.map(([name, bytes]) => [name, 0, bytes.length, bytes.length]),
    );
    expect(await hasZip64End(blob)).toBe(false);
  });

  it('refuses an archive the browser could not store instead of reporting it done', async () => {
    // Claims a size of 1 GiB but fails on every read, like a blob whose data the browser could not
    // keep.
    const unreadable = { size: 1 << 30, slice: () => ({ arrayBuffer: () => Promise.reject(new Error('NotReadableError')) }) } as unknown as Blob;
    await expect(checkArchive(unreadable)).rejects.toThrow(archiveTooLarge);
    // This blob can be read, but 40 zero bytes contain no end record.
    await expect(checkArchive(new Blob([new Uint8Array(40)]))).rejects.toThrow(archiveTooLarge);
  });

  it('writes ZIP64 records past 65,535 entries, and the archive reads back whole', async () => {
    const archive = await createExportArchive();
    // One more than 65,535, the largest number the classic record's 16-bit entry count can hold.
    const count = 65_536;
    const one = new Blob([new Uint8Array([42])]);
    for (let i = 0; i < count; i++) await archive.add(`f${i}.jpg`, one);
    const blob = await archive.close();
    expect(await hasZip64End(blob)).toBe(true);
    const entries = await entriesOf(blob);
    expect(entries.length).toBe(count);
    expect(entries[count - 1].filename).toBe(`f${count - 1}.jpg`);
  }, 120_000);
});
