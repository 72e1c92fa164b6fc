// A SQLite connection as the service opens it, and the running of one statement on it: for the
// pools' threads (sqliteWorker.cjs) and for the writer's connection that books the counter's sales
// on the service's own thread (sqlite.ts). Plain JavaScript: worker threads load it with Node
// itself, with no TypeScript loader in between (under the service, the tests and the benchmarks alike).
// CommonJS: the worker pool loads its file with require(), and Node 20 aborted the whole process
// now and then when a thread that was loading an ES module that way was stopped (a pool closed
// while its threads still started, as a short-lived database does).
'use strict';
const Database = require('better-sqlite3');
const { LRUCache } = require('lru-cache');

/** Log pages after which a writer checkpoints itself: some 40 MB, far above what the checkpointer leaves. */
const WRITER_CHECKPOINT_PAGES = 10000;
/**
 * A writer's page cache. A sale touches a leaf of every index of the entries, the ledgers and
 * stock, all over the catalogue; with the default 2 MB those pages are read back from the file
 * at every sale.
 */
const WRITER_CACHE_KB = 64 * 1024;

function openConnection(opts) {
  const db = new Database(opts.file, opts.readonly ? { readonly: true, fileMustExist: true } : {});
  try {
    setUp(db, opts);
    return db;
  } catch (err) {
    // a connection half set up (the file locked by another process) is not kept open
    db.close();
    throw err;
  }
}

function setUp(db, { readonly = false, checkpointer = false }) {
  if (!readonly) {
    // switching to WAL needs the file to itself: asked only where it is not in WAL yet
    if (db.pragma('journal_mode', { simple: true }) !== 'wal') db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  // A writer leaves the copying of the log into the database to the checkpointer's thread (see
  // sqlite.ts), so that no sale waits for it; the bound stays as a backstop should that thread fall behind.
  if (!readonly && !checkpointer) {
    db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    db.pragma(`cache_size = -${WRITER_CACHE_KB}`);
  }
  db.pragma('foreign_keys = ON');
  // A locked database answers at once; the caller waits for it without holding a thread.
  db.pragma('busy_timeout = 0');
}

/**
 * Runs statements on the connection `open` makes when first needed. Failures come back as data,
 * with SQLite's code, never as a thrown error. The thousand statements last used are kept prepared
 * by SQL text (lru-cache): the query builder asks for the same few texts again and again, and
 * preparing costs more than running a short query.
 */
function statementRunner(open) {
  let handle = null;
  const statements = new LRUCache({ max: 1000 });
  const prepare = (sql) => {
    let stmt = statements.get(sql);
    if (stmt && !stmt.busy) return stmt;
    stmt = handle.prepare(sql);
    statements.set(sql, stmt);
    return stmt;
  };
  const run = ({ sql, parameters }) => {
    try {
      handle ??= open();
      const stmt = prepare(sql);
      if (stmt.reader) return { rows: stmt.all(parameters) };
      const { changes, lastInsertRowid } = stmt.run(parameters);
      return { rows: [], changes, lastInsertRowid, inTransaction: handle.inTransaction };
    } catch (err) {
      return {
        error: {
          code: typeof err?.code === 'string' ? err.code : 'SQLITE_ERROR',
          message: String(err?.message ?? err),
        },
        inTransaction: handle?.inTransaction ?? false,
      };
    }
  };
  run.close = () => {
    handle?.close();
    handle = null;
    statements.clear();
  };
  return run;
}

module.exports = { openConnection, statementRunner };
