import { randomUUID } from 'node:crypto';
import { sql, type CompiledQuery, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { PageRecord } from '../../../../protocol/envelope';
import type { ProductClassRow } from '../../../../protocol/retail';
import type { Database } from '../../db/schema';
import type { Services } from '../../services';
import type { SessionInfo } from '../../security/sessions';
import { ok, type Operation } from '../../http/ops';
import {
  buildQuery,
  countOf,
  defineView,
  parseWhere,
  QueryRefusal,
  readPage,
  runPickerSearch,
  MAX_PAGE_INDEX,
  type CheckedCondition,
  type FilterTree,
  type Row,
  type View,
} from '../../query/index';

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
      FClassID: { sql: sql`coalesce(${sql.ref('p.FClassID')}, 0)`, kind: 'id' },
      FNumber: { sql: 'p.FNumber', kind: 'text', output: false },
    },
    orderBy: ['FNumber', 'FItemID'],
  });
}

const views = new Map<number, View>();
function viewOf(shopId: number): View {
  let v = views.get(shopId);
  if (!v) {
    if (views.size > 1000) views.clear();
    views.set(shopId, (v = productView(shopId)));
  }
  return v;
}

const QUICK_FIELDS = new Set(['fname', 'fmodel', 'fcustomattribute1', 'fcustomattribute2', 'fcustomattribute3']);

/** Conditions that the catalogue answers itself, taken from the top level of the filter. */
interface Taken {
  classIds: number[] | null;
  quick: { value: string; barcode: boolean } | null;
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

async function take(
  db: Kysely<Database>,
  companyId: number,
  shopId: number,
  tree: FilterTree | null,
  useFts: boolean,
): Promise<Taken> {
  const items = tree === null ? [] : tree.kind === 'and' ? tree.items : [tree];
  const rest: FilterTree[] = [];
  let classIds: number[] | null = null;
  let quick: Taken['quick'] = null;
  for (const item of items) {
    if (item.kind === 'cond' && isField(item.cond, 'FParentID')) {
      const id = idValue(item.cond);
      if (id <= 0) continue; // all classes
      // a class takes in its sub-classes
      const rows = await db
        .selectFrom('product_class')
        .select('FItemID')
        .where('FCompanyID', '=', companyId)
        .where((eb) => eb.or([eb('FItemID', '=', id), eb('FPath', 'like', `%/${id}/%`)]))
        .execute();
      const ids = rows.map((r) => Number(r.FItemID));
      classIds = classIds === null ? ids : classIds.filter((x) => ids.includes(x));
      continue;
    }
    if (item.kind === 'cond' && isField(item.cond, 'FShopID')) {
      // the stock shown is the user's shop's; no other shop's stock is shown
      if (idValue(item.cond) !== shopId) throw new QueryRefusal('只能查询本门店的商品库存');
      continue;
    }
    // two characters are looked up in the pieces table, three or more in the trigram index
    // (SQLite's here; PostgreSQL's serves the plain conditions); one character is scanned
    const q = quickGroup(item);
    const length = q ? [...q.value].length : 0;
    if (q && quick === null && (length === 2 || (useFts && length >= 3))) {
      quick = q;
      continue;
    }
    if (mentions(item, 'FParentID') || mentions(item, 'FShopID')) {
      throw new QueryRefusal('查询条件 FParentID 和 FShopID 只能以 And 与其他条件连接');
    }
    rest.push(item);
  }
  return {
    classIds,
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

// The scanner's lookup is the counter's most frequent call: its query (per company and shop) is
// built and compiled once and run with the code put in, and a code's few rows are counted as read.
// stands for the code while the query is compiled; no other parameter of the query is such a text
const BARCODE_PROBE = `barcode-${randomUUID()}`;
const BARCODE_LIMIT = 1000;
type BarcodeQuery = { compiled: CompiledQuery<Row>; at: number; toReply: (r: Row) => Row };
// per database: the compiled text is in that database's dialect
const barcodeQueries = new WeakMap<Kysely<Database>, Map<string, BarcodeQuery>>();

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

async function barcodePage(
  db: Kysely<Database>,
  companyId: number,
  shopId: number,
  code: string,
  PageIndex: number,
  PageSize: number,
): Promise<PageRecord<Row>> {
  const key = `${companyId}:${shopId}`;
  let compiledHere = barcodeQueries.get(db);
  if (!compiledHere) barcodeQueries.set(db, (compiledHere = new Map()));
  let q = compiledHere.get(key);
  if (!q) {
    const built = buildQuery(db, viewOf(shopId), companyId, {
      where: [{ FLeftQuote: '', FName: 'FBarcode', FCompare: '=', FValue: BARCODE_PROBE, FRightQuote: '', FLogic: '' }],
    });
    const compiled = built.rows
      .clearOrderBy()
      .orderBy('p.FNumber')
      .orderBy('p.FItemID')
      .limit(BARCODE_LIMIT)
      .compile() as CompiledQuery<Row>;
    if (compiled.parameters.filter((v) => v === BARCODE_PROBE).length !== 1)
      throw new Error('barcode query: the code is not one parameter');
    if (compiledHere.size >= 1000) compiledHere.clear();
    compiledHere.set(key, (q = { compiled, at: compiled.parameters.indexOf(BARCODE_PROBE), toReply: built.toReply }));
  }
  const parameters = [...q.compiled.parameters];
  parameters[q.at] = code;
  const { rows } = await db.executeQuery<Row>({ ...q.compiled, parameters });
  const offset = (PageIndex - 1) * PageSize;
  return { rows: rows.slice(offset, offset + PageSize).map(q.toReply), total: rows.length, PageSize, PageIndex };
}

export async function productPage(
  services: Services,
  session: SessionInfo,
  pager: { PageIndex: number; PageSize: number; Where: string; GetCount: boolean },
): Promise<PageRecord<Row>> {
  const { db } = services;
  const shopId = await shopOf(services, session);
  const view = viewOf(shopId);
  const tree = parseWhere(pager.Where);
  const code = barcodeOnly(tree, shopId);
  if (code !== null) return barcodePage(db, session.companyId, shopId, code, pager.PageIndex, pager.PageSize);
  const taken = await take(db, session.companyId, shopId, tree, services.dialect === 'sqlite');
  const built = buildQuery(db, view, session.companyId, { where: taken.rest ?? '[]' });
  const extra: Expression<SqlBool>[] = [];
  if (taken.classIds !== null) {
    extra.push(
      taken.classIds.length
        ? sql<SqlBool>`${sql.ref('p.FClassID')} in (${sql.join(taken.classIds)})`
        : sql<SqlBool>`1 = 0`,
    );
  }
  if (taken.quick) {
    const v = taken.quick.value;
    const found =
      [...v].length === 2
        ? sql<SqlBool>`${sql.ref('p.FItemID')} in (select ${sql.ref('g.FItemID')} from product_gram as g where ${sql.ref('g.FCompanyID')} = ${session.companyId} and ${sql.ref('g.FGram')} = lower(${v}))`
        : sql<SqlBool>`${sql.ref('p.FItemID')} in (select rowid from product_quick where product_quick match ${ftsPhrase(v)})`;
    extra.push(taken.quick.barcode ? sql<SqlBool>`(${found} or ${sql.ref('p.FBarcode')} = ${v})` : found);
  }
  // number and id are never null: the plain order lets SQLite read a class's page from its index
  let rows = built.rows.clearOrderBy().orderBy('p.FNumber').orderBy('p.FItemID');
  let count = built.count;
  for (const e of extra) {
    rows = rows.where(e);
    count = count.where(e);
  }
  const { PageIndex, PageSize } = pager;
  if (PageIndex > MAX_PAGE_INDEX) throw new QueryRefusal('页码过大');
  const offset = (PageIndex - 1) * PageSize;
  const page = await readPage({ ...built, rows, count }, offset, PageSize, pager.GetCount !== false, async () =>
    countOf(await count.executeTakeFirst()),
  );
  return { rows: page.rows, total: page.total, PageSize, PageIndex };
}

export const productOperations: Operation[] = [
  {
    path: '/Basic/Product.asmx/GetClassList',
    form: 'session-args',
    args: { field: 'text?', value: 'text?' },
    async handle({ services, session, args }) {
      const rows = await runPickerSearch(services.db, classView, session.companyId, args.field, args.value, {
        limit: 10_000,
      });
      return ok([ALL_CLASSES, ...rows]);
    },
  },
  {
    path: '/Basic/Product.asmx/GetListWithFirstPic',
    form: 'session-pager',
    async handle({ services, session, pager }) {
      return ok(await productPage(services, session, pager));
    },
  },
];
