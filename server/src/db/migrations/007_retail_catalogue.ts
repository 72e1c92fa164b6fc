/*
 * Indexes product for class pages, then creates product_gram, fills it from the products already
 * stored and leaves triggers to keep it in step. Both dialects share FIELDS and texts(), but
 * SQLite takes start positions from the gram_pos table and has a trigger per operation, while
 * PostgreSQL uses generate_series and one function that branches on the operation. Pieces are
 * stored in lower case, so a search must lower its text too.
 */
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../types';

// The counter's catalogue at scale. Two-character pieces of the searched texts of each product (name, model, attributes), kept by
// triggers: a quick search for two characters, the usual length of a Chinese word, is then an
// index lookup. Longer texts use the trigram index (004); one character is scanned.
const FIELDS = ['FName', 'FModel', 'FCustomAttribute1', 'FCustomAttribute2', 'FCustomAttribute3'];
/**
 * Highest start position put in gram_pos; with it, SQLite pairs come from the first 101 characters
 * of a text.
 */
const LONGEST = 100;

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // a class page of the counter: the class's offered products in number order, and their count,
  // read from the index alone
  await db.schema
    .createIndex('product_by_class_number')
    .on('product')
    .columns(['FCompanyID', 'FClassID', 'FDisabled', 'FNumber', 'FItemID'])
    .execute();
  await db.schema
    .createTable('product_gram')
    .addColumn('FCompanyID', 'integer', (c) => c.notNull())
    .addColumn('FGram', 'varchar(8)', (c) => c.notNull())
    .addColumn('FItemID', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('product_gram_pk', ['FCompanyID', 'FGram', 'FItemID'])
    .execute();
  // The triggers delete by FItemID alone, which the primary key cannot serve because it starts
  // with the company.
  await db.schema.createIndex('product_gram_item').on('product_gram').columns(['FItemID']).execute();

  // One row per field in a single column t; row is the alias to read from, such as new in a
  // trigger.
  const texts = (row: string) => FIELDS.map((f) => `select ${row}."${f}" as t`).join(' union all ');
  if (dialect === 'sqlite') {
    await db.schema
      .createTable('gram_pos')
      .addColumn('n', 'integer', (c) => c.primaryKey())
      .execute();
    await sql
      .raw(
        `insert into gram_pos (n) with recursive c(n) as (select 1 union all select n + 1 from c where n < ${LONGEST}) select n from c`,
      )
      .execute(db);
    // A text of length 4 such as 'Cola' meets positions 1 to 3 and gives 'co', 'ol', 'la'; one
    // character gives nothing. A pair that occurs twice in a product hits the primary key and is
    // ignored.
    const grams = (row: string) =>
      `insert or ignore into product_gram ("FCompanyID", "FGram", "FItemID") select ${row}."FCompanyID", lower(substr(f.t, g.n, 2)), ${row}."FItemID" from (${texts(row)}) as f, gram_pos as g where g.n < length(f.t)`;
    await sql
      .raw(
        `insert or ignore into product_gram ("FCompanyID", "FGram", "FItemID") select p."FCompanyID", lower(substr(f.t, g.n, 2)), p."FItemID" from product as p, (${FIELDS.map((f) => `select "FItemID" as id, "${f}" as t from product`).join(' union all ')}) as f, gram_pos as g where f.id = p."FItemID" and g.n < length(f.t)`,
      )
      .execute(db);
    await sql.raw(`create trigger product_gram_ai after insert on product begin ${grams('new')}; end`).execute(db);
    await sql
      .raw(
        `create trigger product_gram_ad after delete on product begin delete from product_gram where "FItemID" = old."FItemID"; end`,
      )
      .execute(db);
    // Removes the old pieces before adding the new ones, so pairs gone from the text do not
    // linger. Updates that set none of the listed columns do not fire it.
    await sql
      .raw(
        `create trigger product_gram_au after update of ${FIELDS.map((f) => `"${f}"`).join(', ')} on product begin delete from product_gram where "FItemID" = old."FItemID"; ${grams('new')}; end`,
      )
      .execute(db);
  } else {
    // An update passes both conditions, so it deletes and then inserts; an insert or a delete
    // takes one branch. The result of an after trigger is ignored, hence null.
    await sql
      .raw(
        `create function product_grams() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' then
    delete from product_gram where "FItemID" = old."FItemID";
  end if;
  if tg_op <> 'DELETE' then
    insert into product_gram ("FCompanyID", "FGram", "FItemID")
      select distinct new."FCompanyID", lower(substr(f.t, g.n, 2)), new."FItemID"
      from (${texts('new')}) as f, generate_series(1, length(f.t) - 1) as g(n)
      on conflict do nothing;
  end if;
  return null;
end $$`,
      )
      .execute(db);
    // For a one-character text the series runs from 1 to 0 and is empty.
    await sql
      .raw(
        `insert into product_gram ("FCompanyID", "FGram", "FItemID") select distinct p."FCompanyID", lower(substr(f.t, g.n, 2)), p."FItemID" from product as p cross join lateral (${texts('p')}) as f cross join lateral generate_series(1, length(f.t) - 1) as g(n) on conflict do nothing`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger product_gram_change after insert or delete or update of ${FIELDS.map((f) => `"${f}"`).join(', ')} on product for each row execute function product_grams()`,
      )
      .execute(db);
  }
}
