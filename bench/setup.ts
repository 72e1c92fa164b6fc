// A shop filling itself from the phone, one call after another as a person makes them: saving a
// product, a 20-line 采购入库 and a 20-line 库存盘点, on the demo company. Median and p99 of each,
// on SQLite and (with BENCH_PG_URL, else TEST_PG_URL) on a fresh PostgreSQL database.
// Target: a median of 50 ms or less for each. Then the import of a file of 10,000 lines, checked
// and imported as the phone sends it: within 10 s.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { benchSignIn, startBenchService, type BenchService } from './lib/service';

/**
 * Measured calls only; timed adds ten warm-up calls to each.
 */
const ROUNDS = { product: 300, purchase: 200, count: 200 };
const LINES = 20;

interface Who {
  url: string;
  cookie: string;
  securityHeader: string;
}

// what the calls below read of their replies
type Reply = { rows: { FItemID: number }[]; stocks: { value: number }[]; value: number; FBookQty: number };

/**
 * Sends one call with the security header added to its body and unwraps the reply, whose member d
 * is a JSON text inside the JSON response. Any refusal throws with the path and the message, so a
 * caller only ever sees the FObject of a success. Reply is a type without a runtime check: which
 * members are present depends on the path.
 */
async function call(who: Who, path: string, body: Record<string, unknown>, key?: string): Promise<Reply> {
  const res = await fetch(`${who.url}/Services${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      cookie: who.cookie,
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body: JSON.stringify({ securityHeader: who.securityHeader, ...body }),
  });
  const record = JSON.parse(JSON.parse(await res.text()).d);
  if (!record.FIsSuccess) throw new Error(`${path}: ${record.FMsg}`);
  return record.FObject;
}

/**
 * Needs its input sorted ascending and takes p as a fraction: of 300 values, 0.5 picks index 150
 * and 0.99 index 297.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

async function timed(label: string, rounds: number, run: (i: number) => Promise<void>): Promise<number> {
  // Ten warm-up rounds that are not measured. They get the indexes -1 to -10, so the numbers and
  // keys built from i differ from those of the measured rounds, which start at 0. Their products
  // and documents are really saved.
  for (let i = 0; i < 10; i++) await run(-1 - i);
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run(i);
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  // A missed target is only printed; what fails the benchmark is a call that throws.
  const median = pct(ms, 0.5);
  console.log(
    `  ${label}: median ${median.toFixed(1)} ms, p99 ${pct(ms, 0.99).toFixed(1)} ms (${rounds} calls); target median <= 50 ms: ${median <= 50 ? 'met' : 'NOT MET'}`,
  );
  return median;
}

async function importLines(who: Who, run: string): Promise<void> {
  // The first row holds the column titles, and the 10,000 products follow it. The run text in each
  // number keeps separate runs apart, and i % 20 spreads the products over 20 categories.
  const rows = [['编号', '名称', '条码', '规格型号', '单位', '零售价', '进价', '分类']];
  for (let i = 0; i < 10_000; i++)
    rows.push([`IM${run}${i}`, `导入商品${i}`, '', '500ml', '瓶', '3.5', '2.1', `导入分类${i % 20}`]);
  // One clock runs over both calls, so the import figure includes the check, and the 10 s target
  // applies to the two together.
  const t = performance.now();
  const checked = (await call(who, '/Basic/Product.asmx/Import', {
    rows: JSON.stringify(rows),
    check: true,
  })) as unknown as {
    FProblems: string[];
  };
  // Nothing is imported if the check reports a problem; the first one is shown.
  if (checked.FProblems.length) throw new Error(`import check: ${checked.FProblems[0]}`);
  const checkedMs = performance.now() - t;
  await call(who, '/Basic/Product.asmx/Import', { rows: JSON.stringify(rows) });
  const ms = performance.now() - t;
  console.log(
    `  import of 10,000 lines: checked in ${(checkedMs / 1000).toFixed(2)} s, imported in ${(ms / 1000).toFixed(2)} s in all; target 10 s: ${ms <= 10_000 ? 'met' : 'NOT MET'}`,
  );
}

async function measure(dialect: string, service: BenchService): Promise<void> {
  console.log(`on ${dialect}`);
  const signed = await benchSignIn(service.url, '13800138000', 'demo1234', `bench-setup-${dialect}`);
  const who: Who = { url: service.url, cookie: signed.cookie, securityHeader: signed.securityHeader };
  // Six hex digits that go into product numbers, barcodes and idempotency keys, to tell this run's
  // data from another's.
  const run = randomBytes(3).toString('hex');

  await timed('save a product', ROUNDS.product, async (i) => {
    // Adding 100 keeps the warm-up indexes positive: -10 becomes 00090 and 299 becomes 00399, with
    // no minus sign in the number. In the barcode the hex letters become 9 so that only digits
    // remain: run a3f01c at i = 0 gives 77939019000100.
    const product = {
      FItemID: 0,
      FNumber: `BN${run}${String(i + 100).padStart(5, '0')}`,
      FName: `压测商品${i}`,
      FBarcode: `77${run}${String(i + 100).padStart(6, '0')}`.replace(/[a-f]/g, '9'),
      FSalePrice: '12.5',
      FPurchasePrice: '8.25',
      FUnitName: '瓶',
    };
    await call(who, '/Basic/Product.asmx/Save', { product: JSON.stringify(product) });
  });

  // Reads back a page of the products just saved, found by their common name, so the timing above
  // must run first. It saved more than the 20 that the lines below need.
  const products = (
    await call(who, '/Basic/Product.asmx/GetManageList', {
      pagerModel: JSON.stringify({
        PageIndex: 1,
        PageSize: LINES,
        Where: JSON.stringify([
          { FLeftQuote: '', FName: 'FName', FCompare: '%*%', FValue: '压测商品', FRightQuote: '', FLogic: '' },
        ]),
      }),
    })
  ).rows.map((r) => r.FItemID);
  const info = await call(who, '/Buy/Purchase.asmx/GetEntryInfo', {});
  const stock = info.stocks[0].value;
  // The new supplier's id, used as FSupplierID in every purchase.
  const supplier = (await call(who, '/Basic/Supplier.asmx/Add', { supplier: JSON.stringify({ FName: '压测供应商' }) }))
    .value;

  await timed(`a ${LINES}-line purchase`, ROUNDS.purchase, async (i) => {
    const head = { FSupplierID: supplier, FStockID: stock, FCurrentPay: '0' };
    // One line per product, with quantities from 10 to 29 that are the same in each round.
    const details = products.map((id, n) => ({ FProductID: id, FQty: String(10 + n), FPrice: '8.2' }));
    await call(
      who,
      '/Buy/Purchase.asmx/Add',
      { head: JSON.stringify(head), details: JSON.stringify(details) },
      `bench-buy-${run}-${i}`,
    );
  });

  // Read after the purchases, so the book quantities include them. From here on the map is kept up
  // to date locally instead of being read again, which holds only while nothing else moves this
  // stock.
  const book = new Map<number, number>();
  for (const id of products)
    book.set(id, (await call(who, '/Stock/Count.asmx/GetBook', { FStockID: stock, FProductID: id })).FBookQty);
  await timed(`a ${LINES}-line count`, ROUNDS.count, async (i) => {
    // every count finds each product one more or one less than the last
    const details = products.map((id, n) => {
      // The sign alternates with the round, so quantities do not drift: with a book of 100 and n =
      // 0, rounds 0 and 1 count 101 and then 100. Adding n makes neighbouring products move in
      // opposite directions, so each document has both gains and losses.
      const counted = book.get(id)! + ((i + n) % 2 === 0 ? 1 : -1);
      book.set(id, counted);
      return { FProductID: id, FCountQty: String(counted) };
    });
    await call(
      who,
      '/Stock/Count.asmx/Add',
      { head: JSON.stringify({ FStockID: stock }), details: JSON.stringify(details) },
      `bench-count-${run}-${i}`,
    );
  });

  // Comes last so that its 10,000 extra products do not weigh on the timings above.
  await importLines(who, run);
}

const sqlite = await startBenchService();
try {
  await measure('sqlite', sqlite);
} finally {
  await sqlite.stop();
}

const pgServer = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL;
if (!pgServer) console.log('no PostgreSQL server named (BENCH_PG_URL or TEST_PG_URL): SQLite only');
else {
  const name = `lanshan_bench_setup_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgServer });
  await admin.connect();
  // An identifier cannot be a bound parameter, so the name is put into the statement; it consists
  // only of lower-case letters, digits and underscores.
  await admin.query(`create database ${name}`);
  const url = new URL(pgServer);
  url.pathname = `/${name}`;
  const service = await startBenchService({ DATABASE_URL: url.toString() });
  try {
    await measure('postgres', service);
  } finally {
    // The service goes first so that its connections are closed before the drop; force ends any
    // that remain.
    await service.stop();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}
