import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../types';

// A change marker on what the counters keep of the catalogue: each company has a clock, and every
// write of a product, a customer or a stock row stamps the row with the clock's next value, by
// triggers, so that no write path can forget it. A counter asks for the rows stamped after the
// value it holds.
//
// On PostgreSQL the stamp is taken by a deferred trigger, at commit, one value for all the rows
// of a transaction: the clock's row is then locked only from the stamp to the commit, so stamps
// are committed in their order and a reader that has seen a value has seen every row stamped up
// to it. SQLite has one writer at a time,
// which gives the same order with a plain trigger.

interface Stamped {
  table: string;
  /** the row's key, as a condition on `new`, the company first: the keys lead with it */
  key: string;
  /** the columns whose change is a change for the counters; all when empty */
  columns: string[];
}

const STAMPED: Stamped[] = [
  { table: 'product', key: `"FCompanyID" = new."FCompanyID" and "FItemID" = new."FItemID"`, columns: [] },
  {
    table: 'business_unit',
    key: `"FCompanyID" = new."FCompanyID" and "FItemID" = new."FItemID"`,
    columns: ['FNumber', 'FName', 'FGroupID', 'FCardNo', 'FDisabled', 'FBusinessUnitType', 'FShopID'],
  },
  {
    table: 'inventory',
    key: `"FCompanyID" = new."FCompanyID" and "FProductID" = new."FProductID" and "FStockID" = new."FStockID" and "FSPID" = new."FSPID" and "FBatchNo" = new."FBatchNo"`,
    columns: ['FQty', 'FShopID'],
  },
];

const BUMP = `insert into catalogue_clock ("FCompanyID", "FLast") values (new."FCompanyID", 1) on conflict ("FCompanyID") do update set "FLast" = catalogue_clock."FLast" + 1`;

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('catalogue_clock')
    .addColumn('FCompanyID', 'integer', (c) => c.notNull().primaryKey())
    .addColumn('FLast', 'bigint', (c) => c.notNull())
    .execute();

  for (const { table, key, columns } of STAMPED) {
    await db.schema
      .alterTable(table)
      .addColumn('FModifyVersion', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex(`${table}_version`).on(table).columns(['FCompanyID', 'FModifyVersion']).execute();
    // the stamp's own update changes only FModifyVersion, which starts no stamp again
    const updated = columns.length ? `update of ${columns.map((c) => `"${c}"`).join(', ')}` : 'update';
    const unstamped = columns.length ? '' : `when new."FModifyVersion" is old."FModifyVersion"`;
    if (dialect === 'sqlite') {
      const stamp = `${BUMP}; update ${table} set "FModifyVersion" = (select "FLast" from catalogue_clock where "FCompanyID" = new."FCompanyID") where rowid = new.rowid;`;
      await sql.raw(`create trigger ${table}_stamp_ai after insert on ${table} begin ${stamp} end`).execute(db);
      await sql
        .raw(`create trigger ${table}_stamp_au after ${updated} on ${table} ${unstamped} begin ${stamp} end`)
        .execute(db);
    } else {
      await sql
        .raw(
          `create function ${table}_stamp() returns trigger language plpgsql as $$
declare
  k text := 'lanshan.catalogue_' || new."FCompanyID";
  v bigint := nullif(current_setting(k, true), '')::bigint;
begin
  -- one value a transaction: a bulk write moves the clock's row once, not once a row
  if v is null then
    ${BUMP} returning "FLast" into v;
    perform set_config(k, v::text, true);
  end if;
  -- a row written twice in the transaction has its value already: left alone, no stamp again
  update ${table} set "FModifyVersion" = v where ${key} and "FModifyVersion" is distinct from v;
  return null;
end $$`,
        )
        .execute(db);
      const when = columns.length ? '' : `when (new."FModifyVersion" is not distinct from old."FModifyVersion")`;
      await sql
        .raw(
          `create constraint trigger ${table}_stamp_ai after insert on ${table} deferrable initially deferred for each row execute function ${table}_stamp()`,
        )
        .execute(db);
      await sql
        .raw(
          `create constraint trigger ${table}_stamp_au after ${updated} on ${table} deferrable initially deferred for each row ${when} execute function ${table}_stamp()`,
        )
        .execute(db);
    }
  }
}
