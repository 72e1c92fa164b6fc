// One SQLite connection per worker thread of the pools in sqlite.ts, so that no statement ever
// runs on the service's event loop. Plain JavaScript: worker threads load it with Node itself,
// with no TypeScript loader in between (under the service, the tests and the benchmarks alike).
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';

const { file, readonly, checkpointer } = workerData;
let handle = null;
/** Log pages after which the writer checkpoints itself: some 40 MB, far above what the checkpointer leaves. */
const WRITER_CHECKPOINT_PAGES = 10000;
// Prepared statements by SQL text: the query builder asks for the same few texts again and
// again, and preparing costs more than running a short query.
const statements = new Map();

function open() {
  const db = new Database(file, readonly ? { readonly: true, fileMustExist: true } : {});
  if (!readonly) {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  // The writer leaves the copying of the log into the database to the checkpointer's thread (see
  // sqlite.ts), so that no sale waits for it; the bound stays as a backstop should that thread fall behind.
  if (!readonly && !checkpointer) db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  db.pragma('foreign_keys = ON');
  // A locked database answers at once; the caller waits for it without holding a thread.
  db.pragma('busy_timeout = 0');
  return db;
}

function prepare(db, sql) {
  let stmt = statements.get(sql);
  if (stmt && !stmt.busy) return stmt;
  stmt = db.prepare(sql);
  if (statements.size >= 1000) statements.clear();
  statements.set(sql, stmt);
  return stmt;
}

/** Runs one statement; failures come back as data, with SQLite's code, never as a thrown error. */
export default function run({ sql, parameters }) {
  try {
    handle ??= open();
    const stmt = prepare(handle, sql);
    if (stmt.reader) return { rows: stmt.all(parameters) };
    const { changes, lastInsertRowid } = stmt.run(parameters);
    return { rows: [], changes, lastInsertRowid, inTransaction: handle.inTransaction };
  } catch (err) {
    return {
      error: { code: typeof err?.code === 'string' ? err.code : 'SQLITE_ERROR', message: String(err?.message ?? err) },
      inTransaction: handle?.inTransaction ?? false,
    };
  }
}
