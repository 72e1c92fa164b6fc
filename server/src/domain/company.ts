import { addShop } from './shops';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { ensureReadyRoles } from './staff';

// A company's first day: everything a new company needs to sign in, see its (empty) figures and
// reports, and ring up a sale once it has products. No demo data.

export interface NewCompany {
  name: string;
  phone: string;
  contact: string;
  tel: string;
  referrerPhone: string;
  province: string;
  city: string;
  recomment: string;
  /** The administrator: account number, display name and password hash. */
  admin: { number: string; name: string; passwordHash: string };
  /** Every right there is, as function code and operation; the administrator's role holds them all. */
  rights: ReadonlyArray<{ code: string; operation: string }>;
  /** "YYYY-MM-DD HH:MM:SS" */
  now: string;
}

export interface CreatedCompany {
  companyId: number;
  userId: number;
  shopId: number;
  stockId: number;
  roleId: number;
}

export const FIRST_SHOP = { number: 'MD001', name: '总店', innerNumber: '001' } as const;
/** The business settings the client reads, with the decimals it falls back to. */
export const COMPANY_SETTINGS: Readonly<Record<string, string>> = {
  PricePrecision: '4',
  QtyPrecision: '4',
  AmountPrecision: '2',
};

/** Writes the business settings of a company. */
export async function insertCompanySettings(db: Kysely<Database>, companyId: number): Promise<void> {
  await db
    .insertInto('sys_setting')
    .values(Object.entries(COMPANY_SETTINGS).map(([FKey, FValue]) => ({ FCompanyID: companyId, FKey, FValue })))
    .execute();
}

/** Creates the company and its first day inside the caller's transaction. */
export async function createCompany(trx: Transaction<Database>, c: NewCompany): Promise<CreatedCompany> {
  const { FItemID: companyId } = await trx
    .insertInto('company')
    .values({
      FName: c.name,
      FLogoFile: '',
      FCreateDate: c.now,
      FPhone: c.phone,
      FContact: c.contact,
      FTel: c.tel,
      FReferrerPhone: c.referrerPhone,
      FProvince: c.province,
      FCity: c.city,
      FRecomment: c.recomment,
    })
    .returning('FItemID')
    .executeTakeFirstOrThrow();

  const { shopId, stockId } = await addShop(
    trx,
    companyId,
    { number: FIRST_SHOP.number, name: FIRST_SHOP.name, innerNumber: FIRST_SHOP.innerNumber, phone: c.tel },
    true,
  );

  // The administrator's role holds every right there is, so that rights given to roles
  // later read the same for this user as for any other.
  const { FItemID: roleId } = await trx
    .insertInto('role')
    .values({ FCompanyID: companyId, FNumber: 'ADMIN', FName: '管理员' })
    .returning('FItemID')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('role_right')
    .values(
      c.rights.map((r) => ({
        FCompanyID: companyId,
        FRoleID: roleId,
        FDevNumber: r.code,
        FOperation: r.operation,
        FEntryChecked: 1,
      })),
    )
    .execute();
  await ensureReadyRoles(trx, companyId);

  const { FItemID: userId } = await trx
    .insertInto('app_user')
    .values({
      FCompanyID: companyId,
      FNumber: c.admin.number,
      FName: c.admin.name,
      FShopID: shopId,
      FPasswordHash: c.admin.passwordHash,
      FIsAdmin: 1,
      FRoleID: roleId,
      FLockedUntil: null,
    })
    .returning('FItemID')
    .executeTakeFirstOrThrow();

  await insertCompanySettings(trx, companyId);
  return { companyId, userId, shopId, stockId, roleId };
}
