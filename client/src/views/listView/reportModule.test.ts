/*
 * Runs the report list and the stock query from a user's step to the changed list, with fetch
 * replaced so that each request waits until the test answers it. A page reaches its surroundings
 * through env: what it sends the host lands in events, its delays in timers, and its requests go
 * through CommonUtil to the fake fetch, which adds them to service in the order they were made.
 * beforeEach makes these stores anew, so service[0] is the first request of the running test.
 * Holding replies back lets a test answer them out of order.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FilterCondition } from '@protocol/envelope';
import { showWaiting, waiting, whenReady, toast } from '@/platform';
import { CommonUtil } from '@/common/CommonUtil';
import { ReportModule, parseQuickValue } from '@/common/list/reportModule';
import { isLastPage, shownPages, type ListEnv } from '@/common/list/pagedList';
import { reportByModule } from '@/views/reports';
import { Inv } from '@/views/Stock/Inv';
import { resetDevice, settle, shownTexts, startWindows } from '@/platform/testing';

const header = { FCompanyID: 1, FUserID: 2, AppID: 'dev', AccessKey: 'LanshanApp01', FShopInnerNumber: '001' };
const today = new Date(2026, 11, 22, 9, 30);

/**
 * The quotes are brackets in the filter, and FLogic links a condition to the one after it, so the
 * last of a list has it empty.
 */
const c = (
  FLeftQuote: string,
  FName: string,
  FCompare: string,
  FValue: string | number,
  FRightQuote: string,
  FLogic: string,
): FilterCondition => ({
  FLeftQuote,
  FName,
  FCompare,
  FValue,
  FRightQuote,
  FLogic,
});

/** The service as the page sees it over fetch: each request waits until the test answers it. */
interface Pending {
  operation: string;
  /**
   * Where is itself JSON text inside the pager model, so a test parses it once more to see the
   * conditions.
   */
  pager: { PageIndex: number; PageSize: number; Where: string; Groupby: string; [k: string]: unknown };
  answer(record: Record<string, unknown>): Promise<void>;
  fail(status: number, body: string): Promise<void>;
}

function heldService(): Pending[] {
  const pending: Pending[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as { pagerModel: string };
    return new Promise<Response>((resolve) => {
      // Settling after the resolve means that once a test has awaited answer or fail, the page has
      // had its turn to take in the reply.
      const done = async (r: Response) => {
        resolve(r);
        await settle();
      };
      // A promise runs its executor at once, so the request is listed before fetch returns and the
      // order of the list is the order of the calls.
      pending.push({
        operation: url.replace(/^.*\/Services/, ''),
        pager: JSON.parse(body.pagerModel),
        // The record is encoded twice: as JSON text in d, and d in the JSON body.
        answer: (record) => done(new Response(JSON.stringify({ d: JSON.stringify(record) }))),
        fail: (status, text) => done(new Response(text, { status })),
      });
    });
  });
  return pending;
}

/**
 * total counts the rows of all pages, not those passed in, which is how a test leaves a further
 * page to ask for.
 */
const page = (rows: Record<string, unknown>[], total: number, PageIndex: number, PageSize = 12) => ({
  FIsSuccess: true,
  FMsg: '',
  FObject: { rows, total, PageIndex, PageSize },
});
/**
 * from sets the number of the first row, so rows of different pages can be told apart: rows(1, 13)
 * gives just CG-13.
 */
const rows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ FBillNo: `CG-${from + i}`, FSupplierName: `供应商${from + i}` }));

let env: ListEnv;
let events: [string, unknown][];
let timers: { ms: number; fn: () => void }[];
let service: Pending[];

beforeAll(async () => {
  await whenReady();
});
beforeEach(async () => {
  await resetDevice();
  const { win } = startWindows();
  const cu = new CommonUtil(win);
  events = [];
  timers = [];
  service = heldService();
  env = {
    send: (name, payload) => events.push([name, payload]),
    // The third argument of a request, how, is not passed on here; the test that cares about it
    // wraps this function.
    request: (operation, pagerModel) => cu.call(operation, { header, pagerModel }),
    // Nothing fires by itself: a delay is noted with its length, and the test calls fn when it
    // wants the time to be up.
    after: (ms, fn) => timers.push({ ms, fn }),
    showWaiting: () => showWaiting(),
    toast,
  };
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function report(module: string): ReportModule {
  const d = reportByModule(module);
  if (!d) throw new Error(module);
  return new ReportModule(d, env, { left: '20%', width: '80%' }, () => today);
}

/** Starts the page and lets the first-load timer fire. */
async function opened(module: string): Promise<ReportModule> {
  const r = report(module);
  r.init();
  // Exactly one timer is expected, so this helper works once per test, while timers is still
  // empty. It returns with the first request made but unanswered, as service[0].
  expect(timers).toEqual([{ ms: 500, fn: expect.any(Function) }]);
  timers[0]!.fn();
  await settle();
  return r;
}

const titles = (r: ReportModule) => r.list.cells.map((cell) => cell.view.title);

describe('start and first load', () => {
  it('asks the host for the detail window and the panel, then loads page 1 of the last 30 days 500 ms later', async () => {
    const r = report('RptBuy');
    r.init();
    expect(events.map(([name]) => name)).toEqual(['InitDetail', 'InitSearch']);
    expect(events[0]![1]).toEqual({ fNumber: 'v_Report_RptBuy', fTitle: '采购明细' });
    const search = events[1]![1] as Record<string, any>;
    expect(search).toMatchObject({
      url: '/view/listView/SlideSearcher',
      id: 'sliderLeft',
      style: { left: '20%', width: '80%' },
      groupBy: { GroupBy: [] },
    });
    expect(search.searchField.SearchField.map((f: { fField: string }) => f.fField)).toEqual([
      'FQuickValue',
      'FBillNo',
      'FSupplierName',
      'FProductName',
      'FProductNumber',
      'FModel',
      'FShopID',
      'FDate',
    ]);
    expect(service).toHaveLength(0);

    // One loading state from the start until the rows are drawn, whoever closes the shared indicator.
    expect(r.list.firstPage).toBe('loading');
    timers[0]!.fn();
    await settle();
    expect(r.list.firstPage).toBe('loading');
    expect(service).toHaveLength(1);
    expect(service[0]!.operation).toBe('/Report/RptBuy.asmx/GetList');
    // The dates are the fixed day and 30 days before it, bracketed as one group: the first
    // condition opens it and the second closes it.
    expect(service[0]!.pager).toEqual({
      Table: '',
      PageIndex: 1,
      PageSize: 12,
      Fields: '',
      Where: JSON.stringify([
        c('(', 'FDate', '>=', '2026-11-22', '', 'And'),
        c('', 'FDate', '<=', '2026-12-22', ')', ''),
      ]),
      Groupby: '',
      Orderby: '',
      GetCount: true,
      TopCount: 0,
    });
    await service[0]!.answer(page(rows(3), 3, 1));
    expect(waiting.shown).toBe(false);
    expect(r.list.firstPage).toBe('shown');
    expect(titles(r)).toEqual(['供应商1', '供应商2', '供应商3']);
    expect(r.list.paging.pullUp).toBe('done');
  });

  it.each([
    ['RptInv', [c('', 'FQty', '<>', 0, '', '')]],
    ['BusinessUnitBalance', []],
    ['RptCollect', [c('(', 'FDate', '>=', '2026-11-22', '', 'And'), c('', 'FDate', '<=', '2026-12-22', ')', '')]],
  ])('%s opens with its own filter', async (module, where) => {
    await opened(module);
    expect(JSON.parse(service[0]!.pager.Where)).toEqual(where);
  });

  it.each(['RptSO', 'RptSale', 'RptSale4Summary', 'RptOtherPayment'])(
    '%s opens with a next-page load of page 1, then pull-up asks for page 2',
    async (module) => {
      const r = await opened(module);
      expect(r.list.paging.pullUp).toBe('loading');
      expect(service[0]!.pager.PageIndex).toBe(1);
      // Page 1 covers 12 of 30 rows, so pull-up goes back to idle and can ask for more.
      await service[0]!.answer(page(rows(12), 30, 1));
      expect(r.list.cells).toHaveLength(12);
      expect(r.list.paging.pullUp).toBe('idle');
      r.pullupRefresh();
      await settle();
      expect(service[1]!.pager.PageIndex).toBe(2);
    },
  );
});

describe('paging', () => {
  // A page is the last when its number times the page size reaches the total: 1 x 12 covers 12 but
  // not 13, and 2 x 12 = 24 covers 13 but not 25.
  it.each([
    [0, 12, 1, true],
    [12, 12, 1, true],
    [13, 12, 1, false],
    [13, 12, 2, true],
    [25, 12, 2, false],
    // a reply without its page size is read with the size asked for
    [13, 0, 1, false],
  ])('total %i, page size %i, page %i: last page %s', (total, PageSize, PageIndex, last) => {
    expect(isLastPage({ total, PageSize, PageIndex }, 12)).toBe(last);
  });

  it('total 13 gives two pages, the second with one row; pull-down then offers pull-up again', async () => {
    const r = await opened('RptBuy');
    await service[0]!.answer(page(rows(12), 13, 1));
    expect(r.list.paging.pullUp).toBe('idle');
    // Puts the list into the loading state of a pull-up while keeping the number of pages shown;
    // the request that follows must ask for page 2.
    r.list.paging = { pullUp: 'loading', shown: shownPages(r.list.paging) };
    r.pullupRefresh();
    await settle();
    expect(service[1]!.pager).toMatchObject({ PageIndex: 2, Where: service[0]!.pager.Where });
    await service[1]!.answer(page(rows(1, 13), 13, 2));
    expect(r.list.cells).toHaveLength(13);
    expect(r.list.paging).toEqual({ pullUp: 'done', shown: 2 });

    r.list.pullingDown = true;
    r.pulldownRefresh();
    // The rows go at once, before the request is even answered, and pull-up is off until the reply
    // for page 1 brings it back.
    expect(r.list.cells).toHaveLength(0);
    expect(r.list.paging.pullUp).toBe('off');
    await settle();
    expect(service[2]!.pager.PageIndex).toBe(1);
    await service[2]!.answer(page(rows(12), 13, 1));
    expect(r.list).toMatchObject({ pullingDown: false, paging: { pullUp: 'idle', shown: 1 } });
  });

  it.each([
    ['RptBuy', '未找到更多数据!'],
    ['RptPO', '没有更多数据了!'],
    ['RptSettleAccount', '没有更多数据了!'],
  ])('%s: an empty page shows "%s" and pull-up is no longer offered', async (module, text) => {
    const r = await opened(module);
    await service[0]!.answer(page([], 0, 1));
    expect(shownTexts().toasts).toContain(text);
    expect(r.list.paging.pullUp).toBe('done');
  });

  it('a tapped row goes to the host exactly as it came', async () => {
    const r = await opened('RptBuy');
    const row = { FBillNo: 'CG-1', FSupplierName: null, FAuxTotalAmount: 12.5, extra: { a: 1 } };
    await service[0]!.answer(page([row], 1, 1));
    r.openDetail(r.list.cells[0]!);
    expect(events.at(-1)).toEqual(['OpenDetailWindow', { item: row }]);
  });
});

describe('quick search', () => {
  const RptBuyFields = ['FProductName', 'FModel', 'FSupplierName', 'FBillNo', 'FStockName'];
  // Without brackets, unlike the filter of the first load. The last condition has no link, which
  // the cases below change to And where something follows.
  const dates = () => [c('', 'FDate', '>=', '2026-11-22', '', 'And'), c('', 'FDate', '<=', '2026-12-22', '', '')];
  // One condition per field, joined by Or inside one pair of brackets. With a single field the
  // same condition opens and closes the pair.
  const group = (value: string, fields: string[]) =>
    fields.map((f, i) =>
      c(i === 0 ? '(' : '', f, '%*%', value, i === fields.length - 1 ? ')' : '', i === fields.length - 1 ? '' : 'Or'),
    );

  // The quick value leaves its place and returns at the end as a bracketed Or group, with And on
  // the condition before it. Without the brackets the Or would also loosen the other conditions.
  // With no fields to expand into it is dropped, and the condition now last loses its And.
  it.each([
    [
      'the quick value with the default dates',
      [c('', 'FQuickValue', '%*%', 'abc', '', 'And'), ...dates()],
      RptBuyFields,
      [...dates().map((d) => ({ ...d, FLogic: 'And' })), ...group('abc', RptBuyFields)],
    ],
    ['the quick value alone', [c('', 'FQuickValue', '%*%', 'abc', '', '')], RptBuyFields, group('abc', RptBuyFields)],
    ['no quick value', dates(), RptBuyFields, dates()],
    [
      'a quick value in the middle',
      [
        c('', 'FBillNo', '%*%', 'CG', '', 'And'),
        c('', 'FQuickValue', '%*%', '布', '', 'And'),
        c('', 'FShopID', '=', '7', '', ''),
      ],
      ['FName'],
      [
        c('', 'FBillNo', '%*%', 'CG', '', 'And'),
        c('', 'FShopID', '=', '7', '', 'And'),
        c('(', 'FName', '%*%', '布', ')', ''),
      ],
    ],
    [
      'a report without quick fields',
      [...dates().map((d) => ({ ...d, FLogic: 'And' })), c('', 'FQuickValue', '%*%', 'x', '', '')],
      [],
      dates(),
    ],
  ])('%s', (_case, where, fields, expected) => {
    expect(parseQuickValue(where, fields)).toEqual(expected);
  });

  it('a search expands once; the next page sends the same filter', async () => {
    const r = await opened('RptRetail4Summary');
    await service[0]!.answer(page(rows(12), 40, 1));
    r.search({
      search: [c('', 'FQuickValue', '%*%', '红', '', 'And'), ...dates()],
      groupBy: 'GroupByShop;GroupByCust',
    });
    await settle();
    const sent = JSON.parse(service[1]!.pager.Where) as FilterCondition[];
    expect(sent.filter((x) => x.FValue === '红').map((x) => x.FName)).toEqual([
      'FProductName',
      'FModel',
      'FCustName',
      'FCustomAttribute1',
      'FCustomAttribute2',
      'FCustomAttribute3',
    ]);
    expect(service[1]!.pager.Groupby).toBe('GroupByShop;GroupByCust');
    await service[1]!.answer(page(rows(12), 40, 1));
    r.pullupRefresh();
    await settle();
    // The filter is compared as text with that of page 1, so a page 2 that expanded the search
    // anew or lost a condition would fail.
    expect(service[2]!.pager).toMatchObject({
      PageIndex: 2,
      Where: service[1]!.pager.Where,
      Groupby: 'GroupByShop;GroupByCust',
    });
  });
});

describe('replies that come too late', () => {
  it('drops the reply of a pull-down that a search has superseded, so no old row joins the new list', async () => {
    const r = await opened('RptBuy');
    await service[0]!.answer(page(rows(12), 30, 1));
    r.list.pullingDown = true;
    r.pulldownRefresh();
    await settle();
    r.search({ search: [c('', 'FBillNo', '%*%', 'CG-9', '', '')], groupBy: '' });
    await settle();
    // The search itself ends the pull-down's indicator, before either reply has come.
    expect(r.list.pullingDown).toBe(false);
    const [pullDown, search] = [service[1]!, service[2]!];
    // Answered newest first. If the old reply counted, its 12 rows would join the one found, and
    // its total of 30 would offer pull-up again.
    await search.answer(page([{ FBillNo: 'CG-9', FSupplierName: '新' }], 1, 1));
    await pullDown.answer(page(rows(12), 30, 1));
    expect(titles(r)).toEqual(['新']);
    expect(r.list.paging.pullUp).toBe('done');
  });

  it('drops a next page that arrives after a pull-down started the list over', async () => {
    const r = await opened('RptBuy');
    await service[0]!.answer(page(rows(12), 30, 1));
    r.list.paging = { pullUp: 'loading', shown: shownPages(r.list.paging) };
    r.pullupRefresh();
    await settle();
    r.pulldownRefresh();
    await settle();
    const [next, fresh] = [service[1]!, service[2]!];
    // Numbers from 101 mark the fresh rows; the late page would add 13 to 24 and raise the shown
    // pages to 2.
    await fresh.answer(page(rows(12, 101), 30, 1));
    await next.answer(page(rows(12, 13), 30, 2));
    expect(titles(r)).toEqual(rows(12, 101).map((x) => x.FSupplierName));
    expect(r.list.paging).toEqual({ pullUp: 'idle', shown: 1 });
  });
});

describe('refusals and failures', () => {
  it('a refused next page keeps the rows, toasts, and is asked for again by the next pull-up', async () => {
    const r = await opened('RptBuy');
    await service[0]!.answer(page(rows(12), 30, 1));
    r.list.paging = { pullUp: 'loading', shown: shownPages(r.list.paging) };
    r.pullupRefresh();
    await settle();
    // A refusal comes with HTTP 200 and FIsSuccess false, unlike the failed request in the next
    // test.
    await service[1]!.answer({ FIsSuccess: false, FMsg: '查询条件有误', FObject: null });
    expect(shownTexts().toasts).toContain('查询条件有误');
    expect(r.list.cells).toHaveLength(12);
    expect(r.list.paging.pullUp).toBe('error');
    r.list.paging = { pullUp: 'loading', shown: shownPages(r.list.paging) };
    r.pullupRefresh();
    await settle();
    // The refused page was not counted as shown, so page 2 is asked for again rather than page 3.
    expect(service[2]!.pager.PageIndex).toBe(2);
  });

  it('a failed pull-down shows the alert and leaves neither indicator locked', async () => {
    const r = await opened('RptBuy');
    await service[0]!.answer(page(rows(12), 30, 1));
    r.list.pullingDown = true;
    r.pulldownRefresh();
    await settle();
    await service[1]!.fail(500, '服务器内部错误');
    expect(shownTexts().dialogs).toContainEqual({ title: '岚杉云', message: '服务异常: 服务器内部错误' });
    expect(r.list.pullingDown).toBe(false);
    expect(r.list.paging.pullUp).toBe('error');
    r.pullupRefresh();
    await settle();
    // The pull-down had already dropped the shown pages, so the retry starts at page 1, not page
    // 2.
    expect(service[2]!.pager.PageIndex).toBe(1);
  });
});

describe('the stock query', () => {
  const stock = (n: number) => Array.from({ length: n }, (_, i) => ({ FProductName: `商品${i + 1}`, FQty: 12.5 }));

  it('loads nothing at start; a pull-down drops the last search and shows the whole stock', async () => {
    const inv = new Inv(env);
    inv.init();
    expect(events.map(([n]) => n)).toEqual(['InitDetail', 'InitSearch']);
    expect(events[0]![1]).toEqual({ fNumber: 'v_Report_RptInv', fTitle: '库存详情' });
    expect(events[1]![1]).toMatchObject({
      url: '/view/listView/sliderLeft',
      id: 'sliderLeft',
      style: { left: '30%', width: '70%' },
    });
    await settle();
    // Unlike the reports, the stock query sets no first-load timer, so it stays empty until the
    // user asks for something.
    expect(service).toHaveLength(0);
    expect(timers).toHaveLength(0);

    inv.search({ search: [c('', 'FShopName', '%*%', '一店', '', '')], groupBy: 'GroupByStock' });
    await settle();
    expect(service[0]!.operation).toBe('/Stock/Inv.asmx/GetList');
    expect(service[0]!.pager).toMatchObject({ PageIndex: 1, Groupby: 'GroupByStock' });
    await service[0]!.answer(page(stock(12), 12, 1));
    // after a search pull-up is offered even though page 1 was the last
    expect(inv.list.paging.pullUp).toBe('idle');
    expect(inv.list.cells[0]!.view).toEqual({ name: '商品1', detail: '', qty: '库存：12.5' });

    inv.list.paging = { pullUp: 'loading', shown: shownPages(inv.list.paging) };
    inv.pullupRefresh();
    await settle();
    expect(service[1]!.pager).toMatchObject({ PageIndex: 2, Groupby: 'GroupByStock' });
    await service[1]!.answer(page([], 12, 2));
    expect(inv.list.paging.pullUp).toBe('done');
    // Here an empty page ends the paging without a word, where the reports tested above show a
    // toast.
    expect(shownTexts().toasts).toEqual([]);

    // A pull-down clears the filter and the grouping of the search, whereas reload, tested next,
    // keeps both.
    inv.pulldownRefresh();
    await settle();
    expect(service[2]!.pager).toMatchObject({ PageIndex: 1, Where: '[]', Groupby: '' });
  });

  it('reads again after a booking only once it has been asked for, and with the search as it stands', async () => {
    const inv = new Inv(env);
    inv.init();
    inv.reload();
    await settle();
    expect(service).toHaveLength(0);

    const search = [c('', 'FProductName', '%*%', '薯片', '', '')];
    inv.search({ search, groupBy: 'GroupByShop' });
    await settle();
    await service[0]!.answer(page(stock(12), 30, 1));
    inv.pullupRefresh();
    await settle();
    await service[1]!.answer(page(stock(12), 30, 2));
    // Two pages of 12 are shown, so the later count of 12 proves that reload replaced them.
    expect(inv.list.cells).toHaveLength(24);

    inv.reload();
    await settle();
    expect(service[2]!.pager).toMatchObject({ PageIndex: 1, Where: JSON.stringify(search), Groupby: 'GroupByShop' });
    // the list starts over: page 2 of before is not kept under the new page 1
    await service[2]!.answer(page(stock(12), 30, 1));
    expect(inv.list.cells).toHaveLength(12);
  });

  it('a reload of its own asks quietly (offline it tells nothing over the screen in front); a search does not', async () => {
    const asked: Array<{ quiet?: boolean } | undefined> = [];
    // The wrapper notes how for each request and passes the call on, so the replies still come
    // through service.
    const inv = new Inv({ ...env, request: (op, pm, how) => (asked.push(how), env.request(op, pm, how)) });
    inv.init();
    inv.search({ search: [], groupBy: '' });
    await settle();
    await service[0]!.answer(page(stock(1), 1, 1));
    inv.reload();
    await settle();
    // One entry per request, in order: the search passes no options, the reload passes quiet.
    expect(asked).toEqual([undefined, { quiet: true }]);
  });
});
