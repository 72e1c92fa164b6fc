/*
 * Runs the counter's catalogue feed against a real service on each database dialect. A cashier's
 * session asks for changes since a clock value, other calls or direct inserts alter the data, and
 * the next answer must hold just that alteration. The tests share one service and its database, so
 * each takes its own starting clock value instead of counting on an untouched catalogue.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPS, PARTNER_OPS } from '@protocol/operations';
import { CATALOGUE_PAGE, type CatalogueChanges } from '@protocol/catalogue';
import { buildSale, sendSale } from '../../testkit/sale';
import { postDocument } from '../../testkit/documents';
import { cond } from '../../testkit/filters';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';

// What a counter keeps of its shop's catalogue: all of it at first, in pages, then only what each
// write path changed since the clock value it holds.

type Session = Awaited<ReturnType<typeof signIn>>;

describe.each(dialects())('the counter catalogue on %s', (dialect) => {
  let svc: TestService;
  let owner: Session;
  let cashier: Session;
  // Writes go out as the owner unless told otherwise, and the result is the response's record. A
  // refused call does not throw here, so callers check FIsSuccess themselves.
  const call = (path: string, body: Record<string, unknown>, who = owner) =>
    svc.call(path, { securityHeader: who.securityHeader, ...body }, who.jar).then((r) => r.record);
  // Asks as the cashier by default, because the stock and promotions checked below are those of
  // the cashier's shop.
  const changes = async (since: number, after = 0, who = cashier): Promise<CatalogueChanges> => {
    const r = await call(OPS.Catalogue.GetChanges.path, { since, after }, who);
    expect(r.FIsSuccess, r.FMsg).toBe(true);
    return r.FObject;
  };
  /** every page from `since` */
  const all = async (since: number) => {
    const pages: CatalogueChanges[] = [await changes(since)];
    // FNext is the point to continue after and is falsy on the last page. since stays the same for
    // all pages; only after moves.
    while (pages.at(-1)!.FNext) pages.push(await changes(since, pages.at(-1)!.FNext));
    return pages;
  };
  // The defaults are sent on every save, not just for a new product: a save that leaves out
  // FSalePrice sends 5 again. FItemID 0 creates, and an id in p overrides it to update.
  const saveProduct = async (p: Record<string, unknown>) => {
    const r = await call(OPS.Product.Save.path, {
      product: JSON.stringify({ FItemID: 0, FClassID: 0, FUnitName: '瓶', FSalePrice: '5', ...p }),
    });
    expect(r.FIsSuccess, r.FMsg).toBe(true);
    return r.FObject.FItemID as number;
  };
  const ids = (c: CatalogueChanges) => c.products.map((p) => p.FItemID);

  beforeAll(async () => {
    svc = await startService(dialect);
    owner = await signIn(svc);
    cashier = await signIn(svc, '13800138001', 'demo1234', 'till-cat');
  }, 240_000);
  // The optional call keeps a failed start from being hidden behind a second error here.
  afterAll(async () => svc?.close());

  it('gives every offered product, customer and salesperson at first, and nothing since', async () => {
    const db = svc.app.services.db;
    const companyId = cashier.user.FCompanyID;
    const first = await changes(0);
    expect(first.FFull).toBe(true);
    const offered = await db
      .selectFrom('product')
      .select('FItemID')
      .where('FCompanyID', '=', companyId)
      .where('FDisabled', '=', 0)
      .orderBy('FItemID')
      .execute();
    // Compared in order, so the page must follow FItemID; the slice lets the check hold for a
    // catalogue larger than one page.
    expect(ids(first)).toEqual(offered.map((r) => r.FItemID).slice(0, CATALOGUE_PAGE));
    expect(first.customers.length).toBeGreaterThan(0);
    expect(first.emps.length).toBeGreaterThan(0);
    expect(first.scaleRules.length).toBeGreaterThan(0);
    // every class, each after its parent
    const classes = await db
      .selectFrom('product_class')
      .select('FItemID')
      .where('FCompanyID', '=', companyId)
      .execute();
    expect(first.classes).toHaveLength(classes.length);
    // Starts with 0, the parent of top classes. A child listed before its parent fails at once, so
    // a counter can build the tree in one pass.
    const seen = new Set([0]);
    for (const c of first.classes) {
      expect(seen.has(c.FParentID)).toBe(true);
      seen.add(c.FItemID);
    }
    // stock of the cashier's shop, as the counter's product list shows it
    const sample = first.products.find((p) => p.FInvQty !== 0)!;
    // Looks the sample up by barcode as the same cashier, so both answers speak of the same shop's
    // stock.
    const list = await call(
      OPS.Product.GetListWithFirstPic.path,
      {
        pagerModel: JSON.stringify({
          PageIndex: 1,
          PageSize: 5,
          Where: JSON.stringify([cond('FBarcode', '=', sample.FBarcode)]),
        }),
      },
      cashier,
    );
    expect(list.FObject.rows[0]).toMatchObject({ FItemID: sample.FItemID, FInvQty: sample.FInvQty });

    const since = await changes(first.FVersion);
    // An empty array in toMatchObject matches only an empty array, so this proves that nothing is
    // sent again. With no write in between, the clock value stays put as well.
    expect(since).toMatchObject({ FFull: false, products: [], removed: [], stock: [], customers: [] });
    expect(since.FVersion).toBe(first.FVersion);
  });

  it('shows in the next changes what each write path changed, and nothing else', async () => {
    const db = svc.app.services.db;
    const companyId = owner.user.FCompanyID;
    // One held value runs through the whole test, as on a real counter, so each step sees only
    // what came after the step before it.
    let held = (await changes(0)).FVersion;
    // Moves held forward with each answer. Leaving out a call after a write would mix that write
    // into the next step's expectations.
    const next = async () => {
      const c = await changes(held);
      held = c.FVersion;
      return c;
    };

    const added = await saveProduct({ FNumber: 'CAT1', FName: '目录测试水', FBarcode: '6970000000011' });
    let c = await next();
    // toMatchObject on an array also checks its length, so a second product in the answer would
    // fail.
    expect(c.products).toMatchObject([
      { FItemID: added, FName: '目录测试水', FBarcode: '6970000000011', FSalePrice: 5 },
    ]);

    // a second unit (箱) comes with the product, so that its barcode sells a 箱 offline too
    await saveProduct({
      FItemID: added,
      FNumber: 'CAT1',
      FName: '目录测试水',
      FBarcode: '6970000000011',
      FUnit2Name: '箱',
      FUnit2Barcode: '16970000000018',
      FUnit2Price: '48',
      FUnit2Factor: '24',
    });
    c = await next();
    expect(c.products).toMatchObject([
      { FItemID: added, FUnits: [{ FUnitName: '箱', FBarcode: '16970000000018', FRate: 24, FSalePrice: 48 }] },
    ]);

    // a price changed on the product's page
    await saveProduct({
      FItemID: added,
      FNumber: 'CAT1',
      FName: '目录测试水',
      FBarcode: '6970000000011',
      FSalePrice: '4.5',
    });
    c = await next();
    // The price comes back as a number although it was saved as text.
    expect(c.products).toMatchObject([{ FItemID: added, FSalePrice: 4.5 }]);

    // The first row names the columns and the second is the product, with its class left empty.
    const imported = await call(OPS.Product.Import.path, {
      rows: JSON.stringify([
        ['编号', '名称', '条码', '零售价', '分类'],
        ['CAT2', '目录测试茶', '6970000000028', '6', ''],
      ]),
    });
    expect(imported.FIsSuccess, imported.FMsg).toBe(true);
    c = await next();
    // Only the imported product: CAT1, saved before it, must not come a second time.
    expect(c.products.map((p) => p.FNumber)).toEqual(['CAT2']);
    const tea = c.products[0]!.FItemID;

    // received into the cashier's shop: its stock moves
    const info = (await call(OPS.Purchase.GetEntryInfo.path, {}, owner)).FObject;
    // The goods must arrive in a warehouse of the cashier's shop, as this step expects them in
    // that shop's stock.
    const shopStock = await db
      .selectFrom('stock')
      .select('FItemID')
      .where('FCompanyID', '=', companyId)
      .where('FShopID', '=', cashier.user.FShopID)
      .executeTakeFirstOrThrow();
    const supplier = (await call(OPS.Supplier.Add.path, { supplier: JSON.stringify({ FName: '目录供应商' }) })).FObject
      .value;
    expect(info.stocks.length).toBeGreaterThan(0);
    const bought = await postDocument(
      svc,
      owner,
      OPS.Purchase.Add.path,
      { FSupplierID: supplier, FStockID: shopStock.FItemID, FCurrentPay: '0' },
      [{ FProductID: tea, FQty: '24', FPrice: '3' }],
      randomUUID(),
    );
    expect(bought.FIsSuccess, bought.FMsg).toBe(true);
    c = await next();
    // A receipt moves stock without changing the product itself, so the product is not sent again,
    // just its new quantity.
    expect(c.products).toEqual([]);
    expect(c.stock).toEqual([{ FItemID: tea, FInvQty: 24 }]);

    // sold at a counter of the shop
    const sale = buildSale([{ productId: tea, qty: 2, price: 6 }], {
      companyId,
      shopInnerNumber: String(cashier.user.FShopInnerNumber),
    });
    const sold = await sendSale(svc, cashier.jar, cashier.securityHeader, sale, randomUUID());
    expect(sold.record.FIsSuccess, sold.record.FMsg).toBe(true);
    c = await next();
    // The quantity is the new total and not the difference: 24 received less 2 sold is 22.
    expect(c.stock).toEqual([{ FItemID: tea, FInvQty: 22 }]);

    // a promotion of today for the tea, saved on the owner's promotion page, for the cashier's shop
    const today = new Date();
    // Starts yesterday and ends in ten days, so the promotion is running today even if the test
    // passes midnight.
    const day = (offset: number) => {
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const plan = await call(OPS.PromotionMng.Save.path, {
      fObject: JSON.stringify({
        FInterID: 0,
        FName: '目录促销',
        FBeginDate: day(-1),
        FEndDate: day(10),
        FProductID: tea,
        FStepQty: '1',
        FStepPromotionsQty: '1',
        FMaxQty: '',
        kind: 'price',
        FAuxPrice: '5',
        FDiscountRate: '',
        FPrice: '',
        FRowComments: '目录特价',
        FCustScope: 0,
        FShopIDs: [cashier.user.FShopID],
      }),
    });
    expect(plan.FIsSuccess, plan.FMsg).toBe(true);
    c = await next();
    // Filtered to the tea, since other promotions may come in the same answer.
    const kept = c.promotions.flatMap((p) => p.entries).filter((e) => e.FProductID === tea);
    expect(kept).toMatchObject([{ FAuxPrice: 5, FSalePrice: 6, FRowComments: '目录特价' }]);
    // the counter's lookup gives the same line
    const looked = await call(OPS.Promotions.GetList4Retial.path, { fProductID: String(tea), fCustID: 0 }, cashier);
    // Exact equality, so a sale priced from the kept catalogue uses the same promotion line as one
    // that asks the service.
    expect(looked.FObject.filter((r: { FProductID: number }) => r.FProductID === tea)).toEqual(kept);

    // a customer made, then disabled
    const made = await call(PARTNER_OPS.save.path, {
      fObject: JSON.stringify({ FItemID: 0, FBusinessUnitType: 1, FName: '目录会员', FCardNo: 'CATVIP1' }),
    });
    expect(made.FIsSuccess, made.FMsg).toBe(true);
    c = await next();
    expect(c.customers).toMatchObject([{ FItemID: made.FObject.FItemID, FName: '目录会员', FCardNo: 'CATVIP1' }]);
    // Sends back the whole saved record with one field changed, so that the disabling is the only
    // difference.
    await call(PARTNER_OPS.save.path, {
      fObject: JSON.stringify({ ...made.FObject, FDisabled: true }),
    });
    c = await next();
    // A disabled customer moves to removedCustomers as a bare id, which tells the counter to drop
    // its own copy.
    expect(c).toMatchObject({ customers: [], removedCustomers: [made.FObject.FItemID] });

    // a product disabled is removed from the counters
    await saveProduct({
      FItemID: added,
      FNumber: 'CAT1',
      FName: '目录测试水',
      FBarcode: '6970000000011',
      FDisabled: true,
    });
    c = await next();
    expect(c).toMatchObject({ products: [], removed: [added] });
    // The removal is reported once; with the clock value moved on, it does not come back.
    expect((await next()).removed).toEqual([]);
  });

  it('pages a large catalogue so that every product arrives once', async () => {
    const db = svc.app.services.db;
    const companyId = owner.user.FCompanyID;
    // Fifty more than a page holds, so a second page is certain whatever the catalogue held
    // before.
    const rows = Array.from({ length: CATALOGUE_PAGE + 50 }, (_, i) => ({
      FCompanyID: companyId,
      FNumber: `PG${String(i).padStart(6, '0')}`,
      FName: `分页商品${i}`,
      FClassID: null,
      FCreateDate: '2026-01-01 00:00:00',
    }));
    // 500 rows of five columns bind 2,500 values per statement; databases limit how many one
    // statement may carry.
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('product')
        .values(rows.slice(i, i + 500))
        .execute();
    const pages = await all(0);
    expect(pages.length).toBeGreaterThan(1);
    const got = pages.flatMap(ids);
    // No id twice here and the right total below together mean that no product was lost or
    // repeated at a page border.
    expect(new Set(got).size).toBe(got.length);
    const offered = await db
      .selectFrom('product')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('FCompanyID', '=', companyId)
      .where('FDisabled', '=', 0)
      .executeTakeFirstOrThrow();
    expect(got.length).toBe(Number(offered.n));
    // the first page carries the rest once; the others none of it
    expect(pages[1]!.customers).toEqual([]);
    // and a counter that held a value gets only these new ones
    const held = pages[0]!.FVersion;
    // Inserted straight into the table, past the service's operations, so the change must be
    // noticed without their help.
    const more = await db
      .insertInto('product')
      .values({
        FCompanyID: companyId,
        FNumber: 'PGX',
        FName: '又一个',
        FClassID: null,
        FCreateDate: '2026-01-01 00:00:00',
      })
      .returning('FItemID')
      .executeTakeFirstOrThrow();
    expect((await all(held)).flatMap(ids)).toEqual([more.FItemID]);
  });

  it('stamps a product written several times in one transaction once, with the others of that transaction', async () => {
    const db = svc.app.services.db;
    const companyId = owner.user.FCompanyID;
    const held = (await changes(0)).FVersion;
    // This ids hides the helper of the same name for the rest of the test, which is why the
    // products are mapped by hand below.
    const ids = await db.transaction().execute(async (trx) => {
      const made = await trx
        .insertInto('product')
        .values({
          FCompanyID: companyId,
          FNumber: 'TX1',
          FName: '一次',
          FClassID: null,
          FCreateDate: '2026-01-01 00:00:00',
        })
        .returning('FItemID')
        .executeTakeFirstOrThrow();
      await trx.updateTable('product').set({ FName: '两次' }).where('FItemID', '=', made.FItemID).execute();
      await trx.updateTable('product').set({ FName: '三次' }).where('FItemID', '=', made.FItemID).execute();
      const other = await trx
        .insertInto('product')
        .values({
          FCompanyID: companyId,
          FNumber: 'TX2',
          FName: '同批',
          FClassID: null,
          FCreateDate: '2026-01-01 00:00:00',
        })
        .returning('FItemID')
        .executeTakeFirstOrThrow();
      return [made.FItemID, other.FItemID];
    });
    const c = await all(held);
    // Three writes to the first product give one entry with its last name, and the entries follow
    // in order of creation.
    expect(c.flatMap((p) => p.products.map((x) => [x.FItemID, x.FName]))).toEqual([
      [ids[0], '三次'],
      [ids[1], '同批'],
    ]);
    // On PostgreSQL both rows carry one shared stamp; on the other dialect each row has its own,
    // so two distinct values are expected.
    const stamps = await db.selectFrom('product').select('FModifyVersion').where('FItemID', 'in', ids).execute();
    expect(new Set(stamps.map((r) => Number(r.FModifyVersion))).size).toBe(dialect === 'postgres' ? 1 : 2);
  });

  it.each([
    [{ since: -1 }, 'since应为不小于0的整数'],
    [{ after: 'x' }, 'after应为不小于0的整数'],
  ])('refuses %j', async (args, msg) => {
    const r = await call(OPS.Catalogue.GetChanges.path, args, cashier);
    expect(r).toMatchObject({ FIsSuccess: false });
    // The first five characters are just 'since' or 'after', so the check is that the message
    // names the argument at fault.
    expect(r.FMsg).toContain(msg.slice(0, 5));
  });

  it('gives a clock value it never gave out all of it again', async () => {
    // Needs the clock of the test database to stay below ten million. A counter holding such a
    // value gets a full answer, not an empty one that would leave it out of date.
    const c = await changes(10_000_000);
    expect(c.FFull).toBe(true);
    expect(c.products.length).toBeGreaterThan(0);
  });
});
