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
import { posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const pages = 'app/renderer';
// This script and its test name example paths of their own.
const own = /^scripts\/rewrite-module-paths\./;

const git = (root: string, ...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });

/** Old repository path → new repository path: git's renames since `base`, then the given pairs. */
export function gitMoves(root: string, base = 'HEAD', pairs: readonly string[] = []): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of git(root, 'diff', '-M', '--name-status', '--diff-filter=R', base).split('\n')) {
    const [status, from, to] = line.split('\t');
    if (status?.startsWith('R') && from && to) map.set(from, to);
  }
  for (const pair of pairs) {
    const [from, to] = pair.split('=');
    map.set(posix.normalize(from), posix.normalize(to));
  }
  return map;
}

const sourceFiles = (root: string) =>
  git(root, 'ls-files', '--cached', '--others', '--exclude-standard', '*.ts', '*.js', '*.mjs')
    .split('\n')
    .filter((f) => f && !own.test(f) && existsSync(resolve(root, f)));

// A relative specifier in an import, export, dynamic import or URL made from import.meta.url.
const relativeSpecifier =
  /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bnew\s+URL\s*\(\s*)(['"])(\.\.?\/[^'"?]+)(\?[^'"]*)?\2/g;
// A string holding a page path or a repository path of a file under app/renderer.
const pathString = /(['"`])(\/|app\/renderer\/)([A-Za-z0-9_@.-][A-Za-z0-9_@./-]*\.(?:ts|js|mjs))\1/g;

function relativeTo(fromFile: string, target: string): string {
  const path = posix.relative(posix.dirname(fromFile), target);
  return path.startsWith('.') ? path : `./${path}`;
}

/** Rewrites the files of the working tree at `root` for the moves; gives the files it changed. */
export function rewriteModulePaths(root: string, moves: ReadonlyMap<string, string>): string[] {
  const oldOf = new Map([...moves].map(([from, to]) => [to, from]));
  const changed: string[] = [];
  for (const file of sourceFiles(root)) {
    const text = readFileSync(resolve(root, file), 'utf8');
    const oldFile = oldOf.get(file) ?? file;
    let out = text.replace(relativeSpecifier, (whole, lead, quote, spec, query = '') => {
      const target = posix.join(posix.dirname(oldFile), spec);
      const next = relativeTo(file, moves.get(target) ?? target);
      return next === spec ? whole : `${lead}${quote}${next}${query}${quote}`;
    });
    out = out.replace(pathString, (whole, quote, prefix, rest) => {
      const moved = moves.get(`${pages}/${rest}`);
      if (!moved?.startsWith(`${pages}/`)) return whole;
      return `${quote}${prefix}${moved.slice(pages.length + 1)}${quote}`;
    });
    if (out !== text) {
      writeFileSync(resolve(root, file), out);
      changed.push(file);
    }
  }
  return changed;
}

/** Page paths of TypeScript modules in strings outside comments that name no file, as "file:line: path". */
export function missingModulePaths(root: string): string[] {
  const missing: string[] = [];
  for (const file of sourceFiles(root)) {
    readFileSync(resolve(root, file), 'utf8')
      .split('\n')
      .forEach((line, i) => {
        if (/^\s*(\/\/|\*)/.test(line)) return; // examples in comments
        for (const [, , prefix, rest] of line.matchAll(pathString)) {
          if (prefix === '/' && rest.endsWith('.ts') && !existsSync(resolve(root, pages, rest))) {
            missing.push(`${file}:${i + 1}: /${rest}`);
          }
        }
      });
  }
  return missing;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = git(process.cwd(), 'rev-parse', '--show-toplevel').trim();
  const args = process.argv.slice(2);
  if (args.includes('--check')) {
    const missing = missingModulePaths(root);
    for (const line of missing) process.stdout.write(`${line} names no file under ${pages}\n`);
    process.exit(missing.length ? 1 : 0);
  }
  const baseAt = args.indexOf('--base');
  const base = baseAt >= 0 ? args[baseAt + 1] : 'HEAD';
  const moves = gitMoves(
    root,
    base,
    args.filter((a, i) => a.includes('=') && i !== baseAt + 1),
  );
  const changed = rewriteModulePaths(root, moves);
  for (const file of changed) process.stdout.write(`${file}\n`);
  process.stdout.write(`${moves.size} moves, ${changed.length} files rewritten\n`);
}
