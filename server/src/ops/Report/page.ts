import { sql, type Expression, type Kysely } from 'kysely';
import type { PageRecord, TotalRecord } from '@protocol/envelope';
import { fromScaled } from '../../domain/money';
import { dec, percentOf, roundTo } from '@protocol/pricing';
import {
  buildQuery,
  countOf,
  parseGroupBy,
  parseWhere,
  readPage,
  runTotals,
  type FilterTree,
  type FieldKind,
  type Paging,
  type Row,
  type View,
} from '../../query/index';
import type { Database } from '../../db/schema';
import type { Report } from './define';

// One page of a report with the count of the whole result, built from the query layer's
// queries. A plain list reads its page over all joins, in order and limited, and counts over
// only the joins its filter needs. A grouped list counts its groups in the same pass (a window
// count), since grouping the whole range twice would double the work. Page 1 also carries the
// sums of the quantity and amount columns over the whole result, from the query that counts it.

const TOTAL = 'FRowsOfAll';

interface Totalled {
  name: string;
  title: string;
  kind: 'qty' | 'money';
  expr: Expression<unknown>;
  digits: number;
}

const isTotalKind = (k: FieldKind): k is 'qty' | 'money' => k === 'qty' || k === 'money';
const RATE_CELL = 'DataGridUtil.RateCell';

/**
 * What the totals bar shows of a column: its sum as a quantity or as money, the ratio of two sums
 * (a rate), or nothing (a price, a rate without a ratio, a text, a hidden column).
 */
export function totalKindOf(
  report: Report,
  column: { FField: string; FFormatter: string; FIsHidden: boolean },
  kind: FieldKind | undefined,
): 'qty' | 'money' | 'rate' | null {
  if (column.FIsHidden) return null;
  if (report.ratios[column.FField]) return 'rate';
  // a rate is never added up
  if (kind === undefined || !isTotalKind(kind) || column.FFormatter === RATE_CELL) return null;
  return kind;
}
const totalAlias = (name: string) => `FSumOf${name}`;

/** The columns of a report that the totals bar adds up, as a view (or its grouping) computes them. */
function totalled(
  report: Report,
  of: ReadonlyMap<string, { kind: FieldKind; expr: Expression<unknown>; digits: number }>,
): Totalled[] {
  const out: Totalled[] = [];
  for (const c of report.columns) {
    const f = of.get(c.FField);
    const kind = f && totalKindOf(report, c, f.kind);
    if (!f || !kind || kind === 'rate') continue;
    out.push({ name: c.FField, title: c.FTitle, kind, expr: f.expr, digits: f.digits });
  }
  return out;
}

function totalsOf(report: Report, list: Totalled[], row: Row | undefined): TotalRecord[] {
  const sums: TotalRecord[] = list.map((t) => ({
    FField: t.name,
    FTitle: t.title,
    FKind: t.kind,
    FValue: (row && fromScaled(row[totalAlias(t.name)], t.digits)) || 0,
  }));
  return [...sums, ...ratioTotals(report, sums)].sort(
    (a, b) => columnAt(report, a.FField) - columnAt(report, b.FField),
  );
}

const columnAt = (report: Report, name: string) => report.columns.findIndex((c) => c.FField === name);

/** The totals of the rate columns: the ratio of their two sums × 100, two places; 0 over a sum of 0. */
function ratioTotals(report: Report, sums: readonly TotalRecord[]): TotalRecord[] {
  const out: TotalRecord[] = [];
  for (const [name, r] of Object.entries(report.ratios)) {
    const column = report.columns.find((c) => c.FField === name);
    const of = sums.find((t) => t.FField === r.of);
    const over = sums.find((t) => t.FField === r.over);
    if (!column || column.FIsHidden || !of || !over) continue;
    const rate = dec(over.FValue).eq(0) ? dec(0) : roundTo(percentOf(of.FValue, over.FValue), 2);
    out.push({ FField: name, FTitle: column.FTitle, FKind: 'rate', FValue: rate.toNumber() });
  }
  return out;
}

function fieldNames(tree: FilterTree | null): string[] {
  if (!tree) return [];
  return tree.kind === 'cond' ? [tree.cond.field] : tree.items.flatMap(fieldNames);
}

function blank(kind: FieldKind): unknown {
  return kind === 'text' || kind === 'date' ? '' : kind === 'bool' ? false : 0;
}

/** A grouped row with every field of the report: what is not grouped is blank. */
function complete(row: Row, full: View): Row {
  const out: Row = {};
  for (const f of full.outputs) out[f.name] = f.name in row ? row[f.name] : blank(f.kind);
  for (const [k, v] of Object.entries(row)) if (!(k in out)) out[k] = v;
  return out;
}

export async function runReportPage(
  db: Kysely<Database>,
  asked: Report,
  companyId: number,
  pager: Paging,
  /** a condition every row must also meet, beside the caller's filter (e.g. the caller's shop) */
  scope: FilterTree | null = null,
): Promise<PageRecord<Row>> {
  const { PageIndex, PageSize } = pager;
  const offset = (PageIndex - 1) * PageSize;
  const parsed = parseWhere(pager.Where);
  const { report, where: own } = asked.forFilter
    ? asked.forFilter(parsed, pager.Groupby)
    : { report: asked, where: parsed };
  const { variant, groupBy } = report.plan(pager.Groupby);
  const tree: FilterTree | null = scope ? (own ? { kind: 'and', items: [own, scope] } : scope) : own;
  const where = tree ?? '[]';
  const keys = parseGroupBy(variant.full, groupBy);
  const g = variant.full.grouping;
  const names = fieldNames(tree);

  if (g && (keys.length > 0 || g.whenNone === 'group')) {
    const view = variant.narrow(names, keys);
    const built = buildQuery(db, view, companyId, { where, groupBy });
    const sums = PageIndex === 1 ? totalled(report, view.grouping!.measures) : [];
    const raw = await built.rows
      .select(sql<number>`count(*) over ()`.as(TOTAL))
      .select(sums.map((t) => sql`sum(${t.expr}) over ()`.as(totalAlias(t.name))))
      .limit(PageSize)
      .offset(offset)
      .execute();
    const total =
      raw.length > 0 ? Number(raw[0]![TOTAL]) : offset === 0 ? 0 : countOf(await built.count.executeTakeFirst());
    const page: PageRecord<Row> = {
      // every column of the report as asked, also of one read another way (the day summaries)
      rows: raw.map((r) => complete(built.toReply(r), asked.plan(pager.Groupby).variant.full)),
      total,
      PageSize,
      PageIndex,
    };
    if (PageIndex === 1) page.totals = totalsOf(report, sums, raw[0]);
    return page;
  }

  const fast = PageIndex === 1 ? report.totalsReading?.(tree) : null;
  if (fast) {
    // the count and the sums from the summaries, the page itself from the lines
    const sums = totalled(report, variant.full.fields);
    const view = fast.report.plan('').variant.full;
    const built = buildQuery(db, variant.full, companyId, { where, groupBy });
    const [raw, t] = await Promise.all([
      built.rows.limit(PageSize).execute(),
      runTotals(db, view, companyId, { where: fast.where ?? '[]', groupBy: '' }, [
        'FLines',
        ...sums.map((x) => x.name),
      ]),
    ]);
    const row: Row = Object.fromEntries(sums.map((x) => [totalAlias(x.name), t[x.name]]));
    return {
      rows: raw.map((r) => built.toReply(r)),
      total: Number(t.FLines),
      PageSize,
      PageIndex,
      totals: totalsOf(report, sums, row),
    };
  }

  if (PageIndex === 1) {
    // The count and the sums in one pass over the filtered rows, beside the page itself.
    const sumNames = totalled(report, variant.full.fields).map((t) => t.name);
    const view = variant.narrow([...names, ...sumNames], []);
    const sums = totalled(report, view.fields);
    const counted = buildQuery(db, view, companyId, { where, groupBy });
    const built = buildQuery(db, variant.full, companyId, { where, groupBy });
    const [raw, counts] = await Promise.all([
      built.rows.limit(PageSize).execute(),
      counted.count.select(sums.map((t) => sql`coalesce(sum(${t.expr}), 0)`.as(totalAlias(t.name)))).executeTakeFirst(),
    ]);
    return {
      rows: raw.map((r) => built.toReply(r)),
      total: countOf(counts),
      PageSize,
      PageIndex,
      totals: totalsOf(report, sums, counts as Row | undefined),
    };
  }

  const built = buildQuery(db, variant.full, companyId, { where, groupBy });
  const { rows, total } = await readPage(built, offset, PageSize, pager.GetCount !== false, async () => {
    const counted = buildQuery(db, variant.narrow(names, []), companyId, { where, groupBy });
    return countOf(await counted.count.executeTakeFirst());
  });
  return { rows, total, PageSize, PageIndex };
}
