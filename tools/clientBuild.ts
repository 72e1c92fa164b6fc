// The client's build, made only when what goes into it changed since the last one, and one at a
// time: a second `npm start` waits for the first one's build and then uses it. The new build is
// made beside the old one and swapped in, so a service that serves the old one is never left
// with half a folder.
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';

/** the settings the client's build reads (client/vite.config.ts and import.meta.env) */
const BUILD_SETTINGS = /^(ACCESS_KEY|APP_VERSION|APP_VERSION_CODE|RES_VERSION|RELEASE_PUBLIC_KEY|NODE_ENV|VITE_.*)$/;
/** what the build reads, under the repository root */
const INPUTS = ['client', 'protocol', 'package-lock.json', 'tsconfig.base.json'];
/** never read by the build: its own output and the tests */
const SKIPPED = /(^|\/)(dist|dev-dist|node_modules|\.dist-[^/]*)$|\.test\.ts$/;

export interface BuildPaths {
  root: string;
  /** the served build */
  outDir: string;
  /** the fingerprint of the inputs of the build in outDir */
  stamp: string;
  /** held while a build runs: the builder's process id */
  lock: string;
}

export function buildPaths(root: string): BuildPaths {
  return {
    root,
    outDir: join(root, 'client', 'dist'),
    stamp: join(root, 'client', '.dist-stamp'),
    lock: join(root, 'client', '.dist-lock'),
  };
}

/** one hash of every input file (path and content) and of the build's settings */
export function fingerprint(root: string, env: NodeJS.ProcessEnv): string {
  const hash = createHash('sha256');
  const visit = (path: string) => {
    const rel = relative(root, path).split('\\').join('/');
    if (SKIPPED.test(rel) || !existsSync(path)) return;
    const entries = readdirSyncOrNull(path);
    if (entries === null) {
      hash.update(`${rel}\0`).update(readFileSync(path)).update('\0');
      return;
    }
    for (const name of entries.sort()) visit(join(path, name));
  };
  for (const input of INPUTS) visit(join(root, input));
  for (const key of Object.keys(env)
    .filter((k) => BUILD_SETTINGS.test(k))
    .sort()) {
    hash.update(`${key}=${env[key]}\0`);
  }
  return hash.digest('hex');
}

function readdirSyncOrNull(path: string): string[] | null {
  try {
    return readdirSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw err;
  }
}

export function isUpToDate(paths: BuildPaths, print: string): boolean {
  if (!existsSync(join(paths.outDir, 'index.html')) || !existsSync(paths.stamp)) return false;
  return readFileSync(paths.stamp, 'utf8').trim() === print;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the lock, or gives the process id of a live holder. A lock left by a process that is
 * gone is taken over.
 */
export function tryLock(lock: string): { held: true } | { held: false; holder: number } {
  for (;;) {
    try {
      const fd = openSync(lock, 'wx');
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      return { held: true };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = Number(readFileOrEmpty(lock));
    const age = Date.now() - modifiedAt(lock);
    // A build takes seconds: a lock this old was left behind (its process id may be another's
    // by now). A holder that has not yet written its id is about to.
    const abandoned =
      age > ABANDONED_MS || (Number.isInteger(holder) && holder > 0 ? !alive(holder) : age > UNWRITTEN_MS);
    if (!abandoned) return { held: false, holder: Number.isInteger(holder) && holder > 0 ? holder : 0 };
    rmSync(lock, { force: true });
  }
}

const ABANDONED_MS = 10 * 60_000;
const UNWRITTEN_MS = 5_000;

function modifiedAt(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Date.now();
  }
}

function readFileOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return '';
  }
}

export interface EnsureOptions {
  force?: boolean;
  env?: NodeJS.ProcessEnv;
  /** builds the client into the folder it is given */
  build: (outDir: string) => Promise<void>;
  log?: (line: string) => void;
  /** how long to wait between looks at another process's build */
  pollMs?: number;
}

/** Builds the client when its inputs changed (or when forced); says whether it built. */
export async function ensureClientBuilt(paths: BuildPaths, options: EnsureOptions): Promise<boolean> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  let told = false;
  for (;;) {
    const print = fingerprint(paths.root, env);
    if (!options.force && isUpToDate(paths, print)) return false;
    const lock = tryLock(paths.lock);
    if (!lock.held) {
      if (!told)
        log(`the client is being built by another process${lock.holder ? ` (PID ${lock.holder})` : ''}, waiting`);
      told = true;
      await new Promise((r) => setTimeout(r, options.pollMs ?? 200));
      // that build may be the one this process wants; a forced one is made in any case
      continue;
    }
    try {
      // the holder just gone may have built these very sources
      const now = fingerprint(paths.root, env);
      if (!options.force && isUpToDate(paths, now)) return false;
      await buildAndSwap(paths, now, options.build);
      return true;
    } finally {
      rmSync(paths.lock, { force: true });
    }
  }
}

async function buildAndSwap(paths: BuildPaths, print: string, build: (outDir: string) => Promise<void>): Promise<void> {
  const folder = join(paths.root, 'client');
  // with the lock held no other build runs: any such folder was left by one that was killed
  for (const name of readdirSync(folder))
    if (/^\.dist-(new|old)-\d+$/.test(name)) rmSync(join(folder, name), { recursive: true, force: true });
  const fresh = join(folder, `.dist-new-${process.pid}`);
  const old = join(folder, `.dist-old-${process.pid}`);
  try {
    await build(fresh);
  } catch (err) {
    rmSync(fresh, { recursive: true, force: true });
    throw err;
  }
  rmSync(paths.stamp, { force: true });
  if (existsSync(paths.outDir)) renameSync(paths.outDir, old);
  renameSync(fresh, paths.outDir);
  rmSync(old, { recursive: true, force: true });
  writeFileSync(paths.stamp, `${print}\n`);
}
