import { sql, type Kysely, type RawBuilder } from 'kysely';

// Document lines summed by day and by the keys the reports group by (day_summary), so that a
// period's whole days are read from there instead of line by line. Kept by posting in the
// document's own transaction; built by a migration from the lines stored before. A key a line
// has not is 0.

/** The migration that built them from the lines before. */
export const SUMMARIES_MIGRATION = '020_day_summaries';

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

/** The summaries as the lines give them (the migration builds them so, the check compares with it). */
export function summarySelect(where = sql``) {
  const z = (col: string) => sql`coalesce(${sql.ref(col)}, 0)`;
  const keys = [
    sql.ref('e.FCompanyID'),
    sql`substr(${sql.ref('e.FDate')}, 1, 10)`,
    sql.ref('e.FType'),
    z('e.FShopID'),
    z('e.FStockID'),
    z('e.FProductID'),
    z('b.FCustID'),
    z('b.FSupplierID'),
    z('b.FEmpID'),
  ];
  const sums = [sql`count(*)`, ...SUMMARY_SUMS.slice(1).map((s) => sql`sum(${sql.ref(`e.${s}`)})`)];
  const named = [...keys, ...sums].map((v, i) => sql`${v} as ${sql.ref([...SUMMARY_KEYS, ...SUMMARY_SUMS][i]!)}`);
  return sql`select ${sql.join(named)}
    from bill_entry e join bill b on ${sql.ref('b.FInterID')} = ${sql.ref('e.FInterID')}
    ${where}
    group by ${sql.join(keys)}`;
}

/** Builds the summaries of the lines stored so far (into an empty table). */
export async function buildSummaries(db: Kysely<any>): Promise<void> {
  await sql`insert into day_summary (${sql.join([...SUMMARY_KEYS, ...SUMMARY_SUMS].map((c) => sql.ref(c)))})
    ${summarySelect()}`.execute(db);
}

export interface SummaryScope {
  companyId?: number;
  /** first and last day, YYYY-MM-DD */
  from?: string;
  to?: string;
}

/**
 * The day summaries recomputed from the lines and compared with those kept: one text per key
 * where they differ (at most `limit`), empty when they agree.
 */
export async function summaryDifferences(db: Kysely<any>, scope: SummaryScope = {}, limit = 50): Promise<string[]> {
  const conds: RawBuilder<unknown>[] = [];
  const kept: RawBuilder<unknown>[] = [];
  if (scope.companyId !== undefined) {
    conds.push(sql`e.${sql.ref('FCompanyID')} = ${scope.companyId}`);
    kept.push(sql`${sql.ref('FCompanyID')} = ${scope.companyId}`);
  }
  if (scope.from) {
    conds.push(sql`e.${sql.ref('FDate')} >= ${scope.from}`);
    kept.push(sql`${sql.ref('FDay')} >= ${scope.from}`);
  }
  if (scope.to) {
    conds.push(sql`e.${sql.ref('FDate')} < ${nextDay(scope.to)}`);
    kept.push(sql`${sql.ref('FDay')} <= ${scope.to}`);
  }
  const where = (c: RawBuilder<unknown>[]) => (c.length ? sql`where ${sql.join(c, sql` and `)}` : sql``);
  const columns = [...SUMMARY_KEYS, ...SUMMARY_SUMS];
  const fromLines = await sql<Record<string, unknown>>`${summarySelect(where(conds))}`.execute(db);
  const stored = await sql<
    Record<string, unknown>
  >`select ${sql.join(columns.map((c) => sql.ref(c)))} from day_summary ${where(kept)}`.execute(db);
  const text = (values: unknown[]) => ({
    key: values.slice(0, SUMMARY_KEYS.length).map(String).join('/'),
    sums: values
      .slice(SUMMARY_KEYS.length)
      .map((v) => String(BigInt(String(v ?? 0))))
      .join(' '),
  });
  const want = new Map<string, string>();
  for (const r of fromLines.rows) {
    const t = text(columns.map((c) => r[c]));
    want.set(t.key, t.sums);
  }
  const out: string[] = [];
  for (const r of stored.rows) {
    const t = text(columns.map((c) => r[c]));
    const w = want.get(t.key);
    want.delete(t.key);
    if (w === t.sums) continue;
    // a row of nothing (all its lines gone) is no difference
    if (w === undefined && /^0( 0)*$/.test(t.sums)) continue;
    out.push(`${t.key}: kept ${t.sums}, lines ${w ?? 'none'}`);
  }
  for (const [key, sums] of want) out.push(`${key}: kept none, lines ${sums}`);
  return out.slice(0, limit);
}

function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}
