import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import type { DialectName } from '../types';
import { colType, primaryId } from '../types';

// Document types as they were when this migration was written; a migration never follows later
// code. FKind: order, purchase, sale, retail, finance.
const BILL_TYPES: ReadonlyArray<[string, string, string]> = [
  ['P01', '采购订单', 'order'],
  ['P02', '采购入库', 'purchase'],
  ['P03', '采购退货', 'purchase'],
  ['P04', '采购换货', 'purchase'],
  ['S01', '销售订单', 'order'],
  ['S02', '销售出库', 'sale'],
  ['S03', '销售退货', 'sale'],
  ['S04', '销售换货', 'sale'],
  ['S05', '零售单', 'retail'],
  ['F01', '采购应付', 'finance'],
  ['F02', '销售应收', 'finance'],
  ['F03', '其他支出', 'finance'],
  ['F04', '其他收入', 'finance'],
  ['F05', '账户转账', 'finance'],
];

// The trading data: basic data, documents with their lines, and what posting derives from them
// (stock ledger and balances, cost state, partner and settle account movements).
// Conventions: money in cents, prices, quantities and rates x10000 (see types.ts); "no place" is
// FSPID 0 and "no batch" is FBatchNo '' so that they can be part of unique keys.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const pk = primaryId(dialect);
  const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
  const empty = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
  const company = (c: ColumnDefinitionBuilder) => c.notNull().references('company.FItemID');
  const index = (name: string, table: string, columns: string[], unique = false) => {
    const b = db.schema.createIndex(name).on(table).columns(columns);
    return (unique ? b.unique() : b).execute();
  };
  const withMoney = (t: CreateTableBuilder<string, any>, names: string[]) =>
    names.reduce((acc, n) => acc.addColumn(n, colType.money, zero), t);

  // Type codes and names, the same for every company; views join it for FTypeName.
  await db.schema
    .createTable('bill_type')
    .addColumn('FType', 'varchar(3)', (c) => c.primaryKey())
    .addColumn('FTypeName', 'varchar(20)', notNull)
    .addColumn('FKind', 'varchar(10)', notNull)
    .execute();
  await db
    .insertInto('bill_type')
    .values(BILL_TYPES.map(([FType, FTypeName, FKind]) => ({ FType, FTypeName, FKind })))
    .execute();

  // ---- basic data ----------------------------------------------------------------------------

  await db.schema
    .createTable('stock')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', company)
    .addColumn('FNumber', 'varchar(40)', notNull)
    .addColumn('FName', 'varchar(100)', notNull)
    .addColumn('FShopID', 'integer', (c) => c.notNull().references('shop.FItemID'))
    .addColumn('FIsDefault', 'integer', zero)
    .addColumn('FAddress', 'varchar(200)', empty)
    .addColumn('FDisabled', 'integer', zero)
    .execute();
  await index('stock_number', 'stock', ['FCompanyID', 'FNumber'], true);
  await index('stock_shop', 'stock', ['FShopID']);

  await db.schema
    .createTable('stock_place')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', company)
    .addColumn('FStockID', 'integer', (c) => c.notNull().references('stock.FItemID'))
    .addColumn('FNumber', 'varchar(40)', notNull)
    .addColumn('FName', 'varchar(100)', notNull)
    .addColumn('FDisabled', 'integer', zero)
    .execute();
  await index('stock_place_number', 'stock_place', ['FCompanyID', 'FStockID', 'FNumber'], true);

  await db.schema
    .createTable('product_class')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', company)
    .addColumn('FNumber', 'varchar(40)', notNull)
    .addColumn('FName', 'varchar(100)', notNull)
    .addColumn('FParentID', 'integer', zero)
    .addColumn('FLevel', 'integer', (c) => c.notNull().defaultTo(1))
    // ids from the top class down to this one, "/3/7/": a subtree is a prefix match
    .addColumn('FPath', 'varchar(200)', notNull)
    .addColumn('FOrder', 'integer', zero)
    .execute();
  await index('product_class_number', 'product_class', ['FCompanyID', 'FNumber'], true);
  await index('product_class_path', 'product_class', ['FCompanyID', 'FPath']);

  await db.schema
    .createTable('product')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', company)
    .addColumn('FNumber', 'varchar(40)', notNull)
    .addColumn('FName', 'varchar(100)', notNull)
    .addColumn('FShortName', 'varchar(40)', empty)
    .addColumn('FClassID', 'integer', (c) => c.references('product_class.FItemID'))
    .addColumn('FModel', 'varchar(100)', empty)
    .addColumn('FBrand', 'varchar(60)', empty)
    .addColumn('FUnitName', 'varchar(20)', empty)
    .addColumn('FUnitRate', colType.qty, (c) => c.notNull().defaultTo(10000))
    .addColumn('FBarcode', 'varchar(40)', empty)
    .addColumn('FCustomAttribute1', 'varchar(100)', empty)
    .addColumn('FCustomAttribute2', 'varchar(100)', empty)
    .addColumn('FCustomAttribute3', 'varchar(100)', empty)
    .addColumn('FSalePrice', colType.price, zero)
    .addColumn('FPurchasePrice', colType.price, zero)
    .addColumn('FIsBatch', 'integer', zero)
    .addColumn('FShelfLifeDays', 'integer', zero)
    .addColumn('FFileName', 'varchar(200)', empty)
    .addColumn('FComments', 'varchar(200)', empty)
    .addColumn('FDisabled', 'integer', zero)
    .addColumn('FCreateDate', colType.datetime, notNull)
    .execute();
  await index('product_number', 'product', ['FCompanyID', 'FNumber'], true);
  await index('product_barcode', 'product', ['FCompanyID', 'FBarcode']);
  await index('product_by_class', 'product', ['FCompanyID', 'FClassID']);
  await index('product_name', 'product', ['FCompanyID', 'FName']);

  await db.schema
    .createTable('customer_group')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', company)
    .addColumn('FNumber', 'varchar(40)', notNull)
    .addColumn('FName', 'varchar(100)', notNull)
    .execute();
  await index('customer_group_number', 'customer_group', ['FCompanyID', 'FNumber'], true);

  // Customers (FBusinessUnitType 1) and suppliers (0) in one table, so every report that names
  // "the business partner" of a document joins one table. FBalance: what a customer owes the
  // company, or what the company owes a supplier; below 0 it is a prepayment held.
  await db.schema
    .createTable('business_unit')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', company)
    .addColumn('FBusinessUnitType', 'integer', notNull)
    .addColumn('FNumber', 'varchar(40)', notNull)
    .addColumn('FName', 'varchar(100)', notNull)
    .addColumn('FGroupID', 'integer', (c) => c.references('customer_group.FItemID'))
    .addColumn('FShopID', 'integer', (c) => c.references('shop.FItemID'))
    .addColumn('FContact', 'varchar(60)', empty)
    .addColumn('FPhone', 'varchar(40)', empty)
    .addColumn('FAddress', 'varchar(200)', empty)
    .addColumn('FBalance', colType.money, zero)
    .addColumn('FDisabled', 'integer', zero)
    .execute();
  await index('business_unit_number', 'business_unit', ['FCompanyID', 'FBusinessUnitType', 'FNumber'], true);
  await index('business_unit_name', 'business_unit', ['FCompanyID', 'FBusinessUnitType', 'FName']);

  await db.schema
    .createTable('emp')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', company)
    .addColumn('FNumber', 'varchar(40)', notNull)
    .addColumn('FName', 'varchar(100)', notNull)
    .addColumn('FShopID', 'integer', (c) => c.references('shop.FItemID'))
    .addColumn('FPhone', 'varchar(40)', empty)
    .addColumn('FDisabled', 'integer', zero)
    .execute();
  await index('emp_number', 'emp', ['FCompanyID', 'FNumber'], true);

  // FAccountType: 1 cash, 2 bank, 3 other. FBalance = FInitBalance + the account's movements.
  await withMoney(
    db.schema
      .createTable('settle_account')
      .addColumn('FItemID', pk.type, pk.build)
      .addColumn('FCompanyID', 'integer', company)
      .addColumn('FNumber', 'varchar(40)', notNull)
      .addColumn('FName', 'varchar(100)', notNull)
      .addColumn('FAccountType', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('FIsDefault', 'integer', zero),
    ['FInitBalance', 'FBalance'],
  )
    .addColumn('FDisabled', 'integer', zero)
    .execute();
  await index('settle_account_number', 'settle_account', ['FCompanyID', 'FNumber'], true);

  // Income and expense items; FFeeType 0 income, 1 expense.
  await db.schema
    .createTable('fee_type')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', company)
    .addColumn('FNumber', 'varchar(40)', notNull)
    .addColumn('FName', 'varchar(100)', notNull)
    .addColumn('FFeeType', 'integer', notNull)
    .addColumn('FDisabled', 'integer', zero)
    .execute();
  await index('fee_type_number', 'fee_type', ['FCompanyID', 'FNumber'], true);

  // The company's own titles of custom fields and attributes, per object number.
  await db.schema
    .createTable('adt_column')
    .addColumn('FCompanyID', 'integer', company)
    .addColumn('FObject', 'varchar(60)', notNull)
    .addColumn('FField', 'varchar(60)', notNull)
    .addColumn('FTitle', 'varchar(60)', notNull)
    .addPrimaryKeyConstraint('adt_column_pk', ['FCompanyID', 'FObject', 'FField'])
    .execute();

  // FCustScope: 0 every customer, 1 the customers of FCustGroupID, 2 the one customer FCustID.
  await db.schema
    .createTable('promotion')
    .addColumn('FInterID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', company)
    .addColumn('FBillNo', 'varchar(40)', notNull)
    .addColumn('FName', 'varchar(100)', notNull)
    .addColumn('FShopID', 'integer', (c) => c.references('shop.FItemID'))
    .addColumn('FCustScope', 'integer', zero)
    .addColumn('FCustGroupID', 'integer', (c) => c.references('customer_group.FItemID'))
    .addColumn('FCustID', 'integer', (c) => c.references('business_unit.FItemID'))
    .addColumn('FBeginDate', colType.datetime, notNull)
    .addColumn('FEndDate', colType.datetime, notNull)
    .addColumn('FComments', 'varchar(200)', empty)
    .addColumn('FDisabled', 'integer', zero)
    .addColumn('FCreateDate', colType.datetime, notNull)
    .execute();
  await index('promotion_number', 'promotion', ['FCompanyID', 'FBillNo'], true);
  await index('promotion_dates', 'promotion', ['FCompanyID', 'FEndDate']);

  // FProductID 0: every product. FDiscountRate in percent x10000 (80% = 800000).
  await db.schema
    .createTable('promotion_entry')
    .addColumn('FEntryID', pk.type, pk.build)
    .addColumn('FInterID', 'integer', (c) => c.notNull().references('promotion.FInterID'))
    .addColumn('FCompanyID', 'integer', company)
    .addColumn('FProductID', 'integer', zero)
    .addColumn('FBaseQty', colType.qty, zero)
    .addColumn('FMaxQty', colType.qty, zero)
    .addColumn('FStepQty', colType.qty, (c) => c.notNull().defaultTo(10000))
    .addColumn('FStepPromotionsQty', colType.qty, (c) => c.notNull().defaultTo(10000))
    .addColumn('FPrice', colType.price, zero)
    .addColumn('FAuxPrice', colType.price, zero)
    .addColumn('FIsDiscountOn', 'integer', zero)
    .addColumn('FDiscountRate', colType.price, (c) => c.notNull().defaultTo(1000000))
    .addColumn('FRowComments', 'varchar(200)', empty)
    .execute();
  await index('promotion_entry_head', 'promotion_entry', ['FInterID']);
  await index('promotion_entry_product', 'promotion_entry', ['FCompanyID', 'FProductID']);

  // ---- documents -----------------------------------------------------------------------------

  // Next bill number per company, type and document day; taken inside the posting transaction.
  await db.schema
    .createTable('bill_counter')
    .addColumn('FCompanyID', 'integer', notNull)
    .addColumn('FType', 'varchar(3)', notNull)
    .addColumn('FDay', 'varchar(8)', notNull)
    .addColumn('FLast', 'integer', notNull)
    .addPrimaryKeyConstraint('bill_counter_pk', ['FCompanyID', 'FType', 'FDay'])
    .execute();

  // References of documents are checked by posting, which also checks that they belong to the
  // document's company; foreign keys are kept where they hold the structure together (a line to
  // its document, a document to its company and type, a line to its product).
  // Amounts and quantities carry the document's business sign: a return (P03, S03) and the
  // returned lines of an exchange are negative, so sums over documents are net figures.
  const bill = db.schema
    .createTable('bill')
    .addColumn('FInterID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', company)
    .addColumn('FType', 'varchar(3)', (c) => c.notNull().references('bill_type.FType'))
    .addColumn('FBillNo', 'varchar(40)', notNull)
    .addColumn('FDate', colType.datetime, notNull)
    .addColumn('FShopID', 'integer')
    .addColumn('FStockID', 'integer')
    .addColumn('FCustID', 'integer')
    .addColumn('FSupplierID', 'integer')
    .addColumn('FEmpID', 'integer')
    .addColumn('FMemberID', 'integer', zero)
    .addColumn('FSettleAccountID', 'integer')
    .addColumn('FToSettleAccountID', 'integer')
    .addColumn('FCashSAID', 'integer')
    .addColumn('FUnionSAID', 'integer')
    .addColumn('FQty', colType.qty, zero)
    .addColumn('FPreferentialRate', colType.price, zero);
  await withMoney(bill, [
    'FAmount',
    'FPreferentialAmount',
    'FOddAmount',
    'FPayableAmount',
    'FCurrentPay',
    'FPrepayAmount',
    'FCashAmount',
    'FUnionAmount',
    'FTotalAmount',
    'FChangeAmount',
    'FCostAmount',
  ])
    .addColumn('FFetchDate', colType.datetime)
    .addColumn('FComments', 'varchar(200)', empty)
    .addColumn('FCreatorID', 'integer')
    .addColumn('FCreateDate', colType.datetime, notNull)
    .addColumn('FEditorID', 'integer')
    .addColumn('FEditDate', colType.datetime)
    .addColumn('FCheckerID', 'integer')
    .addColumn('FCheckDate', colType.datetime)
    .execute();
  await index('bill_number', 'bill', ['FCompanyID', 'FType', 'FBillNo'], true);
  await index('bill_billno', 'bill', ['FCompanyID', 'FBillNo']);
  await index('bill_date', 'bill', ['FCompanyID', 'FDate']);
  await index('bill_type_date', 'bill', ['FCompanyID', 'FType', 'FDate']);
  await index('bill_cust', 'bill', ['FCompanyID', 'FCustID', 'FDate']);
  await index('bill_supplier', 'bill', ['FCompanyID', 'FSupplierID', 'FDate']);

  // Lines. FEntryID is the line number within the document. FCompanyID, FType, FDate and FShopID
  // repeat the head so that line reports filter and sort without a join.
  // FNetAmount: the line's share of the payable (after the whole-document discount and odd
  // amount); for sales it is the revenue, for purchases the cost taken into stock.
  // FCostAmount: cost of the goods the line moved (sales: cost of goods sold).
  const entry = db.schema
    .createTable('bill_entry')
    .addColumn('FInterID', 'integer', (c) => c.notNull().references('bill.FInterID'))
    .addColumn('FEntryID', 'integer', notNull)
    .addColumn('FCompanyID', 'integer', notNull)
    .addColumn('FType', 'varchar(3)', notNull)
    .addColumn('FDate', colType.datetime, notNull)
    .addColumn('FShopID', 'integer')
    .addColumn('FProductID', 'integer', (c) => c.references('product.FItemID'))
    .addColumn('FFeeTypeID', 'integer')
    .addColumn('FStockID', 'integer')
    .addColumn('FSPID', 'integer', zero)
    .addColumn('FBatchNo', 'varchar(40)', empty)
    .addColumn('FProduceDate', colType.datetime)
    .addColumn('FQty', colType.qty, zero)
    .addColumn('FPrice', colType.price, zero)
    .addColumn('FDiscountRate', colType.price, (c) => c.notNull().defaultTo(1000000))
    .addColumn('FAuxPrice', colType.price, zero)
    .addColumn('FCostPrice', colType.price, zero)
    .addColumn('FCommitQty', colType.qty, zero);
  await withMoney(entry, ['FAmount', 'FDiscountAmount', 'FAuxAmount', 'FNetAmount', 'FCostAmount'])
    .addColumn('FSourceType', 'varchar(3)', empty)
    .addColumn('FSourceInterID', 'integer')
    .addColumn('FSourceEntryID', 'integer')
    .addColumn('FSourceBillNo', 'varchar(40)', empty)
    .addColumn('FField1', 'varchar(100)', empty)
    .addColumn('FField2', 'varchar(100)', empty)
    .addColumn('FField3', 'varchar(100)', empty)
    .addColumn('FField4', 'varchar(100)', empty)
    .addColumn('FField5', 'varchar(100)', empty)
    .addColumn('FRowComments', 'varchar(200)', empty)
    .addColumn('FPromotionsID', 'integer')
    .addColumn('FPromotionsEntryID', 'integer')
    .addColumn('FPromotionsComments', 'varchar(200)', empty)
    .addPrimaryKeyConstraint('bill_entry_pk', ['FInterID', 'FEntryID'])
    .execute();
  await index('bill_entry_date', 'bill_entry', ['FCompanyID', 'FDate']);
  await index('bill_entry_type_date', 'bill_entry', ['FCompanyID', 'FType', 'FDate']);
  await index('bill_entry_product', 'bill_entry', ['FCompanyID', 'FProductID', 'FDate']);
  await index('bill_entry_source', 'bill_entry', ['FSourceInterID', 'FSourceEntryID']);

  // ---- what posting derives ------------------------------------------------------------------

  // One row per movement of stock: a line of a document, or a part of it when an issue without a
  // named place or batch is taken from several. Quantities in and out are both >= 0;
  // FQty = FInQty - FOutQty and FCostAmount = FInAmount - FOutAmount.
  const ledger = db.schema
    .createTable('stock_ledger')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FInterID', 'integer', (c) => c.notNull().references('bill.FInterID'))
    .addColumn('FEntryID', 'integer', notNull)
    .addColumn('FCompanyID', 'integer', notNull)
    .addColumn('FType', 'varchar(3)', notNull)
    .addColumn('FBillNo', 'varchar(40)', notNull)
    .addColumn('FDate', colType.datetime, notNull)
    .addColumn('FShopID', 'integer', notNull)
    .addColumn('FStockID', 'integer', notNull)
    .addColumn('FSPID', 'integer', zero)
    .addColumn('FBatchNo', 'varchar(40)', empty)
    .addColumn('FProduceDate', colType.datetime)
    .addColumn('FProductID', 'integer', notNull)
    .addColumn('FBusinessUnitID', 'integer')
    .addColumn('FInQty', colType.qty, zero)
    .addColumn('FOutQty', colType.qty, zero)
    .addColumn('FQty', colType.qty, zero);
  await withMoney(ledger, ['FInAmount', 'FOutAmount', 'FCostAmount']).execute();
  await index('stock_ledger_date', 'stock_ledger', ['FCompanyID', 'FDate']);
  await index('stock_ledger_product', 'stock_ledger', ['FCompanyID', 'FProductID', 'FDate']);
  await index('stock_ledger_bill', 'stock_ledger', ['FInterID', 'FEntryID']);

  // Stock on hand per product, warehouse, place and batch: the sums of the stock ledger.
  await db.schema
    .createTable('inventory')
    .addColumn('FCompanyID', 'integer', notNull)
    .addColumn('FProductID', 'integer', notNull)
    .addColumn('FStockID', 'integer', notNull)
    .addColumn('FSPID', 'integer', notNull)
    .addColumn('FBatchNo', 'varchar(40)', notNull)
    .addColumn('FShopID', 'integer', notNull)
    .addColumn('FProduceDate', colType.datetime)
    .addColumn('FQty', colType.qty, zero)
    .addColumn('FCostAmount', colType.money, zero)
    .addPrimaryKeyConstraint('inventory_pk', ['FCompanyID', 'FProductID', 'FStockID', 'FSPID', 'FBatchNo'])
    .execute();
  await index('inventory_shop', 'inventory', ['FCompanyID', 'FShopID', 'FProductID']);

  // Moving-average cost state of a product over all its stock; FCostPrice is the average last
  // known, used when stock is gone or below zero.
  await db.schema
    .createTable('product_cost')
    .addColumn('FProductID', 'integer', (c) => c.primaryKey().references('product.FItemID'))
    .addColumn('FCompanyID', 'integer', notNull)
    .addColumn('FQty', colType.qty, zero)
    .addColumn('FCostAmount', colType.money, zero)
    .addColumn('FCostPrice', colType.price, zero)
    .execute();

  // What a document did to its partner's balance. FBusinessUnitType 1 customer, 0 supplier.
  // FBalanceChange = FPayableAmount - FCurrentPay = FNewPayableAmount - FPrepayAmount.
  const partner = db.schema
    .createTable('partner_ledger')
    .addColumn('FInterID', 'integer', (c) => c.primaryKey().references('bill.FInterID'))
    .addColumn('FCompanyID', 'integer', notNull)
    .addColumn('FType', 'varchar(3)', notNull)
    .addColumn('FBillNo', 'varchar(40)', notNull)
    .addColumn('FDate', colType.datetime, notNull)
    .addColumn('FShopID', 'integer')
    .addColumn('FBusinessUnitType', 'integer', notNull)
    .addColumn('FBusinessUnitID', 'integer', (c) => c.notNull().references('business_unit.FItemID'));
  await withMoney(partner, [
    'FAmount',
    'FPreferentialAmount',
    'FPayableAmount',
    'FCurrentPay',
    'FNewPayableAmount',
    'FPrepayAmount',
    'FBalanceChange',
  ]).execute();
  await index('partner_ledger_date', 'partner_ledger', ['FCompanyID', 'FDate']);
  await index('partner_ledger_unit', 'partner_ledger', ['FCompanyID', 'FBusinessUnitID', 'FDate']);

  // Money in and out of the settle accounts. FAmount = FCollectAmount - FPayAmount.
  const account = db.schema
    .createTable('account_ledger')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FInterID', 'integer', (c) => c.notNull().references('bill.FInterID'))
    .addColumn('FCompanyID', 'integer', notNull)
    .addColumn('FType', 'varchar(3)', notNull)
    .addColumn('FBillNo', 'varchar(40)', notNull)
    .addColumn('FDate', colType.datetime, notNull)
    .addColumn('FShopID', 'integer')
    .addColumn('FSettleAccountID', 'integer', (c) => c.notNull().references('settle_account.FItemID'))
    .addColumn('FBusinessUnitID', 'integer');
  await withMoney(account, ['FCollectAmount', 'FPayAmount', 'FAmount']).execute();
  await index('account_ledger_date', 'account_ledger', ['FCompanyID', 'FDate']);
  await index('account_ledger_account', 'account_ledger', ['FCompanyID', 'FSettleAccountID', 'FDate']);
  await index('account_ledger_bill', 'account_ledger', ['FInterID']);
}
