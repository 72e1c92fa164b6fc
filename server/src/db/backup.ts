import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { createPrivateFile } from '../common/privateFile';

// Copies of a SQLite database. A backup is taken from the running service's file by SQLite's
// online backup (better-sqlite3's backup()): a consistent snapshot while sales go on. A restore
// puts a checked copy in place of the database while the service is stopped.

export function sqliteFileOf(databaseUrl: string): string {
  if (!databaseUrl.startsWith('sqlite:'))
    throw new Error(
      'backup and restore are for SQLite databases; for PostgreSQL use pg_dump and pg_restore (see README)',
    );
  const file = databaseUrl.replace(/^sqlite:(\/\/)?/, '');
  if (file === ':memory:') throw new Error('a database in memory has nothing to back up');
  return resolve(file);
}

/** What a copy is: SQLite's own check and its size. */
export function checkCopy(file: string): { integrity: string; bills: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = (db.pragma('integrity_check', { simple: true }) as string) ?? '';
    const bills = (db.prepare('select count(*) as n from bill').get() as { n: number }).n;
    return { integrity, bills };
  } finally {
    db.close();
  }
}

/** A consistent copy of the live database at `target` (which must not exist yet). */
export async function backupSqlite(
  source: string,
  target: string,
  progress?: (pct: number) => void,
): Promise<{ integrity: string; bills: number }> {
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const to = resolve(target);
  if (existsSync(to)) throw new Error(`${to} exists already: give a new file name`);
  const db = new Database(source, { fileMustExist: true });
  // the service writes at the same time: wait for its short transactions rather than fail
  db.pragma('busy_timeout = 10000');
  try {
    createPrivateFile(to);
    await db.backup(to, {
      progress({ totalPages, remainingPages }) {
        progress?.(totalPages ? Math.round(((totalPages - remainingPages) / totalPages) * 100) : 100);
        // the rest in one step, in one read of the database: copied a few pages at a time, a copy
        // starts over whenever the service commits in between, and under steady sales it never
        // ended. Readers do not hold up the writer in WAL mode, so the sales go on meanwhile.
        return 0x7fffffff;
      },
    });
  } catch (err) {
    rmSync(to, { force: true });
    throw err;
  } finally {
    db.close();
  }
  // one file by itself: no write-ahead log beside it
  const copy = new Database(to);
  copy.pragma('journal_mode = DELETE');
  copy.close();
  const check = checkCopy(to);
  if (check.integrity !== 'ok') throw new Error(`the copy at ${to} fails SQLite's integrity check: ${check.integrity}`);
  return check;
}

/**
 * Puts the copy `from` in place of the database `target`; the service must be stopped. The copy
 * is checked first, the database it replaces is kept beside it, and nothing is changed when the
 * copy is unusable.
 */
export async function restoreSqlite(from: string, target: string): Promise<{ kept: string | null; bills: number }> {
  const src = resolve(from);
  if (!existsSync(src) || !statSync(src).isFile()) throw new Error(`no backup file at ${src}`);
  const check = checkCopy(src);
  if (check.integrity !== 'ok')
    throw new Error(`${src} fails SQLite's integrity check (${check.integrity}): nothing restored`);
  // a service still running holds the database: refuse rather than pull it from under it.
  // Leaving WAL mode needs the only connection to the file, which is what tells.
  if (existsSync(target)) {
    const live = new Database(target, { fileMustExist: true });
    let mode: string;
    try {
      live.pragma('busy_timeout = 0');
      mode = String(live.pragma('journal_mode = DELETE', { simple: true }));
    } catch {
      mode = 'busy';
    } finally {
      live.close();
    }
    if (mode !== 'delete') throw new Error(`the database ${target} is in use: stop the service first`);
  }
  const staging = `${target}.restoring`;
  rmSync(staging, { force: true });
  createPrivateFile(staging);
  const copy = new Database(src, { readonly: true, fileMustExist: true });
  try {
    await copy.backup(staging);
  } finally {
    copy.close();
  }
  let kept: string | null = null;
  if (existsSync(target)) {
    kept = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(target, kept);
  }
  for (const side of ['-wal', '-shm']) rmSync(target + side, { force: true });
  renameSync(staging, target);
  return { kept, bills: check.bills };
}
