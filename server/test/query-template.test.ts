import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { openDatabase, type Db } from '../src/db/index';
import { queryTemplate } from '../src/query/template';
import { dialects, freshDatabaseUrl } from '../../testkit/databases';

// Templates keep a compiled text per shape; the row limits go into that text (SQLite would
// otherwise prepare the statement again at every run), so each limit must have its own text.
// On PostgreSQL the texts run as named statements, kept on each connection.

describe.each(dialects())('query templates (%s)', (dialect) => {
  let database: Db;
  let drop: () => Promise<void>;
  let url: string;
  const numbers = queryTemplate(
    (db: Kysely<any>, _shape, v: { from: number; limit: number; offset: number }) => ({
      query: db.selectFrom('t').select('n').where('n', '>=', v.from).orderBy('n').limit(v.limit).offset(v.offset),
      meta: undefined,
    }),
    { literals: ['limit'] },
  );

  beforeAll(async () => {
    const fresh = await freshDatabaseUrl(dialect);
    drop = fresh.drop;
    url = fresh.url;
    database = await openDatabase(fresh.url, { migrate: false });
    await sql`create table t (n integer not null)`.execute(database.db);
    await sql`insert into t (n) values (1), (2), (3), (4), (5), (6), (7), (8)`.execute(database.db);
  });
  afterAll(async () => {
    await database?.close();
    await drop?.();
  });

  it('gives each limit its own text, and keeps the other values as parameters', async () => {
    const run = async (from: number, limit: number, offset: number) =>
      (await numbers.run(database.db, 'one', { from, limit, offset })).rows.map((r) => Number(r.n));
    expect(await run(2, 3, 0)).toEqual([2, 3, 4]);
    expect(await run(2, 2, 1)).toEqual([3, 4]);
    expect(await run(5, 3, 0)).toEqual([5, 6, 7]);
    expect(await run(1, 5, 6)).toEqual([7, 8]);
  });

  it('refuses a limit that is not a whole number rather than write it into the text', async () => {
    for (const limit of [2.5, Number.NaN, '3; drop table t' as unknown as number]) {
      await expect(numbers.run(database.db, 'one', { from: 1, limit, offset: 0 })).rejects.toThrow(/whole number/);
    }
    expect((await sql<{ c: number }>`select count(*) as c from t`.execute(database.db)).rows[0]!.c).toBe(8);
  });

  it.runIf(dialect === 'postgres')(
    "keeps a template planned on its connection, run with each call's values",
    async () => {
      // one connection, so that its kept statements can be read through the same pool
      const one = await openDatabase(url, { migrate: false, pgPoolMax: 1 });
      try {
        const kept = async () =>
          (
            await sql<{
              statement: string;
            }>`select statement from pg_prepared_statements where name like 'lanshan%'`.execute(one.db)
          ).rows.map((r) => r.statement);
        expect(await kept()).toEqual([]);
        const run = async (from: number) =>
          (await numbers.run(one.db, 'one', { from, limit: 2, offset: 0 })).rows.map((r) => Number(r.n));
        expect(await run(3)).toEqual([3, 4]);
        expect(await run(6)).toEqual([6, 7]);
        expect(await run(1)).toEqual([1, 2]);
        const statements = await kept();
        expect(statements).toHaveLength(1);
        expect(statements[0]).toMatch(/from "t" where "n" >= \$1/);
      } finally {
        await one.close();
      }
    },
  );

  // only a whole number of at least 0 goes into the text: `limit -1` would mean no limit in SQLite
  it.runIf(dialect === 'sqlite').each([
    [20, 'limit 20 offset ?', [1, 40]],
    [0, 'limit 0 offset ?', [1, 40]],
    [7n, 'limit 7 offset ?', [1, 40]],
    [-1, 'limit ? offset ?', [1, -1, 40]],
    [-3n, 'limit ? offset ?', [1, -3n, 40]],
    [2 ** 53, 'limit ? offset ?', [1, 2 ** 53, 40]],
    ['20', 'limit ? offset ?', [1, '20', 40]],
  ])('compiles the limit %s into the SQLite text as %s', (limit, text, parameters) => {
    const q = (database.db as Kysely<any>)
      .selectFrom('t')
      .select('n')
      .where('n', '>', 1)
      .limit(limit as number)
      .offset(40)
      .compile();
    expect(q.sql.endsWith(text)).toBe(true);
    expect(q.parameters).toEqual(parameters);
  });
});
