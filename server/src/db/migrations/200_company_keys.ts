import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../types';
import { isSharedTable } from '../tenancy';

// The company in every key of a company's table, so that the database can be spread over
// machines by company (each company's rows together, each statement on one machine):
// - role_right gets its company, taken from its role;
// - every index of a company's table that leaves the company out gets it first;
// - on PostgreSQL, every primary key gets it first, and every reference to a company's table
//   becomes (company, id) → (company, id), so that a row can only point within its company.
// SQLite keeps its row ids as primary keys (its tables are never spread); it gets the indexes.
// The data is kept as it is.

const companyTable = (table: string) => !isSharedTable(table) && !table.startsWith('kysely_');

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') await postgres(db);
  else await sqlite(db);
}

async function postgres(db: Kysely<any>): Promise<void> {
  await sql`alter table role_right add column "FCompanyID" integer`.execute(db);
  await sql`update role_right set "FCompanyID" = (select r."FCompanyID" from role r where r."FItemID" = role_right."FRoleID")`.execute(
    db,
  );
  await sql`delete from role_right where "FCompanyID" is null`.execute(db);
  await sql`alter table role_right alter column "FCompanyID" set not null`.execute(db);

  const tables = (
    await sql<{ table: string }>`
      select c.table_name as "table" from information_schema.columns c
      join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = current_schema() and c.column_name = 'FCompanyID' and t.table_type = 'BASE TABLE'`.execute(
      db,
    )
  ).rows
    .map((r) => r.table)
    .filter(companyTable);
  const own = new Set(tables);

  // references to a company's table go first: they hang on the keys about to change
  const refs = (
    await sql<{ name: string; table: string; ref: string; cols: string[]; refcols: string[] }>`
      select con.conname as name, rel.relname as "table", ref.relname as ref,
        array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as cols,
        array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
          join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as refcols
      from pg_constraint con
      join pg_class rel on rel.oid = con.conrelid
      join pg_class ref on ref.oid = con.confrelid
      where con.contype = 'f' and con.connamespace = current_schema()::regnamespace`.execute(db)
  ).rows.filter((r) => own.has(r.ref) && !r.refcols.includes('FCompanyID'));
  for (const r of refs) await sql`alter table ${sql.table(r.table)} drop constraint ${sql.ref(r.name)}`.execute(db);

  const keys = (
    await sql<{ table: string; name: string; cols: string[] }>`
      select rel.relname as "table", con.conname as name,
        array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as cols
      from pg_constraint con join pg_class rel on rel.oid = con.conrelid
      where con.contype = 'p' and con.connamespace = current_schema()::regnamespace`.execute(db)
  ).rows.filter((k) => own.has(k.table) && !k.cols.includes('FCompanyID'));
  for (const k of keys) {
    await sql`alter table ${sql.table(k.table)} drop constraint ${sql.ref(k.name)}`.execute(db);
    const cols = ['FCompanyID', ...k.cols].map((c) => sql.ref(c));
    await sql`alter table ${sql.table(k.table)} add constraint ${sql.ref(k.name)} primary key (${sql.join(cols)})`.execute(
      db,
    );
  }

  // the other indexes (unique or not); an index of text pieces (gin) stays as it is: it is per
  // machine anyway and cannot hold a plain column
  const indexes = (
    await sql<{ table: string; name: string; def: string }>`
      select tablename as "table", indexname as name, indexdef as def from pg_indexes
      where schemaname = current_schema() and indexdef like '% USING btree (%'`.execute(db)
  ).rows.filter((i) => own.has(i.table) && !i.def.includes('"FCompanyID"'));
  for (const i of indexes) {
    await sql`drop index ${sql.ref(i.name)}`.execute(db);
    await sql.raw(i.def.replace(' USING btree (', ' USING btree ("FCompanyID", ')).execute(db);
  }

  for (const r of refs) {
    const cols = ['FCompanyID', ...r.cols].map((c) => sql.ref(c));
    const refcols = ['FCompanyID', ...r.refcols].map((c) => sql.ref(c));
    await sql`alter table ${sql.table(r.table)} add constraint ${sql.ref(r.name)}
      foreign key (${sql.join(cols)}) references ${sql.table(r.ref)} (${sql.join(refcols)})`.execute(db);
  }
}

async function sqlite(db: Kysely<any>): Promise<void> {
  // a primary key cannot change in place: the two tables whose key the service names when it
  // writes (an upsert's conflict target) are made again
  await sql`create table role_right_new (
    "FCompanyID" integer not null,
    "FRoleID" integer not null references role("FItemID"),
    "FDevNumber" varchar(60) not null,
    "FOperation" varchar(20) not null,
    "FEntryChecked" integer not null default 0,
    constraint role_right_pk primary key ("FCompanyID", "FRoleID", "FDevNumber", "FOperation"))`.execute(db);
  await sql`insert into role_right_new ("FCompanyID", "FRoleID", "FDevNumber", "FOperation", "FEntryChecked")
    select r."FCompanyID", rr."FRoleID", rr."FDevNumber", rr."FOperation", rr."FEntryChecked"
    from role_right rr join role r on r."FItemID" = rr."FRoleID"`.execute(db);
  await sql`drop table role_right`.execute(db);
  await sql`alter table role_right_new rename to role_right`.execute(db);
  await sql`create table product_cost_new (
    "FCompanyID" integer not null,
    "FProductID" integer not null references product("FItemID"),
    "FQty" bigint not null default 0,
    "FCostAmount" bigint not null default 0,
    "FCostPrice" bigint not null default 0,
    constraint product_cost_pkey primary key ("FCompanyID", "FProductID"))`.execute(db);
  await sql`insert into product_cost_new select "FCompanyID", "FProductID", "FQty", "FCostAmount", "FCostPrice" from product_cost`.execute(
    db,
  );
  await sql`drop table product_cost`.execute(db);
  await sql`alter table product_cost_new rename to product_cost`.execute(db);

  const indexes = (
    await sql<{ table: string; name: string; def: string }>`
      select tbl_name as "table", name, sql as def from sqlite_master
      where type = 'index' and sql is not null`.execute(db)
  ).rows.filter((i) => companyTable(i.table) && !i.def.includes('FCompanyID'));
  for (const i of indexes) {
    await sql`drop index ${sql.ref(i.name)}`.execute(db);
    await sql.raw(i.def.replace(/^(CREATE (?:UNIQUE )?INDEX "?\w+"? ON "?\w+"? ?\()/i, '$1"FCompanyID", ')).execute(db);
  }
}
