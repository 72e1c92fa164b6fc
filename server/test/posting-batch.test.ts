import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';
import { SUMMARY_KEYS, SUMMARY_SUMS } from '../src/db/summaries';
import { Writes, chunks } from '../src/domain/posting/batch';

// Held writes of a large group: together they take more parameters than one statement may carry
// (65535 on PostgreSQL), and every row still arrives.

for (const dialect of dialects()) {
  describe(`held writes on ${dialect}`, () => {
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService(dialect, {}, { seed: false });
    }, 240_000);
    afterAll(async () => {
      await svc?.close();
    });

    it('writes a group beyond one statement’s parameters', async () => {
      const db = svc.app.services.db;
      const rows = Array.from({ length: 6000 }, (_, i) => ({
        ...Object.fromEntries([...SUMMARY_KEYS, ...SUMMARY_SUMS].map((k) => [k, 1])),
        FCompanyID: 999,
        FDay: '2026-01-01',
        FType: 'S02',
        FProductID: i + 1,
      }));
      await db.transaction().execute(async (trx) => {
        const writes = new Writes(trx as never);
        for (const part of chunks(rows, SUMMARY_KEYS.length + SUMMARY_SUMS.length))
          await writes.add(trx.insertInto('day_summary').values(part as never));
        await writes.flush();
      });
      const n = await db
        .selectFrom('day_summary')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('FCompanyID', '=', 999)
        .executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(rows.length);
    });
  });
}
