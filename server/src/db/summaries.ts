import { sql, type Kysely, type RawBuilder } from 'kysely';

// Document lines and stock movements summed by period and by the keys the reports group by, so
// that a report reads a period's whole days, months and years from there instead of line by line.
// Kept by posting in the document's own transaction; built by a migration from the rows stored
// before. A key a line has not is 0.
//  - day_summary: by day and every key a report groups by (partner and salesperson too);
//  - product_summary: by day, month and year (FLevel D, M, Y; FDay the period's first day), type,
//    shop, warehouse and product: the product reports that ask nothing of partners;
//  - stock_summary: the stock ledger by day, month and year, shop, warehouse and product.

/** The migrations that built them from the rows before. */
export const SUMMARIES_MIGRATIONS = ['020_day_summaries', '170_period_summaries'];

export const SUMMARY_KEYS = [
  'FCompanyID',
  'FDay',
  'FType',
  'FShopID',
  'FStockID',
  'FProductID',
  'FCustID',
  'FSupplierID',
  'FEmpID',
] as const;

export const SUMMARY_SUMS = [
  'FLines',
  'FQty',
  'FAmount',
  'FDiscountAmount',
  'FAuxAmount',
  'FNetAmount',
  'FCostAmount',
] as const;

export const STOCK_SUMS = ['FLines', 'FInQty', 'FInAmount', 'FOutQty', 'FOutAmount', 'FQty', 'FCostAmount'] as const;

export type Level = 'D' | 'M' | 'Y';
export const LEVELS: readonly Level[] = ['D', 'M', 'Y'];

export interface SummaryTable {
  table: 'day_summary' | 'product_summary' | 'stock_summary';
  /** by day alone (no FLevel column), or by day, month and year */
  levels: readonly Level[];
  /** what it sums: document lines (with their heads as `b`) or the stock ledger */
  from: 'lines' | 'ledger';
  /** keys after company, level and period, in the order of the primary key */
  keys: readonly string[];
  sums: readonly string[];
}

export const SUMMARY_TABLES: readonly SummaryTable[] = [
  { table: 'day_summary', levels: ['D'], from: 'lines', keys: SUMMARY_KEYS.slice(2), sums: SUMMARY_SUMS },
  {
    table: 'product_summary',
    levels: LEVELS,
    from: 'lines',
    keys: ['FType', 'FShopID', 'FStockID', 'FProductID'],
    sums: SUMMARY_SUMS,
  },
  {
    table: 'stock_summary',
    levels: LEVELS,
    from: 'ledger',
    keys: ['FShopID', 'FStockID', 'FProductID'],
    sums: STOCK_SUMS,
  },
];

export const tableOf = (name: SummaryTable['table']) => SUMMARY_TABLES.find((t) => t.table === name)!;

/** Every column of a table, its primary key first. */
export function columnsOf(t: SummaryTable): string[] {
  return [...keyColumnsOf(t), ...t.sums];
}

export function keyColumnsOf(t: SummaryTable): string[] {
  return ['FCompanyID', ...(t.levels.length > 1 ? ['FLevel'] : []), 'FDay', ...t.keys];
}

/** The first day of the day, month or year a 'YYYY-MM-DD…' text lies in. */
export function periodStart(level: Level, date: string): string {
  return level === 'D' ? date.slice(0, 10) : level === 'M' ? `${date.slice(0, 7)}-01` : `${date.slice(0, 4)}-01-01`;
}

function periodSql(level: Level, date: RawBuilder<unknown>) {
  return level === 'D'
    ? sql`substr(${date}, 1, 10)`
    : level === 'M'
      ? sql`substr(${date}, 1, 7) || '-01'`
      : sql`substr(${date}, 1, 4) || '-01-01'`;
}

/** Where each key and sum of a table comes from in its source rows. */
function sourceOf(t: SummaryTable): { from: RawBuilder<unknown>; date: string; col: (c: string) => string } {
  if (t.from === 'ledger') return { from: sql`stock_ledger e`, date: 'e.FDate', col: (c) => `e.${c}` };
  const head = new Set(['FCustID', 'FSupplierID', 'FEmpID']);
  return {
    from: sql`bill_entry e join bill b on ${sql.ref('b.FInterID')} = ${sql.ref('e.FInterID')}`,
    date: 'e.FDate',
    col: (c) => `${head.has(c) ? 'b' : 'e'}.${c}`,
  };
}

/** The rows of one table and level as the source rows give them (the build and the check use it). */
export function summarySelect(t: SummaryTable, level: Level, where = sql``) {
  const src = sourceOf(t);
  const z = (col: string) => sql`coalesce(${sql.ref(col)}, 0)`;
  const keys = [
    sql.ref('e.FCompanyID'),
    ...(t.levels.length > 1 ? [sql`${level}`] : []),
    periodSql(level, sql.ref(src.date)),
    ...t.keys.map((k) => (k === 'FType' ? sql.ref('e.FType') : z(src.col(k)))),
  ];
  const sums = t.sums.map((s) => (s === 'FLines' ? sql`count(*)` : sql`sum(${sql.ref(src.col(s))})`));
  const names = columnsOf(t);
  const named = [...keys, ...sums].map((v, i) => sql`${v} as ${sql.ref(names[i]!)}`);
  // the level is a constant: grouping by it is grouping by nothing
  const groupKeys = t.levels.length > 1 ? [keys[0]!, ...keys.slice(2)] : keys;
  return sql`select ${sql.join(named)} from ${src.from} ${where} group by ${sql.join(groupKeys)}`;
}

/**
 * The order the reports read a table's rows in (type, then period): a build writes its rows so,
 * and a range of periods then lies on neighbouring pages (on PostgreSQL half the time of rows
 * spread over the table).
 */
function readOrder(t: SummaryTable) {
  const typed = t.keys.includes('FType');
  const cols = ['FCompanyID', ...(typed ? ['FType'] : []), 'FDay', ...t.keys.filter((k) => k !== 'FType')];
  return sql`order by ${sql.join(cols.map((c) => sql.ref(c)))}`;
}

/** One level of a table built from the rows stored, where `where` says (into empty rows). */
function insertBuilt(db: Kysely<any>, t: SummaryTable, level: Level, where = sql``) {
  return sql`insert into ${sql.table(t.table)} (${sql.join(columnsOf(t).map((c) => sql.ref(c)))})
    ${summarySelect(t, level, where)} ${readOrder(t)}`.execute(db);
}

/** Builds the named summaries of the rows stored so far (into empty tables). */
export async function buildSummaries(db: Kysely<any>, tables: readonly SummaryTable['table'][]): Promise<void> {
  for (const name of tables) {
    const t = tableOf(name);
    for (const level of t.levels) await insertBuilt(db, t, level);
  }
}

/** Empties the named summaries and builds them again from the rows stored. */
export async function rebuildSummaries(
  db: Kysely<any>,
  tables: readonly SummaryTable['table'][] = SUMMARY_TABLES.map((t) => t.table),
  companyId?: number,
): Promise<void> {
  for (const name of tables) {
    let q = db.deleteFrom(name);
    if (companyId !== undefined) q = q.where('FCompanyID', '=', companyId);
    await q.execute();
  }
  if (companyId === undefined) return buildSummaries(db, tables);
  for (const name of tables) {
    const t = tableOf(name);
    for (const level of t.levels) await insertBuilt(db, t, level, sql`where ${sql.ref('e.FCompanyID')} = ${companyId}`);
  }
}

export interface SummaryScope {
  companyId?: number;
  /** first and last day, YYYY-MM-DD; a month or year is checked whole when the scope touches it */
  from?: string;
  to?: string;
}

/**
 * Every summary recomputed from the rows it sums and compared with what is kept: one text per key
 * where they differ (at most `limit`), empty when they agree.
 */
export async function summaryDifferences(db: Kysely<any>, scope: SummaryScope = {}, limit = 50): Promise<string[]> {
  const out: string[] = [];
  for (const t of SUMMARY_TABLES)
    for (const level of t.levels) {
      if (out.length >= limit) return out.slice(0, limit);
      out.push(...(await levelDifferences(db, t, level, scope)));
    }
  return out.slice(0, limit);
}

async function levelDifferences(db: Kysely<any>, t: SummaryTable, level: Level, scope: SummaryScope) {
  const conds: RawBuilder<unknown>[] = [];
  const kept: RawBuilder<unknown>[] = [];
  if (scope.companyId !== undefined) {
    conds.push(sql`e.${sql.ref('FCompanyID')} = ${scope.companyId}`);
    kept.push(sql`${sql.ref('FCompanyID')} = ${scope.companyId}`);
  }
  if (t.levels.length > 1) kept.push(sql`${sql.ref('FLevel')} = ${level}`);
  if (scope.from) {
    const first = periodStart(level, scope.from);
    conds.push(sql`e.${sql.ref('FDate')} >= ${first}`);
    kept.push(sql`${sql.ref('FDay')} >= ${first}`);
  }
  if (scope.to) {
    const last = periodStart(level, scope.to);
    conds.push(sql`e.${sql.ref('FDate')} < ${nextPeriod(level, last)}`);
    kept.push(sql`${sql.ref('FDay')} <= ${last}`);
  }
  const where = (c: RawBuilder<unknown>[]) => (c.length ? sql`where ${sql.join(c, sql` and `)}` : sql``);
  const columns = columnsOf(t);
  const nKeys = keyColumnsOf(t).length;
  const fromRows = await sql<Record<string, unknown>>`${summarySelect(t, level, where(conds))}`.execute(db);
  const stored = await sql<Record<string, unknown>>`select ${sql.join(columns.map((c) => sql.ref(c)))}
    from ${sql.table(t.table)} ${where(kept)}`.execute(db);
  const text = (r: Record<string, unknown>) => ({
    key: `${t.table} ${columns
      .slice(0, nKeys)
      .map((c) => String(r[c]))
      .join('/')}`,
    sums: columns
      .slice(nKeys)
      .map((c) => String(BigInt(String(r[c] ?? 0))))
      .join(' '),
  });
  const want = new Map<string, string>();
  for (const r of fromRows.rows) {
    const x = text(r);
    want.set(x.key, x.sums);
  }
  const out: string[] = [];
  for (const r of stored.rows) {
    const x = text(r);
    const w = want.get(x.key);
    want.delete(x.key);
    if (w === x.sums) continue;
    // a row of nothing (all its lines gone) is no difference
    if (w === undefined && /^0( 0)*$/.test(x.sums)) continue;
    out.push(`${x.key}: kept ${x.sums}, lines ${w ?? 'none'}`);
  }
  for (const [key, sums] of want) out.push(`${key}: kept none, lines ${sums}`);
  return out;
}

/** The first day of the day, month or year after the one starting on `start`. */
export function nextPeriod(level: Level, start: string): string {
  const d = new Date(`${start.slice(0, 10)}T00:00:00Z`);
  if (level === 'D') d.setUTCDate(d.getUTCDate() + 1);
  else if (level === 'M') d.setUTCMonth(d.getUTCMonth() + 1);
  else d.setUTCFullYear(d.getUTCFullYear() + 1);
  return d.toISOString().slice(0, 10);
}
