// Downloads: Chromium saves each one under its id in the user's download folder; once complete it
// gets its own name, numbered when that name is taken, so a later download never replaces an earlier one.
import { existsSync, linkSync, renameSync, rmSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { ChromiumContext } from './context.ts';

/** Moves a finished download from its id to its suggested name, "name (1).ext" and on when taken. */
export function saveDownload(dir: string, guid: string, suggested: string): string {
  const clean = basename(suggested.replace(/\\/g, '/'))
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
  const name = clean && clean !== '.' && clean !== '..' ? clean : 'unduhan';
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const target = join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      // A hard link fails when the name exists, so nothing is ever overwritten.
      linkSync(join(dir, guid), target);
      rmSync(join(dir, guid));
      return target;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
      // A file system without hard links.
      if (existsSync(target)) continue;
      renameSync(join(dir, guid), target);
      return target;
    }
  }
}

/** Names each finished download of the browser; one that cannot be saved is reported. */
export function watchDownloads(context: ChromiumContext): void {
  const { cdp, options } = context;
  const downloadNames = new Map<string, string>();
  cdp?.on('Browser.downloadWillBegin', (p) => downloadNames.set(p.guid, p.suggestedFilename));
  cdp?.on('Browser.downloadProgress', (p) => {
    if (p.state === 'inProgress') return;
    const name = downloadNames.get(p.guid);
    downloadNames.delete(p.guid);
    if (p.state === 'completed') {
      try {
        saveDownload(options.downloadsDir, p.guid, name ?? '');
        return;
      } catch {
        /* reported below */
      }
    }
    process.stderr.write(`Unduhan "${name ?? p.guid}" gagal disimpan ke ${options.downloadsDir}.\n`);
  });
}

/** Lets the browser download into the user's folder, under ids, with progress events. */
export const allowDownloads = (context: ChromiumContext) =>
  context.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: context.options.downloadsDir,
    eventsEnabled: true,
  });
