/*
 * Creates shift and shift_cash, then adds to bill a column and an index for finding a shift's
 * documents. Cash rows and bills point to their shift by FShiftID together with FCompanyID. No
 * foreign key is declared on these links, so the database itself does not check that the shift
 * exists.
 */
import { sql, type Kysely } from 'kysely';
import { colType, primaryId, type DialectName } from '../types';

// The till's shifts (till = the device), their cash movements, and the shift each counter
// document was booked in.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const pk = primaryId(dialect);
  // A row inserted without FClosed counts as open, so a second one for the same company and device
  // fails on shift_open_till until the first has left 0. The closing columns stay null until
  // written.
  await db.schema
    .createTable('shift')
    .addColumn('FShiftID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', (c) => c.notNull())
    .addColumn('FDeviceID', 'varchar(100)', (c) => c.notNull())
    .addColumn('FShopID', 'integer')
    .addColumn('FOpenerID', 'integer', (c) => c.notNull())
    .addColumn('FOpenDate', colType.datetime, (c) => c.notNull())
    .addColumn('FFloat', colType.money, (c) => c.notNull())
    .addColumn('FClosed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('FCloserID', 'integer')
    .addColumn('FCloseDate', colType.datetime)
    .addColumn('FZNo', 'integer')
    .addColumn('FCounted', colType.money)
    .addColumn('FDifference', colType.money)
    .addColumn('FNote', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('FDiffBillID', 'integer')
    .addColumn('FReprints', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('FReport', 'text')
    .execute();
  // one open shift per till; Z numbers without repeats per till
  await db.schema
    .createIndex('shift_open_till')
    .on('shift')
    .columns(['FCompanyID', 'FDeviceID'])
    .unique()
    .where(sql.ref('FClosed'), '=', 0)
    .execute();
  // Nulls count as distinct in a unique index, so shifts without a FZNo never collide: a till may
  // hold several null rows, but a second 7 is refused.
  await db.schema.createIndex('shift_z').on('shift').columns(['FCompanyID', 'FDeviceID', 'FZNo']).unique().execute();
  await db.schema.createIndex('shift_company_open').on('shift').columns(['FCompanyID', 'FOpenDate']).execute();

  await db.schema
    .createTable('shift_cash')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', (c) => c.notNull())
    .addColumn('FShiftID', 'integer', (c) => c.notNull())
    .addColumn('FDirection', 'integer', (c) => c.notNull())
    .addColumn('FAmount', colType.money, (c) => c.notNull())
    .addColumn('FReason', 'varchar(100)', (c) => c.notNull())
    .addColumn('FUserID', 'integer', (c) => c.notNull())
    .addColumn('FDate', colType.datetime, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shift_cash_shift').on('shift_cash').columns(['FCompanyID', 'FShiftID']).execute();

  // Nullable without a default: bills already stored keep null, belonging to no shift.
  await db.schema.alterTable('bill').addColumn('FShiftID', 'integer').execute();
  await db.schema.createIndex('bill_shift').on('bill').columns(['FCompanyID', 'FShiftID']).execute();
}
