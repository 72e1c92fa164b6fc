/*
 * Tests a build step that rebuilds the client only when its inputs differ, on a small throwaway
 * tree. Each test gets a fresh root with two client files, a protocol file and a lock file for the
 * dependencies. The fingerprint is compared before and after a change, and ensureClientBuilt runs
 * with a build that only writes one page. The boolean it returns tells whether that call built,
 * and the number in the page tells which build is being served.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPaths, ensureClientBuilt, fingerprint } from '../../tools/clientBuild';

let root: string;
const write = (rel: string, text: string) => {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), text);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lanshan-build-'));
  write('client/src/main.ts', 'main');
  write('client/src/main.test.ts', 'test');
  write('protocol/wire.ts', 'wire');
  write('package-lock.json', '{}');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** a build that writes the page it was asked for, and counts */
function fakeBuild(delayMs = 0) {
  const calls: string[] = [];
  return {
    calls,
    build: async (outDir: string) => {
      calls.push(outDir);
      await new Promise((r) => setTimeout(r, delayMs));
      mkdirSync(outDir, { recursive: true });
      // The call is counted before the wait, so the number is the count of calls so far: the
      // second build in a row writes "build 2".
      writeFileSync(join(outDir, 'index.html'), `build ${calls.length}`);
    },
  };
}

describe('the client build fingerprint', () => {
  // The changes are functions because root is not set yet when this table is read; they must run
  // inside the test, between the two fingerprints.
  it.each([
    ['a source changes', () => write('client/src/main.ts', 'main 2'), true],
    ['a source is added', () => write('client/src/other.vue', 'x'), true],
    ['the wire types change', () => write('protocol/wire.ts', 'wire 2'), true],
    ['the dependencies change', () => write('package-lock.json', '{"a":1}'), true],
    ['a test changes', () => write('client/src/main.test.ts', 'test 2'), false],
    ['the build output changes', () => write('client/dist/index.html', 'other'), false],
  ])('%s: changed %s', (_what, change, changed) => {
    const before = fingerprint(root, {});
    change();
    expect(fingerprint(root, {}) !== before).toBe(changed);
  });

  it.each([
    [{ RES_VERSION: '13' }, true],
    [{ VITE_SERVICE_ORIGIN: 'https://shop.example' }, true],
    [{ PORT: '9000' }, false],
  ])('setting %o: changed %s', (env, changed) => {
    expect(fingerprint(root, env) !== fingerprint(root, {})).toBe(changed);
  });
});

describe('ensureClientBuilt', () => {
  // Tests spread this first and put their own options after it, so a later log or force wins.
  const quiet = { log: () => undefined, env: {}, pollMs: 10 };

  it('builds once, then only when an input changed', async () => {
    const paths = buildPaths(root);
    const fake = fakeBuild();
    expect(await ensureClientBuilt(paths, { ...quiet, build: fake.build })).toBe(true);
    expect(await ensureClientBuilt(paths, { ...quiet, build: fake.build })).toBe(false);
    write('client/src/main.ts', 'main 2');
    expect(await ensureClientBuilt(paths, { ...quiet, build: fake.build })).toBe(true);
    expect(readFileSync(join(paths.outDir, 'index.html'), 'utf8')).toBe('build 2');
    // The inputs are still those of build 2, so only force can cause this third build.
    expect(await ensureClientBuilt(paths, { ...quiet, force: true, build: fake.build })).toBe(true);
    expect(fake.calls).toHaveLength(3);
    // built beside the served folder, never into it
    expect(fake.calls.every((dir) => dir !== paths.outDir)).toBe(true);
    expect(existsSync(paths.lock)).toBe(false);
  });

  it('a second build at the same time waits for the first and uses it', async () => {
    const paths = buildPaths(root);
    // 150 ms spans many polls of 10 ms, so the second call arrives while the first build is still
    // running.
    const fake = fakeBuild(150);
    const lines: string[] = [];
    const [first, second] = await Promise.all([
      ensureClientBuilt(paths, { ...quiet, build: fake.build }),
      ensureClientBuilt(paths, { ...quiet, build: fake.build, log: (l) => lines.push(l) }),
    ]);
    // Promise.all keeps the order of its array, so the call made first has to be the one that
    // builds.
    expect([first, second]).toEqual([true, false]);
    expect(fake.calls).toHaveLength(1);
    expect(lines[0]).toMatch(/being built by another process/);
  });

  // Each row leaves one reason to take over: a fresh lock with a dead holder, a live holder (this
  // very process) but a lock 660 seconds old, and an empty lock 6 seconds old.
  it.each<[string, string, number]>([
    // far above any pid the system hands out
    ['its process is gone', '2147483646', 0],
    ['it is too old for a build, whoever has its process id now', String(process.pid), 11 * 60],
    ['it never got a process id', '', 6],
  ])('takes over a lock left behind: %s', async (_case, holder, ageSeconds) => {
    const paths = buildPaths(root);
    writeFileSync(paths.lock, holder);
    const then = new Date(Date.now() - ageSeconds * 1000);
    // Writing the file stamped it with the present time, so the age has to be set afterwards.
    utimesSync(paths.lock, then, then);
    const fake = fakeBuild();
    expect(await ensureClientBuilt(paths, { ...quiet, build: fake.build })).toBe(true);
    expect(existsSync(paths.lock)).toBe(false);
  });

  it('a failed build keeps the served one and builds again next time', async () => {
    const paths = buildPaths(root);
    await ensureClientBuilt(paths, { ...quiet, build: fakeBuild().build });
    write('client/src/main.ts', 'broken');
    // The folder is made before the throw, so the failure leaves something behind in the client
    // folder.
    const failing = async (outDir: string) => {
      mkdirSync(outDir, { recursive: true });
      throw new Error('syntax error');
    };
    await expect(ensureClientBuilt(paths, { ...quiet, build: failing })).rejects.toThrow('syntax error');
    expect(readFileSync(join(paths.outDir, 'index.html'), 'utf8')).toBe('build 1');
    // a build killed half way left its folder: the next build clears it
    mkdirSync(join(root, 'client', '.dist-new-99999'));
    expect(existsSync(paths.lock)).toBe(false);
    const fake = fakeBuild();
    // The source has not changed since the failed attempt, so true here shows that a failure is
    // not remembered as a finished build.
    expect(await ensureClientBuilt(paths, { ...quiet, build: fake.build })).toBe(true);
    expect(readdirSync(join(root, 'client')).filter((n) => n.startsWith('.dist-new'))).toEqual([]);
  });
});
