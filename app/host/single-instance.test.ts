import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadsDir, userDataDir } from './paths.ts';
import { acquireInstanceLock, instanceSocketPath } from './single-instance.ts';

describe('single-instance lock', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'kelvaro-lock-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('lets one instance hold it and tells it about a later start', async () => {
    const path = instanceSocketPath(dir);
    let notices = 0;
    let noticed!: () => void;
    const heard = new Promise<void>((r) => (noticed = r));
    const first = await acquireInstanceLock(path, () => (notices++, noticed()));
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(path, () => {})).toBeNull();
    await heard;
    expect(notices).toBe(1);
    first!.release();
    const again = await acquireInstanceLock(path, () => {});
    expect(again).not.toBeNull();
    again!.release();
  });

  it('takes over a socket left behind by a crashed instance', async () => {
    const path = instanceSocketPath(dir);
    writeFileSync(path, '');
    // A plain file where the socket should be: listening fails with EADDRINUSE and nobody answers.
    const lock = await acquireInstanceLock(path, () => {});
    expect(lock).not.toBeNull();
    lock!.release();
  });

  it('keeps long socket paths within the platform limit', () => {
    expect(instanceSocketPath('/x'.repeat(80)).length).toBeLessThan(100);
  });
});

describe('per-user places', () => {
  const home = '/home/ana';
  it.each([
    [{ KELVARO_USER_DATA: '/data/k' }, '/data/k'],
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/kelvaro-desktop'],
    [{ XDG_CONFIG_HOME: 'relatif' }, '/home/ana/.config/kelvaro-desktop'],
    [{}, '/home/ana/.config/kelvaro-desktop'],
  ])('user data for %j is %s', (env, expected) => {
    expect(userDataDir(env, home)).toBe(expected);
  });

  it('finds the download folder from the setting, the XDG user dirs or ~/Downloads', () => {
    const cfg = mkdtempSync(join(tmpdir(), 'kelvaro-xdg-'));
    try {
      expect(downloadsDir({ KELVARO_DOWNLOADS: '/unduh' }, home)).toBe('/unduh');
      expect(downloadsDir({ XDG_CONFIG_HOME: cfg }, home)).toBe('/home/ana/Downloads');
      writeFileSync(join(cfg, 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Unduhan"\n');
      expect(downloadsDir({ XDG_CONFIG_HOME: cfg }, home)).toBe('/home/ana/Unduhan');
    } finally {
      rmSync(cfg, { recursive: true, force: true });
    }
  });
});
