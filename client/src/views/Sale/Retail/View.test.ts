/*
 * Checks the retail document page and the window of one entry line through their view state,
 * without a rendered page. A row given to the view fills the head at once and sends a request for
 * its lines, whose reply rebuilds the line list later. Most cases turn on that gap: replies held
 * back, refused, failed or arriving out of order. Windows and storage come from the platform's
 * test helpers, and fetch is replaced in the tests that send requests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenReady, type WindowHandle } from '@/platform';
import { CommonUtil } from '@/common/CommonUtil';
import { fakeFetch, reply, resetDevice, settle, shownTexts, startWindows } from '@/platform/testing';
import { HEAD_FIELDS, RetailView, genDetailLi } from './View';
import { LINE_FIELDS, RetailViewDetail } from './View_Detail';
import { initDetail, line } from './fieldLines';

beforeAll(async () => {
  await whenReady();
});
// Stored values such as the session header and the cached attribute names would otherwise carry
// over from one test to the next.
beforeEach(async () => {
  await resetDevice();
});
// Both ways of faking fetch must not leak into a later test, so the globals are restored after
// each one.
afterEach(() => vi.unstubAllGlobals());

const header = { FCompanyID: 1, FUserID: 2, AppID: 'dev', AccessKey: 'LanshanApp01', FShopInnerNumber: '001' };
/**
 * Flattens the groups into field and shown text, so a test can check a field without knowing its
 * group.
 */
const values = (v: RetailView | RetailViewDetail) =>
  Object.fromEntries(v.view.groups.flatMap((g) => g.lines.map((l) => [l.field, l.value])));
/**
 * Titles in display order; the tests below rely on positions in this list.
 */
const titles = (v: RetailView | RetailViewDetail) => v.view.groups.flatMap((g) => g.lines.map((l) => l.title));

/** A fetch whose replies the test sends, in any order. */
function heldFetch() {
  // Entries stand in the order the requests were sent: held[0] is the first request, whichever is
  // answered first.
  const held: {
    id: unknown;
    answer(record: object): Promise<void>;
    fail(status: number, text: string): Promise<void>;
  }[] = [];
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body));
    // The promise body runs at once, so the entry is in the list as soon as fetch has been called
    // and a test can read its id without waiting.
    return new Promise<Response>((resolve) => {
      held.push({
        id: body.id,
        answer: async (record) => {
          // The record is encoded twice, as a JSON string inside the d property of a JSON object,
          // which is the envelope the client unpacks.
          resolve(new Response(JSON.stringify({ d: JSON.stringify(record) })));
          // Lets the work that follows the reply finish, so a test that awaited the answer can
          // check the view straight away.
          await settle();
        },
        fail: async (status, text) => {
          resolve(new Response(text, { status }));
          await settle();
        },
      });
    });
  });
  return held;
}

/**
 * The header is stored before the view is used because requests are sent with it. The window is
 * handed back for tests that look at what was opened from it.
 */
function view(): { retail: RetailView; win: WindowHandle } {
  const { win } = startWindows();
  const util = new CommonUtil(win);
  util.setAppSecurityHeader(header);
  const retail = new RetailView(util);
  retail.init();
  return { retail, win };
}

describe('the retail document view', () => {
  it('groups the head by group and order; equal places keep their order', () => {
    const { retail } = view();
    // Just the first group has a title; the others are kept apart by number alone.
    expect(retail.view.groups.map((g) => [g.number, g.title])).toEqual([
      [1, '零售单'],
      [2, ''],
      [3, ''],
      [4, ''],
      [5, ''],
    ]);
    expect(retail.view.groups[4]!.lines.map((l) => l.title)).toEqual([
      '客户付款',
      '现金',
      '银联卡',
      '微信',
      '支付宝',
      '赊账',
      '找零',
      '抹零',
      '支付单号',
    ]);
    // a list given out of order is sorted; ties stay as given
    const groups = initDetail([
      line(2, 1, 'B', 'b'),
      line(1, 2, 'A2', 'a2'),
      line(1, 1, 'A1', 'a1', '', '甲'),
      line(2, 1, 'C', 'c'),
    ]);
    // Group 2 was given first and A2 before A1, so both the groups and the lines within them had
    // to be sorted. B and C share place 2, 1 and keep the order given.
    expect(groups.map((g) => [g.title, g.lines.map((l) => l.field)])).toEqual([
      ['甲', ['A1', 'A2']],
      ['', ['B', 'C']],
    ]);
    // Pins the number of head fields, so adding or removing one means changing this figure as
    // well.
    expect(HEAD_FIELDS).toHaveLength(22);
  });

  it('shows the head of a row at once: 0 as ￥0.00, null as empty, fields the row lacks keep their text', async () => {
    // The reply is never sent. The head is therefore checked while the request for the lines is
    // still open.
    heldFetch();
    const { retail } = view();
    retail.refreshData({
      FInterID: 7,
      FBillNo: 'LSD-7',
      FDate: '2026-12-03 10:20:30',
      FCreateDate: '2026-12-03 10:20:30',
      FOddAmount: 0,
      FEmpName: null,
      FPreferentialRate: 5,
      FPayableAmount: 1234.5,
    });
    expect(values(retail)).toMatchObject({
      FBillNo: 'LSD-7',
      FDate: '2026-12-03',
      // the time of the sale, not only its day
      FCreateDate: '2026-12-03 10:20:30',
      FOddAmount: '￥0.00',
      FEmpName: '',
      FPreferentialRate: '5.00',
      FPayableAmount: '￥1,234.50',
    });
    // This row has no FDate, so the date of the row before it stays on show.
    retail.refreshData({ FInterID: 8, FBillNo: 'LSD-8' });
    expect(values(retail)).toMatchObject({ FBillNo: 'LSD-8', FDate: '2026-12-03' });
  });

  it('titles an entry line by the product and its attributes, so two flavours of one name differ', () => {
    // Hides the imported function of the same name within this test.
    const line = { FProductName: '小溪薯片', FCustomAttribute2: '70g', FCustomAttribute3: '江苏' };
    expect(genDetailLi({ ...line, FCustomAttribute1: '原味' }).title).toBe('小溪薯片,原味,70g,江苏');
    expect(genDetailLi({ ...line, FCustomAttribute1: '番茄味' }).title).toBe('小溪薯片,番茄味,70g,江苏');
  });

  it('draws an entry line as price * quantity and unit, and the amount; a promotion line names its promotion', () => {
    // The whole object is compared, so the unused places must be empty strings and not left out.
    expect(genDetailLi({ FProductName: '可乐', FAuxPrice: 12, FQty: 2, FUnitName: '个', FAuxAmount: 24 })).toEqual({
      title: '可乐',
      l1: '￥12.00 * 2.00个',
      r1: '￥24.00',
      l2: '',
      r2: '',
      l3: '',
      r3: '',
    });
    expect(
      genDetailLi({
        FProductName: '可乐',
        FAuxPrice: 9.6,
        FQty: 1,
        FUnitName: '瓶',
        FAuxAmount: 9.6,
        FPromotionsComments: '第二件八折',
      }).l2,
    ).toBe('第二件八折');
  });

  it('asks for the lines by the row id with the stored header and rebuilds them on each reply; a document without lines shows none', async () => {
    const held = heldFetch();
    const { retail } = view();
    // Null means no reply has come yet; an empty list, as at the end of this test, means the
    // document has no lines.
    expect(retail.view.lines).toBeNull();
    retail.refreshData({ FInterID: 7 });
    expect(held[0]!.id).toBe(7);
    await held[0]!.answer({
      FIsSuccess: true,
      FObject: [{ FProductName: 'A', FAuxPrice: 1, FQty: 1, FAuxAmount: 1 }, { FProductName: 'B' }],
    });
    expect(retail.view.lines!.map((c) => c.texts.title)).toEqual(['A', 'B']);
    retail.refreshData({ FInterID: 9 });
    // until the reply comes, the lines shown stay
    expect(retail.view.lines).toHaveLength(2);
    await held[1]!.answer({ FIsSuccess: true, FObject: [] });
    expect(retail.view.lines).toEqual([]);
  });

  // A refusal is a normal reply with FIsSuccess false and shows its message as a toast. An HTTP
  // error shows a dialog, with the reply's text after a fixed lead.
  it.each([
    [
      'refused',
      (h: ReturnType<typeof heldFetch>[number]) => h.answer({ FIsSuccess: false, FMsg: '没有找到这张零售单' }),
      { toasts: ['没有找到这张零售单'] },
    ],
    [
      'failed',
      (h: ReturnType<typeof heldFetch>[number]) => h.fail(500, 'boom'),
      { dialogs: [{ title: '岚杉云', message: '服务异常: boom' }] },
    ],
  ])('lines %s: the message shows, head and lines stay', async (_, end, shown) => {
    const held = heldFetch();
    const { retail } = view();
    retail.refreshData({ FInterID: 7, FBillNo: 'LSD-7' });
    await held[0]!.answer({ FIsSuccess: true, FObject: [{ FProductName: 'A' }] });
    retail.refreshData({ FInterID: 8, FBillNo: 'LSD-8' });
    await end(held[1]!);
    expect(shownTexts()).toMatchObject(shown);
    // Head and lines part here: the head already belongs to document 8, while the lines are still
    // those of 7, the last ones that loaded.
    expect(values(retail).FBillNo).toBe('LSD-8');
    expect(retail.view.lines!.map((c) => c.texts.title)).toEqual(['A']);
  });

  it('drops the lines of a document tapped before the one shown', async () => {
    const held = heldFetch();
    const { retail } = view();
    retail.refreshData({ FInterID: 7 });
    retail.refreshData({ FInterID: 8 });
    // The replies come in reverse. The one for 8 is shown, and the late one for 7 must not replace
    // it.
    await held[1]!.answer({ FIsSuccess: true, FObject: [{ FProductName: 'of 8' }] });
    await held[0]!.answer({ FIsSuccess: true, FObject: [{ FProductName: 'of 7' }] });
    expect(retail.view.lines!.map((c) => c.texts.title)).toEqual(['of 8']);
  });

  it('sends the stored session header and the id as received', async () => {
    const sent = fakeFetch(reply({ FIsSuccess: true, FObject: [] }));
    const { retail } = view();
    // The id goes in as text and must leave as text: '7' in the body, not the number 7.
    await retail.getDetail('7');
    expect(sent[0]!.url).toMatch(/\/Services\/Sale\/Retail\.asmx\/GetDetail$/);
    expect(sent[0]!.body).toEqual({ securityHeader: JSON.stringify(header), id: '7' });
  });

  it('opens the line window with the tapped line', async () => {
    fakeFetch(reply({ FIsSuccess: true, FObject: [{ FProductName: 'A', FQty: 2 }] }));
    const { retail, win } = view();
    await retail.getDetail(7);
    retail.showDetail(retail.view.lines![0]!);
    const opened = win.find('View_Detail')!;
    expect(opened.page).toBe('/view/Sale/Retail/View_Detail');
    // The window receives the record as the service sent it, not the texts drawn from it.
    expect(opened.extras).toEqual({ Data: { FProductName: 'A', FQty: 2 } });
  });
});

describe('the entry line window', () => {
  // Leaves init to the test, so the cached names can be stored first. They are stored after
  // construction, which means the titles have to be read later than the constructor.
  const open = () => {
    const { win } = startWindows();
    const util = new CommonUtil(win);
    return { util, detail: new RetailViewDetail(util) };
  };

  it('titles the attributes by the cached names, only those the cache names, never another field', () => {
    const { util, detail } = open();
    // The second entry names a field that is no attribute. It must be ignored, so the product
    // keeps the title 商品 below.
    util.setLocalValue('v_Sale_RetailGroupList', [
      { FField: 'FCustomAttribute2', FTitle: '尺码' },
      { FField: 'FProductName', FTitle: '别名' },
    ]);
    detail.init({
      FProductName: '衬衫',
      FCustomAttribute2: 'XL',
      FQty: 2,
      FPrice: 99,
      FDiscountRate: 100,
      FRowComments: null,
    });
    // 属性1 and 属性3 have no entry in the cache and keep their defaults around the renamed 尺码.
    expect(titles(detail).slice(0, 10)).toEqual([
      '条码',
      '商品',
      '商品编码',
      '单位',
      '单位换算',
      '规格型号',
      '品牌',
      '属性1',
      '尺码',
      '属性3',
    ]);
    expect(values(detail)).toMatchObject({
      FProductName: '衬衫',
      FCustomAttribute2: 'XL',
      FQty: '2.00',
      FPrice: '￥99.00',
      FDiscountRate: '100.00',
      FRowComments: '',
    });
    // 100 is the share of the list price charged, no discount: not titled as what was taken off
    expect(titles(detail)[12]).toBe('折扣率(%)');
    // the list of the window is its own copy
    expect(LINE_FIELDS[8]!.FTitle).toBe('属性2');
  });

  // With nothing cached, even an empty record must open with the default titles and both groups.
  it('without a cache keeps the default titles', () => {
    const { detail } = open();
    detail.init({});
    expect(titles(detail).filter((t) => t.startsWith('属性'))).toEqual(['属性1', '属性2', '属性3']);
    expect(detail.view.groups.map((g) => g.title)).toEqual(['商品信息', '']);
  });
});
