import { PostgresAdapter, sql, type Insertable } from 'kysely';
import type { Database } from '../../db/schema';
import type { Trx } from './trx';

// Batched statements: the reads and writes of many documents are made a few at a time, within the
// bound-parameter limits of both dialects.

export const IN_CHUNK = 5000;

/**
 * Rows per multi-row statement, within the bound-parameter limits of both dialects. An object row
 * counts its own columns when it has more than `columns`: a table that gained columns would
 * otherwise overrun the limit (SQLite's "too many SQL variables").
 */
export function chunks<T>(rows: readonly T[], columns: number): T[][] {
  const first = rows[0];
  const width = first && typeof first === 'object' ? Math.max(columns, Object.keys(first).length) : columns;
  const size = Math.max(1, Math.floor(30000 / width));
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

/** What `rows` add up to per id, the ids in order (rows locked in one order), those of 0 left out. */
export function netById<R>(
  rows: readonly R[],
  id: (r: R) => number,
  amount: (r: R) => number,
): Array<[number, number]> {
  const sums = new Map<number, number>();
  for (const r of rows) sums.set(id(r), (sums.get(id(r)) ?? 0) + amount(r));
  return [...sums].filter(([, v]) => v !== 0).sort((a, b) => a[0] - b[0]);
}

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
  if (!isPostgres(trx)) return values();
  // a column some rows leave out takes its default there, which a record from JSON would not (null)
  const columns = sameColumns(rows as ReadonlyArray<Record<string, unknown>>);
  if (!columns) return values();
  const refs = sql.join(columns.map((c) => sql.ref(c)));
  return into
    .columns(columns as never)
    .expression(sql`select ${refs} from json_populate_recordset(null::${sql.table(table)}, ${jsonOf(rows)})` as never);
}

const isPostgres = (trx: Trx) => trx.getExecutor().adapter instanceof PostgresAdapter;

interface HeldWrite {
  execute(): Promise<unknown>;
  compile(): { parameters: readonly unknown[] };
}

const MAX_PARAMETERS = 65535;

/** The writes in order, cut into runs of at most MAX_PARAMETERS parameters together. */
function runsOfParameters(held: readonly HeldWrite[]): HeldWrite[][] {
  const runs: HeldWrite[][] = [];
  let run: HeldWrite[] = [];
  let count = 0;
  for (const w of held) {
    const n = w.compile().parameters.length;
    if (run.length > 0 && count + n > MAX_PARAMETERS) {
      runs.push(run);
      run = [];
      count = 0;
    }
    run.push(w);
    count += n;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/**
 * Writes that nothing after them reads back. On PostgreSQL they are held and sent at `flush` as one
 * statement, each a data-modifying WITH query: a sale's group holds the rows other sales wait for
 * from its first lock to its commit, and a round trip per table was most of that time. On SQLite,
 * where the writer holds the whole database anyway, each runs at once.
 */
export class Writes {
  readonly #trx: Trx;
  readonly #held: HeldWrite[] = [];
  readonly #together: boolean;

  constructor(trx: Trx) {
    this.#trx = trx;
    this.#together = isPostgres(trx);
  }

  async add(query: HeldWrite): Promise<void> {
    if (this.#together) this.#held.push(query);
    else await query.execute();
  }

  async flush(): Promise<void> {
    const held = this.#held.splice(0);
    if (held.length === 0) return;
    if (held.length === 1) return void (await held[0]!.execute());
    // the parts run as one, on one snapshot: none of them reads what another writes
    interface WithChain {
      with(name: string, cte: () => unknown): WithChain;
      selectNoFrom(selection: unknown): { execute(): Promise<unknown> };
    }
    // a statement takes at most 65535 parameters: a large group goes as several
    for (const run of runsOfParameters(held)) {
      if (run.length === 1) {
        await run[0]!.execute();
        continue;
      }
      let q = this.#trx as unknown as WithChain;
      run.forEach((w, i) => (q = q.with(`w${i}`, () => w)));
      await q.selectNoFrom(sql<number>`1`.as('done')).execute();
    }
  }
}

/**
 * The columns every row gives a value (not undefined) for, or null when the rows differ. Without
 * an array per row: a group's statement has some thousand rows of thirty-odd columns.
 */
function sameColumns(rows: ReadonlyArray<Record<string, unknown>>): string[] | null {
  const first = rows[0];
  if (!first) return [];
  const columns: string[] = [];
  for (const k in first) if (first[k] !== undefined) columns.push(k);
  for (let i = 1; i < rows.length; i++) {
    const r = rows[i]!;
    let n = 0;
    for (const k in r) {
      if (r[k] === undefined) continue;
      if (first[k] === undefined) return null;
      n++;
    }
    if (n !== columns.length) return null;
  }
  return columns;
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
