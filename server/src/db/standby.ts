import { AsyncLocalStorage } from 'node:async_hooks';
import {
  PostgresDialect,
  PostgresDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';

// Reads on a hot standby (PostgreSQL streaming replication). The calls that only read (reports,
// lists, lookups: `standbyReads`) send their selects to the standby while it is near; everything
// else, every transaction and every write, goes to the primary. A user who wrote reads from the
// primary until the standby has replayed past that write: the call that wrote reads the
// primary's pg_current_wal_lsn() after its commit and hands it to the client (a cookie, so that
// any process of any machine serving the user's next call knows it), and the poll reads the
// standby's pg_last_wal_replay_lsn().

/** Why a read that could have gone to the standby went to the primary. */
export type PrimaryReadReason = 'away' | 'lagging' | 'own-write';

export type StandbyState = 'ok' | 'away' | 'lagging';

export interface StandbyEvents {
  /** the standby became usable again, or stopped being so; `detail` says why, for the log */
  changed(state: StandbyState, detail: string): void;
  /** one read sent to the primary instead */
  primaryRead(reason: PrimaryReadReason): void;
  /** one read answered by the standby */
  standbyRead?(): void;
  /** each poll: how far behind the standby is, in ms (null: not reachable) */
  lag?(ms: number | null): void;
}

export interface StandbyOptions {
  /** beyond this the standby's reads go to the primary */
  maxLagMs: number;
  /** how often the two positions are read */
  pollMs?: number;
  events?: StandbyEvents;
}

interface CallReads {
  /** the position of the user's last write, which the standby must have replayed to answer them */
  mustReach: bigint | null;
  /** inside `standbyReads` */
  mayUseStandby: boolean;
  wrote: boolean;
}

const calls = new AsyncLocalStorage<CallReads>();

/**
 * A signed-in user's call, given the position of the user's last write (null: none known): its
 * reads wait for the standby to have that position, and when the call wrote, `wrote` gets the
 * primary's position after it, for the user's next calls. Without a standby this only runs `fn`.
 */
export async function asUser<T>(
  router: ReadRouter | null,
  lastWrite: string | undefined,
  fn: () => Promise<T>,
  wrote: (position: string) => void,
): Promise<T> {
  if (!router) return fn();
  const ctx: CallReads = { mustReach: readLsn(lastWrite), mayUseStandby: false, wrote: false };
  const value = await calls.run(ctx, fn);
  if (ctx.wrote) {
    const position = await router.primaryPosition();
    if (position) wrote(position);
  }
  return value;
}

/** The selects made inside may be answered by the standby (only calls that write nothing). */
export function standbyReads<T>(fn: () => Promise<T>): Promise<T> {
  const ctx = calls.getStore();
  if (!ctx || ctx.mayUseStandby) return fn();
  return calls.run({ ...ctx, mayUseStandby: true, wrote: false }, async () => {
    try {
      return await fn();
    } finally {
      const inner = calls.getStore();
      if (inner?.wrote) ctx.wrote = true;
    }
  });
}

/** "16/B374D848" -> a number that orders as the positions do */
export function lsnValue(text: string): bigint {
  const [hi, lo] = text.split('/');
  return (BigInt(`0x${hi}`) << 32n) + BigInt(`0x${lo}`);
}

const LSN = /^[0-9A-F]{1,8}\/[0-9A-F]{1,8}$/i;

/** A position the client sent back; anything else is none. */
function readLsn(text: string | undefined): bigint | null {
  return typeof text === 'string' && LSN.test(text) ? lsnValue(text) : null;
}

const READ_ONLY = /^\s*(\(\s*)?(select|with|show|values)\b/i;

function isRead(query: CompiledQuery): boolean {
  const kind = query.query.kind;
  if (kind === 'SelectQueryNode') return true;
  if (kind === 'RawNode')
    return READ_ONLY.test(query.sql) && !/\b(insert|update|delete|for\s+update)\b/i.test(query.sql);
  return false;
}

/** Errors after which a read is asked of the primary instead: the standby away, or a query cancelled by its replay. */
function isStandbyTrouble(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (/^(08|57P0[1-3]|53|40001|25006|57014)/.test(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH'].includes(code)) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|connection timeout|connection error|terminating connection|conflict with recovery/i.test(
    message,
  );
}

const MAX_SAMPLES = 1000;

interface Sample {
  at: number;
  lsn: bigint;
}

/** The standby's state, kept by a poll, and the users who wait for their writes to reach it. */
export class ReadRouter {
  readonly primary: PostgresDriver;
  readonly standby: PostgresDriver;
  /** null until the first poll, which always tells where the reads go */
  #state: StandbyState | null = null;
  #detail = 'not yet asked';
  #replay = -1n;
  #lagMs: number | null = null;
  /** the primary's positions lately, oldest first */
  #samples: Sample[] = [];
  #timer: NodeJS.Timeout | null = null;
  #polling: Promise<void> | null = null;
  #closed = false;

  constructor(
    readonly primaryPool: pg.Pool,
    private readonly standbyPool: pg.Pool,
    private readonly opts: StandbyOptions,
  ) {
    this.primary = new PostgresDriver({ pool: primaryPool });
    this.standby = new PostgresDriver({ pool: standbyPool });
  }

  get events(): StandbyEvents | undefined {
    return this.opts.events;
  }

  get state(): StandbyState {
    return this.#state ?? 'away';
  }

  /** Starts the poll; the first reading is awaited, so a standby that is there is used at once. */
  async start(): Promise<void> {
    await Promise.all([this.primary.init(), this.standby.init()]);
    await this.poll();
    const again = () => {
      if (this.#closed) return;
      this.#timer = setTimeout(() => void this.poll().finally(again), this.opts.pollMs ?? 200);
      this.#timer.unref();
    };
    again();
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    await this.#polling?.catch(() => {});
    await Promise.all([this.primary.destroy(), this.standby.destroy()]);
  }

  /** The primary's position now (after a call's writes were committed); null when it cannot be read. */
  async primaryPosition(): Promise<string | null> {
    try {
      const r = await this.primaryPool.query<{ lsn: string }>('select pg_current_wal_lsn()::text as lsn');
      return r.rows[0]!.lsn;
    } catch {
      // the primary gone right after the write: its calls fail until it is back anyway
      return null;
    }
  }

  /** Whether a read of a user whose last write is at `mustReach` may go to the standby now; the reason when not. */
  choose(mustReach: bigint | null): PrimaryReadReason | null {
    const state = this.#state;
    if (state !== 'ok') return state ?? 'away';
    return mustReach === null || this.#replay >= mustReach ? null : 'own-write';
  }

  /** A read on the standby failed for the standby's sake: the reads go to the primary until the next poll says otherwise. */
  standbyFailed(err: unknown): void {
    this.#set('away', `a read failed there: ${(err as Error).message?.split('\n')[0]}`);
  }

  poll(): Promise<void> {
    this.#polling ??= this.#poll().finally(() => (this.#polling = null));
    return this.#polling;
  }

  async #poll(): Promise<void> {
    const startedAt = Date.now();
    let primaryLsn: bigint;
    try {
      const r = await this.primaryPool.query<{ lsn: string }>('select pg_current_wal_lsn()::text as lsn');
      primaryLsn = lsnValue(r.rows[0]!.lsn);
    } catch {
      // the primary away: nothing to compare with; calls fail or wait on the primary as they would alone
      return;
    }
    this.#samples.push({ at: startedAt, lsn: primaryLsn });
    // a standby away for long: the oldest kept already tell a lag far beyond any limit
    if (this.#samples.length > MAX_SAMPLES) this.#samples.splice(0, this.#samples.length - MAX_SAMPLES);
    let replay: bigint;
    try {
      const r = await this.standbyPool.query<{ lsn: string | null; recovery: boolean }>(
        'select pg_last_wal_replay_lsn()::text as lsn, pg_is_in_recovery() as recovery',
      );
      const row = r.rows[0]!;
      if (!row.recovery || row.lsn === null) {
        this.#lagMs = null;
        this.opts.events?.lag?.(null);
        this.#set('away', 'it is not a standby in recovery');
        return;
      }
      replay = lsnValue(row.lsn);
    } catch (err) {
      this.#lagMs = null;
      this.opts.events?.lag?.(null);
      this.#set('away', `not reachable: ${(err as Error).message?.split('\n')[0]}`);
      return;
    }
    this.#replay = replay;
    // behind by the age of the newest primary position it has replayed
    let caughtUpAt: number | null = null;
    for (const s of this.#samples) if (s.lsn <= replay) caughtUpAt = s.at;
    const now = Date.now();
    const lag = replay >= primaryLsn ? 0 : caughtUpAt === null ? now - this.#samples[0]!.at : now - caughtUpAt;
    // keep the samples the lag may still be measured from
    const firstKept = this.#samples.findIndex((s) => s.lsn > replay);
    this.#samples = firstKept < 0 ? this.#samples.slice(-1) : this.#samples.slice(Math.max(0, firstKept - 1));
    this.#lagMs = lag;
    this.opts.events?.lag?.(lag);
    if (lag > this.opts.maxLagMs) this.#set('lagging', `${lag} ms behind the primary (at most ${this.opts.maxLagMs})`);
    else this.#set('ok', `${lag} ms behind the primary`);
  }

  #set(state: StandbyState, detail: string): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#detail = detail;
    this.opts.events?.changed(state, detail);
  }

  describe(): { state: StandbyState; detail: string; lagMs: number | null } {
    return { state: this.state, detail: this.#detail, lagMs: this.#lagMs };
  }
}

/**
 * A connection that takes its server at its first statement: the standby for a select of a call
 * inside `standbyReads` while the standby may answer that user, the primary for all else.
 */
class RoutedConnection implements DatabaseConnection {
  inner: DatabaseConnection | null = null;
  onStandby = false;
  inTransaction = false;

  constructor(private readonly router: ReadRouter) {}

  async bind(toStandby: boolean): Promise<DatabaseConnection> {
    if (this.inner) return this.inner;
    if (toStandby) {
      try {
        this.inner = await this.router.standby.acquireConnection();
        this.onStandby = true;
        return this.inner;
      } catch (err) {
        this.router.standbyFailed(err);
        this.router.events?.primaryRead('away');
      }
    }
    this.inner = await this.router.primary.acquireConnection();
    this.onStandby = false;
    return this.inner;
  }

  async release(): Promise<void> {
    const inner = this.inner;
    this.inner = null;
    if (inner) await (this.onStandby ? this.router.standby : this.router.primary).releaseConnection(inner as never);
  }

  #wantsStandby(query: CompiledQuery): boolean {
    if (this.inTransaction || !isRead(query)) return false;
    const ctx = calls.getStore();
    if (!ctx?.mayUseStandby) return false;
    const why = this.router.choose(ctx.mustReach);
    if (why) this.router.events?.primaryRead(why);
    return why === null;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const inner = await this.bind(this.inner ? this.onStandby : this.#wantsStandby(query));
    try {
      const result = await inner.executeQuery<R>(query);
      if (this.onStandby) this.router.events?.standbyRead?.();
      if (!this.onStandby && !this.inTransaction && !isRead(query)) noteWrite();
      return result;
    } catch (err) {
      if (!this.onStandby || !isStandbyTrouble(err)) throw err;
      // the standby went, or cancelled the read for its replay: the primary answers it
      this.router.standbyFailed(err);
      this.router.events?.primaryRead('away');
      await this.release().catch(() => {});
      return (await this.bind(false)).executeQuery<R>(query);
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    const inner = await this.bind(false);
    yield* inner.streamQuery<R>(query, chunkSize ?? 100);
  }
}

/**
 * This call wrote. Seen by itself for its own statements; said by a call whose write another
 * call's transaction or another process made (the counter's sale groups).
 */
export function noteWrite(): void {
  const ctx = calls.getStore();
  if (ctx) ctx.wrote = true;
}

class RoutingDriver implements Driver {
  constructor(private readonly router: ReadRouter) {}

  async init(): Promise<void> {
    await this.router.start();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.router);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as RoutedConnection;
    c.inTransaction = true;
    await this.router.primary.beginTransaction(await c.bind(false), settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    await this.router.primary.commitTransaction(await c.bind(false));
    c.inTransaction = false;
    noteWrite();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    c.inTransaction = false;
    await this.router.primary.rollbackTransaction((await c.bind(false)) as never);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.router.primary.savepoint((await (connection as RoutedConnection).bind(false)) as never, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    const inner = await (connection as RoutedConnection).bind(false);
    await this.router.primary.rollbackToSavepoint(inner as never, name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    const inner = await (connection as RoutedConnection).bind(false);
    await this.router.primary.releaseSavepoint(inner as never, name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await (connection as RoutedConnection).release();
  }

  async destroy(): Promise<void> {
    await this.router.close();
  }
}

/** PostgreSQL with a standby for reads; otherwise Kysely's own dialect. */
export class StandbyDialect extends PostgresDialect {
  constructor(private readonly router: ReadRouter) {
    super({ pool: router.primaryPool });
  }

  override createDriver(): Driver {
    return new RoutingDriver(this.router);
  }
}
