// The Z of a busy shift: 2,000 counter sales of two lines each, a few cash movements, on SQLite
// and (with BENCH_PG_URL or TEST_PG_URL) PostgreSQL. The X is taken 10 times over HTTP, the median
// printed; then the Z closes the shift once. Target for each: 200 ms.
import { postDocuments, type DocumentInput } from '../server/src/domain/posting';
import { OPS } from '@protocol/operations';
import { type ShiftReport } from '../protocol/shift';
import { shelfOf } from '../testkit/counter';
import { startService } from '../testkit/service';
import { signIn } from '../testkit/session';

const SALES = 2000;
const TARGET_MS = 200;
const pg = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL;
// BENCH_PG_URL wins when both are set. It is copied to TEST_PG_URL before startService is called.
if (pg) process.env.TEST_PG_URL = pg;
else console.log('no PostgreSQL server named (BENCH_PG_URL or TEST_PG_URL): SQLite only');

for (const dialect of pg ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
  const svc = await startService(dialect);
  try {
    // The device name given here is the one the shift is looked up by further down.
    const till = await signIn(svc, '13800138001', 'demo1234', 'bench-till');
    // Throws on any refusal with the raw reply text, so a step that fails stops the benchmark
    // instead of distorting its figures.
    const call = async (path: string, body: Record<string, unknown> = {}) => {
      const r = await svc.call(path, { securityHeader: till.securityHeader, ...body }, till.jar);
      if (!r.record?.FIsSuccess) throw new Error(`${path}: ${r.text}`);
      return r.record;
    };
    await call(OPS.Shift.OpenShift.path, { float: '500' });
    for (const [direction, amount] of [
      [1, '100'],
      [-1, '50'],
      [-1, '20'],
    ] as const)
      await call(OPS.Shift.MoveCash.path, { direction, amount, reason: '备用' });

    // The sales are booked directly through the service's own database handle, not over HTTP: they
    // are preparation, and only the X and the Z are measured as calls.
    const db = svc.app.services.db;
    const companyId = till.user.FCompanyID as number;
    const shopId = till.user.FShopID as number;
    const shelf = await shelfOf(db, till);
    // Prices become whole ten-thousandths, 3.5 being 35000, so the sums below start from integers.
    const products = shelf.products.map((p) => ({ FItemID: p.id, FSalePrice: Math.round(p.price * 10000) }));
    const shift = await db
      .selectFrom('shift')
      .select('FShiftID')
      .where('FDeviceID', '=', 'bench-till')
      .where('FClosed', '=', 0)
      .executeTakeFirstOrThrow();
    const yuan = (x10000: number) => (x10000 / 10000).toFixed(2);
    const started = performance.now();
    // 2,000 sales in 20 batches of 100. The Math.min would shorten the last batch if SALES were
    // not a multiple of 100.
    for (let i = 0; i < SALES; i += 100) {
      const inputs: DocumentInput[] = Array.from({ length: Math.min(100, SALES - i) }, (_, k) => {
        const a = products[(i + k) % products.length]!;
        const b = products[(i + k + 7) % products.length]!;
        // Each price is rounded to cents before it is multiplied: 35000 and 12500 give 350 + 125 *
        // 2 = 600 cents.
        const cents = Math.round(a.FSalePrice / 100) + Math.round(b.FSalePrice / 100) * 2;
        // cashAmount is the exact sum and totalAmount that sum rounded up to a full hundred: 600
        // cents give 6.00 and 100.00, 12050 cents give 120.50 and 200.00.
        return {
          type: 'S05',
          shopId,
          creatorId: till.user.FItemID,
          lines: [
            { productId: a.FItemID, qty: 1, price: yuan(a.FSalePrice) },
            { productId: b.FItemID, qty: 2, price: yuan(b.FSalePrice) },
          ],
          cashAmount: (cents / 100).toFixed(2),
          totalAmount: (Math.ceil(cents / 10000) * 100).toFixed(2),
        };
      });
      const posted = await postDocuments(db, companyId, inputs);
      // The inputs carry no shift, so the booked documents are attached to the open one here.
      // Without this step the X would not count them, and the check on FSales below would throw.
      await db
        .updateTable('bill')
        .set({ FShiftID: shift.FShiftID })
        .where(
          'FInterID',
          'in',
          posted.map((p) => p.interId),
        )
        .execute();
    }
    console.log(`${dialect}: ${SALES} sales booked in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const times: number[] = [];
    let x = {} as ShiftReport;
    // Twelve calls, of which the first two only warm up, leaving ten times.
    for (let run = 0; run < 12; run++) {
      const t0 = performance.now();
      x = (await call(OPS.Shift.XReport.path)).FObject;
      if (run >= 2) times.push(performance.now() - t0);
    }
    // Makes sure that the timed report really covered all the sales before any figure is printed.
    if (x.FSales !== SALES) throw new Error(`the X counts ${x.FSales} sales`);
    const sorted = times.sort((p, q) => p - q);
    // With ten sorted times the median is the mean of the fifth and sixth; the fixed indexes 4 and
    // 5 depend on the run counts above.
    const median = (sorted[4]! + sorted[5]!) / 2;
    const t0 = performance.now();
    // Closing ends the shift, so it comes after every X and can be timed only once. It has to
    // stand on a single measurement.
    const z = (await call(OPS.Shift.CloseShift.path, { counts: JSON.stringify({ '100': 3 }), note: '测试' })).FObject;
    const zMs = performance.now() - t0;
    const met = (ms: number) => (ms <= TARGET_MS ? 'met' : 'NOT MET');
    console.log(
      `${dialect}: X of a shift of ${SALES} sales: median ${median.toFixed(1)} ms over ${times.length} runs (${met(median)}); ` +
        `Z No.${z.FZNo} closed in ${zMs.toFixed(1)} ms (${met(zMs)}); target ${TARGET_MS} ms`,
    );
  } finally {
    await svc.close();
  }
}
