/*
 * Writes export archives, closes them and checks the blob in two independent ways: zip.js reads
 * names, sizes and data, and `endRecords` follows the closing records byte by byte. The second way
 * shows what a tolerant reader could hide, such as a wrong offset or count. `checkArchive` is
 * tested apart, with blobs it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { BlobReader, Uint8ArrayWriter, ZipReader, type Entry } from '@zip.js/zip.js';
import { ARCHIVE_TYPE, archiveTooLarge, checkArchive, createExportArchive } from './export-archive.ts';

/**
 * The reader is handed back open, because `dataOf` still reads from it; the caller closes it after
 * the last entry.
 */
async function entriesOf(blob: Blob) {
  const reader = new ZipReader(new BlobReader(blob));
  const entries = await reader.getEntries();
  return { entries, close: () => reader.close() };
}

function dataOf(entry: Entry): Promise<Uint8Array> {
  if (entry.directory) throw new Error(`${entry.filename} is a folder`);
  return entry.getData(new Uint8ArrayWriter());
}

// The records at the end of the archive, read by hand (no archive comment is written): the classic
// end record and, when there is one, the ZIP64 locator and the ZIP64 end record it points at.
async function endRecords(blob: Blob) {
  // 42 bytes cover the classic end record (22) and the ZIP64 locator (20) that stands directly
  // before it. ZIP numbers are little-endian, hence the `true` in each read.
  const tail = new DataView(await blob.slice(Math.max(0, blob.size - 42)).arrayBuffer());
  const end = tail.byteLength - 22;
  expect(tail.getUint32(end, true)).toBe(0x06054b50);
  const classic = {
    entries: tail.getUint16(end + 10, true),
    directorySize: tail.getUint32(end + 12, true),
    directoryOffset: tail.getUint32(end + 16, true),
  };
  // In an archive shorter than 42 bytes there is no room for a locator, so the first test also
  // prevents a read before the start of the view.
  if (end < 20 || tail.getUint32(end - 20, true) !== 0x07064b50) return { classic, zip64: null };
  const recordOffset = Number(tail.getBigUint64(end - 20 + 8, true));
  const record = new DataView(await blob.slice(recordOffset, recordOffset + 56).arrayBuffer());
  expect(record.getUint32(0, true)).toBe(0x06064b50);
  const zip64 = {
    recordOffset,
    disks: tail.getUint32(end - 20 + 16, true),
    entries: Number(record.getBigUint64(32, true)),
    directorySize: Number(record.getBigUint64(40, true)),
    directoryOffset: Number(record.getBigUint64(48, true)),
  };
  return { classic, zip64 };
}

async function signatureAt(blob: Blob, offset: number): Promise<number> {
  return new DataView(await blob.slice(offset, offset + 4).arrayBuffer()).getUint32(0, true);
}

describe('export archive', () => {
  it('stores entries uncompressed, in order, under their names', async () => {
    const archive = await createExportArchive();
    // The third file covers two edge cases at once: a name outside ASCII and an entry without any
    // data.
    const files = [
      ['a-kelvaro.jpg', new Uint8Array(5000).fill(7)],
      ['a-kelvaro-2.jpg', new Uint8Array([1, 2, 3])],
      ['ü.png', new Uint8Array(0)],
    ] as const;
    for (const [name, bytes] of files) await archive.add(name, new Blob([bytes]));
    const blob = await archive.close();
    expect(blob.type).toBe(ARCHIVE_TYPE);
    const { entries, close } = await entriesOf(blob);
    expect(
      entries.map((e) => [e.filename, e.directory, e.compressionMethod, e.uncompressedSize, e.compressedSize]),
    ).toEqual(files.map(([name, bytes]) => [name, false, 0, bytes.length, bytes.length]));
    for (const [i, entry] of entries.entries()) expect(await dataOf(entry)).toEqual(files[i][1]);
    await close();
    const { classic, zip64 } = await endRecords(blob);
    expect(zip64).toBeNull();
    expect(classic.entries).toBe(files.length);
    // The offset in the end record must lead to a central directory header, which begins with this
    // signature.
    expect(await signatureAt(blob, classic.directoryOffset)).toBe(0x02014b50);
  });

  it('refuses an archive the browser could not store instead of reporting it done', async () => {
    // Has only the `size` and `slice` members, and each read fails, so the refusal must come from
    // trying to read the blob.
    const unreadable = {
      size: 1 << 30,
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error('NotReadableError')) }),
    } as unknown as Blob;
    await expect(checkArchive(unreadable)).rejects.toThrow(archiveTooLarge);
    await expect(checkArchive(new Blob([new Uint8Array(40)]))).rejects.toThrow(archiveTooLarge);
  });

  // Most entries are empty files (the cheapest entry there is); some carry data, so that offsets
  // past the first entries are checked too.
  it('writes ZIP64 records past 65,535 entries, and the archive reads back whole', async () => {
    const archive = await createExportArchive();
    const count = 65_536;
    // Picks nine entries: 1, 8193, 16385 and so on up to 57345, plus the last one, 65535. They are
    // spread out so that a wrong offset anywhere along the archive shows.
    const withData = (i: number) => i % 8192 === 1 || i === count - 1;
    const empty = new Blob([]);
    const names = Array.from({ length: count }, (_, i) => `f${i}.jpg`);
    for (let i = 0; i < count; i++) await archive.add(names[i], withData(i) ? new Blob([`foto ${i}`]) : empty);
    const blob = await archive.close();

    const { classic, zip64 } = await endRecords(blob);
    expect(zip64).not.toBeNull();
    // 65,536 does not fit into 16 bits, so the classic field holds its maximum, which sends
    // readers to the ZIP64 record for the real count.
    expect(classic.entries).toBe(0xffff);
    expect(zip64!.entries).toBe(count);
    expect(zip64!.disks).toBe(1);
    // The directory must end exactly where the ZIP64 record begins; a gap or an overlap would mean
    // a wrong size or offset.
    expect(zip64!.directoryOffset + zip64!.directorySize).toBe(zip64!.recordOffset);
    expect(await signatureAt(blob, zip64!.directoryOffset)).toBe(0x02014b50);

    const { entries, close } = await entriesOf(blob);
    expect(entries.map((e) => e.filename)).toEqual(names);
    const texts = new TextDecoder();
    for (const [i, entry] of entries.entries()) {
      // Data is read back only for the nine filled entries, which keeps the test short; names and
      // storage method are checked for all.
      if (!withData(i)) continue;
      expect(entry.compressionMethod).toBe(0);
      expect(texts.decode(await dataOf(entry))).toBe(`foto ${i}`);
    }
    expect(entries.every((e) => !e.directory && e.compressionMethod === 0)).toBe(true);
    await close();
  }, 60_000);
});
