import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db/index';
import { Migrator } from 'kysely/migration';
import { migrations } from '../src/db/migrations/index';
import { seedDemoIfEmpty } from '../src/seed/demo';
import { createServices } from '../src/services';
import { dialects, freshDatabaseUrl } from '../../testkit/databases';
import * as daySummaries from '../src/db/migrations/020_day_summaries';
import { summaryDifferences } from '../src/db/summaries';

// A database that holds a company from before the quick search's pieces were remade (008 drops
// and rebuilds product_gram and its triggers) and before the day summaries (020 builds them from
// the lines) must come out as a fresh one does.

const pieces = async (db: Kysely<any>) =>
  (
    await db
      .selectFrom('product_gram')
      .select(['FCompanyID', 'FGram', 'FNumber', 'FItemID'])
      .orderBy(['FCompanyID', 'FGram', 'FNumber', 'FItemID'])
      .execute()
  ).map((r) => `${r.FCompanyID}|${r.FGram}|${r.FNumber}|${r.FItemID}`);

describe.each(dialects())('migrating a database with data (%s)', (dialect) => {
  const now = () => new Date('2026-12-01T10:00:00+08:00');
  let older: Db;
  let fresh: Db;
  const drops: Array<() => Promise<void>> = [];

  async function open(migrate: boolean): Promise<Db> {
    const made = await freshDatabaseUrl(dialect);
    drops.push(made.drop);
    return openDatabase(made.url, { migrate });
  }

  beforeAll(async () => {
    older = await open(false);
    // the migrations up to 007, and the later ones whose columns today's seed writes (the ways of
    // paying, the retail return); the rest come after the company is there
    const migrator = (only: (name: string) => boolean) =>
      new Migrator({
        db: older.db,
        allowUnorderedMigrations: true,
        provider: {
          getMigrations: async () =>
            Object.fromEntries(
              Object.entries(migrations)
                .filter(([name]) => only(name))
                .map(([name, m]) => [name, { up: (d: Kysely<any>) => m.up(d, dialect) }]),
            ),
        },
      });
    const step = async (only: (name: string) => boolean) => {
      const { error } = await migrator(only).migrateToLatest();
      if (error) throw error;
    };
    // (the day summaries' own migrations wait for their table)
    await step((name) => (name <= '007_retail_catalogue' || name >= '030') && !name.includes('day_summary'));
    // today's posting keeps the day summaries: their table is there while the company is made,
    // and gone before the migrations, which build it from the lines
    await daySummaries.up(older.db, dialect);
    await seedDemoIfEmpty(createServices(loadConfig({}), older, now));
    await older.db.schema.dropTable('day_summary').execute();
    await step(() => true);

    fresh = await open(true);
    await seedDemoIfEmpty(createServices(loadConfig({}), fresh, now));
  }, 120_000);
  afterAll(async () => {
    await older?.close();
    await fresh?.close();
    for (const drop of drops) await drop();
  });

  it('rebuilds the pieces of the products it held, as a fresh database has them', async () => {
    const migrated = await pieces(older.db);
    expect(migrated.length).toBeGreaterThan(100);
    expect(migrated).toEqual(await pieces(fresh.db));
  });

  it('builds the day summaries of the lines it held, as posting keeps them on a fresh database', async () => {
    expect(await summaryDifferences(older.db)).toEqual([]);
    const rows = async (db: Kysely<any>) =>
      (await db.selectFrom('day_summary').selectAll().execute())
        .map((r) => Object.values(r).map(String).join('|'))
        .sort();
    const built = await rows(older.db);
    expect(built.length).toBeGreaterThan(20);
    expect(built).toEqual(await rows(fresh.db));
  });

  it('keeps the pieces in step through the new triggers', async () => {
    const product = await older.db
      .selectFrom('product')
      .select(['FItemID', 'FNumber'])
      .where('FDisabled', '=', 0)
      .orderBy('FItemID')
      .executeTakeFirstOrThrow();
    const of = async () =>
      (await pieces(older.db))
        .filter((p) => p.endsWith(`|${product.FNumber}|${product.FItemID}`))
        .map((p) => p.split('|')[1]);

    await older.db
      .updateTable('product')
      .set({ FName: '青蒿', FModel: '', FCustomAttribute1: '', FCustomAttribute2: '', FCustomAttribute3: '' })
      .where('FItemID', '=', product.FItemID)
      .execute();
    expect((await of()).sort()).toEqual(['青蒿']);
    await older.db.updateTable('product').set({ FDisabled: 1 }).where('FItemID', '=', product.FItemID).execute();
    expect(await of()).toEqual([]);
  });
});
