// The desktop's account state (above all the session token) in one OS-encrypted file.
import { open, readFile, rename, rm } from 'node:fs/promises';

interface DesktopAccountState {
  token?: string;
  [field: string]: unknown;
}

export interface StringEncryption {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

export interface AccountStore {
  /** The current record itself (callers only read it); never waits for a pending write. */
  get(): DesktopAccountState;
  update(change: (state: DesktopAccountState) => DesktopAccountState): Promise<void>;
}

export async function openAccountStore(file: string, encryption: StringEncryption): Promise<AccountStore> {
  let state: DesktopAccountState = {};
  if (encryption.isAvailable()) {
    try {
      const parsed = JSON.parse(encryption.decrypt(await readFile(file)));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) state = parsed;
    } catch {
      // No file yet, another user's or machine's file, or garbage: start signed out.
    }
  }
  const temporary = `${file}.tmp`;
  let chain: Promise<unknown> = Promise.resolve();

  const write = async (next: DesktopAccountState) => {
    const bytes = encryption.encrypt(JSON.stringify(next));
    // A stale temporary file may carry looser permissions: remove it so the new one is created 0600.
    await rm(temporary, { force: true });
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  };

  return {
    get: () => state,
    update(change) {
      const run = chain.then(async () => {
        const next = change(state);
        if (encryption.isAvailable()) await write(next);
        state = next;
      });
      chain = run.catch(() => {});
      return run;
    },
  };
}
