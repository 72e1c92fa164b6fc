/*
 * Checks the retail list's definition together with the generic list code that runs it: the row
 * cells, the start sequence, the quick search and the session header of its requests. The start
 * sequence runs in a ListEnv that only records its calls, while the header test goes through
 * windowListEnv and CommonUtil to a faked fetch.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenReady } from '@/platform';
import { CommonUtil } from '@/common/CommonUtil';
import { ReportModule, parseQuickValue } from '@/common/list/reportModule';
import { windowListEnv } from '@/common/list/windowListEnv';
import { pagerModel, type ListEnv } from '@/common/list/pagedList';
import { FilterUtil } from '@/common/FilterUtil';
import { reportByPage } from '@/views/reports';
import { fakeFetch, reply, resetDevice, settle, startWindows } from '@/platform/testing';
import { retailList } from './List';
import { OPS } from '@protocol/operations';

beforeAll(async () => {
  await whenReady();
});
beforeEach(async () => {
  await resetDevice();
});
// Runs after a failed test too, so a global stubbed in one test does not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe('the retail document list', () => {
  // toBe compares identity: the lookup has to return this very definition, not an equal copy.
  it('is the report of its page path', () => {
    expect(reportByPage('/view/Sale/Retail/List')).toBe(retailList);
  });

  // The shop's id decides, not its name: an id of 0 or a missing one leaves r3 empty even though a
  // name is there.
  it.each([
    ['a document of a shop names it', { FShopID: 3, FShopName: '旗舰店' }, '旗舰店'],
    ['a document of shop 0 names none, whatever its shop name', { FShopID: 0, FShopName: '旗舰店' }, ''],
    ['a document without a shop names none', { FShopName: '旗舰店' }, ''],
  ])('%s', (_, shop, right3) => {
    // Without an FType the title is the bare number, with no 退 after it. The time is cut from the
    // date, and 1234.5 is shown as ￥1,234.50.
    const cell = retailList.cell({
      FBillNo: 'LSD-1',
      FCreatorName: '周小杉',
      FDate: '2026-12-03 10:20:30',
      FPayableAmount: 1234.5,
      ...shop,
    });
    expect(cell).toEqual({
      title: 'LSD-1',
      l1: '周小杉',
      r1: '2026-12-03',
      l2: '',
      r2: '',
      l3: '￥1,234.50',
      r3: right3,
    });
  });

  it('starts like a report, then asks for the add button and the custom column names; the add button opens the counter', () => {
    // One array takes the calls of every kind, so their order is checked as well as their content.
    const calls: unknown[][] = [];
    const env: ListEnv = {
      send: (name, payload) => calls.push(['send', name, payload]),
      request: async () => ({ status: 'unreadable' }),
      // Keeps only the delay and ignores any other argument, so no deferred work runs during the
      // test.
      after: (ms) => calls.push(['after', ms]),
      showWaiting: () => undefined,
      toast: () => undefined,
      appendAddIcon: () => calls.push(['appendAddIcon']),
      initAdtColumns: (object) => calls.push(['initAdtColumns', object]),
      openWindow: (id, page) => calls.push(['open', id, page]),
    };
    const report = new ReportModule(retailList, env);
    report.init();
    // Sent messages are listed by their name and the other calls by their kind. The indexes used
    // below, 0, 1 and 4, rest on this order.
    expect(calls.map((c) => (c[0] === 'send' ? c[1] : c[0]))).toEqual([
      'InitDetail',
      'InitSearch',
      'after',
      'appendAddIcon',
      'initAdtColumns',
    ]);
    expect(calls[0]![2]).toEqual({
      fNumber: 'v_Sale_RetailGroupList',
      fTitle: '零售单',
      url: '/view/Sale/Retail/View',
      id: 'RetailDetail',
    });
    const search = calls[1]![2] as {
      searchField: { SearchField: { fField: string; fName: string; fDesc?: string }[] };
      groupBy: { GroupBy: unknown[] };
    };
    // The fields keep the order of searchFields in the definition, with the quick search first.
    expect(search.searchField.SearchField.map((f) => [f.fField, f.fName])).toEqual([
      ['FQuickValue', '快速查询'],
      ['FCustName', '客户'],
      ['FShopID', '门店'],
      ['FDate', '日期'],
    ]);
    expect(search.searchField.SearchField[0]!.fDesc).toBe('单号,开单人,客户,门店');
    expect(search.groupBy).toEqual({ GroupBy: [] });
    expect(calls[4]![1]).toBe('v_Sale_RetailGroupList');

    report.showAdd();
    expect(calls.at(-1)).toEqual(['open', 'RetailAdd', '/view/Sale/Retail/Add']);
  });

  // One condition on FQuickValue becomes four joined by Or. Only the first opens the bracket and
  // only the last closes it, with no logic after it, which keeps the Ors inside the group.
  it('expands a quick value into one group over the number, shop, customer and creator, in that order', () => {
    const where = [FilterUtil.create('', 'FQuickValue', '%*%', '周', '', '')];
    expect(
      parseQuickValue(where, retailList.quickFields).map((c) => [c.FLeftQuote, c.FName, c.FRightQuote, c.FLogic]),
    ).toEqual([
      ['(', 'FBillNo', '', 'Or'],
      ['', 'FShopName', '', 'Or'],
      ['', 'FCustName', '', 'Or'],
      ['', 'FCreatorName', ')', ''],
    ]);
  });

  it('asks with the session header stored at sign-in, read at each request', async () => {
    const { win } = startWindows();
    const util = new CommonUtil(win);
    const sent = fakeFetch(reply({ FIsSuccess: true, FObject: {} }), reply({ FIsSuccess: true, FObject: {} }));
    // Built before a header is stored and given a function, not a value: a header read once here
    // would miss both users set below.
    const env = windowListEnv(util, () => util.getAppSecurityHeader());
    util.setAppSecurityHeader({ FCompanyID: 1, FUserID: 2 });
    await env.request(OPS.Retail.GetList4App, pagerModel(1, 12, [], ''));
    util.setAppSecurityHeader({ FCompanyID: 1, FUserID: 3 });
    await env.request(OPS.Retail.GetList4App, pagerModel(1, 12, [], ''));
    await settle();
    // The header travels as JSON text in the body, so it is parsed before the user ids are
    // compared.
    expect(sent.map((s) => JSON.parse(String(s.body.securityHeader)).FUserID)).toEqual([2, 3]);
  });
});
