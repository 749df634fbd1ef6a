// Runs the real desktop host headless for end-to-end tests: the same Chromium runtime (DevTools pipe,
// browser-target request interception), the real request handler, relay and account-state store, and
// gives the test a puppeteer-core page of the main window on `desktopOrigin`.
//
//   const desktop = await startDesktop({
//     root: 'dist/renderer',                   // page files (the handler's root)
//     releaseServer: 'https://127.0.0.1:8843/', // release.json's "server"
//     certificate: '/path/cert.pem',            // optional: trusted for the account server
//     userDataDir,                               // optional: a fresh temporary one by default
//     fetchUpstream,                             // optional: replaces the relay's outgoing fetch
//   });
//   await desktop.page.evaluate(() => fetch('/api/session').then((r) => r.status));
//   await desktop.close();
//
// The main window has loaded `${desktopOrigin}/studio/` when `startDesktop` resolves. `desktop.browser`
// is a puppeteer-core Browser sharing the host's pipe: drive pages with it, but do not enable request
// interception there (the host answers every request). Pop-ups that the host allows show up as new
// pages (`desktop.browser.waitForTarget`). URLs the host handed to the system browser are collected in
// `desktop.externalUrls`, the requests the host's handler was given (method, URL, headers) in
// `desktop.requests`, and the runtime's start-up warnings in `desktop.warnings`; a launch failure
// rejects with the message the host wrote.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { createChromiumRuntime, type ChromiumRuntime } from '../../app/host/chromium-runtime.ts';
import { createKeyFileEncryption } from '../../app/host/encryption.ts';
import { startHost } from '../../app/host/host.ts';
import { desktopOrigin } from '../../app/host/origin.ts';
import type { FetchUpstream } from '../../app/host/relay.ts';
import { findChromium, quietChromiumArgs } from './chromium.ts';

export { desktopOrigin };

export interface DesktopOptions {
  root: string;
  releaseServer: string;
  certificate?: string;
  userDataDir?: string;
  downloadsDir?: string;
  headless?: boolean;
  fetchUpstream?: FetchUpstream;
  relayTimeoutMs?: number;
  /** Extra Chromium switches, e.g. '--use-fake-device-for-media-stream'. */
  args?: string[];
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: Headers;
}

export interface Desktop {
  browser: Browser;
  /** The main window's page. */
  page: Page;
  runtime: ChromiumRuntime;
  userDataDir: string;
  downloadsDir: string;
  externalUrls: string[];
  exitCodes: number[];
  /** What the runtime warned of at start. */
  warnings: string[];
  /** The requests the host's handler was given, in order. */
  requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startDesktop(options: DesktopOptions): Promise<Desktop> {
  const scratch = mkdtempSync(join(tmpdir(), 'kelvaro-desktop-'));
  const mainDir = join(scratch, 'app');
  const userDataDir = options.userDataDir ?? join(scratch, 'user');
  const downloadsDir = options.downloadsDir ?? join(scratch, 'downloads');
  const release: Record<string, string> = { server: options.releaseServer };
  if (options.certificate) release.certificate = resolve(options.certificate);
  // The host's layout: release.json and renderer/ beside the main script.
  mkdirSync(mainDir, { recursive: true });
  writeFileSync(join(mainDir, 'release.json'), JSON.stringify(release));
  symlinkSync(resolve(options.root), join(mainDir, 'renderer'), 'dir');

  const externalUrls: string[] = [];
  const exitCodes: number[] = [];
  const warnings: string[] = [];
  const errors: string[] = [];
  const runtime = createChromiumRuntime({
    userDataDir,
    downloadsDir,
    encryption: createKeyFileEncryption(join(userDataDir, 'keys', 'account-state.key')),
    permissionOrigins: [desktopOrigin],
    headless: options.headless ?? true,
    executable: findChromium(),
    extraArgs: [...quietChromiumArgs, ...(options.args ?? [])],
    openExternal: async (url) => void externalUrls.push(url),
    onExit: (code) => void exitCodes.push(code),
    warn: (message) => void warnings.push(message),
  });
  // Every request as the host's handler receives it, for tests of what the browser sends.
  const requests: SeenRequest[] = [];
  const partition = runtime.partition.bind(runtime);
  runtime.partition = async (name) => {
    const real = await partition(name);
    const handleHttps = real.handleHttps.bind(real);
    real.handleHttps = (handler) =>
      handleHttps((request) => {
        requests.push({ method: request.method, url: request.url, headers: new Headers(request.headers) });
        return handler(request);
      });
    return real;
  };
  const win = await startHost(runtime, {
    mainDir,
    userDataDir,
    fetchUpstream: options.fetchUpstream,
    relayTimeoutMs: options.relayTimeoutMs,
    writeError: (message) => void errors.push(message),
  });
  if (!win) {
    await runtime.exited.catch(() => {});
    rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    throw new Error(errors.join('\n') || 'Host tidak berjalan.');
  }

  const browser = await puppeteer.connect({ transport: runtime.automationTransport(), defaultViewport: null });
  const mainTarget = runtime.windowTargets()[0];
  const target = await browser.waitForTarget((t) => (t as unknown as { _targetId: string })._targetId === mainTarget);
  const page = (await target.page())!;

  return {
    browser,
    page,
    runtime,
    userDataDir,
    downloadsDir,
    externalUrls,
    exitCodes,
    warnings,
    requests,
    async close() {
      await browser.disconnect().catch(() => {});
      runtime.quit();
      await runtime.exited;
      rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}
