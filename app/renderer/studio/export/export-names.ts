// File names of exported photos: the photo's own name cleaned for every file system, with the
// "kelvaro" mark for rendered formats and a number for names already used in the run or the folder.

export type ExportFormat = 'jpeg' | 'png' | 'webp' | 'heic' | 'original';

export interface NamedPhoto {
  name: string;
  retouch?: { background?: unknown; clothes?: unknown } | null;
}

/** What a folder must answer for the unique-name check: resolves when an entry of that name exists. */
export interface NameLookupFolder {
  getFileHandle(name: string): Promise<unknown>;
  getDirectoryHandle(name: string): Promise<unknown>;
}

const extensions: Record<Exclude<ExportFormat, 'original'>, string> = {
  jpeg: '.jpg',
  png: '.png',
  webp: '.webp',
  heic: '.heic',
};

const MAX_BASE_LENGTH = 160;

// eslint-disable-next-line no-control-regex
const unsafeCharacters = /[\\/:*?"<>|\u0000-\u001f]/g;

function cleanName(name: string): string {
  return String(name ?? '')
    .replace(unsafeCharacters, '_')
    .trim()
    .replace(/^\.+|\.+$/g, '');
}

/** Stem and extension of a cleaned name: the extension is 1 to 12 ASCII letters or digits after the last dot. */
function splitName(cleaned: string): { stem: string; extension: string } {
  // `s`: a line or paragraph separator (U+2028, U+2029) in the stem is an ordinary character here
  const match = /^(.+)\.([A-Za-z0-9]{1,12})$/s.exec(cleaned);
  if (match) return { stem: match[1], extension: match[2] };
  return { stem: cleaned || 'foto', extension: '' };
}

export function exportFileName(photo: NamedPhoto, format: ExportFormat): { base: string; extension: string } {
  const { stem, extension } = splitName(cleanName(photo.name));
  if (format === 'original') return { base: stem, extension: extension ? `.${extension}` : '' };
  const mark = photo.retouch?.background || photo.retouch?.clothes ? 'kelvaro-retouch-ai' : 'kelvaro';
  return { base: `${stem}-${mark}`, extension: extensions[format] };
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function folderHolds(folder: NameLookupFolder, name: string): Promise<boolean> {
  for (const look of [() => folder.getFileHandle(name), () => folder.getDirectoryHandle(name)]) {
    try {
      await look();
      return true;
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
  return false;
}

/**
 * The first free name for the photo: unused in this run (compared without case) and, with a folder,
 * not held by a file or folder there. The chosen name is added to `used` in lower case.
 */
export async function uniqueExportName(
  photo: NamedPhoto,
  format: ExportFormat,
  used: Set<string>,
  folder: NameLookupFolder | null = null,
): Promise<string> {
  const { base, extension } = exportFileName(photo, format);
  const cut = Array.from(base).slice(0, MAX_BASE_LENGTH).join('');
  for (let n = 1; ; n++) {
    const candidate = `${cut}${n === 1 ? '' : `-${n}`}${extension}`;
    const key = candidate.toLowerCase();
    if (used.has(key)) continue;
    if (folder && (await folderHolds(folder, candidate))) continue;
    used.add(key);
    return candidate;
  }
}
