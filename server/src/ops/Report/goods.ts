/*
 * Builds the purchase and sales reports from field builders that take a side, buy or sale, and
 * differ mainly in partner and wording. Line lists and order tracking show single document lines,
 * while the summaries group them by product and chosen keys. Summaries pass through
 * readingSummaries, which receives the definition again with fields that fit the day summaries.
 * Line lists keep reading lines for their rows and get a separate totalsReading function for count
 * and sums.
 */
import { sql } from 'kysely';
import type { FilterTree, GroupingDef } from '../../query/index';
import { PURCHASE_TYPES, SALE_TYPES, type BillType } from '../../domain/billTypes';
import { defineReport, type Report, type ReportDef } from './define';
import { readingSummaries } from './daySummary';
import {
  PRODUCT_GROUP,
  billTypeFields,
  date,
  id,
  keyOr0,
  money,
  named,
  num,
  price,
  bookedProductFields,
  productFields,
  qty,
  rate,
  shopFields,
  stockFields,
  text,
  withoutFields,
  type Fields,
} from './fields';
import { averagePrice, documentLines } from './sources';

// Purchase and sales reports: document lines in detail, in summary and as order tracking.

type Side = 'buy' | 'sale';

/** The document's partner, on the head `b` (or on a day summary row `e`), named by `u`. */
function partnerFields(side: Side, head: 'b' | 'e' = 'b'): Fields {
  // The missing partner becomes key 0 with an empty name, so lines without one fall into a single
  // group instead of carrying nulls.
  return side === 'buy'
    ? { FSupplierID: id('供应商ID', keyOr0(`${head}.FSupplierID`)), FSupplierName: text('供应商', named('u.FName')) }
    : { FCustID: id('客户ID', keyOr0(`${head}.FCustID`)), FCustName: text('客户', named('u.FName')) };
}

const people: Fields = {
  FEmpName: text('业务员', named('em.FName')),
  FCreatorName: text('制单人', named('cu.FName')),
};

function lineFields(side: Side): Fields {
  // The product comes from bookedProductFields, so a line keeps the name it was booked with even
  // after the product is renamed. Property order is the column order of the detail window.
  return {
    FInterID: id('单据ID', 'e.FInterID'),
    FEntryID: num('行号', 'e.FEntryID', { hidden: true }),
    FBillNo: text('单号', 'b.FBillNo'),
    FDate: date('日期', 'e.FDate'),
    ...billTypeFields('e.FType'),
    ...partnerFields(side),
    ...shopFields('e.FShopID'),
    ...stockFields('e.FStockID', 'e.FSPID'),
    ...bookedProductFields('e.FProductID', 'e'),
    FClassName: text('商品分类', named('pc.FName')),
    FBatchNo: text('批次', 'e.FBatchNo'),
    FProduceDate: date('生产日期', 'e.FProduceDate'),
    FQty: qty('数量', 'e.FQty'),
    FPrice: price('单价', 'e.FPrice'),
    FDiscountRate: rate('折扣率(%)', 'e.FDiscountRate'),
    FDiscountAmount: money('折扣额', 'e.FDiscountAmount'),
    FAuxPrice: price('折后价', 'e.FAuxPrice'),
    FAmount: money('折前金额', 'e.FAmount'),
    FAuxTotalAmount: money('金额', 'e.FAuxAmount'),
    FNetAmount: money('整单优惠后金额', 'e.FNetAmount'),
    ...people,
    FRowComments: text('行备注', 'e.FRowComments'),
    FComments: text('单据备注', 'b.FComments'),
  };
}

function orderFields(side: Side): Fields {
  const done = side === 'buy' ? '已入库' : '已出库';
  const open = side === 'buy' ? '未入库' : '未出库';
  // What is still open on the order line: 10 ordered and 4 committed leave 6. It is not held at
  // zero, so 12 committed against 10 gives -2.
  const rest = sql`(${sql.ref('e.FQty')} - ${sql.ref('e.FCommitQty')})`;
  // The status branches are tested in order. On the sale side with 10 ordered, 0 committed reads
  // 未出库, 4 reads 部分出库 and 10 or more reads 已出库. The middle text is made by dropping the first
  // character of `done` and putting 部分 before it, so `done` must keep its one-character prefix.
  return {
    FInterID: id('单据ID', 'e.FInterID'),
    FEntryID: num('行号', 'e.FEntryID', { hidden: true }),
    FBillNo: text('单号', 'b.FBillNo'),
    FDate: date('日期', 'e.FDate'),
    FFetchDate: date('交货日期', 'b.FFetchDate'),
    ...partnerFields(side),
    ...shopFields('e.FShopID'),
    ...stockFields('e.FStockID', 'e.FSPID'),
    ...bookedProductFields('e.FProductID', 'e'),
    FQty: qty('订货数量', 'e.FQty'),
    FCommitQty: qty(`${done}数量`, 'e.FCommitQty'),
    FUnCommitQty: qty(`${open}数量`, rest),
    FCommitStatus: text(
      '执行状态',
      sql`case when ${sql.ref('e.FCommitQty')} <= 0 then ${open} when ${sql.ref('e.FCommitQty')} < ${sql.ref('e.FQty')} then ${'部分' + done.slice(1)} else ${done} end`,
    ),
    FPrice: price('单价', 'e.FPrice'),
    FDiscountRate: rate('折扣率(%)', 'e.FDiscountRate'),
    FAuxPrice: price('折后价', 'e.FAuxPrice'),
    FAuxTotalAmount: money('金额', 'e.FAuxAmount'),
    ...people,
    FRowComments: text('行备注', 'e.FRowComments'),
    FComments: text('单据备注', 'b.FComments'),
  };
}

function summaryFields(side: Side, head: 'b' | 'e' = 'b'): Fields {
  // The first three fields serve filters only and are left out of the columns. The product name is
  // the current one from `p`, not the booked one, so a renamed product stays in one group.
  return {
    FDate: date('日期', 'e.FDate', { output: false }),
    FBillNo: text('单号', 'b.FBillNo', { output: false }),
    FType: text('单据类型编码', 'e.FType', { output: false }),
    ...partnerFields(side, head),
    ...shopFields('e.FShopID'),
    ...stockFields('e.FStockID', 'e.FSPID'),
    // the product's own key: grouping by it leaves the line index by date to the date range
    ...productFields('p.FItemID'),
    FBatchNo: text('批次', 'e.FBatchNo'),
    FQty: qty('数量', 'e.FQty'),
    FAuxPrice: price('平均单价', 'e.FAuxPrice'),
    FAmount: money('折前金额', 'e.FAmount'),
    FDiscountAmount: money('折扣额', 'e.FDiscountAmount'),
    FAuxTotalAmount: money('金额', 'e.FAuxAmount'),
    FNetAmount: money('整单优惠后金额', 'e.FNetAmount'),
  };
}

/** Group-by keys of the summaries, as the search panel names them. */
const KEYS: Record<string, readonly string[]> = {
  GroupByShop: ['FShopID', 'FShopName'],
  GroupBySupplier: ['FSupplierID', 'FSupplierName'],
  GroupByCust: ['FCustID', 'FCustName'],
  GroupByStock: ['FStockId', 'FStockName'],
  GroupBySP: ['FSPID', 'FSPName'],
  GroupByBatchNo: ['FBatchNo'],
  GroupByCA1: ['FCustomAttribute1'],
  GroupByCA2: ['FCustomAttribute2'],
  GroupByCA3: ['FCustomAttribute3'],
};

export function pickKeys(names: readonly string[]): Record<string, readonly string[]> {
  // The names must exist in KEYS. An unknown one would store undefined, and narrowing a view later
  // calls `every` on that value and throws.
  return Object.fromEntries(names.map((n) => [n, KEYS[n]!]));
}

/**
 * A product summary: always one row per product and chosen keys; with an attribute key, one row
 * per product name and chosen attributes instead.
 */
export function productSummary(
  keys: readonly string[],
  measures: GroupingDef['measures'],
): { grouping: GroupingDef; attributeGrouping: GroupingDef } {
  const common = { keys: pickKeys(keys), measures, whenNone: 'group' as const };
  // The property names are those of ReportDef, so the result can be spread into a definition. For
  // 'GroupByShop;GroupByCA1' the plan picks the second grouping: one row per shop, product name
  // and first attribute, added up over the products that share them.
  return {
    grouping: { ...common, always: PRODUCT_GROUP, orderBy: ['FProductNumber'] },
    attributeGrouping: { ...common, always: ['FProductName'], orderBy: ['FProductName'] },
  };
}

/**
 * The average price is weighted by quantity: 2 pieces at 10 and 8 at 5 give 60 over 10, so 6 and
 * not 7.5.
 */
const goodsMeasures = (): GroupingDef['measures'] => ({
  FQty: 'sum',
  FAmount: 'sum',
  FDiscountAmount: 'sum',
  FAuxTotalAmount: 'sum',
  FNetAmount: 'sum',
  FAuxPrice: { sql: averagePrice(sql`sum(${sql.ref('e.FAuxAmount')})`, sql`sum(${sql.ref('e.FQty')})`), kind: 'price' },
});

/**
 * Lines stay in entry order within a document. Summaries take only the first item, because their
 * fields include neither FInterID nor FEntryID.
 */
const LINE_ORDER = ['FDate desc', 'FInterID desc', 'FEntryID'] as const;

/** Fields the day summaries do not keep: document number, batch and place. */
const NOT_SUMMED = ['FBillNo', 'FBatchNo', 'FSPID', 'FSPName'];

/** A product summary over document lines, read from the day summaries where they answer. */
function goodsSummary(code: string, types: readonly BillType[], side: Side, keys: readonly string[]): Report {
  const partner = side === 'buy' ? 'FSupplierID' : 'FCustID';
  const def: ReportDef = {
    code,
    source: documentLines(types, partner),
    fields: summaryFields(side),
    orderBy: LINE_ORDER.slice(0, 1),
    ...productSummary(keys, goodsMeasures()),
  };
  // Here the partner is read from `e` instead of the document head, and the fields in NOT_SUMMED
  // are gone, so grouping by batch or place finds no field on this side.
  return readingSummaries(defineReport(def), def, {
    types,
    partner,
    fields: withoutFields(summaryFields(side, 'e'), NOT_SUMMED),
  });
}

/**
 * Only figures that can be added up belong here; the list supplies both the measures of the totals
 * and the names a filter may not use.
 */
const SUMMED = ['FQty', 'FAmount', 'FDiscountAmount', 'FAuxTotalAmount', 'FNetAmount'] as const;

/**
 * The count and sums of a list of document lines from the summaries, where they answer its
 * filter: a filter on an amount is one of lines, which summed rows cannot answer.
 */
function lineTotals(code: string, types: readonly BillType[], side: Side): Report['totalsReading'] {
  const partner = side === 'buy' ? 'FSupplierID' : 'FCustID';
  // A summary row can stand for several lines, so the line count is the sum of FLines, not the
  // number of rows.
  const fields: Fields = {
    ...withoutFields(summaryFields(side, 'e'), [...NOT_SUMMED, 'FAuxPrice']),
    FLines: num('行数', 'e.FLines'),
  };
  // With no keys and no fixed fields, whenNone 'group' puts all matching rows into one group.
  const def: ReportDef = {
    code,
    source: documentLines(types, partner),
    fields,
    orderBy: LINE_ORDER.slice(0, 1),
    grouping: {
      keys: {},
      always: [],
      measures: Object.fromEntries(['FLines', ...SUMMED].map((n) => [n, 'sum' as const])),
      whenNone: 'group',
    },
  };
  // Kept in a variable because its identity is compared below: getting this same object back means
  // the summaries were not chosen.
  const lines = defineReport(def);
  const summed = readingSummaries(lines, def, { types, partner, fields });
  const amounts = new Set(['flines', ...SUMMED.map((n) => n.toLowerCase())]);
  // Collects the field names of a filter tree at any depth; a group without items adds none.
  const names = (t: FilterTree): string[] => (t.kind === 'cond' ? [t.cond.field] : t.items.flatMap(names));
  return (tree) => {
    // Lines of 3 and 4 may be summed to 7, which would pass FQty > 5 though neither line does.
    // Names are compared in lower case, and a null tree has nothing to check.
    if (tree && names(tree).some((n) => amounts.has(n.toLowerCase()))) return null;
    const chosen = summed.forFilter!(tree, '');
    return chosen.report === lines ? null : chosen;
  };
}

/** A list of document lines, its count and sums read from the summaries where they answer. */
function lineList(code: string, types: readonly BillType[], side: Side): Report {
  // lineTotals runs once, when the report is built, so its views are ready before the function it
  // returns sees a filter.
  return {
    ...defineReport({
      code,
      source: documentLines(types, side === 'buy' ? 'FSupplierID' : 'FCustID'),
      fields: lineFields(side),
      orderBy: LINE_ORDER,
    }),
    totalsReading: lineTotals(code, types, side),
  };
}

/**
 * The key lists decide which group-by texts a summary knows. Orders, P01 and S01, are read from
 * lines alone, with no summaries behind them.
 */
export const goodsReports: Report[] = [
  lineList('RptBuy', PURCHASE_TYPES, 'buy'),
  goodsSummary('RptBuy4Summary', PURCHASE_TYPES, 'buy', [
    'GroupByShop',
    'GroupBySupplier',
    'GroupByStock',
    'GroupBySP',
    'GroupByBatchNo',
    'GroupByCA1',
    'GroupByCA2',
    'GroupByCA3',
  ]),
  defineReport({
    code: 'RptPO',
    source: documentLines(['P01'], 'FSupplierID'),
    fields: orderFields('buy'),
    orderBy: LINE_ORDER,
  }),
  lineList('RptSale', SALE_TYPES, 'sale'),
  goodsSummary('RptSale4Summary', SALE_TYPES, 'sale', [
    'GroupByCust',
    'GroupByStock',
    'GroupBySP',
    'GroupByBatchNo',
    'GroupByCA1',
    'GroupByCA2',
    'GroupByCA3',
  ]),
  // a retail return counts against the sales it takes back
  goodsSummary('RptRetail4Summary', ['S05', 'S06'], 'sale', [
    'GroupByShop',
    'GroupByCust',
    'GroupByCA1',
    'GroupByCA2',
    'GroupByCA3',
  ]),
  defineReport({
    code: 'RptSO',
    source: documentLines(['S01'], 'FCustID'),
    fields: orderFields('sale'),
    orderBy: LINE_ORDER,
  }),
];
