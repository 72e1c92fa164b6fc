/**
 * The query layer: the client's filter-condition lists and pager models as parameterised SQL,
 * the same on SQLite and PostgreSQL.
 *
 * A view is declared once per list, next to the operation that serves it:
 *
 *   import { sql } from 'kysely';
 *   import { defineView, runPagedQuery } from '../../query';
 *
 *   export const rptBuy4SummaryView = defineView({
 *     company: 'b.FCompanyID',
 *     base: (db) =>
 *       db.selectFrom('buy_line as l')
 *         .innerJoin('buy_bill as b', 'b.FItemID', 'l.FBillID')
 *         .innerJoin('product as p', (j) => j.onRef('p.FItemID', '=', 'l.FProductID').onRef('p.FCompanyID', '=', 'l.FCompanyID'))
 *         .leftJoin('supplier as s', 's.FItemID', 'b.FSupplierID')
 *         .leftJoin('shop as h', (j) => j.onRef('h.FItemID', '=', 'b.FShopID').onRef('h.FCompanyID', '=', 'b.FCompanyID')),
 *     fields: {
 *       FItemID: { sql: 'l.FItemID', kind: 'id' },
 *       FBillNo: { sql: 'b.FBillNo', kind: 'text' },
 *       FDate: { sql: 'b.FDate', kind: 'date' },
 *       FProductID: { sql: 'l.FProductID', kind: 'id' },
 *       FProductName: { sql: 'p.FName', kind: 'text' },
 *       FSupplierID: { sql: 'b.FSupplierID', kind: 'id' },
 *       FSupplierName: { sql: sql`coalesce(${sql.ref('s.FName')}, '')`, kind: 'text' },
 *       FShopID: { sql: 'b.FShopID', kind: 'id' },
 *       FShopName: { sql: 'h.FName', kind: 'text' },
 *       FQty: { sql: 'l.FQty', kind: 'qty' },
 *       FAuxTotalAmount: { sql: 'l.FAmount', kind: 'money' },
 *     },
 *     orderBy: ['FDate desc', 'FItemID desc'],
 *     grouping: {                      // only for lists that offer group-bys
 *       always: ['FProductID', 'FProductName'],
 *       orderBy: ['FProductName'],
 *       keys: { GroupByShop: ['FShopID', 'FShopName'], GroupBySupplier: ['FSupplierID', 'FSupplierName'] },
 *       measures: { FQty: 'sum', FAuxTotalAmount: 'sum' },
 *       whenNone: 'group',             // a summary list: grouped by `always` even with no key
 *     },
 *   });
 *
 *   // in the operation, after the envelope has read the session and checked the pager model
 *   // (readPagerModel: page index and size are bounded there, once):
 *   return ok(await runPagedQuery(services.db, rptBuy4SummaryView, session.companyId, pager));   // -> PageRecord
 *
 *   (A report is declared with defineReport in ops/Report and paged by runReportPage, which
 *   counts over only the joins its filter needs.)
 *
 * - A field's `sql` is a column ('b.FDate') or a `sql` expression; inside one, name columns with
 *   sql.ref('s.FName'): the names are mixed-case and must be quoted for PostgreSQL.
 * - `base` gives tables and joins only (no select, no group by). Every query adds
 *   `company = <caller's company>`; `base` also receives the company for its own joins.
 * - `fields` is the whitelist. A condition may name only these fields (a name differing only in
 *   letter case is accepted); any other name, operator, bracket or logic word is refused with a
 *   QueryRefusal, whose Chinese message the envelope sends as FMsg. `output: false` keeps a field
 *   out of the reply rows, `filter: false` out of the filters.
 * - Kinds: money is stored as cents, qty and price as x10000; filter values are scaled the same
 *   way and reply values scaled back to plain decimals (30 cents -> 0.3). A bare date
 *   ("2016-3-5") stands for the whole day: "<=" includes it, "<" and ">" exclude it.
 *   Text conditions ignore letter case, and a typed "%" or "_" matches itself; "^" (does not
 *   contain) and "<>" on a text also match rows that have no text. FALSE matches 0 and null.
 * - Operators that make no sense for a kind (contains on a number, TRUE on a text) are refused.
 * - Grouped rows hold the grouped fields, the measures, and blanks for every other output
 *   field (0 for ids and numbers, "" for texts), so e.g. FSupplierID > 0 tells that the row is
 *   grouped by supplier. A condition on a measured field filters the groups (HAVING).
 * - `runPickerSearch(db, view, companyId, field, value)` serves the basic-data pickers: the rows
 *   whose text field contains the value. `runTotals` adds up amounts of the rows a filter
 *   selects (the dashboard's figures); `buildQuery` gives the unrun queries for other uses.
 */
export { QueryRefusal, QueryMsg } from './refusal';
export { defineView, isNumericKind } from './view';
export { joinOwn } from './joins';
export type { FieldKind, FieldDef, Measure, GroupingDef, ViewDef, View, BaseDb, BaseQuery } from './view';
export { parseWhere, treeSql, likeEscape, MAX_CONDITIONS, MAX_VALUE_LENGTH } from './where';
export type { FilterTree, CheckedCondition } from './where';
export {
  parseGroupBy,
  buildQuery,
  runPagedQuery,
  runTotals,
  readPage,
  countOf,
  runPickerSearch,
  PICKER_LIMIT,
} from './run';
export { readPagerModel, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, MAX_PAGE_INDEX, MAX_TOP_COUNT } from './paging';
export type { Paging } from './paging';
export type { Row, QueryRequest, BuiltQuery } from './run';
export { readFilterDate } from './values';
