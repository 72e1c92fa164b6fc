/*
 * Checks two answers of the service against the catalogue and the user's role: the menu of
 * functions and the list of rights records. The first block reads them as administrator, as
 * cashier and as a user whose role belongs to another company. The second block starts its own
 * service with a clock that the test moves, because there the cashier's role is replaced and the
 * answer depends on how long the session and rights have been remembered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE, MODULES, pagePath } from '../src/domain/catalogue';
import { hashPassword } from '../src/security/passwords';
import { seedRole } from '../src/seed/rights';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';

const MENU = '/Account/Account.asmx/GetLv2Menu';
const RIGHTS = '/Account/Account.asmx/GetUserOpertaionWithQA';

describe.each(dialects())('menus and rights on %s', (dialect) => {
  let svc: TestService;
  let admin: Awaited<ReturnType<typeof signIn>>;
  let cashier: Awaited<ReturnType<typeof signIn>>;

  beforeAll(async () => {
    svc = await startService(dialect);
    admin = await signIn(svc, '13800138000');
    cashier = await signIn(svc, '13800138001', 'demo1234', 'test-device-2');
  });
  afterAll(() => svc.close());

  // An empty module asks for the functions of all modules; a name limits them to that module.
  const menu = async (who: typeof admin, module: string) => {
    const res = await svc.call(MENU, { securityHeader: who.securityHeader, fDevNumber: module }, who.jar);
    return res.record;
  };
  const rights = async (who: typeof admin) =>
    (await svc.call(RIGHTS, { securityHeader: who.securityHeader }, who.jar)).record;
  const codes = (record: any) => (record.FObject as any[]).map((m) => m.FDevNumber);

  it('gives the administrator every function, by module and for all modules, in catalogue order', async () => {
    const all = await menu(admin, '');
    expect(all.FIsSuccess).toBe(true);
    // Compares arrays, so the order counts as well as the contents.
    expect(codes(all)).toEqual(CATALOGUE.map((e) => e.code));
    for (const module of MODULES) {
      expect(codes(await menu(admin, module)), module).toEqual(
        CATALOGUE.filter((e) => e.module === module).map((e) => e.code),
      );
    }
  });

  it('describes each function so that the client forms its page path', async () => {
    const items = (await menu(admin, '')).FObject as any[];
    for (const item of items) {
      // The client's rule, repeated here: StockMng loses Mng and gives Stock, and with the FUrl
      // /RptInv/List the path is /view/Stock/RptInv/List.
      const folder = item.FParentDevNumber.replace('Mng', '');
      const entry = CATALOGUE.find((e) => e.code === item.FDevNumber)!;
      expect(`/view/${folder}${item.FUrl}`).toBe(pagePath(entry));
      expect(typeof item.FGroupNumber).toBe('number');
      expect(item.FGroupName).not.toBe('');
    }
    // Indexed by code, so that chosen functions can be held to literal values rather than to the
    // catalogue itself.
    const fixed = Object.fromEntries(items.map((i) => [i.FDevNumber, i]));
    expect(fixed.RptInv).toMatchObject({
      FName: '库存查询',
      FParentDevNumber: 'StockMng',
      FUrl: '/RptInv/List',
      FIsShowAdd: false,
      FAddUrl: '',
    });
    expect(fixed.RptSale4Summary).toMatchObject({
      FName: '销售汇总',
      FParentDevNumber: 'SaleMng',
      FUrl: '/RptSale4Summary/List',
    });
    expect(fixed.BusinessUnitBalance).toMatchObject({ FName: '往来单位欠款', FParentDevNumber: 'FinanceMng' });
    expect(fixed.RptProductProfit).toMatchObject({ FName: '商品毛利统计', FParentDevNumber: 'FinanceMng' });
    expect(fixed.Retail).toMatchObject({
      FParentDevNumber: 'SaleMng',
      FUrl: '/Retail/List',
      FIsShowAdd: true,
      FAddUrl: '/Retail/Add',
    });
    expect(fixed.Inv).toMatchObject({ FParentDevNumber: 'StockMng', FUrl: '/Inv/List' });
  });

  it('gives the cashier only what the role lets it view', async () => {
    expect(codes(await menu(cashier, ''))).toEqual(['Retail', 'Inv']);
    expect(codes(await menu(cashier, 'SaleMng'))).toEqual(['Retail']);
    expect(codes(await menu(cashier, 'StockMng'))).toEqual(['Inv']);
    expect(codes(await menu(cashier, 'FinanceMng'))).toEqual([]);
    expect(codes(await menu(cashier, 'BuyMng'))).toEqual([]);
    expect((await menu(cashier, 'SaleMng')).FObject[0]).toMatchObject({ FIsShowAdd: true, FAddUrl: '/Retail/Add' });
  });

  it('refuses an unknown module and a missing module key with a message', async () => {
    const unknown = await menu(admin, 'HrMng');
    expect(unknown).toMatchObject({ FIsSuccess: false, FMsg: '没有此模块: HrMng' });
    // Goes round the menu helper, which puts fDevNumber in its request; here the key has to be
    // absent, not empty, since empty means all modules.
    const missing = await svc.call(MENU, { securityHeader: admin.securityHeader }, admin.jar);
    expect(missing.record).toMatchObject({ FIsSuccess: false, FMsg: '请求缺少参数: fDevNumber' });
  });

  it('lists one rights record per function and operation, all granted for the administrator', async () => {
    const rec = await rights(admin);
    expect(rec.FIsSuccess).toBe(true);
    const list = rec.FObject as any[];
    // The records number the sum of the operations over the catalogue, and the set in the next
    // check has to be as large, so no pair of function and operation comes twice.
    expect(list.length).toBe(CATALOGUE.reduce((n, e) => n + e.rights.length, 0));
    expect(new Set(list.map((r) => `${r.FDevNumber}:${r.FOperation}`)).size).toBe(list.length);
    expect(list.every((r) => r.FEntryChecked === 1)).toBe(true);
  });

  it("gives the cashier's records from its role: retail and stock query granted, reports not", async () => {
    const list = (await rights(cashier)).FObject as any[];
    // Gives undefined when there is no such record. A refused right must therefore be present with
    // the value 0, since a missing one would fail the comparison.
    const right = (code: string, op: string) =>
      list.find((r) => r.FDevNumber === code && r.FOperation === op)?.FEntryChecked;
    const cases: Array<[string, string, number]> = [
      ['Retail', 'SELECT', 1],
      ['Retail', 'ADD', 1],
      ['Inv', 'SELECT', 1],
      ['RptProductProfit', 'SELECT', 0],
      ['BusinessUnitBalance', 'SELECT', 0],
      ['RptSettleAccount', 'SELECT', 0],
      ['RptInv', 'SELECT', 0],
      ['RptBuy', 'SELECT', 0],
    ];
    for (const [code, op, checked] of cases) expect(right(code, op), `${code} ${op}`).toBe(checked);
  });

  it('keeps rights within the company: a role of another company grants nothing', async () => {
    const { db } = svc.app.services;
    const other = await db
      .insertInto('company')
      .values({ FName: '别家公司', FLogoFile: '', FCreateDate: '2024-01-01 00:00:00' })
      .returning('FItemID')
      .executeTakeFirstOrThrow();
    // The role would open RptBuy if it were honoured, so an empty menu shows that it is not. No
    // users are given to it here; the borrower's row names it directly.
    const foreignRole = await seedRole(
      svc.app.services,
      other.FItemID,
      { number: 'ALL', name: '全部' },
      { RptBuy: ['SELECT'] },
      [],
    );
    await db
      .insertInto('app_user')
      .values({
        FCompanyID: admin.user.FCompanyID,
        FNumber: '13800138009',
        FName: '借用角色',
        FShopID: null,
        FPasswordHash: await hashPassword('demo1234'),
        FRoleID: foreignRole,
        FLockedUntil: null,
      })
      .execute();
    const borrower = await signIn(svc, '13800138009', 'demo1234', 'test-device-3');
    expect(codes(await menu(borrower, ''))).toEqual([]);
    expect(((await rights(borrower)).FObject as any[]).every((r) => r.FEntryChecked === 0)).toBe(true);
  });
});

describe.each(dialects())('rights changes on %s', (dialect) => {
  let svc: TestService;
  // the service clock, moved by the test: remembered sessions and rights age by it
  let now = new Date();
  beforeAll(async () => {
    svc = await startService(dialect, { sessionCacheMs: 200 }, { now: () => now });
  });
  afterAll(() => svc.close());

  it("shows a new role's rights once the remembered session and rights have aged", async () => {
    const cashier = await signIn(svc, '13800138001', 'demo1234', 'dev-roles');
    const menuCodes = async () =>
      (
        (await svc.call(MENU, { securityHeader: cashier.securityHeader, fDevNumber: '' }, cashier.jar)).record
          .FObject as any[]
      ).map((m) => m.FDevNumber);
    // By this request at the latest the service remembers the session and the old rights; the
    // clock stands still until the test moves it.
    expect(await menuCodes()).toEqual(['Retail', 'Inv']);
    // The role changes in the database while the cashier keeps the same session; no new sign-in
    // follows.
    await seedRole(
      svc.app.services,
      cashier.user.FCompanyID,
      { number: 'BUYER', name: '采购' },
      { RptBuy: ['SELECT'], Inv: ['SELECT'] },
      [cashier.user.FItemID],
    );
    // still remembered: the old role's menu
    now = new Date(now.getTime() + 150);
    expect(await menuCodes()).toEqual(['Retail', 'Inv']);
    // 150 + 100 = 250 ms have now passed, beyond the 200 set for the cache. The request at 150
    // must not have renewed the memory: counted from that one, just 100 ms would have gone by and
    // the old menu would still come.
    now = new Date(now.getTime() + 100);
    expect(await menuCodes()).toEqual(['RptBuy', 'Inv']);
  });
});
