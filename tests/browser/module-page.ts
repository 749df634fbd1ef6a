// A page for testing renderer modules in the real Chromium: a Vite dev server on loopback serves
// app/renderer (TypeScript, bare imports and module workers resolved as in the build) with the
// cross-origin isolation headers, so `await import('/studio/develop/render-edit.ts')` inside `page.evaluate`
// loads a module exactly as the pages do. Files outside app/renderer are reachable as `/@fs/<absolute path>`.
import { createServer, type ViteDevServer } from 'vite';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export const isolationHeaders: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export interface ModulePage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** http://127.0.0.1:port — a secure context, cross-origin isolated. */
  origin: string;
  /** A fresh page in the same context (for two-page tests). */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

// The blank page exposes `testImport(path)`: inside `page.evaluate` a literal `import()` would be
// rewritten by the test runner's own transform, so tests load modules through this global instead.
const blankHtml =
  '<!doctype html><html lang="id"><head><meta charset="utf-8"><title>uji</title>' +
  '<script type="module">window.testImport = (p) => import(p);</script></head><body></body></html>';

declare global {
  interface Window {
    testImport<T = any>(path: string): Promise<T>;
  }
}

/** A middleware that sees every request before the module server; `next()` passes it on. */
export type ModuleServerHook = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

export async function startModuleServer(hook?: ModuleServerHook): Promise<{ server: ViteDevServer; origin: string }> {
  const server = await createServer({
    configFile: resolve(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      ws: false,
      headers: isolationHeaders,
      fs: { allow: [repoRoot] },
    },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [
      {
        name: 'kelvaro-test-blank',
        configureServer(dev) {
          if (hook) dev.middlewares.use((req, res, next) => hook(req, res, next));
          dev.middlewares.use((req, res, next) => {
            if (req.url !== '/__blank') return next();
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            for (const [k, v] of Object.entries(isolationHeaders)) res.setHeader(k, v);
            res.end(blankHtml);
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer!.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${address.port}` };
}

export async function openModulePage(
  options: { browser?: Browser; hook?: ModuleServerHook } = {},
): Promise<ModulePage> {
  const { server, origin } = await startModuleServer(options.hook);
  const browser = options.browser ?? (await launchChromium());
  const context = await browser.newContext();
  const open = async () => {
    const p = await context.newPage();
    await p.goto(`${origin}/__blank`);
    return p;
  };
  const page = await open();
  return {
    browser,
    context,
    page,
    origin,
    newPage: open,
    async close() {
      await context.close().catch(() => {});
      if (!options.browser) await browser.close().catch(() => {});
      await server.close();
    },
  };
}

/** Absolute path of a repository file as the module server serves it. */
export function fsPath(relativeToRepo: string): string {
  return `/@fs${resolve(repoRoot, relativeToRepo)}`;
}

const modelTypes: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.binarypb': 'application/octet-stream',
};

/**
 * Answers the selfie-segmentation model's files at mediapipe/ of the module page's origin straight from
 * the package, where the desktop relays them from the account server.
 */
export async function serveSegmentationModel(context: BrowserContext): Promise<void> {
  const root = join(repoRoot, 'node_modules/@mediapipe/selfie_segmentation');
  await context.route('**/mediapipe/**', async (route) => {
    const name = new URL(route.request().url()).pathname.replace(/^\/mediapipe\//, '');
    const file = join(root, name);
    if (name.includes('/') || !existsSync(file)) {
      return route.fulfill({ status: 404, headers: isolationHeaders, body: '' });
    }
    return route.fulfill({
      status: 200,
      headers: { ...isolationHeaders, 'content-type': modelTypes[extname(name)] ?? 'application/octet-stream' },
      body: readFileSync(file),
    });
  });
}
