/*
 * Covers the detail view at three levels: the functions that turn column definitions and a row
 * into titled text lines, the detail window that fetches those definitions and draws the lines,
 * and the cache of custom column names that renames list columns. The window tests put fake
 * replies in place first, then open a host that creates the detail window, let it settle, and talk
 * to it through events. Expected texts are checked after formatting, so a change to a formatter
 * shows up here too.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { NavBar } from 'vant';
import { WindowManager, WindowStack, useWindow, whenReady, type WindowHandle } from '@/platform';
import { CommonUtil } from '@/common/CommonUtil';
import { SysObject } from '@/common/SysObject';
import Detail from '@/view/listView/Detail.vue';
import { buildLines, fillLines } from '@/views/listView/detail';
import { fakeFetch, reply, resetDevice, settle, shownTexts, startWindows } from '@/platform/testing';

/**
 * Requests carry this object as a JSON string and the tests compare that string, so the order of
 * the keys matters.
 */
const header = { FCompanyID: 1, FUserID: 2, AppID: 'dev', AccessKey: 'LanshanApp01' };
const col = (FField: string, FTitle: string, FFormatter = '', FIsHidden = false) => ({
  FField,
  FTitle,
  FFormatter,
  FIsHidden,
});

beforeAll(async () => {
  await whenReady();
});
beforeEach(async () => {
  await resetDevice();
});
afterEach(() => vi.unstubAllGlobals());

describe('detail lines', () => {
  // Null gives an empty text while 0 is a real amount, '￥0.00'. A numeric string is accepted too:
  // '12.5' becomes '12.50'. A name that is not a known formatter falls back to the plain text of
  // the value, so 1234.5 stays '1234.5'. 'constructor' is listed because a plain object inherits a
  // member of that name, which a careless lookup would find.
  it.each([
    ['DataGridUtil.AmountCell', 1234.5, '￥1,234.50'],
    ['FormatUtil.AmountCell', 0, '￥0.00'],
    ['DataGridUtil.AmountCell', null, ''],
    ['DataGridUtil.Bool2Check', false, '否'],
    ['DataGridUtil.ToShortDate', '2026-12-01T10:20:30', '2026-12-01'],
    ['DataGridUtil.QtyCell', '12.5', '12.50'],
    ['DataGridUtil.Unknown', 1234.5, '1234.5'],
    ['', true, 'true'],
    // a formatter text is a name in a table, never code
    ["(globalThis.ran = 'yes')", 'x', 'x'],
    ['constructor', 'y', 'y'],
  ])('formatter %j shows %j as %j', (formatter, value, shown) => {
    const lines = buildLines([col('FValue', '值', formatter)]);
    fillLines(lines, { FValue: value });
    expect(lines[0]!.value).toBe(shown);
    // Would be 'yes' if the formatter text had been evaluated.
    expect((globalThis as { ran?: string }).ran).toBeUndefined();
  });

  it('skips hidden columns and their values; a second row refills the same lines, fields it lacks keep their text', () => {
    const lines = buildLines([
      col('FBillNo', '单号'),
      col('FCost', '成本', 'DataGridUtil.AmountCell', true),
      col('FQty', '数量', 'DataGridUtil.QtyCell'),
    ]);
    expect(lines.map((l) => l.title)).toEqual(['单号', '数量']);
    // FCost belongs to a hidden column and FOther to no column, so neither makes a line; the
    // quantity 2 is shown as '2.00'.
    fillLines(lines, { FBillNo: 'CG-1', FCost: 9, FQty: 2, FOther: 'x' });
    expect(lines.map((l) => l.value)).toEqual(['CG-1', '2.00']);
    // This row has no FQty, so the second line keeps '2.00' from the row before.
    fillLines(lines, { FBillNo: 'CG-2' });
    expect(lines.map((l) => l.value)).toEqual(['CG-2', '2.00']);
  });
});

describe('the detail window', () => {
  let manager: WindowManager;
  let host: WindowHandle;

  // Returns before anything has loaded, so callers must let the windows settle first. The counter
  // is an object, not a number, so that the caller sees increments made later by the event
  // handler.
  function openDetail(): { closes: number } {
    const seen = { closes: 0 };
    const Host = defineComponent({
      setup() {
        const win = useWindow();
        win.on('CloseDetail', () => seen.closes++);
        return () => h('div');
      },
    });
    manager = new WindowManager(
      { '/host': async () => Host, '/view/listView/Detail': async () => Detail },
      () => undefined,
    );
    mount(WindowStack, { props: { manager }, attachTo: document.body, global: { components: { VanNavBar: NavBar } } });
    host = manager.openFirst('host', '/host');
    const detail = host.create('NormalListDetail', '/view/listView/Detail', {
      extras: { fNumber: 'v_Report_RptBuy', fTitle: '采购明细', AppSecurityHeader: header },
    });
    void detail.show();
    return seen;
  }

  it('loads the columns once, shows a tapped row formatted as plain text, and back sends CloseDetail', async () => {
    // The fake has to be in place before the window opens, because the page asks for its columns
    // without being sent any event.
    const sent = fakeFetch(
      reply({
        FIsSuccess: true,
        FMsg: '',
        FObject: [
          col('FBillNo', '单号'),
          col('FAuxTotalAmount', '金额', 'DataGridUtil.AmountCell'),
          col('FMemo', '备注'),
        ],
      }),
    );
    const seen = openDetail();
    await settle(10);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toMatch(/\/Sys\/SysObject\.asmx\/GetList$/);
    expect(sent[0]!.body).toEqual({ securityHeader: JSON.stringify(header), fNumber: 'v_Report_RptBuy' });
    expect(document.body.textContent).toContain('采购明细 - 详情');

    // Sent only once the columns have arrived; the row supplies values for the lines built from
    // them.
    host.sendEvent('NormalListDetail', 'RefreshData', {
      data: { FBillNo: 'CG-1', FAuxTotalAmount: 1234.5, FMemo: '<img src=x onerror=alert(1)>' },
    });
    await settle(5);
    const values = [...document.querySelectorAll('.ls-detail__value')].map((e) => e.textContent);
    // The markup in FMemo comes back character for character as text, and the next check confirms
    // that no img element was made from it.
    expect(values).toEqual(['CG-1', '￥1,234.50', '<img src=x onerror=alert(1)>']);
    expect(document.querySelector('.ls-detail img')).toBeNull();

    document.querySelector<HTMLElement>('.van-nav-bar__left')!.click();
    await settle(5);
    expect(seen.closes).toBe(1);
    // Still the one request from opening: neither showing the row nor going back asked again.
    expect(sent).toHaveLength(1);
  });

  it('refused definitions toast FMsg and show no line', async () => {
    fakeFetch(reply({ FIsSuccess: false, FMsg: '对象不存在', FObject: null }));
    openDetail();
    await settle(10);
    expect(shownTexts().toasts).toContain('对象不存在');
    expect(document.querySelectorAll('.ls-detail__line')).toHaveLength(0);
  });

  // `manager` is unset until `openDetail` has run, hence the optional chaining.
  afterEach(() => {
    for (const w of manager?.windows() ?? []) w.close('none');
    document.body.innerHTML = '';
  });
});

describe('custom column names', () => {
  it('fetches them with the stored header, caches them, and renames only custom fields and attributes', async () => {
    const util = new CommonUtil(startWindows().win);
    util.setAppSecurityHeader(header);
    const sys = new SysObject(util);
    // Two replies for two calls of `initAdtColumns`: the first succeeds, the second is refused.
    const sent = fakeFetch(
      reply({
        FIsSuccess: true,
        FMsg: '',
        FObject: [
          { FField: 'FCustomAttribute2', FTitle: '颜色' },
          { FField: 'FProductName', FTitle: '品名' },
        ],
      }),
      reply({ FIsSuccess: false, FMsg: '稍后再试', FObject: null }),
    );
    // Nothing has been fetched yet, so the cache has no entry for this name.
    expect(sys.getAdtColumns('v_Sale_RetailGroupList')).toBeUndefined();
    await sys.initAdtColumns('v_Sale_RetailGroupList');
    expect(sent[0]!.body).toEqual({ securityHeader: JSON.stringify(header), fNumber: 'v_Sale_RetailGroupList' });
    expect(localStorage.getItem('$v_Sale_RetailGroupList')).toContain('颜色');

    const columns = [
      { FField: 'FCustomAttribute1', FTitle: '属性1' },
      { FField: 'FCustomAttribute2', FTitle: '属性2' },
      { FField: 'FProductName', FTitle: '商品' },
    ];
    // Changes the array passed in. FCustomAttribute1 is not in the reply and keeps '属性1',
    // FCustomAttribute2 becomes '颜色', and FProductName stays '商品' although the reply names it
    // '品名', because it is not a custom field.
    sys.setAdtColumns('v_Sale_RetailGroupList', columns);
    expect(columns.map((c) => c.FTitle)).toEqual(['属性1', '颜色', '商品']);

    // a refusal leaves the cache as it was
    await sys.initAdtColumns('v_Sale_RetailGroupList');
    // The two entries of the first reply are still there after the refusal.
    expect(sys.getAdtColumns('v_Sale_RetailGroupList')).toHaveLength(2);
  });
});
