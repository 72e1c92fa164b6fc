/*
 * Provides the database fixtures for posting tests. One function opens a newly provided database
 * of the chosen dialect and adds a way to remove it again; the other fills a database with the
 * smallest company that documents can be posted for. Callers open first, insert through the
 * returned connection, and call drop once at the end.
 */
import type { Kysely } from 'kysely';
import { openDatabase, type Db } from '../src/db/index';
import type { Database } from '../src/db/schema';
import { freshDatabaseUrl } from '../../testkit/databases';

// Fixtures of the trading tests (the ledger checks are in testkit/ledger.ts).

export interface FreshDb extends Db {
  drop(): Promise<void>;
}

export async function freshDb(dialect: 'sqlite' | 'postgres'): Promise<FreshDb> {
  const target = await freshDatabaseUrl(dialect);
  const d = await openDatabase(target.url);
  return {
    ...d,
    // The connection is closed before the database goes, because PostgreSQL refuses to drop a
    // database that still has sessions.
    async drop() {
      await d.close();
      await target.drop();
    },
  };
}

/** A company with two shops and an administrator, nothing else. */
export async function bareCompany(
  db: Kysely<Database>,
  name = '测试公司',
): Promise<{ companyId: number; shops: number[]; userId: number }> {
  const { FItemID: companyId } = await db
    .insertInto('company')
    .values({ FName: name, FLogoFile: '', FCreateDate: '2026-01-01 00:00:00' })
    .returning('FItemID')
    .executeTakeFirstOrThrow();
  const shops: number[] = [];
  // The shops are inserted one after the other, so shops[0] is MD1 and shops[1] is MD2; the user
  // below is attached to the first.
  for (const i of [1, 2]) {
    const { FItemID } = await db
      .insertInto('shop')
      .values({ FCompanyID: companyId, FNumber: `MD${i}`, FName: `${name}门店${i}`, FShopInnerNumber: `00${i}` })
      .returning('FItemID')
      .executeTakeFirstOrThrow();
    shops.push(FItemID);
  }
  const { FItemID: userId } = await db
    .insertInto('app_user')
    .values({
      FCompanyID: companyId,
      FNumber: `u${companyId}-${Date.now()}-${Math.random()}`,
      FName: '管理员',
      FShopID: shops[0]!,
      FPasswordHash: 'x',
      FIsAdmin: 1,
      FRoleID: null,
      FLockedUntil: null,
    })
    .returning('FItemID')
    .executeTakeFirstOrThrow();
  return { companyId, shops, userId };
}
