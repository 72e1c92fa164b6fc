// A bench company is built once (minutes) and kept under data/bench: a SQLite file with a note
// beside it, or a PostgreSQL database named after it with its note. The note says what was built;
// a note that no longer fits (`fits` false) or has lost its database means building anew.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';

type Dialect = 'sqlite' | 'postgres';

interface Kept<C> {
  dir: string;
  /** file and database name: `<name>.db`, `lanshan_bench_<name>` */
  name: string;
  /** another PostgreSQL database to keep it in (a copy to measure a change of schema on), with a note of its own */
  pgDatabase?: string;
  fits(c: C): boolean;
  build(url: string, dialect: Dialect): Promise<C>;
}

function readNote<C>(meta: string, fits: (c: C) => boolean): C | null {
  if (!existsSync(meta)) return null;
  try {
    const c = JSON.parse(readFileSync(meta, 'utf8')) as C;
    return fits(c) ? c : null;
  } catch {
    return null;
  }
}

export async function keptSqliteCompany<C extends { url: string }>(k: Kept<C>): Promise<C> {
  const file = join(k.dir, `${k.name}.db`);
  const meta = join(k.dir, `${k.name}.sqlite.json`);
  const have = existsSync(file) ? readNote(meta, k.fits) : null;
  // the file beside the note, whatever path the note kept: a copied data/bench measures its own copy
  if (have) return { ...have, url: `sqlite:${file}` };
  for (const f of [file, `${file}-wal`, `${file}-shm`, meta]) rmSync(f, { force: true });
  const c = await k.build(`sqlite:${file}`, 'sqlite');
  writeFileSync(meta, JSON.stringify(c));
  return c;
}

export async function keptPostgresCompany<C extends { url: string }>(server: string, k: Kept<C>): Promise<C> {
  const db = k.pgDatabase ?? `lanshan_bench_${k.name.replace(/-/g, '_')}`;
  const meta = join(k.dir, k.pgDatabase ? `${k.name}.${k.pgDatabase}.postgres.json` : `${k.name}.postgres.json`);
  const url = new URL(server);
  url.pathname = `/${db}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    const exists = (await admin.query('select 1 from pg_database where datname = $1', [db])).rowCount === 1;
    const have = exists ? readNote(meta, k.fits) : null;
    if (have && have.url === url.toString()) return have;
    await admin.query(`drop database if exists ${db} with (force)`);
    await admin.query(`create database ${db}`);
  } finally {
    await admin.end();
  }
  const c = await k.build(url.toString(), 'postgres');
  writeFileSync(meta, JSON.stringify(c));
  return c;
}
