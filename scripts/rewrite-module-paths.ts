// After files have been moved with `git mv`, points every module path at the files' new places:
// relative imports (`from`, `import()`, `new URL(…, import.meta.url)`) in moved files and in the files
// that import them, and module paths written inside strings, which the type checker cannot see: page
// paths such as '/video/engine/model/plan.ts' (served from app/renderer) and repository paths such as
// 'app/renderer/video/engine/model/plan.ts'. The moves are the renames git sees between a commit (default
// HEAD) and the working tree, plus any `old=new` pairs given for a module split in two.
//
//   node --import tsx scripts/rewrite-module-paths.ts [--base <commit>] [old=new …]
//   node --import tsx scripts/rewrite-module-paths.ts --check
//
// `--check` changes nothing: it lists page paths of TypeScript modules inside strings (outside comments)
// that name no file.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pages = 'app/renderer';
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });

const args = process.argv.slice(2);
const check = args.includes('--check');
const baseAt = args.indexOf('--base');
const base = baseAt >= 0 ? args[baseAt + 1] : 'HEAD';
const pairs = args.filter((a, i) => a.includes('=') && i !== baseAt + 1);

/** Old repository path → new repository path. */
function moves(): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of git('diff', '-M', '--name-status', '--diff-filter=R', base).split('\n')) {
    const [status, from, to] = line.split('\t');
    if (status?.startsWith('R') && from && to) map.set(from, to);
  }
  for (const pair of pairs) {
    const [from, to] = pair.split('=');
    map.set(posix.normalize(from), posix.normalize(to));
  }
  return map;
}

const sourceFiles = () =>
  git('ls-files', '--cached', '--others', '--exclude-standard', '*.ts', '*.js', '*.mjs')
    .split('\n')
    .filter((f) => f && f !== 'scripts/rewrite-module-paths.ts' && existsSync(resolve(root, f)));

// A relative specifier in an import, export, dynamic import or URL made from import.meta.url.
const relativeSpecifier =
  /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bnew\s+URL\s*\(\s*)(['"])(\.\.?\/[^'"?]+)(\?[^'"]*)?\2/g;
// A string holding a page path or a repository path of a file under app/renderer.
const pathString = /(['"`])(\/|app\/renderer\/)([A-Za-z0-9_@.-][A-Za-z0-9_@./-]*\.(?:ts|js|mjs))\1/g;

function relativeTo(fromFile: string, target: string): string {
  const path = posix.relative(posix.dirname(fromFile), target);
  return path.startsWith('.') ? path : `./${path}`;
}

function rewrite(map: Map<string, string>): void {
  const oldOf = new Map([...map].map(([from, to]) => [to, from]));
  let changedFiles = 0;
  for (const file of sourceFiles()) {
    const text = readFileSync(resolve(root, file), 'utf8');
    const oldFile = oldOf.get(file) ?? file;
    let out = text.replace(relativeSpecifier, (whole, lead, quote, spec, query = '') => {
      const target = posix.join(posix.dirname(oldFile), spec);
      const moved = map.get(target) ?? target;
      const next = relativeTo(file, moved);
      return next === spec ? whole : `${lead}${quote}${next}${query}${quote}`;
    });
    out = out.replace(pathString, (whole, quote, prefix, rest) => {
      const moved = map.get(`${pages}/${rest}`);
      if (!moved?.startsWith(`${pages}/`)) return whole;
      const tail = moved.slice(pages.length + 1);
      return `${quote}${prefix}${tail}${quote}`;
    });
    if (out !== text) {
      writeFileSync(resolve(root, file), out);
      changedFiles += 1;
      process.stdout.write(`${file}\n`);
    }
  }
  process.stdout.write(`${map.size} moves, ${changedFiles} files rewritten\n`);
}

function listMissing(): number {
  let missing = 0;
  for (const file of sourceFiles()) {
    const lines = readFileSync(resolve(root, file), 'utf8').split('\n');
    lines.forEach((line, i) => {
      if (/^\s*(\/\/|\*)/.test(line)) return; // examples in comments
      for (const [, , prefix, rest] of line.matchAll(pathString)) {
        if (prefix !== '/' || !rest.endsWith('.ts')) continue;
        if (existsSync(resolve(root, pages, rest))) continue;
        missing += 1;
        process.stdout.write(`${file}:${i + 1}: /${rest} names no file under ${pages}\n`);
      }
    });
  }
  return missing;
}

if (check) process.exit(listMissing() ? 1 : 0);
rewrite(moves());
