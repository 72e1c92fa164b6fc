import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/index';
import { SHARED_TABLES, isSharedTable } from '../src/db/tenancy';
import { dialects, freshDatabaseUrl } from '../../testkit/databases';
import { unfilteredReferences } from '../../testkit/companyFilter';

// The schema as a database spread by company needs it: the company in every company table, in
// each of its indexes, and (on PostgreSQL, the one that would be spread) in every primary key
// and every reference to a company's table.

interface Shape {
  tables: Map<string, { companyNotNull: boolean | null }>;
  /** btree indexes and primary keys, with their columns in order */
  indexes: Array<{ table: string; name: string; columns: string[]; primary: boolean }>;
  references: Array<{ table: string; name: string; columns: string[]; ref: string; refColumns: string[] }>;
}

async function shapeOf(d: Db): Promise<Shape> {
  const tables = new Map<string, { companyNotNull: boolean | null }>();
  const indexes: Shape['indexes'] = [];
  const references: Shape['references'] = [];
  if (d.dialect === 'postgres') {
    const cols = await sql<{ table: string; column: string; nullable: string }>`
      select c.table_name as "table", c.column_name as "column", c.is_nullable as nullable
      from information_schema.columns c join information_schema.tables t
        on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'`.execute(d.db);
    for (const c of cols.rows) {
      const t = tables.get(c.table) ?? { companyNotNull: null };
      if (c.column === 'FCompanyID') t.companyNotNull = c.nullable === 'NO';
      tables.set(c.table, t);
    }
    const idx = await sql<{ table: string; name: string; columns: string[]; primary: boolean }>`
      select t.relname as "table", i.relname as name, x.indisprimary as primary,
        array(select a.attname::text from unnest(x.indkey) with ordinality k(n, o)
          join pg_attribute a on a.attrelid = x.indrelid and a.attnum = k.n order by k.o) as columns
      from pg_index x join pg_class i on i.oid = x.indexrelid join pg_class t on t.oid = x.indrelid
      join pg_am am on am.oid = i.relam
      where t.relnamespace = current_schema()::regnamespace and am.amname = 'btree'`.execute(d.db);
    indexes.push(...idx.rows);
    const fks = await sql<Shape['references'][number]>`
      select rel.relname as "table", con.conname as name, ref.relname as ref,
        array(select a.attname::text from unnest(con.conkey) with ordinality k(n, o)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.o) as columns,
        array(select a.attname::text from unnest(con.confkey) with ordinality k(n, o)
          join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.o) as "refColumns"
      from pg_constraint con join pg_class rel on rel.oid = con.conrelid join pg_class ref on ref.oid = con.confrelid
      where con.contype = 'f' and con.connamespace = current_schema()::regnamespace`.execute(d.db);
    references.push(...fks.rows);
  } else {
    const names = await sql<{ name: string; def: string }>`
      select name, sql as def from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(d.db);
    // a full-text index is a table of SQLite's own, keyed by the product's row id
    const virtual = names.rows.filter((t) => /^create virtual table/i.test(t.def)).map((t) => t.name);
    for (const { name } of names.rows) {
      if (virtual.some((v) => name === v || name.startsWith(`${v}_`))) continue;
      const cols = await sql<{
        name: string;
        notnull: number;
      }>`select name, "notnull" from pragma_table_info(${name})`.execute(d.db);
      const company = cols.rows.find((c) => c.name === 'FCompanyID');
      tables.set(name, { companyNotNull: company ? company.notnull === 1 : null });
      const list = await sql<{
        name: string;
        origin: string;
      }>`select name, origin from pragma_index_list(${name})`.execute(d.db);
      for (const i of list.rows) {
        const info = await sql<{ name: string }>`select name from pragma_index_info(${i.name}) order by seqno`.execute(
          d.db,
        );
        indexes.push({ table: name, name: i.name, columns: info.rows.map((r) => r.name), primary: i.origin === 'pk' });
      }
    }
  }
  return { tables, indexes, references };
}

const ownTable = (t: string) => !isSharedTable(t) && !t.startsWith('kysely_');

describe.each(dialects())('the keys of a company table on %s', (dialect) => {
  let d: Db;
  let drop: () => Promise<void>;
  let shape: Shape;
  beforeAll(async () => {
    const fresh = await freshDatabaseUrl(dialect);
    drop = fresh.drop;
    d = await openDatabase(fresh.url);
    shape = await shapeOf(d);
  });
  afterAll(async () => {
    await d?.close();
    await drop?.();
  });

  it('has the company, not null, in every table but the shared ones, which exist', () => {
    const lacking = [...shape.tables]
      .filter(([t, c]) => ownTable(t) && c.companyNotNull !== true)
      .map(([t, c]) => `${t}: ${c.companyNotNull === null ? 'no FCompanyID' : 'FCompanyID may be null'}`);
    expect(lacking).toEqual([]);
    const here = Object.entries(SHARED_TABLES).filter(
      ([, why]) => dialect === 'sqlite' || !why.includes('SQLite only'),
    );
    expect(here.map(([t]) => t).filter((t) => !shape.tables.has(t))).toEqual([]);
  });

  it('has the company in every index of a company table', () => {
    const lacking = shape.indexes
      // SQLite keeps its row ids as keys: it is never spread
      .filter((i) => ownTable(i.table) && !i.columns.includes('FCompanyID') && !(dialect === 'sqlite' && i.primary))
      .map((i) => `${i.table}.${i.name} (${i.columns.join(', ')})`);
    expect(lacking).toEqual([]);
    if (dialect === 'postgres') {
      const keyless = [...shape.tables.keys()].filter(
        (t) => ownTable(t) && !shape.indexes.some((i) => i.table === t && i.primary),
      );
      expect(keyless).toEqual([]);
    }
  });

  it.runIf(dialect === 'postgres')('refers to a company table only by company and id', () => {
    const loose = shape.references
      .filter((r) => ownTable(r.ref))
      .filter((r) => r.columns[0] !== 'FCompanyID' || r.refColumns[0] !== 'FCompanyID')
      .map((r) => `${r.table}.${r.name} (${r.columns.join(', ')}) → ${r.ref} (${r.refColumns.join(', ')})`);
    expect(loose).toEqual([]);
  });
});

describe('the statement reader', () => {
  // what the isolation suite's last test relies on, tried on statements as Kysely writes them
  it.each([
    ['select "FName" from "product" where "FCompanyID" = $1 and "FItemID" = $2', []],
    ['select "FName" from "product" where "FItemID" = $1', ['product']],
    [
      'select "e"."FQty" from "bill_entry" as "e" inner join "bill" as "b" on "b"."FInterID" = "e"."FInterID" where "b"."FCompanyID" = ?',
      ['bill_entry'],
    ],
    [
      'select "e"."FQty" from "bill_entry" as "e" inner join "bill" as "b" on "b"."FInterID" = "e"."FInterID" and "b"."FCompanyID" = "e"."FCompanyID" where "e"."FCompanyID" = ?',
      [],
    ],
    ['insert into "shop" ("FName", "FNumber") values ($1, $2)', ['shop']],
    ['insert into "shop" ("FCompanyID", "FName") values ($1, $2)', []],
    ['update "stock" set "FName" = $1 where "FItemID" = $2', ['stock']],
    ['delete from "shared_count" where "FExpiresMs" <= $1', []],
    ['select "u"."FName" from "app_user" as "u" where "u"."FNumber" = $1', []],
    [
      'select "p"."FName", (select sum("i"."FQty") from inventory as i where "i"."FCompanyID" = "p"."FCompanyID") from "product" as "p" where "p"."FCompanyID" = $1',
      [],
    ],
  ])('%s', (statement, tables) => {
    const own = new Set(['product', 'bill_entry', 'bill', 'shop', 'stock', 'inventory', 'shared_count_x']);
    expect(unfilteredReferences(statement, own).map((u) => u.table)).toEqual(tables);
  });
});
