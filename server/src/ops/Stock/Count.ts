/*
 * Lists the documents that stock counts booked, gives the book quantity of one product in one
 * warehouse, and books a count. The list's view and columns are built by functions taking the
 * document types and a title, so other documents that move stock at cost can share them. GetBook
 * only reads; Add passes the count through readCount and then bookCount, with the call's key data
 * and the session's shop. Every handler asks for the stock count right, and the last two also for
 * ADD.
 */
import { sql } from 'kysely';
import { STOCK_COUNT_FUNCTION } from '@protocol/stockCount';
import { Refusal } from '../../common/errors';
import { bookCount, bookOf, readCount } from '../../domain/stockCount';
import { fromScaled, QTY_DIGITS } from '../../domain/money';
import { ok, type Operation, operation } from '../contract';
import { keyedCall } from '../keyed';
import { detailColumns } from '../columns';
import { defineView, runPagedQuery } from '../../query/index';
import { requireRight } from '../../security/rights';
import { OPS } from '@protocol/operations';

// 库存盘点: the gains and losses that counts booked (list), the book quantity of a product in a
// warehouse (shown beside the counted one), and the count itself.

const named = (ref: string) => sql`coalesce(${sql.ref(ref)}, '')`;

/** The documents of stock moved at cost (counts, transfers), of the given types, newest first. */
export const adjustmentView = (types: readonly string[]) =>
  defineView({
    company: 'b.FCompanyID',
    // The inner join drops a document whose type has no bill_type row. The warehouse and the
    // creator are left joins, so a document missing either still appears, with '' for the name
    // through named. The warehouse is matched on company as well as id. The types are copied
    // because the parameter is a readonly array.
    base: (db) =>
      db
        .selectFrom('bill as b')
        .innerJoin('bill_type as t', 't.FType', 'b.FType')
        .leftJoin('stock as st', (j) =>
          j.onRef('st.FItemID', '=', 'b.FStockID').onRef('st.FCompanyID', '=', 'b.FCompanyID'),
        )
        .leftJoin('app_user as cu', 'cu.FItemID', 'b.FCreatorID')
        .where('b.FType', 'in', [...types]),
    fields: {
      FInterID: { sql: 'b.FInterID', kind: 'id' },
      FBillNo: { sql: 'b.FBillNo', kind: 'text' },
      FDate: { sql: 'b.FDate', kind: 'date' },
      FType: { sql: 'b.FType', kind: 'text' },
      FTypeName: { sql: 't.FTypeName', kind: 'text' },
      FStockID: { sql: 'b.FStockID', kind: 'id' },
      FStockName: { sql: named('st.FName'), kind: 'text' },
      FShopID: { sql: 'b.FShopID', kind: 'id' },
      FQty: { sql: 'b.FQty', kind: 'qty' },
      FAmount: { sql: 'b.FPayableAmount', kind: 'money' },
      FCreatorName: { sql: named('cu.FName'), kind: 'text' },
      FComments: { sql: 'b.FComments', kind: 'text' },
    },
    orderBy: ['FDate desc', 'FInterID desc'],
  });
/**
 * Built once when the module loads and used for each list request; the company is given per
 * request to runPagedQuery.
 */
const countView = adjustmentView(['K01', 'K02']);

export const STOCK_COUNT_OBJECT = 'v_Stock_Count';
/** The detail window's columns of such a document, under the function's name. */
export const adjustmentColumns = (groupName: string) =>
  detailColumns(groupName, [
    ['FBillNo', '单号'],
    ['FTypeName', '类型'],
    ['FDate', '日期', 'DataGridUtil.ToShortDate'],
    ['FStockName', '仓库'],
    ['FQty', '数量', 'DataGridUtil.QtyCell'],
    ['FAmount', '成本金额', 'DataGridUtil.AmountCell'],
    ['FCreatorName', '制单人'],
    ['FComments', '备注'],
  ]);
export const STOCK_COUNT_COLUMNS = adjustmentColumns('库存盘点');

export const stockCountOperations: Operation[] = [
  operation(OPS.Count.GetList, {
    async handle({ services, session, pager }) {
      await requireRight(services, session, STOCK_COUNT_FUNCTION);
      return ok(await runPagedQuery(services.db, countView, session.companyId, pager));
    },
  }),
  operation(OPS.Count.GetBook, {
    async handle({ services, session, args }) {
      await requireRight(services, session, STOCK_COUNT_FUNCTION, 'ADD');
      // The warehouse is looked up within the company first, so a wrong warehouse and a wrong
      // product each get their own message.
      const stock = await services.db
        .selectFrom('stock')
        .select('FItemID')
        .where('FCompanyID', '=', session.companyId)
        .where('FItemID', '=', args.FStockID as number)
        .executeTakeFirst();
      if (!stock) throw new Refusal('仓库不存在或不属于本公司');
      // bookOf takes a list of products and answers with a map by product id, so a single product
      // is asked for as a list of one.
      const book = await bookOf(services.db, session.companyId, stock.FItemID, [args.FProductID as number]);
      const had = book.get(args.FProductID as number);
      // Tests for a missing entry, not for a zero quantity: a product found with a book quantity
      // of 0 passes and is answered as zero.
      if (!had) throw new Refusal('商品不存在或不属于本公司');
      // The stored quantity is a scaled number, and fromScaled turns it back into the figure shown
      // beside the counted one.
      return ok({ FProductID: args.FProductID, FBookQty: fromScaled(had.qty, QTY_DIGITS) });
    },
  }),
  operation(OPS.Count.Add, {
    async handle({ services, session, args, call: record }) {
      // The handler's own call is renamed record above, which leaves the name call for the keyed
      // data that is spread into the booking below.
      const call = keyedCall(services, session, record, args, 'count');
      await requireRight(services, session, STOCK_COUNT_FUNCTION, 'ADD');
      const count = readCount(args.head, args.details);
      // In an object built from spreads a later field replaces an earlier one of the same name.
      // The count comes last, so a field added to readCount's result must not share a name with
      // shopId or with the keyed data.
      const reply = await bookCount(services.db, {
        ...call,
        shopId: session.shopId,
        ...count,
      });
      // The reply's message goes out as the message of the answer, and the data keeps only the new
      // document's id and number.
      return ok({ FInterID: reply.FInterID, FBillNo: reply.FBillNo }, undefined, reply.FMsg);
    },
  }),
];
