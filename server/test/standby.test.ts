/*
 * Checks where a read goes: ReadRouter's choose() gives null for the standby, or a reason such as
 * 'own-write', 'lagging' or 'away' for the primary. The router tests put fake pools behind it
 * whose answers read local variables, so a test changes a variable, awaits poll() and then asks
 * choose(). That order matters, because the router learns of a server's new position or failure by
 * polling. The last test opens a real PostgreSQL database and follows asUser, which takes the
 * user's last write position and hands a new one back after a write.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type pg from 'pg';
import { openDatabase } from '../src/db/index';
import { ReadRouter, asUser, lsnValue, standbyReads, type StandbyEvents } from '../src/db/standby';
import { freshDatabaseUrl } from '../../testkit/databases';
import { startService } from '../../testkit/service';

// Reads on a standby: which server a read goes to, by the standby's state and the user's own
// writes. The standby stopped and started under load is the faults script's (`standby`).

/** A pool that answers the poll's one statement with what the test says at the moment. */
function fakePool(answer: () => Record<string, unknown> | Error): pg.Pool {
  // The answer is computed at each query, not when the pool is made, so one router sees new
  // positions from poll to poll. An Error is thrown inside the async function and so reaches the
  // router as a rejected query.
  return {
    query: async () => {
      const a = answer();
      if (a instanceof Error) throw a;
      return { rows: [a] };
    },
  } as unknown as pg.Pool;
}

/**
 * Keeps the states in the order they were announced, so a test can check that an unchanged state
 * is not announced again.
 */
function recorder() {
  const changes: string[] = [];
  const events: StandbyEvents = { changed: (state) => changes.push(state), primaryRead: () => {} };
  return { changes, events };
}

describe('standby reads', () => {
  // Both halves are hexadecimal and the high one outweighs the low: 9/FF comes before A/0 although
  // FF is larger than 0, and 0/FFFFFFFF is directly followed by 1/0.
  it.each([
    ['0/0', '0/1'],
    ['0/FFFFFFFF', '1/0'],
    ['16/B374D848', '16/B374D849'],
    ['9/FF', 'A/0'],
  ])('orders WAL positions: %s before %s', (a, b) => {
    expect(lsnValue(a) < lsnValue(b)).toBe(true);
  });

  it("reads a writer's calls from the primary until the standby has replayed past the write", async () => {
    let replay = '0/100';
    const { changes, events } = recorder();
    // The limit of 5000 ms is far longer than the test takes, so a standby that is behind does not
    // turn 'lagging' here and 'own-write' is the one reason left.
    const router = new ReadRouter(
      fakePool(() => ({ lsn: '0/200' })),
      fakePool(() => ({ lsn: replay, recovery: true })),
      { maxLagMs: 5000, events },
    );
    await router.poll();
    const write = lsnValue('0/200');
    expect(router.choose(null)).toBeNull();
    expect(router.choose(write)).toBe('own-write');
    replay = '0/1FF';
    await router.poll();
    // Replay stands at 0/1FF, which is 511, and the write at 0/200, which is 512: one short still
    // holds the writer back.
    expect(router.choose(write)).toBe('own-write');
    // others, and older writes, are not held back
    expect(router.choose(lsnValue('0/1FF'))).toBeNull();
    replay = '0/200';
    await router.poll();
    // Reaching the write's position is enough; replay need not go beyond it.
    expect(router.choose(write)).toBeNull();
    // Three polls, one entry: a state is announced when it changes, and waiting for one's own
    // write is not a state of the standby.
    expect(changes).toEqual(['ok']);
  });

  it('sends reads to the primary while the standby lags beyond the limit or is away, and back after', async () => {
    let primary = '0/100';
    let standby: Record<string, unknown> | Error = { lsn: '0/100', recovery: true };
    const { changes, events } = recorder();
    const router = new ReadRouter(
      fakePool(() => ({ lsn: primary })),
      fakePool(() => standby),
      { maxLagMs: 30, events },
    );
    await router.poll();
    expect(router.choose(null)).toBeNull();
    // the primary moves on, the standby stays behind
    primary = '0/900';
    // This poll sees the standby behind for the first time. The limit is a time, so the test waits
    // 60 ms, twice the 30 allowed, and polls again before it expects 'lagging'.
    await router.poll();
    await new Promise((r) => setTimeout(r, 60));
    await router.poll();
    expect(router.choose(null)).toBe('lagging');
    // Shaped like the error Node gives for a refused connection, with its code; the text has to
    // come through to describe().detail.
    standby = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5433'), { code: 'ECONNREFUSED' });
    await router.poll();
    expect(router.choose(null)).toBe('away');
    expect(router.describe().detail).toMatch(/ECONNREFUSED/);
    standby = { lsn: '0/900', recovery: true };
    await router.poll();
    expect(router.choose(null)).toBeNull();
    // a promoted standby (no longer in recovery) is no standby
    standby = { lsn: null, recovery: false };
    // The position is null here, so the router has to go by the recovery flag and must not trip
    // over the absent position.
    await router.poll();
    expect(router.choose(null)).toBe('away');
    // Six polls give five entries: the two made while the primary was ahead yield a single
    // 'lagging'.
    expect(changes).toEqual(['ok', 'lagging', 'away', 'ok', 'away']);
  });

  it('is refused with a clear message on SQLite', async () => {
    await expect(startService('sqlite', { readDatabaseUrl: 'postgres://x@127.0.0.1:1/y' })).rejects.toThrow(
      /DATABASE_READ_URL names a PostgreSQL standby; with a SQLite DATABASE_URL leave it unset/,
    );
  });

  it.runIf(process.env.TEST_PG_URL)(
    'answers from the primary, and says so, when the read address is no standby',
    async () => {
      const fresh = await freshDatabaseUrl('postgres');
      const changed: string[] = [];
      const primaryReads: string[] = [];
      // The read address is the primary's own, so the read pool connects without trouble but finds
      // a server that is not in recovery.
      const db = await openDatabase(fresh.url, {
        readUrl: fresh.url,
        standbyEvents: {
          changed: (state, detail) => changed.push(`${state}: ${detail}`),
          primaryRead: (why) => primaryReads.push(why),
        },
      });
      try {
        const positions: string[] = [];
        const wrote = (p: string) => positions.push(p);
        // No earlier write is passed in, so the reason for the primary must be 'away' and not
        // 'own-write'. A plain select must leave the position callback uncalled.
        const n = await asUser(
          db.reads!,
          undefined,
          () => standbyReads(() => sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(db.db)),
          wrote,
        );
        expect(Number(n.rows[0]!.n)).toBeGreaterThan(0);
        expect(changed).toEqual(['away: it is not a standby in recovery']);
        expect(primaryReads).toEqual(['away']);
        expect(positions).toEqual([]);
        // a call that wrote, in a transaction or not, hands back the primary's position after it
        await asUser(
          db.reads!,
          undefined,
          () => db.db.transaction().execute((trx) => sql`create table standby_probe (a int)`.execute(trx)),
          wrote,
        );
        // The position from the first write goes in as this user's last one, and the insert,
        // outside a transaction, must hand back a later one. The select after it adds none, hence
        // two in all.
        await asUser(db.reads!, positions[0], () => sql`insert into standby_probe values (1)`.execute(db.db), wrote);
        await asUser(db.reads!, positions[1], () => sql`select a from standby_probe`.execute(db.db), wrote);
        expect(positions).toHaveLength(2);
        expect(lsnValue(positions[1]!) > lsnValue(positions[0]!)).toBe(true);
      } finally {
        // Connections are closed before the drop, since an open one can keep PostgreSQL from
        // dropping a database.
        await db.close();
        await fresh.drop();
      }
    },
    60_000,
  );
});
