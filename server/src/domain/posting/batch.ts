import { sql } from 'kysely';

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
