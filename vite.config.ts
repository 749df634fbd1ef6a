import { defineConfig, type Plugin } from 'vite';
import { cpSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const rendererRoot = resolve(here, 'app/renderer');
const outDir = resolve(here, 'dist/renderer');

// Every page is a directory of app/renderer holding an index.html; the root index is the marketing page.
function pageEntries(dir: string, found: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (!['shared', 'video', 'node_modules'].includes(name)) pageEntries(full, found);
    } else if (name === 'index.html') {
      const key = relative(rendererRoot, dir) || 'index';
      found[key] = full;
    }
  }
  return found;
}

// Data directories are served as they are (fetched by path at run time, never imported). The web
// application manifest is copied the same way: it keeps its name and place, which a linked file
// processed by Vite would not.
export const dataDirectories = [
  'models',
  'presets',
  'photos',
  'icons',
  'heic-codec',
  'licenses',
  'vendor',
  'showcase',
  'manifest.webmanifest',
];

// Files taken from npm packages at build time: [file or directory under node_modules, target under the output].
// Append a row for each package file the pages load by path.
export const vendorCopies: Array<[string, string]> = [
  [
    '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json',
    'models/tiny_face_detector_model-weights_manifest.json',
  ],
  ['@vladmandic/face-api/model/tiny_face_detector_model.bin', 'models/tiny_face_detector_model.bin'],
  [
    '@vladmandic/face-api/model/face_landmark_68_tiny_model-weights_manifest.json',
    'models/face_landmark_68_tiny_model-weights_manifest.json',
  ],
  ['@vladmandic/face-api/model/face_landmark_68_tiny_model.bin', 'models/face_landmark_68_tiny_model.bin'],
  ['libheif-js/libheif-wasm/libheif-bundle.mjs', 'heic-codec/libheif-bundle.js'],
  // FFmpeg's ESM cores (GPL, licences in licenses/): the single-thread build and the pthread build.
  ['@ffmpeg/core/dist/esm', 'vendor/ffmpeg-core'],
  ['@ffmpeg/core-mt/dist/esm', 'vendor/ffmpeg-core-mt'],
];

function copyDataDirectories(): Plugin {
  return {
    name: 'kelvaro-copy-data',
    apply: 'build',
    closeBundle() {
      for (const name of dataDirectories) {
        const from = join(rendererRoot, name);
        if (existsSync(from)) cpSync(from, join(outDir, name), { recursive: true });
      }
      for (const [from, to] of vendorCopies) {
        cpSync(resolve(here, 'node_modules', from), join(outDir, to), { recursive: true });
      }
    },
  };
}

// The module server used by browser tests serves the same vendor files at the same paths.
function serveVendorCopies(): Plugin {
  return {
    name: 'kelvaro-serve-vendor',
    apply: 'serve',
    configureServer(dev) {
      dev.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const row = vendorCopies.find(([, to]) => path === `/${to}` || path.startsWith(`/${to}/`));
        if (!row) return next();
        const file = resolve(here, 'node_modules', row[0] + path.slice(row[1].length + 1));
        if (!existsSync(file) || statSync(file).isDirectory()) return next();
        res.setHeader('Content-Type', mimeOf(file));
        res.end(readFileSync(file));
      });
    },
  };
}

function mimeOf(file: string): string {
  const ext = extname(file);
  return (
    (
      {
        '.json': 'application/json',
        '.wasm': 'application/wasm',
        '.js': 'text/javascript',
        '.mjs': 'text/javascript',
      } as Record<string, string>
    )[ext] ?? 'application/octet-stream'
  );
}

// The identity of the demo photos' files: the studio keeps what it computed from them (thumbnails,
// metrics) under it, and computes afresh when the files change.
function demoPhotosIdentity(): string {
  const dir = join(rendererRoot, 'photos');
  const hash = createHash('sha256');
  for (const name of existsSync(dir) ? readdirSync(dir).sort() : [])
    hash.update(name).update(readFileSync(join(dir, name)));
  return hash.digest('hex').slice(0, 16);
}

export default defineConfig({
  root: rendererRoot,
  base: '/',
  publicDir: false,
  logLevel: 'warn',
  define: { __KELVARO_DEMO_PHOTOS__: JSON.stringify(demoPhotosIdentity()) },
  plugins: [copyDataDirectories(), serveVendorCopies()],
  worker: { format: 'es' },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: pageEntries(rendererRoot) },
  },
});
