/*
 * Collects the finance reports in one array, each a definition with its search panel and a cell
 * function that turns a row into a title and three lines of left and right text. Reports that
 * exist for both customers and suppliers share dueCell or statementCell and differ in the partner
 * column and the labels they pass. Type filters are built by typeChoice from the one
 * DOCUMENT_TYPES table, so a name changed there changes in each of them.
 */
import { defineReport, type ReportDefinition } from '@/common/list/reportDefinition';
import type { Row } from '@/common/list/reportDefinition';
import { choiceField, groupBy, quickSearch, shopPick, textField, type ChoiceOption } from '@/common/list/searchFields';
import { dec2, money, productCodeLine, productWithAttributes, shortDate, text } from '@/common/list/rowText';
import { attributeGroups, productFields, searchPanel } from '../reportParts';
import { tillName } from '@/common/receipt/shiftReport';

/** Document type codes of the service. */
export const DOCUMENT_TYPES: readonly ChoiceOption[] = [
  { value: 'P02', name: '采购入库' },
  { value: 'P03', name: '采购退货' },
  { value: 'P04', name: '采购换货' },
  { value: 'S02', name: '销售出库' },
  { value: 'S03', name: '销售退货' },
  { value: 'S04', name: '销售换货' },
  { value: 'S05', name: '零售单' },
  { value: 'F01', name: '采购应付' },
  { value: 'F02', name: '销售应收' },
  { value: 'F03', name: '其他支出' },
  { value: 'F04', name: '其他收入' },
  { value: 'F05', name: '账户转账' },
];

/**
 * Shared first entry of the type and status choices. Its empty value keeps it apart from real
 * codes, among them the '0' used for suppliers.
 */
const ALL: ChoiceOption = { value: '', name: '所有' };

/** The "类型" choice on FType: "所有" (no condition), then the given document types. */
function typeChoice(codes?: readonly string[]) {
  // The options follow the order of the codes given. Each code has to be listed in DOCUMENT_TYPES,
  // since the lookup's result is used as found; without codes the whole table is offered.
  const types = codes ? codes.map((c) => DOCUMENT_TYPES.find((t) => t.value === c)!) : DOCUMENT_TYPES;
  return choiceField('FType', '类型', [ALL, ...types]);
}

/** A receivable or payable line: the partner, the document, what was paid ahead and what falls due. */
function dueCell(r: Row, partner: 'FCustName' | 'FSupplierName', prepaid: string, due: string) {
  // Both sides read the same amount columns, so FNewPayableAmount is the sum to collect on a
  // customer's row and the sum to pay on a supplier's. Only the labels passed in tell them apart.
  return {
    title: text(r[partner]),
    l1: `${text(r.FTypeName)} ${text(r.FBillNo)}`,
    r1: shortDate(r.FDate),
    l2: `${prepaid}${money(r.FPrepayAmount)}, ${due}${money(r.FNewPayableAmount)}`,
    r2: text(r.FShopName),
    l3: '',
    r3: '',
  };
}

/**
 * A statement line of a customer or a supplier: the goods amount under its own label, the
 * discount, what fell due and what was paid.
 */
function statementCell(
  r: Row,
  partner: 'FCustName' | 'FSupplierName',
  goods: string,
  goodsAmount: unknown,
  due: string,
  paid: string,
) {
  // The goods amount comes in as a value because its column differs by side, FSaleAmount or
  // FPurAmount. Discount, amount due and payment have the same column names on both.
  return {
    title: text(r[partner]),
    l1: `${text(r.FBillNo)}, ${shortDate(r.FDate)}`,
    r1: text(r.FShopName),
    l2: `${goods}${money(goodsAmount)}`,
    r2: `折扣${money(r.FWholeDiscount)}`,
    l3: `${due}${money(r.FPayableAmount)}`,
    r3: `${paid}${money(r.FCurrentPay)}`,
  };
}

/** The finance reports. */
export const financeReports: ReportDefinition[] = [
  defineReport({
    module: 'BusinessUnitBalance',
    area: 'Finance',
    detailTitle: '往来单位欠款',
    openingFilter: 'none',
    quickFields: ['FShopName', 'FName', 'FBusinessUnitTypeName'],
    searchFields: [
      quickSearch(),
      textField('FName', '往来单位'),
      choiceField('FBusinessUnitType', '类型', [ALL, { value: '1', name: '客户' }, { value: '0', name: '供应商' }]),
      shopPick(),
    ],
    // One amount is shown per row, after the type name the row brings along. The type is compared
    // as text, and anything other than '0' falls to FCollectAmount.
    cell: (r) => ({
      // A supplier (type 0) is owed what we pay; a customer owes what we collect.
      title: text(r.FName),
      l1: `${text(r.FBusinessUnitTypeName)} ${money(text(r.FBusinessUnitType) === '0' ? r.FPayAmount : r.FCollectAmount)}`,
      r1: text(r.FShopName),
      l2: '',
      r2: '',
      l3: '',
      r3: '',
    }),
  }),

  defineReport({
    module: 'RptCollect',
    area: 'Finance',
    detailTitle: '应收款明细',
    quickFields: ['FShopName', 'FBillNo', 'FCustName', 'FTypeName'],
    searchFields: searchPanel([textField('FBillNo', '单号'), textField('FCustName', '客户')]),
    cell: (r) => dueCell(r, 'FCustName', '预收', '应收'),
  }),

  defineReport({
    module: 'RptCustStatement',
    area: 'Finance',
    detailTitle: '客户对账单',
    quickFields: ['FShopName', 'FBillNo', 'FCustName', 'FTypeName'],
    searchFields: searchPanel([
      textField('FBillNo', '单号'),
      textField('FCustName', '客户'),
      typeChoice(['S02', 'S03', 'S04', 'S05', 'F02']),
    ]),
    // The type filter above offers the sales documents and F02, the receivable, which matches the
    // sales labels used here.
    cell: (r) => statementCell(r, 'FCustName', '销售', r.FSaleAmount, '应收', '实收'),
  }),

  defineReport({
    module: 'RptOtherPayment',
    area: 'Finance',
    detailTitle: '其他收支明细',
    firstLoad: 'nextPage',
    quickFields: ['FShopName', 'FBillNo', 'FBusinessUnitName', 'FTypeName', 'FFeeTypeName'],
    searchFields: searchPanel([
      textField('FBillNo', '单号'),
      textField('FFeeTypeName', '收支项目'),
      textField('FBusinessUnitName', '往来单位'),
      typeChoice(['F03', 'F04']),
    ]),
    // Income and expense are both printed on every row, whichever type the row has, so the type
    // name on the first line tells which one matters.
    cell: (r) => ({
      title: text(r.FFeeTypeName),
      l1: `${text(r.FTypeName)}, ${text(r.FBillNo)}`,
      r1: shortDate(r.FDate),
      l2: `收入${money(r.FCollectAmount)}, 支出${money(r.FPayAmount)}`,
      r2: text(r.FShopName),
      l3: text(r.FBusinessUnitName),
      r3: '',
    }),
  }),

  defineReport({
    module: 'RptPay',
    area: 'Finance',
    detailTitle: '应付款明细',
    quickFields: ['FShopName', 'FBillNo', 'FSupplierName', 'FTypeName'],
    searchFields: searchPanel([textField('FBillNo', '单号'), textField('FSupplierName', '供应商')]),
    // Mirrors the receivables report: same layout, with the supplier column and the labels for
    // paying.
    cell: (r) => dueCell(r, 'FSupplierName', '预付', '应付'),
  }),

  defineReport({
    module: 'RptProductProfit',
    area: 'Finance',
    detailTitle: '商品毛利统计',
    quickFields: [
      'FProductName',
      'FModel',
      'FProductNumber',
      'FCustomAttribute1',
      'FCustomAttribute2',
      'FCustomAttribute3',
    ],
    searchFields: searchPanel(productFields()),
    groupBys: [groupBy('GroupByClass', '分类'), groupBy('GroupByProduct', '商品'), ...attributeGroups()],
    cell: (r) => {
      // Rows grouped by class carry no product.
      const product = text(r.FProductName) !== '';
      // Title and code line go blank together when the product name is empty, leaving the profit,
      // the rate and the shop. The flag is computed once so that the two cannot disagree.
      return {
        title: product ? productWithAttributes(r) : '',
        l1: product ? productCodeLine(r) : '',
        r1: '',
        l2: `毛利:${dec2(r.FProfit)}, 利润率(%):${dec2(r.FProfitRate)}`,
        r2: text(r.FShopName),
        l3: '',
        r3: '',
      };
    },
  }),

  defineReport({
    module: 'RptSettleAccount',
    area: 'Finance',
    detailTitle: '账户收支明细',
    quickFields: ['FShopName', 'FBillNo', 'FBusinessUnitName', 'FTypeName'],
    searchFields: searchPanel([textField('FBillNo', '单号'), textField('FBusinessUnitName', '往来单位'), typeChoice()]),
    // The title is the account and not the partner, who moves to the last line. The type filter
    // has no codes passed, so it offers all twelve document types.
    cell: (r) => ({
      title: text(r.FSettleAccountName),
      l1: `${text(r.FTypeName)} ${text(r.FBillNo)}`,
      r1: shortDate(r.FDate),
      l2: `收入${money(r.FCollectAmount)}, 支出${money(r.FPayAmount)}`,
      r2: text(r.FShopName),
      l3: text(r.FBusinessUnitName),
      r3: '',
    }),
  }),

  defineReport({
    module: 'RptShift',
    area: 'Finance',
    detailTitle: '交班记录',
    quickFields: ['FShopName', 'FDeviceID', 'FOpenerName', 'FCloserName'],
    searchFields: searchPanel([
      textField('FDeviceID', '收银机'),
      textField('FCloserName', '交班人'),
      choiceField('FStatus', '状态', [ALL, { value: '已交班', name: '已交班' }, { value: '未交班', name: '未交班' }]),
    ]),
    // A FZNo above zero is shown with a Z in front, so 12 gives Z12; zero or a missing number
    // fails the comparison and the status text stands there instead. The closing line stays empty
    // until the row has a closing date, so an open shift shows no closer.
    cell: (r) => ({
      title: `收银机 ${tillName(text(r.FDeviceID))} ${Number(r.FZNo) > 0 ? 'Z' + text(r.FZNo) : text(r.FStatus)}`,
      l1: `开班 ${text(r.FDate)}`,
      r1: text(r.FShopName),
      l2: `备用金${money(r.FFloat)}, 清点${money(r.FCounted)}`,
      r2: `差额${money(r.FDifference)}`,
      l3: text(r.FCloseDate) ? `交班 ${text(r.FCloseDate)} ${text(r.FCloserName)}` : '',
      r3: '',
    }),
  }),

  defineReport({
    module: 'RptSupplierStatement',
    area: 'Finance',
    detailTitle: '供应商对账单',
    quickFields: ['FShopName', 'FBillNo', 'FSupplierName', 'FTypeName'],
    searchFields: searchPanel([
      textField('FBillNo', '单号'),
      textField('FSupplierName', '供应商'),
      typeChoice(['P02', 'P03', 'P04', 'F01']),
    ]),
    // Counterpart of the customer statement: FPurAmount as the goods amount, with the labels for
    // owing and paying.
    cell: (r) => statementCell(r, 'FSupplierName', '采购', r.FPurAmount, '应付', '实付'),
  }),
];
