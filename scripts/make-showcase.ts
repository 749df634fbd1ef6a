// Makes the marketing page's media from the real application: the four showcase screenshots of the
// studio (web build on the local account server, Chromium at 1480 × 950), the demo video with its
// poster and chapters (Debian ffmpeg), and the application icons. Not run by CI; run it after a
// change of the studio's screens and commit the files it writes:
//
//   npm run build && node --import tsx scripts/make-showcase.ts
//
// Writes app/renderer/showcase/* and app/renderer/icons/*.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { password, startWebRig } from '../tests/browser/web-build.ts';

const repo = resolve(import.meta.dirname, '..');
const showcase = join(repo, 'app/renderer/showcase');
const icons = join(repo, 'app/renderer/icons');
const viewport = { width: 1480, height: 950 };

// Each slide: its file name, its chapter title and how long it stands in the video (seconds).
const slides = [
  { file: 'sortir-sebelum-impor.jpg', title: 'Sortir sebelum impor' },
  { file: 'editor-manual.jpg', title: 'Editor manual' },
  { file: 'preset-foto.jpg', title: 'Preset foto' },
  { file: 'preset-batch.jpg', title: 'Preset batch' },
];
const slideSeconds = 6;
const fadeSeconds = 1;

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/studio/');
  await page.waitForFunction(
    () =>
      Number(document.getElementById('shell')?.dataset.renders) >= 2 && document.querySelector('#shell .guest-screen'),
  );
  await page.click('[data-action="account"]');
  await page.fill('#account-form input[name="email"]', email);
  await page.fill('#account-form input[name="password"]', password);
  await page.click('#account-form button[type="submit"]');
  await page.waitForSelector('#modal .account-actions [data-action="logout"]');
  await page.click('#modal [data-action="close"]');
}

/** A folder of the demo photos under camera-like names, as a shoot would arrive. */
function shootFolder(scratch: string): string {
  const folder = join(scratch, 'Prewedding Sari & Dimas');
  mkdirSync(folder, { recursive: true });
  const photos = join(repo, 'app/renderer/photos');
  readdirSync(photos)
    .filter((name) => name.endsWith('.jpg'))
    .forEach((name, i) => {
      for (let copy = 0; copy < 3; copy += 1) {
        copyFileSync(join(photos, name), join(folder, `DSC_${String(4100 + i * 3 + copy).padStart(4, '0')}.jpg`));
      }
    });
  return folder;
}

/** Moves an edit slider to a fraction of its range, as a drag that ends there would. */
async function setSlider(page: Page, field: string, fraction: number): Promise<void> {
  await page.$eval(
    `input[type="range"][data-edit="${field}"]`,
    (input, f) => {
      const range = input as HTMLInputElement;
      const min = Number(range.min);
      const max = Number(range.max);
      range.value = String(min + (max - min) * f);
      range.dispatchEvent(new Event('input', { bubbles: true }));
      range.dispatchEvent(new Event('change', { bubbles: true }));
    },
    fraction,
  );
}

/** Waits until the toast has faded, so that it stands in no shot. */
async function noToast(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#toast.visible'), null, { timeout: 10_000 });
  await page.waitForTimeout(300);
}

async function screenshots(scratch: string): Promise<void> {
  const web = await startWebRig();
  try {
    await web.signUp('sari.foto@contoh.id');
    const context = await web.newContext({ viewport, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await signIn(page, 'sari.foto@contoh.id');

    // 1. Sort a folder before import: the shot shows the project with what the sort let in.
    await page.click('[data-action="import"]');
    const chooser = page.waitForEvent('filechooser');
    await page.click('#modal [data-action="sort-local-folder"]');
    await (await chooser).setFiles(shootFolder(scratch));
    const jobText = (part: string) =>
      page.waitForFunction(
        (text) =>
          [...document.querySelectorAll('#shell [data-job-id]')].some((e) => (e.textContent ?? '').includes(text)),
        part,
        { timeout: 120_000 },
      );
    await jobText('masuk');
    await page.waitForTimeout(1200);
    await page.screenshot({ path: join(showcase, slides[0].file), type: 'jpeg', quality: 88 });
    await noToast(page);

    // 2. The manual editor with a few adjustments.
    await page.click('[data-action="nav-editor"]');
    await page.waitForSelector('input[type="range"][data-edit]');
    for (const [field, fraction] of [
      ['exposure', 0.56],
      ['contrast', 0.62],
      ['highlights', 0.3],
      ['shadows', 0.68],
      ['whites', 0.56],
    ] as const) {
      await setSlider(page, field, fraction);
    }
    await page.waitForTimeout(1200);
    await page.screenshot({ path: join(showcase, slides[1].file), type: 'jpeg', quality: 88 });

    // 3. The look catalogue.
    await page.getByRole('button', { name: 'Preset', exact: true }).click();
    await page.waitForSelector('[data-look]');
    await page.locator('[data-look]').nth(5).click();
    await page.waitForTimeout(1500);
    await noToast(page);
    await page.screenshot({ path: join(showcase, slides[2].file), type: 'jpeg', quality: 88 });

    // 4. Several photos marked for one look.
    await page.click('[data-action="nav-gallery"]');
    await page.click('[data-action="batch-mode"]');
    const cards = page.locator('#shell [data-photo]');
    for (let i = 0; i < Math.min(4, await cards.count()); i += 1) await cards.nth(i).click();
    await page.locator('#shell .marked-count').scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollBy(0, -260));
    // The batch look dialog where the studio offers it.
    const batch = page.locator('[data-action="batch-look"]');
    if (await batch.count()) await batch.first().click();
    await page.waitForTimeout(1200);
    await noToast(page);
    await page.screenshot({ path: join(showcase, slides[3].file), type: 'jpeg', quality: 88 });
    await context.close();
  } finally {
    await web.close();
  }
}

function chaptersTrack(): string {
  const stamp = (seconds: number) => {
    const whole = Math.floor(seconds);
    const ms = Math.round((seconds - whole) * 1000);
    return `00:${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}.${String(ms).padStart(3, '0')}`;
  };
  const step = slideSeconds - fadeSeconds;
  const cues = slides.map((slide, i) => {
    const start = i * step;
    const end = i === slides.length - 1 ? slides.length * step + fadeSeconds : (i + 1) * step;
    return `${i + 1}\n${stamp(start)} --> ${stamp(end)}\n${slide.title}\n`;
  });
  return `WEBVTT - Bab demo Kelvaro Studio\n\n${cues.join('\n')}`;
}

function video(): void {
  const inputs = slides.flatMap((slide) => [
    '-loop',
    '1',
    '-t',
    String(slideSeconds),
    '-i',
    join(showcase, slide.file),
  ]);
  // Scale each picture to 1280 wide, then cross-fade one into the next.
  const scaled = slides.map((_, i) => `[${i}:v]scale=1280:-2,format=yuv420p,setsar=1,fps=25[v${i}]`);
  const fades: string[] = [];
  let last = 'v0';
  for (let i = 1; i < slides.length; i += 1) {
    const out = i === slides.length - 1 ? 'out' : `x${i}`;
    fades.push(
      `[${last}][v${i}]xfade=transition=fade:duration=${fadeSeconds}:offset=${i * (slideSeconds - fadeSeconds)}[${out}]`,
    );
    last = out;
  }
  const mp4 = join(showcase, 'kelvaro-demo.mp4');
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    ...inputs,
    '-filter_complex',
    [...scaled, ...fades].join(';'),
    '-map',
    '[out]',
    '-c:v',
    'libx264',
    '-preset',
    'slow',
    '-tune',
    'stillimage',
    '-crf',
    '28',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    mp4,
  ]);
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-i',
    join(showcase, slides[0].file),
    '-vf',
    'scale=1280:-2',
    '-q:v',
    '4',
    join(showcase, 'kelvaro-demo-poster.jpg'),
  ]);
  writeFileSync(join(showcase, 'kelvaro-demo-bab.vtt'), chaptersTrack());
}

/** The icons: the mark on its own (any) and full-bleed with the safe-zone margin (maskable). */
async function iconFiles(): Promise<void> {
  const mark = readFileSync(join(repo, 'app/renderer/studio/shell/kelvaro-mark.svg'), 'utf8');
  const inner = mark.replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '');
  const glyph = inner.replace(/<rect[^>]*\/>/, '');
  const { chromium } = await import('playwright-core');
  const { findChromium } = await import('../tests/browser/chromium.ts');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const render = async (size: number, svg: string, file: string) => {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      await page.screenshot({ path: join(icons, file), omitBackground: true });
    };
    const any = (size: number) =>
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="${size}" height="${size}">${inner}</svg>`;
    // Maskable: the background fills the square; the glyph stays inside the central 80 % circle.
    const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="512" height="512"><rect width="48" height="48" fill="#1f3a5f"/><g transform="translate(24 24) scale(0.72) translate(-24 -24)">${glyph}</g></svg>`;
    await render(192, any(192), 'kelvaro-192.png');
    await render(512, any(512), 'kelvaro-512.png');
    await render(512, maskable, 'kelvaro-maskable-512.png');
  } finally {
    await browser.close();
  }
}

const only = process.argv.slice(2);
const scratch = mkdtempSync(join(tmpdir(), 'kelvaro-showcase-'));
try {
  mkdirSync(showcase, { recursive: true });
  mkdirSync(icons, { recursive: true });
  if (only.length === 0 || only.includes('screens')) await screenshots(scratch);
  if (only.length === 0 || only.includes('video')) video();
  if (only.length === 0 || only.includes('icons')) await iconFiles();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
