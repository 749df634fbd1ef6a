/*
 * Runs the path rewriter on real git repositories built in the temporary directory. Each test
 * commits a set of files through `repository`, which then makes the moves, so the renames lie
 * between HEAD and the working tree, where `gitMoves` looks for them. `rewriteModulePaths` edits
 * the files on disk and `missingModulePaths` reads what it left, so the order of calls within a
 * test matters. The root is shared through `repo` so that it can be removed after the test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gitMoves, missingModulePaths, rewriteModulePaths } from './rewrite-module-paths.ts';

let repo: string | undefined;
afterEach(() => {
  if (repo) rmSync(repo, { recursive: true, force: true });
  repo = undefined;
});

/** A small repository with the files committed, then the moves made with `git mv`. */
function repository(files: Record<string, string>, moves: Array<[string, string]>): string {
  const root = mkdtempSync(join(tmpdir(), 'kelvaro-paths-'));
  // Recorded before any git command runs, so `afterEach` removes the directory even when the setup
  // throws.
  repo = root;
  // The identity is passed with `-c`, so the commit works on a machine where git has no user
  // configured.
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.email=t@t', '-c', 'user.name=t', ...args], { cwd: root, stdio: 'pipe' });
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'start');
  for (const [from, to] of moves) {
    // `git mv` does not create missing target directories.
    mkdirSync(dirname(join(root, to)), { recursive: true });
    git('mv', from, to);
  }
  return root;
}

const read = (root: string, path: string) => readFileSync(join(root, path), 'utf8');

describe('rewriteModulePaths', () => {
  it('follows moves in imports of moved and unmoved files and in page and repository paths in strings', () => {
    const root = repository(
      {
        'app/renderer/engine/model.ts': "import { b } from './util.ts';\nexport const a = b;\n",
        'app/renderer/engine/util.ts':
          "export const b = 1;\nconst w = new URL('./worker.ts?worker', import.meta.url);\n",
        'app/renderer/engine/worker.ts': 'export {};\n',
        'app/renderer/engine/view.ts': "import './model.ts';\nconst m = () => import('./util.ts');\n",
        'tests/page.test.ts': [
          "import { a } from '../app/renderer/engine/model.ts';",
          "await load('/engine/model.ts', '/engine/view.ts');",
          'const file = "app/renderer/engine/util.ts";',
          "const other = '/elsewhere/model.ts';",
        ].join('\n'),
      },
      [
        ['app/renderer/engine/model.ts', 'app/renderer/engine/model/records.ts'],
        ['app/renderer/engine/worker.ts', 'app/renderer/engine/work/worker.ts'],
      ],
    );
    // The moves are read before any file is rewritten.
    const changed = rewriteModulePaths(root, gitMoves(root));
    expect(changed.sort()).toEqual([
      'app/renderer/engine/model/records.ts',
      'app/renderer/engine/util.ts',
      'app/renderer/engine/view.ts',
      'tests/page.test.ts',
    ]);
    // './util.ts' is resolved from the file's old directory, engine, and then written relative to
    // its new one, engine/model.
    expect(read(root, 'app/renderer/engine/model/records.ts')).toContain("from '../util.ts'");
    expect(read(root, 'app/renderer/engine/util.ts')).toContain("new URL('./work/worker.ts?worker', import.meta.url)");
    expect(read(root, 'app/renderer/engine/view.ts')).toBe(
      "import './model/records.ts';\nconst m = () => import('./util.ts');\n",
    );
    expect(read(root, 'tests/page.test.ts')).toBe(
      [
        "import { a } from '../app/renderer/engine/model/records.ts';",
        "await load('/engine/model/records.ts', '/engine/view.ts');",
        'const file = "app/renderer/engine/util.ts";',
        "const other = '/elsewhere/model.ts';",
      ].join('\n'),
    );
    // Only the fourth line is reported: the rewritten page paths exist under app/renderer, and
    // strings starting with 'app/renderer/' are not checked.
    expect(missingModulePaths(root)).toEqual(['tests/page.test.ts:4: /elsewhere/model.ts']);
  });

  it('takes a given pair for a module split in two, and leaves an unmoved tree alone', () => {
    const root = repository(
      {
        'app/renderer/engine/model.ts': 'export const a = 1;\n',
        'tests/page.test.ts': "load('/engine/model.ts');\n// load('/engine/gone.ts') in a comment\n",
      },
      [],
    );
    expect(rewriteModulePaths(root, gitMoves(root))).toEqual([]);
    expect(missingModulePaths(root)).toEqual([]);
    // A given pair is taken without a look at the disk: model.ts stays where it is and records.ts
    // is never created, which is why the last check reports the new path as missing.
    const moves = gitMoves(root, 'HEAD', ['app/renderer/engine/model.ts=app/renderer/engine/model/records.ts']);
    expect(rewriteModulePaths(root, moves)).toEqual(['tests/page.test.ts']);
    expect(read(root, 'tests/page.test.ts')).toContain("load('/engine/model/records.ts')");
    expect(missingModulePaths(root)).toEqual(['tests/page.test.ts:1: /engine/model/records.ts']);
  });
});
