// The single-instance lock: a local socket in the user data directory. The first instance listens;
// a later start connects, asks it to come forward and quits.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

// Unix socket paths are limited to about 100 bytes.
const fits = (path: string) => Buffer.byteLength(path) < 100;

/** True when `dir` is a real directory (no link) of this user that no one else may enter. */
function privateDir(dir: string, uid: number): boolean {
  try {
    const stat = lstatSync(dir);
    return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

export interface SocketPlaces {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** The shared temporary folder, in which a private folder of the user's is made. */
  tmp?: string;
}

/**
 * The lock's socket: inside the user data directory when that path is short enough, otherwise in a
 * private folder (0700) of the user's own: the session's runtime folder, else `kelvaro-desktop-<uid>`
 * made in the temporary folder. Never in a folder another user can write to, where they could take
 * the name first; a private folder that someone else made or opened up is refused.
 */
export function instanceSocketPath(userDataDir: string, places: SocketPlaces = {}): string {
  const { env = process.env, platform = process.platform, tmp = tmpdir() } = places;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\kelvaro-desktop-${digest}`;
  const inside = join(userDataDir, 'instance.sock');
  if (fits(inside)) return inside;
  const uid = process.getuid?.() ?? -1;
  const name = `kelvaro-desktop-${digest}.sock`;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir && isAbsolute(runtimeDir) && fits(join(runtimeDir, name)) && privateDir(runtimeDir, uid)) {
    return join(runtimeDir, name);
  }
  const own = join(tmp, `kelvaro-desktop-${uid}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (!privateDir(own, uid)) throw new Error(`Folder ${own} bukan folder pribadi pengguna ini; hapus folder itu.`);
  const path = join(own, name);
  if (!fits(path)) throw new Error(`Folder ${own} terlalu panjang untuk soket Kelvaro.`);
  return path;
}

export interface InstanceLock {
  release(): void;
}

const listen = (server: Server, path: string) =>
  new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });

/** Asks the instance listening on `path` to come forward; true when one answered. */
export const askRunningInstance = (path: string) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(path, () => {
      socket.end('focus\n');
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

/** Resolves with the lock, or with null when another instance holds it (it has been told to come forward). */
export async function acquireInstanceLock(path: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) {
        socket.end();
        if (text.startsWith('focus')) onSecondInstance();
      }
    });
    socket.on('error', () => {});
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await listen(server, path);
      server.unref();
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') rmSync(path, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await askRunningInstance(path)) return null;
      // Nobody answers: a socket left behind by a crashed instance.
      if (process.platform !== 'win32') rmSync(path, { force: true });
    }
  }
  return null;
}
