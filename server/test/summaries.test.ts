/*
 * Checks the summary tables against the lines they are built from, on each database dialect. The
 * tests take the rows that came with the started service, damage some directly in the tables and
 * see whether summaryDifferences names exactly those. They share one database, so each test that
 * does damage rebuilds the summaries in a finally block, and the next one starts from tables that
 * agree. On SQLite the command-line check is also run, as a separate process against the same
 * database.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { SUMMARY_TABLES, keyColumnsOf, tableOf, rebuildSummaries, summaryDifferences } from '../src/db/summaries';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';

// The day summaries against the lines they sum: the check finds every kind of difference, the
// build from the lines gives what posting kept, and the command says so with its exit code. That
// posting keeps them is checked with the ledger's balances (ledgerViolations) wherever those are.

const run = promisify(execFile);

for (const dialect of dialects()) {
  describe(`day summaries on ${dialect}`, () => {
    let svc: TestService;
    // A function, because svc is not set until beforeAll has run, after this line is evaluated.
    const db = () => svc.app.services.db;

    beforeAll(async () => {
      svc = await startService(dialect);
    }, 240_000);
    afterAll(async () => {
      await svc?.close();
    });

    it('agree with the lines of the demo company, and a build from the lines gives the same rows', async () => {
      // Each row becomes one string and the strings are sorted, so two readings compare equal
      // whatever order the database returns the rows in.
      const all = async () => {
        const out: Record<string, string[]> = {};
        for (const t of SUMMARY_TABLES)
          out[t.table] = (await db().selectFrom(t.table).selectAll().execute())
            .map((r) => Object.values(r).map(String).join('/'))
            .sort();
        return out;
      };
      // Taken before the rebuild, since afterwards the rows that posting kept are gone. The
      // difference check also has to come first, or it would only test the rebuild against itself.
      const kept = await all();
      // Guards against a hollow success: empty tables would agree with anything.
      for (const t of SUMMARY_TABLES) expect(kept[t.table]!.length, t.table).toBeGreaterThan(20);
      // the coarser tables hold months and years beside days
      expect(kept.product_summary!.some((r) => r.includes('/Y/'))).toBe(true);
      expect(await summaryDifferences(db())).toEqual([]);
      await rebuildSummaries(db());
      expect(await all()).toEqual(kept);
    });

    // Tables with a single level have no month or year rows to damage, so they are left out.
    it.each(SUMMARY_TABLES.filter((t) => t.levels.length > 1).map((t) => t.table))(
      '%s: a changed month or year is found, and the check within a scope takes them whole',
      async (table) => {
        const [m] = await db().selectFrom(table).selectAll().where('FLevel', '=', 'M').limit(1).execute();
        const [y] = await db().selectFrom(table).selectAll().where('FLevel', '=', 'Y').limit(1).execute();
        // Adds one where clause for each key column of the table, so the update reaches this one
        // row and works for tables with different keys.
        const bump = (r: typeof m) =>
          keyColumnsOf(tableOf(table))
            .reduce(
              (q, k) => q.where(k as never, '=', (r as Record<string, unknown>)[k] as never),
              db()
                .updateTable(table)
                .set({ FQty: sql`${sql.ref('FQty')} + 1` }),
            )
            .execute();
        await bump(m);
        await bump(y);
        try {
          const diff = await summaryDifferences(db());
          // Exactly one month and one year: the change must not show up in neighbouring rows. The
          // space after the table name keeps out a table whose name merely begins the same way.
          expect(diff.filter((d) => d.startsWith(`${table} `) && d.includes('/M/'))).toHaveLength(1);
          expect(diff.filter((d) => d.startsWith(`${table} `) && d.includes('/Y/'))).toHaveLength(1);
          // a one-day scope within the month still checks the month it lies in
          const day = m!.FDay.slice(0, 8) + '15';
          const scoped = await summaryDifferences(db(), { from: day, to: day });
          expect(scoped.some((d) => d.includes(`/M/${m!.FDay}/`))).toBe(true);
        } finally {
          // Runs even when an expectation fails, so that the raised quantities do not cause errors
          // in the tests that follow.
          await rebuildSummaries(db());
        }
      },
    );

    it('reports a changed, a missing and a stray summary, within the scope asked', async () => {
      // The first row will be changed and the second deleted; both are read beforehand because
      // their keys are needed after the damage.
      const [a, b] = await db().selectFrom('day_summary').selectAll().orderBy('FDay').limit(2).execute();
      // Builds the text a reported difference begins with. The columns must stand in the same
      // order as in the report, or the lines below will not be found.
      const keyOf = (r: typeof a) =>
        'day_summary ' +
        [
          r!.FCompanyID,
          r!.FDay,
          r!.FType,
          r!.FShopID,
          r!.FStockID,
          r!.FProductID,
          r!.FCustID,
          r!.FSupplierID,
          r!.FEmpID,
        ].join('/');
      // Narrows an update or a delete to one row by all nine key columns. The builder is typed any
      // because the two kinds of query have different types.
      const same = (r: typeof a) => (q: any) =>
        q
          .where('FCompanyID', '=', r!.FCompanyID)
          .where('FDay', '=', r!.FDay)
          .where('FType', '=', r!.FType)
          .where('FShopID', '=', r!.FShopID)
          .where('FStockID', '=', r!.FStockID)
          .where('FProductID', '=', r!.FProductID)
          .where('FCustID', '=', r!.FCustID)
          .where('FSupplierID', '=', r!.FSupplierID)
          .where('FEmpID', '=', r!.FEmpID);
      await same(a)(
        db()
          .updateTable('day_summary')
          .set({ FQty: sql`${sql.ref('FQty')} + 1` }),
      ).execute();
      await same(b)(db().deleteFrom('day_summary')).execute();
      // The stray row copies the first one as it was read, moved to a day the service's lines do
      // not reach, so nothing stands behind it.
      await db()
        .insertInto('day_summary')
        .values({ ...a!, FDay: '2001-01-01', FQty: 5 })
        .execute();
      try {
        const diff = await summaryDifferences(db());
        expect(diff).toHaveLength(3);
        expect(diff.find((d) => d.startsWith(keyOf(a)))).toMatch(/kept \d+ -?\d+ .* lines \d+ -?\d+/);
        // If no line matches, find gives undefined, which the list does not contain, so the check
        // still fails as it should.
        expect(diff).toContain(diff.find((d) => d.startsWith(keyOf(b)) && d.includes('kept none')));
        expect(diff.find((d) => d.includes('/2001-01-01/'))).toMatch(/lines none$/);
        // a scope leaves out what lies outside it
        expect(await summaryDifferences(db(), { from: '2001-01-01', to: '2001-01-01' })).toHaveLength(1);
        // The three differences are still there, but a company id this far off has none of them.
        expect(await summaryDifferences(db(), { companyId: a!.FCompanyID + 1000 })).toEqual([]);
        if (dialect === 'sqlite') {
          // The tool's path is relative and the child inherits the working folder, so the tests
          // have to be started from the folder that holds tools.
          const cmd = ['--import', 'tsx', 'tools/verifySummaries.ts', '--from', '2001-01-01', '--to', '2001-01-01'];
          const env = { ...process.env, DATABASE_URL: svc.config.databaseUrl };
          // A promisified execFile rejects on a non-zero exit, with the code and the output on the
          // error. An exit of 0 becomes null here, and the next check then fails.
          const failed = await run(process.execPath, cmd, { env }).then(
            () => null,
            (e: { code: number; stdout: string }) => e,
          );
          expect(failed?.code).toBe(1);
          // The scope of one day leaves the stray row alone, hence 1; [\s\S] lets the match run
          // over line breaks to the closing count.
          expect(failed?.stdout).toMatch(/2001-01-01.*lines none[\s\S]*1 differences/);
        }
      } finally {
        await rebuildSummaries(db());
      }
      // The rebuild must mend all three kinds: correct the changed row, bring back the deleted one
      // and remove the stray.
      expect(await summaryDifferences(db())).toEqual([]);
    });
  });
}
