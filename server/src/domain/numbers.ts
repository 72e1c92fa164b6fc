import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';

// Numbers of a company's basic items: the next one to suggest, and a free one for items the
// service names itself (a new shop's warehouse and accounts).

type Db = Kysely<Database> | Transaction<Database>;
type Numbered = 'shop' | 'stock' | 'settle_account';

/** `base`, or `base-2`, `base-3` … : the first number not yet used in the table by the company. */
export async function freeNumber(db: Db, table: Numbered, companyId: number, base: string) {
  const rows = await db
    .selectFrom(table)
    .select('FNumber')
    .where('FCompanyID', '=', companyId)
    .where('FNumber', 'like', `${base}%`)
    .execute();
  const used = new Set(rows.map((r) => r.FNumber));
  let n = base;
  for (let i = 2; used.has(n); i++) n = `${base}-${i}`;
  return n;
}

/** `prefix` + the next number after the highest of that form, padded to `digits`. */
export async function nextNumber(
  db: Db,
  table: Numbered,
  companyId: number,
  prefix: string,
  digits = 3,
): Promise<string> {
  const rows = await db
    .selectFrom(table)
    .select('FNumber')
    .where('FCompanyID', '=', companyId)
    .where('FNumber', 'like', `${prefix}%`)
    .execute();
  const used = rows
    .map((r) => r.FNumber.slice(prefix.length))
    .filter((t) => /^\d{1,9}$/.test(t))
    .map(Number);
  return prefix + String(Math.max(0, ...used) + 1).padStart(digits, '0');
}
