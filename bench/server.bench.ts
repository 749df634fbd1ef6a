// Load on the local account server, loopback only, bounded: 200 concurrent session requests, 50
// concurrent sign-ins and a batch of 100 parallel wrong passwords for one e-mail against a server started
// for this run (its own process, a temporary data directory). Prints p50/p95 latency, each against the
// unloaded latency of the same request measured first, and the error count; exits non-zero when any
// request failed or the batch got more than ten password checks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServerClient, serverAgent, startServerProcess } from '../server/client.ts';

const sessionRequests = 200;
const signIns = 50;
const wrongSignIns = 100;
const guessLimit = 10;
const password = 'beban-uji-kata-sandi';
const deadline = setTimeout(() => {
  console.error('Benchmark server melewati batas waktu 120 detik.');
  process.exit(2);
}, 120_000);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

async function main(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-'));
  const server = await startServerProcess(dataDir);
  try {
    const { url } = server;
    const cert = server.certificatePath;
    const agent = serverAgent(cert);
    let errors = 0;

    // Accounts to sign in with; one signed-in client for the session reads.
    for (let i = 0; i < signIns; i++) {
      const res = await createServerClient(url, cert, agent).send('POST', '/api/signup', {
        body: { email: `beban${i}@contoh.id`, password },
      });
      if (res.status !== 201) throw new Error(`pendaftaran gagal: ${res.status}`);
    }
    const reader = createServerClient(url, cert, agent);
    await reader.send('POST', '/api/login', { body: { email: 'beban0@contoh.id', password } });

    const timed = async (
      run: () => Promise<{ status: number; json: any }>,
      ok: (r: { status: number; json: any }) => boolean,
    ) => {
      const start = performance.now();
      try {
        const res = await run();
        if (!ok(res)) errors++;
      } catch {
        errors++;
      }
      return performance.now() - start;
    };
    const sessionOk = (r: { status: number; json: any }) =>
      r.status === 200 && r.json?.account?.email === 'beban0@contoh.id';
    const loginOk = (r: { status: number; json: any }) => r.status === 200 && typeof r.json?.account?.id === 'string';

    // Baselines: the same requests one at a time on a quiet server, each on a new connection as in the
    // concurrent runs (where every request but the first few opens its own TLS connection).
    const quietSession: number[] = [];
    for (let i = 0; i < 20; i++) {
      const fresh = serverAgent(cert, { keepAlive: false });
      const one = createServerClient(url, cert, fresh);
      one.token = reader.token;
      quietSession.push(await timed(() => one.send('GET', '/api/session'), sessionOk));
      fresh.destroy();
    }
    const quietLogin: number[] = [];
    for (let i = 0; i < 5; i++) {
      quietLogin.push(
        await timed(
          () =>
            createServerClient(url, cert, agent).send('POST', '/api/login', {
              body: { email: `beban${i}@contoh.id`, password },
            }),
          loginOk,
        ),
      );
    }

    const sessions = await Promise.all(
      Array.from({ length: sessionRequests }, () => {
        const one = createServerClient(url, cert, agent);
        one.token = reader.token;
        return timed(() => one.send('GET', '/api/session'), sessionOk);
      }),
    );
    // The same burst again over the connections the first one opened: the server's own work without handshakes.
    const warmSessions = await Promise.all(
      Array.from({ length: sessionRequests }, () => {
        const one = createServerClient(url, cert, agent);
        one.token = reader.token;
        return timed(() => one.send('GET', '/api/session'), sessionOk);
      }),
    );
    const logins = await Promise.all(
      Array.from({ length: signIns }, (_, i) =>
        timed(
          () =>
            createServerClient(url, cert, agent).send('POST', '/api/login', {
              body: { email: `beban${i}@contoh.id`, password },
            }),
          loginOk,
        ),
      ),
    );
    // One e-mail, 100 wrong passwords fired together: every one is answered, at most ten are checked.
    const quietWrong: number[] = [];
    for (let i = 0; i < 5; i++) {
      quietWrong.push(
        await timed(
          () =>
            createServerClient(url, cert, agent).send('POST', '/api/login', {
              body: { email: `beban${i + 5}@contoh.id`, password: 'bukan-kata-sandinya' },
            }),
          (r) => r.status === 401,
        ),
      );
    }
    const batchStart = performance.now();
    const wrong = await createServerClient(url, cert, agent).batch(wrongSignIns, 'POST', '/api/login', {
      body: { email: 'beban49@contoh.id', password: 'bukan-kata-sandinya' },
    });
    const batchMs = performance.now() - batchStart;
    const checked = wrong.filter((r) => r.status === 401).length;
    const refused = wrong.filter((r) => r.status === 429).length;
    if (checked + refused !== wrongSignIns || checked > guessLimit) errors++;
    agent.destroy();

    const report = (name: string, values: number[], quiet: number[]) => {
      const base = percentile(quiet, 0.5);
      const p50 = percentile(values, 0.5);
      const p95 = percentile(values, 0.95);
      console.log(
        `${name}: p50 ${p50.toFixed(1)} ms (${(p50 / base).toFixed(2)}× sendiri), p95 ${p95.toFixed(1)} ms (${(p95 / base).toFixed(2)}× sendiri); ` +
          `sendiri p50 ${base.toFixed(1)} ms`,
      );
    };
    report(`${sessionRequests} permintaan sesi serentak`, sessions, quietSession);
    report(`${sessionRequests} permintaan sesi serentak lewat koneksi terbuka`, warmSessions, quietSession);
    report(`${signIns} proses masuk serentak`, logins, quietLogin);
    const wrongBase = percentile(quietWrong, 0.5);
    console.log(
      `${wrongSignIns} proses masuk salah serentak untuk satu email: ${checked + refused} dijawab, ${checked} diperiksa (401), ` +
        `${refused} ditolak (429); seluruh kumpulan ${batchMs.toFixed(1)} ms dengan koneksi dan jeda 100 ms sebelum isi dikirim ` +
        `(${(batchMs / wrongBase).toFixed(2)}× satu proses masuk salah sendiri, ${wrongBase.toFixed(1)} ms)`,
    );
    console.log(`galat: ${errors}`);
    return errors === 0 ? 0 : 1;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => {
    clearTimeout(deadline);
    process.exit(code);
  },
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
