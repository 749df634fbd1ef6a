/*
 * Drives `uniqueExportName` through a table of export runs, then checks `exportFileName` and a
 * refused folder look-up by themselves. The photos of a row go in order through one shared set of
 * used names, so a later photo sees what the earlier ones took. Rows with a `folder` also ask an
 * in-memory folder, which rejects with the DOM error names that the look-up tells apart. The
 * expected names are compared twice: as returned, and in lower case as left in the set.
 */
import { describe, expect, it } from 'vitest';
import {
  exportFileName,
  uniqueExportName,
  type ExportFormat,
  type NameLookupFolder,
  type NamedPhoto,
} from './export-names.ts';

/**
 * 200 characters plus "-kelvaro" make a base of 208; the cut to 160 takes the mark away too, so
 * the expected names hold only x's and the extension.
 */
const long = 'x'.repeat(200);
/**
 * Only the truthiness of `background` and `clothes` is read, so the mask's content is of no
 * account here.
 */
const retouched = { background: { mask: 1 } };

// Each row: the photos of one run, in order, with the names they must get.
const runs: Array<{ case: string; format: ExportFormat; photos: NamedPhoto[]; names: string[]; folder?: string[] }> = [
  {
    case: 'repeated names get a number',
    format: 'jpeg',
    photos: [{ name: 'DSC_0001.JPG' }, { name: 'DSC_0001.JPG' }],
    names: ['DSC_0001-kelvaro.jpg', 'DSC_0001-kelvaro-2.jpg'],
  },
  {
    case: 'originals keep their extension',
    format: 'original',
    photos: [{ name: 'DSC_0001.JPG' }, { name: 'DSC_0001.JPG' }],
    names: ['DSC_0001.JPG', 'DSC_0001-2.JPG'],
  },
  {
    case: 'unsafe characters and the trailing dot',
    format: 'jpeg',
    photos: [{ name: 'a:b.' }],
    names: ['a_b-kelvaro.jpg'],
  },
  {
    case: 'every unsafe character and control codes',
    format: 'png',
    photos: [{ name: ' \\/:*?"<>|\u0001\u001f.png ' }],
    names: ['___________-kelvaro.png'],
  },
  {
    case: 'dots at both ends go',
    format: 'webp',
    photos: [{ name: '..hidden.jpeg..' }],
    names: ['hidden-kelvaro.webp'],
  },
  {
    case: 'a name without an extension, as original',
    format: 'original',
    photos: [{ name: 'README' }],
    names: ['README'],
  },
  {
    case: 'an extension of 13 characters is none',
    format: 'original',
    photos: [{ name: 'photo.abcdefghijklm' }],
    names: ['photo.abcdefghijklm'],
  },
  {
    case: 'an extension of 12 characters counts',
    format: 'heic',
    photos: [{ name: 'photo.abcdefghijkl' }],
    names: ['photo-kelvaro.heic'],
  },
  {
    case: 'a line separator inside the stem',
    format: 'jpeg',
    photos: [{ name: 'a\u2028b\u2029c.JPG' }],
    names: ['a\u2028b\u2029c-kelvaro.jpg'],
  },
  {
    case: 'a dot alone before the extension is no stem',
    format: 'original',
    photos: [{ name: '.jpg' }],
    names: ['jpg'],
  },
  {
    case: 'an empty name is "foto"',
    format: 'jpeg',
    photos: [{ name: ' ... ' }, { name: '' }],
    names: ['foto-kelvaro.jpg', 'foto-kelvaro-2.jpg'],
  },
  {
    case: 'retouched photos',
    format: 'jpeg',
    photos: [
      { name: 'p.jpg', retouch: retouched },
      { name: 'p.jpg', retouch: { background: null, clothes: null } },
    ],
    names: ['p-kelvaro-retouch-ai.jpg', 'p-kelvaro.jpg'],
  },
  {
    case: 'retouch does not mark originals',
    format: 'original',
    photos: [{ name: 'p.jpg', retouch: retouched }],
    names: ['p.jpg'],
  },
  {
    case: 'names differing in case collide',
    format: 'png',
    photos: [{ name: 'PHOTO.jpg' }, { name: 'photo.jpg' }],
    names: ['PHOTO-kelvaro.png', 'photo-kelvaro-2.png'],
  },
  {
    case: 'a long base is cut to 160, numbering after the cut',
    format: 'jpeg',
    photos: [{ name: `${long}.jpg` }, { name: `${long}.jpg` }],
    names: [`${'x'.repeat(160)}.jpg`, `${'x'.repeat(160)}-2.jpg`],
  },
  {
    case: 'a folder holding the name',
    format: 'jpeg',
    photos: [{ name: 'DSC_0001.jpg' }],
    folder: ['DSC_0001-kelvaro.jpg'],
    names: ['DSC_0001-kelvaro-2.jpg'],
  },
  {
    case: 'a folder holding a subfolder of the name',
    format: 'original',
    photos: [{ name: 'a.jpg' }, { name: 'a.jpg' }],
    folder: ['a.jpg/', 'a-2.jpg'],
    names: ['a-3.jpg', 'a-4.jpg'],
  },
];

/**
 * Entries ending in "/" stand for subfolders and are kept without the slash, so that both kinds
 * are looked up by the plain name.
 */
function fakeFolder(entries: string[]): NameLookupFolder {
  // Plain errors with a `name` are enough, because the look-up reads nothing else of them.
  const notFound = () => Promise.reject(Object.assign(new Error('missing'), { name: 'NotFoundError' }));
  // A name held by the other kind of entry. For 'a.jpg/' the file look-up rejects with this, the
  // directory look-up then resolves, and the name counts as taken; 'a-2.jpg' is a file, so the
  // first photo gets 'a-3.jpg'.
  const mismatch = () => Promise.reject(Object.assign(new Error('kind'), { name: 'TypeMismatchError' }));
  const files = new Set(entries.filter((e) => !e.endsWith('/')));
  const dirs = new Set(entries.filter((e) => e.endsWith('/')).map((e) => e.slice(0, -1)));
  return {
    getFileHandle: (name) => (files.has(name) ? Promise.resolve({}) : dirs.has(name) ? mismatch() : notFound()),
    getDirectoryHandle: (name) => (dirs.has(name) ? Promise.resolve({}) : files.has(name) ? mismatch() : notFound()),
  };
}

describe('export names', () => {
  it.each(runs)('$case', async ({ format, photos, names, folder }) => {
    const used = new Set<string>();
    const dir = folder ? fakeFolder(folder) : null;
    const got: string[] = [];
    // Awaited one at a time: a name enters `used` only at the end of its call, so parallel calls
    // could pick the same one.
    for (const photo of photos) got.push(await uniqueExportName(photo, format, used, dir));
    expect(got).toEqual(names);
    // A set keeps insertion order, so this also shows that a call adds one key and leaves no trace
    // of the candidates it passed over.
    expect([...used]).toEqual(names.map((n) => n.toLowerCase()));
  });

  it('splits base and extension', () => {
    expect(exportFileName({ name: 'IMG.HEIC' }, 'original')).toEqual({ base: 'IMG', extension: '.HEIC' });
    expect(exportFileName({ name: 'a.b.c' }, 'jpeg')).toEqual({ base: 'a.b-kelvaro', extension: '.jpg' });
  });

  it('fails the run when the folder look-up fails otherwise', async () => {
    const refusing: NameLookupFolder = {
      // Neither of the two "not here" names, so the error must reach the caller. Were it
      // swallowed, the directory look-up below would report every candidate as taken and the
      // search for a free number would not end.
      getFileHandle: () => Promise.reject(Object.assign(new Error('Izin ditolak.'), { name: 'NotAllowedError' })),
      getDirectoryHandle: () => Promise.resolve({}),
    };
    await expect(uniqueExportName({ name: 'a.jpg' }, 'jpeg', new Set(), refusing)).rejects.toThrow('Izin ditolak.');
  });
});
