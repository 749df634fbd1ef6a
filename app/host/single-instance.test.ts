/*
 * Runs the instance lock against real sockets and folders in a fresh temporary directory, then
 * checks how the per-user folders are derived. The socket path is computed first and handed to
 * acquireInstanceLock, which yields a lock or null; a lock has to be released before the next
 * start can hold the same path. Long data paths form a group of their own, because their socket
 * moves to another folder whose privacy is checked.
 */
import { chownSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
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
    // The Promise executor runs at once, so noticed is assigned before the lock's callback can
    // call it.
    let noticed!: () => void;
    const heard = new Promise<void>((r) => (noticed = r));
    const first = await acquireInstanceLock(path, () => (notices++, noticed()));
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(path, () => {})).toBeNull();
    // The second call returns null as soon as it has connected, possibly before the first server
    // has read the focus line; without this wait the count could still be 0.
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

  describe('for a data path too long for a socket', () => {
    // 160 bytes, past the limit of 100, so instance.sock cannot sit inside it.
    const longData = '/x'.repeat(80);
    const uid = process.getuid!();
    // A function, since dir is set in beforeEach and is still undefined while the describe body
    // runs.
    const own = () => join(dir, `kelvaro-desktop-${uid}`);

    it('uses the private runtime folder of the session', () => {
      const runtime = join(dir, 'run');
      mkdirSync(runtime, { mode: 0o700 });
      const path = instanceSocketPath(longData, { env: { XDG_RUNTIME_DIR: runtime }, tmp: dir });
      expect(dirname(path)).toBe(runtime);
      expect(Buffer.byteLength(path)).toBeLessThan(100);
    });

    it.each<[string, Record<string, string>]>([
      ['no runtime folder', {}],
      ['a runtime folder others may enter', { XDG_RUNTIME_DIR: 'open' }],
      ['a relative runtime folder', { XDG_RUNTIME_DIR: 'run' }],
    ])('with %s makes a private folder of its own in the temporary folder', async (_name, env) => {
      mkdirSync(join(dir, 'open'), { mode: 0o755 });
      // The table is built before dir exists, so the absolute path for "open" is filled in here;
      // "run" stays relative and is passed over by isAbsolute.
      const resolved = env.XDG_RUNTIME_DIR === 'open' ? { XDG_RUNTIME_DIR: join(dir, 'open') } : env;
      const path = instanceSocketPath(longData, { env: resolved, tmp: dir });
      expect(dirname(path)).toBe(own());
      const stat = lstatSync(own());
      expect([stat.isDirectory(), stat.mode & 0o777, stat.uid]).toEqual([true, 0o700, uid]);
      // The lock works there, and the same data path finds the same socket.
      const lock = await acquireInstanceLock(path, () => {});
      expect(lock).not.toBeNull();
      expect(instanceSocketPath(longData, { env: resolved, tmp: dir })).toBe(path);
      expect(await acquireInstanceLock(path, () => {})).toBeNull();
      lock!.release();
    });

    // mkdirSync meets EEXIST in each of these cases and privateDir then decides. The link fails
    // although its target is private, because lstatSync looks at the link itself.
    const planted: Array<[string, () => void]> = [
      ['opened to others', () => mkdirSync(own(), { mode: 0o777 })],
      [
        'a link to another folder',
        () => (mkdirSync(join(dir, 'elsewhere'), { mode: 0o700 }), symlinkSync(join(dir, 'elsewhere'), own())),
      ],
      ['a file', () => writeFileSync(own(), '')],
    ];
    // Changing a folder's owner this way needs root. Mode 0700 is right here, so only the uid
    // comparison can refuse it.
    if (uid === 0)
      planted.push(['made by another user', () => (mkdirSync(own(), { mode: 0o700 }), chownSync(own(), 65534, 65534))]);
    it.each(planted)('refuses a folder of that name that is %s', (_name, plant) => {
      plant();
      expect(() => instanceSocketPath(longData, { env: {}, tmp: dir })).toThrow(/bukan folder pribadi/);
    });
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
      // Has to run before user-dirs.dirs is written below: with no such file the answer falls back
      // to Downloads in the home folder.
      expect(downloadsDir({ XDG_CONFIG_HOME: cfg }, home)).toBe('/home/ana/Downloads');
      writeFileSync(join(cfg, 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Unduhan"\n');
      expect(downloadsDir({ XDG_CONFIG_HOME: cfg }, home)).toBe('/home/ana/Unduhan');
    } finally {
      rmSync(cfg, { recursive: true, force: true });
    }
  });
});
