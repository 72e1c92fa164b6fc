import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildSummaries, summaryDifferences } from '../src/db/summaries';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';

// The day summaries against the lines they sum: the check finds every kind of difference, the
// build from the lines gives what posting kept, and the command says so with its exit code. That
// posting keeps them is checked with the ledger's balances (ledgerViolations) wherever those are.

const run = promisify(execFile);

for (const dialect of dialects()) {
  describe(`day summaries on ${dialect}`, () => {
    let svc: TestService;
    const db = () => svc.app.services.db;

    beforeAll(async () => {
      svc = await startService(dialect);
    }, 240_000);
    afterAll(async () => {
      await svc?.close();
    });

    it('agree with the lines of the demo company, and a build from the lines gives the same rows', async () => {
      const kept = await db().selectFrom('day_summary').selectAll().execute();
      expect(kept.length).toBeGreaterThan(20);
      expect(await summaryDifferences(db())).toEqual([]);
      await db().deleteFrom('day_summary').execute();
      await buildSummaries(db());
      const built = await db().selectFrom('day_summary').selectAll().execute();
      const norm = (rows: typeof kept) => rows.map((r) => Object.values(r).map(String).join('/')).sort();
      expect(norm(built)).toEqual(norm(kept));
    });

    it('reports a changed, a missing and a stray summary, within the scope asked', async () => {
      const [a, b] = await db().selectFrom('day_summary').selectAll().orderBy('FDay').limit(2).execute();
      const keyOf = (r: typeof a) =>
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
      await db()
        .insertInto('day_summary')
        .values({ ...a!, FDay: '2001-01-01', FQty: 5 })
        .execute();
      try {
        const diff = await summaryDifferences(db());
        expect(diff).toHaveLength(3);
        expect(diff.find((d) => d.startsWith(keyOf(a)))).toMatch(/kept \d+ -?\d+ .* lines \d+ -?\d+/);
        expect(diff).toContain(diff.find((d) => d.startsWith(keyOf(b)) && d.includes('kept none')));
        expect(diff.find((d) => d.includes('/2001-01-01/'))).toMatch(/lines none$/);
        // a scope leaves out what lies outside it
        expect(await summaryDifferences(db(), { from: '2001-01-01', to: '2001-01-01' })).toHaveLength(1);
        expect(await summaryDifferences(db(), { companyId: a!.FCompanyID + 1000 })).toEqual([]);
        if (dialect === 'sqlite') {
          const cmd = ['--import', 'tsx', 'tools/verifySummaries.ts', '--from', '2001-01-01', '--to', '2001-01-01'];
          const env = { ...process.env, DATABASE_URL: svc.config.databaseUrl };
          const failed = await run(process.execPath, cmd, { env }).then(
            () => null,
            (e: { code: number; stdout: string }) => e,
          );
          expect(failed?.code).toBe(1);
          expect(failed?.stdout).toMatch(/2001-01-01.*lines none[\s\S]*1 differences/);
        }
      } finally {
        await db().deleteFrom('day_summary').execute();
        await buildSummaries(db());
      }
      expect(await summaryDifferences(db())).toEqual([]);
    });
  });
}
