import { sql, type Expression, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { MONEY_DIGITS, PRICE_DIGITS, QTY_DIGITS, scaleDigits } from '../domain/money';

/**
 * How a field is stored and compared:
 * text; number (stored as is); money (integer cents); qty and price (integer x10000);
 * date ('YYYY-MM-DD HH:MM:SS' text); bool (integer 0/1, null counts as 0); id (integer key).
 */
export type FieldKind = 'text' | 'number' | 'money' | 'qty' | 'price' | 'date' | 'bool' | 'id';

export interface FieldDef {
  /** a column reference such as 'b.FDate', or any SQL expression over the base query's tables */
  sql: string | Expression<unknown>;
  kind: FieldKind;
  /** part of every reply row (default true) */
  output?: boolean;
  /** may be named in a filter condition (default true) */
  filter?: boolean;
  /** storage multiplier overriding the kind's (a power of ten, e.g. 100 for a rate kept in hundredths) */
  scale?: number;
}

/**
 * An aggregated output of grouped rows. 'sum' | 'min' | 'max' aggregate the field of the same
 * name; { sum: 'FAmount' } names another field; { count: true } counts rows; { sql, kind } is any
 * aggregate expression (e.g. a difference of two sums).
 */
export type Measure =
  | 'sum'
  | 'min'
  | 'max'
  | 'count'
  | { sum: string }
  | { min: string }
  | { max: string }
  | { count: true }
  | { sql: Expression<unknown>; kind: FieldKind };

export interface GroupingDef {
  /** group-by key (as the search panel sends it) -> the fields that key groups by */
  keys: Record<string, readonly string[]>;
  /** fields every grouped row is grouped by, whatever keys are chosen (e.g. the product) */
  always?: readonly string[];
  /** output name -> aggregate; a name that is also a field replaces that field in grouped rows */
  measures: Record<string, Measure>;
  /**
   * With no key chosen: 'rows' gives the plain rows of the view (a detail list that can also be
   * grouped), 'group' groups by `always` alone (a summary list). Default 'rows'.
   */
  whenNone?: 'rows' | 'group';
  /** order of grouped rows; items not grouped at the time are skipped. Default: the group fields. */
  orderBy?: readonly string[];
  /**
   * A group is there only when this holds over its rows (rows that add and take off, such as a
   * month less some of its days, leave groups of nothing).
   */
  present?: Expression<SqlBool>;
}

/**
 * The database and the FROM part as a view base sees them: views name their tables, aliases and
 * joins at run time (report sources put them together from parts), which Kysely cannot type.
 */
export type BaseDb = Kysely<any>;
export type BaseQuery = SelectQueryBuilder<any, any, any>;

export interface ViewDef {
  /** column or expression holding the company of a base row; every query is limited to the caller's */
  company: string | Expression<unknown>;
  /**
   * The FROM part: tables and joins, no selections, no grouping (use a derived table for that).
   * Gets the company too, for joins or subqueries that need their own scoping.
   */
  base: (db: BaseDb, companyId: number) => BaseQuery;
  /** the whitelist: only these names may appear in filters, and the outputs form the reply rows */
  fields: Record<string, FieldDef>;
  /** default order, e.g. ['FDate desc', 'FItemID desc']; end with a unique field so pages are stable */
  orderBy: readonly string[];
  grouping?: GroupingDef;
}

// ---- resolved form --------------------------------------------------------------------------

export interface ResolvedField {
  name: string;
  expr: Expression<unknown>;
  kind: FieldKind;
  /** decimal digits of the storage scale: 2 for money, 4 for qty/price, 0 otherwise */
  digits: number;
  output: boolean;
  filter: boolean;
}

export interface ResolvedMeasure {
  name: string;
  expr: Expression<unknown>;
  kind: FieldKind;
  digits: number;
}

export interface OrderTerm {
  name: string;
  desc: boolean;
}

export interface View {
  readonly def: ViewDef;
  readonly fields: ReadonlyMap<string, ResolvedField>;
  /** lower-cased name -> field, for names that differ from the declared one only in case */
  readonly fieldsFolded: ReadonlyMap<string, ResolvedField>;
  readonly outputs: readonly ResolvedField[];
  readonly orderBy: readonly OrderTerm[];
  readonly grouping: ResolvedGrouping | null;
  readonly company: Expression<unknown>;
}

export interface ResolvedGrouping {
  keys: ReadonlyMap<string, readonly ResolvedField[]>;
  keysFolded: ReadonlyMap<string, string>;
  always: readonly ResolvedField[];
  measures: ReadonlyMap<string, ResolvedMeasure>;
  whenNone: 'rows' | 'group';
  orderBy: readonly OrderTerm[];
  present?: Expression<SqlBool>;
}

const KIND_DIGITS: Record<FieldKind, number> = {
  text: 0,
  number: 0,
  money: MONEY_DIGITS,
  qty: QTY_DIGITS,
  price: PRICE_DIGITS,
  date: 0,
  bool: 0,
  id: 0,
};
const KINDS = Object.keys(KIND_DIGITS) as FieldKind[];
const NUMERIC: ReadonlySet<FieldKind> = new Set(['number', 'money', 'qty', 'price', 'id']);

export function isNumericKind(kind: FieldKind): boolean {
  return NUMERIC.has(kind);
}

function toExpr(ref: string | Expression<unknown>): Expression<unknown> {
  return typeof ref === 'string' ? sql.ref(ref) : ref;
}

/**
 * Checks a view definition once, when its module loads, and prepares it for the query functions.
 * A mistake in a definition is a programming error and throws at once.
 */
export function defineView(def: ViewDef): View {
  const fail = (msg: string): never => {
    throw new Error(`view definition: ${msg}`);
  };
  const fields = new Map<string, ResolvedField>();
  const folded = new Map<string, ResolvedField | null>();
  for (const [name, f] of Object.entries(def.fields)) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) fail(`field name ${JSON.stringify(name)} is not a plain name`);
    if (!KINDS.includes(f.kind)) fail(`field ${name} has unknown kind ${String(f.kind)}`);
    let digits = KIND_DIGITS[f.kind];
    if (f.scale !== undefined) {
      const d = scaleDigits(f.scale);
      if (d === null || !isNumericKind(f.kind) || f.kind === 'id')
        fail(`field ${name}: scale must be a power of ten on a number field`);
      digits = d!;
    }
    const r: ResolvedField = {
      name,
      expr: toExpr(f.sql),
      kind: f.kind,
      digits,
      output: f.output !== false,
      filter: f.filter !== false,
    };
    fields.set(name, r);
    const low = name.toLowerCase();
    folded.set(low, folded.has(low) ? null : r);
  }
  const fieldsFolded = new Map<string, ResolvedField>();
  for (const [k, v] of folded) if (v) fieldsFolded.set(k, v);

  const field = (name: string, where: string): ResolvedField =>
    fields.get(name) ?? fail(`${where} names unknown field ${name}`);

  const order = (items: readonly string[], where: string, known: (n: string) => boolean): OrderTerm[] =>
    items.map((item) => {
      const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)(?:\s+(asc|desc))?\s*$/i.exec(item);
      if (!m) fail(`${where}: bad order item ${JSON.stringify(item)}`);
      if (!known(m![1]!)) fail(`${where} names unknown field ${m![1]}`);
      return { name: m![1]!, desc: (m![2] ?? '').toLowerCase() === 'desc' };
    });

  if (def.orderBy.length === 0) fail('orderBy is empty; pages need a fixed order');
  const orderBy = order(def.orderBy, 'orderBy', (n) => fields.has(n));

  let grouping: ResolvedGrouping | null = null;
  if (def.grouping) {
    const g = def.grouping;
    const keys = new Map<string, ResolvedField[]>();
    const keysFolded = new Map<string, string>();
    for (const [key, names] of Object.entries(g.keys)) {
      if (names.length === 0) fail(`group key ${key} groups by nothing`);
      keys.set(
        key,
        names.map((n) => field(n, `group key ${key}`)),
      );
      keysFolded.set(key.toLowerCase(), key);
    }
    const always = (g.always ?? []).map((n) => field(n, 'grouping.always'));
    const measures = new Map<string, ResolvedMeasure>();
    for (const [name, m] of Object.entries(g.measures)) {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) fail(`measure name ${JSON.stringify(name)} is not a plain name`);
      measures.set(
        name,
        resolveMeasure(name, m, (n) => field(n, `measure ${name}`), fail),
      );
    }
    for (const f of [...always, ...[...keys.values()].flat()]) {
      if (measures.has(f.name)) fail(`field ${f.name} is both grouped and measured`);
    }
    grouping = {
      keys,
      keysFolded,
      always,
      measures,
      whenNone: g.whenNone ?? 'rows',
      present: g.present,
      orderBy: order(g.orderBy ?? [], 'grouping.orderBy', (n) => fields.has(n) || measures.has(n)),
    };
  }

  return Object.freeze({
    def,
    fields,
    fieldsFolded,
    outputs: [...fields.values()].filter((f) => f.output),
    orderBy,
    grouping,
    company: toExpr(def.company),
  });
}

function resolveMeasure(
  name: string,
  m: Measure,
  field: (n: string) => ResolvedField,
  fail: (msg: string) => never,
): ResolvedMeasure {
  if (typeof m === 'object' && 'sql' in m) {
    return { name, expr: m.sql, kind: m.kind, digits: KIND_DIGITS[m.kind] };
  }
  let agg: 'sum' | 'min' | 'max' | 'count';
  let of: string | null;
  if (typeof m === 'string') {
    agg = m;
    of = m === 'count' ? null : name;
  } else if ('count' in m) {
    agg = 'count';
    of = null;
  } else if ('sum' in m) {
    agg = 'sum';
    of = m.sum;
  } else if ('min' in m) {
    agg = 'min';
    of = m.min;
  } else {
    agg = 'max';
    of = m.max;
  }
  if (agg === 'count') return { name, expr: sql`count(*)`, kind: 'number', digits: 0 };
  const f = field(of!);
  if (agg === 'sum') {
    if (!isNumericKind(f.kind) || f.kind === 'id')
      fail(`measure ${name} sums ${f.name}, which is not an amount or number`);
    // a group always has rows, but all of them may hold null
    return { name, expr: sql`coalesce(sum(${f.expr}), 0)`, kind: f.kind, digits: f.digits };
  }
  return { name, expr: agg === 'min' ? sql`min(${f.expr})` : sql`max(${f.expr})`, kind: f.kind, digits: f.digits };
}
