/*
 * Drives stock counts and transfers through the service's operations, once for each database
 * dialect, and checks the outcome in the replies, the reports and the tables. The setup registers
 * a company and receives 10 water at 2.00 and 5 milk at 3.00. The tests share that stock and must
 * run in order: the count leaves 8 water and 7 milk, and the transfers start from there. Refused
 * requests are checked by comparing the number of bills before and after. The tables hold whole
 * numbers, quantities times 10000 and amounts times 100, while operations and reports use plain
 * units.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPS } from '@protocol/operations';

import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';
import { signIn } from '../../testkit/session';
import { registerCompany } from '../../testkit/registration';
import { ledgerViolations } from '../../testkit/ledger';
import { postDocument, withIds } from '../../testkit/documents';

// 库存盘点: what was counted against the book, the differences booked as gains and losses at the
// moving-average cost, once per key; and 调拨, goods moved between two warehouses at cost.

const BOSS = { phone: '13533334444', password: 'shop.123' };

describe.each(dialects())('stock counts on %s', (dialect) => {
  let svc: TestService;
  let boss: Awaited<ReturnType<typeof signIn>>;
  let water: number, milk: number, fresh: number, stock: number;
  // Sends the boss's security header and cookies with each call, so it works only after the
  // sign-in in beforeAll. The body is spread last and could replace the header.
  const call = (path: string, body: Record<string, unknown>) =>
    svc.call(path, { securityHeader: boss.securityHeader, ...body }, boss.jar).then((r) => r.record);
  // The key marks one posting: the same key sent again must give the first reply and book nothing
  // more.
  const post = (path: string, head: object, details: object[], key?: string) =>
    postDocument(svc, boss, path, head, details, key);
  // Counts this company's bills alone. Number is needed because a PostgreSQL count can arrive as a
  // string.
  const bills = async () =>
    Number(
      (
        await svc.app.services.db
          .selectFrom('bill')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('FCompanyID', '=', boss.user.FCompanyID)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // 0 means not made yet. The id is kept for the whole suite, so the transfer tests share one
  // warehouse and CK02 is not saved twice.
  let back = 0;
  /** A second warehouse of the shop, made once on the warehouse page. */
  const backStock = async () => {
    if (back) return back;
    const { db } = svc.app.services;
    // The new warehouse goes into the same shop as the first, whose id the warehouse page needs to
    // save it.
    const shop = await db.selectFrom('stock').select('FShopID').where('FItemID', '=', stock).executeTakeFirstOrThrow();
    const made = await call(OPS.StockMng.Save.path, {
      fObject: JSON.stringify({ FItemID: 0, FNumber: 'CK02', FName: '后仓', FShopID: shop.FShopID }),
    });
    expect(made.FIsSuccess, made.FMsg).toBe(true);
    back = made.FObject.FItemID;
    return back;
  };
  // Asks the operation rather than the table, and for the main warehouse only; goods moved to the
  // second one no longer count here.
  const book = async (id: number) =>
    (await call(OPS.Count.GetBook.path, { FStockID: stock, FProductID: id })).FObject.FBookQty;

  beforeAll(async () => {
    svc = await startService(dialect);
    await registerCompany(svc, BOSS.phone, '青禾便利店', BOSS.password);
    boss = await signIn(svc, BOSS.phone, BOSS.password, 'count-dev');
    // The product's own fields come last, so they can replace the defaults. FItemID 0 asks for a
    // new record, and the reply carries its id.
    const add = async (p: object) =>
      (await call(OPS.Product.Save.path, { product: JSON.stringify({ FItemID: 0, FSalePrice: '5', ...p }) })).FObject
        .FItemID;
    water = await add({ FNumber: 'W1', FName: '矿泉水' });
    milk = await add({ FNumber: 'M1', FName: '纯牛奶' });
    // The only product with a purchase price, and none of it is received: when a count finds some,
    // there is no average cost to value it by.
    fresh = await add({ FNumber: 'N1', FName: '新到货', FPurchasePrice: '1.25' });
    const supplier = (await call(OPS.Supplier.Add.path, { supplier: JSON.stringify({ FName: '青禾批发' }) })).FObject
      .value;
    stock = (await call(OPS.Purchase.GetEntryInfo.path, {})).FObject.stocks[0].value;
    // Sets the averages the later tests rely on: 10 for 20.00 makes 2.00 a water, 5 for 15.00
    // makes 3.00 a milk.
    const received = await post(OPS.Purchase.Add.path, { FSupplierID: supplier, FStockID: stock, FCurrentPay: '0' }, [
      { FProductID: water, FQty: '10', FPrice: '2' },
      { FProductID: milk, FQty: '5', FPrice: '3' },
    ]);
    expect(received.FIsSuccess, received.FMsg).toBe(true);
  });
  // If the service failed to start, svc is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  afterAll(async () => svc?.close());

  it('shows the book quantity beside the count', async () => {
    // A product that was never received reads as 0, not as an absent value.
    expect([await book(water), await book(milk), await book(fresh)]).toEqual([10, 5, 0]);
  });

  // The table is built before beforeAll has run, when no product has an id yet. 'water' therefore
  // stands in for the id until the test runs, while 987654 is sent as it is.
  it.each([
    ['no warehouse', { FStockID: 0 }, [{ FProductID: 'water', FCountQty: '1' }], '请选择仓库'],
    [
      'a warehouse of nowhere',
      { FStockID: 987654 },
      [{ FProductID: 'water', FCountQty: '1' }],
      '仓库不存在或不属于本门店',
    ],
    ['no lines', {}, [], '请选择商品!'],
    [
      'a product twice',
      {},
      [
        { FProductID: 'water', FCountQty: '1' },
        { FProductID: 'water', FCountQty: '2' },
      ],
      '第2行: 商品重复, 每个商品只盘点一行',
    ],
    ['a negative count', {}, [{ FProductID: 'water', FCountQty: '-1' }], '第1行: 实盘数量应为不小于0的数, 最多4位小数'],
    ['5 decimals', {}, [{ FProductID: 'water', FCountQty: '1.00001' }], '第1行: 实盘数量应为不小于0的数, 最多4位小数'],
    ['a product of nowhere', {}, [{ FProductID: 987654, FCountQty: '1' }], '第1行: 商品不存在或不属于本公司'],
    ['nothing different', {}, [{ FProductID: 'water', FCountQty: '10' }], '实盘数量与账面数量一致, 没有盘盈盘亏'],
  ])('refuses %s and books nothing', async (_, h, lines, msg) => {
    // Swaps the names for ids in the head and in the lines. The row's head is spread after the
    // default warehouse, so a row with its own FStockID replaces it.
    const resolve = withIds({ water });
    const before = await bills();
    const res = await post(OPS.Count.Add.path, { FStockID: stock, ...resolve(h) }, lines.map(resolve));
    expect(res).toMatchObject({ FIsSuccess: false, FMsg: msg });
    expect(await bills()).toBe(before);
  });

  it('books gains and losses at the moving-average cost, once per key', async () => {
    // Against a book of 10, 5 and 0 these counts mean 2 water lost, 2 milk gained and 3 of the new
    // product gained.
    const lines = [
      { FProductID: water, FCountQty: '8' },
      { FProductID: milk, FCountQty: '7' },
      { FProductID: fresh, FCountQty: '3' },
    ];
    const first = await post(OPS.Count.Add.path, { FStockID: stock, FComments: '月末盘点' }, lines, 'count-1');
    expect(first.FIsSuccess, first.FMsg).toBe(true);
    // One count makes two bills here, a PY for the gains and a PK for the loss, and the message
    // names both.
    expect(first.FMsg).toMatch(/^盘点已保存: 盘盈单 PY\S+, 盘亏单 PK\S+$/);
    const before = await bills();
    // The whole reply must be equal, bill numbers included. Without the key a second posting would
    // find the count equal to the book and be refused, so an equal reply shows that the first one
    // was kept.
    expect(await post(OPS.Count.Add.path, { FStockID: stock, FComments: '月末盘点' }, lines, 'count-1')).toEqual(first);
    expect(await bills()).toBe(before);
    expect([await book(water), await book(milk), await book(fresh)]).toEqual([8, 7, 3]);

    const { db } = svc.app.services;
    expect(await ledgerViolations(db, boss.user.FCompanyID)).toEqual([]);
    // Rows come in order of product id, which is the order the products were added in. Water: 10
    // less 2 is 8, stored as 80000, and 20.00 less 4.00 is 16.00, stored as 1600. Milk: 15.00 plus
    // 6.00 is 21.00, stored as 2100.
    const cost = await db
      .selectFrom('product_cost')
      .select(['FProductID', 'FQty', 'FCostAmount'])
      .where('FProductID', 'in', [water, milk, fresh])
      .orderBy('FProductID')
      .execute();
    // 2 waters out at 2.00, 2 milks in at 3.00, 3 new ones in at their purchase price 1.25
    expect(cost.map((c) => [Number(c.FQty), Number(c.FCostAmount)])).toEqual([
      [80000, 1600],
      [70000, 2100],
      [30000, 375],
    ]);
    const inOut = (
      await call('/Report/ProductInOut.asmx/GetList', {
        pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 50, Where: '[]', Groupby: '' }),
      })
    ).FObject.rows as Record<string, unknown>[];
    // The report also covers the purchase that brought the goods in, so the count's own movements
    // are picked out by type.
    const counted = inOut.filter((r) => r.FTypeName === '盘盈' || r.FTypeName === '盘亏');
    // Both sides are sorted because the order of the report's rows is not what is being checked.
    expect(counted.map((r) => [r.FProductName, r.FTypeName, r.FInQty, r.FOutQty]).sort()).toEqual(
      [
        ['新到货', '盘盈', 3, 0],
        ['矿泉水', '盘亏', 0, 2],
        ['纯牛奶', '盘盈', 2, 0],
      ].sort(),
    );
    const list = (
      await call(OPS.Count.GetList.path, { pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 10, Where: '[]' }) })
    ).FObject.rows as Record<string, unknown>[];
    // One row for each bill, in plain money: the loss is 2 × 2.00 = 4, the gain 2 × 3.00 + 3 ×
    // 1.25 = 9.75.
    expect(list.map((r) => [r.FTypeName, r.FAmount, r.FComments]).sort()).toEqual([
      ['盘亏', 4, '月末盘点'],
      ['盘盈', 9.75, '月末盘点'],
    ]);
  });

  // 'from' becomes the id of the main warehouse, which makes source and target the same. The 9
  // waters are one more than the 8 the count left, so that row depends on the count having been
  // booked.
  it.each([
    [
      'the same warehouse twice',
      { FToStockID: 'from' },
      [{ FProductID: 'water', FQty: '1' }],
      '调出仓库与调入仓库不能相同',
    ],
    [
      'a warehouse of nowhere',
      { FToStockID: 987654 },
      [{ FProductID: 'water', FQty: '1' }],
      '调入仓库不存在或不属于本公司',
    ],
    ['more than the warehouse holds', {}, [{ FProductID: 'water', FQty: '9' }], '第1行: 商品 矿泉水 在调出仓库只有 8'],
    ['quantity 0', {}, [{ FProductID: 'water', FQty: '0' }], '第1行: 数量应大于0, 最多4位小数'],
  ])('refuses a transfer of %s and books nothing', async (_, h, lines, msg) => {
    const back = await backStock();
    const resolve = withIds({ water, from: stock });
    const before = await bills();
    // The row's head comes last, so a FToStockID of its own replaces the good one; rows with an
    // empty head fail by their lines alone.
    const res = await post(
      OPS.Transfer.Add.path,
      { FFromStockID: stock, FToStockID: back, ...resolve(h) },
      lines.map(resolve),
    );
    expect(res).toMatchObject({ FIsSuccess: false, FMsg: msg });
    expect(await bills()).toBe(before);
  });

  it('moves goods into another warehouse at the cost they left with, once per key', async () => {
    const back = await backStock();
    const { db } = svc.app.services;
    // The quantity and cost of each product without regard to warehouse. Moving goods inside the
    // company must leave these figures as they were.
    const value = async () =>
      (
        await db
          .selectFrom('product_cost')
          .select(['FProductID', 'FQty', 'FCostAmount'])
          .where('FProductID', 'in', [water, milk])
          .orderBy('FProductID')
          .execute()
      ).map((c) => [Number(c.FQty), Number(c.FCostAmount)]);
    const valueBefore = await value();
    // A part of the water, 3 of 8, and all 7 of the milk, so that emptying a warehouse completely
    // is covered too.
    const lines = [
      { FProductID: water, FQty: '3' },
      { FProductID: milk, FQty: '7' },
    ];
    const first = await post(OPS.Transfer.Add.path, { FFromStockID: stock, FToStockID: back }, lines, 'move-1');
    expect(first.FIsSuccess, first.FMsg).toBe(true);
    expect(first.FMsg).toMatch(/^调拨已保存: 调拨出库单 DC\S+, 调拨入库单 DR\S+$/);
    // No milk is left to move by now, so the repeat can succeed only by giving back the reply kept
    // under the key.
    expect(await post(OPS.Transfer.Add.path, { FFromStockID: stock, FToStockID: back }, lines, 'move-1')).toEqual(
      first,
    );
    // 8 less 3 leaves 5 waters and 7 less 7 leaves no milk; the other warehouse must hold exactly
    // what left this one.
    expect([await book(water), await book(milk)]).toEqual([5, 0]);
    const backBook = async (id: number) =>
      (await call(OPS.Count.GetBook.path, { FStockID: back, FProductID: id })).FObject.FBookQty;
    expect([await backBook(water), await backBook(milk)]).toEqual([3, 7]);
    expect(await value()).toEqual(valueBefore);
    expect(await ledgerViolations(db, boss.user.FCompanyID)).toEqual([]);
    const ledger = await db
      .selectFrom('stock_ledger')
      .select(['FType', 'FStockID', 'FProductID', 'FQty', 'FCostAmount'])
      .where('FCompanyID', '=', boss.user.FCompanyID)
      .where('FType', 'in', ['K03', 'K04'])
      .orderBy('FType')
      .orderBy('FProductID')
      .execute();
    // Each K03 line out has a K04 line in with the opposite sign, so quantity and cost sum to
    // zero. Water is 3 × 2.00 = 6.00, stored as 600, and milk 7 × 3.00 = 21.00, stored as 2100.
    expect(ledger.map((l) => [l.FType, l.FStockID, Number(l.FQty), Number(l.FCostAmount)])).toEqual([
      ['K03', stock, -30000, -600],
      ['K03', stock, -70000, -2100],
      ['K04', back, 30000, 600],
      ['K04', back, 70000, 2100],
    ]);
    const list = (
      await call(OPS.Transfer.GetList.path, { pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 10, Where: '[]' }) })
    ).FObject.rows as Record<string, unknown>[];
    // The repeated posting adds no rows: one bill out and one bill in are all the list shows.
    expect(list.map((r) => r.FTypeName).sort()).toEqual(['调拨入库', '调拨出库']);
  });
});
