// Kelvaro Desktop's start-up script. Bundled to dist/main.js; release.json and renderer/ lie beside it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumRuntime } from './host/chromium-runtime.ts';
import { createKeyFileEncryption } from './host/encryption.ts';
import { startHost } from './host/host.ts';
import { desktopOrigin } from './host/origin.ts';
import { downloadsDir, userDataDir } from './host/paths.ts';

/**
 * import.meta.url is the running script's own file URL, so this folder follows the bundle and not
 * the working directory.
 */
const mainDir = dirname(fileURLToPath(import.meta.url));
/**
 * One value for the runtime, the key file and the host, so that they agree on the user data
 * directory.
 */
const data = userDataDir();

const runtime = createChromiumRuntime({
  userDataDir: data,
  downloadsDir: downloadsDir(),
  encryption: createKeyFileEncryption(join(data, 'keys', 'account-state.key')),
  permissionOrigins: [desktopOrigin],
  headless: process.env.KELVARO_HEADLESS === '1',
});

void startHost(runtime, { mainDir, userDataDir: data });
