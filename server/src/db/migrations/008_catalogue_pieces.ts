import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../types';

// The quick search's pieces table, remade so that a search answers from it alone: the two- and
// three-character pieces of the searched texts of each offered product (a disabled product has
// none), with the product's number beside its id. A page is then read in number order from the
// key and the total counted from it, with only the page's own products looked up (reaching each
// of thousands of products for its number and its state was the cost of a common word).
const FIELDS = ['FName', 'FModel', 'FCustomAttribute1', 'FCustomAttribute2', 'FCustomAttribute3'];
/** what else a piece depends on: a change of these remakes a product's pieces */
const KEPT = [...FIELDS, 'FNumber', 'FDisabled', 'FCompanyID'];
const LENGTHS = [2, 3];

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const quoted = (cols: string[]) => cols.map((c) => `"${c}"`).join(', ');
  if (dialect === 'sqlite') {
    for (const t of ['product_gram_ai', 'product_gram_ad', 'product_gram_au'])
      await sql.raw(`drop trigger ${t}`).execute(db);
  } else {
    await sql`drop trigger product_gram_change on product`.execute(db);
  }
  await db.schema.dropTable('product_gram').execute();

  let table = db.schema
    .createTable('product_gram')
    .addColumn('FCompanyID', 'integer', (c) => c.notNull())
    .addColumn('FGram', 'varchar(8)', (c) => c.notNull())
    .addColumn('FNumber', 'varchar(40)', (c) => c.notNull())
    .addColumn('FItemID', 'integer', (c) => c.notNull());
  // SQLite keeps the rows in their key: no second copy beside it
  if (dialect === 'sqlite')
    table = table
      .addPrimaryKeyConstraint('product_gram_pk', ['FCompanyID', 'FGram', 'FNumber', 'FItemID'])
      .modifyEnd(sql`without rowid`);
  await table.execute();

  const lengths = LENGTHS.map((n) => `select ${n} as len`).join(' union all ');
  if (dialect === 'sqlite') {
    // a fixed table of positions stands in for a series (007 made it, up to the longest text)
    for (const f of FIELDS) {
      await sql
        .raw(
          `insert or ignore into product_gram ("FCompanyID", "FGram", "FNumber", "FItemID") select p."FCompanyID", lower(substr(p."${f}", g.n, k.len)), p."FNumber", p."FItemID" from product as p, gram_pos as g, (${lengths}) as k where p."FDisabled" = 0 and g.n + k.len - 1 <= length(p."${f}")`,
        )
        .execute(db);
    }
    const texts = FIELDS.map((f) => `select new."${f}" as t`).join(' union all ');
    const pieces = `insert or ignore into product_gram ("FCompanyID", "FGram", "FNumber", "FItemID") select new."FCompanyID", lower(substr(f.t, g.n, k.len)), new."FNumber", new."FItemID" from (${texts}) as f, gram_pos as g, (${lengths}) as k where new."FDisabled" = 0 and g.n + k.len - 1 <= length(f.t)`;
    await sql.raw(`create trigger product_gram_ai after insert on product begin ${pieces}; end`).execute(db);
    await sql
      .raw(
        `create trigger product_gram_ad after delete on product begin delete from product_gram where "FItemID" = old."FItemID"; end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger product_gram_au after update of ${quoted(KEPT)} on product begin delete from product_gram where "FItemID" = old."FItemID"; ${pieces}; end`,
      )
      .execute(db);
  } else {
    const texts = (row: string) => FIELDS.map((f) => `select ${row}."${f}" as t`).join(' union all ');
    const pieces = (row: string) =>
      `select distinct ${row}."FCompanyID", lower(substr(f.t, g.n, k.len)), ${row}."FNumber", ${row}."FItemID" from (${texts(row)}) as f cross join (${lengths}) as k cross join lateral generate_series(1, length(f.t) - k.len + 1) as g(n)`;
    await sql
      .raw(
        `insert into product_gram ("FCompanyID", "FGram", "FNumber", "FItemID") select distinct p."FCompanyID", lower(substr(f.t, g.n, k.len)), p."FNumber", p."FItemID" from product as p cross join lateral (${texts('p')}) as f cross join (${lengths}) as k cross join lateral generate_series(1, length(f.t) - k.len + 1) as g(n) where p."FDisabled" = 0`,
      )
      .execute(db);
    await sql`alter table product_gram add constraint product_gram_pk primary key ("FCompanyID", "FGram", "FNumber", "FItemID")`.execute(
      db,
    );
    await sql
      .raw(
        `create or replace function product_grams() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' then
    delete from product_gram where "FItemID" = old."FItemID";
  end if;
  if tg_op <> 'DELETE' and new."FDisabled" = 0 then
    insert into product_gram ("FCompanyID", "FGram", "FNumber", "FItemID") ${pieces('new')} on conflict do nothing;
  end if;
  return null;
end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger product_gram_change after insert or delete or update of ${quoted(KEPT)} on product for each row execute function product_grams()`,
      )
      .execute(db);
    await sql`analyze product_gram`.execute(db);
  }
  // a product's pieces, found to be remade
  await db.schema.createIndex('product_gram_item').on('product_gram').columns(['FItemID']).execute();
}
