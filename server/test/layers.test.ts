/*
 * Runs dependency-cruiser as a child process on small throwaway source trees and compares the
 * names of the broken rules with those expected. Each case is a map from path to file text, which
 * a helper writes into a fresh temporary directory beside copies of the repository's own
 * configuration. The real rules are thus tested without touching the real sources. The directories
 * are gathered in a list and removed once the tests are done.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// The layer rules of `npm run lint`, run on small trees of two or three files: each wrong arrow
// is refused by its rule, and the right ones pass.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * An absolute path, because the command runs inside the temporary tree, which has no copy of the
 * tool.
 */
const BIN = join(ROOT, 'node_modules', '.bin', 'depcruise');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Returns the names of the rules the tree breaks, without repeats, and an empty array when it
 * breaks none.
 */
function cruise(files: Record<string, string>): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'lanshan-layers-'));
  dirs.push(dir);
  // The configuration is named by a relative path and the command runs in the temporary directory,
  // so the files must lie there.
  for (const f of ['.dependency-cruiser.cjs', 'tsconfig.lint.json', 'tsconfig.base.json'])
    copyFileSync(join(ROOT, f), join(dir, f));
  // the framework as a package the tree can resolve
  mkdirSync(join(dir, 'node_modules', 'fastify'), { recursive: true });
  // An empty module is enough: the import has to resolve to a package, but nothing is executed.
  writeFileSync(join(dir, 'node_modules', 'fastify', 'package.json'), '{"name":"fastify","main":"index.js"}');
  writeFileSync(join(dir, 'node_modules', 'fastify', 'index.js'), 'module.exports = {};');
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // Top-level folders only: 'client/src/view/a.vue' and 'client/src/views/b.ts' both give
  // 'client', passed once. The stub in node_modules is not named as a starting point.
  const tops = [...new Set(Object.keys(files).map((f) => f.split('/')[0]!))];
  const run = spawnSync(BIN, [...tops, '--config', '.dependency-cruiser.cjs', '-T', 'json'], {
    cwd: dir,
    encoding: 'utf8',
  });
  // The verdict is read from the report and not from the exit code. Without a report there is
  // nothing to parse, so the tool's error output becomes the failure.
  if (!run.stdout) throw new Error(run.stderr);
  const out = JSON.parse(run.stdout) as { summary: { violations: Array<{ rule: { name: string } }> } };
  // A rule broken by two imports is listed once, so a case names rules and need not count arrows.
  return [...new Set(out.summary.violations.map((v) => v.rule.name))];
}

describe('layer rules', () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      'each layer importing the one below',
      {
        'client/src/view/a.vue': '<script setup lang="ts">import { b } from \'@/views/b\';</script>',
        'client/src/views/b.ts': "import { c } from '@/common/c';\nexport const b = c;",
        'client/src/common/c.ts':
          "import { d } from '@/platform/d';\nimport type { P } from '@protocol/p';\nexport const c: P = d;",
        'client/src/platform/d.ts': 'export const d = 1;',
        'server/src/http/e.ts':
          "import fastify from 'fastify';\nimport { f } from '../ops/f';\nexport const e = [fastify, f];",
        'server/src/ops/f.ts':
          "import { g } from '../domain/g';\nimport { q } from '../query/q';\nexport const f = g + q;",
        'server/src/domain/g.ts': "import { h } from '../db/h';\nexport const g = h;",
        'server/src/query/q.ts': "import { h } from '../db/h';\nexport const q = h;",
        'server/src/db/h.ts': 'export const h = 1;',
        'protocol/p.ts': 'export type P = number;',
      },
      [],
    ],
    [
      'an upward import on the client',
      { 'client/src/common/c.ts': "import { b } from '../views/b';", 'client/src/views/b.ts': 'export const b = 1;' },
      ['common-below-screens'],
    ],
    [
      "a client test mounting a page from a screen's logic",
      {
        'client/src/views/b.test.ts': "import A from '@/view/A.vue';",
        'client/src/view/A.vue': '<template><i /></template>',
      },
      ['views-below-pages'],
    ],
    [
      'an upward import in the service',
      { 'server/src/db/h.ts': "import { g } from '../domain/g';", 'server/src/domain/g.ts': 'export const g = 1;' },
      ['db-is-the-floor'],
    ],
    [
      'a circle of type-only imports',
      {
        'server/src/domain/a.ts': "import type { B } from './b';\nexport type A = { b?: B };",
        'server/src/domain/b.ts': "import type { A } from './a';\nexport type B = { a?: A };",
      },
      ['no-circle'],
    ],
    [
      'Fastify outside the door',
      { 'server/src/domain/g.ts': "import type { FastifyRequest } from 'fastify';" },
      ['framework-at-the-door'],
    ],
    [
      'protocol/ by a relative path',
      { 'server/src/ops/f.ts': "import type { P } from '../../../protocol/p';", 'protocol/p.ts': 'export type P = 1;' },
      ['protocol-by-its-alias'],
    ],
    [
      'protocol/ importing a side',
      { 'protocol/p.ts': "import { h } from '../server/src/db/h';", 'server/src/db/h.ts': 'export const h = 1;' },
      ['protocol-imports-nothing-of-ours'],
    ],
  ])('%s', (_name, files, rules) => {
    // The comparison is exact: a tree that breaks a second rule fails as surely as one that breaks
    // none. When adding a case, keep its other imports within the rules.
    expect(cruise(files)).toEqual(rules);
  });
});
