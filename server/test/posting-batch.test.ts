/*
 * Proves that bulk writes too large for one SQL statement still store every row, on each dialect
 * the testkit returns. One case feeds Writes directly with rows cut by chunks, the other goes
 * through postDocuments with 1200 sales. They share one service per dialect, so each counts its
 * own rows by a marker: a company id of its own, or one exact sale time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';
import { SUMMARY_KEYS, SUMMARY_SUMS } from '../src/db/summaries';
import { Writes, chunks } from '../src/domain/posting/batch';
import { postDocuments } from '../src/domain/posting';

// Held writes of a large group: together they take more parameters than one statement may carry
// (65535 on PostgreSQL), and every row still arrives.

for (const dialect of dialects()) {
  describe(`held writes on ${dialect}`, () => {
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService(dialect);
    }, 240_000);
    // The service is still undefined when startup failed; the optional call keeps that first error
    // from being followed by a second one.
    afterAll(async () => {
      await svc?.close();
    });

    it('writes a group beyond one statement’s parameters', async () => {
      const db = svc.app.services.db;
      // Each column starts at 1 and the literals after the spread override it; the running
      // FProductID keeps the 6000 rows distinct.
      const rows = Array.from({ length: 6000 }, (_, i) => ({
        ...Object.fromEntries([...SUMMARY_KEYS, ...SUMMARY_SUMS].map((k) => [k, 1])),
        FCompanyID: 999,
        FDay: '2026-01-01',
        FType: 'S02',
        FProductID: i + 1,
      }));
      await db.transaction().execute(async (trx) => {
        const writes = new Writes(trx as never);
        // The second argument is the number of columns, and so of parameters, that one row takes.
        for (const part of chunks(rows, SUMMARY_KEYS.length + SUMMARY_SUMS.length))
          await writes.add(trx.insertInto('day_summary').values(part as never));
        // Flush has to come before the transaction callback returns, since writes may still be
        // held at this point.
        await writes.flush();
      });
      const n = await db
        .selectFrom('day_summary')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('FCompanyID', '=', 999)
        .executeTakeFirstOrThrow();
      // A driver may hand a count back as a string, hence Number.
      expect(Number(n.n)).toBe(rows.length);
    });

    it('posts a batch of more heads than one statement may carry', async () => {
      // a head has some forty columns: a thousand of them overrun a statement cut for fewer
      const db = svc.app.services.db;
      const company = await db.selectFrom('company').select('FItemID').orderBy('FItemID').executeTakeFirstOrThrow();
      const first = (table: 'shop' | 'product') =>
        db
          .selectFrom(table)
          .select('FItemID')
          .where('FCompanyID', '=', company.FItemID)
          .orderBy('FItemID')
          .executeTakeFirstOrThrow();
      const [shop, product] = [await first('shop'), await first('product')];
      const docs = Array.from({ length: 1200 }, () => ({
        type: 'S05' as const,
        date: '2026-03-01 10:00:00',
        shopId: shop.FItemID,
        lines: [{ productId: product.FItemID, qty: 1, price: '2' }],
        cashAmount: '2',
        totalAmount: '2',
      }));
      const posted = await postDocuments(db, company.FItemID, docs);
      // A head id given out twice would shrink the set below 1200.
      expect(new Set(posted.map((p) => p.interId)).size).toBe(docs.length);
      const n = await db
        .selectFrom('bill')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('FCompanyID', '=', company.FItemID)
        .where('FDate', '=', '2026-03-01 10:00:00')
        .executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(docs.length);
    });
  });
}
