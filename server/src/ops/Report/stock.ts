import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { QueryMsg, QueryRefusal, treeSql, type FilterTree, type GroupingDef } from '../../query/index';
import { defineReport, type Report, type ReportDef } from './define';
import {
  PRODUCT_GROUP,
  billTypeFields,
  cost,
  date,
  id,
  money,
  named,
  price,
  movementProductFields,
  productFields,
  qty,
  shopFields,
  stockFields,
  text,
  withoutFields,
} from './fields';
import { pickKeys, productSummary } from './goods';
import { periodBounds, periodMovements, summaryMovements } from './inOut';
import { COUNTS_LINES, wholeDays } from './daySummary';
import { averagePrice, stockMovements, stockOnHand, type Source } from './sources';

// Stock reports: what is on hand, and the receipts and issues that brought it there.

const sum = (ref: string) => sql`sum(${sql.ref(ref)})`;

/** Stock on hand; also the stock query of the stock module. */
export const rptInv: Report = defineReport({
  code: 'RptInv',
  source: stockOnHand,
  fields: {
    ...productFields('p.FItemID'),
    FClassName: text('商品分类', named('pc.FName')),
    ...shopFields('i.FShopID'),
    ...stockFields('i.FStockID', 'i.FSPID'),
    FBatchNo: text('批次', 'i.FBatchNo'),
    FProduceDate: date('生产日期', 'i.FProduceDate'),
    FQty: qty('库存数量', 'i.FQty'),
    FCostPrice: cost(price('成本单价', averagePrice(sql.ref('i.FCostAmount'), sql.ref('i.FQty')))),
    FCost: cost(money('库存成本', 'i.FCostAmount')),
  },
  orderBy: ['FProductNumber', 'FStockId', 'FSPID', 'FBatchNo'],
  grouping: {
    always: PRODUCT_GROUP,
    keys: pickKeys(['GroupByShop', 'GroupByStock', 'GroupBySP', 'GroupByBatchNo']),
    measures: {
      FQty: 'sum',
      FCost: 'sum',
      FCostPrice: { sql: averagePrice(sum('i.FCostAmount'), sum('i.FQty')), kind: 'price' },
    },
    whenNone: 'group',
    orderBy: ['FProductNumber'],
  },
});

const movementHead = {
  FItemID: id('流水ID', 'l.FItemID'),
  FInterID: id('单据ID', 'l.FInterID'),
  FBillNo: text('单号', 'l.FBillNo'),
  FDate: date('日期', 'l.FDate'),
  ...billTypeFields('l.FType'),
};

// ---- receipts and issues ----------------------------------------------------------------------

/**
 * The receipts-and-issues summary for one period: the receipts and issues within it, the
 * balance carried in from before it (opening) and the balance at its end (closing, FTotalQty),
 * so that opening + receipts - issues = closing = the stock on hand as of the period's last day.
 * `figures` are the columns of `source` that hold each line's part of them.
 */
interface InOutFigures {
  openQty: RawBuilder<unknown> | string;
  openAmount: RawBuilder<unknown> | string;
  inQty: RawBuilder<unknown> | string;
  inAmount: RawBuilder<unknown> | string;
  outQty: RawBuilder<unknown> | string;
  outAmount: RawBuilder<unknown> | string;
}

function inOutSummarySpec(source: Source, figures: InOutFigures): ReportDef {
  return {
    code: 'ProductInOutSummary',
    source,
    fields: {
      FDate: date('日期', 'l.FDate', { output: false }),
      FBillNo: text('单号', 'l.FBillNo', { output: false }),
      FType: text('单据类型编码', 'l.FType', { output: false }),
      ...productFields('p.FItemID'),
      ...shopFields('l.FShopID'),
      ...stockFields('l.FStockID', 'l.FSPID'),
      FBatchNo: text('批次', 'l.FBatchNo'),
      FOpeningQty: qty('期初数量', figures.openQty),
      FOpeningAmount: cost(money('期初金额', figures.openAmount)),
      FTotalInQty: qty('入库数量', figures.inQty),
      FTotalInAmount: cost(money('入库金额', figures.inAmount)),
      FTotalOutQty: qty('出库数量', figures.outQty),
      FTotalOutAmount: cost(money('出库金额', figures.outAmount)),
      FTotalQty: qty('结存数量', 'l.FQty'),
      FTotalAmount: cost(money('结存金额', 'l.FCostAmount')),
    },
    orderBy: ['FDate desc'],
    ...productSummary(
      ['GroupByShop', 'GroupByStock', 'GroupBySP', 'GroupByBatchNo', 'GroupByCA1', 'GroupByCA2', 'GroupByCA3'],
      {
        FOpeningQty: 'sum',
        FOpeningAmount: 'sum',
        FTotalInQty: 'sum',
        FTotalInAmount: 'sum',
        FTotalOutQty: 'sum',
        FTotalOutAmount: 'sum',
        FTotalQty: 'sum',
        FTotalAmount: 'sum',
      },
    ),
  };
}

/**
 * The summary over the ledger itself: `inPeriod` says whether a line lies within the period
 * (null: every line does); the query reads every line up to the period's end.
 */
function ledgerSummarySpec(inPeriod: RawBuilder<SqlBool> | null): ReportDef {
  const within = (ref: string) => (inPeriod ? sql`case when ${inPeriod} then ${sql.ref(ref)} else 0 end` : ref);
  const before = (ref: string) => (inPeriod ? sql`case when ${inPeriod} then 0 else ${sql.ref(ref)} end` : sql`0`);
  return inOutSummarySpec(stockMovements, {
    openQty: before('l.FQty'),
    openAmount: before('l.FCostAmount'),
    inQty: within('l.FInQty'),
    inAmount: within('l.FInAmount'),
    outQty: within('l.FOutQty'),
    outAmount: within('l.FOutAmount'),
  });
}

/** The figures of rows that carry each part of them in a column of its own. */
const ROW_FIGURES: InOutFigures = {
  openQty: 'l.FOpenQty',
  openAmount: 'l.FOpenAmount',
  inQty: 'l.FInQty',
  inAmount: 'l.FInAmount',
  outQty: 'l.FOutQty',
  outAmount: 'l.FOutAmount',
};

/** The summary of a period of whole days from the stock summaries. */
function summarySpec(first: string | undefined, end: string | undefined): ReportDef {
  const moved = summaryMovements(first, end);
  const joins = stockMovements.joins.filter((j) => j.alias !== 't' && j.alias !== 'u' && j.alias !== 'sp');
  const spec = inOutSummarySpec({ ...moved, joins }, ROW_FIGURES);
  const fields = withoutFields(spec.fields, [...NOT_SUMMED]);
  const keys = (g: GroupingDef | undefined) =>
    g && {
      ...g,
      present: COUNTS_LINES('l'),
      keys: Object.fromEntries(Object.entries(g.keys).filter(([k]) => !NOT_SUMMED_KEYS.has(k.toLowerCase()))),
    };
  return { ...spec, fields, grouping: keys(spec.grouping), attributeGrouping: keys(spec.attributeGrouping) };
}

/** What the stock summaries do not keep: the place, the batch and the document. */
const NOT_SUMMED = ['FSPID', 'FSPName', 'FBatchNo', 'FBillNo', 'FType'] as const;
const NOT_SUMMED_KEYS = new Set(['groupbysp', 'groupbybatchno']);
const NOT_SUMMED_NAMES = new Set(NOT_SUMMED.map((n) => n.toLowerCase()));
const fieldNames = (t: FilterTree): string[] => (t.kind === 'cond' ? [t.cond.field] : t.items.flatMap(fieldNames));

/** The summary of a period from the stock on hand and the movements from the period's start on. */
function onHandSummarySpec(dates: FilterTree[], upper: FilterTree[]): ReportDef {
  const moved = periodMovements(dates, upper);
  // the rows carry no document: its type and partner are not theirs to join
  const joins = stockMovements.joins.filter((j) => j.alias !== 't' && j.alias !== 'u');
  return inOutSummarySpec({ ...moved, joins }, ROW_FIGURES);
}

const isDateTerm = (t: FilterTree) => t.kind === 'cond' && t.cond.field.toLowerCase() === 'fdate';
const mentionsDate = (t: FilterTree): boolean => (t.kind === 'cond' ? isDateTerm(t) : t.items.some(mentionsDate));

/**
 * The filter of one request read as a period: its top-level date conditions say which lines lie
 * within the period; those that bound it from above (<, <=, and = as <=) also stay in WHERE, so
 * that everything before the period counts into the opening balance and nothing after its end.
 */
export function inOutPeriod(tree: FilterTree | null): {
  inPeriod: RawBuilder<SqlBool> | null;
  where: FilterTree | null;
  /** the date terms, and the other terms */
  dates: FilterTree[];
  rest: FilterTree[];
} {
  // And is associative: the bracketed date pair the panel writes, followed by a quick search's
  // Or group, is as much a list of terms as the pair alone.
  const flat = (t: FilterTree): FilterTree[] => (t.kind === 'and' ? t.items.flatMap(flat) : [t]);
  const terms = tree ? flat(tree) : [];
  const dates = terms.filter(isDateTerm);
  const rest = terms.filter((t) => !isDateTerm(t));
  if (rest.some(mentionsDate)) throw new QueryRefusal(QueryMsg.periodOnly);
  if (dates.length === 0) return { inPeriod: null, where: tree, dates, rest };
  const dateOperand = { name: 'FDate', expr: sql.ref('l.FDate'), kind: 'date' as const, digits: 0 };
  const inPeriod = treeSql({ kind: 'and', items: dates }, () => dateOperand);
  const upTo: FilterTree[] = [];
  for (const t of dates) {
    if (t.kind !== 'cond') continue;
    if (t.cond.compare === '<' || t.cond.compare === '<=') upTo.push(t);
    else if (t.cond.compare === '=') upTo.push({ kind: 'cond', cond: { ...t.cond, compare: '<=' } });
  }
  const items = [...rest, ...upTo];
  return { inPeriod, where: andOf(items), dates, rest };
}

const andOf = (items: FilterTree[]): FilterTree | null =>
  items.length === 0 ? null : items.length === 1 ? items[0]! : { kind: 'and', items };

// what a line of the ledger has and a row of the stock on hand has not
const LEDGER_ONLY = new Set(['fbillno', 'ftype']);
const mentionsLedger = (t: FilterTree): boolean =>
  t.kind === 'cond' ? LEDGER_ONLY.has(t.cond.field.toLowerCase()) : t.items.some(mentionsLedger);

const inOutSummaryAll = defineReport(ledgerSummarySpec(null));

/** 商品收发汇总: the report of the whole ledger, and for a request the report of its period. */
export const productInOutSummary: Report = {
  ...inOutSummaryAll,
  forFilter(tree, groupBy) {
    const { inPeriod, where, dates, rest } = inOutPeriod(tree);
    if (!inPeriod) return { report: inOutSummaryAll, where };
    // a period of plain bounds over what the stock on hand also has: from the stock on hand
    // and the movements since the period's start; else over the ledger up to the period's end
    // a period of whole days over what the stock summaries keep: from them
    const days = wholeDays(dates);
    const asked = (groupBy ?? '')
      .split(';')
      .map((k) => k.trim().toLowerCase())
      .filter(Boolean);
    if (
      days &&
      !days.partBefore &&
      !days.partAfter &&
      !(days.first && days.end && days.first >= days.end) &&
      !asked.some((k) => NOT_SUMMED_KEYS.has(k)) &&
      !rest.some((t) => fieldNames(t).some((f) => NOT_SUMMED_NAMES.has(f.toLowerCase())))
    )
      return { report: defineReport(summarySpec(days.first, days.end)), where: andOf(rest) };
    const bounds = periodBounds(dates);
    if (bounds && !rest.some(mentionsLedger))
      return { report: defineReport(onHandSummarySpec(dates, bounds.upper)), where: andOf(rest) };
    return { report: defineReport(ledgerSummarySpec(inPeriod)), where };
  },
};

/**
 * The count and sums of the stock movements of a period of whole days, from the stock summaries,
 * when the filter asks only what they keep (not an amount, a document or a partner).
 */
function movementTotals(tree: FilterTree | null): { report: Report; where: FilterTree | null } | null {
  let split;
  try {
    split = inOutPeriod(tree);
  } catch {
    return null;
  }
  const days = split.dates.length ? wholeDays(split.dates) : null;
  if (!days || days.partBefore || days.partAfter || (days.first && days.end && days.first >= days.end)) return null;
  if (split.rest.some((t) => fieldNames(t).some((f) => !MOVEMENT_SUMMED.has(f.toLowerCase())))) return null;
  const measures = ['FLines', 'FInQty', 'FInAmount', 'FOutQty', 'FOutAmount'];
  const report = defineReport({
    code: 'ProductInOut',
    source: { ...summaryMovements(days.first, days.end, false), joins: movementJoins },
    fields: {
      FDate: date('日期', 'l.FDate', { output: false }),
      ...productFields('p.FItemID'),
      ...shopFields('l.FShopID'),
      FStockId: id('仓库ID', 'l.FStockID'),
      FStockName: text('仓库', named('st.FName')),
      FLines: qty('行数', 'l.FLines'),
      FInQty: qty('入库数量', 'l.FInQty'),
      FInAmount: money('入库金额', 'l.FInAmount'),
      FOutQty: qty('出库数量', 'l.FOutQty'),
      FOutAmount: money('出库金额', 'l.FOutAmount'),
    },
    orderBy: ['FDate desc'],
    grouping: {
      keys: {},
      always: [],
      measures: Object.fromEntries(measures.map((n) => [n, 'sum' as const])),
      whenNone: 'group',
      present: COUNTS_LINES('l'),
    },
  });
  return { report, where: andOf(split.rest) };
}

const movementJoins = stockMovements.joins.filter((j) => j.alias !== 't' && j.alias !== 'u' && j.alias !== 'sp');
// the list names a movement's product as booked on its line: only the product's id is the same
const MOVEMENT_SUMMED = new Set(
  ['FProductID', ...Object.keys(shopFields('l.FShopID')), 'FStockId', 'FStockName'].map((n) => n.toLowerCase()),
);

/** 商品收发汇总 read from the ledger up to each period's end, whatever the period: what the faster readings must equal. */
export const productInOutFromLedger: Report = {
  ...inOutSummaryAll,
  forFilter(tree) {
    const { inPeriod, where } = inOutPeriod(tree);
    return { report: inPeriod ? defineReport(ledgerSummarySpec(inPeriod)) : inOutSummaryAll, where };
  },
};

export const stockReports: Report[] = [
  rptInv,
  {
    ...defineReport({
      code: 'ProductInOut',
      source: stockMovements,
      fields: {
        ...movementHead,
        ...shopFields('l.FShopID'),
        ...stockFields('l.FStockID', 'l.FSPID'),
        ...movementProductFields('l.FProductID'),
        FBatchNo: text('批次', 'l.FBatchNo'),
        FInQty: qty('入库数量', 'l.FInQty'),
        // receipts and issues are valued at cost
        FInAmount: cost(money('入库金额', 'l.FInAmount')),
        FOutQty: qty('出库数量', 'l.FOutQty'),
        FOutAmount: cost(money('出库金额', 'l.FOutAmount')),
        FBusinessUnitID: id('往来单位ID', 'l.FBusinessUnitID'),
        FBusinessUnitName: text('往来单位', named('u.FName')),
      },
      orderBy: ['FDate desc', 'FItemID desc'],
    }),
    totalsReading: movementTotals,
  },
  productInOutSummary,
];
