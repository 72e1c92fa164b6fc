import type { CreateTableBuilder, Kysely } from 'kysely';
import type { DialectName } from '../types';
import { buildSummaries, columnsOf, keyColumnsOf, tableOf } from '../summaries';

// The product and stock summaries by day, month and year (db/summaries.ts), built from the rows
// already stored. Their keys run company, level, period first: a report reads ranges of periods.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  for (const name of ['product_summary', 'stock_summary'] as const) {
    const t = tableOf(name);
    const keys = keyColumnsOf(t);
    let b: CreateTableBuilder<string, string> = db.schema.createTable(name);
    for (const c of columnsOf(t)) {
      const type =
        c === 'FDay'
          ? 'varchar(10)'
          : c === 'FType'
            ? 'varchar(10)'
            : c === 'FLevel'
              ? 'varchar(1)'
              : keys.includes(c)
                ? 'integer'
                : 'bigint';
      b = b.addColumn(c, type, (col) => col.notNull());
    }
    // the product reports ask for some types over a range of periods: the type before the day
    const pk = name === 'product_summary' ? ['FCompanyID', 'FLevel', 'FType', 'FDay', ...keys.slice(4)] : keys;
    await b.addPrimaryKeyConstraint(`${name}_pk`, pk).execute();
  }
  await buildSummaries(db, ['product_summary', 'stock_summary']);
}
