// Chromium's process: where it is found, its profile, its command line (the DevTools pipe on fds 3
// and 4, never a TCP port), and its end.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import type { WindowOptions } from '../runtime.ts';
import type { ChromiumRuntimeOptions } from './context.ts';

/** The language of the window's Chromium: its own texts, `navigator.language` and Accept-Language. */
export const windowLanguage = 'id';

export const rootWarning =
  'Peringatan: Kelvaro berjalan sebagai root, jadi sandbox Chromium mati selama jendela membuka foto. ' +
  'Setelah paket terpasang, jalankan npm start sebagai pengguna biasa agar sandbox menyala.';

export function findChromium(env = process.env): string {
  if (env.KELVARO_CHROMIUM) return env.KELVARO_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* keep looking */
      }
    }
  }
  throw new Error('Chromium tidak ditemukan: pasang paket chromium atau setel KELVARO_CHROMIUM.');
}

// Chromium offers to translate the Indonesian pages unless its profile says not to.
function disableTranslation(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    /* a new profile */
  }
  if (prefs.translate?.enabled === false) return;
  prefs.translate = { ...prefs.translate, enabled: false };
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    /* the offer is only a nuisance */
  }
}

/**
 * Starts Chromium for the partition `partitionName`, its first window being the --app window of
 * `first`. `spawnFailed` rejects when the executable cannot be started.
 */
export function spawnChromium(
  options: ChromiumRuntimeOptions,
  first: WindowOptions,
  partitionName: string,
  switches: string[],
): { proc: ChildProcess; spawnFailed: Promise<never> } {
  const profile = join(
    options.userDataDir,
    'Partitions',
    partitionName.replace(/^persist:/, '').replace(/[^\w.-]/g, '_'),
  );
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  mkdirSync(options.downloadsDir, { recursive: true });
  disableTranslation(profile);
  const blank = `data:text/html,${encodeURIComponent(
    `<!doctype html><title>${first.title}</title><style>html{background:${first.backgroundColor}}</style>`,
  )}`;
  const asRoot = process.getuid?.() === 0;
  if (asRoot) (options.warn ?? ((message) => process.stderr.write(`${message}\n`)))(rootWarning);
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    // Every window.open reaches the host's window-open rule, which alone decides.
    '--disable-popup-blocking',
    '--enable-unsafe-swiftshader',
    '--class=KelvaroDesktop',
    `--window-size=${first.width},${first.height}`,
    ...switches,
    '--disable-features=Translate,MediaRouter',
    // Chromium's own dialogs and bubbles speak the pages' language (Linux takes it from LANGUAGE).
    `--lang=${windowLanguage}`,
    `--accept-lang=${windowLanguage}`,
    // As root Chromium's sandbox cannot start; --test-type keeps its warning bar out of the window.
    ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.headless ? ['--headless'] : []),
    ...(options.extraArgs ?? []),
    `--app=${blank}`,
  ];
  const proc = spawn(options.executable ?? findChromium(), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: { ...process.env, LANGUAGE: windowLanguage },
  });
  const spawnFailed = new Promise<never>((_, reject) => proc.once('error', reject));
  spawnFailed.catch(() => {});
  return { proc, spawnFailed };
}

/** Asks Chromium to close and waits until it has; one that does not within 5 s is killed. */
export async function closeChromium(
  child: ChildProcess,
  send: (method: string) => Promise<unknown>,
  exited: Promise<void>,
): Promise<void> {
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await send('Browser.close').catch(() => child.kill());
  await exited;
  clearTimeout(killer);
}
