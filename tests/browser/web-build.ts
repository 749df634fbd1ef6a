// The web build on the local account server, driven by playwright-core: the server serves
// dist/renderer over HTTPS with its own certificate, which this Chromium trusts by its key alone.
//
//   const web = await startWebRig();
//   const { page } = await web.open('/langganan/');
//   await web.signUp('ayu@contoh.id');
//   await web.close();
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { createServerClient, type ServerClient } from '../../server/client.ts';
import { startAccountServer, type AccountServer, type AccountServerOptions } from '../../server/server.ts';
import { launchChromium } from './chromium.ts';

export const password = 'kata-sandi-panjang-sekali';

export interface WebRig {
  server: AccountServer;
  browser: Browser;
  /** https://127.0.0.1:port */
  origin: string;
  scratch: string;
  /** A fresh browser context (its own cookies and storage), like another browser profile. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page of a fresh context at `path`. */
  open(path: string, options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** An HTTPS client with its own session. */
  client(): ServerClient;
  signUp(email: string, secret?: string): Promise<string>;
  close(): Promise<void>;
}

function spkiHash(certificatePath: string): string {
  const certificate = new X509Certificate(readFileSync(certificatePath));
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export async function startWebRig(options: Partial<AccountServerOptions> = {}): Promise<WebRig> {
  const webRoot = resolve('dist/renderer');
  if (!existsSync(join(webRoot, 'langganan', 'index.html'))) throw new Error('Bangun halaman dulu: npm run build');
  const scratch = mkdtempSync(join(tmpdir(), 'kelvaro-web-test-'));
  const server = await startAccountServer({ port: 0, dataDir: join(scratch, 'server'), webRoot, ...options });
  const browser = await launchChromium({
    args: [`--ignore-certificate-errors-spki-list=${spkiHash(server.certificatePath)}`],
  });
  const origin = new URL(server.url).origin;
  const rig: WebRig = {
    server,
    browser,
    origin,
    scratch,
    newContext: (contextOptions) => browser.newContext({ baseURL: origin, ...contextOptions }),
    async open(path, contextOptions) {
      const context = await rig.newContext(contextOptions);
      const page = await context.newPage();
      await page.goto(path);
      return { context, page };
    },
    client: () => createServerClient(server.url, server.certificatePath),
    async signUp(email, secret = password) {
      const answer = await rig.client().send('POST', '/api/signup', { body: { email, password: secret } });
      if (answer.status !== 201) throw new Error(`signup ${email}: ${answer.status} ${answer.text}`);
      return answer.json.account.id as string;
    },
    async close() {
      await browser.close().catch(() => {});
      await server.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
  return rig;
}
