/*
 * Registers a new shop on each test database, receives goods into it and compares what the service
 * booked with figures worked out by hand. beforeAll makes the products and the supplier and looks
 * up the warehouse and the cash account; the receipts go through send, which takes an optional
 * key. The booking test expects exact totals, so it holds only while the refusals before it leave
 * nothing behind and no other test of the block books goods.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPS } from '@protocol/operations';

import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';
import { signIn } from '../../testkit/session';
import { registerCompany } from '../../testkit/registration';
import { ledgerViolations } from '../../testkit/ledger';
import { postDocument, withIds } from '../../testkit/documents';

// 采购入库 from the phone: a new shop receives its first goods, once per key, and every report
// tells the same figures.

const BOSS = { phone: '13522223333', password: 'shop.123' };

describe.each(dialects())('purchase receipts on %s', (dialect) => {
  let svc: TestService;
  let boss: Awaited<ReturnType<typeof signIn>>;
  // Filled by beforeAll, so undefined while the table of refusals is built; its rows therefore
  // name products and the account by word.
  let water: number, milk: number, off: number, supplier: number, stock: number, cash: number;
  const call = (path: string, body: Record<string, unknown>) =>
    svc.call(path, { securityHeader: boss.securityHeader, ...body }, boss.jar).then((r) => r.record);
  const send = (head: object, details: object[], key?: string) =>
    postDocument(svc, boss, OPS.Purchase.Add.path, head, details, key);
  // A complete header for an unpaid receipt; what a case passes in is laid over it.
  const head = (h: object = {}) => ({ FSupplierID: supplier, FStockID: stock, FCurrentPay: '0', ...h });
  const report = async (code: string, where: unknown[] = []) =>
    (
      await call(`/Report/${code}.asmx/GetList`, {
        pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 50, Where: JSON.stringify(where), Groupby: '' }),
      })
    ).FObject;
  // No filter on the kind of bill, so a side document of this company would be noticed too.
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

  beforeAll(async () => {
    svc = await startService(dialect);
    await registerCompany(svc, BOSS.phone, '青禾便利店', BOSS.password);
    boss = await signIn(svc, BOSS.phone, BOSS.password, 'buy-dev');
    const add = async (p: object) =>
      (await call(OPS.Product.Save.path, { product: JSON.stringify({ FItemID: 0, FSalePrice: '5', ...p }) })).FObject
        .FItemID;
    water = await add({ FNumber: 'W1', FName: '矿泉水' });
    milk = await add({ FNumber: 'M1', FName: '纯牛奶' });
    off = await add({ FNumber: 'X1', FName: '停售品', FDisabled: true });
    supplier = (await call(OPS.Supplier.Add.path, { supplier: JSON.stringify({ FName: '青禾批发' }) })).FObject.value;
    const info = (await call(OPS.Purchase.GetEntryInfo.path, {})).FObject;
    stock = info.stocks[0].value;
    // Found by name: the payment below must go out of cash, wherever it stands in the list.
    cash = info.accounts.find((a: { text: string }) => a.text === '现金').value;
  });
  afterAll(async () => svc?.close());

  it('offers the shop warehouse, the accounts and the supplier made from the picker', async () => {
    const info = (await call(OPS.Purchase.GetEntryInfo.path, {})).FObject;
    expect(info.stocks.map((s: { text: string }) => s.text)).toHaveLength(1);
    // a new company's accounts, the shop's wallets among them: a supplier may be paid by any
    expect(info.accounts.map((a: { text: string }) => a.text)).toEqual(['现金', '银行', '微信-总店', '支付宝-总店']);
    const picked = await call(OPS.Supplier.GetList.path, { field: 'FName', value: '青禾' });
    expect(picked.FObject).toEqual([{ text: '青禾批发', value: supplier }]);
    // Adding a supplier under a name that exists gives back the existing id.
    const again = await call(OPS.Supplier.Add.path, { supplier: JSON.stringify({ FName: '青禾批发' }) });
    expect(again.FObject.value).toBe(supplier);
  });

  // Each row breaks one rule of an otherwise good receipt. 1000000.0001 is one step of 4 decimals
  // above the greatest quantity, and 1.00001 has one decimal too many. Messages about a line begin
  // with its number, counted from 1.
  it.each([
    ['no supplier', { FSupplierID: 0 }, [{ FProductID: 'water', FQty: '1', FPrice: '1' }], '请选择供应商'],
    ['no warehouse', { FStockID: 0 }, [{ FProductID: 'water', FQty: '1', FPrice: '1' }], '请选择仓库'],
    [
      'a warehouse of nowhere',
      { FStockID: 987654 },
      [{ FProductID: 'water', FQty: '1', FPrice: '1' }],
      '仓库不存在或不属于本公司',
    ],
    [
      'a supplier of nowhere',
      { FSupplierID: 987654 },
      [{ FProductID: 'water', FQty: '1', FPrice: '1' }],
      '供应商不存在或不属于本公司',
    ],
    ['no lines', {}, [], '请选择商品!'],
    ['quantity 0', {}, [{ FProductID: 'water', FQty: '0', FPrice: '1' }], '第1行: 数量应大于0, 最多4位小数'],
    [
      'a negative cost',
      {},
      [{ FProductID: 'water', FQty: '1', FPrice: '-1' }],
      '第1行: 进价应为不小于0的金额, 最多4位小数',
    ],
    [
      '5 decimals',
      {},
      [{ FProductID: 'water', FQty: '1', FPrice: '1.00001' }],
      '第1行: 进价应为不小于0的金额, 最多4位小数',
    ],
    [
      'a quantity past its column',
      {},
      [{ FProductID: 'water', FQty: '1000000.0001', FPrice: '1' }],
      '第1行: 数量超出范围: 最大为 1000000',
    ],
    ['a product of nowhere', {}, [{ FProductID: 987654, FQty: '1', FPrice: '1' }], '第1行: 商品不存在或不属于本公司'],
    ['a disabled product', {}, [{ FProductID: 'off', FQty: '1', FPrice: '1' }], '第1行: 商品 停售品 已停用'],
    [
      'a payment without account',
      { FCurrentPay: '5' },
      [{ FProductID: 'water', FQty: '1', FPrice: '1' }],
      '请选择付款账户',
    ],
    [
      'a payment of 3 decimals',
      { FCurrentPay: '0.001', FSettleAccountID: 'cash' },
      [{ FProductID: 'water', FQty: '1', FPrice: '1' }],
      '本次付款应为不小于0的金额, 最多2位小数',
    ],
  ])('refuses %s and books nothing', async (_, h, lines, msg) => {
    // Words such as 'water' and 'cash' are exchanged for ids here, when beforeAll has run.
    const resolve = withIds({ water, milk, off, cash });
    const before = await bills();
    const res = await send(head(resolve(h)), lines.map(resolve));
    expect(res).toMatchObject({ FIsSuccess: false, FMsg: msg });
    expect(await bills()).toBe(before);
  });

  it('books a receipt once per key, at its cost, owing the supplier what was not paid', async () => {
    const lines = [
      { FProductID: water, FQty: '24', FPrice: '1.2' },
      { FProductID: milk, FQty: '10', FPrice: '2.5' },
    ];
    // Pays 20 of the 53.80 from cash and leaves 33.80 owing.
    const h = head({ FCurrentPay: '20', FSettleAccountID: cash });
    const first = await send(h, lines, 'buy-key-1');
    expect(first.FIsSuccess, first.FMsg).toBe(true);
    expect(first.FMsg).toBe(`采购入库单 ${first.FObject.FBillNo} 已保存`);
    const before = await bills();
    // A repeat with the same key and content, as after a lost reply, must give the very same
    // answer, bill number included.
    expect(await send(h, lines, 'buy-key-1')).toEqual(first);
    expect(await bills()).toBe(before);
    // The key alone is not enough: with the milk line left out the content differs, so the service
    // refuses and names the bill already saved.
    expect(await send(h, lines.slice(0, 1), 'buy-key-1')).toMatchObject({
      FIsSuccess: false,
      FMsg: `该单据已经保存, 单号: ${first.FObject.FBillNo}; 内容与已保存的不同, 不能再次提交。请重新开单`,
    });
    // a second receipt of water at another cost: the moving average
    expect((await send(head(), [{ FProductID: water, FQty: '24', FPrice: '1.8' }], 'buy-key-2')).FIsSuccess).toBe(true);

    expect(await ledgerViolations(svc.app.services.db, boss.user.FCompanyID)).toEqual([]);
    const { db } = svc.app.services;
    const cost = await db
      .selectFrom('product_cost')
      .select(['FProductID', 'FQty', 'FCostPrice'])
      .where('FProductID', 'in', [water, milk])
      .orderBy('FProductID')
      .execute();
    // Quantities and costs are stored in ten-thousandths. Water: 24 × 1.2 + 24 × 1.8 = 72 for 48
    // units, so 1.5 each, kept as 15000. Water stands first because the rows are sorted by product
    // id and it was created first.
    expect(cost.map((c) => [c.FProductID, Number(c.FQty), Number(c.FCostPrice)])).toEqual([
      [water, 480000, 15000],
      [milk, 100000, 25000],
    ]);
    const balance = await db
      .selectFrom('business_unit')
      .select('FBalance')
      .where('FItemID', '=', supplier)
      .executeTakeFirstOrThrow();
    // 28.80 + 25.00 - 20 paid + 43.20
    expect(Number(balance.FBalance)).toBe(7700);
    const account = await db
      .selectFrom('settle_account')
      .select('FBalance')
      .where('FItemID', '=', cash)
      .executeTakeFirstOrThrow();
    // Stored in hundredths: the account started at 0, so paying 20 leaves -20.00. A balance below
    // zero does not stop the payment.
    expect(Number(account.FBalance)).toBe(-2000);

    const list = (
      await call(OPS.Purchase.GetList.path, { pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 10, Where: '[]' }) })
    ).FObject;
    // The later receipt comes first, with amounts in whole currency units: 24 × 1.8 = 43.2, and
    // 28.8 + 25 = 53.8 with 20 paid.
    expect(
      list.rows.map((r: { FAmount: number; FCurrentPay: number; FSupplierName: string }) => [
        r.FAmount,
        r.FCurrentPay,
        r.FSupplierName,
      ]),
    ).toEqual([
      [43.2, 0, '青禾批发'],
      [53.8, 20, '青禾批发'],
    ]);
    // the same figures in the reports
    const text = async (code: string) =>
      JSON.stringify((await report(code, code === 'RptInv' || code === 'BusinessUnitBalance' ? [] : undefined)).rows);
    expect(await text('RptBuy')).toContain(first.FObject.FBillNo);
    // FCost is the value of the whole stock, not of one unit: 48 water at the average of 1.5 make
    // 72.
    expect(
      (await report('RptInv')).rows.map((r: Record<string, unknown>) => [r.FProductName, r.FQty, r.FCost]),
    ).toEqual([
      ['纯牛奶', 10, 25],
      ['矿泉水', 48, 72],
    ]);
    expect(await text('ProductInOut')).toContain(first.FObject.FBillNo);
    // The 7700 hundredths of the supplier's balance appear as 77; a second row would fail, as the
    // arrays must be of equal length.
    expect((await report('BusinessUnitBalance')).rows).toMatchObject([{ FName: '青禾批发', FPayAmount: 77 }]);
    expect(await text('RptPay')).toContain(first.FObject.FBillNo);
    expect(await text('RptSupplierStatement')).toContain(first.FObject.FBillNo);
    // Both water receipts fall into one row: 24 + 24 units, and 28.8 + 43.2 = 72.
    expect(
      (await report('RptBuy4Summary')).rows.map((r: Record<string, unknown>) => [r.FProductName, r.FQty, r.FAmount]),
    ).toEqual([
      ['纯牛奶', 10, 25],
      ['矿泉水', 48, 72],
    ]);
  });
});
