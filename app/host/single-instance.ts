// The single-instance lock: a local socket in the user data directory. The first instance listens;
// a later start connects, asks it to come forward and quits.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function instanceSocketPath(userDataDir: string, platform = process.platform): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\kelvaro-desktop-${digest}`;
  const inside = join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inside) < 100 ? inside : join(tmpdir(), `kelvaro-desktop-${digest}.sock`);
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

const knock = (path: string) =>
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
      if (await knock(path)) return null;
      // Nobody answers: a socket left behind by a crashed instance.
      if (process.platform !== 'win32') rmSync(path, { force: true });
    }
  }
  return null;
}
