import type { CreateTableBuilder, Kysely } from 'kysely';
import type { DialectName } from '../types';
import { buildSummaries, columnsOf, keyColumnsOf, tableOf } from '../summaries';

// The product and stock summaries by day, month and year (db/summaries.ts), built from the rows
// already stored. Read by type (product) or by period first; the stock summary is also looked up
// per product and warehouse, for whether a key had moved before a period's end.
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
    await b.addPrimaryKeyConstraint(`${name}_pk`, keys as string[]).execute();
  }
  await db.schema
    .createIndex('stock_summary_product')
    .on('stock_summary')
    .columns(['FCompanyID', 'FProductID', 'FStockID', 'FShopID', 'FLevel', 'FDay'])
    .execute();
  await buildSummaries(db, ['product_summary', 'stock_summary']);
}
