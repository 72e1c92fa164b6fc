/*
 * Registers a company of its own on each dialect, stores a water with a box unit and a milk beside
 * it, and follows the box from the product to scan, sale, stock and reports. Requests go through
 * the small helpers under the describe, while stored rows are counted and read straight from the
 * database. The cases run in order on the same company: the water's id comes from the setup, and
 * the stock figure after the first sale counts on nothing having been sold or bought before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPS } from '@protocol/operations';
import { buildSale, sendSale, type SaleLine } from '../../testkit/sale';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';
import { signIn } from '../../testkit/session';
import { registerCompany } from '../../testkit/registration';
import { ledgerViolations } from '../../testkit/ledger';
import { postDocument } from '../../testkit/documents';

// A product sold by the bottle and by the box of 24: the box has its own barcode and price, and
// stock moves in bottles whichever is sold.

const BOSS = { phone: '13533334444', password: 'shop.123' };
/**
 * Values are text, as a form would send them; the service gives price and factor back as numbers.
 */
const BOX = { FUnit2Name: '箱', FUnit2Barcode: '16901234567899', FUnit2Price: '48', FUnit2Factor: '24' };

describe.each(dialects())('second unit on %s', (dialect) => {
  let svc: TestService;
  let boss: Awaited<ReturnType<typeof signIn>>;
  let water: number;
  const call = (path: string, body: Record<string, unknown>) =>
    svc.call(path, { securityHeader: boss.securityHeader, ...body }, boss.jar).then((r) => r.record);
  // FItemID 0 stores a new product, and an existing id changes that one. The defaults describe the
  // water and p overrides them field by field, so a case need not give the rest.
  const save = (p: Record<string, unknown>) =>
    call(OPS.Product.Save.path, {
      product: JSON.stringify({ FItemID: 0, FNumber: 'W1', FName: '矿泉水', FUnitName: '瓶', FSalePrice: '2.5', ...p }),
    });
  const sell = (lines: SaleLine[]) =>
    sendSale(
      svc,
      boss.jar,
      boss.securityHeader,
      buildSale(lines, { companyId: boss.user.FCompanyID, shopInnerNumber: boss.user.FShopInnerNumber }),
    ).then((r) => r.record);
  // Counts straight in the table and for this company alone, so rows of other companies do not
  // matter. Number() is there because some database drivers give a count as text.
  const counted = async (table: 'product' | 'bill') =>
    Number(
      (
        await svc.app.services.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('FCompanyID', '=', boss.user.FCompanyID)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Filters on FBarcode alone, though the code may be that of the box; finding the product by its
  // box is thus left to the service. The filter is JSON inside JSON: Where is a string of its own
  // within the pagerModel string.
  const counter = async (code: string) =>
    (
      await call(OPS.Product.GetListWithFirstPic.path, {
        pagerModel: JSON.stringify({
          PageIndex: 1,
          PageSize: 12,
          Where: JSON.stringify([
            { FLeftQuote: '', FName: 'FBarcode', FCompare: '=', FValue: code, FRightQuote: '', FLogic: '' },
          ]),
        }),
      })
    ).FObject.rows;

  beforeAll(async () => {
    svc = await startService(dialect);
    await registerCompany(svc, BOSS.phone, '青禾便利店', BOSS.password);
    boss = await signIn(svc, BOSS.phone, BOSS.password, 'unit-dev');
    const saved = await save({ FBarcode: '6901234567892', ...BOX });
    expect(saved.FIsSuccess, saved.FMsg).toBe(true);
    water = saved.FObject.FItemID;
    // Owns the barcode 6907777777777, which a refusal below tries to give to another product's
    // box.
    await save({ FNumber: 'M1', FName: '纯牛奶', FBarcode: '6907777777777', FUnitName: '盒' });
  });
  afterAll(async () => svc?.close());

  it('keeps the box on the product and finds the product by either barcode at the counter', async () => {
    const detail = (await call(OPS.Product.GetDetail.path, { FItemID: water })).FObject;
    expect(detail).toMatchObject({
      FUnit2Name: '箱',
      FUnit2Barcode: BOX.FUnit2Barcode,
      FUnit2Price: 48,
      FUnit2Factor: 24,
    });
    for (const code of ['6901234567892', BOX.FUnit2Barcode]) {
      // 商品资料's scan: the code of the product or of its 箱
      const managed = await call(OPS.Product.GetManageList.path, {
        pagerModel: JSON.stringify({
          PageIndex: 1,
          PageSize: 2,
          Where: JSON.stringify([
            { FLeftQuote: '(', FName: 'FBarcode', FCompare: '=', FValue: code, FRightQuote: '', FLogic: 'Or' },
            { FLeftQuote: '', FName: 'FUnit2Barcode', FCompare: '=', FValue: code, FRightQuote: ')', FLogic: '' },
          ]),
        }),
      });
      expect(managed.FObject.rows.map((r: { FItemID: number }) => r.FItemID)).toEqual([water]);
      const rows = await counter(code);
      expect(rows.map((r: { FItemID: number }) => r.FItemID)).toEqual([water]);
      expect(rows[0]).toMatchObject({
        FUnit2Name: '箱',
        FUnit2Price: 48,
        FUnit2Factor: 24,
        FUnit2Barcode: BOX.FUnit2Barcode,
      });
    }
  });

  // Taken barcodes are tried both as a product's own code and as the code of its box. BOX carries
  // the water's box barcode, so the cases on factor and price blank it and leave a single fault.
  // The cases on unit names keep it and still expect the message on the name, which settles that
  // names are looked at before the clash. Factors 1 and 10001 sit just outside the range of 2 to
  // 10000.
  it.each([
    [{ FNumber: 'X1', FBarcode: BOX.FUnit2Barcode }, `条码「${BOX.FUnit2Barcode}」已被商品「矿泉水」(编号 W1)使用`],
    [
      { FNumber: 'X1', FBarcode: '', ...BOX, FUnit2Barcode: '6901234567892' },
      '条码「6901234567892」已被商品「矿泉水」(编号 W1)使用',
    ],
    [
      { FNumber: 'X1', FBarcode: '', ...BOX, FUnit2Barcode: '6907777777777' },
      '条码「6907777777777」已被商品「纯牛奶」(编号 M1)使用',
    ],
    [{ FNumber: 'X1', FBarcode: '123', ...BOX, FUnit2Barcode: '123' }, '第二单位条码不能与商品条码相同'],
    [{ FNumber: 'X1', FBarcode: '', ...BOX, FUnit2Name: '瓶' }, '第二单位不能与基本单位相同'],
    [{ FNumber: 'X1', FBarcode: '', ...BOX, FUnitName: '' }, '有第二单位时请先输入基本单位'],
    [
      { FNumber: 'X1', FBarcode: '', ...BOX, FUnit2Barcode: '', FUnit2Factor: '1' },
      '「换算」应为2到10000的整数: 1箱等于多少瓶',
    ],
    [
      { FNumber: 'X1', FBarcode: '', ...BOX, FUnit2Barcode: '', FUnit2Factor: '2.5' },
      '「换算」应为2到10000的整数: 1箱等于多少瓶',
    ],
    [
      { FNumber: 'X1', FBarcode: '', ...BOX, FUnit2Barcode: '', FUnit2Factor: '' },
      '「换算」应为2到10000的整数: 1箱等于多少瓶',
    ],
    [
      { FNumber: 'X1', FBarcode: '', ...BOX, FUnit2Barcode: '', FUnit2Factor: '10001' },
      '「换算」应为2到10000的整数: 1箱等于多少瓶',
    ],
    [
      { FNumber: 'X1', FBarcode: '', ...BOX, FUnit2Barcode: '', FUnit2Price: '-1' },
      '「第二单位零售价」应为不小于0的金额, 最多4位小数: -1',
    ],
    [{ FNumber: 'X1', FBarcode: '', ...BOX, FUnit2Barcode: '16 9' }, '「第二单位条码」只能包含数字、字母和"-"'],
    [{ FNumber: 'X1', FBarcode: '', ...BOX, FUnit2Name: '' }, '请输入第二单位的名称, 或清空它的条码、换算和零售价'],
  ])('refuses the unit data %j with its reason and stores nothing', async (p, msg) => {
    const before = await counted('product');
    expect(await save(p)).toMatchObject({ FIsSuccess: false, FMsg: msg });
    expect(await counted('product')).toBe(before);
  });

  it('a changed product may keep its own box barcode', async () => {
    // The water's own row holds both barcodes already, so the search for a clash has to pass over
    // the product being saved.
    const again = await save({ FItemID: water, FBarcode: '6901234567892', ...BOX, FUnit2Price: '46.8' });
    expect(again).toMatchObject({ FIsSuccess: true, FObject: { FUnit2Price: 46.8 } });
    await save({ FItemID: water, FBarcode: '6901234567892', ...BOX });
  });

  it('sells one box at its price: 24 bottles out, the line keeps 箱 and its factor, reports show bottles', async () => {
    // One box at 48 and two bottles at 2.5 come to 48 + 5 = 53.00. Both lines are of the same
    // product, so they also show that its units can be mixed in one sale.
    const sold = await sell([
      { productId: water, qty: 1, price: '48', unit: { name: '箱', factor: 24 } },
      { productId: water, qty: 2, price: '2.5' },
    ]);
    expect(sold, sold.FMsg).toMatchObject({ FIsSuccess: true, FObject: { FPayableAmount: '53.00' } });
    const { db } = svc.app.services;
    const lines = await db
      .selectFrom('bill_entry')
      .select(['FQty', 'FPrice', 'FAuxAmount', 'FUnitName', 'FUnitFactor', 'FProductName'])
      .where('FCompanyID', '=', boss.user.FCompanyID)
      .where('FInterID', '=', sold.FObject.FInterID)
      .orderBy('FEntryID')
      .execute();
    // Quantities, prices and factors are stored in ten-thousandths, amounts in cents, and the box
    // line is kept in bottles: 24 bottles are 240000, 48 / 24 = 2.00 a bottle is 20000, and the
    // line's 48.00 is 4800. The unit name with the factor 240000 is what allows the line to be
    // shown as one box again.
    expect(
      lines.map((l) => [
        Number(l.FQty),
        Number(l.FPrice),
        Number(l.FAuxAmount),
        l.FUnitName,
        Number(l.FUnitFactor),
        l.FProductName,
      ]),
    ).toEqual([
      [240000, 20000, 4800, '箱', 240000, '矿泉水'],
      [20000, 25000, 500, '瓶', 10000, '矿泉水'],
    ]);
    const out = await db
      .selectFrom('stock_ledger')
      .select((eb) => eb.fn.sum<number>('FOutQty').as('q'))
      .where('FCompanyID', '=', boss.user.FCompanyID)
      .where('FInterID', '=', sold.FObject.FInterID)
      .executeTakeFirstOrThrow();
    expect(Number(out.q)).toBe(260000);
    const inv = await call('/Report/RptInv.asmx/GetList', {
      pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 50, Where: '[]', Groupby: '' }),
    });
    // Nothing was bought, so 24 + 2 bottles sold take the stock report below zero: 0 - 26 = -26,
    // in bottles and already scaled back.
    expect(inv.FObject.rows.find((r: { FProductName: string }) => r.FProductName === '矿泉水')).toMatchObject({
      FQty: -26,
    });
    expect(await ledgerViolations(db, boss.user.FCompanyID)).toEqual([]);
  });

  // The unit sent with a line must match the one stored on the product: 箱 with factor 12 fails
  // just as 件 does, since the water's box holds 24. Factors 0 and 2.5 and the empty name are
  // refused with messages of their own.
  it.each([
    [{ name: '件', factor: 24 }, '第1行: 商品 矿泉水 没有单位「件」或换算已改, 请重新选择商品'],
    [{ name: '箱', factor: 12 }, '第1行: 商品 矿泉水 没有单位「箱」或换算已改, 请重新选择商品'],
    [{ name: '箱', factor: 0 }, '第1行: 单位换算无效, 应为2到10000的整数'],
    [{ name: '箱', factor: 2.5 }, '第1行: 单位换算无效, 应为2到10000的整数'],
    [{ name: '', factor: 24 }, '第1行: 单位名称无效, 应为1到20个字'],
  ])('refuses a line sold in %j and books nothing', async (unit, msg) => {
    const before = await counted('bill');
    expect(await sell([{ productId: water, qty: 1, price: '48', unit }])).toMatchObject({
      FIsSuccess: false,
      FMsg: msg,
    });
    expect(await counted('bill')).toBe(before);
  });

  it('the 零售单 shows the 箱 as sold: 1 箱 at its price, 24 to the 箱', async () => {
    // Price 50 and aux 45 both differ from the stored 48, so the detail has to come from the line.
    // 50 / 24 is 2.0833..., which four decimals cannot hold exactly, yet the price shown must be
    // 50 again.
    const sold = await sell([{ productId: water, qty: 1, price: '50', aux: '45', unit: { name: '箱', factor: 24 } }]);
    expect(sold.FIsSuccess, sold.FMsg).toBe(true);
    const lines = (await call(OPS.Retail.GetDetail.path, { id: sold.FObject.FInterID })).FObject;
    expect(lines).toMatchObject([
      { FProductName: '矿泉水', FUnitName: '箱', FUnitRate: 24, FQty: 1, FPrice: 50, FAuxPrice: 45, FAuxAmount: 45 },
    ]);
  });

  it('keeps the name a document was booked with when the product is renamed; summaries show the name of now', async () => {
    const { db } = svc.app.services;
    // Bought and sold under the first name and unit, then saved again with both changed, so that
    // documents and product disagree.
    const juice = (await save({ FNumber: 'J1', FName: '橙汁', FUnitName: '瓶', FBarcode: '' })).FObject.FItemID;
    const supplier = (await call(OPS.Supplier.Add.path, { supplier: JSON.stringify({ FName: '青禾批发' }) })).FObject
      .value;
    const stock = (await call(OPS.Purchase.GetEntryInfo.path, {})).FObject.stocks[0].value;
    const bought = await postDocument(
      svc,
      boss,
      OPS.Purchase.Add.path,
      { FSupplierID: supplier, FStockID: stock, FCurrentPay: '0' },
      [{ FProductID: juice, FQty: '6', FPrice: '3' }],
      'rename-buy',
    );
    expect(bought.FIsSuccess, bought.FMsg).toBe(true);
    const sold = await sell([{ productId: juice, qty: 2, price: '5' }]);
    expect(sold.FIsSuccess, sold.FMsg).toBe(true);
    expect(
      (await save({ FItemID: juice, FNumber: 'J1', FName: '鲜榨橙汁', FUnitName: '杯', FBarcode: '' })).FIsSuccess,
    ).toBe(true);

    const report = async (code: string) =>
      (
        await call(`/Report/${code}.asmx/GetList`, {
          pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 50, Where: '[]', Groupby: '' }),
        })
      ).FObject.rows.filter((r: { FProductID: number }) => r.FProductID === juice);
    // Folds the rows to their distinct name and unit pairs: several rows of the juice count as
    // one, while a report mixing old and new names gives two pairs and a report without the juice
    // gives none.
    const names = (rows: Array<{ FProductName: string; FUnitName: string }>) => [
      ...new Set(rows.map((r) => `${r.FProductName}/${r.FUnitName}`)),
    ];
    for (const code of ['RptSale', 'RptBuy', 'ProductInOut'])
      expect(names(await report(code)), code).toEqual(['橙汁/瓶']);
    const detail = (await call(OPS.Retail.GetDetail.path, { id: sold.FObject.FInterID })).FObject;
    expect(detail.map((l: { FProductName: string }) => l.FProductName)).toEqual(['橙汁']);
    expect(names(await report('RptInv'))).toEqual(['鲜榨橙汁/杯']);
    expect(await ledgerViolations(db, boss.user.FCompanyID)).toEqual([]);
  });
});
