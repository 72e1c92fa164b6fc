/*
 * Runs shop, warehouse and settle account forms through the HTTP operations of a started service,
 * once per database dialect. Setup registers two companies: one does the work, the other lends ids
 * that must be refused. The tests share one database and run in order: the first creates the shop,
 * its accounts and its cashier, and the later ones edit, misuse and finally disable them, so a
 * later test cannot run alone. Sales are checked by reading back the account movements under their
 * bill number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPS } from '@protocol/operations';
import { ShopMsg } from '../src/ops/Basic/shopData';
import { PartnerMsg } from '../src/ops/Basic/Partner';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';
import { ACCESS_KEY, CookieJar, signIn } from '../../testkit/session';
import { registerCompany } from '../../testkit/registration';
import { postDocument } from '../../testkit/documents';
import { ledgerViolations } from '../../testkit/ledger';
import { buildSale, sendSale, setPair } from '../../testkit/sale';
import { cond } from '../../testkit/filters';

// 门店, 仓库 and 结算账户 kept from the phone: a new shop sells out of its own warehouse into its
// own accounts; bad forms are refused with nothing stored; what is in use is not disabled.

type Login = Awaited<ReturnType<typeof signIn>>;
const BOSS = { phone: '13566660001', password: 'shop.123' };
const OTHER = { phone: '13566660002', password: 'shop.456' };
const ACCOUNT_MOVES = '/Report/RptSettleAccount.asmx/GetList';

// The callback runs once per dialect, so each database gets its own service and its own set of the
// variables below. They are filled in by beforeAll and by the first test, not while the tests are
// being declared.
describe.each(dialects())('shops, warehouses and settle accounts on %s', (dialect) => {
  let svc: TestService;
  let boss: Login;
  let water: number;
  let firstStock: number;
  let firstShop: number;
  /** the shop made in the first test, with its own warehouse and accounts */
  let west: { shopId: number; stockId: number; cashId: number; cardId: number };
  let cashier: Login;
  /** another company's shop, warehouse and account */
  let foreign: { shop: number; stock: number; account: number };

  // Sends the login's security header and cookie jar together and hands back just the record. A
  // refusal is therefore ordinary data here: callers have to look at FIsSuccess and FMsg
  // themselves.
  const call = (who: Login, path: string, args: Record<string, unknown> = {}) =>
    svc.call(path, { securityHeader: who.securityHeader, ...args }, who.jar).then((r) => r.record);
  // The filter is JSON inside JSON: Where is stringified first, then the pager around it. Only
  // page 1 of 100 rows is asked for, which is enough for the few rows made here; a fixture with
  // more would be cut short.
  const page = (who: Login, path: string, where: unknown[] = []) =>
    call(who, path, {
      pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 100, Where: JSON.stringify(where), Groupby: '' }),
    });
  // FItemID 0 stands first so that the form can override it: { FName: '城东店' } goes out as a new
  // record, while a spread of a fetched record keeps its own id and becomes an edit. Saves go out
  // as the boss.
  const save = (path: string, form: Record<string, unknown>) =>
    call(boss, path, { fObject: JSON.stringify({ FItemID: 0, ...form }) });
  const saveShop = (form: Record<string, unknown>) => save(OPS.ShopMng.Save.path, form);
  const saveStock = (form: Record<string, unknown>) => save(OPS.StockMng.Save.path, form);
  const saveAccount = (form: Record<string, unknown>) => save(OPS.SettleAccountMng.Save.path, form);
  const rows = async (path: string, where: unknown[] = []) => (await page(boss, path, where)).FObject.rows as any[];
  // Counts whole tables, both companies included, so a row stored under the wrong company would
  // show up too. An edit of an existing row leaves these numbers as they were.
  const counts = async () => {
    const { db } = svc.app.services;
    const out: number[] = [];
    for (const t of ['shop', 'stock', 'settle_account', 'inventory'] as const) {
      const r = await db
        .selectFrom(t)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The type argument of countAll is only a claim to the compiler; a driver may return a count
      // as a string, so it is converted before comparing.
      out.push(Number(r.n));
    }
    return out;
  };
  /** Money moved by one sale, as 账户收支明细 shows it: account name and amount. */
  const movesOf = async (billNo: string) =>
    (await rows(ACCOUNT_MOVES, [cond('FBillNo', '=', billNo)]))
      .map((r) => [r.FSettleAccountName, Number(r.FAmount)])
      .sort();
  // Sells water at 5 apiece in the seller's own company and shop. The union amount is the part
  // paid by card and the rest is cash: 2 pieces with union '3' make 10, split into 7 and 3. The
  // bill number returned is what movesOf filters on.
  const sell = async (who: Login, qty: number, union: string, cashAccount?: number) => {
    const sale = buildSale([{ productId: water, qty, price: 5 }], {
      companyId: who.user.FCompanyID,
      shopInnerNumber: String(who.user.FShopInnerNumber),
      union,
    });
    // Without an account the sale head stays as buildSale made it, which leaves the choice of cash
    // account to the service.
    if (cashAccount) setPair(sale.head, 'FCashSAID', String(cashAccount));
    const res = (await sendSale(svc, who.jar, who.securityHeader, sale)).record;
    expect(res.FIsSuccess, res.FMsg).toBe(true);
    return res.FObject.FBillNo as string;
  };

  // The order matters: both companies must exist before anyone signs in, and the product, supplier
  // and warehouse must exist before the purchase that refers to them.
  beforeAll(async () => {
    svc = await startService(dialect);
    await registerCompany(svc, BOSS.phone, '岚杉便利', BOSS.password);
    await registerCompany(svc, OTHER.phone, '隔壁商行', OTHER.password);
    boss = await signIn(svc, BOSS.phone, BOSS.password, 'shops-dev');
    firstShop = boss.user.FShopID;
    const { db } = svc.app.services;
    const other = await signIn(svc, OTHER.phone, OTHER.password, 'shops-other');
    const otherCompany = other.user.FCompanyID;
    // Reads the other company's ids straight from the database, since the boss's calls should not
    // reveal them. It throws when registration left a table without a row, so the refusal cases
    // never run with an undefined id.
    const one = (t: 'shop' | 'stock' | 'settle_account') =>
      db.selectFrom(t).select('FItemID').where('FCompanyID', '=', otherCompany).executeTakeFirstOrThrow();
    foreign = {
      shop: (await one('shop')).FItemID,
      stock: (await one('stock')).FItemID,
      account: (await one('settle_account')).FItemID,
    };
    water = (
      await call(boss, OPS.Product.Save.path, {
        product: JSON.stringify({ FNumber: 'W1', FName: '矿泉水', FSalePrice: '5' }),
      })
    ).FObject.FItemID;
    const supplier = (await call(boss, OPS.Supplier.Add.path, { supplier: JSON.stringify({ FName: '青禾批发' }) }))
      .FObject.value;
    firstStock = (await call(boss, OPS.Purchase.GetEntryInfo.path)).FObject.stocks[0].value;
    // These 20 pieces are the whole stock for the suite. 6 move to the new shop, whose cashier
    // sells 2, 1 and later 1 more; the boss sells 1 from the first warehouse. Raising a quantity
    // in a test means checking this sum.
    const received = await postDocument(
      svc,
      boss,
      OPS.Purchase.Add.path,
      { FSupplierID: supplier, FStockID: firstStock, FCurrentPay: '0' },
      [{ FProductID: water, FQty: '20', FPrice: '2' }],
    );
    expect(received.FIsSuccess, received.FMsg).toBe(true);
  });
  // The optional call matters when startService itself failed: svc is then undefined, and a second
  // error from here would clutter the real one.
  afterAll(async () => svc?.close());

  it('makes a new shop with its own warehouse and accounts, and its sales pay into them', async () => {
    // Asking for id 0 returns the blank form with the next free number. Registration already made
    // MD001, hence MD002, and the save below, which names no number, must receive the same one.
    expect((await call(boss, OPS.ShopMng.GetShop.path, { fItemID: 0 })).FObject.nextNumber).toBe('MD002');
    const made = await saveShop({ FName: '城西店', FAddress: '城西路 8 号', FPhone: '0571-8888 1234' });
    expect(made.FIsSuccess, made.FMsg).toBe(true);
    expect(made.FObject).toMatchObject({
      FNumber: 'MD002',
      FName: '城西店',
      FCashSAName: '现金-城西店',
      FCardSAName: '银行-城西店',
      FDisabled: false,
    });
    const shopId = made.FObject.FItemID;
    const stocks = (await rows(OPS.StockMng.GetList.path)).filter((r) => r.FShopID === shopId);
    expect(stocks.map((r) => [r.FName, r.FShopName, r.FIsDefault])).toEqual([['城西店仓库', '城西店', true]]);
    const own = (await rows(OPS.SettleAccountMng.GetList.path)).filter((r) => r.FShopID === shopId);
    // Both sides are sorted with the same default order, so the test fixes which accounts exist
    // and their types, not the order in which the list returns them.
    expect(own.map((r) => [r.FName, r.FAccountType]).sort()).toEqual(
      [
        ['现金-城西店', 1],
        ['银行-城西店', 2],
        ['微信-城西店', 4],
        ['支付宝-城西店', 5],
      ].sort(),
    );
    // Kept for the later tests, which need this shop's ids to build their forms.
    west = {
      shopId,
      stockId: stocks[0].FItemID,
      cashId: made.FObject.FCashSAID,
      cardId: made.FObject.FCardSAID,
    };

    // stock moved over to the new shop, and a cashier of that shop
    const moved = await postDocument(
      svc,
      boss,
      OPS.Transfer.Add.path,
      { FFromStockID: firstStock, FToStockID: west.stockId },
      [{ FProductID: water, FQty: '6' }],
    );
    expect(moved.FIsSuccess, moved.FMsg).toBe(true);
    const form = (await call(boss, OPS.Staff.GetStaff.path, { fItemID: 0 })).FObject;
    expect(form.shops.map((s: { text: string }) => s.text)).toContain('城西店');
    // Ids are handed out by the database, so the role is looked up by its label in the blank staff
    // form.
    const role = form.roles.find((r: { text: string }) => r.text === '收银员').value;
    const hired = await call(boss, OPS.Staff.Save.path, {
      fItemID: 0,
      fNumber: '13566660011',
      fName: '城西收银',
      fPassword: 'start123',
      fShopID: shopId,
      fRoleID: role,
    });
    expect(hired.FIsSuccess, hired.FMsg).toBe(true);
    // The first login sends the boss's starting password and the cashier's new one in a single
    // request, with a throwaway cookie jar. The session used from here on comes from the signIn
    // below, which also proves that the new password took effect.
    const first = await svc.call(
      '/Account/Account.asmx/Login',
      {
        accessKey: ACCESS_KEY,
        appID: 'west-till',
        fNumber: '13566660011',
        fPassword: 'start123',
        fNewPassword: 'west1234',
      },
      new CookieJar(),
    );
    expect(first.record.FIsSuccess, first.record.FMsg).toBe(true);
    cashier = await signIn(svc, '13566660011', 'west1234', 'west-till');

    // account 0: the shop's own cash and card accounts; the first shop keeps the company's
    expect(await movesOf(await sell(cashier, 2, '3'))).toEqual([
      ['现金-城西店', 7],
      ['银行-城西店', 3],
    ]);
    // The boss belongs to the first shop, so one piece at 5 lands in the company's 现金, not in an
    // account named after a shop.
    expect(await movesOf(await sell(boss, 1, '0'))).toEqual([['现金', 5]]);
    // an account named by the till stays as named
    const companyCash = (await rows(OPS.SettleAccountMng.GetList.path)).find((r) => r.FNumber === 'XJ01').FItemID;
    expect(await movesOf(await sell(cashier, 1, '0', companyCash))).toEqual([['现金', 5]]);
    const westCash = (await call(boss, OPS.SettleAccountMng.GetAccount.path, { fItemID: west.cashId })).FObject.account;
    // The balance is 7, from the first sale alone: the 3 went to the card account, and the 5 of
    // the last sale to the company's cash account.
    expect(westCash).toMatchObject({ FShopName: '城西店', FBalance: 7 });
    expect(await ledgerViolations(svc.app.services.db, boss.user.FCompanyID)).toEqual([]);

    // the warehouse picker starts on the user's own shop: a transfer's 调出 and a count begin there
    const firstWarehouse = async (who: Login) =>
      ((await call(who, OPS.Stock.GetList.path, { field: '', value: '' })).FObject as { text: string }[])[0]?.text;
    expect(await firstWarehouse(cashier)).toBe('城西店仓库');
    expect(await firstWarehouse(boss)).toBe('总店仓库');
  });

  it('keeps an opening balance in the balance, moving it by the difference on an edit', async () => {
    const made = await saveAccount({ FName: '备用金', FAccountType: 1, FInitBalance: '100.50' });
    expect(made.FIsSuccess, made.FMsg).toBe(true);
    // The amount goes in as text and comes back as a number. FShopID 0 is an account tied to no
    // shop.
    expect(made.FObject).toMatchObject({ FNumber: 'ZH001', FInitBalance: 100.5, FBalance: 100.5, FShopID: 0 });
    // Spreading the saved record carries its FItemID, which makes this an edit. The balance moves
    // by 80 - 100.5 = -20.5, from 100.5 to 80.
    const edited = await saveAccount({ ...made.FObject, FInitBalance: '80' });
    expect(edited.FObject).toMatchObject({ FInitBalance: 80, FBalance: 80 });
    // with money already moved through it
    const westCash = (await call(boss, OPS.SettleAccountMng.GetAccount.path, { fItemID: west.cashId })).FObject.account;
    const opened = await saveAccount({ ...westCash, FInitBalance: '10' });
    // The opening balance rises from 0 to 10, so the 7 already taken in sales becomes 17. Setting
    // the balance to the opening amount would give 10 and lose the sales.
    expect(opened.FObject).toMatchObject({ FInitBalance: 10, FBalance: 17 });
  });

  it.each([
    ['a shop without a name', 'shop', { FName: ' ' }, ShopMsg.nameMissing],
    ['a shop named as another', 'shop', { FName: '总店' }, ShopMsg.nameTaken('总店')],
    ['a shop of a number taken', 'shop', { FName: '新店', FNumber: 'MD001' }, ShopMsg.numberTaken('MD001', '总店')],
    ['a shop with a bad phone', 'shop', { FName: '新店', FPhone: '电话' }, PartnerMsg.phoneBad],
    ['another company’s shop', 'shop', { FItemID: 'foreignShop', FName: '新店' }, ShopMsg.noShop],
    [
      'another company’s account as cash',
      'shop',
      { FItemID: 'west', FName: '城西店', FCashSAID: 'foreignAccount' },
      ShopMsg.cashBad,
    ],
    ['a bank account as cash', 'shop', { FItemID: 'west', FName: '城西店', FCashSAID: 'westCard' }, ShopMsg.cashBad],
    ['a cash account as card', 'shop', { FItemID: 'west', FName: '城西店', FCardSAID: 'westCash' }, ShopMsg.cardBad],
    ['a warehouse without a shop', 'stock', { FName: '后仓' }, ShopMsg.shopMissing],
    ['a warehouse of another company’s shop', 'stock', { FName: '后仓', FShopID: 'foreignShop' }, ShopMsg.noShop],
    [
      'another company’s warehouse',
      'stock',
      { FItemID: 'foreignStock', FName: '后仓', FShopID: 'first' },
      ShopMsg.noStock,
    ],
    ['a warehouse named as another', 'stock', { FName: '总店仓库', FShopID: 'first' }, ShopMsg.nameTaken('总店仓库')],
    [
      'a warehouse of a number taken',
      'stock',
      { FName: '后仓', FNumber: 'CK001', FShopID: 'first' },
      ShopMsg.numberTaken('CK001', '总店仓库'),
    ],
    ['an account of no type', 'account', { FName: '零钱' }, ShopMsg.typeBad],
    ['an account of an unknown type', 'account', { FName: '零钱', FAccountType: 9 }, ShopMsg.typeBad],
    ['an account of a text type', 'account', { FName: '零钱', FAccountType: '现金' }, ShopMsg.typeBad],
    [
      'an opening balance of 3 decimals',
      'account',
      { FName: '零钱', FAccountType: 1, FInitBalance: '1.234' },
      ShopMsg.balanceBad,
    ],
    [
      'an opening balance that is no amount',
      'account',
      { FName: '零钱', FAccountType: 1, FInitBalance: '1e5' },
      ShopMsg.balanceBad,
    ],
    [
      'an account of another company’s shop',
      'account',
      { FName: '零钱', FAccountType: 1, FShopID: 'foreignShop' },
      ShopMsg.noShop,
    ],
    [
      'another company’s account',
      'account',
      { FItemID: 'foreignAccount', FName: '零钱', FAccountType: 1 },
      ShopMsg.noAccount,
    ],
    ['an account named as another', 'account', { FName: '现金', FAccountType: 1 }, ShopMsg.nameTaken('现金')],
    [
      'an account of a number taken',
      'account',
      { FName: '零钱', FNumber: 'YH01', FAccountType: 2 },
      ShopMsg.numberTaken('YH01', '银行'),
    ],
  ])('refuses %s and stores nothing', async (_, kind, form, msg) => {
    // The case table is evaluated while tests are being declared, before any id exists. Its rows
    // therefore carry names such as 'westCard', which are looked up here once setup and the first
    // test have run.
    const ids: Record<string, number> = {
      foreignShop: foreign.shop,
      foreignStock: foreign.stock,
      foreignAccount: foreign.account,
      west: west.shopId,
      westCash: west.cashId,
      westCard: west.cardId,
      first: firstShop,
    };
    // Any string value equal to a key above is swapped for its id, whatever field it sits in;
    // other values pass through. A case must therefore not use a word like 'first' as a real name.
    const resolved = Object.fromEntries(
      Object.entries(form).map(([k, v]) => [k, typeof v === 'string' && v in ids ? ids[v] : v]),
    );
    const before = await counts();
    // Equal counts cannot reveal a changed row, so the new shop, which several cases try to edit,
    // is also compared field by field.
    const shopBefore = (await call(boss, OPS.ShopMng.GetShop.path, { fItemID: west.shopId })).FObject.shop;
    const path = {
      shop: OPS.ShopMng.Save.path,
      stock: OPS.StockMng.Save.path,
      account: OPS.SettleAccountMng.Save.path,
    }[kind as 'shop' | 'stock' | 'account'];
    expect(await save(path, resolved)).toMatchObject({ FIsSuccess: false, FMsg: msg });
    expect(await counts()).toEqual(before);
    expect((await call(boss, OPS.ShopMng.GetShop.path, { fItemID: west.shopId })).FObject.shop).toEqual(shopBefore);
  });

  it('refuses to disable what is in use, saying why, and otherwise takes it off the pickers only', async () => {
    const westShop = (await call(boss, OPS.ShopMng.GetShop.path, { fItemID: west.shopId })).FObject.shop;
    const off = { ...westShop, FDisabled: true };
    // The cashier hired in the first test still belongs to this shop. Staff are reported here
    // before the warehouse stock or the till come into play.
    expect((await saveShop(off)).FMsg).toBe(ShopMsg.shopHasStaff('城西店', '城西收银'));

    // the warehouse holds stock; a shop's only warehouse is where its sales take stock from
    const westStock = (await call(boss, OPS.StockMng.GetStock.path, { fItemID: west.stockId })).FObject.stock;
    // Of the 6 pieces moved in, 3 have been sold and 3 remain, so the warehouse can be neither
    // disabled nor handed to another shop.
    expect((await saveStock({ ...westStock, FDisabled: true })).FMsg).toBe(ShopMsg.stockHasGoods('城西店仓库'));
    expect((await saveStock({ ...westStock, FShopID: firstShop })).FMsg).toBe(ShopMsg.stockMoveHasGoods('城西店仓库'));
    const east = await saveShop({ FName: '城东店' });
    // This row is fetched before the shop gets a second warehouse, so it still says FIsDefault
    // true. The later edit has to override that flag, or it would claim the default back.
    const eastStock = (await rows(OPS.StockMng.GetList.path)).find((r) => r.FShopID === east.FObject.FItemID);
    expect((await saveStock({ ...eastStock, FIsDefault: true, FDisabled: true })).FMsg).toBe(
      ShopMsg.stockLastOfShop('城东店仓库', '城东店'),
    );
    const back = await saveStock({ FName: '城东后仓', FShopID: east.FObject.FItemID, FIsDefault: true });
    // The number continues across the company's shops: CK001 is the first warehouse, CK002 and
    // CK003 came with the two new shops, and this one is CK004.
    expect(back.FObject).toMatchObject({ FNumber: 'CK004', FIsDefault: true });
    // one default a shop: the new one took it over
    expect(
      (await call(boss, OPS.StockMng.GetStock.path, { fItemID: eastStock.FItemID })).FObject.stock.FIsDefault,
    ).toBe(false);
    // The same warehouse that was refused above may close now, because the shop has another one
    // and that one is its default.
    const closed = await saveStock({ ...eastStock, FIsDefault: false, FDisabled: true });
    expect(closed.FIsSuccess, closed.FMsg).toBe(true);
    const stockPicker = (await call(boss, OPS.Stock.GetList.path, { field: '', value: '' })).FObject as any[];
    expect(stockPicker.map((s) => s.text ?? s.FName)).not.toContain('城东店仓库');

    // the accounts sales pay into
    expect((await saveAccount({ ...(await account(west.cashId)), FDisabled: true })).FMsg).toBe(
      ShopMsg.accountIsShopDefault('现金-城西店', '城西店'),
    );
    // Changing the type is refused like disabling: a shop's cash account must be of the cash type,
    // so a retyped account would leave the shop with an invalid default.
    expect((await saveAccount({ ...(await account(west.cashId)), FAccountType: 3 })).FMsg).toBe(
      ShopMsg.accountIsShopDefault('现金-城西店', '城西店'),
    );
    const companyCash = (await rows(OPS.SettleAccountMng.GetList.path)).find((r) => r.FNumber === 'XJ01');
    expect((await saveAccount({ ...(await account(companyCash.FItemID)), FDisabled: true })).FMsg).toBe(
      ShopMsg.accountIsShopDefault('现金', '总店'),
    );
    // once the shop takes another default, its old one may go, keeping what it booked
    const movedTo = await saveShop({ ...westShop, FCashSAID: companyCash.FItemID });
    expect(movedTo.FObject).toMatchObject({ FCashSAName: '现金' });
    const gone = await saveAccount({ ...(await account(west.cashId)), FDisabled: true });
    expect(gone.FIsSuccess, gone.FMsg).toBe(true);
    // Disabling must not hide history: the movements booked by the earlier sale can still be
    // listed by the account's id.
    expect((await rows(ACCOUNT_MOVES, [cond('FSettleAccountID', '=', west.cashId)])).length).toBeGreaterThan(0);
    const choices = (await call(boss, OPS.ShopMng.GetShop.path, { fItemID: west.shopId })).FObject.accounts;
    expect(choices.map((c: { text: string }) => c.text)).not.toContain('现金-城西店');
    // The same kind of sale paid into 现金-城西店 before. It now follows the shop's new default, with
    // nothing changed on the cashier's side.
    expect(await movesOf(await sell(cashier, 1, '0'))).toEqual([['现金', 5]]);

    // an open till keeps the shop; the staff gone and the till closed, it may be disabled
    expect((await call(cashier, OPS.Shift.OpenShift.path, { float: '0' })).FIsSuccess).toBe(true);
    // Moves the cashier to the first shop, keeping the role read from the current record. That
    // removes the staff obstacle, so the next refusal can come only from the open shift.
    const leave = await call(boss, OPS.Staff.Save.path, {
      fItemID: cashier.user.FItemID,
      fNumber: '13566660011',
      fName: '城西收银',
      fShopID: firstShop,
      fRoleID: (await call(boss, OPS.Staff.GetStaff.path, { fItemID: cashier.user.FItemID })).FObject.staff.FRoleID,
    });
    expect(leave.FIsSuccess, leave.FMsg).toBe(true);
    // Built from the record returned by the last save, not from westShop, which still names the
    // cash account disabled since then.
    const offNow = { ...movedTo.FObject, FDisabled: true };
    expect((await saveShop(offNow)).FMsg).toBe(ShopMsg.shopHasShift('城西店'));
    const z = await call(cashier, OPS.Shift.CloseShift.path, { counts: '{}' });
    expect(z.FIsSuccess, z.FMsg).toBe(true);
    // Sends the very form refused a moment ago; closing the shift is the one thing that changed in
    // between.
    const disabled = await saveShop(offNow);
    expect(disabled.FIsSuccess, disabled.FMsg).toBe(true);
    const shopPicker = (await call(boss, OPS.Shop.GetList.path, { field: '', value: '' })).FObject as any[];
    expect(shopPicker.map((s) => s.text ?? s.FName)).not.toContain('城西店');
    // The management list still shows the disabled shop with its flag, while the picker above
    // leaves it out.
    expect((await rows(OPS.ShopMng.GetList.path)).find((r) => r.FName === '城西店')).toMatchObject({ FDisabled: true });
  });

  // Declared below the tests that use it, which works because test bodies run after the whole
  // describe callback has finished. It reads the account anew at each call, so an edit spread from
  // it starts from current values.
  const account = async (id: number) =>
    (await call(boss, OPS.SettleAccountMng.GetAccount.path, { fItemID: id })).FObject.account;
});
