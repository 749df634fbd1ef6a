// Command line of the local account server.
//
//   node --import tsx server/main.ts --port 8843 --data-dir <dir> [--web-root <dist/renderer>]
//   node --import tsx server/main.ts create-superadmin --data-dir <dir> --email <e-mail> [--password <temporary>]
//   node --import tsx server/main.ts grant-studio --data-dir <dir> --email <e-mail> [--revoke]
//   node --import tsx server/main.ts set-support-email --data-dir <dir> [--email <e-mail>]
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createSuperadmin, findAccountByEmail, normaliseEmail, otpauthUri } from './auth.ts';
import { openDatabase, setSetting } from './db.ts';
import { HttpError } from './http.ts';
import { setStudioOwner } from './routes/admin.ts';
import { startAccountServer } from './server.ts';

const commands = ['serve', 'create-superadmin', 'grant-studio', 'set-support-email'] as const;

/**
 * Piped input is read to its end and its first line taken, so `secret\nrest` gives `secret`. On a
 * terminal, raw mode stops the typed characters from being echoed.
 */
async function readSecretLine(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) {
    let text = '';
    for await (const chunk of process.stdin) text += chunk;
    return text.split(/\r?\n/)[0] ?? '';
  }
  process.stdout.write(prompt);
  process.stdin.setRawMode(true);
  return new Promise((done) => {
    let value = '';
    process.stdin.on('data', function onData(chunk: Buffer) {
      // One chunk can hold several characters, as after a paste, so each is handled in turn; what
      // follows the first line end is dropped.
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          process.stdin.setRawMode(false);
          process.stdin.off('data', onData);
          // A stdin that keeps flowing would hold the process open after the command is done.
          process.stdin.pause();
          process.stdout.write('\n');
          done(value);
          return;
        }
        // Raw mode delivers Ctrl+C as a character instead of a signal, so the exit is made here,
        // with 130 = 128 + 2 for SIGINT.
        if (ch === '\u0003') process.exit(130);
        value = ch === '\u007f' ? value.slice(0, -1) : value + ch;
      }
    });
  });
}

/**
 * Serving returns once the listener is up and leaves the process running; the other commands open
 * the database, do one change and close it.
 */
async function main(argv: string[]): Promise<void> {
  const command = (commands as readonly string[]).includes(argv[0] ?? '') ? argv[0] : 'serve';
  // Arguments stay whole when `serve` is only implied: `--port 9000` is parsed as it is, while
  // `serve --port 9000` loses its first word. A mistyped command falls to `serve` too, and strict
  // parsing then refuses it as an unexpected positional.
  const rest = command === 'serve' && argv[0] !== 'serve' ? argv : argv.slice(1);
  const { values } = parseArgs({
    args: rest,
    options: {
      port: { type: 'string', default: '8843' },
      'data-dir': { type: 'string' },
      'web-root': { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      revoke: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const dataDir = values['data-dir'];
  if (!dataDir) throw new Error('Opsi --data-dir wajib diisi.');

  if (command === 'serve') {
    const port = Number(values.port);
    // Port 0 is accepted and lets the system pick a free port, so the address printed below is
    // taken from the started server.
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('Port tidak valid.');
    const server = await startAccountServer({
      port,
      dataDir: resolve(dataDir),
      webRoot: values['web-root'] ? resolve(values['web-root']) : undefined,
    });
    console.log(`Server akun Kelvaro berjalan di ${server.url} (sertifikat: ${server.certificatePath})`);
    // The exit waits for `close` to finish, so the server can shut down before the process goes.
    const stop = () => {
      void server.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return;
  }

  // The mode applies to directories created here; one that already exists keeps its permissions.
  mkdirSync(resolve(dataDir), { recursive: true, mode: 0o700 });
  const db = openDatabase(resolve(dataDir));
  try {
    if (command === 'create-superadmin') {
      if (!values.email) throw new Error('Opsi --email wajib diisi.');
      // The password is temporary: the first unlock of the console asks for a new one.
      const password =
        values.password ?? process.env.KELVARO_ADMIN_PASSWORD ?? (await readSecretLine('Kata sandi sementara: '));
      const { account, totpSecret } = await createSuperadmin(db, values.email, password);
      console.log(`Superadmin ${account.email} siap.`);
      console.log(`Rahasia autentikator (simpan di aplikasi autentikator): ${totpSecret}`);
      console.log(otpauthUri(totpSecret, account.email));
    } else if (command === 'grant-studio') {
      if (!values.email) throw new Error('Opsi --email wajib diisi.');
      const account = findAccountByEmail(db, normaliseEmail(values.email));
      if (!account) throw new Error(`Akun ${values.email} tidak ditemukan.`);
      setStudioOwner(db, account.id, !values.revoke);
      console.log(
        values.revoke ? `Paket Tim Studio ${account.email} dicabut.` : `${account.email} kini pemilik Tim Studio.`,
      );
    } else if (command === 'set-support-email') {
      // Leaving out `--email` is how the address is removed: `undefined` goes to `setSetting`.
      const email = values.email ? normaliseEmail(values.email) : undefined;
      setSetting(db, 'support.email', email);
      console.log(email ? `Alamat dukungan: ${email}` : 'Alamat dukungan dihapus.');
    }
  } finally {
    // Runs on a thrown refusal as well, before the error reaches the handler at the bottom.
    db.close();
  }
}

// Failures of every command end here: the message alone goes to stderr, without a stack, and the
// exit code is 1.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof HttpError || error instanceof Error ? error.message : String(error));
  process.exit(1);
});
