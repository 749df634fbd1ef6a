// Bounded resources: memory under downloads that nobody reads (the server runs in a process of its own,
// so its resident memory can be read before and after, from Linux /proc), and the connection cap.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServerClient, type ServerProcess, startServerProcess } from './client.ts';
import { startAccountServer } from './server.ts';

const wasm = '/mediapipe/selfie_segmentation_solution_simd_wasm_bin.wasm';
let dataDir: string;
let server: ServerProcess;

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

/** Asks for the file on a connection of its own and stops reading after the first bytes. */
function stalledDownload(port: number, ca: Buffer): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ca }, () => {
      socket.write(`GET ${wasm} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      socket.once('data', () => {
        socket.pause();
        resolve(socket);
      });
    });
    socket.on('error', reject);
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-stalled-'));
  server = await startServerProcess(dataDir);
});

afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('stalled downloads', () => {
  it('200 unread downloads of the 5.6 MB segmentation model keep the server small and answering', async () => {
    const port = Number(new URL(server.url).port);
    const ca = readFileSync(server.certificatePath);
    const c = createServerClient(server.url, server.certificatePath);
    const whole = await c.send('GET', wasm);
    expect(whole.body.length).toBeGreaterThan(5_000_000);
    const before = residentMb(server.pid);
    // Opened twenty at a time, so that a loaded machine's handshakes do not time out; all 200 stay open.
    const sockets: TLSSocket[] = [];
    for (let i = 0; i < 10; i += 1)
      sockets.push(...(await Promise.all(Array.from({ length: 20 }, () => stalledDownload(port, ca)))));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const after = residentMb(server.pid);
    expect((await c.send('GET', '/api/session')).status).toBe(200);
    for (const socket of sockets) socket.destroy();
    console.log(`stalled downloads: ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB with 200 open`);
    // Read whole per request, the file took the server past 2 GB here.
    expect(after - before).toBeLessThan(400);
  }, 90_000);
});

describe('connection cap', () => {
  it('refuses connections beyond the cap and takes new ones once a place is free', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-cap-'));
    const capped = await startAccountServer({ port: 0, dataDir: dir, maxConnections: 3 });
    const ca = readFileSync(capped.certificatePath);
    const open = () =>
      new Promise<TLSSocket | 'refused'>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: capped.port, ca }, () => resolve(socket));
        socket.on('error', () => resolve('refused'));
        socket.on('close', () => resolve('refused'));
      });
    try {
      const held = [await open(), await open(), await open()];
      expect(held.every((s) => s !== 'refused')).toBe(true);
      expect(await open()).toBe('refused');
      (held[0] as TLSSocket).destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const next = await open();
      expect(next).not.toBe('refused');
      for (const s of [...held, next]) if (s !== 'refused') s.destroy();
    } finally {
      await capped.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
