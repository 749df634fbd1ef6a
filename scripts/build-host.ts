// Packs the host process into dist/: dist/main.js with release.json and renderer/ beside it,
// the layout the host expects relative to its main script.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(root, 'dist');
mkdirSync(dist, { recursive: true });

if (existsSync(resolve(root, 'app/main.ts'))) {
  await build({
    entryPoints: [resolve(root, 'app/main.ts')],
    outfile: resolve(dist, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}
// The start script may point dist/release.json at another server; a build keeps what is there.
if (!existsSync(resolve(dist, 'release.json')))
  copyFileSync(resolve(root, 'app/release.json'), resolve(dist, 'release.json'));
