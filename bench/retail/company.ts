// The company of the retail measurements, made once by the scale generator, with promotions.
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { loadConfig } from '../../server/src/config';
import { openDatabase } from '../../server/src/db/index';
import type { Database } from '../../server/src/db/schema';
import { buildScaleCompany } from '../../server/src/seed/scale';
import { insertMany } from '../../server/src/seed/basic';
import { toDbDateTime } from '../../server/src/common/dates';
import { createServices } from '../../server/src/services';
import { DATA, PASSWORD, PRODUCTS, type Company, type Dialect } from './common';

/**
 * Opens the database, fills it through the services, adds the promotions, then refreshes the
 * planner's statistics. The returned product count is what index.ts compares with PRODUCTS to tell
 * whether a kept company fits.
 */
export async function build(url: string, dialect: Dialect): Promise<Company> {
  const database = await openDatabase(url);
  const pictureDir = join(DATA, `retail-${PRODUCTS}-pictures-${dialect}`);
  const services = createServices({ ...loadConfig({}), databaseUrl: url, pictureDir }, database);
  try {
    console.log(`building the ${PRODUCTS}-product company on ${dialect} (once; kept under data/bench)`);
    const r = await buildScaleCompany(
      services,
      { lines: 3000, products: PRODUCTS, log: (t) => console.log(t) },
      PASSWORD,
    );
    // Comes after the scale build, whose product ids it reads, and before the analyze, so the
    // statistics cover the promotion rows too.
    await promotions(database.db, r.companyId);
    // what PostgreSQL's autovacuum and SQLite's optimize would have done by opening time
    await sql`analyze`.execute(database.db);
    console.log(`  ${r.products} products in ${r.seconds.toFixed(0)} s`);
    return { url, products: r.products, cashier: r.cashier, companyId: r.companyId };
  } finally {
    await database.close();
  }
}

/** Promotions of every rule over a thousand products, and two for all products. */
async function promotions(db: Kysely<Database>, companyId: number): Promise<void> {
  // Ordered by id so that the stride below spreads its picks evenly over the catalogue.
  const ids = (
    await db.selectFrom('product').select('FItemID').where('FCompanyID', '=', companyId).orderBy('FItemID').execute()
  ).map((r) => r.FItemID);
  const now = new Date();
  // Local midnight d days from today; the Date constructor carries a day below 1 or past the
  // month's end into the neighbouring month.
  const day = (d: number) => toDbDateTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() + d));
  const rules = [
    { FStepQty: 30000, FStepPromotionsQty: 10000, FIsDiscountOn: 1, FDiscountRate: 0, FRowComments: '买3送1' },
    { FMaxQty: 20000, FAuxPrice: 50000, FRowComments: '特价, 限2件' },
    { FIsDiscountOn: 1, FDiscountRate: 800000, FRowComments: '8折' },
    { FPrice: 90000, FRowComments: '会员价' },
  ];
  const heads = [];
  // With 300,000 products the step is 300, giving 1,000 heads; with 2,500 it is 2, giving 1,250.
  // Under 1,000 products it stays at 1, without which the loop would never advance.
  const step = Math.max(1, Math.floor(ids.length / 1000));
  for (let i = 0; i < ids.length; i += step) heads.push(ids[i]!);
  const promo = await insertMany(
    db,
    'promotion',
    [...heads, 0, 0].map((_, k) => ({
      FCompanyID: companyId,
      FBillNo: `BCX${k + 1}`,
      FName: `促销${k + 1}`,
      FShopID: null,
      FCustScope: 0,
      FCustGroupID: null,
      FCustID: null,
      FBeginDate: day(-30),
      FEndDate: day(365),
      FComments: '',
      FDisabled: 0,
      FCreateDate: day(0),
    })),
  );
  // Entry k belongs to promo[k], so this list must match the one above in order and length. The
  // last spread overrides the neutral defaults: products cycle through the four rules, while the
  // two zeros, having neighbouring k, get one rate each.
  await insertMany(
    db,
    'promotion_entry',
    [...heads, 0, 0].map((productId, k) => ({
      FInterID: promo[k]!,
      FCompanyID: companyId,
      FProductID: productId,
      FBaseQty: 10000,
      FMaxQty: 0,
      FStepQty: 10000,
      FStepPromotionsQty: 10000,
      FPrice: 0,
      FAuxPrice: 0,
      FIsDiscountOn: 0,
      FDiscountRate: 1000000,
      ...(productId === 0
        ? { FIsDiscountOn: 1, FDiscountRate: k % 2 ? 950000 : 900000, FRowComments: '全场折扣' }
        : rules[k % rules.length]),
    })),
  );
}
