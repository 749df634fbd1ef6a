// Per-user places of the desktop: its data directory (browser profile, account state) and the
// folder downloads land in.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

type Env = Record<string, string | undefined>;

const configHome = (env: Env, home: string) =>
  env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');

export function userDataDir(env: Env = process.env, home = homedir()): string {
  return env.KELVARO_USER_DATA || join(configHome(env, home), 'kelvaro-desktop');
}

/** `$KELVARO_DOWNLOADS`, else the XDG download directory (user-dirs.dirs), else ~/Downloads. */
export function downloadsDir(env: Env = process.env, home = homedir()): string {
  if (env.KELVARO_DOWNLOADS) return env.KELVARO_DOWNLOADS;
  if (env.XDG_DOWNLOAD_DIR && isAbsolute(env.XDG_DOWNLOAD_DIR)) return env.XDG_DOWNLOAD_DIR;
  try {
    const text = readFileSync(join(configHome(env, home), 'user-dirs.dirs'), 'utf8');
    const line = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (line) {
      const value = line[1].replace(/^\$HOME(?=\/|$)/, home);
      if (isAbsolute(value)) return value;
    }
  } catch {
    /* no user-dirs file */
  }
  return join(home, 'Downloads');
}
