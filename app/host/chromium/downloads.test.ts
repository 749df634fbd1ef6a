/*
 * Runs saveDownload on real files in a temporary folder made anew for each test, checking the
 * resulting names and contents.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveDownload } from './downloads.ts';

describe('saving downloads', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'kelvaro-dl-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['foto.jpg', 'foto.jpg'],
    ['../../rahasia.txt', 'rahasia.txt'],
    ['a\\b\\c.zip', 'c.zip'],
    ['', 'unduhan'],
    ['..', 'unduhan'],
    ['nama\u0007.txt', 'nama.txt'],
  ])('saves a download suggested as %j as %j inside the folder', (suggested, expected) => {
    writeFileSync(join(dir, 'guid-1'), 'isi');
    expect(saveDownload(dir, 'guid-1', suggested)).toBe(join(dir, expected));
    // The exact listing also proves that the id's own entry is gone, since saving by hard link
    // leaves two names until the first is removed.
    expect(readdirSync(dir)).toEqual([expected]);
  });

  it('numbers a name that is taken and replaces nothing', () => {
    for (const [guid, text] of [
      ['g1', 'satu'],
      ['g2', 'dua'],
      ['g3', 'tiga'],
    ]) {
      writeFileSync(join(dir, guid), text);
      saveDownload(dir, guid, 'kelvaro-ekspor.zip');
    }
    // The space in " (1)" sorts before the dot of ".zip", so the numbered names come ahead of the
    // plain one.
    expect(readdirSync(dir).sort()).toEqual(['kelvaro-ekspor (1).zip', 'kelvaro-ekspor (2).zip', 'kelvaro-ekspor.zip']);
    expect(readFileSync(join(dir, 'kelvaro-ekspor.zip'), 'utf8')).toBe('satu');
  });
});
