/*
 * Creates the base tables that later migrations build on. The statements run one after another and
 * their order matters: company comes first because shop, app_user and app_session reference it,
 * shop precedes app_user, and app_user precedes app_session. The device and sys_setting tables
 * hold no foreign keys.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../types';
import { colType, primaryId } from '../types';

// Companies, shops, users and their sessions, settings.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const pk = primaryId(dialect);
  await db.schema
    .createTable('company')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FName', 'varchar(100)', (c) => c.notNull())
    .addColumn('FLogoFile', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('FCreateDate', colType.datetime, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('shop')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', (c) => c.notNull().references('company.FItemID'))
    .addColumn('FNumber', 'varchar(40)', (c) => c.notNull())
    .addColumn('FName', 'varchar(100)', (c) => c.notNull())
    .addColumn('FShopInnerNumber', 'varchar(40)', (c) => c.notNull())
    .addColumn('FAddress', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('FPhone', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('FDisabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Shop numbers are unique within a company: companies 1 and 2 may both have shop 01, but company
  // 1 can't have it twice.
  await db.schema.createIndex('shop_company').on('shop').columns(['FCompanyID', 'FNumber']).unique().execute();

  // FShopID may be null, for a user tied to no shop. FRoleID has no foreign key, since the role
  // table only comes with migration 003, so the database accepts a role id that doesn't exist.
  await db.schema
    .createTable('app_user')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', (c) => c.notNull().references('company.FItemID'))
    .addColumn('FNumber', 'varchar(40)', (c) => c.notNull())
    .addColumn('FName', 'varchar(100)', (c) => c.notNull())
    .addColumn('FShopID', 'integer', (c) => c.references('shop.FItemID'))
    .addColumn('FPasswordHash', 'varchar(200)', (c) => c.notNull())
    .addColumn('FIsAdmin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('FRoleID', 'integer')
    .addColumn('FDisabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('FFailedLogins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('FLockedUntil', colType.datetime)
    .execute();
  // An account number signs in one user across all companies.
  await db.schema.createIndex('app_user_number').on('app_user').column('FNumber').unique().execute();

  // Keyed by the token's hash, so one user can hold several sessions at once. FDeviceID doesn't
  // reference device, so a session row can be written before its device row.
  await db.schema
    .createTable('app_session')
    .addColumn('FTokenHash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('FUserID', 'integer', (c) => c.notNull().references('app_user.FItemID'))
    .addColumn('FCompanyID', 'integer', (c) => c.notNull().references('company.FItemID'))
    .addColumn('FDeviceID', 'varchar(100)', (c) => c.notNull())
    .addColumn('FCreated', colType.datetime, (c) => c.notNull())
    .addColumn('FExpires', colType.datetime, (c) => c.notNull())
    .execute();
  // Not unique, because several sessions may share a user; it spares a full scan when looking them
  // up by user.
  await db.schema.createIndex('app_session_user').on('app_session').column('FUserID').execute();

  await db.schema
    .createTable('device')
    .addColumn('FDeviceID', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('FLastUserID', 'integer')
    .addColumn('FLastSeen', colType.datetime, (c) => c.notNull())
    .execute();

  // FCompanyID defaults to 0 and has no foreign key, so a setting can be stored without a company.
  // The key covers both columns: (0, 'a') and (5, 'a') are separate rows, while a second (5, 'a')
  // is refused.
  await db.schema
    .createTable('sys_setting')
    .addColumn('FCompanyID', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('FKey', 'varchar(100)', (c) => c.notNull())
    .addColumn('FValue', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sys_setting_pk', ['FCompanyID', 'FKey'])
    .execute();
}
