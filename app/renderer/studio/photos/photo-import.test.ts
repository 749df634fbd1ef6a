/*
 * Runs importFiles against a hand-made context, with no page, decoder or real dialog. Each test
 * builds its own harness, runs one import and then reads what the context recorded: the log of
 * calls, the toasts and the added photos. Together they cover which files are taken, how failures
 * are counted, the order of the photos, and the project they land in.
 */
import { describe, expect, it } from 'vitest';
import { importFiles, type ImportContext } from './photo-import.ts';
import type { PhotoItem, PhotoSource } from './photo-item.ts';

/**
 * A bare name and type stand in for a File, since the harness converts without reading any bytes.
 * Lacking a folder path, such an entry is sorted by its name.
 */
const file = (name: string, type = '') => ({ name, type }) as File;

function harness(options: { signedIn?: boolean; fails?: string[]; switchTo?: string } = {}) {
  const log: string[] = [];
  const toasts: [string, string][] = [];
  const photos: PhotoItem[] = [];
  let project = 'p1';
  const context: ImportContext = {
    isSignedIn: () => options.signedIn ?? true,
    openSignIn: () => log.push('sign-in'),
    currentProjectId: () => project,
    addPhoto: (p) => photos.push(p),
    showImported: (p, collection) => log.push(`show ${p.name} ${collection}`),
    toast: (m, k) => toasts.push([m, k]),
    fileToPhoto: async (f: File, source: PhotoSource) => {
      log.push(`convert ${f.name}`);
      // The project changes during the conversion, after importFiles has already fixed its
      // projectId to p1, as if the user had moved on while a file was being read.
      if (options.switchTo) project = options.switchTo;
      if (options.fails?.includes(f.name)) throw new Error('Format gambar tidak dapat dibaca.');
      return { name: f.name, source } as PhotoItem;
    },
  };
  return { context, log, toasts, photos };
}

describe('importFiles', () => {
  // The list is not empty but holds no image, so importFiles returns before both the sign-in check
  // and the loop.
  it('only text files: error toast, nothing converted', async () => {
    const h = harness();
    await importFiles([file('a.txt'), file('b.txt', 'text/plain')], 'local', h.context);
    expect(h.toasts).toEqual([['Impor gagal. Pilih file gambar yang didukung.', 'error']]);
    expect(h.log).toEqual([]);
  });
  it('an image and a text file: the image imported, one unreadable in a warning', async () => {
    const h = harness();
    const got = await importFiles([file('a.jpg', 'image/jpeg'), file('b.txt')], 'local', h.context);
    expect(got.map((p) => [p.name, p.projectId])).toEqual([['a.jpg', 'p1']]);
    // The text file never reaches the converter, but it sets the unreadable count to 2 - 1 = 1
    // before the loop starts, which makes the toast a warning.
    expect(h.toasts).toEqual([['1 foto berhasil diimpor. 1 file tidak dapat dibaca.', 'warning']]);
    expect(h.log).toEqual(['convert a.jpg', 'show a.jpg local']);
  });
  it('an empty list imports nothing', async () => {
    const h = harness();
    await importFiles([], 'local', h.context);
    // The "no images" message needs at least one file, so an empty list runs through the empty
    // loop and ends with the other error text.
    expect(h.toasts).toEqual([['Tidak ada foto yang dapat diimpor.', 'error']]);
  });
  it('nobody signed in: the sign-in dialog and no import', async () => {
    const h = harness({ signedIn: false });
    await importFiles([file('a.jpg', 'image/jpeg')], 'local', h.context);
    expect(h.log).toEqual(['sign-in']);
    expect(h.toasts).toEqual([]);
  });
  it('failing files are counted and do not stop the rest; order is kept', async () => {
    const h = harness({ fails: ['b.png'] });
    await importFiles([file('a.jpg', 'image/jpeg'), file('b.png', 'image/png'), file('c.HEIC')], 'drive', h.context);
    expect(h.photos.map((p) => p.name)).toEqual(['a.jpg', 'c.HEIC']);
    expect(h.toasts).toEqual([['2 foto berhasil diimpor. 1 file tidak dapat dibaca.', 'warning']]);
    // The photo shown is the first one imported, not the last.
    expect(h.log.at(-1)).toBe('show a.jpg drive');
  });
  it('all failing: nothing imported', async () => {
    const h = harness({ fails: ['a.jpg'] });
    await importFiles([file('a.jpg', 'image/jpeg')], 'local', h.context);
    expect(h.toasts).toEqual([['Tidak ada foto yang dapat diimpor.', 'error']]);
    expect(h.log).not.toContain('show a.jpg local');
  });
  it('a sequence skips its non-images without counting them', async () => {
    const h = harness();
    async function* seq() {
      yield file('a.jpg', 'image/jpeg');
      yield file('readme.txt');
      yield file('b.webp');
    }
    // An async sequence is neither filtered nor sorted beforehand; readme.txt is skipped inside
    // the loop without raising the unreadable count, so the toast stays a success.
    await importFiles(seq(), 'drive', h.context);
    expect(h.photos.map((p) => p.name)).toEqual(['a.jpg', 'b.webp']);
    expect(h.toasts).toEqual([['2 foto berhasil diimpor.', 'success']]);
  });
  it('photos go to the project the import started for; no gallery switch once the user moved on', async () => {
    const h = harness({ switchTo: 'p2' });
    await importFiles([file('a.jpg', 'image/jpeg')], 'local', h.context);
    expect(h.photos[0].projectId).toBe('p1');
    // No show entry follows: the current project is p2 by the end, while the import belongs to p1.
    expect(h.log).toEqual(['convert a.jpg']);
    expect(h.toasts[0][1]).toBe('success');
  });
  it('a list arrives in the natural order of its paths, and the progress counts every file read', async () => {
    const h = harness({ fails: ['foto-3.jpg'] });
    const inFolder = (path: string) =>
      Object.assign(file(path.split('/').pop()!, 'image/jpeg'), { webkitRelativePath: path });
    const steps: string[] = [];
    h.context.progress = (done, total) => steps.push(`${done}/${total}`);
    await importFiles(
      [
        inFolder('Sesi/foto-10.jpg'),
        inFolder('Sesi/sub/foto-1.jpg'),
        inFolder('Sesi/foto-2.jpg'),
        inFolder('Sesi/foto-3.jpg'),
        file('catatan.txt'),
        inFolder('Sesi/Foto-1.jpg'),
      ],
      'local',
      h.context,
    );
    // Whole paths are compared, so "Sesi/sub/foto-1.jpg" comes after the "Sesi/foto-" files
    // although its name has a low number.
    expect(h.photos.map((p) => p.name)).toEqual(['Foto-1.jpg', 'foto-2.jpg', 'foto-10.jpg', 'foto-1.jpg']);
    // Six files less the text file give a total of 5. The failing foto-3 still moves the count on,
    // so it reaches 5/5 with four photos imported.
    expect(steps).toEqual(['0/5', '1/5', '2/5', '3/5', '4/5', '5/5']);
    expect(h.log.at(-1)).toBe('show Foto-1.jpg local');
  });
});
