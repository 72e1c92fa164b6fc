// A light call while big sales are booked, on SQLite: GetLv2Menu (no database while the session
// is remembered) on 2 connections while tills send 1,000-line sales back to back, one till and
// then 16, on the demo company. Beside it the sales booked per second, and the same menu call on
// an idle service.
// Target: GetLv2Menu p99 <= 20 ms while 16 tills send 1,000-line sales.
// BENCH_STALL_SALES_MS sets how long each load runs (default 8000 ms).
import { benchSignIn, startBenchService } from './lib/service';
import { menuLoad, printLoad, runLoad, type LoadResult } from './lib/load';
import { saleBody } from './lib/sale';

const TARGET_P99 = 20;
const LINES = 1000;
const DURATION = Number(process.env.BENCH_STALL_SALES_MS ?? 8000);
// Measured with this bench while every group was booked on the service's thread (commit b5482a0), 15 cores.
const BEFORE = { oneTill: { p99: 88, max: 115 }, tills16: { p50: 117, p99: 253 } };

type Till = Awaited<ReturnType<typeof benchSignIn>>;

async function products(url: string, till: Till): Promise<Array<{ id: number; price: string }>> {
  const res = await fetch(`${url}/Services/Basic/Product.asmx/GetListWithFirstPic`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', cookie: till.cookie },
    body: JSON.stringify({
      securityHeader: till.securityHeader,
      pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 200, Where: '[]', Groupby: '' }),
    }),
  });
  const page = JSON.parse(JSON.parse(await res.text()).d).FObject;
  return page.rows
    .filter((r: { FSalePrice: number }) => r.FSalePrice > 0)
    .map((r: { FItemID: number; FSalePrice: number }) => ({ id: r.FItemID, price: String(r.FSalePrice) }));
}

/** A sale of LINES lines, one unit each over the catalogue, as the counter sends it. */
const bigSale = (till: Till, goods: Array<{ id: number; price: string }>) =>
  saleBody(
    till.securityHeader,
    till.user.FCompanyID,
    String(till.user.FShopInnerNumber),
    Array.from({ length: LINES }, (_, i) => ({ ...goods[i % goods.length]!, qty: 1 })),
  ).body;

const svc = await startBenchService();
try {
  const viewer = await benchSignIn(svc.url, '13800138000', 'demo1234', 'bench-stall-sales-menu');
  const tills: Till[] = [];
  for (let i = 0; i < 16; i++) tills.push(await benchSignIn(svc.url, '13800138001', 'demo1234', `bench-till-${i}`));
  const goods = await products(svc.url, tills[0]!);
  const menu = (durationMs: number) =>
    menuLoad(svc.url, viewer, { connections: 2, threads: 1, warmupMs: 1500, durationMs });
  // each till's own session, cookie and sale; one connection per till
  const sales = (n: number): Promise<LoadResult[]> =>
    Promise.all(
      tills.slice(0, n).map((t) =>
        runLoad({
          url: svc.url,
          path: '/Services/Sale/Retail.asmx/Add',
          bodies: [bigSale(t, goods)],
          headers: { cookie: t.cookie },
          connections: 1,
          threads: 1,
          warmupMs: 1000,
          durationMs: DURATION + 1000,
          expect: '\\"FIsSuccess\\":true',
          freshHeader: 'idempotency-key',
        }),
      ),
    );
  const both = async (n: number) => {
    const [m, s] = await Promise.all([menu(DURATION), sales(n)]);
    const booked = s.reduce((a, r) => a + r.requests, 0);
    const errors = s.reduce((a, r) => a + r.errors, 0);
    const p50 = s.map((r) => r.p50).sort((a, b) => a - b)[Math.floor(s.length / 2)]!;
    console.log(
      `  ${n} till${n > 1 ? 's' : ''}, ${LINES}-line sales: ${(booked / ((DURATION + 1000) / 1000)).toFixed(1)} sales/s, ` +
        `${Math.round((booked * LINES) / ((DURATION + 1000) / 1000))} lines/s, a sale's p50 ${p50.toFixed(0)} ms (${booked} sales, ${errors} errors)`,
    );
    if (errors) console.log(`    first error: ${s.find((r) => r.firstError)?.firstError}`);
    printLoad(`  GetLv2Menu meanwhile, 2 connections`, m);
    return m;
  };

  printLoad('GetLv2Menu idle, 2 connections', await menu(3000));
  const one = await both(1);
  console.log(`    before: p99 ${BEFORE.oneTill.p99} ms, max ${BEFORE.oneTill.max} ms`);
  const many = await both(16);
  console.log(`    before: p50 ${BEFORE.tills16.p50} ms, p99 ${BEFORE.tills16.p99} ms`);
  const met = many.p99 <= TARGET_P99 && many.errors === 0;
  console.log(
    `GetLv2Menu p99 ${many.p99.toFixed(1)} ms while 16 tills send ${LINES}-line sales (one till: ${one.p99.toFixed(1)} ms), target <= ${TARGET_P99} ms: ${met ? 'met' : 'NOT MET'}`,
  );
} finally {
  await svc.stop();
}
