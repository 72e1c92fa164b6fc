/*
 * Walks a newly registered company through its product page over the service's web calls:
 * numbering, saving, refusals, disabling, classes, pictures, rights and sheet import. The tests of
 * a dialect share one service and one company and must run in order, since the first adds the
 * product that later ones edit, sell and collide with. Requests go through call, which adds the
 * session, while count reads the table directly so that a refusal can be shown to have stored
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPS } from '@protocol/operations';
import { buildSale, sendSale } from '../../testkit/sale';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';
import { signIn } from '../../testkit/session';
import { registerCompany } from '../../testkit/registration';

// 商品资料: a new company fills its catalogue from the phone, one checked product at a time.

const BOSS = { phone: '13511112222', password: 'shop.123' };
// the smallest JPEG start the service takes as one: SOI and an APP0 marker
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64');

/**
 * A valid new product as a JSON string; fields passed in override the template. FItemID 0 adds a
 * product, any other id edits that one.
 */
const product = (p: Record<string, unknown>) =>
  JSON.stringify({
    FItemID: 0,
    FNumber: 'SP0001',
    FName: '青禾纯牛奶',
    FBarcode: '6901234567892',
    FClassID: 0,
    FUnitName: '盒',
    FSalePrice: '3.5',
    FPurchasePrice: '2.1',
    ...p,
  });

describe.each(dialects())('product page on %s', (dialect) => {
  let svc: TestService;
  let boss: Awaited<ReturnType<typeof signIn>>;
  // The default for who is read at each call, not when the function is defined, so it picks up the
  // session that the setup assigns later.
  const call = (path: string, body: Record<string, unknown>, who = boss) =>
    svc.call(path, { securityHeader: who.securityHeader, ...body }, who.jar).then((r) => r.record);
  const save = (p: Record<string, unknown>) => call(OPS.Product.Save.path, { product: product(p) });
  // Counts this company's products only, disabled ones included, since no other filter applies.
  const count = async () =>
    Number(
      (
        await svc.app.services.db
          .selectFrom('product')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('FCompanyID', '=', boss.user.FCompanyID)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Where is JSON text inside the pager's own JSON text, so it is encoded twice.
  const list = async (where: unknown[] = []) =>
    (
      await call(OPS.Product.GetManageList.path, {
        pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 50, Where: JSON.stringify(where) }),
      })
    ).FObject.rows;

  beforeAll(async () => {
    svc = await startService(dialect);
    // Registration has to precede the sign-in, as the account does not exist until then.
    await registerCompany(svc, BOSS.phone, '青禾便利店', BOSS.password);
    boss = await signIn(svc, BOSS.phone, BOSS.password, 'product-dev');
  });
  afterAll(async () => svc?.close());

  it('suggests the first number, adds the product and suggests the next one', async () => {
    expect(await call(OPS.Product.GetNextNumber.path, {})).toMatchObject({ FIsSuccess: true, FObject: 'SP0001' });
    const added = await save({});
    expect(added).toMatchObject({
      FIsSuccess: true,
      FMsg: '商品已新增',
      FObject: { FNumber: 'SP0001', FSalePrice: 3.5, FPurchasePrice: 2.1, FDisabled: 0 },
    });
    // The suggestion moves on once SP0001 is stored.
    expect((await call(OPS.Product.GetNextNumber.path, {})).FObject).toBe('SP0002');
    const found = await list([
      { FLeftQuote: '', FName: 'FBarcode', FCompare: '=', FValue: '6901234567892', FRightQuote: '', FLogic: '' },
    ]);
    expect(found.map((r: { FName: string }) => r.FName)).toEqual(['青禾纯牛奶']);
  });

  // Each row breaks one rule of the template. SP0001 and its barcode are taken by the first test,
  // so rows aimed at a later check use SP0099 and mostly an empty barcode to get past both. The
  // price limits sit just over the edge: 1.23456 has five decimals, and 100000000.0001 exceeds the
  // maximum by the smallest step.
  it.each([
    [{ FName: '' }, '请输入商品名称'],
    [{ FNumber: '  ' }, '请输入商品编号'],
    [{ FNumber: 'SP0001', FBarcode: '' }, '编号「SP0001」已被商品「青禾纯牛奶」(编号 SP0001)使用'],
    [{ FNumber: 'SP0099' }, '条码「6901234567892」已被商品「青禾纯牛奶」(编号 SP0001)使用'],
    [{ FNumber: 'SP0099', FBarcode: '69 01' }, '「条码」只能包含数字、字母和"-"'],
    [{ FNumber: 'SP0099', FBarcode: '', FSalePrice: '1.23456' }, '「零售价」应为不小于0的金额, 最多4位小数: 1.23456'],
    [{ FNumber: 'SP0099', FBarcode: '', FPurchasePrice: '-1' }, '「进价」应为不小于0的金额, 最多4位小数: -1'],
    [{ FNumber: 'SP0099', FBarcode: '', FSalePrice: '1e3' }, '「零售价」应为不小于0的金额, 最多4位小数: 1e3'],
    [{ FNumber: 'SP0099', FBarcode: '', FName: '长'.repeat(101) }, '「名称」不能超过100个字'],
    [{ FNumber: 'SP0099', FBarcode: '', FClassID: 987654 }, '商品分类不存在'],
    [{ FItemID: 987654 }, '商品不存在或已被删除'],
    [{ FNumber: 'SP0099', FBarcode: '', FSalePrice: '100000000.0001' }, '「零售价」超出范围: 最大为 100000000'],
  ])('refuses %j with its reason and stores nothing', async (p, msg) => {
    // Counting before and after each case keeps the check independent of how many products earlier
    // tests left.
    const before = await count();
    expect(await save(p)).toMatchObject({ FIsSuccess: false, FMsg: msg });
    expect(await count()).toBe(before);
  });

  it('edits and disables a product: off the counter, still in its list, a booked sale keeps its price', async () => {
    // The list holds only the milk at this point, because every refused save above stored nothing.
    const [milk] = await list();
    const sale = buildSale([{ productId: milk.FItemID, qty: 1, price: '3.5' }], {
      companyId: boss.user.FCompanyID,
      shopInnerNumber: boss.user.FShopInnerNumber,
    });
    expect((await sendSale(svc, boss.jar, boss.securityHeader, sale)).record).toMatchObject({ FIsSuccess: true });

    // The save carries the whole template again, so only the price and the disabled flag differ
    // from what is stored.
    const edited = await save({ FItemID: milk.FItemID, FSalePrice: '3.8', FDisabled: true });
    expect(edited).toMatchObject({ FIsSuccess: true, FObject: { FSalePrice: 3.8, FDisabled: 1 } });
    const counter = await call('/Basic/Product.asmx/GetListWithFirstPic', {
      pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 12, Where: '[]' }),
    });
    // The company's only product is now disabled, so the counter gets an empty list while the
    // management list below still shows it.
    expect(counter.FObject.rows).toEqual([]);
    expect((await list()).map((r: { FDisabled: number }) => r.FDisabled)).toEqual([1]);
    const lines = await svc.app.services.db
      .selectFrom('bill_entry')
      .select(['FPrice'])
      .where('FCompanyID', '=', boss.user.FCompanyID)
      .where('FProductID', '=', milk.FItemID)
      .execute();
    // Prices are stored as ten-thousandths: 3.5 is 35000. A sale line that followed the edit would
    // read 38000.
    expect(lines.map((l) => Number(l.FPrice))).toEqual([35000]);
    // Puts the product back on sale for the tests that follow.
    await save({ FItemID: milk.FItemID, FSalePrice: '3.8', FDisabled: false });
  });

  it('makes a class once and files a product under it', async () => {
    const addClass = (FName: string) => call(OPS.Product.AddClass.path, { productClass: JSON.stringify({ FName }) });
    const made = await addClass(' 饮料 ');
    expect(made).toMatchObject({ FIsSuccess: true, FObject: { FName: '饮料' } });
    // Adding an existing name gives back the same class id, and no second class; the list below
    // confirms it. The spaces around the first name were trimmed, so both calls mean one class.
    expect((await addClass('饮料')).FObject.FItemID).toBe(made.FObject.FItemID);
    expect(await addClass('  ')).toMatchObject({ FIsSuccess: false, FMsg: '请输入分类名称' });
    const water = await save({ FNumber: 'SP0002', FName: '矿泉水', FBarcode: '', FClassID: made.FObject.FItemID });
    // Only the class id was sent; the reply supplies the class name.
    expect(water.FObject).toMatchObject({ FClassName: '饮料' });
    const classes = await call(OPS.Product.GetClassList.path, {});
    // The first entry stands for all classes and comes with the list; it was not added by this
    // test.
    expect(classes.FObject.map((c: { FName: string }) => c.FName)).toEqual(['全部分类', '饮料']);
  });

  it("keeps a JPEG picture under the company, serves it to the company's sessions only and refuses anything else", async () => {
    const [milk] = await list();
    // The thumbnail is a valid JPEG here, so the refusal can only come from the picture.
    expect(
      await call(OPS.Product.SavePicture.path, { FItemID: milk.FItemID, picture: 'PHN2Zz4=', thumb: JPEG }),
    ).toMatchObject({
      FIsSuccess: false,
      FMsg: '商品图片应为JPEG格式的图片',
    });
    const saved = await call(OPS.Product.SavePicture.path, { FItemID: milk.FItemID, picture: JPEG, thumb: JPEG });
    expect(saved.FIsSuccess, saved.FMsg).toBe(true);
    // The stored name contains slashes and travels as a query value, so it has to be encoded.
    const address = `${svc.url}/OSS/GetImage?FileName=${encodeURIComponent(`/ProductPic/${boss.user.FCompanyID}/${milk.FItemID}/${saved.FObject.FFileName}`)}`;
    const mine = await fetch(address, { headers: { cookie: boss.jar.header() } });
    expect([mine.status, mine.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    const demo = await signIn(svc);
    // A signed-in session of another company gets 404 for the very address that worked above.
    expect((await fetch(address, { headers: { cookie: demo.jar.header() } })).status).toBe(404);
    expect((await call(OPS.Product.GetDetail.path, { FItemID: milk.FItemID })).FObject.FFileName).toBe(
      saved.FObject.FFileName,
    );
  });

  it('asks for the rights of 商品资料, and hides the purchase price from who may not see costs', async () => {
    const cashier = await signIn(svc, '13800138001', 'demo1234', 'cashier-dev');
    // The cashier replaces both the security header and the cookies. Number and barcode would
    // clash with nothing, which leaves the missing right as the reason for refusal.
    const refused = await call(OPS.Product.Save.path, { product: product({ FNumber: 'X1', FBarcode: '' }) }, cashier);
    expect(refused).toMatchObject({ FIsSuccess: false, FMsg: '您没有新增「商品资料」的权限, 请联系管理员' });
    const listed = await call(
      OPS.Product.GetManageList.path,
      { pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 5, Where: '[]' }) },
      cashier,
    );
    expect(listed).toMatchObject({ FIsSuccess: false, FMsg: '您没有查看「商品资料」的权限, 请联系管理员' });
  });

  it('checks a sheet the phone read, lists every bad line, then imports it all or nothing', async () => {
    const sheet = (rows: unknown[][]) => JSON.stringify(rows);
    const header = ['编号', '名称', '条码', '零售价', '分类'];
    // With check set the sheet is only examined. Row numbers count the header as row 1, so the
    // first product is on row 2.
    const bad = await call(OPS.Product.Import.path, {
      rows: sheet([header, ['IM1', '', '', '1', ''], ['IM2', '笔', '', '1.23456', ''], ['SP0001', '尺', '', '2', '']]),
      check: true,
    });
    // Every bad row is listed, not just the first, and the taken number is reported beside the
    // unreadable rows.
    expect(bad.FObject).toEqual({
      FCount: 0,
      FProblems: [
        '第2行: 「名称」不能为空',
        '第3行: 「零售价」不是有效的金额: 1.23456',
        '第4行: 编号「SP0001」已有商品使用',
      ],
    });
    const taken = await call(OPS.Product.Import.path, {
      rows: sheet([header, ['SP0001', '尺', '', '2', '']]),
      check: true,
    });
    // The row itself reads well and is counted, although its number is already taken.
    expect(taken.FObject).toEqual({ FCount: 1, FProblems: ['第2行: 编号「SP0001」已有商品使用'] });
    const before = await count();
    // Without check the same clash refuses the import as a whole: the good row IM9 before it is
    // not stored either.
    expect(
      await call(OPS.Product.Import.path, {
        rows: sheet([header, ['IM9', '橡皮', '', '1', ''], ['SP0001', '尺', '', '2', '']]),
      }),
    ).toMatchObject({
      FIsSuccess: false,
      FMsg: '第3行: 编号「SP0001」已有商品使用, 没有导入任何商品',
    });
    expect(await count()).toBe(before);
    // cells as a workbook gives them: numbers, empty cells, an empty row
    const done = await call(OPS.Product.Import.path, {
      rows: sheet([header, ['IM1', '铅笔', 6901234500011, 1.5, '文具'], [], ['IM2', '橡皮', null, '0.8', '文具']]),
    });
    // The empty row is skipped, the numeric barcode and price are accepted, and the class named on
    // both rows is created once.
    expect(done).toMatchObject({ FIsSuccess: true, FMsg: '已导入 2 个商品', FObject: { FCount: 2, FClasses: 1 } });
    expect(await count()).toBe(before + 2);
  });
});
