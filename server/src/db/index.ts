import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Database } from './schema';
import { migrateToLatest } from './migrate';
import { SqliteWorkersDialect } from './sqlite';
import type { DialectName } from './types';

export { reportReads, isDatabaseBusy } from './sqlite';

export interface Db {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

// PostgreSQL returns NUMERIC and BIGINT as text by default; amounts are kept exact as text
// in the service, but counts and ids must come back as numbers.
pg.types.setTypeParser(20, (v) => Number(v)); // int8
pg.types.setTypeParser(1700, (v) => v); // numeric stays text: exact

/**
 * Opens the database named by a `sqlite:` path (or `sqlite::memory:`) or a `postgres://` address,
 * and brings its schema up to date.
 */
export async function openDatabase(url: string, opts: { migrate?: boolean; sqliteReaders?: number } = {}): Promise<Db> {
  let db: Kysely<Database>;
  let dialect: DialectName;
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    dialect = 'postgres';
    const pool = new pg.Pool({ connectionString: url, max: 20 });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    const file = url.replace(/^sqlite:(\/\/)?/, '');
    if (file !== ':memory:') mkdirSync(dirname(resolve(file)), { recursive: true });
    db = new Kysely<Database>({
      dialect: new SqliteWorkersDialect({ file: file === ':memory:' ? ':memory:' : resolve(file), reportReaders: opts.sqliteReaders }),
    });
  }
  if (opts.migrate !== false) await migrateToLatest(db, dialect);
  // Table statistics let the planner pick a selective index (a barcode) over the one that
  // gives the order (the product number); SQLite's advice for long-lived connections.
  if (dialect === 'sqlite') {
    await sql`pragma analysis_limit=1000`.execute(db);
    await sql`pragma optimize=0x10002`.execute(db);
  }
  return {
    db,
    dialect,
    close: () => db.destroy(),
  };
}

export { sql };
