/*
 * Drives CommonUtil.call against a faked fetch and checks three things: the request that goes out,
 * the outcome that comes back, and what the user sees meanwhile. Each test queues its answers with
 * fakeFetch before calling, since the call sends its request as soon as it runs. Toasts and
 * dialogs are then read through shownTexts, mostly after settle(), because the call does not wait
 * for them to appear. The groups follow the call's own path: body and time limit, standard
 * replies, the kept answer, the per-operation departures and the ended session.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { showWaiting, waiting, whenReady } from '@/platform';
import { Object as ObjectType } from '@sinclair/typebox/type';
import type { BodyForm, WireOperation } from '@protocol/operations';
import { CommonUtil, DEPARTURES, KEPT_WAIT_MS, type CallBody, type CallOptions } from '@/common/CommonUtil';
import { fakeFetch, reply, resetDevice, settle, shownTexts, startWindows, type Answer } from '@/platform/testing';
import { OPS } from '@protocol/operations';

let cu: CommonUtil;
const header = { FCompanyID: 1, FUserID: 2, AppID: 'dev', AccessKey: 'LanshanApp01', FShopInnerNumber: '001' };

// The CommonUtil constructor fills AppID at once when the device facts are there and otherwise
// later, through whenReady(). Waiting here keeps the access-key row from depending on that later
// assignment.
beforeAll(async () => {
  await whenReady();
});
beforeEach(async () => {
  await resetDevice();
  cu = new CommonUtil(startWindows().win);
});
// The time limit rows leave fake timers on and the offline test leaves navigator stubbed, so
// without this both would leak into the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const RptBuy = OPS.RptBuy.GetList;
/**
 * Asks for the waiting indicator, so that a test can tell an indicator that was closed from one
 * that was never shown.
 */
const pager = (path = RptBuy) =>
  cu.call(path, { header, pagerModel: { PageIndex: 1, PageSize: 12 } }, { waiting: true });

describe('the request', () => {
  it('posts JSON to HostUrl + path with the session cookie of this origin', async () => {
    const sent = fakeFetch(reply({ FIsSuccess: true, FMsg: '', FObject: null }));
    await pager();
    expect(sent[0].url).toBe(`${location.origin}/Services/Report/RptBuy.asmx/GetList`);
    expect(sent[0].init.method).toBe('POST');
    expect(new Headers(sent[0].init.headers).get('content-type')).toBe('application/json; charset=utf-8');
    expect(sent[0].init.credentials).toBe('same-origin');
  });

  // one operation of each form, at a path the table does not know
  const at = (form: BodyForm): WireOperation => ({ path: '/X/Y.asmx/Z', form, args: ObjectType({}) });
  // In the third row the pager model comes inside args. buildBody first writes pagerModel as '{}'
  // and then spreads the nested args over it, so the value becomes '{"PageIndex":2}' while the key
  // keeps its second place. That is why FStockID is expected last although args names it first.
  it.each([
    [
      'pager',
      at('session-pager'),
      { header, pagerModel: { PageIndex: 1 } },
      { securityHeader: JSON.stringify(header), pagerModel: '{"PageIndex":1}' },
    ],
    [
      'pager with an empty record',
      at('session-pager'),
      { header, pagerModel: {} },
      { securityHeader: JSON.stringify(header), pagerModel: '{}' },
    ],
    [
      'pager with keys of its own, a record among them nested',
      at('session-pager'),
      { args: { FStockID: 3, pagerModel: { PageIndex: 2 } }, header },
      { securityHeader: JSON.stringify(header), pagerModel: '{"PageIndex":2}', FStockID: 3 },
    ],
    [
      'session and arguments',
      at('session-args'),
      { header, args: { fDevNumber: '', head: { FCustID: 3 }, details: [{ FQty: 1 }], check: true } },
      {
        securityHeader: JSON.stringify(header),
        fDevNumber: '',
        head: '{"FCustID":3}',
        details: '[{"FQty":1}]',
        check: true,
      },
    ],
    [
      'access key',
      at('access-key'),
      { args: { fNumber: 'n', fPassword: 'p' } },
      { accessKey: __ACCESS_KEY__, appID: 'ID', fNumber: 'n', fPassword: 'p' },
    ],
    [
      'bare',
      at('bare'),
      { args: { fNumbers: 'AppMinVersion;AppUpdateVersion' } },
      { fNumbers: 'AppMinVersion;AppUpdateVersion' },
    ],
  ] as const)('builds the %s form, records as their own JSON texts', async (_form, op, body, expected) => {
    const sent = fakeFetch(reply({ FIsSuccess: true, FMsg: '', FObject: null }));
    await cu.call(op, body as CallBody);
    // The rows are built before beforeEach has made cu, so they cannot read cu.AppID; the text
    // "ID" is swapped for it here. The trip through JSON also drops the readonly types of the
    // table.
    expect(sent[0].body).toEqual(JSON.parse(JSON.stringify(expected).replace('"ID"', JSON.stringify(cu.AppID))));
    // toEqual ignores the order of keys, so the order on the wire is compared separately.
    expect(Object.keys(sent[0].body)).toEqual(Object.keys(expected));
  });

  // timeoutFor gives 10000 to the operations in LOGIN_LIMITED and 25000 to those in neither set.
  // SendRegisterPhoneCode gets null, so no timeout is handed to postJson and the 60000 expected
  // here is the platform's own default. A change of that default breaks this row without any
  // change in CommonUtil.
  it.each([
    [OPS.Account.Login, 10000],
    [OPS.Account.GetTermsOfService, 10000],
    [OPS.Account.RegisterByPhone, 10000],
    [OPS.Account.SendRegisterPhoneCode, 60000],
    [RptBuy, 25000],
    [OPS.Account.GetLv2Menu, 25000],
  ])('%s is given up after %i ms', async (path, limit) => {
    // The clock must be faked before the call starts its timer. The outcome is collected through
    // then, as awaiting a hanging call here would block before the clock could be advanced.
    vi.useFakeTimers();
    fakeFetch({ hang: true });
    let outcome: unknown = null;
    void cu.call(path, {}).then((r) => (outcome = r));
    // Checks both sides of the limit: for 10000, nothing has come at 9999 ms, and one more
    // millisecond gives the failure with an empty body.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ status: 'failed', body: '' });
  });
});

describe('standard reply handling', () => {
  it('a success closes the indicator and gives FObject', async () => {
    fakeFetch(reply({ FIsSuccess: true, FMsg: '', FObject: { rows: [], total: 0 } }));
    const pending = pager();
    // Holds without awaiting, because call runs synchronously up to the request and shows the
    // indicator before that.
    expect(waiting.shown).toBe(true);
    expect(await pending).toMatchObject({ status: 'success', value: { rows: [], total: 0 } });
    expect(waiting.shown).toBe(false);
  });

  it('a refusal shows FMsg in a toast, also an empty one, and nothing else', async () => {
    fakeFetch(
      reply({ FIsSuccess: false, FMsg: '没有权限', FObject: null }),
      reply({ FIsSuccess: false, FMsg: '', FObject: null }),
    );
    expect((await pager()).status).toBe('refused');
    await settle();
    expect(shownTexts().toasts).toEqual(['没有权限']);
    // An empty FMsg is still passed to toast, so the list holds one empty text rather than
    // nothing.
    await pager();
    await settle();
    expect(shownTexts().toasts).toEqual(['']);
    expect(shownTexts().dialogs).toEqual([]);
    expect(waiting.shown).toBe(false);
  });

  // An answer with text gives prefix plus text, and one without gives the bare form. A 200 that is
  // not JSON counts as a transport failure and its body is shown the same way, while a missing
  // connection has a fixed text that ignores the prefix.
  it.each<[string, Answer, string]>([
    ['an error status with a body', { status: 500, body: '服务器内部错误' }, '服务异常: 服务器内部错误'],
    ['an error status without a body', { status: 502, body: '' }, '服务异常'],
    ['the service overloaded', { status: 503, body: '服务繁忙, 请稍后再试' }, '服务异常: 服务繁忙, 请稍后再试'],
    ['no connection', { network: true }, '网络未连接, 请检查网络后重试'],
    ['a body that is not JSON', { status: 200, body: '<html>网关</html>' }, '服务异常: <html>网关</html>'],
  ])(
    'a transport failure (%s) shows the alert titled 岚杉云, then closes the indicator',
    async (_label, answer, text) => {
      fakeFetch(answer);
      // The call does not wait for its alert to be dismissed; it resolves and closes the indicator
      // with the dialog still up.
      const outcome = await pager();
      expect(outcome.status).toBe('failed');
      await settle();
      expect(shownTexts().dialogs).toEqual([{ title: '岚杉云', message: text }]);
      expect(waiting.shown).toBe(false);
    },
  );

  // The transport succeeded here, so no alert applies. The indicator is closed before d is parsed,
  // which keeps the early return from leaving it on screen.
  it('a d that cannot be read ends the handling after closing the indicator, showing nothing', async () => {
    fakeFetch({ body: JSON.stringify({ d: '{not a record' }) });
    expect(await pager()).toEqual({ status: 'unreadable' });
    await settle();
    expect(waiting.shown).toBe(false);
    expect(shownTexts()).toEqual({ toasts: [], dialogs: [] });
  });
});

describe('an answer kept on the device', () => {
  const keptRows = { rows: [{ FItemID: 1 }] };
  const askKept = (answer: Answer | null, kept: unknown, more: CallOptions = {}) => {
    const sent = answer ? fakeFetch(answer) : fakeFetch();
    let asked = 0;
    const outcome = cu.call(
      RptBuy,
      { header, pagerModel: { PageIndex: 1 } },
      {
        waiting: true,
        orKept: async () => {
          asked++;
          return kept;
        },
        ...more,
      },
    );
    // asked is a function because the count is still 0 or changing when this returns; a plain
    // number would be frozen at that moment.
    return { sent, outcome, asked: () => asked };
  };

  // What decides is whether the service answered. No connection and a timeout fall back to the
  // kept value; a 500 does not, even though one is kept. The hanging row ends after KEPT_WAIT_MS,
  // 1500 ms, instead of the 25000 ms RptBuy otherwise has. A kept null counts as nothing kept and
  // leads to the usual alert.
  it.each<[string, Answer, unknown, string, string[]]>([
    ['no connection: the kept one', { network: true }, keptRows, 'success', []],
    ['an answer that broke off: the kept one', { hang: true }, keptRows, 'success', []],
    ['nothing kept: the usual alert', { network: true }, null, 'failed', ['网络未连接, 请检查网络后重试']],
    [
      'an error status: the service answered, the alert',
      { status: 500, body: '坏了' },
      keptRows,
      'failed',
      ['服务异常: 坏了'],
    ],
  ])('%s', async (_label, answer, kept, status, dialogs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { outcome } = askKept(answer, kept);
    // the short wait of a call with a kept answer, not the operation's own limit
    await vi.advanceTimersByTimeAsync(KEPT_WAIT_MS + 10);
    const r = await outcome;
    vi.useRealTimers();
    expect(r.status).toBe(status);
    if (r.status === 'success') expect(r).toMatchObject({ value: keptRows, kept: true });
    await settle();
    expect(shownTexts().dialogs.map((d) => d.message)).toEqual(dialogs);
    expect(waiting.shown).toBe(false);
  });

  it("a refusal is the service's word: the kept answer is not asked", async () => {
    const { outcome, asked } = askKept(reply({ FIsSuccess: false, FMsg: '不行', FObject: null }), keptRows);
    expect((await outcome).status).toBe('refused');
    expect(asked()).toBe(0);
  });

  it('with the browser offline the kept answer comes without a request', async () => {
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    const { sent, outcome } = askKept(reply({ FIsSuccess: true, FMsg: '', FObject: 1 }), keptRows);
    // The offline check comes before both the indicator and the request, so the kept value is
    // returned without either.
    expect(await outcome).toMatchObject({ status: 'success', kept: true, value: keptRows });
    expect(sent).toHaveLength(0);
  });

  // quietOffline hides the alert, not the outcome: the caller still gets 'failed' and has to
  // handle it. The 500 that follows is alerted as usual.
  it('quietOffline: no connection is not told, another failure is', async () => {
    fakeFetch({ network: true }, { status: 500, body: '坏了' });
    const quiet = { quietOffline: true };
    expect((await cu.call(RptBuy, { header, pagerModel: {} }, quiet)).status).toBe('failed');
    await settle();
    expect(shownTexts().dialogs).toEqual([]);
    await cu.call(RptBuy, { header, pagerModel: {} }, quiet);
    await settle();
    expect(shownTexts().dialogs.map((d) => d.message)).toEqual(['服务异常: 坏了']);
  });
});

describe('departures', () => {
  const ok = reply({ FIsSuccess: true, FMsg: '已保存', FObject: { id: 1 } });
  const refused = reply({ FIsSuccess: false, FMsg: '不行', FObject: null });
  // An empty body is enough for any form, since buildBody puts empty records in place of a missing
  // header or pager model.
  const call = (op: WireOperation, options: CallOptions = {}) => cu.call(op, {} as CallBody, options);

  // The sign-in texts have no bare form, so an empty body shows the prefix itself, "Error: ". The
  // rights text has one, so its odd prefix appears just when there is a body to follow it.
  it.each([
    [OPS.Account.Login, '', 'Error: '],
    [OPS.Account.Login, 'bad gateway', 'Error: bad gateway'],
    [OPS.Account.RegisterByPhone, '', 'Error: '],
    [OPS.Account.GetUserOpertaionWithQA, 'oops', '服务***异常: oops'],
    [OPS.Account.GetUserOpertaionWithQA, '', '服务异常'],
  ])('%s with body "%s" alerts "%s"', async (path, body, text) => {
    fakeFetch({ status: 500, body });
    await call(path);
    await settle();
    expect(shownTexts().dialogs).toEqual([{ title: '岚杉云', message: text }]);
  });

  it.each([
    OPS.SysObject.GetAdtColumns,
    OPS.Account.SendRegisterPhoneCode,
    OPS.Account.RegisterByPhone,
    OPS.Account.GetTermsOfService,
  ])('%s leaves the waiting indicator alone on a reply and on a failure', async (path) => {
    fakeFetch(ok, { status: 500, body: '' });
    // The indicator belongs to someone else here. Checking its text as well as its visibility
    // shows that the call neither closed it nor put up its own.
    showWaiting('别处的等待');
    await call(path);
    expect(waiting.shown).toBe(true);
    await call(path);
    expect(waiting).toMatchObject({ shown: true, text: '别处的等待' });
  });

  it('GetTermsOfService: a refusal shows nothing', async () => {
    fakeFetch(refused);
    expect((await call(OPS.Account.GetTermsOfService)).status).toBe('refused');
    await settle();
    expect(shownTexts().toasts).toEqual([]);
  });

  // With 'unchecked' the call returns before FIsSuccess is looked at, so even a refusal has status
  // 'success' and shows no toast. Callers of these operations must examine the record themselves.
  it.each([OPS.SysObject.GetList, OPS.Account.Logoff])(
    '%s hands over the whole record, FIsSuccess not examined',
    async (path) => {
      fakeFetch(refused);
      const outcome = await call(path);
      expect(outcome).toMatchObject({ status: 'success', value: { FIsSuccess: false, FMsg: '不行' } });
      await settle();
      expect(shownTexts().toasts).toEqual([]);
    },
  );

  it('/Stock/Inv.asmx/GetList: a success hands over the whole record; a refusal is standard', async () => {
    fakeFetch(ok, refused);
    expect(await call(OPS.Inv.GetList)).toMatchObject({
      status: 'success',
      value: { FIsSuccess: true, FObject: { id: 1 } },
    });
    expect((await call(OPS.Inv.GetList)).status).toBe('refused');
  });

  it('/Sale/Retail.asmx/Add: a success also shows FMsg', async () => {
    fakeFetch(ok);
    await call(OPS.Retail.Add);
    await settle();
    expect(shownTexts().toasts).toEqual(['已保存']);
  });

  it('a picker empties its list on a refusal before the toast', async () => {
    fakeFetch(refused);
    const seen: string[][] = [];
    // The callback records the toasts visible when it runs. One empty list means that it ran once,
    // and before the toast.
    await call(OPS.Shop.GetList, { onRefusal: () => seen.push(shownTexts().toasts) });
    await settle();
    expect(seen).toEqual([[]]);
    expect(shownTexts().toasts).toEqual(['不行']);
  });

  // The offline case is decided before the operation's failureText is used, so Login does not show
  // "Error: " here.
  it('a call that found no connection says so whatever its failure text: sign-in too', async () => {
    fakeFetch({ network: true });
    await call(OPS.Account.Login);
    await settle();
    expect(shownTexts().dialogs).toEqual([{ title: '岚杉云', message: '网络未连接, 请检查网络后重试' }]);
  });

  it('sign-out goes on after the failure alert', async () => {
    fakeFetch({ network: true });
    const outcome = await call(OPS.Account.Logoff, { waiting: '正在注销...' });
    expect(outcome.status).toBe('failed');
    expect(waiting.shown).toBe(false);
  });

  // Compares the whole table, so adding or removing a departure, or changing one of these paths,
  // fails until this list is changed too.
  it('every other operation follows the standard handling', () => {
    expect(Object.keys(DEPARTURES).sort()).toEqual(
      [
        '/Account/Account.asmx/Login',
        '/Account/Account.asmx/SendRegisterPhoneCode',
        '/Account/Account.asmx/RegisterByPhone',
        '/Account/Account.asmx/GetTermsOfService',
        '/Account/Account.asmx/Logoff',
        '/Account/Account.asmx/GetUserOpertaionWithQA',
        '/Sys/SysObject.asmx/GetAdtColumns',
        '/Sys/SysObject.asmx/GetList',
        '/Stock/Inv.asmx/GetList',
        '/Sale/Retail.asmx/Add',
      ].sort(),
    );
  });
});

// The message is compared exactly with the session-ended text. On a match, call looks up the home
// window from the calling window and closes it, which takes the list with it and uncovers the
// sign-in screen.
describe('a call refused for an ended session', () => {
  it.each([
    ['登录已失效, 请重新登录', 0],
    ['您没有查看「员工」的权限, 请联系管理员', 1],
  ])('refused with %s: the home window and the windows opened from it are left %i', async (msg, left) => {
    const { manager, win } = startWindows('login');
    const home = win.open('home_index', '/view/home/index');
    const list = home.open('NormalList', '/view/listView/listMain');
    fakeFetch(reply({ FIsSuccess: false, FMsg: msg, FObject: null }));
    const result = await new CommonUtil(list).call(RptBuy, { header, pagerModel: {} });
    expect(result.status).toBe('refused');
    expect(shownTexts().toasts).toEqual([msg]);
    const open = manager.windows().map((w) => w.id);
    // left multiplies the two windows opened above: 0 leaves neither, 1 leaves home and list, 2 in
    // all.
    expect(open.filter((id) => id !== 'login')).toHaveLength(left * 2);
    expect(open).toContain('login');
  });
});
