import { sql, type Kysely } from 'kysely';
import type { PageRecord } from '@protocol/envelope';
import {
  buildQuery,
  countOf,
  parseGroupBy,
  parseWhere,
  readPage,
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
// count), since grouping the whole range twice would double the work.

const TOTAL = 'FRowsOfAll';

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
  report: Report,
  companyId: number,
  pager: Paging,
  /** a condition every row must also meet, beside the caller's filter (e.g. the caller's shop) */
  scope: FilterTree | null = null,
): Promise<PageRecord<Row>> {
  const { PageIndex, PageSize } = pager;
  const offset = (PageIndex - 1) * PageSize;
  const { variant, groupBy } = report.plan(pager.Groupby);
  const own = parseWhere(pager.Where);
  const tree: FilterTree | null = scope ? (own ? { kind: 'and', items: [own, scope] } : scope) : own;
  const where = tree ?? '[]';
  const keys = parseGroupBy(variant.full, groupBy);
  const g = variant.full.grouping;
  const names = fieldNames(tree);

  if (g && (keys.length > 0 || g.whenNone === 'group')) {
    const built = buildQuery(db, variant.narrow(names, keys), companyId, { where, groupBy });
    const raw = await built.rows
      .select(sql<number>`count(*) over ()`.as(TOTAL))
      .limit(PageSize)
      .offset(offset)
      .execute();
    const total =
      raw.length > 0 ? Number(raw[0]![TOTAL]) : offset === 0 ? 0 : countOf(await built.count.executeTakeFirst());
    return { rows: raw.map((r) => complete(built.toReply(r), variant.full)), total, PageSize, PageIndex };
  }

  const built = buildQuery(db, variant.full, companyId, { where, groupBy });
  const { rows, total } = await readPage(built, offset, PageSize, pager.GetCount !== false, async () => {
    const counted = buildQuery(db, variant.narrow(names, []), companyId, { where, groupBy });
    return countOf(await counted.count.executeTakeFirst());
  });
  return { rows, total, PageSize, PageIndex };
}
