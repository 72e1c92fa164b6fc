import { sql, type Kysely } from 'kysely';
import { isSharedTable } from '../server/src/db/tenancy';

// Reads statement texts (as the service sent them) for references to a company's tables that do
// not name the company: a database spread by company can run a statement on one machine only
// when every company table in it is held to one company, by `alias.FCompanyID = …` in its
// conditions or by its join on another table's company.

const NOT_ALIAS = new Set(
  'where inner left right join on set order group limit values returning as cross full union select for having using natural outer lateral offset do'.split(
    ' ',
  ),
);
const REFERENCE = /\b(from|join|update|into)\s+"?(\w+)"?(?:\s+(?:as\s+)?"?(\w+)"?)?/gi;
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export interface Unfiltered {
  statement: string;
  table: string;
  why: string;
}

/** The tables of the database that belong to a company (those with FCompanyID, but the shared ones). */
export async function companyTables(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<Set<string>> {
  const rows =
    dialect === 'postgres'
      ? await sql<{ t: string }>`select table_name as t from information_schema.columns
          where table_schema = current_schema() and column_name = 'FCompanyID'`.execute(db)
      : await sql<{ t: string }>`select m.name as t from sqlite_master m, pragma_table_info(m.name) c
          where m.type = 'table' and c.name = 'FCompanyID'`.execute(db);
  return new Set(rows.rows.map((r) => r.t).filter((t) => !isSharedTable(t)));
}

/** Each reference to one of the company tables in the statement that is not held to a company. */
export function unfilteredReferences(statement: string, tables: ReadonlySet<string>): Unfiltered[] {
  const found: Unfiltered[] = [];
  for (const m of statement.matchAll(REFERENCE)) {
    const kind = m[1]!.toLowerCase();
    const table = m[2]!;
    let alias: string | undefined = m[3];
    if (alias && NOT_ALIAS.has(alias.toLowerCase())) alias = undefined;
    if (!tables.has(table)) continue;
    if (kind === 'into') {
      const columns = statement.slice(m.index! + m[0].length).split(')')[0]!;
      if (!/"FCompanyID"/.test(columns)) found.push({ statement, table, why: 'written without its company' });
      continue;
    }
    const name = escape(alias ?? table);
    const qualified = new RegExp(`"?${name}"?\\."FCompanyID"\\s*(=|in\\b)|=\\s*"?${name}"?\\."FCompanyID"`);
    // an unqualified column names the unaliased table
    const bare = /(^|[^."\w])"?FCompanyID"?\s*(=|in\b)/;
    if (qualified.test(statement) || (!alias && bare.test(statement))) continue;
    found.push({ statement, table, why: `read without its company${alias ? ` (as ${alias})` : ''}` });
  }
  return found;
}

export function unfilteredStatements(statements: Iterable<string>, tables: ReadonlySet<string>): Unfiltered[] {
  return [...statements].flatMap((s) => unfilteredReferences(s, tables));
}
