// The studio page's content policy has no 'unsafe-eval': the HEIC decoder and the develop helper
// threads must work under it, started from the page's own scripts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../../../tests/browser/chromium.ts';
import { fsPath, isolationHeaders } from '../../../../tests/browser/module-page.ts';
import { contentPolicy } from '../../../host/headers.ts';

/**
 * Four levels up from this test's folder is the repository root, which the dev server is also
 * allowed to read files from.
 */
const repoRoot = resolve(import.meta.dirname, '../../../..');

/**
 * Runs as a module in the browser page, not in Node. Each step has its own try, so a failure is
 * stored as its message and the later steps still run. The helper threads start asynchronously, so
 * the loop polls up to 200 times at 25 ms, about 5 s, before taking the count. `__result` is
 * assigned last because the test waits for it.
 */
const pageScript = `
const out = {};
try { eval('1'); out.evalAllowed = true; } catch { out.evalAllowed = false; }
try {
  const { fileToPhoto } = await import('/studio/photos/photo-item.ts');
  const bytes = await (await fetch('${fsPath('tests/fixtures/photo/tiny.heic')}')).arrayBuffer();
  const photo = await fileToPhoto(new File([bytes], 'x.heic', { type: 'image/heic' }), 'local');
  out.heic = [photo.width, photo.height];
} catch (e) { out.heic = String(e && e.message); }
try {
  const { startDevelopPool, developHelpersReady } = await import('/studio/develop/develop-pool.ts');
  startDevelopPool();
  for (let i = 0; i < 200 && developHelpersReady() === 0; i++) await new Promise((r) => setTimeout(r, 25));
  out.helpers = developHelpersReady();
} catch (e) { out.helpers = String(e && e.message); }
window.__result = out;
`;

describe('under the studio content policy', () => {
  let server: ViteDevServer;
  let browser: Browser;
  let origin: string;
  beforeAll(async () => {
    server = await createServer({
      configFile: resolve(repoRoot, 'vite.config.ts'),
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, hmr: false, ws: false, fs: { allow: [repoRoot] } },
      optimizeDeps: { noDiscovery: true, include: [] },
      plugins: [
        {
          name: 'kelvaro-test-policy',
          configureServer(dev) {
            // Middleware added directly in `configureServer` runs before Vite's own, so the
            // headers are also on the modules and worker scripts Vite serves after `next()`, not
            // just on the two test pages.
            dev.middlewares.use((req, res, next) => {
              for (const [k, v] of Object.entries(isolationHeaders)) res.setHeader(k, v);
              // the desktop handler's own policy for each path (no 'unsafe-eval' outside /heic/ and /heic-codec/)
              res.setHeader(
                'Content-Security-Policy',
                contentPolicy(decodeURIComponent((req.url ?? '/').split('?')[0])),
              );
              if (req.url === '/__policy') {
                res.setHeader('Content-Type', 'text/html; charset=utf-8');
                res.end(
                  '<!doctype html><html lang="id"><head><meta charset="utf-8"><script type="module" src="/__policy.js"></script></head><body></body></html>',
                );
              } else if (req.url === '/__policy.js') {
                res.setHeader('Content-Type', 'text/javascript');
                res.end(pageScript);
              } else next();
            });
          },
        },
      ],
    });
    await server.listen();
    // Port 0 lets the system pick a free port, so the real one can be read only after `listen()`.
    origin = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Either value may still be unset here if `beforeAll` failed partway.
    await browser?.close();
    await server?.close();
  });

  it('decodes HEIC and starts the helper threads without eval', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/__policy`);
    await page.waitForFunction(() => (window as { __result?: unknown }).__result, null, { timeout: 60_000 });
    const result = await page.evaluate(() => (window as unknown as { __result: Record<string, unknown> }).__result);
    // Checked first because it proves the policy is in force; with eval allowed, the two results
    // below would show nothing.
    expect(result.evalAllowed).toBe(false);
    // After a failed decode this value is the error text, so the mismatch prints the cause.
    expect(result.heic).toEqual([64, 48]);
    expect(result.helpers).toBeGreaterThan(0);
  });
});
