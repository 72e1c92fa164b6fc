/*
 * Answers the requests around goods bought in: the paged list of receipts, the choices for a new
 * one, its booking, and the search for and adding of suppliers. Lists run through views bound to
 * the session's company. Booking is handed to the domain functions with the session's shop and the
 * keyed call, while a new supplier is written here directly. Suppliers are the business_unit rows
 * of type 0, a value the picker and the insert must agree on.
 */
import { sql } from 'kysely';
import type { PickerItem } from '@protocol/report';
import { PURCHASE_FUNCTION, type PurchaseEntryInfo } from '@protocol/purchase';
import { Refusal } from '../../common/errors';
import { bookPurchase, readPurchase } from '../../domain/purchaseEntry';
import { ok, type Operation, operation } from '../contract';
import { keyedCall } from '../keyed';
import { detailColumns } from '../columns';
import { defineView, runPagedQuery, runPickerSearch } from '../../query/index';
import { requireRight } from '../../security/rights';
import type { SessionInfo } from '../../security/sessions';
import type { Services } from '../../services';
import { OPS } from '@protocol/operations';

// 采购入库: the receipts of the company (list), what the add page starts from, and the receipt
// itself; with the supplier picker and a new supplier made from it.

const named = (ref: string) => sql`coalesce(${sql.ref(ref)}, '')`;

/**
 * Newest first, with FInterID ordering the receipts of one day. FAmount is the bill's payable
 * amount, not a sum of its lines made here.
 */
const receiptView = defineView({
  company: 'b.FCompanyID',
  // Left joins keep a receipt in the list when its supplier, warehouse, shop or creator is not
  // found; the name then comes out as an empty string. The type P02 is the same one the Add
  // operation passes to keyedCall, so the two must change together.
  base: (db) =>
    db
      .selectFrom('bill as b')
      .leftJoin('business_unit as u', (j) =>
        j.onRef('u.FItemID', '=', 'b.FSupplierID').onRef('u.FCompanyID', '=', 'b.FCompanyID'),
      )
      .leftJoin('stock as st', (j) =>
        j.onRef('st.FItemID', '=', 'b.FStockID').onRef('st.FCompanyID', '=', 'b.FCompanyID'),
      )
      .leftJoin('shop as h', (j) => j.onRef('h.FItemID', '=', 'b.FShopID').onRef('h.FCompanyID', '=', 'b.FCompanyID'))
      .leftJoin('app_user as cu', 'cu.FItemID', 'b.FCreatorID')
      .where('b.FType', '=', 'P02'),
  fields: {
    FInterID: { sql: 'b.FInterID', kind: 'id' },
    FBillNo: { sql: 'b.FBillNo', kind: 'text' },
    FDate: { sql: 'b.FDate', kind: 'date' },
    FSupplierID: { sql: 'b.FSupplierID', kind: 'id' },
    FSupplierName: { sql: named('u.FName'), kind: 'text' },
    FStockID: { sql: 'b.FStockID', kind: 'id' },
    FStockName: { sql: named('st.FName'), kind: 'text' },
    FShopID: { sql: 'b.FShopID', kind: 'id' },
    FShopName: { sql: named('h.FName'), kind: 'text' },
    FQty: { sql: 'b.FQty', kind: 'qty' },
    FAmount: { sql: 'b.FPayableAmount', kind: 'money' },
    FCurrentPay: { sql: 'b.FCurrentPay', kind: 'money' },
    FCreatorName: { sql: named('cu.FName'), kind: 'text' },
    FComments: { sql: 'b.FComments', kind: 'text' },
  },
  orderBy: ['FDate desc', 'FInterID desc'],
});

/** Object of the receipts' detail window. */
export const PURCHASE_OBJECT = 'v_Buy_Purchase';
/**
 * The first item of each entry is a field name of receiptView, so renaming a field there means
 * renaming it here.
 */
export const PURCHASE_COLUMNS = detailColumns('采购入库', [
  ['FBillNo', '单号'],
  ['FDate', '日期', 'DataGridUtil.ToShortDate'],
  ['FSupplierName', '供应商'],
  ['FStockName', '仓库'],
  ['FQty', '数量', 'DataGridUtil.QtyCell'],
  ['FAmount', '金额', 'DataGridUtil.AmountCell'],
  ['FCurrentPay', '本次付款', 'DataGridUtil.AmountCell'],
  ['FCreatorName', '制单人'],
  ['FComments', '备注'],
]);

/**
 * Disabled suppliers are left out, so the picker cannot offer them for a new receipt.
 */
const supplierView = defineView({
  company: 'u.FCompanyID',
  base: (db) => db.selectFrom('business_unit as u').where('u.FBusinessUnitType', '=', 0).where('u.FDisabled', '=', 0),
  fields: {
    FItemID: { sql: 'u.FItemID', kind: 'id' },
    FNumber: { sql: 'u.FNumber', kind: 'text' },
    FName: { sql: 'u.FName', kind: 'text' },
    FPhone: { sql: 'u.FPhone', kind: 'text' },
  },
  orderBy: ['FNumber', 'FItemID'],
});

/** The warehouses a receipt of the user may go into: its shop's, or every one for a user of no shop. */
async function entryInfo(services: Services, session: SessionInfo): Promise<PurchaseEntryInfo> {
  const { db } = services;
  let stocks = db
    .selectFrom('stock as st')
    .leftJoin('shop as h', (j) => j.onRef('h.FItemID', '=', 'st.FShopID').onRef('h.FCompanyID', '=', 'st.FCompanyID'))
    .select([
      'st.FItemID',
      'st.FName',
      'st.FIsDefault',
      sql<string>`coalesce(${sql.ref('h.FName')}, '')`.as('FShopName'),
    ])
    .where('st.FCompanyID', '=', session.companyId)
    .where('st.FDisabled', '=', 0);
  // The test is for null, not falsiness: only a null shop lifts the restriction.
  if (session.shopId !== null) stocks = stocks.where('st.FShopID', '=', session.shopId);
  // Default warehouses come first, so a user tied to a shop sees its default at the head of the
  // list. For a user of no shop, the defaults of all shops precede the other warehouses.
  const rows = await stocks.orderBy('st.FIsDefault', 'desc').orderBy('st.FNumber').orderBy('st.FItemID').execute();
  // Accounts are not narrowed by shop: every enabled account of the company is offered, grouped by
  // type.
  const accounts = await db
    .selectFrom('settle_account')
    .select(['FItemID', 'FName'])
    .where('FCompanyID', '=', session.companyId)
    .where('FDisabled', '=', 0)
    .orderBy('FAccountType')
    .orderBy('FNumber')
    .execute();
  // The shop's name is put in front only when warehouses of several shops may be mixed: shop A
  // with warehouse Main reads "A/Main" for a user of no shop, and just "Main" for a user of shop
  // A.
  return {
    stocks: rows.map((r) => ({
      value: r.FItemID,
      text: session.shopId === null && r.FShopName ? `${r.FShopName}/${r.FName}` : r.FName,
    })),
    accounts: accounts.map((a) => ({ value: a.FItemID, text: a.FName })),
  };
}

/**
 * Returns the picker item of the supplier, whether found or newly made, so the caller can select
 * it at once.
 */
async function addSupplier(services: Services, session: SessionInfo, raw: unknown): Promise<PickerItem> {
  // The input is untyped: anything but an object counts as an empty one, and a name or phone that
  // is not a string as blank. A blank name is refused, a blank phone is stored.
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const name = typeof r.FName === 'string' ? r.FName.trim() : '';
  const phone = typeof r.FPhone === 'string' ? r.FPhone.trim() : '';
  if (!name) throw new Refusal('请输入供应商名称');
  // Spreading counts code points rather than UTF-16 units, so 60 emoji of two units each count as
  // 60, not 120. The phone below is measured in plain units.
  if ([...name].length > 100) throw new Refusal('「供应商名称」不能超过100个字');
  if (phone.length > 40) throw new Refusal('「电话」不能超过40个字');
  return services.db.transaction().execute(async (trx) => {
    const same = await trx
      .selectFrom('business_unit')
      .select(['FItemID', 'FName'])
      .where('FCompanyID', '=', session.companyId)
      .where('FBusinessUnitType', '=', 0)
      .where('FName', '=', name)
      .executeTakeFirst();
    // Adding a name that exists hands back that supplier instead of refusing, so a repeated
    // request makes no second row. The phone sent along is then ignored.
    if (same) return { value: same.FItemID, text: same.FName };
    // Counts business units of every type, as does the check for a free number, because both look
    // at the company's whole table and not only at suppliers.
    const { n } = await trx
      .selectFrom('business_unit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('FCompanyID', '=', session.companyId)
      .executeTakeFirstOrThrow();
    // Converted before the increments, since some drivers return a count as a string or bigint.
    let seq = Number(n);
    const free = async (number: string) =>
      !(await trx
        .selectFrom('business_unit')
        .select('FItemID')
        .where('FCompanyID', '=', session.companyId)
        .where('FNumber', '=', number)
        .executeTakeFirst());
    // The count is only a starting point. With 12 rows the first try is GYS0013; if that is taken,
    // GYS0014 follows, and so on. Padding sets a minimum of four digits, so 10000 gives GYS10000.
    let number = `GYS${String(++seq).padStart(4, '0')}`;
    while (!(await free(number))) number = `GYS${String(++seq).padStart(4, '0')}`;
    const { FItemID } = await trx
      .insertInto('business_unit')
      .values({
        FCompanyID: session.companyId,
        FBusinessUnitType: 0,
        FNumber: number,
        FName: name,
        FGroupID: null,
        FShopID: null,
        FPhone: phone,
      })
      .returning('FItemID')
      .executeTakeFirstOrThrow();
    return { value: FItemID, text: name };
  });
}

export const purchaseOperations: Operation[] = [
  operation(OPS.Purchase.GetList, {
    async handle({ services, session, pager }) {
      await requireRight(services, session, PURCHASE_FUNCTION);
      return ok(await runPagedQuery(services.db, receiptView, session.companyId, pager));
    },
  }),
  operation(OPS.Purchase.GetEntryInfo, {
    async handle({ services, session }) {
      // Asks for ADD rather than plain viewing, since these choices serve only the making of a
      // receipt.
      await requireRight(services, session, PURCHASE_FUNCTION, 'ADD');
      return ok(await entryInfo(services, session));
    },
  }),
  operation(OPS.Purchase.Add, {
    // The incoming call is renamed to record because the keyed call built from it takes the name
    // call below.
    async handle({ services, session, args, call: record }) {
      const call = keyedCall(services, session, record, args, 'P02');
      await requireRight(services, session, PURCHASE_FUNCTION, 'ADD');
      const { head, lines } = readPurchase(args.head, args.details);
      // The shop comes from the session and is set after the spread, so neither the request nor
      // the keyed call can put another in its place.
      const reply = await bookPurchase(services.db, {
        ...call,
        shopId: session.shopId,
        head,
        lines,
      });
      // The booking's own message becomes the reply's message; only the id and the bill number go
      // out as data.
      return ok({ FInterID: reply.FInterID, FBillNo: reply.FBillNo }, undefined, reply.FMsg);
    },
  }),
  operation(OPS.Supplier.GetList, {
    async handle({ services, session, args }) {
      // At most 2000 suppliers come back for one search, so a larger company has to narrow it by
      // field and value.
      const rows = await runPickerSearch(services.db, supplierView, session.companyId, args.field, args.value, {
        limit: 2000,
      });
      return ok(rows.map((r): PickerItem => ({ text: String(r.FName), value: Number(r.FItemID) })));
    },
  }),
  operation(OPS.Supplier.Add, {
    async handle({ services, session, args }) {
      await requireRight(services, session, PURCHASE_FUNCTION, 'ADD');
      return ok(await addSupplier(services, session, args.supplier));
    },
  }),
];
