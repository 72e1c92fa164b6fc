/*
 * Follows a CSV file of products from text to stored rows: readProductCsv parses and checks it,
 * importProducts writes it for one company, and a command-line script does both. The parsing tests
 * need no database. The import tests share one service per dialect and depend on their order,
 * because the sale rings up a product that the first import stored. Success is checked in the
 * tables and also through the service's own lists and a real sale.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImportProblems, importProducts, readProductCsv } from '../src/domain/productImport';
import { buildSale, sendSale } from '../../testkit/sale';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { registerCompany } from '../../testkit/registration';

// A new company's products come from a CSV file: checked whole, taken all or nothing.

const GOOD =
  '\uFEFF编号,名称,条码,规格型号,单位,零售价,进价,分类\nP001,青禾纯牛奶,6901234567892,250ml,盒,3.5,2.1,饮料\nP002,"麦香饼干,原味",,400g,包,12,8.8,零食\nP003,矿泉水,6901234567908,550ml,瓶,2,,饮料\n';

/**
 * Turns the expected error into its list of problems so that cases can compare plain arrays. An
 * accepted file gives an empty list, and any other error is thrown on, so a crash cannot pass for
 * a refusal.
 */
const problems = (text: string) => {
  try {
    readProductCsv(text);
    return [];
  } catch (err) {
    if (err instanceof ImportProblems) return err.problems;
    throw err;
  }
};

describe('reading a product file', () => {
  it('reads Chinese or field-name headers, quotes and a byte order mark', () => {
    // The sample starts with a byte order mark, which must not become part of the first header.
    // P002 has a comma inside quotes, and P003 leaves its purchase price empty, which reads as 0.
    // Prices become ten-thousandths: 3.5 is 35000.
    const rows = readProductCsv(GOOD);
    expect(rows.map((r) => [r.FNumber, r.FName, r.FSalePrice, r.FPurchasePrice, r.FClassName])).toEqual([
      ['P001', '青禾纯牛奶', 35000, 21000, '饮料'],
      ['P002', '麦香饼干,原味', 120000, 88000, '零食'],
      ['P003', '矿泉水', 20000, 0, '饮料'],
    ]);
    // Purchase price, class and barcode columns may be absent altogether; a missing class reads as
    // empty text.
    expect(readProductCsv('FNumber,FName,FSalePrice\nA1,笔,1.25\n')[0]).toMatchObject({
      FNumber: 'A1',
      FSalePrice: 12500,
      FClassName: '',
    });
  });

  it.each([
    ['', ['文件是空的']],
    ['编号,名称\nP1,笔\n', ['第1行: 缺少列「零售价」(FSalePrice)']],
    ['编号,名称,零售价,颜色\nP1,笔,1,红\n', ['第1行: 不认识的列「颜色」']],
    ['编号,名称,零售价\nP1,,1\n', ['第2行: 「名称」不能为空']],
    ['编号,名称,零售价\nP1,笔,1.23456\n', ['第2行: 「零售价」不是有效的金额: 1.23456']],
    ['编号,名称,零售价\nP1,笔,-1\n', ['第2行: 「零售价」不是有效的金额: -1']],
    ['编号,名称,零售价,进价\nP1,笔,100000000.0001,1\n', ['第2行: 「零售价」超出范围: 最大为 100000000']],
    ['编号,名称,零售价,进价\nP1,笔,1,9999999999\n', ['第2行: 「进价」超出范围: 最大为 100000000']],
    ['编号,名称,零售价\nP1,笔,1\nP1,尺,2\n', ['第3行: 编号「P1」与第2行重复']],
    ['编号,名称,零售价,条码\nP1,笔,1,69 01\n', ['第2行: 「条码」只能包含数字、字母和"-"']],
    ['编号,名称,零售价\nP1,笔\n', [expect.stringMatching(/^文件不是有效的CSV/)]],
  ])('refuses %j', (text, expected) => {
    expect(problems(text)).toEqual(expected);
  });
});

describe.each(dialects())('importing into a new company on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(dialect);
    await registerCompany(svc, '13512340000', '青禾便利店', 'abc.123');
  });
  afterAll(async () => svc?.close());

  it('adds the products under their classes, and nothing when a number is taken', async () => {
    const boss = await signIn(svc, '13512340000', 'abc.123', 'import-dev');
    const { db } = svc.app.services;
    // Products of all other companies are counted before and after, to show that the import
    // touched none of them.
    const demoBefore = await db
      .selectFrom('product')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('FCompanyID', '<>', boss.user.FCompanyID)
      .executeTakeFirstOrThrow();
    // Three products name two classes, as 饮料 appears twice.
    expect(await importProducts(db, boss.user.FCompanyID, readProductCsv(GOOD), '2026-06-01 09:00:00')).toEqual({
      products: 3,
      classes: 2,
    });

    const picker = await svc.call('/Basic/Product.asmx/GetList', { securityHeader: boss.securityHeader }, boss.jar);
    expect(picker.record.FIsSuccess).toBe(true);
    const tree = picker.record.FObject.map((c: { text: string; children: { text: string }[] }) => [
      c.text,
      c.children.length,
    ]);
    // Sorting makes the comparison independent of the order in which the service lists its
    // classes.
    expect(tree.sort()).toEqual([
      ['零食', 1],
      ['饮料', 2],
    ]);

    const again = readProductCsv('编号,名称,零售价\nP9,新品,1\nP002,重复,1\n');
    await expect(importProducts(db, boss.user.FCompanyID, again, '2026-06-01 09:00:00')).rejects.toMatchObject({
      problems: ['第3行: 编号「P002」已有商品使用'],
    });
    const mine = await db
      .selectFrom('product')
      .select('FNumber')
      .where('FCompanyID', '=', boss.user.FCompanyID)
      .orderBy('FNumber')
      .execute();
    expect(mine.map((p) => p.FNumber)).toEqual(['P001', 'P002', 'P003']);
    const demoAfter = await db
      .selectFrom('product')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('FCompanyID', '<>', boss.user.FCompanyID)
      .executeTakeFirstOrThrow();
    expect(Number(demoAfter.n)).toBe(Number(demoBefore.n));
  });

  it('rings up a first sale at the counter of an imported product, with no stock yet, into the shop and its cash account', async () => {
    const boss = await signIn(svc, '13512340000', 'abc.123', 'import-dev');
    const { db } = svc.app.services;
    // P001 exists only because the previous test imported it.
    const milk = await db
      .selectFrom('product')
      .select('FItemID')
      .where('FCompanyID', '=', boss.user.FCompanyID)
      .where('FNumber', '=', 'P001')
      .executeTakeFirstOrThrow();
    const sale = buildSale([{ productId: milk.FItemID, qty: 2, price: '3.5' }], {
      companyId: boss.user.FCompanyID,
      shopInnerNumber: boss.user.FShopInnerNumber,
    });
    const res = await sendSale(svc, boss.jar, boss.securityHeader, sale);
    // The second argument prints the service's own message when the sale is refused.
    expect(res.record?.FIsSuccess, res.record?.FMsg).toBe(true);
    const cash = await db
      .selectFrom('settle_account')
      .select(['FName', 'FBalance'])
      .where('FCompanyID', '=', boss.user.FCompanyID)
      .where('FAccountType', '=', 1)
      .executeTakeFirstOrThrow();
    // Two at 3.5 make 7.00, held as 700 hundredths. The account belongs to a new company, so its
    // balance is this sale alone.
    expect(cash).toEqual({ FName: '现金', FBalance: 700 });
    const stock = await svc.call(
      '/Stock/Inv.asmx/GetList',
      { securityHeader: boss.securityHeader, pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 20, Where: '[]' }) },
      boss.jar,
    );
    expect(stock.record.FIsSuccess, stock.record.FMsg).toBe(true);
    // The product shows up in the stock list although nothing was ever received; the search in the
    // JSON text does not depend on the row layout.
    expect(JSON.stringify(stock.record.FObject)).toContain('青禾纯牛奶');
  });

  // Runs for SQLite only.
  it.runIf(dialect === 'sqlite')('runs as npm run import:products -- --account <number> <file>', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanshan-import-'));
    const file = join(dir, 'goods.csv');
    writeFileSync(file, 'FNumber,FName,FSalePrice\nCLI1,命令行导入,9.9\n');
    const run = promisify(execFile);
    // The child process gets this service's database address, so it finds the account registered
    // in the setup.
    const env = { ...process.env, DATABASE_URL: svc.config.databaseUrl };
    // The script path is relative, so the tests have to be started from the project root.
    const ok = await run('npx', ['tsx', 'server/src/importProducts.ts', '--account', '13512340000', file], { env });
    expect(ok.stdout).toContain('已导入 1 个商品');
    // The same file again must fail, as CLI1 is now taken. A non-zero exit rejects the promise,
    // and the catch turns that error into a value whose exit code and error output can be checked;
    // an unexpected success has no code 1 and fails the match.
    const bad = await run('npx', ['tsx', 'server/src/importProducts.ts', '--account', '13512340000', file], {
      env,
    }).catch((e: { code: number; stderr: string }) => e);
    expect(bad).toMatchObject({ code: 1, stderr: expect.stringContaining('编号「CLI1」已有商品使用') });
  });
});
