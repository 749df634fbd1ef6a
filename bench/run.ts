// `npm run bench [name…]`: runs each bench/*.bench.ts (or those whose names contain a given word) in turn.
// Every benchmark prints its figures as ratios against a baseline it measures in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
// A word that names a benchmark exactly runs that one alone ("export" is not also "photo-export").
const all = readdirSync(here).filter((f) => f.endsWith('.bench.ts'));
const picks = (w: string) => (all.includes(`${w}.bench.ts`) ? [`${w}.bench.ts`] : all.filter((f) => f.includes(w)));
const files = filters.length === 0 ? all.sort() : [...new Set(filters.flatMap(picks))].sort();

let failed = 0;
for (const file of files) {
  process.stdout.write(`\n== ${file}\n`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
if (files.length === 0) process.stdout.write('Tidak ada benchmark yang cocok.\n');
process.exit(failed ? 1 : 0);
