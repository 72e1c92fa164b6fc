/*
 * Exercises the product list on two levels: the filter builders as plain functions, and the list
 * class driven through a faked service that records each call. Answers are queued per operation,
 * so the order in which they are passed is the order of the pages. The environment's `request`
 * goes through the same `util.call`, which lets a test read back the page number and conditions
 * that were sent. Requests are started without being awaited, so a zero timeout is awaited before
 * results are checked.
 */
import { describe, expect, it } from 'vitest';
import type { FilterCondition } from '@protocol/envelope';
import { fakeCommonUtil } from '@/common/testing/fakeService';
import type { WireOperation } from '@protocol/operations';
import { QtyDictionary } from '@/common/QtyDictionary';
import { PRODUCT_LIST_OPERATION } from './product';
import { SelectProductList, barcodeQueryFilter, classFilter, expandQuickValue } from './Add_SelectProduct_List';

/**
 * Writes a condition as one string with its brackets, so a whole filter can be compared as a list.
 * The trim drops the space left by an empty closing logic, as in "FBarcode = 薯片)".
 */
const compact = (w: FilterCondition[]) =>
  w.map((c) => `${c.FLeftQuote}${c.FName} ${c.FCompare} ${c.FValue}${c.FRightQuote} ${c.FLogic}`.trim());

describe('product list queries', () => {
  it.each<[string, FilterCondition[], 'class' | 'barcode', string[]]>([
    ['a class, no quick value', classFilter(2, 5), 'class', ['FParentID *% 5 And', 'FShopID *% 2 And']],
    [
      'all classes with a quick value',
      classFilter(2, undefined, '薯片'),
      'class',
      [
        'FShopID *% 2 And',
        '(FName %*% 薯片 Or',
        'FModel %*% 薯片 Or',
        'FCustomAttribute1 %*% 薯片 Or',
        'FCustomAttribute2 %*% 薯片 Or',
        'FCustomAttribute3 %*% 薯片 Or',
        'FBarcode = 薯片)',
      ],
    ],
    ['a barcode', barcodeQueryFilter(2, '6928866000011'), 'barcode', ['FShopID *% 2 And', 'FBarcode = 6928866000011']],
  ])('%s', (_n, where, mode, want) => {
    // `expandQuickValue` changes the array it is given and returns it, which is fine here because
    // the table builds a new filter for each row.
    expect(compact(expandQuickValue(where, mode))).toEqual(want);
  });

  it('pages: 25 products give three pages, the third sets no-more; later pages send the same conditions', async () => {
    const s = fakeCommonUtil();
    s.util.setUserInfo({
      FItemID: 1,
      FCompanyID: 1,
      FShopInnerNumber: '001',
      FName: '',
      FNumber: '',
      FShopID: 2,
      FShopName: '',
    });
    const row = (i: number) => ({
      FItemID: i,
      FName: `p${i}`,
      FSalePrice: 1.5,
      FInvQty: 3,
      FUnitName: '个',
      FProductNumber: '',
      FModel: '',
      FBrand: '',
      FCustomAttribute1: 'a',
      FCustomAttribute2: '',
      FCustomAttribute3: 'c',
      FCompanyID: 1,
      FFileName: '',
      FProduceDate: '',
      FBarcode: '',
    });
    // Ids are index * 100 + i, so page 1 holds 100 to 111, page 2 holds 200 to 211 and page 3
    // holds 300: no row repeats across pages.
    const page = (index: number, n: number) => ({
      value: {
        rows: Array.from({ length: n }, (_, i) => row(index * 100 + i)),
        total: 25,
        PageSize: 12,
        PageIndex: index,
      },
    });
    s.answer(PRODUCT_LIST_OPERATION, page(1, 12), page(2, 12), page(3, 1));
    const toasts: string[] = [];
    const env = {
      send: () => undefined,
      request: (operation: WireOperation, pagerModel: object) => s.util.call(operation, { header: {}, pagerModel }),
      after: () => undefined,
      showWaiting: () => undefined,
      toast: (t: string) => toasts.push(t),
    };
    const list = new SelectProductList(env as never, s.util, { showWaiting: () => undefined });
    list.queryByClass(undefined, '薯片');
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    list.pullupRefresh();
    await new Promise((r) => setTimeout(r, 0));
    // 24 of the 25 rows are in by now, so another pull must still be possible.
    expect(list.list.paging.pullUp).toBe('idle');
    list.pullupRefresh();
    await new Promise((r) => setTimeout(r, 0));
    expect(list.list.cells).toHaveLength(25);
    expect(list.list.paging.pullUp).toBe('done');
    const wheres = s.calls.map((c) => (c.body as { pagerModel: { Where: string; PageIndex: number } }).pagerModel);
    expect(wheres.map((w) => w.PageIndex)).toEqual([1, 2, 3]);
    // The first request swaps the quick value for its expanded conditions inside the kept filter.
    // Pages 2 and 3 must send that same text, or they would page through a different result.
    expect(new Set(wheres.map((w) => w.Where)).size).toBe(1);
    expect(list.list.cells[0]!.view).toMatchObject({ attr: 'a,c', unitModel: '(个)', price: '￥1.50', stock: '3' });
  });

  it("a search by a 箱's barcode offers the product by the 箱, and a tap puts 1 箱 in the cart at its price", async () => {
    const s = fakeCommonUtil();
    // The 箱 costs 45 while 24 single bottles would cost 48, so the price shown tells which unit
    // was used.
    const water = {
      FItemID: 9,
      FName: '矿泉水',
      FSalePrice: 2,
      FInvQty: 48,
      FUnitName: '瓶',
      FProductNumber: 'W1',
      FModel: '',
      FBrand: '',
      FCustomAttribute1: '',
      FCustomAttribute2: '',
      FCustomAttribute3: '',
      FCompanyID: 1,
      FFileName: '',
      FProduceDate: '',
      FBarcode: '6901',
      FUnit2Name: '箱',
      FUnit2Barcode: '16901',
      FUnit2Price: 45,
      FUnit2Factor: 24,
    };
    // Both searches get the same row; the searched code alone decides the unit.
    const answer = { value: { rows: [water], total: 1, PageSize: 12, PageIndex: 1 } };
    s.answer(PRODUCT_LIST_OPERATION, answer, answer);
    const env = {
      send: () => undefined,
      request: (operation: WireOperation, pagerModel: object) => s.util.call(operation, { header: {}, pagerModel }),
      after: () => undefined,
      showWaiting: () => undefined,
      toast: () => undefined,
    };
    const list = new SelectProductList(env as never, s.util, { showWaiting: () => undefined });
    list.queryByBarcode('16901');
    await new Promise((r) => setTimeout(r, 0));
    expect(list.list.cells[0]!.view).toMatchObject({ price: '￥45.00', unitModel: '(箱=24瓶)W1' });
    // No basket is passed, so taps go to the real cart. `addInUnit` hands over a quantity of 0 and
    // `addToBox` does the counting: two taps give 2 under the key b9.
    await list.tap(list.list.cells[0]!);
    await list.tap(list.list.cells[0]!);
    expect(new QtyDictionary(s.util).getQtyDictionay()).toEqual({
      b9: expect.objectContaining({ FQty: '2', FPrice: '45', FUnitName: '箱', FUnitFactor: '24' }),
    });
    // by its own code: by the bottle
    list.queryByBarcode('6901');
    await new Promise((r) => setTimeout(r, 0));
    expect(list.list.cells[0]!.view).toMatchObject({ price: '￥2.00', unitModel: '(瓶)W1' });
  });
});
