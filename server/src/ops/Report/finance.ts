/*
 * Declares the finance reports as data: an entry pairs a source, which brings the joined tables,
 * with fields whose SQL refers to that source's aliases, and defineReport builds views and column
 * definitions from the pair. The four partner document reports wrap their own money columns in a
 * shared head, tail and sort order. Only the profit report has a grouping; the others are plain
 * lists. Its definition is a separate constant because it is used twice, by defineReport and again
 * by readingSummaries with a reduced field set. The order of entries in a fields object matters,
 * since columnsOf numbers the columns in that order.
 */
import { sql } from 'kysely';
import { SALE_TYPES } from '../../domain/billTypes';
import { defineReport, type Report, type ReportDef } from './define';
import { readingSummaries } from './daySummary';
import {
  PRODUCT_GROUP,
  billTypeFields,
  cost,
  date,
  id,
  money,
  named,
  num,
  productFields,
  qty,
  shopFields,
  text,
  withoutFields,
  type Fields,
} from './fields';
import { pickKeys } from './goods';
import {
  accountMovements,
  businessUnits,
  documentLines,
  otherPaymentLines,
  partnerDocuments,
  percentOf,
  PERCENT_SCALE,
} from './sources';

// Finance reports: partner balances and the documents behind them, income and expense, settle
// account movements and the gross profit of sales.

const ref = sql.ref;
/**
 * Splits one stored amount over two columns, so that a row fills one of them and adds 0 to the
 * total of the other. A partner of type 1 with a balance of 500 gives 500 in FCollectAmount and 0
 * in FPayAmount; with type 0 it is the other way round. The else branch also catches a condition
 * that is null, but an amount that is itself null under a true condition stays null.
 */
const when = (cond: ReturnType<typeof sql>, then: ReturnType<typeof sql>) =>
  sql`case when ${cond} then ${then} else 0 end`;

/**
 * The leading columns of the partner reports, read from the row joined as `pl`. Both sides read
 * the same FBusinessUnitID and `u.FName`; only the field names and titles differ, so a filter must
 * use FCustID on one side and FSupplierID on the other. The side is not tied to the source by
 * type: 'cust' goes with partnerDocuments(1) and 'supplier' with partnerDocuments(0), and a new
 * report has to keep the two in step.
 */
const partnerHead = (side: 'cust' | 'supplier'): Fields => ({
  FInterID: id('单据ID', 'pl.FInterID'),
  FBillNo: text('单号', 'pl.FBillNo'),
  FDate: date('日期', 'pl.FDate'),
  ...billTypeFields('pl.FType'),
  ...(side === 'cust'
    ? { FCustID: id('客户ID', 'pl.FBusinessUnitID'), FCustName: text('客户', 'u.FName') }
    : { FSupplierID: id('供应商ID', 'pl.FBusinessUnitID'), FSupplierName: text('供应商', 'u.FName') }),
  ...shopFields('pl.FShopID'),
});

/**
 * The closing columns of the same reports. The figures come from `pl` but the comment comes from
 * `b`, so a source used with these fields has to offer `b`, `em` and `cu` as well. The spread
 * copies the entries but not the field objects, which the four reports share, so a change to one
 * field shows in all of them.
 */
const partnerTail: Fields = {
  FEmpName: text('业务员', named('em.FName')),
  FCreatorName: text('制单人', named('cu.FName')),
  FComments: text('备注', 'b.FComments'),
};

/**
 * Newest document first, with the document id to settle equal dates: of ids 41 and 42 on the same
 * day, 42 comes first. Without the id, rows of one day could change places between two pages. A
 * report using this order must declare both fields; here partnerHead supplies them.
 */
const DOCUMENT_ORDER = ['FDate desc', 'FInterID desc'] as const;

/** Sales income, cost and gross profit per shop and product (or class). */
const productProfitDef: ReportDef = {
  code: 'RptProductProfit',
  source: documentLines(SALE_TYPES, 'FCustID'),
  fields: {
    FDate: date('日期', 'e.FDate', { output: false }),
    FBillNo: text('单号', 'b.FBillNo', { output: false }),
    FType: text('单据类型编码', 'e.FType', { output: false }),
    FClassID: id('商品分类ID', sql`coalesce(${ref('p.FClassID')}, 0)`),
    FClassName: text('商品分类', named('pc.FName')),
    ...productFields('p.FItemID'),
    ...shopFields('e.FShopID'),
    FQty: qty('销售数量', 'e.FQty'),
    FSaleAmount: money('销售收入', 'e.FNetAmount'),
    FCostAmount: cost(money('销售成本', 'e.FCostAmount')),
    FProfit: cost(money('毛利', sql`(${ref('e.FNetAmount')} - ${ref('e.FCostAmount')})`)),
    FProfitRate: cost(
      num('利润率(%)', percentOf(sql`(${ref('e.FNetAmount')} - ${ref('e.FCostAmount')})`, ref('e.FNetAmount')), {
        scale: PERCENT_SCALE,
        format: 'DataGridUtil.RateCell',
      }),
    ),
  },
  orderBy: ['FDate desc'],
  ratios: { FProfitRate: { of: 'FProfit', over: 'FSaleAmount' } },
  // Rows are per shop, and per product unless another grouping is chosen.
  defaultGroupBy: 'GroupByProduct',
  grouping: {
    always: ['FShopID', 'FShopName'],
    keys: {
      GroupByClass: ['FClassID', 'FClassName'],
      GroupByProduct: ['FClassID', 'FClassName', ...PRODUCT_GROUP],
      ...pickKeys(['GroupByCA1', 'GroupByCA2', 'GroupByCA3']),
    },
    measures: {
      FQty: 'sum',
      FSaleAmount: 'sum',
      FCostAmount: 'sum',
      FProfit: 'sum',
      FProfitRate: {
        sql: percentOf(sql`sum(${ref('e.FNetAmount')} - ${ref('e.FCostAmount')})`, sql`sum(${ref('e.FNetAmount')})`),
        kind: 'money',
      },
    },
    whenNone: 'group',
    orderBy: ['FProfit desc'],
  },
};

/**
 * In the balance list, type 1 sorts before type 0, so customers come first. Among customers
 * FPayAmount is 0 and FCollectAmount decides; among suppliers FCollectAmount is 0 and the order
 * falls through to FPayAmount. Other payments use the same split by document type, F04 as income
 * and F03 as expense. The profit report gives readingSummaries its fields without the document
 * number. Its rate is worked out from sums: profits of 10 and 20 on sales of 20 and 100 make 30
 * over 120, or 25%, not the average of 50% and 20%.
 */
export const financeReports: Report[] = [
  defineReport({
    code: 'BusinessUnitBalance',
    source: businessUnits,
    fields: {
      FItemID: id('往来单位ID', 'u.FItemID'),
      FNumber: text('编码', 'u.FNumber'),
      FName: text('往来单位', 'u.FName'),
      FBusinessUnitType: num('类型编码', 'u.FBusinessUnitType', { hidden: true }),
      FBusinessUnitTypeName: text(
        '类型',
        sql`case when ${ref('u.FBusinessUnitType')} = 1 then '客户' else '供应商' end`,
      ),
      ...shopFields('u.FShopID'),
      FContact: text('联系人', 'u.FContact'),
      FPhone: text('电话', 'u.FPhone'),
      FAddress: text('地址', 'u.FAddress'),
      FCollectAmount: money('应收欠款', when(sql`${ref('u.FBusinessUnitType')} = 1`, sql`${ref('u.FBalance')}`)),
      FPayAmount: money('应付欠款', when(sql`${ref('u.FBusinessUnitType')} = 0`, sql`${ref('u.FBalance')}`)),
    },
    // Who owes the most comes first: that is what an owner opens this list for.
    orderBy: ['FBusinessUnitType desc', 'FCollectAmount desc', 'FPayAmount desc', 'FNumber', 'FItemID'],
  }),
  defineReport({
    code: 'RptCollect',
    source: partnerDocuments(1),
    fields: {
      ...partnerHead('cust'),
      FAmount: money('单据金额', 'pl.FAmount'),
      FPreferentialAmount: money('整单优惠', 'pl.FPreferentialAmount'),
      FPayableAmount: money('应收金额', 'pl.FPayableAmount'),
      FCurrentPay: money('本次收款', 'pl.FCurrentPay'),
      FPrepayAmount: money('预收金额', 'pl.FPrepayAmount'),
      FNewPayableAmount: money('新增应收', 'pl.FNewPayableAmount'),
      FBalanceChange: money('欠款增减', 'pl.FBalanceChange'),
      ...partnerTail,
    },
    orderBy: DOCUMENT_ORDER,
  }),
  defineReport({
    code: 'RptPay',
    source: partnerDocuments(0),
    fields: {
      ...partnerHead('supplier'),
      FAmount: money('单据金额', 'pl.FAmount'),
      FPreferentialAmount: money('整单优惠', 'pl.FPreferentialAmount'),
      FPayableAmount: money('应付金额', 'pl.FPayableAmount'),
      FCurrentPay: money('本次付款', 'pl.FCurrentPay'),
      FPrepayAmount: money('预付金额', 'pl.FPrepayAmount'),
      FNewPayableAmount: money('新增应付', 'pl.FNewPayableAmount'),
      FBalanceChange: money('欠款增减', 'pl.FBalanceChange'),
      ...partnerTail,
    },
    orderBy: DOCUMENT_ORDER,
  }),
  defineReport({
    code: 'RptCustStatement',
    source: partnerDocuments(1),
    fields: {
      ...partnerHead('cust'),
      FSaleAmount: money('销售金额', 'pl.FAmount'),
      FWholeDiscount: money('整单折扣', 'pl.FPreferentialAmount'),
      FPayableAmount: money('应收金额', 'pl.FPayableAmount'),
      FCurrentPay: money('实收金额', 'pl.FCurrentPay'),
      FBalanceChange: money('本单欠款', 'pl.FBalanceChange'),
      ...partnerTail,
    },
    orderBy: DOCUMENT_ORDER,
  }),
  defineReport({
    code: 'RptSupplierStatement',
    source: partnerDocuments(0),
    fields: {
      ...partnerHead('supplier'),
      FPurAmount: money('采购金额', 'pl.FAmount'),
      FWholeDiscount: money('整单折扣', 'pl.FPreferentialAmount'),
      FPayableAmount: money('应付金额', 'pl.FPayableAmount'),
      FCurrentPay: money('实付金额', 'pl.FCurrentPay'),
      FBalanceChange: money('本单欠款', 'pl.FBalanceChange'),
      ...partnerTail,
    },
    orderBy: DOCUMENT_ORDER,
  }),
  defineReport({
    code: 'RptOtherPayment',
    source: otherPaymentLines,
    fields: {
      FInterID: id('单据ID', 'e.FInterID'),
      FEntryID: num('行号', 'e.FEntryID', { hidden: true }),
      FBillNo: text('单号', 'b.FBillNo'),
      FDate: date('日期', 'e.FDate'),
      ...billTypeFields('e.FType'),
      FFeeTypeID: id('收支项目ID', 'e.FFeeTypeID'),
      FFeeTypeName: text('收支项目', named('ft.FName')),
      FCollectAmount: money('收入', when(sql`${ref('e.FType')} = 'F04'`, sql`${ref('e.FAmount')}`)),
      FPayAmount: money('支出', when(sql`${ref('e.FType')} = 'F03'`, sql`${ref('e.FAmount')}`)),
      FSettleAccountID: id('结算账户ID', 'b.FSettleAccountID'),
      FSettleAccountName: text('结算账户', named('sa.FName')),
      FBusinessUnitName: text('往来单位', named('u.FName')),
      ...shopFields('e.FShopID'),
      FEmpName: text('经手人', named('em.FName')),
      FCreatorName: text('制单人', named('cu.FName')),
      FRowComments: text('备注', 'e.FRowComments'),
    },
    orderBy: ['FDate desc', 'FInterID desc', 'FEntryID'],
  }),
  defineReport({
    code: 'RptSettleAccount',
    source: accountMovements,
    fields: {
      FItemID: id('流水ID', 'a.FItemID'),
      FInterID: id('单据ID', 'a.FInterID'),
      FBillNo: text('单号', 'a.FBillNo'),
      FDate: date('日期', 'a.FDate'),
      ...billTypeFields('a.FType'),
      FSettleAccountID: id('结算账户ID', 'a.FSettleAccountID'),
      FSettleAccountName: text('结算账户', 'sa.FName'),
      FCollectAmount: money('收入', 'a.FCollectAmount'),
      FPayAmount: money('支出', 'a.FPayAmount'),
      FAmount: money('净额', 'a.FAmount'),
      FBusinessUnitID: id('往来单位ID', 'a.FBusinessUnitID'),
      FBusinessUnitName: text('往来单位', named('u.FName')),
      ...shopFields('a.FShopID'),
      FCreatorName: text('制单人', named('cu.FName')),
      FComments: text('备注', 'b.FComments'),
    },
    orderBy: ['FDate desc', 'FItemID desc'],
  }),
  readingSummaries(defineReport(productProfitDef), productProfitDef, {
    types: SALE_TYPES,
    partner: 'FCustID',
    fields: withoutFields(productProfitDef.fields, ['FBillNo']),
  }),
];
