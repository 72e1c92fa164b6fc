import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { inRange, rangeMsg } from '../../db/ranges';
import type { PromotionRecord } from '@protocol/retail';
import { Refusal } from '../../common/errors';
import { fromScaled } from '../../domain/money';
import { toDbDateTime } from '../../common/dates';
import { ok, type Operation, operation } from '../contract';
import { queryTemplate } from '../../query/template';
import { OPS } from '@protocol/operations';

// /Sale/Promotions.asmx/GetList4Retial: the promotion records that apply now, in the user's shop
// (every shop's, that shop's own, or those of the shops chosen for it),
// to the asked products (their own and those for every product) for the customer (every
// customer, the customer's group, or that one customer).

const MAX_IDS = 1000;
const ID_LIST = /^\s*\d{1,16}\s*(,\s*\d{1,16}\s*)*$/;

export const PromotionMsg = {
  badIds: '商品ID无效: 应为一个商品ID, 或以逗号分隔的商品ID列表',
  tooMany: `一次最多查询 ${MAX_IDS} 个商品的促销`,
  customer: '客户不存在或不属于本公司',
} as const;

/** "12" or "0,12,123": the product ids, 0 left out, each once; junk is refused, not half-read. */
export function readProductIds(text: string): number[] {
  if (!ID_LIST.test(text)) throw new Refusal(PromotionMsg.badIds);
  const ids = [...new Set(text.split(',').map((s) => Number(s.trim())))].filter((n) => n > 0);
  if (!ids.every((n) => inRange('id', n))) throw new Refusal(rangeMsg('商品ID', 'id'));
  if (ids.length > MAX_IDS) throw new Refusal(PromotionMsg.tooMany);
  return ids;
}

const qty = (v: unknown) => fromScaled(v, 4) ?? 0;

type PromotionValues = Record<string, string | number>;

// Asked at every line the cashier adds: built once per shape (how many products, with a shop, a
// customer group, a customer) and run with the values put in.
const promotionQuery = queryTemplate((db: Kysely<Database>, _shape, v: PromotionValues) => {
  const ids = Object.keys(v)
    .filter((k) => /^id\d+$/.test(k))
    .map((k) => v[k]!);
  const query = db
    .selectFrom('promotion_entry as e')
    .innerJoin('promotion as p', (j) =>
      j.onRef('p.FInterID', '=', 'e.FInterID').onRef('p.FCompanyID', '=', 'e.FCompanyID'),
    )
    .leftJoin('product as g', (j) =>
      j.onRef('g.FItemID', '=', 'e.FProductID').on('g.FCompanyID', '=', v.company as number),
    )
    .select([
      'e.FProductID',
      'e.FBaseQty',
      'e.FMaxQty',
      'e.FStepQty',
      'e.FStepPromotionsQty',
      'g.FSalePrice',
      'e.FPrice',
      'e.FAuxPrice',
      'e.FIsDiscountOn',
      'e.FDiscountRate',
      'e.FInterID',
      'e.FEntryID',
      'e.FRowComments',
      // the price of the one product asked, for the records of all products
      sql<
        number | null
      >`(select ${sql.ref('q.FSalePrice')} from product as q where ${sql.ref('q.FCompanyID')} = ${v.company} and ${sql.ref('q.FItemID')} = ${v.asked})`.as(
        'FAskedPrice',
      ),
    ])
    .where('e.FCompanyID', '=', v.company as number)
    .where('p.FCompanyID', '=', v.company as number)
    .where('e.FProductID', 'in', [0, ...(ids as number[])])
    .where('p.FDisabled', '=', 0)
    .where('p.FBeginDate', '<=', v.now as string)
    .where('p.FEndDate', '>=', v.now as string)
    .where((eb) => {
      const everyShop = eb.and([eb('p.FShopID', 'is', null), eb('p.FShopScope', '=', 0)]);
      if (v.shop === undefined) return everyShop;
      const listed = eb.exists(
        eb
          .selectFrom('promotion_shop as s')
          .select('s.FShopID')
          .where('s.FCompanyID', '=', v.company as number)
          .whereRef('s.FInterID', '=', 'p.FInterID')
          .where('s.FShopID', '=', v.shop as number),
      );
      return eb.or([everyShop, eb('p.FShopID', '=', v.shop as number), eb.and([eb('p.FShopScope', '=', 1), listed])]);
    })
    .where((eb) => {
      const scopes = [eb('p.FCustScope', '=', 0)];
      if (v.group !== undefined)
        scopes.push(eb.and([eb('p.FCustScope', '=', 1), eb('p.FCustGroupID', '=', v.group as number)]));
      if (v.cust !== undefined)
        scopes.push(eb.and([eb('p.FCustScope', '=', 2), eb('p.FCustID', '=', v.cust as number)]));
      return eb.or(scopes);
    })
    // a product's own promotions go only with a product that is offered
    .where((eb) => eb.or([eb('e.FProductID', '=', 0), eb('g.FDisabled', '=', 0)]))
    .orderBy('e.FInterID')
    .orderBy('e.FEntryID');
  return { query, meta: undefined };
});

export const promotionOperations: Operation[] = [
  operation(OPS.Promotions.GetList4Retial, {
    async handle({ services, session, args }) {
      const { db } = services;
      const companyId = session.companyId;
      const ids = readProductIds(String(args.fProductID));
      const custText = String(args.fCustID ?? '').trim();
      if (custText !== '' && !/^\d{1,16}$/.test(custText)) throw new Refusal('客户ID无效');
      if (!inRange('id', Number(custText))) throw new Refusal(rangeMsg('客户ID', 'id'));
      const custId = custText === '' ? 0 : Number(custText);
      let groupId: number | null = null;
      if (custId > 0) {
        const c = await db
          .selectFrom('business_unit')
          .select('FGroupID')
          .where('FCompanyID', '=', companyId)
          .where('FItemID', '=', custId)
          .where('FBusinessUnitType', '=', 1)
          .executeTakeFirst();
        if (!c) throw new Refusal(PromotionMsg.customer);
        groupId = c.FGroupID;
      }
      if (ids.length === 0) return ok([]);
      const values: PromotionValues = {
        company: companyId,
        now: toDbDateTime(services.now()),
        asked: ids.length === 1 ? ids[0]! : 0,
        ...Object.fromEntries(ids.map((id, i) => [`id${i}`, id])),
      };
      if (session.shopId !== null) values.shop = session.shopId;
      if (groupId !== null) values.group = groupId;
      if (custId > 0) values.cust = custId;
      const shape = `${ids.length}:${session.shopId !== null}:${groupId !== null}:${custId > 0}`;
      const { rows } = await promotionQuery.run(db, shape, values);
      // a record for every product carries the retail price of the one product asked; with
      // several products asked it has no one price and carries 0
      const single = ids.length === 1 ? Number(rows[0]?.FAskedPrice ?? 0) : null;
      const out = rows.map((r): PromotionRecord => ({
        FProductID: Number(r.FProductID),
        FBaseQty: qty(r.FBaseQty),
        FMaxQty: qty(r.FMaxQty),
        FStepQty: qty(r.FStepQty),
        FStepPromotionsQty: qty(r.FStepPromotionsQty),
        FSalePrice: qty(Number(r.FProductID) === 0 ? (single ?? 0) : r.FSalePrice),
        FPrice: qty(r.FPrice),
        FAuxPrice: qty(r.FAuxPrice),
        FIsDiscountOn: Number(r.FIsDiscountOn) !== 0,
        FDiscountRate: qty(r.FDiscountRate),
        FInterID: Number(r.FInterID),
        FEntryID: Number(r.FEntryID),
        FRowComments: String(r.FRowComments ?? ''),
      }));
      return ok(out);
    },
  }),
];
