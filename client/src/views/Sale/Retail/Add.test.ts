/*
 * Drives the counter's controller and its header dialog against a fake service and test windows,
 * and checks the resulting state, sent events, service calls and toasts. The counter tests start
 * from setup() and end with stop(). The cart lives in the util's local values, so a test fills it
 * through a second QtyDictionary on the same util and then calls resetPayable, or the handler an
 * event would have reached. Where a scan needs products, the answers are registered before EndScan
 * runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { shownTexts, startWindows } from '@/platform/testing';
import { NativUtil } from '@/common/NativUtil';
import { fakeCommonUtil } from '@/common/testing/fakeService';
import { QtyDictionary } from '@/common/QtyDictionary';
import * as platform from '@/platform';
import { RetailAdd } from './Add';
import { AddTopInfo } from './Add_TopInfo';
import { PRODUCT_LIST_OPERATION } from './product';
import { HeldSales } from './heldSales';
import { OPS } from '@protocol/operations';

function setup() {
  const { win } = startWindows('RetailAdd');
  const s = fakeCommonUtil();
  // Must come before the controller is built: its constructor copies FShopName into the state once
  // and does not look again.
  s.util.setUserInfo({
    FItemID: 1,
    FCompanyID: 5,
    FShopInnerNumber: '001',
    FName: '林岚',
    FNumber: '13800138000',
    FShopID: 2,
    FShopName: '岚杉旗舰店',
  });
  const add = new RetailAdd(win, s.util, new NativUtil(win));
  add.start(document);
  return { ...s, add, win };
}

describe('the counter window', () => {
  it("starts with the user's shop, no customer or salesperson, buttons off and totals 0", () => {
    const { add } = setup();
    const st = add.state;
    // The buttons stay off until the cart list reports `loaded` with entries in the cart; starting
    // the window alone does not turn them on.
    expect([st.shopName, st.customerName, st.empName, st.enabled]).toEqual([
      '岚杉旗舰店',
      '<未选择客户>',
      '<未选择业务员>',
      false,
    ]);
    expect([st.qty, st.totalAmount, st.payableAmount].map((v) => add.shownFigure(v))).toEqual(['0.00', '0.00', '0.00']);
    // Detaches the scanner listener from the document, which the tests share, so this counter does
    // not hear codes meant for a later one.
    add.stop();
  });

  it('offline, a till whose shift it does not know settles all the same, with no alert', async () => {
    const { add, calls } = setup();
    // No shift id is stored, so openSubmit asks GetShift first. Only a successful answer without a
    // shift leads to the shift window; any other failure to learn the shift lets the sale go on to
    // the submit dialog.
    await add.openSubmit();
    const asked = calls.filter((c) => c.path === OPS.Shift.GetShift.path);
    expect(asked.map((c) => c.options.quietOffline)).toEqual([true]);
    // Can be read right after openSubmit although showDialog is not awaited there, because the
    // flag is set before its first await.
    expect(add.state.shown.submit).toBe(true);
    add.stop();
  });

  it('closes one dialog at a time, in its order, and lifts the mask with the last', () => {
    const { add, win } = setup();
    const mask = vi.spyOn(win, 'setMask');
    // The footer is opened before the header on purpose: closeSub follows DIALOG_ORDER, where
    // `top` precedes `foot`, so the header closes first whatever the order of opening.
    add.openFootData();
    add.openTopInfo();
    expect(add.state.shown).toMatchObject({ top: true, foot: true });
    add.closeSub();
    expect(add.state.shown).toMatchObject({ top: false, foot: true });
    // The footer is still shown here, so closeSub must leave the mask alone; it passes null only
    // when no dialog remains.
    expect(mask).not.toHaveBeenLastCalledWith(null);
    add.closeSub();
    expect(add.state.shown.foot).toBe(false);
    expect(mask).toHaveBeenLastCalledWith(null);
    add.stop();
  });

  it('takes the header: empty names and ids become the defaults, an empty shop name keeps the shop', () => {
    const { add } = setup();
    // null, undefined and '' all become id 0, while the text id '4' is kept as text and not turned
    // into a number.
    add.setTopInfo({
      shopName: '',
      customerName: '',
      custID: null,
      empName: '王芳',
      empID: '4',
      memberName: '',
      memberID: undefined,
    });
    expect([
      add.state.shopName,
      add.state.customerName,
      add.state.custID,
      add.state.empName,
      add.state.empID,
      add.state.memberID,
    ]).toEqual(['岚杉旗舰店', '<未选择客户>', 0, '王芳', '4', 0]);
    // The member part is left out because memberName is empty.
    expect(add.saleInfo()).toBe('客户：<未选择客户>  业务员：王芳');
    add.stop();
  });

  it('a discount lowers the payable until the cart changes; a total of 0 gives rate 0', () => {
    const { add, util } = setup();
    const cart = new QtyDictionary(util);
    // 19.90 × 3 gives the total 59.7. With the discount of 5 the payable is 54.7, and the rate is
    // a percentage: 5 ÷ 59.7 × 100 ≈ 8.3752.
    cart.setQtyDictionay({ p1: cart.createQtyValueObject(1, 'a', '', '', '', '19.90', '', '3', '') });
    // Needed before initFootData, which takes the total from the state and not from the cart.
    add.resetPayable();
    add.initFootData('5');
    expect([add.state.totalAmount, add.state.payableAmount, Number(add.state.preferentialRate).toFixed(4)]).toEqual([
      '59.7',
      '54.7',
      '8.3752',
    ]);
    // Recomputing from the cart drops the discount as well, so one agreed for an earlier cart
    // cannot carry over.
    add.resetPayable();
    expect([add.state.preferentialAmount, add.state.payableAmount]).toEqual(['0', '59.7']);
    cart.clear();
    add.resetPayable();
    // With the cart empty the total is 0, and the rate must come out as 0 instead of a division by
    // zero.
    add.initFootData('0');
    expect(add.state.preferentialRate).toBe('0');
    add.stop();
  });

  it.each<[string, number, string | null, boolean]>([
    ['one product: added at once', 1, '扫描商品薯片成功', false],
    ['two products: the selection opens', 2, null, true],
    ['none', 0, '未找到商品', false],
  ])('a scanned code matching %s', async (_n, n, toastText, selection) => {
    const { add, answer, calls } = setup();
    const toast = vi.spyOn(platform, 'toast');
    const row = (i: number) => ({
      FItemID: i,
      FName: '薯片',
      FSalePrice: 7.5,
      FInvQty: 3,
      FUnitName: '袋',
      FProductNumber: 'SP01',
      FModel: '70g',
      FBrand: '小溪',
      FCustomAttribute1: '原味',
      FCustomAttribute2: '',
      FCustomAttribute3: '',
      FCompanyID: 5,
      FFileName: '',
      FProduceDate: '',
      FBarcode: '6928866000011',
    });
    answer(PRODUCT_LIST_OPERATION, {
      value: { rows: Array.from({ length: n }, (_, i) => row(i + 1)), total: n, PageSize: 12, PageIndex: 1 },
    });
    // The blanks around the code are trimmed before the lookup, as the filter value below shows.
    await add.EndScan(' 6928866000011 ');
    const lookup = calls.find((c) => c.path === PRODUCT_LIST_OPERATION.path)!;
    expect(JSON.parse((lookup.body as { pagerModel: { Where: string } }).pagerModel.Where)).toEqual([
      { FLeftQuote: '', FName: 'FBarcode', FCompare: '=', FValue: '6928866000011', FRightQuote: '', FLogic: '' },
    ]);
    // With several matches the opened selection is itself the answer, so no toast is expected.
    if (toastText) expect(toast).toHaveBeenCalledWith(toastText, 'top');
    else expect(toast).not.toHaveBeenCalled();
    expect(add.state.shown.select).toBe(selection);
    // Restored so that the calls recorded in this case do not count in the next one.
    toast.mockRestore();
    add.stop();
  });
});

describe('the sale header dialog', () => {
  it('confirming without a choice sends no ids; a group without customers is no choice and keeps the last one', async () => {
    const s = fakeCommonUtil();
    s.util.setUserInfo({
      FItemID: 1,
      FCompanyID: 5,
      FShopInnerNumber: '001',
      FName: '',
      FNumber: '',
      FShopID: 2,
      FShopName: '岚杉旗舰店',
    });
    const sent: [string, unknown][] = [];
    const top = new AddTopInfo(
      s.util,
      () => ({ FCompanyID: 5 }),
      (name, p) => sent.push([name, p]),
    );
    top.initData({});
    // Sends the header first and closeSub second. The ids not chosen go out as null, which the
    // counter's setTopInfo turns into 0.
    top.confirm();
    expect(sent[0]).toEqual([
      'SetTopInfo',
      {
        shopName: '岚杉旗舰店',
        customerName: '<未选择客户>',
        custID: null,
        empName: '<未选择业务员>',
        empID: null,
        memberName: '',
        memberID: 0,
      },
    ]);
    expect(sent[1]).toEqual(['closeSub', undefined]);

    // The second group has no children, so choosing it leaves the picker with no customer to
    // confirm; the undefined below plays that choice.
    s.answer(OPS.Customer.GetList, {
      value: [
        { text: 'VIP会员', value: 2, children: [{ text: '沈一帆', value: 31 }] },
        { text: '空组', value: 9, children: [] },
      ],
    });
    await top.pickCustomer();
    top.picker.pickers.confirm({ text: '沈一帆', value: 31 });
    // The number 31 from the list is kept as the text '31'.
    expect([top.state.customer.shown, top.state.customer.picked]).toEqual(['沈一帆', '31']);
    await top.pickCustomer();
    top.picker.pickers.confirm(undefined);
    await new Promise((r) => setTimeout(r, 10));
    expect(shownTexts().toasts).toContain('当前选择无效，请尝试选择其他项!');
    expect(top.state.customer.picked).toBe('31');
    // The list was loaded once: the picker still holds the customers at the second opening.
    expect(s.calls.filter((c) => c.path === OPS.Customer.GetList.path)).toHaveLength(1);
    expect(s.calls[0]!.body).toEqual({
      header: { FCompanyID: 5 },
      args: { field: 'FName', value: '' },
    });
  });
});

describe('held sales at the counter', () => {
  // The last argument is the charged price, the '10' the ordinary one. Totals use the charged
  // price, so 2 pieces at 8 come to 16 and not 20.
  const entry = (id: string, qty: string, aux: string) =>
    new QtyDictionary(fakeCommonUtil().util).createQtyValueObject(id, `商品${id}`, '', '', '', '10', 0, qty, '', aux);
  const tick = () => new Promise((r) => setTimeout(r, 10));

  it.each([
    ['the same prices: nothing to say', '8', false],
    ['a promotion since: the counter says the total changed', '6', true],
  ])('taken up and priced again, %s', async (_name, repriced, told) => {
    const { add, util } = setup();
    const cart = new QtyDictionary(util);
    cart.setQtyDictionay({ p7: entry('7', '2', '8') });
    add.resetPayable();
    add.setTopInfo({ shopName: '', customerName: '王五', custID: 3, empName: '', memberName: '' });
    // Sets the cart aside with its header and total, then resets the customer and empties the
    // cart, which is why the name and the total read as defaults next.
    add.holdSale();
    expect([add.state.heldCount, add.state.customerName, add.state.totalAmount]).toEqual([1, '<未选择客户>', '0']);
    expect(cart.getQtyDictionay()).toEqual({});

    // A separate HeldSales on the same util sees the carts the counter has held, which gives the
    // id to take up.
    const [held] = new HeldSales(util).list();
    add.takeUp(held!.id);
    expect(add.state.customerName).toBe('王五');
    // what the cart list does on changeCustomer: the cart priced again, then `loaded`
    cart.setQtyDictionay({ p7: entry('7', '2', repriced) });
    // (the test's windows deliver no events: the handler is called as the cart list's `loaded` would)
    const loaded = () => (add as unknown as { loaded(): void }).loaded();
    // The first call only marks the cart as drawn; comparing already here would check the old
    // prices against themselves. The second compares totals: 2 × 8 = 16 stays silent, 2 × 6 = 12
    // raises the alert.
    loaded(); // drawn as held
    loaded(); // priced again
    await tick();
    const dialogs = shownTexts().dialogs.filter((d) => d.title === '价格已变动');
    expect(dialogs.map((d) => d.message)).toEqual(
      told ? ['“王五”按当前价格和促销重新计算：合计由 16.00 变为 12.00'] : [],
    );
    expect(add.state.heldCount).toBe(0);
    add.stop();
  });

  // At a price of 8, the amount 12.34 in the codes below gives 12.34 ÷ 8 = 1.5425, rounded to
  // 1.543. A price of 0 allows no such division, so nothing is added.
  const weighed = { FItemID: 9, FName: '苹果', FSalePrice: 8, FInvQty: 50, FUnitName: 'kg', FProductNumber: '00123' };
  it.each<[string, string, Array<object[]>, string | null, string]>([
    // code, lookups answered in turn (barcode, then number), quantity added, toast
    ['18 digits: the amount ÷ the price', '200012301234015006', [[weighed]], '1.543', '扫描商品苹果成功'],
    ['13 digits: the amount', '2000123012346', [[], [weighed]], '1.543', '扫描商品苹果成功'],
    ['a wrong check digit', '200012301234015007', [], null, '秤码校验位不对，请重新扫描'],
    ['no product of that code', '2000123012346', [[], []], null, '未找到秤码00123的商品'],
    [
      'no price to divide the amount by',
      '2000123012346',
      [[{ ...weighed, FSalePrice: 0 }]],
      null,
      '苹果没有零售价，无法按金额折算数量',
    ],
  ])('a scale code: %s', async (_n, code, lookups, qty, toastText) => {
    const { add, answer, calls, win } = setup();
    const toast = vi.spyOn(platform, 'toast');
    const sent = vi.spyOn(win, 'sendEvent');
    // One answer for each lookup expected: the second, by product number, is made only when the
    // barcode lookup comes back empty.
    for (const rows of lookups) answer(PRODUCT_LIST_OPERATION, { value: { rows, total: rows.length } });
    await add.EndScan(code);
    const wheres = calls
      .filter((c) => c.path === PRODUCT_LIST_OPERATION.path)
      .map((c) => JSON.parse((c.body as { pagerModel: { Where: string } }).pagerModel.Where)[0].FName);
    // The number of answers given is also the number of lookups allowed, so a wrong check digit
    // must end the scan before the service is asked.
    expect(wheres).toEqual(['FBarcode', 'FProductNumber'].slice(0, lookups.length));
    const added = sent.mock.calls.filter((c) => c[1] === 'addProduct').map((c) => (c[2] as { qty?: string }).qty);
    // A failed scan must send no addProduct at all, not one without a quantity.
    expect(added).toEqual(qty ? [qty] : []);
    expect(toast).toHaveBeenCalledWith(toastText, 'top');
    toast.mockRestore();
    add.stop();
  });
});
