/*
 * Drives the staff, role and change-log operations through running services, once for each dialect
 * that `dialects()` gives. The first group keeps one service, its accounts and the owner's session
 * throughout, so order matters: role user counts are read before anyone is hired, the
 * last-administrator test turns the owner into a cashier, and the log test reads what the earlier
 * tests left behind. The second group puts two app instances on one config and one adjustable
 * clock, disables an account through the first and asks the second about it.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { OPS } from '@protocol/operations';
import { FIRST_SIGN_IN_MSG } from '../../protocol/staff';
import { RIGHT_SLOTS } from '../src/domain/catalogue';
import { StaffMsg } from '../src/domain/staff';
import { SessionMsg } from '../src/security/sessions';
import { SignInMsg } from '../src/ops/Account';
import { ACCESS_KEY, CookieJar, signIn } from '../../testkit/session';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';

type Login = Awaited<ReturnType<typeof signIn>>;
const LOGIN = '/Account/Account.asmx/Login';
const RIGHTS = '/Account/Account.asmx/GetUserOpertaionWithQA';
const DISABLED = '该用户已被停用, 请联系管理员';

describe.each(dialects())('staff and rights on %s', (dialect) => {
  let svc: TestService;
  let owner: Login;
  // Role ids by role name, as the staff form offers them; the ids are not fixed in advance.
  let roles: Record<string, number>;
  let shopId: number;

  // Resolves to the record for refusals as well as successes, so tests compare `FIsSuccess` and
  // `FMsg` instead of catching errors.
  const call = (who: Login, path: string, args: Record<string, unknown> = {}) =>
    svc.call(path, { securityHeader: who.securityHeader, ...args }, who.jar).then((r) => r.record);
  // Asks for the first 50 rows only; the tests that search a list rely on their rows being among
  // them.
  const page = (who: Login, path: string) =>
    call(who, path, { pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 50, Where: '[]', Groupby: '' }) });
  // Builds a request for a new account, because `fItemID` is 0. `more` is spread last, so an edit
  // passes the real id there and replaces any default it needs to.
  const staff = (number: string, name: string, roleId: number, more: Record<string, unknown> = {}) => ({
    fItemID: 0,
    fNumber: number,
    fName: name,
    fPassword: 'start123',
    fShopID: shopId,
    fRoleID: roleId,
    ...more,
  });
  // Starts with an empty cookie jar each time, so no attempt benefits from an earlier one except
  // through what the service itself remembers about the account and the device.
  const login = (number: string, password: string, device: string, fNewPassword?: string) =>
    svc.call(
      LOGIN,
      { accessKey: ACCESS_KEY, appID: device, fNumber: number, fPassword: password, fNewPassword },
      new CookieJar(),
    );
  /** Adds an account and signs it in for the first time, choosing its own password. */
  async function hire(number: string, roleId: number, more: Record<string, unknown> = {}): Promise<Login> {
    // The name takes the last three digits of the number, so a number ending in 051 becomes 员工051,
    // the name the log test looks for.
    const saved = await call(owner, OPS.Staff.Save.path, staff(number, `员工${number.slice(-3)}`, roleId, more));
    expect(saved, JSON.stringify(saved)).toMatchObject({ FIsSuccess: true });
    // This first sign-in replaces the initial password. The session returned to the caller comes
    // from a second sign-in with the new password on the same device.
    expect((await login(number, 'start123', `dev-${number}`, 'mine1234')).record.FIsSuccess).toBe(true);
    return signIn(svc, number, 'mine1234', `dev-${number}`);
  }

  beforeAll(async () => {
    svc = await startService(dialect);
    owner = await signIn(svc);
    // Id 0 asks for the form of a new account, which lists the roles and shops to choose from; the
    // ids used throughout the group come from it.
    const form = (await call(owner, OPS.Staff.GetStaff.path, { fItemID: 0 })).FObject;
    roles = Object.fromEntries(form.roles.map((r: { text: string; value: number }) => [r.text, r.value]));
    shopId = form.shops[0].value;
  });
  afterAll(() => svc.close());

  it('offers the two ready roles, the cashier with the counter and the stock query only', async () => {
    // `Object.keys` keeps the order in which the form listed the roles, so this checks that there
    // are exactly these two and that they come in ascending id order.
    expect(Object.keys(roles)).toEqual(['收银员', '管理员'].sort((a, b) => roles[a]! - roles[b]!));
    const cashier = (await call(owner, OPS.Role.GetRole.path, { fItemID: roles['收银员'] })).FObject;
    const ticked = cashier.rights
      .filter((r: any) => r.FEntryChecked)
      .map((r: any) => `${r.FDevNumber}:${r.FOperation}`);
    expect(ticked).toEqual(['Retail:SELECT', 'Retail:ADD', 'Retail:PRINT', 'Inv:SELECT']);
    const admin = (await call(owner, OPS.Role.GetRole.path, { fItemID: roles['管理员'] })).FObject;
    expect(admin.rights.every((r: any) => r.FEntryChecked === 1)).toBe(true);
    expect(admin.FUsers).toBe(1);
    const listed = (await page(owner, OPS.Role.GetList.path)).FObject.rows as any[];
    // The administrator role shows -1 in place of a count, while the cashier's 4 matches the four
    // ticks above. One user each holds only because nobody has been hired yet.
    expect(listed.map((r) => [r.FName, r.FUsers, r.FRights])).toEqual([
      ['管理员', 1, -1],
      ['收银员', 1, 4],
    ]);
    // The name is unchanged and the save is still refused, so the refusal does not depend on
    // renaming the role.
    const fixed = await call(owner, OPS.Role.Save.path, { fItemID: roles['管理员'], fName: '管理员', fRights: '[]' });
    expect(fixed).toMatchObject({ FIsSuccess: false, FMsg: StaffMsg.adminRoleFixed });
  });

  it('has a new account choose its own password at the first sign-in, and only then makes a session', async () => {
    const saved = await call(owner, OPS.Staff.Save.path, staff('13900000001', '小周', roles['收银员']!));
    expect(saved.FObject).toMatchObject({ FShopID: shopId, FRoleName: '收银员', FMustChangePassword: true });
    const first = await login('13900000001', 'start123', 'dev-zhou');
    expect(first.record).toMatchObject({ FIsSuccess: false, FMsg: FIRST_SIGN_IN_MSG });
    // Both refused choices leave the account as it was: the initial password still works in the
    // successful attempt further down.
    for (const [fresh, msg] of [
      ['12345', StaffMsg.passwordShort],
      ['start123', '新密码不能与初始密码相同'],
    ] as const)
      expect((await login('13900000001', 'start123', 'dev-zhou', fresh)).record.FMsg).toBe(msg);
    // An acceptable new password does not help when the current one is wrong, and the attempt
    // changes nothing.
    expect((await login('13900000001', 'wrong-one', 'dev-zhou', 'zhou5678')).record.FMsg).toBe(SignInMsg.wrong());
    expect((await login('13900000001', 'start123', 'dev-zhou', 'zhou5678')).record.FIsSuccess).toBe(true);
    // the initial password no longer opens the account (the device is known by now)
    expect((await login('13900000001', 'start123', 'dev-zhou')).record.FMsg).toBe(SignInMsg.wrongPassword());
    const zhou = await signIn(svc, '13900000001', 'zhou5678', 'dev-zhou');
    expect(zhou.user).toMatchObject({ FShopID: shopId, FIsAdmin: false });
  });

  // Each row spoils one field of an otherwise valid request, so the message can be traced to that
  // field. The rows are evaluated while tests are collected, before `beforeAll` runs, so they
  // cannot use `roles` or `shopId`; the test body reads those instead.
  it.each([
    [{ fNumber: '1390000' }, StaffMsg.numberBad],
    [{ fNumber: '13800138001' }, StaffMsg.numberTaken('13800138001')],
    [{ fName: ' ' }, StaffMsg.nameMissing],
    [{ fPassword: '' }, StaffMsg.passwordMissing],
    [{ fPassword: 'abc' }, StaffMsg.passwordShort],
    [{ fRoleID: 0 }, StaffMsg.roleMissing],
    [{ fRoleID: 987654 }, StaffMsg.noRole],
    [{ fShopID: 987654 }, StaffMsg.noShop],
    [{ fItemID: 987654 }, StaffMsg.noStaff],
  ])('refuses an account with %o', async (bad, msg) => {
    const res = await call(owner, OPS.Staff.Save.path, { ...staff('13900000099', '错', roles['收银员']!), ...bad });
    expect(res).toMatchObject({ FIsSuccess: false, FMsg: msg });
  });

  // Each role × each right of the catalogue, as the service reports it; and the staff pages'
  // own operations, as it enforces them.
  it('grants exactly the ticked rights, as a table of role × function × operation', async () => {
    // Staff and warehouses get ADD without EDIT, and roles get SELECT alone, so the table below
    // can tell the operations of one function apart.
    const keeperRights = [
      'Inv:SELECT',
      'Staff:SELECT',
      'Staff:ADD',
      'Role:SELECT',
      'CostView:SELECT',
      'Warehouse:SELECT',
      'Warehouse:ADD',
      'SettleAccount:SELECT',
    ];
    const made = await call(owner, OPS.Role.Save.path, {
      fItemID: 0,
      fName: '店长',
      fRights: JSON.stringify(keeperRights),
    });
    expect(made.FIsSuccess, made.FMsg).toBe(true);
    // Pairs a real session of each role with the rights it should have. The store manager's set is
    // the same list that was sent when the role was saved, so the check covers the whole round
    // trip.
    const who: Record<string, { login: Login; keys: Set<string> | 'all' }> = {
      管理员: { login: await hire('13900000011', roles['管理员']!), keys: 'all' },
      收银员: {
        login: await hire('13900000012', roles['收银员']!),
        keys: new Set(['Retail:SELECT', 'Retail:ADD', 'Retail:PRINT', 'Inv:SELECT']),
      },
      店长: { login: await hire('13900000013', made.FObject.FItemID), keys: new Set(keeperRights) },
    };
    // the first shop, its warehouse and its cash account, changed without changing them
    const { db } = svc.app.services;
    // Ids for the EDIT attempts, which resend the present names so that a permitted edit leaves
    // these rows usable for the next role.
    const firstOf: Record<string, number> = {
      Shop: shopId,
      Warehouse: (
        await db.selectFrom('stock').select('FItemID').where('FShopID', '=', shopId).executeTakeFirstOrThrow()
      ).FItemID,
      SettleAccount: (
        await db
          .selectFrom('settle_account')
          .select('FItemID')
          .where('FCompanyID', '=', owner.user.FCompanyID)
          .where('FName', '=', '现金')
          .executeTakeFirstOrThrow()
      ).FItemID,
    };
    for (const [role, { login: l, keys }] of Object.entries(who)) {
      const records = (await call(l, RIGHTS)).FObject as any[];
      const got = new Map(records.map((r) => [`${r.FDevNumber}:${r.FOperation}`, r.FEntryChecked]));
      for (const slot of RIGHT_SLOTS.filter((s) => s.code !== 'CostView')) {
        const key = `${slot.code}:${slot.operation}`;
        // A slot absent from the reply gives `undefined`, which equals neither 1 nor 0, so the
        // service has to report unticked rights as well.
        expect(got.get(key), `${role} ${key}`).toBe(keys === 'all' || keys.has(key) ? 1 : 0);
      }
      const may = (key: string) => keys === 'all' || keys.has(key);
      const target = who.收银员.login.user.FItemID;
      // Holds functions so that nothing is sent before the loop below. New account numbers end in
      // the length of the role name: 23 for 管理员 and 收银员, 22 for 店长. The shared number does no
      // harm, because the cashier is refused for lacking the right. New accounts get the store
      // manager's own role, since that manager may not hand out rights it lacks.
      const attempts: Array<[string, () => Promise<any>]> = [
        ['Staff:SELECT', () => page(l, OPS.Staff.GetList.path)],
        [
          'Staff:ADD',
          () => call(l, OPS.Staff.Save.path, staff(`1390000002${role.length}`, '试', made.FObject.FItemID)),
        ],
        [
          'Staff:EDIT',
          () =>
            call(
              l,
              OPS.Staff.Save.path,
              staff('13900000012', '改名', roles['收银员']!, { fItemID: target, fPassword: '' }),
            ),
        ],
        ['Role:SELECT', () => page(l, OPS.Role.GetList.path)],
        ['Role:ADD', () => call(l, OPS.Role.Save.path, { fItemID: 0, fName: `新角色${role}`, fRights: '[]' })],
        [
          'Role:EDIT',
          () =>
            call(l, OPS.Role.Save.path, {
              fItemID: made.FObject.FItemID,
              fName: '店长',
              fRights: JSON.stringify(keeperRights),
            }),
        ],
        // shops, warehouses and accounts: a list, a new one, and a change of the first one
        ...(
          [
            ['Shop', OPS.ShopMng, { FName: `门店${role}` }, { FName: '总店' }],
            [
              'Warehouse',
              OPS.StockMng,
              { FName: `仓库${role}`, FShopID: shopId },
              { FName: '总店仓库', FShopID: shopId },
            ],
            [
              'SettleAccount',
              OPS.SettleAccountMng,
              { FName: `账户${role}`, FAccountType: 3 },
              { FName: '现金', FAccountType: 1 },
            ],
          ] as const
        ).flatMap(([code, ops, add, edit]): Array<[string, () => Promise<any>]> => [
          [`${code}:SELECT`, () => page(l, ops.GetList.path)],
          [`${code}:ADD`, () => call(l, ops.Save.path, { fObject: JSON.stringify({ FItemID: 0, ...add }) })],
          [
            `${code}:EDIT`,
            () => call(l, ops.Save.path, { fObject: JSON.stringify({ FItemID: firstOf[code], ...edit }) }),
          ],
        ]),
      ];
      // There are 15 attempts per role: three each for staff, roles, shops, warehouses and
      // accounts. The administrator succeeds in all 15, the cashier in none, and the store manager
      // in six: Staff SELECT and ADD, Role SELECT, Warehouse SELECT and ADD, SettleAccount SELECT.
      for (const [key, attempt] of attempts) {
        const res = await attempt();
        expect(res.FIsSuccess, `${role} ${key}: ${res.FMsg}`).toBe(may(key));
        // Matching the permission message rules out a refusal for another reason, such as a name
        // already in use.
        if (!may(key)) expect(res.FMsg).toMatch(/^您没有.*的权限, 请联系管理员$/);
      }
    }
    // a holder of the staff rights makes no administrator and hands on no right it lacks
    const keeper = who.店长.login;
    expect(await call(keeper, OPS.Staff.Save.path, staff('13900000031', '越权', roles['管理员']!))).toMatchObject({
      FMsg: StaffMsg.adminOnly,
    });
    // The cashier role holds Inv:SELECT, which the store manager has too, and the Retail rights,
    // which it lacks; the message names the retail function.
    expect(await call(keeper, OPS.Staff.Save.path, staff('13900000032', '越权', roles['收银员']!))).toMatchObject({
      FMsg: StaffMsg.grantNotHeld('零售单'),
    });
    // Handing out its own role is allowed, as that role contains nothing the store manager lacks.
    const peer = await call(keeper, OPS.Staff.Save.path, staff('13900000033', '同级', made.FObject.FItemID));
    expect(peer.FIsSuccess, peer.FMsg).toBe(true);
  });

  it('brings a change of rights to a signed-in user at the next refresh, and ends the sessions of a disabled one', async () => {
    const made = await call(owner, OPS.Role.Save.path, {
      fItemID: 0,
      fName: '理货',
      fRights: JSON.stringify(['Inv:SELECT']),
    });
    const clerk = await hire('13900000041', made.FObject.FItemID);
    // Asks the service again on every call with the session the clerk already has, so a difference
    // between two calls comes from the role and not from a new sign-in.
    const viewable = async () =>
      ((await call(clerk, RIGHTS)).FObject as any[])
        .filter((r) => r.FEntryChecked && r.FOperation === 'SELECT')
        .map((r) => r.FDevNumber);
    expect(await viewable()).toEqual(['Inv']);
    // A save with an existing id replaces the whole list of rights: Inv is not in the new list, so
    // it is withdrawn.
    await call(owner, OPS.Role.Save.path, {
      fItemID: made.FObject.FItemID,
      fName: '理货',
      fRights: JSON.stringify(['RptInv:SELECT']),
    });
    expect(await viewable()).toEqual(['RptInv']);

    const id = clerk.user.FItemID;
    const off = await call(
      owner,
      OPS.Staff.Save.path,
      staff('13900000041', '员工041', made.FObject.FItemID, { fItemID: id, fPassword: '', fDisabled: true }),
    );
    expect(off.FObject.FDisabled).toBe(true);
    // The session that answered a moment ago is now treated as missing, and the next check shows
    // that the right password does not open a new one.
    expect(await call(clerk, RIGHTS)).toMatchObject({ FIsSuccess: false, FMsg: SessionMsg.missing });
    expect((await login('13900000041', 'mine1234', 'dev-13900000041')).record.FMsg).toBe(DISABLED);
  });

  it('keeps one enabled administrator at least', async () => {
    const second = await hire('13900000051', roles['管理员']!);
    const ownerId = owner.user.FItemID;
    // Tries to move an account to the cashier role, which takes away its administrator rights
    // without disabling it.
    const asCashier = (who: Login, id: number, number: string) =>
      call(who, OPS.Staff.Save.path, staff(number, '降级', roles['收银员']!, { fItemID: id, fPassword: '' }));
    // Refused even though other enabled administrators exist, so this rule is separate from the
    // one about the last administrator.
    expect(
      await call(
        owner,
        OPS.Staff.Save.path,
        staff('13800138000', '自己', roles['管理员']!, { fItemID: ownerId, fPassword: '', fDisabled: true }),
      ),
    ).toMatchObject({
      FMsg: StaffMsg.selfDisable,
    });
    // the other administrators are disabled, then the second one is the last
    const list = (await page(owner, OPS.Staff.GetList.path)).FObject.rows as any[];
    // Earlier tests hired administrators too. Disabling them leaves the owner and the second one,
    // without which the last-administrator rule would not come into play below.
    for (const r of list.filter((r) => r.FIsAdmin && r.FItemID !== ownerId && r.FItemID !== second.user.FItemID))
      await call(
        owner,
        OPS.Staff.Save.path,
        staff(r.FNumber, r.FName, roles['管理员']!, { fItemID: r.FItemID, fPassword: '', fDisabled: true }),
      );
    // Going from two administrators to one is allowed; the next step, from one to none, is
    // refused. From here on the `owner` session belongs to a cashier.
    expect((await asCashier(second, ownerId, '13800138000')).FIsSuccess).toBe(true);
    expect(await asCashier(second, second.user.FItemID, '13900000051')).toMatchObject({
      FIsSuccess: false,
      FMsg: StaffMsg.lastAdmin,
    });
  });

  it('logs every change of staff and roles for the administrator to read', async () => {
    // the owner was made a cashier above; the second administrator reads the log
    const second = await signIn(svc, '13900000051', 'mine1234', 'dev-13900000051');
    const log = (await page(second, OPS.StaffLog.GetList.path)).FObject.rows as any[];
    expect(log.length).toBeGreaterThan(5);
    // The newest entry comes first. It is the owner's demotion, so the refused self-demotion that
    // followed left no entry.
    expect(log[0]).toMatchObject({
      FActorName: '员工051',
      FAction: '修改',
      FDetail: '姓名 林岚 → 降级, 角色 管理员 → 收银员',
    });
    // The owner has been renamed since, yet the entry is expected to carry the name from the time
    // of the change, which `owner.user` still holds from its sign-in.
    expect(log.find((r) => r.FObject === '员工 小周 (13900000001)')).toMatchObject({
      FAction: '新增',
      FActorName: owner.user.FName,
    });
    // The role has an entry for its creation and one for its edit, so the action is part of the
    // search. Replacing Inv:SELECT with RptInv:SELECT reads as one right granted and one
    // withdrawn.
    expect(log.find((r) => r.FObject === '角色 理货' && r.FAction === '修改')?.FDetail).toBe(
      '授予 库存查询·查看; 收回 即时库存·查看',
    );
    const cashier = await signIn(svc, '13800138001', 'demo1234', 'dev-cashier');
    expect((await page(cashier, OPS.StaffLog.GetList.path)).FMsg).toMatch(/^您没有查看「员工变更记录」的权限/);
  });
});

describe.each(dialects())('a disabled account in another process of the deployment, on %s', (dialect) => {
  let now = new Date(2026, 4, 6, 10, 0, 0);
  // Reads `now` at each call, so assigning that variable moves the time of both instances at once
  // and the test need not wait.
  const clock = () => now;
  let first: TestService;
  let second: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    first = await startService(dialect, { sessionCacheMs: 2000 }, { now: clock });
    // Built from the first service's config, so it uses the same database and the same 2000 ms
    // session memory, while what it remembers is its own.
    const app = await buildApp(first.config, { now: clock });
    await app.fastify.listen({ port: 0, host: '127.0.0.1' });
    second = {
      url: `http://127.0.0.1:${(app.fastify.server.address() as AddressInfo).port}`,
      close: () => app.close(),
    };
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before either service was assigned.
    await second?.close();
    await first?.close();
  });

  it('is refused there once the session memory has aged', async () => {
    const owner = await signIn(first);
    const cashier = await signIn(first, '13800138001', 'demo1234', 'other-process');
    // Sends the request by hand, because `first.call` would go to the first instance. The cookie
    // and the security header both come from the sign-in made there.
    const atSecond = async () => {
      const res = await fetch(`${second.url}/Services${RIGHTS}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: cashier.jar.header() },
        body: JSON.stringify({ securityHeader: cashier.securityHeader }),
      });
      // The reply is JSON whose `d` field is itself a JSON string, so it is parsed twice.
      return JSON.parse(JSON.parse(await res.text()).d);
    };
    // Besides proving that the session works at both instances, this call makes the second one
    // remember it; without it there would be no remembered session to age.
    expect((await atSecond()).FIsSuccess).toBe(true);
    // Reads the account's present values so that the save below can send them back with only the
    // disabled flag changed.
    const form = (
      await first.call(
        OPS.Staff.GetStaff.path,
        { securityHeader: owner.securityHeader, fItemID: cashier.user.FItemID },
        owner.jar,
      )
    ).record.FObject;
    const off = await first.call(
      OPS.Staff.Save.path,
      {
        securityHeader: owner.securityHeader,
        fItemID: form.staff.FItemID,
        fNumber: form.staff.FNumber,
        fName: form.staff.FName,
        fShopID: form.staff.FShopID,
        fRoleID: form.staff.FRoleID,
        fDisabled: true,
      },
      owner.jar,
    );
    expect(off.record.FIsSuccess, off.record.FMsg).toBe(true);
    // the other process answers from what it remembers for at most SESSION_CACHE_MS
    now = new Date(now.getTime() + 2001);
    expect(await atSecond()).toMatchObject({ FIsSuccess: false, FMsg: SessionMsg.missing });
  });
});
