// Warm desktop start: the time from the window being shown to the signed-in studio drawn with a
// stored workspace of 30 imported 12-megapixel photos, against the time to the guest studio drawn
// (the baseline), each with a profile that has run before. Goal: at most 1.5 × the guest start.
// Also prints where the signed-in start spends its time: the session answer (through the host's relay),
// the demo photos, the workspace restore and the first render.
//
// The window is shown when the studio's document has been parsed (the host shows it then); the page
// marks the session, the demo photos, the restore and its first drawn screen (`kelvaro:*` marks).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startAccountServer } from '../server/server.ts';
import { createServerClient } from '../server/client.ts';
import { startDesktop } from '../tests/browser/desktop.ts';
import { signIn, storedSnapshot } from '../tests/browser/studio-page.ts';

const photos = Number(process.env.STARTUP_PHOTOS ?? 30);
const runs = Number(process.env.STARTUP_RUNS ?? 5);
const goal = 1.5;
const root = resolve('dist/renderer');
if (!existsSync(join(root, 'studio', 'index.html'))) throw new Error('Bangun halaman dulu: npm run build');

const scratch = mkdtempSync(join(tmpdir(), 'kelvaro-bench-startup-'));
const server = await startAccountServer({ port: 0, dataDir: join(scratch, 'server') });
const desktop = (userDataDir: string) =>
  startDesktop({ root, releaseServer: server.url, certificate: server.certificatePath, userDataDir });

interface Start {
  screen: string;
  drawn: number;
  phases: Record<string, number>;
}

/** One start of the host with this profile: the marks, as milliseconds after the window was shown. */
async function start(userDataDir: string): Promise<Start> {
  const d = await desktop(userDataDir);
  try {
    const handle = await d.page.waitForFunction(
      () => {
        const drawn = performance.getEntriesByName('kelvaro:studio-drawn')[0] as PerformanceMark | undefined;
        if (!drawn) return null;
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const shown = nav.domContentLoadedEventStart;
        const phases: Record<string, number> = {};
        for (const mark of performance.getEntriesByType('mark'))
          if (mark.name.startsWith('kelvaro:')) phases[mark.name.slice(8)] = mark.startTime - shown;
        return { screen: String(drawn.detail), drawn: drawn.startTime - shown, phases };
      },
      { timeout: 120_000, polling: 20 },
    );
    return (await handle.jsonValue()) as Start;
  } finally {
    await d.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${Math.round(value)} ms`;

try {
  // The shoot: 30 photos of 4000 × 3000, each of its own colour.
  const shoot = join(scratch, 'shoot');
  mkdirSync(shoot);
  const files = Array.from({ length: photos }, (_, i) => join(shoot, `IMG_${String(i + 1).padStart(4, '0')}.jpg`));
  files.forEach((file, i) =>
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=4000x3000:rate=1'],
      ...['-vf', `hue=h=${(i * 37) % 360}`, '-frames:v', '1', '-q:v', '3', file],
    ]),
  );
  const email = 'mulai@contoh.id';
  const client = createServerClient(server.url, server.certificatePath);
  await client.send('POST', '/api/signup', { body: { email, password: 'kata-sandi-panjang-sekali' } });

  // The signed-in profile: signed in once, the shoot imported and saved.
  const signedIn = join(scratch, 'signed-in');
  const first = await desktop(signedIn);
  const { page } = first;
  await page.waitForSelector('#shell .guest-screen');
  await signIn(page, email);
  await page.click('#modal [data-action="close"]');
  const account = await page.evaluate(() =>
    fetch('/api/session')
      .then((r) => r.json())
      .then((j) => j.account.id as string),
  );
  await (await page.$('input#files'))!.uploadFile(...files);
  await page.waitForFunction(() => /berhasil diimpor/.test(document.getElementById('toast')?.textContent ?? ''), {
    timeout: 300_000,
  });
  for (;;) {
    const stored = await storedSnapshot(page, account);
    if (stored?.photos.filter((p: { thumbKey?: string; fileKey?: string }) => p.fileKey).length === photos) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  await first.close();
  // The guest profile: started once before.
  const guest = join(scratch, 'guest');
  await (await desktop(guest)).close();

  const signedInStarts: Start[] = [];
  const guestStarts: Start[] = [];
  for (let i = 0; i < runs; i++) {
    signedInStarts.push(await start(signedIn));
    guestStarts.push(await start(guest));
  }
  if (signedInStarts.some((s) => s.screen !== 'signed-in') || guestStarts.some((s) => s.screen !== 'guest'))
    throw new Error(`Layar awal tidak sesuai: ${JSON.stringify([signedInStarts, guestStarts])}`);

  const guestMs = median(guestStarts.map((s) => s.drawn));
  const signedMs = median(signedInStarts.map((s) => s.drawn));
  const phase = (name: string) => median(signedInStarts.map((s) => s.phases[name] ?? Number.NaN));
  console.log(`warm desktop start, ${photos} stored photos of 4000 × 3000, median of ${runs} starts`);
  console.log(`window shown → guest studio drawn: ${ms(guestMs)} (baseline)`);
  console.log(
    `window shown → signed-in studio drawn: ${ms(signedMs)}, ${(signedMs / guestMs).toFixed(2)} × the guest start ` +
      `(goal ≤ ${goal} ×: ${signedMs / guestMs <= goal ? 'met' : 'not met'})`,
  );
  console.log(
    `signed-in start, after the window was shown: session known ${ms(phase('session'))}, demo photos ready ` +
      `${ms(phase('demos'))}, workspace restored ${ms(phase('restore'))}, drawn ${ms(signedMs)}`,
  );
} finally {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
