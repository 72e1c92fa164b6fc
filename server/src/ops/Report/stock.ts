import { sql } from 'kysely';
import { defineReport, type Report } from './define';
import {
  PRODUCT_GROUP,
  billTypeFields,
  cost,
  date,
  id,
  money,
  named,
  price,
  productFields,
  qty,
  shopFields,
  stockFields,
  text,
} from './fields';
import { pickKeys, productSummary } from './goods';
import { averagePrice, stockMovements, stockOnHand } from './sources';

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

export const stockReports: Report[] = [
  rptInv,
  defineReport({
    code: 'ProductInOut',
    source: stockMovements,
    fields: {
      ...movementHead,
      ...shopFields('l.FShopID'),
      ...stockFields('l.FStockID', 'l.FSPID'),
      ...productFields('l.FProductID'),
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
  defineReport({
    code: 'ProductInOutSummary',
    source: stockMovements,
    fields: {
      FDate: date('日期', 'l.FDate', { output: false }),
      FBillNo: text('单号', 'l.FBillNo', { output: false }),
      FType: text('单据类型编码', 'l.FType', { output: false }),
      ...productFields('p.FItemID'),
      ...shopFields('l.FShopID'),
      ...stockFields('l.FStockID', 'l.FSPID'),
      FBatchNo: text('批次', 'l.FBatchNo'),
      FTotalInQty: qty('入库数量', 'l.FInQty'),
      FTotalInAmount: cost(money('入库金额', 'l.FInAmount')),
      FTotalOutQty: qty('出库数量', 'l.FOutQty'),
      FTotalOutAmount: cost(money('出库金额', 'l.FOutAmount')),
      FTotalQty: qty('结存数量', 'l.FQty'),
      FTotalAmount: cost(money('结存金额', 'l.FCostAmount')),
    },
    orderBy: ['FDate desc'],
    ...productSummary(
      ['GroupByShop', 'GroupByStock', 'GroupBySP', 'GroupByBatchNo', 'GroupByCA1', 'GroupByCA2', 'GroupByCA3'],
      {
        FTotalInQty: 'sum',
        FTotalInAmount: 'sum',
        FTotalOutQty: 'sum',
        FTotalOutAmount: 'sum',
        FTotalQty: 'sum',
        FTotalAmount: 'sum',
      },
    ),
  }),
];
