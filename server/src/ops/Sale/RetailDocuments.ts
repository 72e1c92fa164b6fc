import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { ColumnRecord } from '@protocol/report';
import { Refusal } from '../../common/errors';
import { ok, type Operation, operation } from '../contract';
import { buildQuery, defineView, joinOwn, type FilterTree } from '../../query/index';
import { requireRight } from '../../security/rights';
import type { SessionInfo } from '../../security/sessions';
import { defineReport } from '../Report/define';
import {
  bookedProductFields,
  date,
  id,
  keyOr0,
  money,
  named,
  qty,
  price,
  rate,
  text,
  type Fields,
} from '../Report/fields';
import { QTY_SCALE } from '../../domain/money';
import { runReportPage } from '../Report/page';
import type { Join, Source } from '../Report/sources';
import { OPS } from '@protocol/operations';

// The retail documents (receipts of the shop counters): the list of heads, one row per
// document, and the lines of one document. A user bound to a shop sees that shop's documents;
// the administrator, and a user of no shop, see every shop of the company.

export const RETAIL_OBJECT = 'v_Sale_RetailGroupList';
const RIGHT = 'Retail';

const left = (table: string, alias: string, on: string): Join => ({
  alias,
  needs: [],
  add: (q) => joinOwn(q, 'left', table, alias, 'FItemID', on),
});

const retailHeads: Source = {
  root: 'b',
  // the sales and their returns
  from: (db) => db.selectFrom('bill as b').where('b.FType', 'in', ['S05', 'S06']),
  joins: [
    left('shop', 'h', 'b.FShopID'),
    left('business_unit', 'u', 'b.FCustID'),
    left('emp', 'em', 'b.FEmpID'),
    left('app_user', 'cu', 'b.FCreatorID'),
    left('app_user', 'ed', 'b.FEditorID'),
    left('app_user', 'ck', 'b.FCheckerID'),
  ],
};

/** Group, group title and order of a head field in the document view. */
type Place = [group: number, groupName: string, order: number];

// The head fields in the order of the column definitions, with their place in the document
// view; the keys and the shop come last.
const HEAD: ReadonlyArray<[string, Fields[string], Place]> = [
  ['FBillNo', text('单号', 'b.FBillNo'), [1, '零售单', 1]],
  ['FDate', date('日期', 'b.FDate'), [1, '', 2]],
  ['FCreatorName', text('制单人', named('cu.FName')), [2, '', 1]],
  ['FCreateDate', date('制单日期', 'b.FCreateDate'), [2, '', 2]],
  ['FEditorName', text('修改人', named('ed.FName')), [2, '', 3]],
  ['FEditDate', date('修改日期', 'b.FEditDate'), [2, '', 4]],
  ['FCheckerName', text('审核人', named('ck.FName')), [2, '', 5]],
  ['FCheckDate', date('审核日期', 'b.FCheckDate'), [2, '', 6]],
  ['FCustName', text('客户', named('u.FName')), [3, '', 1]],
  ['FEmpName', text('业务员', named('em.FName')), [3, '', 2]],
  ['FPayableAmount', money('应收金额', 'b.FPayableAmount'), [4, '', 1]],
  ['FPreferentialRate', rate('整单优惠(%)', 'b.FPreferentialRate'), [4, '', 2]],
  ['FPreferentialAmount', money('整单优惠', 'b.FPreferentialAmount'), [4, '', 3]],
  ['FTotalAmount', money('客户付款', 'b.FTotalAmount'), [5, '', 1]],
  ['FCashAmount', money('现金', 'b.FCashAmount'), [5, '', 2]],
  // card, change and odd amount share one place and keep this order
  ['FUnionAmount', money('银联卡', 'b.FUnionAmount'), [5, '', 3]],
  ['FWechatAmount', money('微信', 'b.FWechatAmount'), [5, '', 3]],
  ['FAlipayAmount', money('支付宝', 'b.FAlipayAmount'), [5, '', 3]],
  // 赊账: what the sale left on the customer's account
  [
    'FCreditAmount',
    money('赊账', sql`(${sql.ref('b.FPayableAmount')} - ${sql.ref('b.FOddAmount')} - ${sql.ref('b.FCurrentPay')})`),
    [5, '', 3],
  ],
  ['FChangeAmount', money('找零', 'b.FChangeAmount'), [5, '', 3]],
  ['FOddAmount', money('抹零', 'b.FOddAmount'), [5, '', 3]],
  ['FPayReference', text('支付单号', 'b.FPayReference'), [5, '', 4]],
  ['FShopName', text('门店', named('h.FName')), [6, '', 1]],
  ['FComments', text('备注', 'b.FComments'), [6, '', 2]],
  ['FInterID', id('单据ID', 'b.FInterID'), [9, '', 1]],
  ['FShopID', id('门店ID', keyOr0('b.FShopID')), [9, '', 2]],
  ['FCustID', id('客户ID', keyOr0('b.FCustID')), [9, '', 3]],
  ['FEmpID', id('业务员ID', keyOr0('b.FEmpID')), [9, '', 4]],
  ['FType', text('单据类型', 'b.FType'), [9, '', 5]],
];

const headFields: Fields = Object.fromEntries(HEAD.map(([name, f]) => [name, f]));

/** The list of retail documents, newest first. */
export const retailList = defineReport({
  code: RIGHT,
  source: retailHeads,
  fields: headFields,
  orderBy: ['FDate desc', 'FInterID desc'],
});

/** Column definitions of the list's rows, as the document view groups them. */
export const RETAIL_COLUMNS: readonly ColumnRecord[] = retailList.columns.map((c) => {
  const [FGroupNumber, FGroupName, FOrder] = HEAD.find(([name]) => name === c.FField)![2];
  return { ...c, FGroupNumber, FGroupName, FOrder };
});

// The lines of one document with the product each one sold.
const lineView = defineView({
  company: 'e.FCompanyID',
  base: (db) =>
    db
      .selectFrom('bill_entry as e')
      .leftJoin('product as p', (j) =>
        j.onRef('p.FItemID', '=', 'e.FProductID').onRef('p.FCompanyID', '=', 'e.FCompanyID'),
      ),
  fields: {
    FInterID: id('单据ID', 'e.FInterID'),
    FEntryID: { sql: 'e.FEntryID', kind: 'number' },
    ...bookedProductFields('e.FProductID', 'e'),
    // the line as sold: a 箱 is 1 箱 at the 箱's price, its base units in 单位换算
    FUnitName: text('单位', sql`coalesce(nullif(${sql.ref('e.FUnitName')}, ''), ${sql.ref('p.FUnitName')})`),
    FUnitRate: qty('单位换算', 'e.FUnitFactor'),
    FQty: qty('数量', sql`${sql.ref('e.FQty')} * ${sql.lit(QTY_SCALE)} / ${sql.ref('e.FUnitFactor')}`),
    FPrice: price('单价', 'e.FUnitPrice'),
    FDiscountRate: rate('折扣率(%)', 'e.FDiscountRate'),
    FDiscountAmount: money('优惠额', 'e.FDiscountAmount'),
    FAuxPrice: price('折后价', 'e.FUnitAuxPrice'),
    FAuxAmount: money('金额', 'e.FAuxAmount'),
    FRowComments: text('备注', 'e.FRowComments'),
    FPromotionsID: id('促销ID', keyOr0('e.FPromotionsID')),
    FPromotionsComments: text('促销', 'e.FPromotionsComments'),
  },
  orderBy: ['FEntryID'],
});

const condition = (field: string, value: number): FilterTree => ({
  kind: 'cond',
  cond: { index: -1, open: 0, field, compare: '=', value, close: 0, logic: '' },
});

/** The shop whose documents the caller may see; null for all shops of the company. */
function shopScope(session: SessionInfo): number | null {
  return session.isAdmin || session.shopId === null ? null : session.shopId;
}

const NOT_FOUND = '没有找到这张零售单, 它可能不属于您的门店或已被删除';

/** The lines of one retail document the caller may see, in line order. */
export async function retailLines(db: Kysely<Database>, session: SessionInfo, interId: number) {
  if (!Number.isSafeInteger(interId) || interId < 1) throw new Refusal(NOT_FOUND);
  let head = db
    .selectFrom('bill')
    .select('FInterID')
    .where('FInterID', '=', interId)
    .where('FCompanyID', '=', session.companyId)
    .where('FType', 'in', ['S05', 'S06']);
  const shop = shopScope(session);
  if (shop !== null) head = head.where('FShopID', '=', shop);
  if (!(await head.executeTakeFirst())) throw new Refusal(NOT_FOUND);
  const built = buildQuery(db, lineView, session.companyId, { where: condition('FInterID', interId) });
  return (await built.rows.execute()).map((r) => built.toReply(r));
}

export const retailDocumentOperations: Operation[] = [
  operation(OPS.Retail.GetList4App, {
    reads: 'standby',
    async handle({ services, session, pager }) {
      await requireRight(services, session, RIGHT);
      const shop = shopScope(session);
      return ok(
        await runReportPage(
          services.db,
          retailList,
          session.companyId,
          pager,
          shop === null ? null : condition('FShopID', shop),
        ),
      );
    },
  }),
  operation(OPS.Retail.GetDetail, {
    reads: 'standby',
    async handle({ services, session, args }) {
      await requireRight(services, session, RIGHT);
      return ok(await retailLines(services.db, session, Number(args.id)));
    },
  }),
];
