// The desktop road for the export tests and the export benchmark: a small page built with Vite (so
// the FFmpeg wrapper's worker is emitted as in the build) that puts the export jobs, the timeline
// renderer and the export kit on `window`, served by the real host beside FFmpeg's cores. Only the
// host's browser-target interception serves the pthread workers that core-mt starts from its worker.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { vendorCopies } from '../../vite.config.ts';
import { desktopOrigin, startDesktop, type Desktop } from './desktop.ts';

const repo = resolve(import.meta.dirname, '../..');

const page = (head: string) =>
  `<!doctype html><html lang="id"><head><meta charset="utf-8"><title>uji</title>${head}</head><body></body></html>`;

const modules = {
  jobs: 'app/renderer/video/engine/encode/ffmpeg-jobs.ts',
  records: 'app/renderer/video/engine/model/records.ts',
  plan: 'app/renderer/video/engine/model/plan.ts',
  renderer: 'app/renderer/video/engine/render/preview-renderer.ts',
  kit: 'tests/browser/export-kit.ts',
};

/**
 * Builds the root under `dir` and starts the host on it; `/encode-test/` is loaded when it resolves,
 * with the export jobs and the renderer's modules on `window.engine` and the kit's helpers on `window`.
 * `extraFiles` are written into the root (path → text), e.g. fake cores under vendor/.
 */
export async function openEncodeDesktop(dir: string, extraFiles: Record<string, string> = {}): Promise<Desktop> {
  const source = join(dir, 'source');
  const root = join(dir, 'root');
  mkdirSync(join(source, 'encode-test'), { recursive: true });
  writeFileSync(join(source, 'encode-test/index.html'), page('<script type="module" src="./main.ts"></script>'));
  const imports = Object.entries(modules).map(([name, path]) => `import * as ${name} from '${join(repo, path)}';`);
  writeFileSync(
    join(source, 'encode-test/main.ts'),
    `${imports.join('\n')}
Object.assign(window, kit, { engine: { ...records, ...plan, ...renderer, ...jobs } });
document.title = 'siap';`,
  );
  await build({
    configFile: false,
    root: source,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir: root,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: join(source, 'encode-test/index.html') },
    },
  });
  for (const [from, to] of vendorCopies) {
    if (to.startsWith('vendor/ffmpeg-')) cpSync(join(repo, 'node_modules', from), join(root, to), { recursive: true });
  }
  for (const [path, text] of Object.entries({ 'studio/index.html': page(''), ...extraFiles })) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const desktop = await startDesktop({ root, releaseServer: 'https://127.0.0.1:9/' });
  try {
    await desktop.page.goto(`${desktopOrigin}/encode-test/`);
    await desktop.page.waitForFunction(() => document.title === 'siap');
  } catch (error) {
    await desktop.close();
    throw error;
  }
  return desktop;
}
