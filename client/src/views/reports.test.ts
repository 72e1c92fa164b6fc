/*
 * Holds the report definitions to fixed expectations, from their identity down to the text drawn
 * on screen. The first group compares the pages, service paths and column objects of REPORTS with
 * literal lists. The second hands plain row objects straight to a definition's `cell` function and
 * compares the texts that come back, so no service or window takes part. The last mounts
 * ReportCell with hand-made texts, which separates how texts are drawn from how they are made. The
 * cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { Icon } from 'vant';
import ReportCell from '@/common/list/ReportCell.vue';
import type { CellTexts, Row } from '@/common/list/reportDefinition';
import { reportPagePath } from '@/common/list/reportDefinition';
import { REPORTS, reportByModule } from '@/views/reports';
import { REPORT_PAGES } from '@/views/reportPaths';

/**
 * Looks the definition up by module name and formats one row with it. The non-null assertion is
 * for the type checker alone: a module missing from REPORTS gives undefined here, and the case
 * then fails with a TypeError instead of a text mismatch.
 */
const cell = (module: string, row: Row): CellTexts => reportByModule(module)!.cell(row);

/**
 * Product fields spread into several rows below. The second attribute and the model are left empty
 * on purpose of the join: the expected texts are '棉T恤,红,XL' and 'P001,岚', so an empty part must
 * vanish together with its comma. Filling either field changes the expected text of each case that
 * spreads this object.
 */
const product = {
  FProductName: '棉T恤',
  FCustomAttribute1: '红',
  FCustomAttribute2: '',
  FCustomAttribute3: 'XL',
  FProductNumber: 'P001',
  FModel: '',
  FBrand: '岚',
};

describe('the eighteen reports', () => {
  // Compares order as well as content, since toEqual on arrays goes index by index. Adding a
  // report therefore means putting its path into REPORT_PAGES at the position its definition has
  // in REPORTS.
  it('are the pages the registry lists before their definitions load', () => {
    expect(REPORTS.map(reportPagePath)).toEqual(REPORT_PAGES);
  });

  // The paths are written out again here because the comparison above would still pass if REPORTS
  // and REPORT_PAGES were changed in the same way. A renamed module or a moved page has to be
  // changed in this literal list too.
  it('are one definition each, at the page the menu records point to', () => {
    expect(REPORTS.map(reportPagePath)).toEqual([
      '/view/Buy/Supplier/List',
      '/view/Buy/RptBuy/List',
      '/view/Buy/RptBuy4Summary/List',
      '/view/Buy/RptPO/List',
      '/view/Buy/Purchase/List',
      '/view/Sale/Retail/List',
      '/view/Sale/Staff/List',
      '/view/Sale/Role/List',
      '/view/Sale/StaffLog/List',
      '/view/Sale/Customer/List',
      '/view/Sale/Promotion/List',
      '/view/Sale/Shop/List',
      '/view/Sale/RptRetail4Summary/List',
      '/view/Sale/RptSO/List',
      '/view/Sale/RptSale/List',
      '/view/Sale/RptSale4Summary/List',
      '/view/Stock/RptInv/List',
      '/view/Stock/ProductInOut/List',
      '/view/Stock/ProductInOutSummary/List',
      '/view/Stock/StockCount/List',
      '/view/Stock/Transfer/List',
      '/view/Stock/Warehouse/List',
      '/view/Finance/BusinessUnitBalance/List',
      '/view/Finance/RptCollect/List',
      '/view/Finance/RptCustStatement/List',
      '/view/Finance/RptOtherPayment/List',
      '/view/Finance/RptPay/List',
      '/view/Finance/RptProductProfit/List',
      '/view/Finance/RptSettleAccount/List',
      '/view/Finance/RptShift/List',
      '/view/Finance/RptSupplierStatement/List',
      '/view/Finance/SettleAccount/List',
    ]);
    for (const d of REPORTS) {
      // the retail documents, the receipts, the counts, the transfers, the staff, the roles and the
      // partners have a service and column definitions of their own
      const own: Record<string, [string, string]> = {
        Retail: ['/Sale/Retail.asmx/GetList4App', 'v_Sale_RetailGroupList'],
        Purchase: ['/Buy/Purchase.asmx/GetList', 'v_Buy_Purchase'],
        StockCount: ['/Stock/Count.asmx/GetList', 'v_Stock_Count'],
        Transfer: ['/Stock/Transfer.asmx/GetList', 'v_Stock_Transfer'],
        Staff: ['/Basic/Staff.asmx/GetList', 'v_Basic_Staff'],
        Role: ['/Basic/Role.asmx/GetList', 'v_Basic_Role'],
        StaffLog: ['/Basic/StaffLog.asmx/GetList', 'v_Basic_StaffLog'],
        Customer: ['/Basic/CustomerMng.asmx/GetList', 'v_Basic_Customer'],
        Supplier: ['/Basic/SupplierMng.asmx/GetList', 'v_Basic_Supplier'],
        Promotion: ['/Sale/PromotionMng.asmx/GetList', 'v_Sale_Promotion'],
        Shop: ['/Basic/ShopMng.asmx/GetList', 'v_Basic_Shop'],
        Warehouse: ['/Basic/StockMng.asmx/GetList', 'v_Basic_Warehouse'],
        SettleAccount: ['/Basic/SettleAccountMng.asmx/GetList', 'v_Basic_SettleAccount'],
      };
      // A module without an entry in `own` must follow the naming pattern: RptBuy, for example,
      // has to use '/Report/RptBuy.asmx/GetList' and 'v_Report_RptBuy'. A new report that departs
      // from the pattern needs an entry above, keyed by its module name.
      const [operation, object] = own[d.module] ?? [`/Report/${d.module}.asmx/GetList`, `v_Report_${d.module}`];
      expect(d.operation.path).toBe(operation);
      expect(d.detailObject).toBe(object);
      // every quick field list goes with a quick-search field in the panel, and the other way round
      expect(d.searchFields.some((f) => f.fField === 'FQuickValue')).toBe(d.quickFields.length > 0);
    }
  });
});

// The cases pin how ids steer a summary row. An id of 0 means the row is not grouped by that
// thing: with FSupplierID 0 the product moves up into the title, with 4 the supplier takes the
// title and the product drops to l1. In RptBuy4Summary the semicolon belongs to the shop, so shop
// 2 with warehouse 0 gives '一店;', shop 0 with warehouse 5 gives '总仓', and RptSale4Summary with
// both gives '一店;总仓'. Amounts get two decimals and thousands separators, and a null amount reads
// ￥0.00.
describe('row layouts', () => {
  // Each tuple is module, case name, row and expected texts. The two %s in the title take the
  // module and the case name, so a failure names both.
  it.each<[string, string, Row, Partial<CellTexts>]>([
    [
      'RptBuy',
      'detail row',
      {
        FSupplierName: '华纺',
        ...product,
        FBillNo: 'CG-1',
        FTypeName: '采购入库',
        FDate: '2026-12-01T10:00:00',
        FAuxTotalAmount: 1234.5,
      },
      { title: '华纺', l1: '棉T恤,红,XL', r1: '', l2: 'CG-1', r2: '采购入库', l3: '2026-12-01', r3: '￥1,234.50' },
    ],
    [
      'RptBuy',
      'a row without supplier has an empty title',
      { FBillNo: 'CG-2', FAuxTotalAmount: null },
      { title: '', r3: '￥0.00' },
    ],
    ['RptSale', 'a retail sale without customer', { FType: 'S05', FCustName: '' }, { title: '<零售>' }],
    ['RptSale', 'a retail sale with a customer', { FType: 'S05', FCustName: '张三' }, { title: '张三' }],
    ['RptSale', 'another type without customer', { FType: 'S02', FCustName: '' }, { title: '' }],
    [
      'RptBuy4Summary',
      'grouped by shop only',
      { FSupplierID: 0, ...product, FShopID: 2, FShopName: '一店', FStockId: 0, FQty: 3, FAuxTotalAmount: 90 },
      { title: '棉T恤,红,XL', l1: 'P001,岚', l2: '', r2: '', l3: '数量:3.00, ￥90.00', r3: '一店;' },
    ],
    [
      'RptBuy4Summary',
      'grouped by supplier and warehouse',
      {
        FSupplierID: 4,
        FSupplierName: '华纺',
        ...product,
        FBatchNo: 'B1',
        FShopID: 0,
        FStockId: 5,
        FStockName: '总仓',
      },
      { title: '华纺', l1: '棉T恤,红,XL', r1: 'B1', r3: '总仓' },
    ],
    [
      'RptSale4Summary',
      'shop and warehouse',
      { FCustID: 0, FShopID: 1, FShopName: '一店', FStockId: 5, FStockName: '总仓' },
      { r3: '一店;总仓' },
    ],
    [
      'RptRetail4Summary',
      'shop alone, never the warehouse',
      { FCustID: 3, FCustName: '李四', FShopID: 1, FShopName: '一店', FStockId: 5, FStockName: '总仓' },
      { title: '李四', r3: '一店' },
    ],
    [
      'BusinessUnitBalance',
      'a supplier shows what is paid',
      {
        FName: '华纺',
        FBusinessUnitType: 0,
        FBusinessUnitTypeName: '供应商',
        FPayAmount: 50,
        FCollectAmount: 999,
        FShopName: '一店',
      },
      { title: '华纺', l1: '供应商 ￥50.00', r1: '一店' },
    ],
    [
      'BusinessUnitBalance',
      'a customer shows what is collected',
      { FName: '张三', FBusinessUnitType: 1, FBusinessUnitTypeName: '客户', FPayAmount: 999, FCollectAmount: 20 },
      { l1: '客户 ￥20.00' },
    ],
    [
      'RptCollect',
      'receivables',
      {
        FCustName: '张三',
        FTypeName: '销售应收',
        FBillNo: 'YS-1',
        FDate: '2026-12-02',
        FPrepayAmount: 0,
        FNewPayableAmount: 8,
        FShopName: '一店',
      },
      { l1: '销售应收 YS-1', r1: '2026-12-02', l2: '预收￥0.00, 应收￥8.00', r2: '一店' },
    ],
    [
      'RptCustStatement',
      'statement',
      {
        FBillNo: 'XS-1',
        FDate: '2026-12-03 08:00:00',
        FSaleAmount: 10,
        FWholeDiscount: 1,
        FPayableAmount: 9,
        FCurrentPay: 9,
      },
      { l1: 'XS-1, 2026-12-03', l2: '销售￥10.00', r2: '折扣￥1.00', l3: '应收￥9.00', r3: '实收￥9.00' },
    ],
    [
      'RptOtherPayment',
      'other payment',
      {
        FFeeTypeName: '房租',
        FTypeName: '其他支出',
        FBillNo: 'QT-1',
        FCollectAmount: 0,
        FPayAmount: 3000,
        FBusinessUnitName: '房东',
      },
      { title: '房租', l1: '其他支出, QT-1', l2: '收入￥0.00, 支出￥3,000.00', l3: '房东' },
    ],
    [
      'RptSupplierStatement',
      'statement',
      { FSupplierName: '华纺', FPurAmount: 100, FWholeDiscount: 0, FPayableAmount: 100, FCurrentPay: 40 },
      { l2: '采购￥100.00', r3: '实付￥40.00' },
    ],
    [
      'RptProductProfit',
      'grouped by class: no product',
      { FProfit: 12.345, FProfitRate: 30, FShopName: '' },
      { title: '', l1: '', l2: '毛利:12.35, 利润率(%):30.00' },
    ],
    [
      'ProductInOut',
      'receipts and issues',
      {
        ...product,
        FDate: '2026-12-04',
        FBillNo: 'CK-1',
        FShopName: '一店',
        FInQty: 2,
        FInAmount: 20,
        FOutQty: 0,
        FOutAmount: 0,
        FBusinessUnitName: '张三',
      },
      {
        l1: '2026-12-04',
        r1: 'CK-1\u00a0\u00a0\u00a0一店',
        l2: '入库:2.00,￥20.00\u00a0\u00a0\u00a0出库:0.00,￥0.00',
        l3: '张三',
      },
    ],
    [
      'ProductInOutSummary',
      'issues below 0 show 0.00, the balance as it is',
      { ...product, FTotalInQty: 5, FTotalOutQty: -3, FTotalQty: -3 },
      { l2: '入库:5.00, 出库:0.00', r2: '结存:-3.00' },
    ],
    [
      'ProductInOutSummary',
      'grouped by shop: the shop beside the code',
      { ...product, FShopID: 2, FShopName: '二店', FStockId: 0, FStockName: '' },
      { r1: '二店' },
    ],
    [
      'ProductInOutSummary',
      'ungrouped: nowhere in particular',
      { ...product, FShopID: 0, FShopName: '', FStockId: 0, FStockName: '', FBatchNo: '' },
      { r1: '' },
    ],
    [
      'RptInv',
      'a warehouse only',
      { ...product, FShopID: 0, FStockId: 5, FStockName: '总仓', FQty: 7, FCost: 70 },
      { l1: 'P001,岚', l3: '数量:7.00, ￥70.00', r3: '总仓' },
    ],
    [
      'RptInv',
      'shop and warehouse, no space',
      { FShopID: 1, FShopName: '一店', FStockId: 5, FStockName: '总仓' },
      { r3: '一店;总仓' },
    ],
  ])('%s: %s', (module, _case, row, expected) => {
    // toMatchObject checks just the texts a case names and ignores the others. An expected '' is
    // still a real check that the text is empty, while leaving a key out checks nothing about it.
    expect(cell(module, row)).toMatchObject(expected);
  });
});

describe('the row cell', () => {
  // One set of texts covers the drawing cases: markup in the title, a left text without its right
  // one (l1, r1), a pair with both empty (l2, r2), and a full pair (l3, r3).
  const texts: CellTexts = {
    title: '<b>华纺</b>',
    l1: '棉T恤',
    r1: '',
    l2: '',
    r2: '',
    l3: '2026-12-01',
    r3: '￥1.00',
  };

  it('draws plain text, skips an empty right text and a line without texts', () => {
    const w = mount(ReportCell, { props: { texts }, global: { components: { VanIcon: Icon } } });
    // The title has to come out as the characters of the markup, and the next check makes sure no
    // b element was created from it. This matters for real rows as well: names are data, and a
    // retail sale without customer has the title '<零售>', which would disappear if it were read as
    // HTML.
    expect(w.find('.ls-cell__title').text()).toBe('<b>华纺</b>');
    expect(w.find('b').exists()).toBe(false);
    const lines = w.findAll('.ls-cell__line');
    // Two entries for three pairs of texts show that the empty l2/r2 line is left out entirely.
    // The second entry is '2026-12-01' and '￥1.00' run together, because text() joins the left and
    // right elements without a separator.
    expect(lines.map((l) => l.text())).toEqual(['棉T恤', '2026-12-01￥1.00']);
    // The right element itself must be absent when r1 is empty; an empty element would not show up
    // in the text comparison above.
    expect(lines[0]!.find('.ls-cell__right').exists()).toBe(false);
  });

  it('opens on a tap of its texts, never on a tap of the arrow', async () => {
    const w = mount(ReportCell, { props: { texts }, global: { components: { VanIcon: Icon } } });
    // The arrow is tapped first, while nothing has been emitted yet, so undefined proves that this
    // tap raised no 'open'. The length of 1 after the title tap then counts that tap alone.
    await w.find('.ls-cell__arrow').trigger('click');
    expect(w.emitted('open')).toBeUndefined();
    await w.find('.ls-cell__title').trigger('click');
    expect(w.emitted('open')).toHaveLength(1);
  });
});
