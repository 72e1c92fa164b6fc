/*
 * Answers a counter's request for what changed in its company's catalogue after a given clock
 * value. Products come in pages in order of id, each with its stock in the shop, and FNext tells
 * the id to go on from. The first page alone also carries moved stock, customers, classes, groups,
 * staff, today's promotions and scale rules. Rows that are no longer offered go back as bare ids,
 * so that the counter can drop them. The handler reads the clock, settles the shop, takes the
 * product page and then adds the rest; the functions above it share no state but what it passes
 * them.
 */
import type { Kysely } from 'kysely';
import { OPS } from '@protocol/operations';
import {
  CATALOGUE_PAGE,
  type CatalogueChanges,
  type CatalogueCustomer,
  type CatalogueProduct,
  type CataloguePromotion,
} from '@protocol/catalogue';
import { scaleRulesOf } from '@protocol/scale';
import type { PromotionRecord } from '@protocol/retail';
import type { Database } from '../../db/schema';
import { inRange, rangeMsg } from '../../db/ranges';
import { Refusal } from '../../common/errors';
import { toDbDateTime } from '../../common/dates';
import { fromScaled } from '../../domain/money';
import { requireRight } from '../../security/rights';
import { ok, operation } from '../contract';

// /Sale/Catalogue.asmx/GetChanges: what a counter keeps of its shop's catalogue, so that it sells
// when the service does not answer. The rows carry the company's catalogue clock value of their
// last change (stamped by triggers, migration 150); a counter holding a value gets the rows
// stamped after it. The clock is read before the rows: a row changed meanwhile comes again next
// time, none is missed.

const scaled = (v: unknown, digits: number) => fromScaled(v, digits) ?? 0;

/**
 * Reads an optional whole number of the request: absent, null and '' count as 0, '12' gives 12,
 * while '1.5', '-1' and 'abc' are refused, the last because NaN is no safe integer.
 */
const readInt = (v: unknown, name: string): number => {
  const n = v === undefined || v === null || v === '' ? 0 : Number(v);
  if (!Number.isSafeInteger(n) || n < 0) throw new Refusal(`${name}应为不小于0的整数`);
  // Both arguments go through the id range, since as well as after, although since is a clock
  // value.
  if (!inRange('id', n)) throw new Refusal(rangeMsg(name, 'id'));
  return n;
};

async function clockOf(db: Kysely<Database>, companyId: number): Promise<number> {
  const row = await db
    .selectFrom('catalogue_clock')
    .select('FLast')
    .where('FCompanyID', '=', companyId)
    .executeTakeFirst();
  // A company without a clock row stands at 0, so any since it sends is above the clock and is
  // answered with the full catalogue.
  return Number(row?.FLast ?? 0);
}

/** The shop whose stock the counter keeps: the user's, else the company's first (as the product list does). */
async function shopOf(db: Kysely<Database>, companyId: number, shopId: number | null): Promise<number> {
  if (shopId !== null) return shopId;
  const first = await db
    .selectFrom('shop')
    .select('FItemID')
    .where('FCompanyID', '=', companyId)
    .orderBy('FItemID')
    .executeTakeFirst();
  // With no shop at all the result is 0, and the stock queries then look for rows of shop 0.
  return first?.FItemID ?? 0;
}

/** Stock on hand in the shop of the products with ids from `first` to `last`. */
async function stockBetween(
  db: Kysely<Database>,
  companyId: number,
  shopId: number,
  first: number,
  last: number,
): Promise<Map<number, number>> {
  // A product may have several inventory rows in one shop, so they are summed. A product without
  // rows is absent from the map, and the caller turns that into 0.
  const rows = await db
    .selectFrom('inventory')
    .select(['FProductID', (eb) => eb.fn.sum<number>('FQty').as('qty')])
    .where('FCompanyID', '=', companyId)
    .where('FShopID', '=', shopId)
    .where('FProductID', '>=', first)
    .where('FProductID', '<=', last)
    .groupBy('FProductID')
    .execute();
  return new Map(rows.map((r) => [Number(r.FProductID), scaled(r.qty, 4)]));
}

/**
 * Reads one page of products with ids above `after`, splitting them into those offered and the ids
 * of those disabled. A full load asks for enabled products only, so its removed list is empty.
 */
async function productPage(
  db: Kysely<Database>,
  companyId: number,
  shopId: number,
  since: number,
  after: number,
): Promise<Pick<CatalogueChanges, 'products' | 'removed' | 'FNext'>> {
  let q = db
    .selectFrom('product')
    .select([
      'FItemID',
      'FNumber',
      'FName',
      'FModel',
      'FBrand',
      'FUnitName',
      'FBarcode',
      'FSalePrice',
      'FClassID',
      'FCustomAttribute1',
      'FCustomAttribute2',
      'FCustomAttribute3',
      'FFileName',
      'FDisabled',
      'FUnit2Name',
      'FUnit2Barcode',
      'FUnit2Price',
      'FUnit2Factor',
    ])
    .where('FCompanyID', '=', companyId)
    .where('FItemID', '>', after);
  // everything offered, or every change, disabling included
  q = since === 0 ? q.where('FDisabled', '=', 0) : q.where('FModifyVersion', '>', since);
  // The order by id is what lets `after` work as a bookmark, and the one row beyond the page shows
  // whether another page follows. With a page of 3 and ids 4, 7, 9, 12, row 12 is cut off, FNext
  // is 9, and the next request begins at 12.
  const rows = await q
    .orderBy('FItemID')
    .limit(CATALOGUE_PAGE + 1)
    .execute();
  const more = rows.length > CATALOGUE_PAGE;
  if (more) rows.length = CATALOGUE_PAGE;
  const offered = rows.filter((r) => Number(r.FDisabled) === 0);
  // The rows are sorted by id, so the first and last offered ones bound the range. Stock of
  // disabled products in between may be read too, but is never looked up.
  const stock = offered.length
    ? await stockBetween(db, companyId, shopId, offered[0]!.FItemID, offered[offered.length - 1]!.FItemID)
    : new Map<number, number>();
  const products = offered.map((r): CatalogueProduct => ({
    FItemID: r.FItemID,
    FNumber: r.FNumber,
    FName: r.FName,
    FModel: r.FModel ?? '',
    FBrand: r.FBrand ?? '',
    FUnitName: r.FUnitName ?? '',
    FBarcode: r.FBarcode ?? '',
    FSalePrice: scaled(r.FSalePrice, 4),
    FInvQty: stock.get(r.FItemID) ?? 0,
    FClassID: r.FClassID ?? 0,
    FCustomAttribute1: r.FCustomAttribute1 ?? '',
    FCustomAttribute2: r.FCustomAttribute2 ?? '',
    FCustomAttribute3: r.FCustomAttribute3 ?? '',
    FFileName: r.FFileName ?? '',
    FUnits: unitsOf(r),
  }));
  // FNext comes from the last row of the page, disabled or not; taken from the offered products, a
  // page holding only disabled ones would have no id to go on from.
  return {
    products,
    removed: rows.filter((r) => Number(r.FDisabled) !== 0).map((r) => r.FItemID),
    FNext: more ? rows[rows.length - 1]!.FItemID : 0,
  };
}

/** The product's second unit (箱), where it has one. */
function unitsOf(r: { FUnit2Name: string; FUnit2Barcode: string; FUnit2Price: unknown; FUnit2Factor: unknown }) {
  // A missing factor reads as 0 and gives no second unit, as does any below 2: 1.5 yields an empty
  // list, 12 yields one unit with FRate 12.
  const rate = scaled(r.FUnit2Factor, 4);
  if (!r.FUnit2Name || rate < 2) return [];
  return [{ FUnitName: r.FUnit2Name, FBarcode: r.FUnit2Barcode, FRate: rate, FSalePrice: scaled(r.FUnit2Price, 4) }];
}

/** Products whose stock in the shop moved since: their stock now. */
async function stockChanges(
  db: Kysely<Database>,
  companyId: number,
  shopId: number,
  since: number,
): Promise<CatalogueChanges['stock']> {
  // The inner query finds products with at least one row stamped after `since`; the outer one sums
  // all their rows in the shop. With an unchanged row of 5 and a changed one of 3 the answer must
  // be 8, and filtering the outer rows by version would give 3.
  const rows = await db
    .selectFrom('inventory as i')
    .select(['i.FProductID', (eb) => eb.fn.sum<number>('i.FQty').as('qty')])
    .where('i.FCompanyID', '=', companyId)
    .where('i.FShopID', '=', shopId)
    .where('i.FProductID', 'in', (eb) =>
      eb
        .selectFrom('inventory as m')
        .select('m.FProductID')
        .where('m.FCompanyID', '=', companyId)
        .where('m.FModifyVersion', '>', since)
        .where('m.FShopID', '=', shopId),
    )
    .groupBy('i.FProductID')
    .orderBy('i.FProductID')
    .execute();
  return rows.map((r) => ({ FItemID: Number(r.FProductID), FInvQty: scaled(r.qty, 4) }));
}

/**
 * Customers are not paged: every match comes in the one reply.
 */
async function customerChanges(
  db: Kysely<Database>,
  companyId: number,
  since: number,
): Promise<Pick<CatalogueChanges, 'customers' | 'removedCustomers'>> {
  let q = db
    .selectFrom('business_unit')
    .select(['FItemID', 'FNumber', 'FName', 'FCardNo', 'FGroupID', 'FDisabled', 'FBusinessUnitType'])
    .where('FCompanyID', '=', companyId);
  // A later load drops both conditions, so that a customer since disabled or given another type is
  // still read and can be reported as removed.
  q =
    since === 0
      ? q.where('FDisabled', '=', 0).where('FBusinessUnitType', '=', 1)
      : q.where('FModifyVersion', '>', since);
  const rows = await q.orderBy('FItemID').execute();
  // Must agree with the conditions of the full load above. Changed units of another type also land
  // in removedCustomers, even if the counter never held them.
  const kept = (r: (typeof rows)[number]) => Number(r.FDisabled) === 0 && Number(r.FBusinessUnitType) === 1;
  return {
    customers: rows.filter(kept).map((r): CatalogueCustomer => ({
      FItemID: r.FItemID,
      FNumber: r.FNumber,
      FName: r.FName,
      FCardNo: r.FCardNo ?? '',
      FGroupID: r.FGroupID ?? 0,
    })),
    removedCustomers: rows.filter((r) => !kept(r)).map((r) => r.FItemID),
  };
}

/** The promotions of the shop (or of every shop) whose days include today. */
async function promotionsOfToday(
  db: Kysely<Database>,
  companyId: number,
  shopId: number | null,
  now: Date,
): Promise<CataloguePromotion[]> {
  // Only the day counts, not the hour: a promotion beginning at 14:00 today is already sent at
  // 09:00, and one that ended at 08:00 today still is.
  const day = toDbDateTime(now).slice(0, 10);
  const heads = await db
    .selectFrom('promotion as p')
    .select(['p.FInterID', 'p.FShopID', 'p.FCustScope', 'p.FCustGroupID', 'p.FCustID', 'p.FBeginDate', 'p.FEndDate'])
    .where('p.FCompanyID', '=', companyId)
    .where('p.FDisabled', '=', 0)
    .where('p.FBeginDate', '<=', `${day} 23:59:59`)
    .where('p.FEndDate', '>=', `${day} 00:00:00`)
    // the shops it runs in, as the counter's promotion lookup reads them
    .where((eb) => {
      const everyShop = eb.and([eb('p.FShopID', 'is', null), eb('p.FShopScope', '=', 0)]);
      // A user without a shop gets only the promotions that run everywhere, even though their
      // stock figures come from the company's first shop.
      if (shopId === null) return everyShop;
      const listed = eb.exists(
        eb
          .selectFrom('promotion_shop as s')
          .select('s.FShopID')
          .where('s.FCompanyID', '=', companyId)
          .whereRef('s.FInterID', '=', 'p.FInterID')
          .where('s.FShopID', '=', shopId),
      );
      // Three ways to qualify: the promotion runs everywhere, names this shop itself, or has scope
      // 1 and lists the shop in promotion_shop.
      return eb.or([everyShop, eb('p.FShopID', '=', shopId), eb.and([eb('p.FShopScope', '=', 1), listed])]);
    })
    .orderBy('p.FInterID')
    .execute();
  // Also keeps the `in` list below from being empty, which many databases reject as a syntax
  // error.
  if (heads.length === 0) return [];
  // The join is a left one because entries with product 0 match no product and must still come
  // through. For any other id, a missing product gives a null FDisabled, which is read as disabled
  // below.
  const entries = await db
    .selectFrom('promotion_entry as e')
    .leftJoin('product as g', (j) => j.onRef('g.FItemID', '=', 'e.FProductID').on('g.FCompanyID', '=', companyId))
    .select([
      'e.FInterID',
      'e.FEntryID',
      'e.FProductID',
      'e.FBaseQty',
      'e.FMaxQty',
      'e.FStepQty',
      'e.FStepPromotionsQty',
      'e.FPrice',
      'e.FAuxPrice',
      'e.FIsDiscountOn',
      'e.FDiscountRate',
      'e.FRowComments',
      'g.FSalePrice',
      'g.FDisabled',
    ])
    .where('e.FCompanyID', '=', companyId)
    .where(
      'e.FInterID',
      'in',
      heads.map((h) => h.FInterID),
    )
    .orderBy('e.FInterID')
    .orderBy('e.FEntryID')
    .execute();
  const byHead = new Map<number, PromotionRecord[]>();
  for (const r of entries) {
    const product = Number(r.FProductID);
    // a product's own promotions go only with a product that is offered
    if (product !== 0 && Number(r.FDisabled ?? 1) !== 0) continue;
    const list = byHead.get(r.FInterID) ?? [];
    list.push({
      FProductID: product,
      FBaseQty: scaled(r.FBaseQty, 4),
      FMaxQty: scaled(r.FMaxQty, 4),
      FStepQty: scaled(r.FStepQty, 4),
      FStepPromotionsQty: scaled(r.FStepPromotionsQty, 4),
      FSalePrice: product === 0 ? 0 : scaled(r.FSalePrice, 4),
      FPrice: scaled(r.FPrice, 4),
      FAuxPrice: scaled(r.FAuxPrice, 4),
      FIsDiscountOn: Number(r.FIsDiscountOn) !== 0,
      FDiscountRate: scaled(r.FDiscountRate, 4),
      FInterID: r.FInterID,
      FEntryID: r.FEntryID,
      FRowComments: String(r.FRowComments ?? ''),
    });
    byHead.set(r.FInterID, list);
  }
  // A promotion whose entries were all skipped is still sent, with an empty list.
  return heads.map((h) => ({
    FInterID: h.FInterID,
    FShopID: h.FShopID,
    FCustScope: Number(h.FCustScope),
    FCustGroupID: h.FCustGroupID,
    FCustID: h.FCustID,
    FBeginDate: h.FBeginDate,
    FEndDate: h.FEndDate,
    entries: byHead.get(h.FInterID) ?? [],
  }));
}

export const catalogueOperations = [
  operation(OPS.Catalogue.GetChanges, {
    async handle({ services, session, args }) {
      // what the counter sells from, for those who may sell
      await requireRight(services, session, 'Retail', 'ADD');
      const { db } = services;
      const companyId = session.companyId;
      // Leaving out both arguments asks for the first page of a full load.
      const after = readInt(args.after, 'after');
      let since = readInt(args.since, 'since');
      const version = await clockOf(db, companyId);
      // a value the clock never gave (a database put back from a copy): all of it again
      if (since > version) since = 0;
      const shopId = await shopOf(db, companyId, session.shopId);
      const page = await productPage(db, companyId, shopId, since, after);
      const first = after === 0;
      // Later pages keep the shape of the reply with these lists empty, so an empty list there
      // does not mean that nothing exists.
      const none = {
        stock: [],
        customers: [],
        removedCustomers: [],
        classes: [],
        groups: [],
        emps: [],
        promotions: [],
        scaleRules: [],
      };
      // On a full load each product already carries FInvQty, so stock stays empty. Otherwise it is
      // needed, as stock can move without the product row being stamped. Classes, groups, staff,
      // promotions and scale rules ignore `since` and are sent whole each time.
      const rest = first
        ? {
            stock: since === 0 ? [] : await stockChanges(db, companyId, shopId, since),
            ...(await customerChanges(db, companyId, since)),
            classes: (
              await db
                .selectFrom('product_class')
                .select(['FItemID', 'FName', 'FParentID'])
                .where('FCompanyID', '=', companyId)
                .orderBy('FPath')
                .orderBy('FItemID')
                .execute()
            ).map((c) => ({ FItemID: c.FItemID, FName: c.FName, FParentID: Number(c.FParentID ?? 0) })),
            groups: await db
              .selectFrom('customer_group')
              .select(['FItemID', 'FName'])
              .where('FCompanyID', '=', companyId)
              .orderBy('FNumber')
              .orderBy('FItemID')
              .execute(),
            emps: await db
              .selectFrom('emp')
              .select(['FItemID', 'FName'])
              .where('FCompanyID', '=', companyId)
              .where('FDisabled', '=', 0)
              .orderBy('FNumber')
              .orderBy('FItemID')
              .execute(),
            promotions: await promotionsOfToday(db, companyId, session.shopId, services.now()),
            scaleRules: scaleRulesOf(
              (
                await db
                  .selectFrom('scale_rule')
                  .select('FRules')
                  .where('FCompanyID', '=', companyId)
                  .executeTakeFirst()
              )?.FRules,
            ),
          }
        : none;
      // FFull is judged after the reset above: a counter sending 900 against a clock of 500 gets
      // true, though it asked for changes only.
      const reply: CatalogueChanges = { FVersion: version, FFull: since === 0, ...page, ...rest };
      return ok(reply);
    },
  }),
];
