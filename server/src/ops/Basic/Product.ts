import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { PageRecord } from '@protocol/envelope';
import type { ProductClassRow } from '@protocol/retail';
import type { Database } from '../../db/schema';
import { inRange } from '../../db/ranges';
import type { Services } from '../../services';
import type { SessionInfo } from '../../security/sessions';
import { ok, type Operation, operation } from '../contract';
import {
  buildQuery,
  countOf,
  defineView,
  parseWhere,
  QueryMsg,
  QueryRefusal,
  readPage,
  runPickerSearch,
  MAX_PAGE_INDEX,
  type CheckedCondition,
  type FilterTree,
  type Row,
  type View,
} from '../../query/index';
import { queryTemplate } from '../../query/template';
import { OPS } from '@protocol/operations';

// The counter's catalogue: the product classes and the products of the company with their stock
// in the user's shop and their first picture. Disabled products are not offered.

const classView = defineView({
  company: 'c.FCompanyID',
  base: (db) => db.selectFrom('product_class as c'),
  fields: {
    FItemID: { sql: 'c.FItemID', kind: 'id' },
    FNumber: { sql: 'c.FNumber', kind: 'text' },
    FName: { sql: 'c.FName', kind: 'text' },
    FParentID: { sql: 'c.FParentID', kind: 'id' },
    FLevel: { sql: 'c.FLevel', kind: 'number' },
    FPath: { sql: 'c.FPath', kind: 'text', output: false },
  },
  // a class and then its sub-classes
  orderBy: ['FPath', 'FItemID'],
});

export const ALL_CLASSES: ProductClassRow = { FItemID: 0, FName: '全部分类' };

const text = (ref: string) => sql`coalesce(${sql.ref(ref)}, '')`;

/** The product list of one shop: its stock on hand is a column. Views are kept per shop. */
function productView(shopId: number): View {
  const onHand = sql`(select coalesce(sum(${sql.ref('i.FQty')}), 0) from inventory as i where ${sql.ref('i.FCompanyID')} = ${sql.ref('p.FCompanyID')} and ${sql.ref('i.FProductID')} = ${sql.ref('p.FItemID')} and ${sql.ref('i.FShopID')} = ${shopId})`;
  // a batch product is sold from its oldest batch on hand
  const produced = sql`case when ${sql.ref('p.FIsBatch')} = 0 then '' else coalesce((select min(${sql.ref('i.FProduceDate')}) from inventory as i where ${sql.ref('i.FCompanyID')} = ${sql.ref('p.FCompanyID')} and ${sql.ref('i.FProductID')} = ${sql.ref('p.FItemID')} and ${sql.ref('i.FShopID')} = ${shopId} and ${sql.ref('i.FQty')} > 0), '') end`;
  return defineView({
    company: 'p.FCompanyID',
    base: (db) => db.selectFrom('product as p').where('p.FDisabled', '=', 0),
    fields: {
      FItemID: { sql: 'p.FItemID', kind: 'id' },
      FName: { sql: 'p.FName', kind: 'text' },
      FSalePrice: { sql: 'p.FSalePrice', kind: 'price' },
      FInvQty: { sql: onHand, kind: 'qty' },
      FUnitName: { sql: 'p.FUnitName', kind: 'text' },
      FProductNumber: { sql: 'p.FNumber', kind: 'text' },
      FModel: { sql: 'p.FModel', kind: 'text' },
      FBrand: { sql: 'p.FBrand', kind: 'text' },
      FCustomAttribute1: { sql: 'p.FCustomAttribute1', kind: 'text' },
      FCustomAttribute2: { sql: 'p.FCustomAttribute2', kind: 'text' },
      FCustomAttribute3: { sql: 'p.FCustomAttribute3', kind: 'text' },
      FCompanyID: { sql: 'p.FCompanyID', kind: 'id' },
      FFileName: { sql: text('p.FFileName'), kind: 'text' },
      FProduceDate: { sql: produced, kind: 'text', filter: false },
      FBarcode: { sql: 'p.FBarcode', kind: 'text' },
      FUnit2Name: { sql: 'p.FUnit2Name', kind: 'text', filter: false },
      FUnit2Barcode: { sql: 'p.FUnit2Barcode', kind: 'text' },
      FUnit2Price: { sql: 'p.FUnit2Price', kind: 'price', filter: false },
      FUnit2Factor: { sql: 'p.FUnit2Factor', kind: 'qty', filter: false },
      FClassID: { sql: sql`coalesce(${sql.ref('p.FClassID')}, 0)`, kind: 'id' },
      FNumber: { sql: 'p.FNumber', kind: 'text', output: false },
    },
    orderBy: ['FNumber', 'FItemID'],
  });
}

const QUICK_FIELDS = new Set(['fname', 'fmodel', 'fcustomattribute1', 'fcustomattribute2', 'fcustomattribute3']);

/** Conditions that the catalogue answers itself, taken from the top level of the filter. */
interface Taken {
  /** the classes asked for (each takes in its sub-classes); all classes are no condition */
  parents: number[];
  quick: { value: string; barcode: boolean; length: number } | null;
  rest: FilterTree | null;
}

const isField = (c: CheckedCondition, name: string) => c.field.toLowerCase() === name.toLowerCase();
const idValue = (c: CheckedCondition): number => {
  const v =
    typeof c.value === 'number'
      ? c.value
      : typeof c.value === 'string' && /^\s*-?\d+\s*$/.test(c.value)
        ? Number(c.value)
        : NaN;
  if (!Number.isSafeInteger(v)) throw new QueryRefusal(`查询条件 ${c.field} 的值应为整数`);
  if (!inRange('int', v)) throw new QueryRefusal(QueryMsg.numberRange(c.field));
  return v;
};

/** The quick search's group: name, model or attributes containing one text, or the barcode equal to it. */
function quickGroup(t: FilterTree): { value: string; barcode: boolean } | null {
  if (t.kind !== 'or') return null;
  let value: string | null = null;
  let barcode = false;
  for (const item of t.items) {
    if (item.kind !== 'cond') return null;
    const c = item.cond;
    const v = typeof c.value === 'number' ? String(c.value) : c.value;
    if (v === null || (value !== null && v !== value)) return null;
    value = v;
    if (c.compare === '%*%' && QUICK_FIELDS.has(c.field.toLowerCase())) continue;
    if (c.compare === '=' && isField(c, 'FBarcode')) {
      barcode = true;
      continue;
    }
    return null;
  }
  return value === null ? null : { value, barcode };
}

function mentions(t: FilterTree, name: string): boolean {
  return t.kind === 'cond' ? isField(t.cond, name) : t.items.some((i) => mentions(i, name));
}

function take(shopId: number, tree: FilterTree | null, useFts: boolean): Taken {
  const items = tree === null ? [] : tree.kind === 'and' ? tree.items : [tree];
  const rest: FilterTree[] = [];
  const parents: number[] = [];
  let quick: Taken['quick'] = null;
  for (const item of items) {
    if (item.kind === 'cond' && isField(item.cond, 'FParentID')) {
      const id = idValue(item.cond);
      if (id > 0 && !parents.includes(id)) parents.push(id);
      continue;
    }
    if (item.kind === 'cond' && isField(item.cond, 'FShopID')) {
      // the stock shown is the user's shop's; no other shop's stock is shown
      if (idValue(item.cond) !== shopId) throw new QueryRefusal('只能查询本门店的商品库存');
      continue;
    }
    // two and three characters are looked up in the pieces table, more in the trigram index
    // (SQLite's here; PostgreSQL's serves the plain conditions); one character is scanned
    const q = quickGroup(item);
    const length = q ? [...q.value].length : 0;
    if (q && quick === null && (length === 2 || length === 3 || (useFts && length > 3))) {
      quick = { ...q, length };
      continue;
    }
    if (mentions(item, 'FParentID') || mentions(item, 'FShopID')) {
      throw new QueryRefusal('查询条件 FParentID 和 FShopID 只能以 And 与其他条件连接');
    }
    rest.push(item);
  }
  return {
    parents,
    quick,
    rest: rest.length === 0 ? null : rest.length === 1 ? rest[0]! : { kind: 'and', items: rest },
  };
}

/** The user's shop, whose stock the list shows; a user without one sees the stock of the first shop. */
async function shopOf(services: Services, session: SessionInfo): Promise<number> {
  if (session.shopId !== null) return session.shopId;
  const first = await services.db
    .selectFrom('shop')
    .select('FItemID')
    .where('FCompanyID', '=', session.companyId)
    .orderBy('FItemID')
    .executeTakeFirst();
  return first?.FItemID ?? 0;
}

const ftsPhrase = (v: string) => `"${v.replace(/"/g, '""')}"`;

/**
 * A class and its sub-classes: those whose path holds the class's own part. The pattern is made in
 * the statement, not bound whole: SQLite plans a bound LIKE pattern by its value and prepared the
 * class page again at every run (516 µs instead of 352).
 */
const inClass = (company: unknown, cls: unknown, path: unknown) =>
  sql<SqlBool>`${sql.ref('p.FClassID')} in (select ${sql.ref('c.FItemID')} from product_class as c where ${sql.ref('c.FCompanyID')} = ${company} and (${sql.ref('c.FItemID')} = ${cls} or ${sql.ref('c.FPath')} like '%' || ${path} || '%'))`;
/** a class's part of the paths (a number: nothing in it that LIKE reads as a wildcard) */
const classPath = (id: number) => `/${id}/`;

/** The products with the text in a searched field (the pieces table holds those offered). */
const gramHits = (company: unknown, text: unknown) =>
  sql`select ${sql.ref('g.FNumber')} as n, ${sql.ref('g.FItemID')} as id from product_gram as g where ${sql.ref('g.FCompanyID')} = ${company} and ${sql.ref('g.FGram')} = lower(${text})`;
/**
 * A product's barcode is the text: the code of its base unit or of its second unit. Each is read
 * from its own index: with an "or" of the two the planners walked all the company's products.
 */
const codeIs = (table: string, company: unknown, text: unknown) =>
  sql<SqlBool>`${sql.ref(`${table}.FItemID`)} in (select ${sql.ref('c.FItemID')} from product as c where ${sql.ref('c.FCompanyID')} = ${company} and ${sql.ref('c.FBarcode')} = ${text} union all select ${sql.ref('c.FItemID')} from product as c where ${sql.ref('c.FCompanyID')} = ${company} and ${sql.ref('c.FUnit2Barcode')} = ${text} and ${sql.ref('c.FUnit2Barcode')} <> '')`;
/** The offered products whose barcode is the text and that no field holds (counted once). */
const barcodeOnlyHits = (company: unknown, text: unknown) =>
  sql`select ${sql.ref('b.FNumber')} as n, ${sql.ref('b.FItemID')} as id from product as b where ${sql.ref('b.FCompanyID')} = ${company} and ${codeIs('b', company, text)} and ${sql.ref('b.FDisabled')} = 0 and not exists (select 1 from product_gram as x where ${sql.ref('x.FCompanyID')} = ${company} and ${sql.ref('x.FGram')} = lower(${text}) and ${sql.ref('x.FNumber')} = ${sql.ref('b.FNumber')} and ${sql.ref('x.FItemID')} = ${sql.ref('b.FItemID')})`;

// The lists the counter asks for again and again, as templates (query/template.ts): the barcode
// alone, a class, all products, the quick search of two or three characters. Another filter is
// built as it comes.
type ListValues = {
  company: number;
  shop: number;
  cls?: number;
  path?: string;
  text?: string;
};
type PageValues = ListValues & { limit: number; offset: number; end: number };
// a code's few rows are read whole and counted as read
const BARCODE_LIMIT = 1000;
/** beside each row of a page read with its count: the total of the whole list */
const TOTAL = 'FListTotal';

/** The number of products of a shape's list. */
function listTotal(db: Kysely<Database>, shape: string, v: ListValues): Expression<number> {
  if (shape.startsWith('gram')) {
    const count = (hits: RawBuilder<unknown>) => sql<number>`(select count(*) from (${hits}) as h)`;
    return shape.startsWith('gram+barcode')
      ? sql<number>`${count(gramHits(v.company, v.text))} + ${count(barcodeOnlyHits(v.company, v.text))}`
      : count(gramHits(v.company, v.text));
  }
  const built = buildQuery(db, productView(v.shop), v.company, { where: '[]' });
  const count = shape.startsWith('class') ? built.count.where(inClass(v.company, v.cls, v.path)) : built.count;
  return count as unknown as Expression<number>;
}

const listRows = queryTemplate(
  (db: Kysely<Database>, shape, v: PageValues) => {
    const built = buildQuery(db, productView(v.shop), v.company, { where: '[]' });
    let rows = built.rows.clearOrderBy().orderBy('p.FNumber').orderBy('p.FItemID');
    const page = (ids: RawBuilder<unknown>) =>
      rows.where(sql<SqlBool>`${sql.ref('p.FItemID')} in (select ${sql.ref('h.id')} from (${ids}) as h)`);
    if (shape === 'barcode') rows = rows.where(codeIs('p', v.company, v.text!)).limit(v.limit);
    else if (shape.startsWith('class')) {
      // the page's ids from the class index, sorted: in number order the planners would walk all
      // products for the few of a small class (the concatenation keeps them off that index)
      rows = page(
        sql`select ${sql.ref('p.FItemID')} as id from product as p where ${sql.ref('p.FCompanyID')} = ${v.company} and ${sql.ref('p.FDisabled')} = 0 and ${inClass(v.company, v.cls, v.path)} order by ${sql.ref('p.FNumber')} || '', ${sql.ref('p.FItemID')} limit ${sql.lit(v.limit)} offset ${v.offset}`,
      );
    } else if (shape.startsWith('gram')) {
      // the page is read from the pieces table in number order; only its rows are looked up
      const hits = shape.startsWith('gram+barcode')
        ? sql`select * from (${gramHits(v.company, v.text)} order by 1, 2 limit ${sql.lit(v.end)}) as a union all ${barcodeOnlyHits(v.company, v.text)}`
        : gramHits(v.company, v.text);
      rows = page(sql`${hits} order by 1, 2 limit ${sql.lit(v.limit)} offset ${v.offset}`);
    } else rows = rows.limit(v.limit).offset(v.offset);
    // one statement tells the page and the total: the count is run once, not per row
    if (shape.endsWith(':count')) rows = rows.select(sql<number>`(${listTotal(db, shape, v)})`.as(TOTAL));
    return { query: rows, meta: built.toReply };
  },
  // the limits go into the text (see TemplateOptions): a text per page size, and per page for `end`
  { literals: ['limit', 'end'] },
);
const listCount = queryTemplate((db: Kysely<Database>, shape, v: ListValues) => ({
  query: db.selectNoFrom(sql<number>`(${listTotal(db, shape, v)})`.as('n')),
  meta: undefined,
}));

/** The barcode when the filter is the barcode alone (with the user's shop). */
function barcodeOnly(tree: FilterTree | null, shopId: number): string | null {
  const items = tree === null ? [] : tree.kind === 'and' ? tree.items : [tree];
  let code: string | null = null;
  for (const item of items) {
    if (item.kind !== 'cond') return null;
    const c = item.cond;
    if (isField(c, 'FShopID') && c.compare === '*%' && String(c.value) === String(shopId)) continue;
    if (isField(c, 'FBarcode') && c.compare === '=' && typeof c.value === 'string' && code === null) {
      code = c.value;
      continue;
    }
    return null;
  }
  return code;
}

/** A page from `offset` and the total, as readPage tells it, of a list read through the templates. */
async function templatePage(
  db: Kysely<Database>,
  shape: string,
  values: ListValues,
  offset: number,
  PageSize: number,
  wantCount: boolean,
): Promise<{ rows: Row[]; total: number }> {
  const limit = wantCount ? PageSize : PageSize + 1;
  const { rows: raw, meta: toReply } = await listRows.run(db, wantCount ? `${shape}:count` : shape, {
    ...values,
    limit,
    offset,
    end: offset + limit,
  });
  let total: number;
  if (!wantCount) total = offset + raw.length;
  else if (raw.length > 0) total = countOf({ n: raw[0]![TOTAL] as number });
  else if (offset === 0) total = 0;
  else total = countOf((await listCount.run(db, shape, values)).rows[0] as { n: number | string } | undefined);
  return { rows: raw.slice(0, PageSize).map(toReply), total };
}

export async function productPage(
  services: Services,
  session: SessionInfo,
  pager: { PageIndex: number; PageSize: number; Where: string; GetCount: boolean },
): Promise<PageRecord<Row>> {
  const { db } = services;
  const company = session.companyId;
  const shopId = await shopOf(services, session);
  const tree = parseWhere(pager.Where);
  const { PageIndex, PageSize } = pager;
  const code = barcodeOnly(tree, shopId);
  if (code !== null) {
    const { rows, meta: toReply } = await listRows.run(db, 'barcode', {
      company,
      shop: shopId,
      text: code,
      limit: BARCODE_LIMIT,
      offset: 0,
      end: BARCODE_LIMIT,
    });
    const offset = (PageIndex - 1) * PageSize;
    return { rows: rows.slice(offset, offset + PageSize).map(toReply), total: rows.length, PageSize, PageIndex };
  }
  const taken = take(shopId, tree, services.dialect === 'sqlite');
  if (PageIndex > MAX_PAGE_INDEX) throw new QueryRefusal('页码过大');
  const offset = (PageIndex - 1) * PageSize;
  const wantCount = pager.GetCount !== false;
  const { parents, quick, rest } = taken;
  if (rest === null) {
    const one = parents.length === 1 ? { cls: parents[0]!, path: classPath(parents[0]!) } : null;
    const shape =
      quick === null
        ? parents.length === 0
          ? 'all'
          : one && 'class'
        : parents.length === 0 && quick.length <= 3
          ? quick.barcode
            ? 'gram+barcode'
            : 'gram'
          : null;
    if (shape) {
      const values = { company, shop: shopId, ...one, ...(quick ? { text: quick.value } : {}) };
      const page = await templatePage(db, shape, values, offset, PageSize, wantCount);
      return { ...page, PageSize, PageIndex };
    }
  }
  const built = buildQuery(db, productView(shopId), company, { where: rest ?? '[]' });
  const extra: Expression<SqlBool>[] = parents.map((id) => inClass(company, id, classPath(id)));
  if (quick) {
    const v = quick.value;
    const found =
      quick.length <= 3
        ? sql<SqlBool>`${sql.ref('p.FItemID')} in (select ${sql.ref('g.FItemID')} from product_gram as g where ${sql.ref('g.FCompanyID')} = ${company} and ${sql.ref('g.FGram')} = lower(${v}))`
        : sql<SqlBool>`${sql.ref('p.FItemID')} in (select rowid from product_quick where product_quick match ${ftsPhrase(v)})`;
    extra.push(quick.barcode ? sql<SqlBool>`(${found} or ${codeIs('p', company, v)})` : found);
  }
  // number and id are never null: the plain order lets SQLite read a class's page from its index
  let rows = built.rows.clearOrderBy().orderBy('p.FNumber').orderBy('p.FItemID');
  let count = built.count;
  for (const e of extra) {
    rows = rows.where(e);
    count = count.where(e);
  }
  const page = await readPage({ ...built, rows, count }, offset, PageSize, wantCount, async () =>
    countOf(await count.executeTakeFirst()),
  );
  return { rows: page.rows, total: page.total, PageSize, PageIndex };
}

export const productOperations: Operation[] = [
  operation(OPS.Product.GetClassList, {
    reads: 'standby',
    async handle({ services, session, args }) {
      const rows = await runPickerSearch(services.db, classView, session.companyId, args.field, args.value, {
        limit: 10_000,
      });
      return ok([ALL_CLASSES, ...rows]);
    },
  }),
  operation(OPS.Product.GetListWithFirstPic, {
    reads: 'standby',
    async handle({ services, session, pager }) {
      return ok(await productPage(services, session, pager));
    },
  }),
];
