import { AsyncLocalStorage } from 'node:async_hooks';
import { availableParallelism } from 'node:os';
import {
  CompiledQuery,
  RawNode,
  ValueNode,
  type LimitNode,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { Piscina } from 'piscina';
import { openConnection, statementRunner, type StatementReply } from './sqliteConnection.cjs';

// SQLite off the event loop. better-sqlite3 is synchronous: run on the service's thread, one
// heavy report stalls every other request, and a lock held by another process freezes the whole
// service. Here every statement runs on a worker thread (kept pool: piscina): reads on a pool of
// readers, each with its own connection (WAL lets them read while the writer writes), and all
// writes and every transaction on the single writer, one at a time. A locked database is waited
// for by retrying later, never by sleeping in a thread. The one exception: the counter's small
// sale groups, whose transactions run on a writer's connection on the service's thread (`inlineWrites`).

/** Reads made inside `reportReads` go to the report readers, so that they never queue the short reads of other calls. */
const lane = new AsyncLocalStorage<'report'>();

export function reportReads<T>(fn: () => Promise<T>): Promise<T> {
  return lane.run('report', fn);
}

/**
 * Transactions begun inside `inlineWrites` run on a writer's connection on the service's own
 * thread. A group of the counter's sales is some twenty statements that depend on each other; on
 * the writer's thread each would wait for the event loop to take its answer, behind whatever else
 * came in meanwhile, and a group took several times its own work. Inline it runs in one go: the
 * loop is held for those milliseconds, as short as the group's own work.
 */
const inline = new AsyncLocalStorage<true>();

export function inlineWrites<T>(fn: () => Promise<T>): Promise<T> {
  return inline.run(true, fn);
}

/** The database stayed locked by someone else for longer than a call may wait. */
export class DatabaseBusyError extends Error {
  readonly code = 'SQLITE_BUSY';
  constructor() {
    super('database is locked');
    this.name = 'DatabaseBusyError';
  }
}

export function isDatabaseBusy(err: unknown): boolean {
  return err instanceof DatabaseBusyError;
}

/** How long a statement waits for a lock held elsewhere, in all. */
const BUSY_WAIT_MS = 8000;

class SqliteWorkerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/**
 * One at a time, in arrival order. A waiter gives up after `timeoutMs` (a transaction holding the
 * writer that long, or a write that waits for its own transaction), rather than hang.
 */
class Lock {
  #held = false;
  readonly #queue: Array<() => void> = [];

  acquire(timeoutMs: number): Promise<() => void> {
    return new Promise((resolve, reject) => {
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        const next = this.#queue.shift();
        if (next) next();
        else this.#held = false;
      };
      if (!this.#held) {
        this.#held = true;
        resolve(release);
        return;
      }
      const grant = () => {
        clearTimeout(timer);
        resolve(release);
      };
      const timer = setTimeout(() => {
        const at = this.#queue.indexOf(grant);
        if (at >= 0) this.#queue.splice(at, 1);
        reject(new DatabaseBusyError());
      }, timeoutMs);
      this.#queue.push(grant);
    });
  }
}

const WORKER = new URL('./sqliteWorker.cjs', import.meta.url).href;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface SqliteWorkersOptions {
  /** a file path, or ':memory:' (one connection: everything on the writer) */
  file: string;
  /** threads reading for reports; other reads have threads of their own */
  reportReaders?: number;
  /** threads for the other reads (the counter's lookups); by default half the cores, 2 to 6 */
  quickReaders?: number;
}

/**
 * How often the checkpointer copies the log into the database: often, so that each copy is small.
 * A checkpoint ends by syncing the database file with all it copied, and the first commit after it
 * starts the log over and syncs the log's header, waiting behind that sync. Every half second a
 * copy was some 30 MB under a stream of sales and that commit stalled 50 to 150 ms; every 25 ms it
 * is rarely over 10 ms.
 */
const CHECKPOINT_EVERY_MS = 25;

class WorkerDriver implements Driver {
  #writer!: Piscina;
  #checkpointer: Piscina | null = null;
  #checkpointTimer: NodeJS.Timeout | null = null;
  #checkpointing: Promise<unknown> = Promise.resolve();
  /** something was written since the last checkpoint that copied the whole log */
  #logged = true;
  #quick: Piscina | null = null;
  #report: Piscina | null = null;
  /** the writer's connection on this thread (file databases; see `inlineWrites`) */
  #inline: ReturnType<typeof statementRunner> | null = null;
  readonly #writeLock = new Lock();
  readonly #opts: SqliteWorkersOptions;

  constructor(opts: SqliteWorkersOptions) {
    this.#opts = opts;
  }

  async init(): Promise<void> {
    const { file } = this.#opts;
    this.#writer = new Piscina({
      filename: WORKER,
      workerData: { file, readonly: false },
      minThreads: 1,
      maxThreads: 1,
      idleTimeout: Infinity,
    });
    // Opening the writer first makes the file and its WAL; a database that cannot be opened fails here, at start.
    await this.run(this.#writer, CompiledQuery.raw('select 1'));
    if (file !== ':memory:') {
      this.#inline = statementRunner(() => openConnection({ file }));
      await this.runInline(CompiledQuery.raw('select 1'));
      const readers = this.#opts.reportReaders ?? Math.max(2, Math.min(8, availableParallelism() - 2));
      const reader = (n: number, perThread = 1) =>
        new Piscina({
          filename: WORKER,
          workerData: { file, readonly: true },
          minThreads: n,
          maxThreads: n,
          idleTimeout: 60_000,
          concurrentTasksPerWorker: perThread,
        });
      // the counter's lookups come many at once: two threads made them queue behind each other.
      // Each thread holds a few of them, so that it goes on to the next while the service's thread
      // is still busy taking in the last answer (one at a time, a reader waited for it idle).
      this.#quick = reader(
        this.#opts.quickReaders ?? Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
        4,
      );
      this.#report = reader(readers);
      // A checkpoint run by the writer at a commit costs that sale a few milliseconds of writes and
      // an fsync while every other sale waits. A passive checkpoint on a connection of its own
      // copies the log while the writer goes on writing.
      this.#checkpointer = new Piscina({
        filename: WORKER,
        workerData: { file, readonly: false, checkpointer: true },
        minThreads: 1,
        maxThreads: 1,
        idleTimeout: Infinity,
      });
      let running = false;
      this.#checkpointTimer = setInterval(() => {
        // an idle service has nothing to copy: no task 40 times a second for nothing
        if (running || !this.#logged) return;
        running = true;
        this.#logged = false;
        this.#checkpointing = (
          this.#checkpointer!.run({ sql: 'pragma wal_checkpoint(PASSIVE)', parameters: [] }) as Promise<StatementReply>
        )
          .then((r) => {
            // busy (another checkpoint, a backup), failed, or held back by a reader: the next
            // turn tries again, the writer's bound holds meanwhile
            const row = r.rows?.[0] as { busy?: number; log?: number; checkpointed?: number } | undefined;
            if (r.error || !row || row.busy || (row.log ?? 0) > (row.checkpointed ?? 0)) this.#logged = true;
          })
          .catch(() => (this.#logged = true))
          .finally(() => (running = false));
      }, CHECKPOINT_EVERY_MS);
      this.#checkpointTimer.unref();
    }
  }

  /** One statement on a pool's thread; a busy database is tried again a little later. */
  run(pool: Piscina, query: CompiledQuery): Promise<QueryResult<any>> {
    return this.#retried(query, (task) => pool.run(task) as Promise<StatementReply>);
  }

  /** One statement on the writer's connection on this thread. */
  runInline(query: CompiledQuery): Promise<QueryResult<any>> {
    return this.#retried(query, (task) => this.#inline!(task));
  }

  async #retried(
    query: CompiledQuery,
    once: (task: { sql: string; parameters: readonly unknown[] }) => StatementReply | Promise<StatementReply>,
  ): Promise<QueryResult<any>> {
    const task = { sql: query.sql, parameters: query.parameters };
    const giveUp = Date.now() + BUSY_WAIT_MS;
    for (let wait = 2; ; wait = Math.min(wait * 2, 100)) {
      const r = await once(task);
      if (!r.error) {
        if (r.changes === undefined) return { rows: r.rows ?? [] };
        return {
          rows: r.rows ?? [],
          numAffectedRows: BigInt(r.changes),
          insertId: r.lastInsertRowid != null ? BigInt(r.lastInsertRowid) : undefined,
        };
      }
      if (!r.error.code.startsWith('SQLITE_BUSY')) throw new SqliteWorkerError(r.error.code, r.error.message);
      if (Date.now() >= giveUp) throw new DatabaseBusyError();
      await sleep(wait);
    }
  }

  readerFor(query: CompiledQuery): Piscina | null {
    if (!this.#quick || !this.#report) return null;
    const node = query.query;
    const reads = SelectQueryNode.is(node) || (RawNode.is(node) && /^\s*select\b/i.test(query.sql));
    if (!reads) return null;
    return lane.getStore() === 'report' ? this.#report : this.#quick;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new WorkerConnection(this);
  }

  async write(query: CompiledQuery): Promise<QueryResult<any>> {
    const release = await this.#writeLock.acquire(BUSY_WAIT_MS);
    try {
      return await this.run(this.#writer, query);
    } finally {
      this.#logged = true;
      release();
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as WorkerConnection;
    const release = await this.#writeLock.acquire(BUSY_WAIT_MS);
    const here = this.#inline !== null && inline.getStore() === true;
    try {
      // immediate: the write lock is taken now, so that no statement of the transaction meets a lock later
      const begin = CompiledQuery.raw('begin immediate');
      await (here ? this.runInline(begin) : this.run(this.#writer, begin));
    } catch (err) {
      release();
      throw err;
    }
    c.release = release;
    c.inline = here;
  }

  async #end(connection: DatabaseConnection, word: 'commit' | 'rollback'): Promise<void> {
    const c = connection as WorkerConnection;
    try {
      const end = CompiledQuery.raw(word);
      await (c.inline ? this.runInline(end) : this.run(this.#writer, end));
    } catch (err) {
      // a full disk or an I/O error makes SQLite roll the transaction back itself: the rollback
      // asked for then finds none, and the error that caused it is the one to report
      if (!(word === 'rollback' && /no transaction is active/i.test((err as Error).message))) throw err;
    } finally {
      this.#logged = true;
      c.release?.();
      c.release = null;
      c.inline = false;
    }
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#end(connection, 'commit');
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#end(connection, 'rollback');
  }

  inWriter(query: CompiledQuery): Promise<QueryResult<any>> {
    return this.run(this.#writer, query);
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    if (this.#checkpointTimer) clearInterval(this.#checkpointTimer);
    await this.#checkpointing.catch(() => {});
    await Promise.all([this.#quick?.destroy(), this.#report?.destroy(), this.#checkpointer?.destroy()]);
    await this.#writer?.destroy();
    this.#inline?.close();
  }
}

class WorkerConnection implements DatabaseConnection {
  /** set while this connection holds a transaction on the writer */
  release: (() => void) | null = null;
  /** that transaction runs on the writer's connection on this thread */
  inline = false;
  constructor(private readonly driver: WorkerDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.inline) return this.driver.runInline(query);
    if (this.release) return this.driver.inWriter(query);
    const reader = this.driver.readerFor(query);
    return reader ? this.driver.run(reader, query) : this.driver.write(query);
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }
}

/**
 * A row limit written into the statement's text. SQLite takes a bound LIMIT into the plan and
 * prepares the statement again whenever a value is bound to it, which is at every run: the
 * counter's barcode lookup took 76 µs instead of 15. Offsets and every other value stay parameters,
 * and so does any limit but an exact whole number of at least 0 (`limit -1` is no limit in SQLite).
 */
class SqliteCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const limit = node.limit;
    if (ValueNode.is(limit) && isRowCount(limit.value)) {
      this.append(`limit ${limit.value}`);
      return;
    }
    super.visitLimit(node);
  }
}

function isRowCount(value: unknown): value is number | bigint {
  if (typeof value === 'bigint') return value >= 0n;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Many connections: the writer lock below keeps writes and transactions one at a time, reads need no lock. */
class WorkersAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

export class SqliteWorkersDialect implements Dialect {
  constructor(private readonly opts: SqliteWorkersOptions) {}
  createAdapter() {
    return new WorkersAdapter();
  }
  createDriver() {
    return new WorkerDriver(this.opts);
  }
  createQueryCompiler() {
    return new SqliteCompiler();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
