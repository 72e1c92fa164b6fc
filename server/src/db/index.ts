import { createHash } from 'node:crypto';
import { Kysely, PostgresDialect, sql, type LogEvent } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { createPrivateFile } from '../common/privateFile';
import { dirname, resolve } from 'node:path';
import type { Database } from './schema';
import { migrateToLatest } from './migrate';
import { SqliteWorkersDialect } from './sqlite';
import type { DialectName } from './types';
import { reportReads as sqliteReportReads } from './sqlite';
import { ReadRouter, StandbyDialect, standbyReads, type StandbyEvents } from './standby';

export { inlineWrites, isDatabaseBusy } from './sqlite';
export { asUser, noteWrite, standbyReads, type ReadRouter } from './standby';

/** A report's reads: on SQLite the report readers, on PostgreSQL the standby where there is one. */
export function reportReads<T>(fn: () => Promise<T>): Promise<T> {
  return sqliteReportReads(() => standbyReads(fn));
}

const SQLITE_UNAVAILABLE = /^SQLITE_(READONLY|FULL|IOERR|CANTOPEN|CORRUPT|NOTADB)/;
// connection lost or refused, server shutting down or starting, disk full, read-only
const PG_UNAVAILABLE = /^(08|57P0[1-3]|53100|25006|53300)/;
const NET_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENOSPC',
  'EROFS',
]);

/**
 * The database could not do the work for a reason of its own (a read-only or full disk, a
 * server that went away): nothing was written, and the same call succeeds once it is back.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (SQLITE_UNAVAILABLE.test(code) || PG_UNAVAILABLE.test(code) || NET_UNAVAILABLE.has(code)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|connection timeout|Client has encountered a connection error|terminating connection/i.test(
    message,
  );
}

export interface Db {
  db: Kysely<Database>;
  dialect: DialectName;
  /** the standby's reads, when a read address was given (PostgreSQL) */
  reads?: ReadRouter;
  /** the migrations this opening applied */
  applied: string[];
  close(): Promise<void>;
}

// PostgreSQL returns NUMERIC and BIGINT as text by default; amounts are kept exact as text
// in the service, but counts and ids must come back as numbers.
pg.types.setTypeParser(20, (v) => Number(v)); // int8
pg.types.setTypeParser(1700, (v) => v); // numeric stays text: exact

/** Texts kept as named statements, at most; past them a text runs unnamed, as any other. */
const MAX_PLANNED = 256;
const planned = new Map<string, string>();

/**
 * Has PostgreSQL parse and plan this statement text once per connection and keep it, instead of
 * at every run: for the counter's lookups, asked thousands of times a second with other values,
 * whose planning took four times as long as running them (0.18 ms against 0.04). SQLite keeps its
 * statements prepared by text anyway.
 */
export function keepPlanned(text: string): void {
  if (planned.has(text) || planned.size >= MAX_PLANNED) return;
  planned.set(text, `lanshan_${createHash('sha256').update(text).digest('hex').slice(0, 32)}`);
}

/** A client that runs the kept texts as named statements (the name tells the text: the same everywhere). */
class PlannedClient extends pg.Client {
  override query(...args: unknown[]): never {
    const [text, values] = args;
    const name = args.length === 2 && typeof text === 'string' ? planned.get(text) : undefined;
    const query = super.query as (...a: unknown[]) => never;
    return name ? query.call(this, { name, text, values }) : query.apply(this, args);
  }
}

/**
 * Opens the database named by a `sqlite:` path (or `sqlite::memory:`) or a `postgres://` address,
 * and brings its schema up to date.
 */
export interface OpenOptions {
  migrate?: boolean;
  sqliteReaders?: number;
  /** PostgreSQL connections in the pool */
  pgPoolMax?: number;
  /** told of every statement's time, for the metrics */
  onQuery?: (ms: number) => void;
  /** told of every statement's text (tests read which tables a call touches and how) */
  onStatement?: (sql: string) => void;
  /** a hot standby of the PostgreSQL database: reports, lists and lookups read there */
  readUrl?: string;
  /** beyond this lag (ms) the standby's reads go to the primary; 5 s unless given */
  standbyMaxLagMs?: number;
  standbyEvents?: StandbyEvents;
}

export async function openDatabase(url: string, opts: OpenOptions = {}): Promise<Db> {
  let db: Kysely<Database>;
  let dialect: DialectName;
  const { onQuery, onStatement } = opts;
  const log =
    onQuery || onStatement
      ? (event: LogEvent) => {
          onQuery?.(event.queryDurationMillis);
          onStatement?.(event.query.sql);
        }
      : undefined;
  let reads: ReadRouter | undefined;
  if (isPostgresUrl(url)) {
    dialect = 'postgres';
    const pool = pgPool(url, opts.pgPoolMax ?? 20);
    if (opts.readUrl) {
      if (!isPostgresUrl(opts.readUrl)) throw new Error('DATABASE_READ_URL must be a postgres:// address');
      // a standby away is noticed within a second, not at a call's time limit
      const standby = pgPool(opts.readUrl, opts.pgPoolMax ?? 20, 1000);
      reads = new ReadRouter(pool, standby, {
        maxLagMs: opts.standbyMaxLagMs ?? 5000,
        events: opts.standbyEvents,
      });
      db = new Kysely<Database>({ dialect: new StandbyDialect(reads), log });
    } else db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
  } else {
    if (opts.readUrl) {
      throw new Error(
        'DATABASE_READ_URL names a PostgreSQL standby; with a SQLite DATABASE_URL leave it unset (reports read on worker threads)',
      );
    }
    dialect = 'sqlite';
    const file = url.replace(/^sqlite:(\/\/)?/, '');
    if (file !== ':memory:') {
      mkdirSync(dirname(resolve(file)), { recursive: true });
      createPrivateFile(resolve(file));
    }
    db = new Kysely<Database>({
      dialect: new SqliteWorkersDialect({
        file: file === ':memory:' ? ':memory:' : resolve(file),
        reportReaders: opts.sqliteReaders,
      }),
      log,
    });
  }
  const applied = opts.migrate !== false ? await migrateToLatest(db, dialect) : [];
  // Table statistics let the planner pick a selective index (a barcode) over the one that
  // gives the order (the product number); SQLite's advice for long-lived connections.
  if (dialect === 'sqlite') {
    await sql`pragma analysis_limit=1000`.execute(db);
    await sql`pragma optimize=0x10002`.execute(db);
  }
  return {
    db,
    dialect,
    reads,
    applied,
    close: () => db.destroy(),
  };
}

const isPostgresUrl = (url: string) => url.startsWith('postgres://') || url.startsWith('postgresql://');

function pgPool(url: string, max: number, connectionTimeoutMillis?: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, Client: PlannedClient, connectionTimeoutMillis });
  // A lost connection (the server restarted) is dropped by the pool and the next call gets a
  // new one. A connection lost while a call holds it reports through that call's next
  // statement; unlistened, its 'error' event would end the process.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

export { sql };
