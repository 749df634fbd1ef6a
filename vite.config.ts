import { defineConfig, type Plugin } from 'vite';
import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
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

// Data directories are served as they are (fetched by path at run time, never imported).
export const dataDirectories = ['models', 'presets', 'photos', 'icons', 'heic-codec', 'licenses', 'vendor'];

function copyDataDirectories(): Plugin {
  return {
    name: 'kelvaro-copy-data',
    apply: 'build',
    closeBundle() {
      for (const name of dataDirectories) {
        const from = join(rendererRoot, name);
        if (existsSync(from)) cpSync(from, join(outDir, name), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  root: rendererRoot,
  base: '/',
  publicDir: false,
  logLevel: 'warn',
  plugins: [copyDataDirectories()],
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
