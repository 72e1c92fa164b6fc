import { sql, type Expression, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { PageRecord } from '@protocol/envelope';
import type { Paging } from './paging';
import { QueryMsg, QueryRefusal } from './refusal';
import { fromScaled } from '../domain/money';
import { isNumericKind, type FieldKind, type OrderTerm, type ResolvedField, type View } from './view';
import {
  MAX_VALUE_LENGTH,
  conditionSql,
  filterField,
  parseWhere,
  splitWhere,
  type FilterTree,
  type Operand,
} from './where';
import { textLength } from '@protocol/text';

export const PICKER_LIMIT = 200;

export type Row = Record<string, unknown>;

/**
 * The group-by text of the search panel (keys joined by ";", empty for none) as the view's
 * canonical key names, in the order given, without repeats. Unknown keys are refused.
 */
export function parseGroupBy(view: View, text: string | null | undefined): string[] {
  const parts = (text ?? '')
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (parts.length === 0) return [];
  const g = view.grouping;
  if (!g) throw new QueryRefusal(QueryMsg.groupUnsupported);
  const out: string[] = [];
  for (const p of parts) {
    const key = g.keys.has(p) ? p : g.keysFolded.get(p.toLowerCase());
    if (!key) throw new QueryRefusal(QueryMsg.badGroupBy(p));
    if (!out.includes(key)) out.push(key);
  }
  return out;
}

export interface QueryRequest {
  /** the filter: `Where` JSON text, a condition list, or a tree from parseWhere */
  where?: unknown;
  /** the group-by text, keys joined by ";" */
  groupBy?: string;
}

export interface BuiltQuery {
  /** true when the rows are grouped */
  grouped: boolean;
  /** the rows in their order, without limit; page it with .limit/.offset */
  rows: SelectQueryBuilder<any, any, Row>;
  /** one row { n } with the number of rows (or groups) of the whole result */
  count: SelectQueryBuilder<any, any, { n: number | string }>;
  /** a database row as the reply row: scaled integers back to decimals, blanks for ungrouped keys */
  toReply(row: Row): Row;
}

function isTree(x: unknown): x is FilterTree {
  return !!x && typeof x === 'object' && !Array.isArray(x) && 'kind' in x;
}

function scopedBase(db: Kysely<any>, view: View, companyId: number): SelectQueryBuilder<any, any, any> {
  if (!Number.isSafeInteger(companyId)) throw new Error('query: company id must be an integer');
  const base = view.def.base(db, companyId);
  const node = base.toOperationNode();
  if (
    node.selections?.length ||
    node.groupBy ||
    node.having ||
    node.setOperations ||
    node.limit ||
    node.offset ||
    node.distinctOn ||
    node.frontModifiers?.length
  ) {
    // Filters, counts and grouping are added around it; a base that already selects or groups
    // would change their meaning.
    throw new Error(
      'query: a view base must be tables, joins and conditions only; use a derived table for grouped sources',
    );
  }
  return base.where(sql<SqlBool>`${view.company} = ${companyId}`);
}

function ordered<Q extends SelectQueryBuilder<any, any, any>>(
  q: Q,
  terms: { expr: Expression<unknown>; desc: boolean }[],
): Q {
  // Nulls after values ascending, before them descending: PostgreSQL's default, made explicit so
  // that SQLite pages alike.
  let out = q;
  for (const t of terms)
    out = out.orderBy(t.expr, (ob) => (t.desc ? ob.desc().nullsFirst() : ob.asc().nullsLast())) as Q;
  return out;
}

function replyValue(value: unknown, kind: FieldKind, digits: number): unknown {
  if (value === null || value === undefined) return null;
  if (digits > 0) return fromScaled(value, digits);
  switch (kind) {
    case 'id':
    case 'number':
      return typeof value === 'number' ? value : fromScaled(value, 0);
    case 'bool':
      return typeof value === 'boolean' ? value : Number(value) !== 0;
    default:
      return value;
  }
}

function blankValue(kind: FieldKind): unknown {
  switch (kind) {
    case 'text':
    case 'date':
      return '';
    case 'bool':
      return false;
    default:
      return 0;
  }
}

const rowOperand = (f: ResolvedField): Operand => ({ name: f.name, expr: f.expr, kind: f.kind, digits: f.digits });

/**
 * The query of a view for one caller's filter and grouping, not yet run: for reading a page
 * (runPagedQuery, the report pages) or the same rows otherwise (totals, export).
 */
export function buildQuery(db: Kysely<any>, view: View, companyId: number, req: QueryRequest = {}): BuiltQuery {
  const tree = isTree(req.where) ? req.where : parseWhere(req.where);
  const keys = parseGroupBy(view, req.groupBy);
  const g = view.grouping;
  const grouped = !!g && (keys.length > 0 || g.whenNone === 'group');
  const base = scopedBase(db, view, companyId);
  const rowLookup = (c: { field: string }) => rowOperand(filterField(view, c.field));

  if (!grouped || !g) {
    const { where } = splitWhere(tree, rowLookup, null);
    const filtered = where ? base.where(where) : base;
    const rows = ordered(
      filtered.select(view.outputs.map((f) => sql`${f.expr}`.as(f.name))),
      view.orderBy.map((t) => ({ expr: view.fields.get(t.name)!.expr, desc: t.desc })),
    ) as SelectQueryBuilder<any, any, Row>;
    const count = filtered.select(sql<number>`count(*)`.as('n')) as SelectQueryBuilder<any, any, { n: number }>;
    const outputs = view.outputs;
    return {
      grouped: false,
      rows,
      count,
      toReply(row) {
        const out: Row = {};
        for (const f of outputs) out[f.name] = replyValue(row[f.name], f.kind, f.digits);
        return out;
      },
    };
  }

  const groupFields: ResolvedField[] = [];
  for (const f of [...g.always, ...keys.flatMap((k) => g.keys.get(k)!)]) {
    if (!groupFields.includes(f)) groupFields.push(f);
  }
  const groupNames = new Set(groupFields.map((f) => f.name));
  const measures = [...g.measures.values()];

  const groupLookup = (c: { field: string }): Operand | null => {
    const m =
      g.measures.get(c.field) ?? [...g.measures.values()].find((x) => x.name.toLowerCase() === c.field.toLowerCase());
    return m ? { name: m.name, expr: m.expr, kind: m.kind, digits: m.digits } : null;
  };
  const { where, having } = splitWhere(tree, rowLookup, groupLookup);
  const filtered = where ? base.where(where) : base;
  const groupExprs = groupFields.map((f) => f.expr);
  const groupedQ = (q: SelectQueryBuilder<any, any, any>) => {
    // Without group fields the whole result is one group; it must vanish when no row matches,
    // as every group does.
    let out = groupExprs.length ? q.groupBy(groupExprs) : q.having(sql<SqlBool>`count(*) > 0`);
    if (having) out = out.having(having);
    if (g.present) out = out.having(g.present);
    return out;
  };

  const terms: { expr: Expression<unknown>; desc: boolean }[] = [];
  const used = new Set<string>();
  const addTerm = (t: OrderTerm) => {
    if (used.has(t.name)) return;
    const m = g.measures.get(t.name);
    if (m) terms.push({ expr: m.expr, desc: t.desc });
    else if (groupNames.has(t.name)) terms.push({ expr: view.fields.get(t.name)!.expr, desc: t.desc });
    else return;
    used.add(t.name);
  };
  g.orderBy.forEach(addTerm);
  groupFields.forEach((f) => addTerm({ name: f.name, desc: false }));

  const rows = ordered(
    groupedQ(
      filtered.select([
        ...groupFields.map((f) => sql`${f.expr}`.as(f.name)),
        ...measures.map((m) => sql`${m.expr}`.as(m.name)),
      ]),
    ),
    terms,
  ) as SelectQueryBuilder<any, any, Row>;
  // Counting the groups needs only the grouping, not the measures.
  const count = db
    .selectFrom(groupedQ(filtered.select(sql`count(*)`.as('one'))).as('g'))
    .select(sql<number>`count(*)`.as('n')) as SelectQueryBuilder<any, any, { n: number }>;

  const outputs = view.outputs;
  const extra = measures.filter((m) => !view.fields.has(m.name));
  return {
    grouped: true,
    rows,
    count,
    toReply(row) {
      const out: Row = {};
      for (const f of outputs) {
        const m = g.measures.get(f.name);
        if (m) out[f.name] = replyValue(row[f.name], m.kind, m.digits);
        else if (groupNames.has(f.name)) out[f.name] = replyValue(row[f.name], f.kind, f.digits);
        else out[f.name] = blankValue(f.kind);
      }
      for (const m of extra) out[m.name] = replyValue(row[m.name], m.kind, m.digits);
      return out;
    },
  };
}

export const countOf = (r: { n: number | string } | undefined) => Number(r?.n ?? 0);

/**
 * The rows of one page from `offset`, as replied, and the total of the whole result. Without
 * `wantCount` one row more is read and the total is only a lower bound that still tells whether a
 * further page exists; a short page, or an empty first page, tells the total itself; else `count`
 * is asked.
 */
export async function readPage(
  built: BuiltQuery,
  offset: number,
  PageSize: number,
  wantCount: boolean,
  count: () => Promise<number>,
): Promise<{ rows: Row[]; total: number }> {
  const raw = await built.rows
    .limit(wantCount ? PageSize : PageSize + 1)
    .offset(offset)
    .execute();
  let total: number;
  if (!wantCount) total = offset + raw.length;
  else if (raw.length > 0 && raw.length < PageSize) total = offset + raw.length;
  else if (raw.length === 0 && offset === 0) total = 0;
  else total = await count();
  return { rows: raw.slice(0, PageSize).map((r) => built.toReply(r)), total };
}

/**
 * One page of a single view for a checked pager model (see readPagerModel): its `Where`,
 * `Groupby`, `PageIndex`, `PageSize` and `GetCount`. `total` counts the whole result; without
 * GetCount it is only a lower bound that still tells the client whether a further page exists.
 * The report lists page through runReportPage (ops/Report/page.ts), which counts over fewer joins.
 */
export async function runPagedQuery(
  db: Kysely<any>,
  view: View,
  companyId: number,
  pager: Paging,
): Promise<PageRecord<Row>> {
  const { PageIndex, PageSize } = pager;
  const built = buildQuery(db, view, companyId, { where: pager.Where, groupBy: pager.Groupby });
  const offset = (PageIndex - 1) * PageSize;
  const { rows, total } = await readPage(built, offset, PageSize, pager.GetCount !== false, async () =>
    countOf(await built.count.executeTakeFirst()),
  );
  return { rows, total, PageSize, PageIndex };
}

/**
 * Totals of money, quantity or number outputs over the rows (or groups) of a view for a filter and
 * grouping, as stored integers (text or number as the driver gives them; sum them exactly): the
 * same rows a page of the view lists, added up in the database.
 */
export async function runTotals<F extends string>(
  db: Kysely<any>,
  view: View,
  companyId: number,
  req: QueryRequest,
  fields: readonly F[],
): Promise<Record<F, string | number>> {
  const built = buildQuery(db, view, companyId, req);
  for (const f of fields) {
    const out = view.fields.get(f) ?? view.grouping?.measures.get(f);
    if (!out || !isNumericKind(out.kind) || out.kind === 'id') throw new Error(`query: ${f} is no amount of the view`);
  }
  const row = await db
    .selectFrom(built.rows.clearOrderBy().as('t'))
    .select(fields.map((f) => sql<string | number>`coalesce(sum(${sql.ref(`t.${f}`)}), 0)`.as(f)))
    .executeTakeFirst();
  return Object.fromEntries(
    fields.map((f) => [f, (row as Record<string, string | number> | undefined)?.[f] ?? 0]),
  ) as Record<F, string | number>;
}

/**
 * The basic-data pickers' search: rows of the view whose text field contains the value
 * (ignoring letter case; "" lists all), in the view's order, at most `limit` of them.
 */
export async function runPickerSearch(
  db: Kysely<any>,
  view: View,
  companyId: number,
  field: unknown,
  value: unknown,
  opts: { limit?: number } = {},
): Promise<Row[]> {
  const name = field === undefined || field === null || field === '' ? 'FName' : field;
  if (typeof name !== 'string') throw new QueryRefusal(QueryMsg.badPickField(name));
  const f = view.fields.get(name) ?? view.fieldsFolded.get(name.toLowerCase());
  if (!f || !f.filter || f.kind !== 'text') throw new QueryRefusal(QueryMsg.badPickField(name));
  let text: string;
  if (value === undefined || value === null) text = '';
  else if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else throw new QueryRefusal(QueryMsg.badPickValue);
  if (textLength(text) > MAX_VALUE_LENGTH) throw new QueryRefusal(QueryMsg.valueTooLong(f.name, MAX_VALUE_LENGTH));

  const limit = Math.max(1, Math.min(opts.limit ?? PICKER_LIMIT, 10_000));
  const built = buildQuery(db, view, companyId, {});
  let q = built.rows;
  if (text !== '') {
    const cond: RawBuilder<SqlBool> = conditionSql(rowOperand(f), {
      index: 0,
      open: 0,
      field: f.name,
      compare: '%*%',
      value: text,
      close: 0,
      logic: '',
    });
    q = q.where(cond);
  }
  const raw = await q.limit(limit).execute();
  return raw.map((r) => built.toReply(r));
}
