/*
 * Drives registration by phone over HTTP: asking for a code, registering with it, and the company
 * that results, also when requests arrive at once. Time comes from one clock variable that the
 * services read through now; the cases only move it forward, so waiting a minute or a day costs
 * nothing. Clock and phone counter run on through both suites and the dialects, and a case that
 * needs an unused number draws a new one. The second suite puts two apps on one database to show
 * that limits are counted across both, and its second case builds on the codes sent by its first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app';
import { ACCESS_KEY, signIn } from '../../testkit/session';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';
import {
  lastCode,
  outbox,
  register,
  registerCompany,
  sendCode,
  TERMS,
  type RegisterInput,
} from '../../testkit/registration';
import { CATALOGUE, entryByListOperation } from '../src/domain/catalogue';
import { operations } from '../src/ops/index';
import { TERMS_NAME } from '@protocol/registration';

// The service's clock, moved by the tests.
let clock = new Date(2026, 5, 1, 9, 0, 0).getTime();
/**
 * Built anew at each call, so a running service sees a change of clock at once; a Date handed over
 * at the start would stand still.
 */
const now = () => new Date(clock);
/**
 * clock holds milliseconds, so later(60) adds 60000.
 */
const later = (seconds: number) => (clock += seconds * 1000);

/**
 * Raised before use, so the first number ends in 1. It must not restart between cases, because the
 * limits on codes are kept per number.
 */
let nextPhone = 13700000000;
const freshPhone = () => String(++nextPhone);

/**
 * A form that registers once its code is right. over is spread last, so a case can spoil one field
 * and leave the others valid.
 */
function goodForm(phone: string, code: string, over: RegisterInput = {}): RegisterInput {
  return {
    FNumber: phone,
    FPhoneCode: code,
    FPassword: 'abc.123',
    FPasswordConfirm: 'abc.123',
    FName: '青禾便利店',
    FContact: '王青',
    FTel: '0571-88886666',
    ...over,
  };
}

describe.each(dialects())('registration by phone on %s', (dialect) => {
  let svc: TestService;

  beforeAll(async () => {
    // The cases send from one address and hardly move the clock. With the ten codes an hour that
    // the second suite meets, the twelve field cases below would already run into the limit, so it
    // is raised here.
    svc = await startService(dialect, { smsPerAddressHour: 1000 }, { now });
  });
  afterAll(async () => svc?.close());

  it('sends a six-digit code to the outbox only, and answers with the sending time', async () => {
    const phone = freshPhone();
    const res = await sendCode(svc, phone);
    // The clock stands still during the request, so the sending time can be compared to the
    // millisecond.
    expect(res.record).toMatchObject({ FIsSuccess: true, FObject: `/Date(${clock})/` });
    const code = lastCode(svc, phone);
    expect(code).toMatch(/^\d{6}$/);
    // Knowing the code is the proof of holding the phone, so the reply to the asker must not
    // contain it.
    expect(res.text).not.toContain(code);
    const row = await svc.app.services.db
      .selectFrom('register_phone')
      .selectAll()
      .where('FPhone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(row.FCodeHash).toMatch(/^[0-9a-f]{64}$/);
    // Searching the serialised row covers the other columns too, not just the hash.
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it.each([
    ['', '请输入账号'],
    ['12345678901', '账号必须是手机号码'],
    ['1380013800', '账号必须是手机号码'],
    ['13800138000', '该手机号码已注册, 请直接登录'],
  ])('refuses a code for %j: %s', async (phone, message) => {
    // The outbox still holds the codes of earlier cases, so the count is compared with itself and
    // not with zero.
    const before = outbox(svc).length;
    expect((await sendCode(svc, phone)).record).toMatchObject({ FIsSuccess: false, FMsg: message });
    expect(outbox(svc).length).toBe(before);
  });

  it('sends at most one code a minute and five a day to a number', async () => {
    const phone = freshPhone();
    expect((await sendCode(svc, phone)).record.FIsSuccess).toBe(true);
    later(20);
    // 20 of the 60 seconds have passed, which leaves the 40 in the message.
    expect((await sendCode(svc, phone)).record).toMatchObject({
      FIsSuccess: false,
      FMsg: '验证码已发送, 请40秒后再试',
    });
    // Sendings 2 to 5. From the third on they come exactly 60 seconds after the one before, so a
    // full minute has to be enough.
    for (let i = 2; i <= 5; i++) {
      later(60);
      expect((await sendCode(svc, phone)).record.FIsSuccess, `sending ${i}`).toBe(true);
    }
    // 61 seconds rule out the minute limit, so the refusal below comes from the daily count. Five
    // codes were sent in six tries; the refused try was not counted, or the fifth code would have
    // failed.
    later(61);
    expect((await sendCode(svc, phone)).record).toMatchObject({
      FIsSuccess: false,
      FMsg: '该号码今日获取验证码次数已达上限, 请明天再试',
    });
    later(24 * 3600);
    expect((await sendCode(svc, phone)).record.FIsSuccess).toBe(true);
  });

  it('sends one code when the same number asks twice at once', async () => {
    const phone = freshPhone();
    // The four requests start before a reply is awaited. If checking the last sending time and
    // recording the new one were separate steps, several could pass the check together.
    const replies = await Promise.all([1, 2, 3, 4].map(() => sendCode(svc, phone)));
    expect(replies.filter((r) => r.record.FIsSuccess)).toHaveLength(1);
    expect(outbox(svc).filter((l) => l.phone === phone)).toHaveLength(1);
  });

  // Where a row spoils the password it sets the confirmation to the same text, so that the message
  // about two different passwords cannot come first. A name of blanks counts as no name.
  it.each<[string, RegisterInput, string]>([
    ['no account', { FNumber: '' }, '请输入账号'],
    ['no code', { FPhoneCode: '' }, '请输入手机验证码'],
    ['no password', { FPassword: '', FPasswordConfirm: '' }, '请输入密码'],
    ['no confirmation', { FPasswordConfirm: '' }, '请输入确认密码'],
    ['no company name', { FName: '  ' }, '请输入公司名'],
    ['a landline as account', { FNumber: '05718888666' }, '账号必须是手机号码'],
    [
      'a short password',
      { FPassword: 'abc', FPasswordConfirm: 'abc' },
      '密码可以为数字、字母或特殊字符(~!@#$%^&*._), 且长度在6-24个字符之间.',
    ],
    [
      'a blank in the password',
      { FPassword: 'abc 1234', FPasswordConfirm: 'abc 1234' },
      '密码可以为数字、字母或特殊字符(~!@#$%^&*._), 且长度在6-24个字符之间.',
    ],
    ['a bad telephone', { FTel: '12-34' }, '请输入正确的固定电话号码(多个号码用空格间隔开).'],
    ['a bad referrer', { FReferrerPhone: '12345678901' }, '请输入正确的手机号码.'],
    ['two passwords', { FPasswordConfirm: 'abc.124' }, '两次输入的密码不一致!'],
    ['a long company name', { FName: '店'.repeat(101) }, '公司名不能超过100个字'],
  ])('checks every field again: %s', async (_case, over, message) => {
    const phone = freshPhone();
    // A genuine code is fetched first, so that the spoiled field decides the answer and not a
    // missing code.
    await sendCode(svc, phone);
    const res = await register(svc, goodForm(phone, lastCode(svc, phone), over));
    expect(res.record).toMatchObject({ FIsSuccess: false, FMsg: message });
  });

  // The first expression strips the outer quotes and leaves []x, which is no JSON; the other rows
  // are valid JSON of the wrong shape.
  it.each([
    ['a text', '"[]"'.slice(1, -1) + 'x'],
    ['a record', '{"FNumber":"13700000000"}'],
    ['pairs without names', '[{"FValue":"1"}]'],
    ['a value that is a record', '[{"FName":"FName","FValue":{}}]'],
    ['a field twice', '[{"FName":"FName","FValue":"a"},{"FName":"FName","FValue":"b"}]'],
  ])('refuses registration data that is %s', async (_case, data) => {
    // Posted directly, because register takes a form object and that cannot hold the same field
    // twice or a bare text.
    const res = await svc.call('/Account/Account.asmx/RegisterByPhone', {
      accessKey: ACCESS_KEY,
      appID: 'd',
      RegisterData: data,
    });
    expect(res.record.FIsSuccess).toBe(false);
    expect(res.record.FMsg).toMatch(/格式错误/);
  });

  it('takes five wrong codes, then wants a new one', async () => {
    const phone = freshPhone();
    await sendCode(svc, phone);
    const code = lastCode(svc, phone);
    // A code sure to be wrong: 000000, unless that is the one sent, in which case 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    // Sent one after the other, since the messages count down from 4 and simultaneous requests
    // could be answered in another order.
    for (let i = 0; i < 5; i++) messages.push((await register(svc, goodForm(phone, wrong))).record.FMsg);
    expect(messages).toEqual([
      '验证码错误, 还可以再试4次',
      '验证码错误, 还可以再试3次',
      '验证码错误, 还可以再试2次',
      '验证码错误, 还可以再试1次',
      '验证码错误次数过多, 请重新获取',
    ]);
    // After the fifth miss even the right code is refused; otherwise guessing could go on behind
    // the message.
    expect((await register(svc, goodForm(phone, code))).record).toMatchObject({
      FIsSuccess: false,
      FMsg: '验证码错误次数过多, 请重新获取',
    });
    // One second past the minute limit. The success below shows that a new code also brings new
    // tries.
    later(61);
    await sendCode(svc, phone);
    expect((await register(svc, goodForm(phone, lastCode(svc, phone)))).record.FIsSuccess).toBe(true);
  });

  it('refuses a code older than ten minutes, a code never asked for, and an old code after a new one', async () => {
    const phone = freshPhone();
    expect((await register(svc, goodForm(phone, '123456'))).record.FMsg).toBe('请先获取手机验证码');
    await sendCode(svc, phone);
    const first = lastCode(svc, phone);
    // 601 seconds, one more than the code's ten minutes.
    later(10 * 60 + 1);
    expect((await register(svc, goodForm(phone, first))).record.FMsg).toBe('验证码已过期, 请重新获取');
    await sendCode(svc, phone);
    const second = lastCode(svc, phone);
    // Two codes may happen to be equal. The old one would then be the valid one and register, so
    // the check is left out in that case.
    if (second !== first) expect((await register(svc, goodForm(phone, first))).record.FMsg).toMatch(/^验证码错误/);
  });

  // the lists of what the first day makes: the owner, the ready roles, the shop with its warehouse and accounts
  const FIRST_DAY_PEOPLE: Record<string, string[]> = {
    Staff: ['王青'],
    Role: ['管理员', '收银员'],
    StaffLog: [],
    Shop: ['总店'],
    Warehouse: ['总店仓库'],
    SettleAccount: ['现金', '银行', '微信-总店', '支付宝-总店'],
  };

  it("makes the company's first day: sign-in, zero figures, empty reports, every right", async () => {
    const phone = freshPhone();
    const rec = await registerCompany(svc, phone, '青禾便利店', 'abc.123', {
      FContact: '王青',
      FTel: '0571-88886666',
      FProvince: '浙江省',
      FCity: '杭州市',
      FReferrerPhone: '13800138000',
      FRecomment: 'INV42',
    });
    expect(rec.FMsg).toBe('注册成功, 请使用手机号码登录');
    const boss = await signIn(svc, phone, 'abc.123', 'boss-phone');
    expect(boss.user).toMatchObject({ FNumber: phone, FName: '王青', FShopName: '总店', FShopInnerNumber: '001' });
    expect(boss.company.FName).toBe('青禾便利店');

    const { db } = svc.app.services;
    const companyId = boss.user.FCompanyID;
    const company = await db
      .selectFrom('company')
      .selectAll()
      .where('FItemID', '=', companyId)
      .executeTakeFirstOrThrow();
    expect(company).toMatchObject({
      FPhone: phone,
      FContact: '王青',
      FProvince: '浙江省',
      FCity: '杭州市',
      FReferrerPhone: '13800138000',
      FRecomment: 'INV42',
    });
    const stocks = await db
      .selectFrom('stock')
      .select(['FName', 'FShopID', 'FIsDefault'])
      .where('FCompanyID', '=', companyId)
      .execute();
    // Compared as a whole list, so a second warehouse would fail as well as a wrong one.
    expect(stocks).toEqual([{ FName: '总店仓库', FShopID: boss.user.FShopID, FIsDefault: 1 }]);
    // the shop's sales pay into the company's cash and bank accounts
    const shop = await db
      .selectFrom('shop as h')
      .innerJoin('settle_account as c', 'c.FItemID', 'h.FCashSAID')
      .innerJoin('settle_account as d', 'd.FItemID', 'h.FCardSAID')
      .select(['c.FNumber as cash', 'd.FNumber as card'])
      .where('h.FItemID', '=', boss.user.FShopID)
      .executeTakeFirstOrThrow();
    expect(shop).toEqual({ cash: 'XJ01', card: 'YH01' });
    const accounts = await db
      .selectFrom('settle_account')
      .select(['FName', 'FAccountType', 'FBalance'])
      .where('FCompanyID', '=', companyId)
      .orderBy('FNumber')
      .execute();
    // by number: WX-, XJ01, YH01, ZFB-; the shop's 微信 and 支付宝 made with it
    expect(accounts).toEqual([
      { FName: '微信-总店', FAccountType: 4, FBalance: 0 },
      { FName: '现金', FAccountType: 1, FBalance: 0 },
      { FName: '银行', FAccountType: 2, FBalance: 0 },
      { FName: '支付宝-总店', FAccountType: 5, FBalance: 0 },
    ]);
    const settings = await db
      .selectFrom('sys_setting')
      .select(['FKey', 'FValue'])
      .where('FCompanyID', '=', companyId)
      .orderBy('FKey')
      .execute();
    expect(settings).toEqual([
      { FKey: 'AmountPrecision', FValue: '2' },
      { FKey: 'PricePrecision', FValue: '4' },
      { FKey: 'QtyPrecision', FValue: '4' },
    ]);
    for (const table of ['product', 'business_unit', 'bill', 'promotion'] as const) {
      const n = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('FCompanyID', '=', companyId)
        .executeTakeFirstOrThrow();
      // Some database drivers return a count as text, which Number evens out.
      expect(Number(n.n), table).toBe(0);
    }

    const call = (path: string, body: Record<string, unknown>) =>
      svc.call(path, { securityHeader: boss.securityHeader, ...body }, boss.jar);
    const summary = await call('/Home/Home.asmx/GetSummary', { pagerModel: '{}' });
    expect(summary.record).toMatchObject({
      FIsSuccess: true,
      FObject: { QuerySaleProfit: '0.00', SummaryCollect: '0.00', SummaryPay: '0.00', FHasProducts: false },
    });
    const rights = await call('/Account/Account.asmx/GetUserOpertaionWithQA', {});
    // Asked first because every is true for an empty list and would accept an owner without
    // rights.
    expect(rights.record.FObject.length).toBeGreaterThan(0);
    expect(rights.record.FObject.every((r: { FEntryChecked: number }) => r.FEntryChecked === 1)).toBe(true);
    const reports = operations.filter((op) => entryByListOperation(op.path));
    // Counted once from the operations and once from the catalogue, so the loop below cannot
    // quietly run over too few lists.
    expect(reports.length).toBe(CATALOGUE.filter((e) => operations.some((op) => op.path === e.listOperation)).length);
    for (const op of reports) {
      const page = await call(op.path, { pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 12, Where: '[]' }) });
      expect(page.record?.FIsSuccess, `${op.path}: ${page.record?.FMsg}`).toBe(true);
      // Some lists answer with a page object holding rows, others with the plain array.
      const rows = page.record.FObject.rows ?? page.record.FObject;
      // the people lists hold the owner and the ready roles from the first day
      const own = FIRST_DAY_PEOPLE[entryByListOperation(op.path)!.code];
      // StaffLog has an empty array here, which is truthy, so it is compared as well. Only lists
      // without an entry go on to the check for no rows.
      if (own) {
        // The expected names are copied before sorting, since sort works in place and the same
        // constant serves the next dialect.
        expect(rows.map((r: { FName: string }) => r.FName).sort(), op.path).toEqual([...own].sort());
        continue;
      }
      // A list may close with a totals row; it carries no line of its own.
      expect(
        rows.filter((r: { FIsFooterData?: boolean }) => !r.FIsFooterData),
        op.path,
      ).toEqual([]);
    }
  });

  it('makes one company when the same number registers twice at once', async () => {
    const phone = freshPhone();
    await sendCode(svc, phone);
    const code = lastCode(svc, phone);
    // One valid code is used five times at once, with a different company name each time.
    const replies = await Promise.all(
      [1, 2, 3, 4, 5].map((i) => register(svc, goodForm(phone, code, { FName: `同时注册${i}` }))),
    );
    expect(replies.filter((r) => r.record.FIsSuccess)).toHaveLength(1);
    // What a loser is told depends on how far the winner has got: the number is taken or the code
    // is used up. Both are accepted.
    for (const r of replies.filter((x) => !x.record.FIsSuccess)) expect(r.record.FMsg).toMatch(/已注册|已失效/);
    const { db } = svc.app.services;
    const made = await db.selectFrom('company').select('FName').where('FPhone', '=', phone).execute();
    expect(made).toHaveLength(1);
    expect(await db.selectFrom('app_user').select('FItemID').where('FNumber', '=', phone).execute()).toHaveLength(1);
  });

  it('serves the terms by their name and nothing else', async () => {
    const terms = await svc.call(TERMS, { accessKey: ACCESS_KEY, appID: 'd', name: TERMS_NAME });
    expect(terms.record.FIsSuccess).toBe(true);
    expect(terms.record.FMsg).toMatch(/^岚杉云服务条款/);
    // The names get the same message, so the answer does not reveal whether such a file exists.
    for (const name of ['../package.json', 'TermsOfService_v1.0.txt', '/etc/passwd', '']) {
      expect((await svc.call(TERMS, { accessKey: ACCESS_KEY, appID: 'd', name })).record).toMatchObject({
        FIsSuccess: false,
        FMsg: '没有此服务条款',
      });
    }
  });
});

describe.each(dialects())('the bounds every process of a deployment shares, on %s', (dialect) => {
  let first: TestService;
  let second: TestService;
  beforeAll(async () => {
    // 14 a day is small enough to reach: ten codes in the first case and four in the second.
    first = await startService(dialect, { smsPerDay: 14 }, { seed: false, now });
    // another process of the same deployment: the same database, counts of its own in memory
    const app = await buildApp(first.config, { now });
    // Port 0 lets the system choose a free port, which is read back for the address below.
    await app.fastify.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.fastify.server.address() as AddressInfo).port}`;
    // call has to be replaced along with app, or requests meant for the second process would still
    // go to the first. callAt takes no cookie jar, so second suits calls that need no session.
    second = { ...first, app, url, call: (path, body) => callAt(url, path, body), close: () => app.close() };
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });
  const either = (i: number) => (i % 2 ? second : first);

  it('refuses the eleventh code within an hour from one address, whatever the numbers and the process', async () => {
    // Five codes go through each process. Neither reaches ten by itself, so the refusal below
    // needs a count they share.
    for (let i = 0; i < 10; i++) expect((await sendCode(either(i), freshPhone())).record.FIsSuccess).toBe(true);
    const before = outbox(first).length;
    for (const svc of [first, second])
      expect((await sendCode(svc, freshPhone())).record).toMatchObject({
        FIsSuccess: false,
        FMsg: '获取验证码过于频繁, 请稍后再试',
      });
    expect(outbox(first).length).toBe(before);
  });

  it("stops at the deployment's codes of the day, and sends again the next day", async () => {
    // An hour clears the limit per address but has to stay within the same day, because the ten
    // codes sent before must still count.
    later(3600);
    // 10 sent today already; a refusal for the number itself does not use the day's codes
    const phone = freshPhone();
    expect((await sendCode(first, phone)).record.FIsSuccess).toBe(true);
    expect((await sendCode(second, phone)).record.FMsg).toMatch(/秒后再试/);
    // 10 + 1 + 3 = 14, exactly smsPerDay. Had the refused try above used up one of the day's
    // codes, the third sending here would fail.
    for (let i = 0; i < 3; i++) expect((await sendCode(either(i), freshPhone())).record.FIsSuccess).toBe(true);
    const before = outbox(first).length;
    // The address has sent just four codes in this hour, so it is the limit for the day that
    // refuses.
    for (const svc of [first, second])
      expect((await sendCode(svc, freshPhone())).record).toMatchObject({
        FIsSuccess: false,
        FMsg: '今日验证码发送量已达上限, 请明天再试',
      });
    expect(outbox(first).length).toBe(before);
    later(24 * 3600);
    expect((await sendCode(second, freshPhone())).record.FIsSuccess).toBe(true);
  });
});

async function callAt(url: string, path: string, body: unknown) {
  const res = await fetch(`${url}/Services${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // The body is JSON whose field d is itself a JSON text, hence the two parses. A reply of another
  // shape throws here and fails the case.
  return { status: res.status, text, record: JSON.parse(JSON.parse(text).d) };
}
