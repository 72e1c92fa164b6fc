import { PostgresAdapter, sql, type Insertable } from 'kysely';
import type { Database } from '../../db/schema';
import type { Trx } from './types';

// Batched statements: the reads and writes of many documents are made a few at a time, within the
// bound-parameter limits of both dialects.

export const IN_CHUNK = 5000;

/** Rows per multi-row statement, within the bound-parameter limits of both dialects. */
export function chunks<T>(rows: readonly T[], columns: number): T[][] {
  const size = Math.max(1, Math.floor(30000 / columns));
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

export async function selectIn<T>(ids: Iterable<number>, query: (part: number[]) => Promise<T[]>): Promise<T[]> {
  const all = [...new Set(ids)];
  const out: T[] = [];
  for (let i = 0; i < all.length; i += IN_CHUNK) out.push(...(await query(all.slice(i, i + IN_CHUNK))));
  return out;
}

export const nonNull = (v: number | null | undefined): v is number => v !== null && v !== undefined;

/** `column + case id when .. then .. end` for one statement that adds to many rows. */
export function addById(column: string, idColumn: string, amounts: Array<[number, number]>) {
  const cases = sql.join(
    amounts.map(([id, v]) => sql`when ${id} then cast(${v} as bigint)`),
    sql` `,
  );
  return sql<number>`${sql.ref(column)} + case ${sql.ref(idColumn)} ${cases} else 0 end`;
}

/**
 * `insertInto(table)` with its rows. On PostgreSQL the rows go as one JSON text that the server
 * turns into the table's records (`json_populate_recordset`): a statement of many rows otherwise
 * carries a parameter per cell, and parsing and binding some thousand parameters took longer than
 * storing the rows, while the statement held the rows other sales wait for.
 */
export function insertRows<TB extends keyof Database & string>(
  trx: Trx,
  table: TB,
  rows: ReadonlyArray<Insertable<Database[TB]>>,
) {
  const into = trx.insertInto(table);
  const values = () => into.values(rows as Insertable<Database[TB]>[]);
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return values();
  // a column some rows leave out takes its default there, which a record from JSON would not (null)
  const given = (r: object) => Object.entries(r).flatMap(([k, v]) => (v === undefined ? [] : [k]));
  const columns = [...new Set(rows.flatMap(given))];
  if (rows.some((r) => given(r).length !== columns.length)) return values();
  const refs = sql.join(columns.map((c) => sql.ref(c)));
  return into
    .columns(columns as never)
    .expression(sql`select ${refs} from json_populate_recordset(null::${sql.table(table)}, ${jsonOf(rows)})` as never);
}

/** An escaped backslash pair, or the escape of a lone surrogate half (JSON.stringify escapes only lone ones). */
const LONE_SURROGATE = /\\\\|\\ud[89a-f][0-9a-f]{2}/gi;

/**
 * The rows as JSON for PostgreSQL. A lone surrogate half, which PostgreSQL refuses in JSON, becomes
 * U+FFFD: what a text parameter made of it, as UTF-8, always stored.
 */
function jsonOf(rows: unknown): string {
  const text = JSON.stringify(rows);
  return /\\u[dD]/.test(text) ? text.replace(LONE_SURROGATE, (m) => (m === '\\\\' ? m : '\\ufffd')) : text;
}
