import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../types';
import { colType } from '../types';

// The counter: each sale remembered under the key its client sent (so that a retried sale books
// once), and the quick search over the catalogue, indexed where a scan of a large catalogue is slow.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // A sale's key, stored in the transaction that posts it; the unique (company, key) makes a second
  // request with the same key wait for the first and then find it.
  await db.schema
    .createTable('retail_request')
    .addColumn('FCompanyID', 'integer', (c) => c.notNull().references('company.FItemID'))
    .addColumn('FKey', 'varchar(100)', (c) => c.notNull())
    .addColumn('FUserID', 'integer', (c) => c.notNull())
    /** sha-256 of what was sent, to tell a repeat from other content under the same key */
    .addColumn('FDigest', 'varchar(64)', (c) => c.notNull())
    .addColumn('FInterID', 'integer', (c) => c.notNull())
    .addColumn('FBillNo', 'varchar(40)', (c) => c.notNull())
    .addColumn('FMsg', 'varchar(200)', (c) => c.notNull())
    .addColumn('FCreated', colType.datetime, (c) => c.notNull())
    .addPrimaryKeyConstraint('retail_request_pk', ['FCompanyID', 'FKey'])
    .execute();
  await db.schema.createIndex('retail_request_created').on('retail_request').columns(['FCreated']).execute();

  // promotions of the counter: the live ones of a product (or of every product)
  await db.schema
    .createIndex('promotion_entry_lookup')
    .on('promotion_entry')
    .columns(['FCompanyID', 'FProductID', 'FInterID'])
    .execute();

  if (dialect === 'postgres') {
    await sql`create extension if not exists pg_trgm`.execute(db);
    for (const col of ['FName', 'FModel', 'FCustomAttribute1', 'FCustomAttribute2', 'FCustomAttribute3']) {
      await sql`create index ${sql.raw(`product_trgm_${col.toLowerCase()}`)} on product using gin (lower(${sql.ref(col)}) gin_trgm_ops)`.execute(
        db,
      );
    }
  } else {
    // Trigram full-text table over the searched texts, kept by triggers; rowid = product id.
    await sql`create virtual table product_quick using fts5(FName, FModel, FCustomAttribute1, FCustomAttribute2, FCustomAttribute3, content='product', content_rowid='FItemID', tokenize='trigram')`.execute(
      db,
    );
    await sql`insert into product_quick(rowid, FName, FModel, FCustomAttribute1, FCustomAttribute2, FCustomAttribute3) select FItemID, FName, FModel, FCustomAttribute1, FCustomAttribute2, FCustomAttribute3 from product`.execute(
      db,
    );
    const cols = 'FName, FModel, FCustomAttribute1, FCustomAttribute2, FCustomAttribute3';
    const neu =
      'new.FItemID, new.FName, new.FModel, new.FCustomAttribute1, new.FCustomAttribute2, new.FCustomAttribute3';
    const old =
      'old.FItemID, old.FName, old.FModel, old.FCustomAttribute1, old.FCustomAttribute2, old.FCustomAttribute3';
    await sql
      .raw(
        `create trigger product_quick_ai after insert on product begin insert into product_quick(rowid, ${cols}) values (${neu}); end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger product_quick_ad after delete on product begin insert into product_quick(product_quick, rowid, ${cols}) values ('delete', ${old}); end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger product_quick_au after update of ${cols} on product begin insert into product_quick(product_quick, rowid, ${cols}) values ('delete', ${old}); insert into product_quick(rowid, ${cols}) values (${neu}); end`,
      )
      .execute(db);
  }
}
