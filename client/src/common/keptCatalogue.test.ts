/*
 * Runs the kept catalogue against an in-memory IndexedDB, from the store up to the lookups of the
 * counter. Change pages built here go into the store directly or through KeptCatalogue.refresh,
 * which takes them from a fake service; the lookups then read the stored copy. The pure helpers
 * for queries, classes, promotions and customers are tested without a store. This import stands
 * first so that indexedDB exists before any other module loads.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { OPS } from '@protocol/operations';
import type { CatalogueChanges, CatalogueProduct, CataloguePromotion } from '@protocol/catalogue';
import type { PromotionRecord } from '@protocol/retail';
import { openCatalogue, type CatalogueStore, type KeptProduct } from '@/platform/catalogue';
import { create } from './FilterUtil';
import { fakeCommonUtil, type FakeAnswer } from './testing/fakeService';
import {
  KeptCatalogue,
  classAndBelow,
  customerItems,
  keptPromotions,
  matchesText,
  productQueryOf,
  productRow,
} from './keptCatalogue';

let n = 0;
const opened: CatalogueStore[] = [];
/**
 * The counter gives each database its own name, so no test finds the records of another. The
 * default advances it only when no name is passed.
 */
async function freshStore(name = `catalogue-test-${++n}`) {
  const s = await openCatalogue(name);
  opened.push(s);
  return s;
}
// splice(0) empties the list while handing out its stores, so each one is closed once.
afterEach(() => opened.splice(0).forEach((s) => s.close()));

/**
 * Number and barcode follow from the id: product(1) has FNumber SP0001 and barcode 6900000000001,
 * which the lookups below use. Overrides are spread last and win.
 */
const product = (id: number, more: Partial<CatalogueProduct> = {}): CatalogueProduct => ({
  FItemID: id,
  FNumber: `SP${String(id).padStart(4, '0')}`,
  FName: `商品${id}`,
  FModel: '',
  FBrand: '',
  FUnitName: '瓶',
  FBarcode: `69000000${String(id).padStart(5, '0')}`,
  FSalePrice: 5,
  FInvQty: 10,
  FClassID: 0,
  FCustomAttribute1: '',
  FCustomAttribute2: '',
  FCustomAttribute3: '',
  FFileName: '',
  FUnits: [],
  ...more,
});

/**
 * By default an incremental page with nothing in it, and the last of its load, because FNext is 0.
 */
const page = (more: Partial<CatalogueChanges>): CatalogueChanges => ({
  FVersion: 1,
  FFull: false,
  products: [],
  removed: [],
  FNext: 0,
  stock: [],
  customers: [],
  removedCustomers: [],
  classes: [],
  groups: [],
  emps: [],
  promotions: [],
  scaleRules: [],
  ...more,
});

describe('the kept catalogue store', () => {
  it('adds, changes and removes products and keeps the value of the first page once the last is in', async () => {
    const s = await freshStore();
    // a first load of two pages
    let meta = await s.apply(
      '5:1',
      0,
      0,
      page({ FFull: true, FVersion: 7, FNext: 2, products: [product(1), product(2)] }),
      100,
    );
    // With a page still to come the version stays 0; the value to keep later (7) and the place to
    // go on from (2) wait in `loading`.
    expect(meta).toMatchObject({ version: 0, loading: { since: 0, version: 7, next: 2 }, updatedAt: 0 });
    // The last page says 9 but 7 is kept, so whatever changed while the pages were coming is asked
    // for again next time.
    meta = await s.apply('5:1', 0, 2, page({ FVersion: 9, products: [product(3)] }), 200);
    expect(meta).toMatchObject({ version: 7, loading: null, updatedAt: 200 });
    expect(await s.count()).toBe(3);

    // changes since 7: a new price, a product gone, stock moved, a unit's barcode
    meta = await s.apply(
      '5:1',
      7,
      0,
      page({
        FVersion: 12,
        products: [
          product(1, {
            FSalePrice: 4.5,
            FUnits: [{ FUnitName: '箱', FBarcode: '1690000000001', FRate: 12, FSalePrice: 50 }],
          }),
        ],
        removed: [2],
        stock: [{ FItemID: 3, FInvQty: 7 }],
      }),
      300,
    );
    expect(meta).toMatchObject({ version: 12, loading: null, updatedAt: 300 });
    expect((await s.byCode('6900000000001'))[0]).toMatchObject({ FItemID: 1, FSalePrice: 4.5 });
    // The barcode of a unit leads to its product, just as the product's own barcode does.
    const [box] = await s.byCode('1690000000001');
    expect(box!.FItemID).toBe(1);
    // the row the counter gets names the 箱 its barcode sells
    expect(productRow(box!, 5)).toMatchObject({
      FBarcode: '6900000000001',
      FUnit2Name: '箱',
      FUnit2Barcode: '1690000000001',
      FUnit2Factor: 12,
      FUnit2Price: 50,
    });
    expect(await s.product(2)).toBeUndefined();
    // A stock entry changes the quantity alone, from the default 10 to 7, without the product
    // being sent again.
    expect((await s.product(3))?.FInvQty).toBe(7);
  });

  it('drops what it kept when all comes again or another shop signs in', async () => {
    const s = await freshStore();
    await s.apply('5:1', 0, 0, page({ FFull: true, FVersion: 3, products: [product(1), product(2)] }), 1);
    // Same owner and a later version, but a full page: product 1 is not in it and so must go.
    await s.apply('5:1', 3, 0, page({ FFull: true, FVersion: 4, products: [product(2)] }), 2);
    expect((await s.scan(() => true, 0, 10)).map((p) => p.FItemID)).toEqual([2]);
    const other = await s.apply('6:1', 0, 0, page({ FFull: true, FVersion: 1, products: [product(9)] }), 3);
    expect(other.owner).toBe('6:1');
    expect((await s.scan(() => true, 0, 10)).map((p) => p.FItemID)).toEqual([9]);
  });
});

describe('what the kept catalogue answers', () => {
  // Each triple is field, comparison and value, the three parts productQueryOf looks at.
  const q = (...c: Array<[string, string, string]>) =>
    productQueryOf(c.map(([f, op, v]) => create('', f, op, v, '', '')));
  // Shop and class conditions are set aside, so a shop condition alone means everything. A text
  // search needs one value in all its conditions, hence null for a and b; a price condition is
  // beyond what the kept copy can answer.
  it.each([
    [[['FBarcode', '=', '690']], { kind: 'code', code: '690' }],
    [[['FProductNumber', '=', 'SP1']], { kind: 'number', number: 'SP1' }],
    [[['FShopID', '*%', '1']], { kind: 'all' }],
    [
      [
        ['FShopID', '*%', '1'],
        ['FName', '%*%', '牛奶'],
        ['FModel', '%*%', '牛奶'],
        ['FBarcode', '=', '牛奶'],
      ],
      { kind: 'text', text: '牛奶', orCode: true },
    ],
    [
      [
        ['FName', '%*%', 'a'],
        ['FModel', '%*%', 'b'],
      ],
      null,
    ],
    [[['FSalePrice', '>', '3']], null],
  ] as Array<[Array<[string, string, string]>, unknown]>)('reads %j as %j', (conds, want) => {
    expect(q(...conds)).toEqual(want);
  });

  it.each([
    [1, [1, 2, 3, 4]],
    [2, [2, 3]],
    [4, [4]],
  ])('class %i takes in %j', (id, want) => {
    // 4 is listed before its parent 1 is known to hold it
    const classes = [
      { FItemID: 4, FName: 'd', FParentID: 1 },
      { FItemID: 1, FName: 'a', FParentID: 0 },
      { FItemID: 2, FName: 'b', FParentID: 1 },
      { FItemID: 3, FName: 'c', FParentID: 2 },
      { FItemID: 5, FName: 'e', FParentID: 0 },
    ];
    // The default sort compares as text, which is enough for ids of one digit.
    expect([...classAndBelow(classes, id)].sort()).toEqual(want);
  });

  it('finds a text in the name, model, attributes or number, and a barcode only when asked', () => {
    // `codes` belongs to the kept form of a product, so it is added here by hand; matchesText
    // compares it whole and only with orCode.
    const p = {
      ...product(1, { FName: '青禾纯牛奶', FCustomAttribute2: '250ml' }),
      codes: ['6900000000001'],
    } as KeptProduct;
    expect(['牛奶', '250ML', 'sp0001'].map((t) => matchesText(p, t, false))).toEqual([true, true, true]);
    expect(matchesText(p, '6900000000001', false)).toBe(false);
    expect(matchesText(p, '6900000000001', true)).toBe(true);
  });

  // Product id 0 stands for a line that covers every product. It has no sale price of its own
  // until keptPromotions fills in the asked one.
  const entry = (FInterID: number, FProductID: number, FAuxPrice: number): PromotionRecord => ({
    FProductID,
    FBaseQty: 0,
    FMaxQty: 0,
    FStepQty: 0,
    FStepPromotionsQty: 0,
    FSalePrice: FProductID ? 5 : 0,
    FPrice: 0,
    FAuxPrice,
    FIsDiscountOn: false,
    FDiscountRate: 0,
    FInterID,
    FEntryID: 1,
    FRowComments: '',
  });
  const promo = (
    FInterID: number,
    more: Partial<CataloguePromotion>,
    entries: PromotionRecord[],
  ): CataloguePromotion => ({
    FInterID,
    FShopID: null,
    FCustScope: 0,
    FCustGroupID: null,
    FCustID: null,
    FBeginDate: '2027-01-02 00:00:00',
    FEndDate: '2027-01-02 23:59:59',
    entries,
    ...more,
  });
  // The cases ask at 12:00. Promotion 4 begins at 18:00 and must never appear, though it is open
  // to everyone and names product 10.
  const promos = [
    promo(1, {}, [entry(1, 10, 4), entry(1, 11, 3)]),
    promo(2, { FCustScope: 1, FCustGroupID: 7 }, [entry(2, 10, 3.5)]),
    promo(3, { FCustScope: 2, FCustID: 42 }, [entry(3, 0, 1)]),
    promo(4, { FBeginDate: '2027-01-02 18:00:00' }, [entry(4, 10, 1)]),
  ];
  // Customer 42 has group 0, so promotion 2 is not theirs; promotion 3 names them directly, and
  // its line for every product comes along with product 11.
  it.each([
    ['anyone, one product', [10], null, [[1, 10]]],
    [
      'a member of group 7',
      [10],
      { FItemID: 5, FGroupID: 7 },
      [
        [1, 10],
        [2, 10],
      ],
    ],
    [
      'customer 42: the line of every product too',
      [11],
      { FItemID: 42, FGroupID: 0 },
      [
        [1, 11],
        [3, 0],
      ],
    ],
    ['a product without one', [12], null, []],
  ] as Array<[string, number[], { FItemID: number; FGroupID: number } | null, Array<[number, number]>]>)(
    'gives the promotions of now for %s',
    (_label, ids, customer, want) => {
      // The moment is compared as text, which works because both sides have the same fixed-width
      // form. The asked price 6 differs from the 5 in the entries, so a price that was filled in
      // can be told apart.
      const got = keptPromotions(promos, ids, customer, '2027-01-02 12:00:00', ids.length === 1 ? 6 : null);
      expect(got.map((r) => [r.FInterID, r.FProductID])).toEqual(want);
      // a line of every product carries the one asked product's price, as the service gives it
      for (const r of got.filter((r) => r.FProductID === 0)) expect(r.FSalePrice).toBe(6);
    },
  );

  it('gives the customer picker groups and customers, a scanned card finding its holder', () => {
    const customers = [
      { FItemID: 1, FNumber: 'KH1', FName: '林小满', FCardNo: 'VIP01', FGroupID: 7 },
      { FItemID: 2, FNumber: 'KH2', FName: '王大力', FCardNo: '', FGroupID: 0 },
    ];
    const groups = [
      { FItemID: 7, FName: '金卡' },
      { FItemID: 8, FName: '银卡' },
    ];
    // Without a search text every group is listed, even an empty one, and customers without a
    // group follow under value 0.
    expect(customerItems(customers, groups, '', '')).toEqual([
      { text: '金卡', value: 7, children: [{ text: '林小满', value: 1 }] },
      { text: '银卡', value: 8, children: [] },
      { text: '未分组', value: 0, children: [{ text: '王大力', value: 2 }] },
    ]);
    // The card number is compared regardless of case, and only because no field is named. Groups
    // without a hit are left out.
    expect(customerItems(customers, groups, '', 'vip01')).toEqual([
      { text: '金卡', value: 7, children: [{ text: '林小满', value: 1 }] },
    ]);
  });
});

describe('loading the kept catalogue', () => {
  const user = { FCompanyID: 5, FShopID: 1 };
  function setup(name: string) {
    const f = fakeCommonUtil();
    f.util.setUserInfo(user as never);
    // The clock stands still at 1000, so updatedAt can be checked exactly.
    const kept = new KeptCatalogue(
      f.util,
      () => freshStore(name),
      () => 1_000,
    );
    return { ...f, kept };
  }
  const answers = (f: ReturnType<typeof setup>, ...a: FakeAnswer[]) => f.answer(OPS.Catalogue.GetChanges, ...a);

  it('goes on after a page that did not come from where it stopped, then asks only for changes', async () => {
    const name = `catalogue-load-${++n}`;
    const f = setup(name);
    // FNext 1 makes refresh ask for a second page. That request fails, and the first page stays
    // stored with its place.
    answers(f, { value: page({ FFull: true, FVersion: 5, FNext: 1, products: [product(1)] }) }, { failed: true });
    await f.kept.refresh();
    expect((await f.kept.meta())?.loading).toEqual({ since: 0, version: 5, next: 1 });
    // One answer for each of the two refreshes: the first ends the interrupted load, the second
    // brings changes.
    answers(f, { value: page({ FVersion: 6, products: [product(2)] }) }, { value: page({ FVersion: 8 }) });
    await f.kept.refresh();
    await f.kept.refresh();
    const asked = f.calls.map((c) => (c.body as { args: object }).args);
    // The second and third requests are the same: the failed one, then its repeat by the next
    // refresh. The fourth asks from 5, the version of the first page, not from the 6 of the last.
    expect(asked).toEqual([
      { since: 0, after: 0 },
      { since: 0, after: 1 },
      { since: 0, after: 1 },
      { since: 5, after: 0 },
    ]);
    expect(f.kept.state).toMatchObject({ updatedAt: 1_000, products: 2 });
    expect((await f.kept.meta())?.version).toBe(8);
  });

  it('answers a barcode from the copy of its own company only', async () => {
    const name = `catalogue-own-${++n}`;
    const f = setup(name);
    answers(f, {
      value: page({
        FFull: true,
        FVersion: 2,
        products: [product(1, { FClassID: 10 }), product(2, { FClassID: 11 }), product(3, { FClassID: 0 })],
        classes: [
          { FItemID: 10, FName: '饮料', FParentID: 0 },
          { FItemID: 11, FName: '茶饮', FParentID: 10 },
        ],
        emps: [
          { FItemID: 3, FName: '张小岚' },
          { FItemID: 4, FName: '李四' },
        ],
      }),
    });
    await f.kept.refresh();
    expect(await f.kept.pickerItems('Emp', 'FName', '小岚')).toEqual([{ text: '张小岚', value: 3 }]);
    // productPage parses Where itself, so the conditions go in as JSON text.
    const pager = {
      Table: '',
      PageIndex: 1,
      PageSize: 12,
      Fields: '',
      Where: JSON.stringify([create('', 'FBarcode', '=', '6900000000001', '', '')]),
      Groupby: '',
      Orderby: '',
      GetCount: true,
      TopCount: 0,
    };
    expect((await f.kept.productPage(pager))?.rows.map((r) => r.FItemID)).toEqual([1]);
    // by class: the class's products, and those of its sub-classes
    const byClass = (id: number) =>
      f.kept.productPage({ ...pager, Where: JSON.stringify([create('', 'FParentID', '*%', String(id), '', '')]) });
    // Class 10 takes in its sub-class 11, so products 1 and 2 both match; product 3 has no class.
    expect((await byClass(10))?.rows.map((r) => r.FItemID)).toEqual([1, 2]);
    expect((await byClass(11))?.rows.map((r) => r.FItemID)).toEqual([2]);
    // The first row is put in by classRows and is not among the classes sent.
    expect((await f.kept.classRows())?.map((c) => c.FName)).toEqual(['全部分类', '饮料', '茶饮']);
    // Only the signed-in company changes. The copy still belongs to 5:1, the owner is now 6:1, and
    // so the same barcode gets null instead of a row.
    f.util.setUserInfo({ FCompanyID: 6, FShopID: 1 } as never);
    expect(await f.kept.productPage(pager)).toBeNull();
  });
});
