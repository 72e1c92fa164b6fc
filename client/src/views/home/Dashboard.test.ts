/*
 * Drives Dashboard in a simulated main window and checks which home-list items stay visible and
 * what its three figures read. Most cases hand summary, menu and rights records straight to the
 * handlers, so a test decides their order; the last one goes through start() with queued replies
 * and faked timers. Each test builds its own dashboard, because rights, figure values and the
 * first-draw state live on the instance.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuItemRecord, RightRecord } from '@protocol/shell';
import { whenReady } from '@/platform';
import { CommonUtil } from '@/common/CommonUtil';
import { Dashboard, figureSize, type FigureId } from '@/views/home/Dashboard';
import { fakeFetch, reply, resetDevice, startWindows } from '@/platform/testing';
import { OPS } from '@protocol/operations';

const item = (code: string, module = 'FinanceMng'): MenuItemRecord => ({
  FDevNumber: code,
  FName: code,
  FParentDevNumber: module,
  FUrl: `/${code}/List`,
  FGroupNumber: 1,
  FGroupName: '',
  FIsShowAdd: false,
  FAddUrl: '',
});
const right = (FDevNumber: string, FEntryChecked: number): RightRecord => ({
  FDevNumber,
  FName: '',
  FOperation: 'SELECT',
  FEntryChecked,
});

// The home list's default functions all come back; the rights deny the finance reports.
const MENUS = [
  item('RptInv', 'StockMng'),
  item('RptSale4Summary', 'SaleMng'),
  item('BusinessUnitBalance'),
  item('RptProductProfit'),
];
/**
 * FEntryChecked 1 grants the view right and 0 denies it. RptProductProfit stands behind one figure
 * and BusinessUnitBalance behind the other two, so these two denials blank all three figures.
 */
const RIGHTS = [
  right('RptInv', 1),
  right('RptSale4Summary', 1),
  right('BusinessUnitBalance', 0),
  right('RptProductProfit', 0),
];
const SUMMARY = { QuerySaleProfit: '1234.5', SummaryCollect: '88.00', SummaryPay: '-3.20' };

function newDashboard(): Dashboard {
  const { win } = startWindows('main');
  return new Dashboard(win, new CommonUtil(win), { FCompanyID: 1, FUserID: 2, AppID: 'd', AccessKey: 'k' });
}

/**
 * Reads the codes in list order; the "add" entry comes from the control itself, not from MENUS,
 * which is why expectations end with it.
 */
const visible = (d: Dashboard) =>
  d.control
    .items()
    .filter((i) => !d.control.isHidden(i))
    .map((i) => i.fDevNumber);
const texts = (d: Dashboard) =>
  (['querySaleProfit', 'summaryCollect', 'summaryPay'] as FigureId[]).map((id) => d.text(id));

beforeAll(async () => {
  await whenReady();
});
beforeEach(async () => {
  await resetDevice();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the dashboard whatever order its replies come in', () => {
  const steps = {
    summary: (d: Dashboard) => d.onSummary(SUMMARY),
    menu: (d: Dashboard) => d.control.refreshMenuList(MENUS),
    rights: (d: Dashboard) => d.onRights(RIGHTS),
  };
  // All six orders of three replies. When rights precede the menu, onRights keeps the records and
  // the first draw applies them to the items.
  const orders: (keyof typeof steps)[][] = [
    ['summary', 'menu', 'rights'],
    ['summary', 'rights', 'menu'],
    ['menu', 'summary', 'rights'],
    ['menu', 'rights', 'summary'],
    ['rights', 'summary', 'menu'],
    ['rights', 'menu', 'summary'],
  ];

  it.each(orders)('%s, %s, %s: items and figures without the view right are hidden and blank', (...order) => {
    const d = newDashboard();
    for (const step of order) steps[step](d);
    expect(visible(d)).toEqual(['RptInv', 'RptSale4Summary', 'add']);
    expect(texts(d)).toEqual(['---', '---', '---']);
  });

  it('shows each figure as an amount like the lists, "---" until it comes', () => {
    const d = newDashboard();
    expect(texts(d)).toEqual(['---', '---', '---']);
    d.onRights([right('RptProductProfit', 1), right('BusinessUnitBalance', 1)]);
    d.onSummary(SUMMARY);
    expect(texts(d)).toEqual(['￥1,234.50', '￥88.00', '￥-3.20']);
    // The second summary replaces the first: 121378.675 rounds to 121,378.68, while "n/a" is no
    // number and only gets the currency sign in front.
    d.onSummary({ QuerySaleProfit: '121378.675', SummaryCollect: '1234567', SummaryPay: 'n/a' });
    expect(texts(d)).toEqual(['￥121,378.68', '￥1,234,567.00', '￥n/a']);
  });

  // The lengths sit on the limits of figureSize: "￥239,782.11" has 11 characters and is still
  // full, "￥1,239,782.11" has 13 and is long, and the minus sign makes 14, which is longer.
  it.each([
    ['---', 'full'],
    ['￥239,782.11', 'full'],
    ['￥1,239,782.11', 'long'],
    ['￥-1,239,782.11', 'longer'],
    ['￥123,456,789.00', 'longer'],
  ])('draws %s at the %s size', (text, size) => {
    expect(figureSize(text)).toBe(size);
  });

  it('keeps "---" for a figure the service withholds', () => {
    const d = newDashboard();
    // onSummary skips null, so those values stay unset and text() falls back to the dashes.
    d.onSummary({ QuerySaleProfit: null, SummaryCollect: null, SummaryPay: '5.00' });
    expect(texts(d)).toEqual(['---', '---', '￥5.00']);
  });

  it('draws every chosen item again at the next redraw, without asking for the rights', () => {
    const d = newDashboard();
    d.onRights(RIGHTS);
    d.control.refreshMenuList(MENUS);
    expect(visible(d)).toEqual(['RptInv', 'RptSale4Summary', 'add']);
    // Kept rights are applied on the first draw only, so this second draw brings the two denied
    // items back.
    d.control.refreshMenuList(MENUS);
    expect(visible(d)).toEqual(['RptInv', 'RptSale4Summary', 'BusinessUnitBalance', 'RptProductProfit', 'add']);
  });

  it("opens a figure's report only once the home list has been drawn, with the figure's placement", () => {
    const d = newDashboard();
    const opened: unknown[][] = [];
    // Records the arguments instead of opening a window; the first tap must leave the list empty
    // because nothing has been drawn yet.
    d.util.openNormalList = (...args: unknown[]) => void opened.push(args);
    d.tapFigure('summaryPay');
    expect(opened).toEqual([]);
    d.control.refreshMenuList(MENUS);
    d.tapFigure('summaryPay');
    expect(opened).toEqual([
      [
        '/view/listView/listMain',
        true,
        '往来单位欠款',
        'BusinessUnitBalance',
        'BusinessUnitBalance_List',
        '/view/Finance/BusinessUnitBalance/List',
        "{top: '45px', bottom: '0px'}",
        d.header,
      ],
    ]);
  });

  it('asks for the figures with an empty pager model and for the rights 250 ms after start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The replies stand in the order start() causes the requests: summary, menu, then rights
      // from the timer.
      const sent = fakeFetch(
        reply({ FIsSuccess: true, FMsg: '', FObject: SUMMARY }),
        reply({ FIsSuccess: true, FMsg: '', FObject: MENUS }),
        reply({ FIsSuccess: true, FMsg: '', FObject: RIGHTS }),
      );
      const d = newDashboard();
      await vi.advanceTimersByTimeAsync(0);
      d.start();
      // At 200 ms the 250 ms timer is still pending, so only two requests exist; the next 100 ms
      // pass it and add the third.
      await vi.advanceTimersByTimeAsync(200);
      expect(sent.map((s) => s.url.replace(/.*\/Services/, ''))).toEqual([
        OPS.Home.GetSummary.path,
        OPS.Account.GetLv2Menu.path,
      ]);
      expect(sent[0].body.pagerModel).toBe('{}');
      expect(sent[1].body.fDevNumber).toBe('');
      await vi.advanceTimersByTimeAsync(100);
      expect(sent.map((s) => s.url.replace(/.*\/Services/, ''))[2]).toBe(OPS.Account.GetUserOpertaionWithQA.path);
      await vi.advanceTimersByTimeAsync(10);
      expect(visible(d)).toEqual(['RptInv', 'RptSale4Summary', 'add']);
      expect(texts(d)).toEqual(['---', '---', '---']);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the faked timers.
      vi.useRealTimers();
    }
  });
});
