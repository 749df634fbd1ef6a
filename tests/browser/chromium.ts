// Locating and starting the system Chromium for browser tests and benchmarks.
import { findChromium } from '../../app/host/chromium/process.ts';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

// The desktop host finds Chromium the same way (KELVARO_CHROMIUM, then PATH).
export { findChromium };

// Flags that keep Chromium off the network here. GPU stays enabled: WebGL2 runs on SwiftShader.
export const quietChromiumArgs = [
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--enable-unsafe-swiftshader',
];

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...quietChromiumArgs, ...(options.args ?? [])],
  });
}
