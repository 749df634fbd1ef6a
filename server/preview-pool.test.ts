/*
 * Checks the preview pool's two limits: how many tasks it accepts and how long one decode may
 * take. The first test goes through a running server with real sign-ups and uploads, the second
 * drives a pool directly. Both close what they started in `finally`, so a failed expectation
 * leaves no threads behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createServerClient, sendTogether } from './client.ts';
import { createPreviewPool, previewBusyText } from './preview-pool.ts';
import { startAccountServer } from './server.ts';
import { aiForm, cameraJpeg } from './test-pictures.ts';

describe('preview pool', () => {
  // One worker plus one waiting place gives a bound of 2, so of five simultaneous analyses two are
  // answered and three refused.
  it('answers 429 past its bound to a parallel batch of analyses from different accounts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-pool-'));
    const server = await startAccountServer({ port: 0, dataDir, analysisWorkers: 1, analysisQueue: 1 });
    try {
      // The picture must take long enough to decode that all five uploads arrive meanwhile; a task
      // finished early would free a place for a third.
      const picture = cameraJpeg(4000, 3000);
      const uploads = [];
      for (let i = 0; i < 5; i++) {
        const client = createServerClient(server.url, server.certificatePath);
        const res = await client.send('POST', '/api/signup', {
          body: { email: `antre${i}@contoh.id`, password: 'kata-sandi-rahasia-1' },
        });
        expect(res.status).toBe(201);
        const form = aiForm({ prompt: 'Seimbangkan', consent: 'yes', requestId: crypto.randomUUID() }, picture);
        uploads.push({ client, method: 'POST', path: '/api/ai/gemini', options: { raw: form } });
      }
      const answers = await sendTogether(uploads);
      // Which uploads win is not fixed, so the statuses are sorted before they are compared.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 429, 429, 429]);
      expect(answers.find((a) => a.status === 429)?.json).toEqual({ error: previewBusyText });
      // Refused analyses leave nothing behind: the same request again is analysed.
      const retry = uploads[answers.findIndex((a) => a.status === 429)];
      expect((await retry.client.send('POST', '/api/ai/gemini', retry.options)).status).toBe(200);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The 300 ms run from the moment the thread reports ready, so its loading time does not count.
  it('ends a thread whose decode takes too long, fails that task as unreadable, and goes on', async () => {
    const pool = createPreviewPool({ workers: 1, taskMs: 300 });
    try {
      const slow = pool.run(cameraJpeg(4608, 3456, 'yuvj444p'), true);
      await expect(slow).rejects.toMatchObject({ status: 400, message: 'Pratinjau foto tidak dapat dibaca.' });
      // The pool's only thread was ended, so this task succeeds only if a new one is started for
      // it.
      const stats = await pool.run(cameraJpeg(320, 240), true);
      expect(stats).toMatchObject({ width: 320, height: 240 });
    } finally {
      await pool.close();
    }
  });
});
