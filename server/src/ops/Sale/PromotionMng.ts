/*
 * Lists, opens, saves and stops a company's promotions, and finds the products they may be made
 * for. Each operation checks the Promotion right, then works only on rows of the session's
 * company. A save runs in one transaction under the company lock: references are checked first,
 * then the head, its first rule and its shop list are written, and the plan is read back through
 * planOf, which also serves opening and stopping. The state of a promotion is not stored but
 * worked out from its stop flag and its dates at the time of the call.
 */
import { sql, type Kysely } from 'kysely';
import { OPS } from '@protocol/operations';
import {
  PROMOTION_STATES,
  type CustScope,
  type PromotionKind,
  type PromotionPage,
  type PromotionPlan,
  type PromotionProduct,
} from '@protocol/promotions';
import { ok, operation, type Operation } from '../contract';
import { Refusal } from '../../common/errors';
import { toDbDateTime } from '../../common/dates';
import type { Database } from '../../db/schema';
import { defineView, likeEscape, runPagedQuery } from '../../query/index';
import { requireRight } from '../../security/rights';
import { formatPrice, formatQty } from '../../domain/money';
import type { SessionInfo } from '../../security/sessions';
import type { Services } from '../../services';
import { lockCompany } from '../Basic/Staff';
import { commentsOf, PromotionPlanMsg, readPlanInput, type PlanInput } from './promotionForm';

export { PromotionPlanMsg };

// 促销方案 kept from the phone: one rule a promotion, stored as the seed stores its promotions, so
// that the counter's lookup offers those made here exactly as it offers the others.

const RIGHT = 'Promotion';
const FIND_LIMIT = 50;

/**
 * The same decision as stateOf, made in SQL so that the list can treat the state as a field like
 * the others. The two must change together, or the list and the opened plan will disagree.
 */
const stateSql = (now: string) =>
  sql<number>`case when ${sql.ref('p.FDisabled')} <> 0 then ${PROMOTION_STATES.stopped}
    when ${sql.ref('p.FEndDate')} < ${now} then ${PROMOTION_STATES.expired}
    when ${sql.ref('p.FBeginDate')} > ${now} then ${PROMOTION_STATES.coming}
    else ${PROMOTION_STATES.running} end`;

/**
 * The order matters: a stopped promotion is stopped whatever its dates say. The dates compare as
 * text, so now must be written in the form the columns use. Both ends are inclusive: a plan ending
 * today at 23:59:59 is still running at 18:00:00 and expires once that second has passed.
 */
function stateOf(p: { FDisabled: number; FBeginDate: string; FEndDate: string }, now: string): number {
  if (p.FDisabled) return PROMOTION_STATES.stopped;
  if (p.FEndDate < now) return PROMOTION_STATES.expired;
  if (p.FBeginDate > now) return PROMOTION_STATES.coming;
  return PROMOTION_STATES.running;
}

/** The first rule of each promotion; those made here have one. */
const firstEntry = sql<number>`(select min(${sql.ref('x.FEntryID')}) from promotion_entry as x
  where ${sql.ref('x.FCompanyID')} = ${sql.ref('p.FCompanyID')} and ${sql.ref('x.FInterID')} = ${sql.ref('p.FInterID')})`;

// the state depends on today, which the service's clock gives at each call
const listView = (now: string) =>
  defineView({
    company: 'p.FCompanyID',
    // Joining just the first rule keeps a promotion with several rules from showing several times
    // and upsetting the page counts. The left joins keep one whose rule or product is missing; the
    // fields below then give an empty name and product id 0.
    base: (db, companyId) =>
      db
        .selectFrom('promotion as p')
        .leftJoin('promotion_entry as e', (j) =>
          j
            .onRef('e.FCompanyID', '=', 'p.FCompanyID')
            .onRef('e.FInterID', '=', 'p.FInterID')
            .on('e.FEntryID', '=', firstEntry),
        )
        .leftJoin('product as g', (j) => j.onRef('g.FItemID', '=', 'e.FProductID').on('g.FCompanyID', '=', companyId)),
    fields: {
      FInterID: { sql: 'p.FInterID', kind: 'id' },
      FBillNo: { sql: 'p.FBillNo', kind: 'text' },
      FName: { sql: 'p.FName', kind: 'text' },
      FState: { sql: stateSql(now), kind: 'number' },
      FBeginDate: { sql: 'p.FBeginDate', kind: 'date' },
      FEndDate: { sql: 'p.FEndDate', kind: 'date' },
      FProductName: { sql: sql`coalesce(${sql.ref('g.FName')}, '')`, kind: 'text' },
      FProductID: { sql: sql`coalesce(${sql.ref('e.FProductID')}, 0)`, kind: 'id' },
      FRowComments: { sql: sql`coalesce(${sql.ref('e.FRowComments')}, '')`, kind: 'text' },
      FCustScope: { sql: 'p.FCustScope', kind: 'number' },
    },
    orderBy: ['FInterID desc'],
  });

/**
 * The list's day range (FDate from and to) finds the promotions running on some day of it: one
 * that ends on or after the first day and begins on or before the last.
 */
export function runningWithin(where: string): string {
  let list: unknown;
  try {
    list = JSON.parse(where);
  } catch {
    // Text that does not parse, or is not a list, goes on unchanged for the query itself to deal
    // with.
    return where;
  }
  if (!Array.isArray(list)) return where;
  // A lower bound is tested against the end date and an upper bound against the begin date. With
  // days 10 to 20 asked, FDate >= 10 becomes FEndDate >= 10 and FDate <= 20 becomes FBeginDate <=
  // 20, so a promotion from 5 to 12 is found and one from 21 is not. Other comparisons keep their
  // name.
  const to: Record<string, string> = { '>=': 'FEndDate', '>': 'FEndDate', '<=': 'FBeginDate', '<': 'FBeginDate' };
  return JSON.stringify(
    list.map((c: unknown) => {
      const cond = c as Record<string, unknown> | null;
      if (!cond || cond.FName !== 'FDate' || typeof cond.FCompare !== 'string' || !to[cond.FCompare]) return c;
      return { ...cond, FName: to[cond.FCompare] };
    }),
  );
}

/** A promotion as the page edits it, or null when the company has none of that id. */
async function planOf(db: Kysely<Database>, companyId: number, id: number, now: string): Promise<PromotionPlan | null> {
  // The company is matched in the join conditions too, so a group or customer that cannot be found
  // leaves its name empty and does not hide the promotion. savePlan passes its transaction as db
  // and so sees the rows it has just written.
  const p = await db
    .selectFrom('promotion as p')
    .leftJoin('customer_group as cg', (j) =>
      j.onRef('cg.FItemID', '=', 'p.FCustGroupID').on('cg.FCompanyID', '=', companyId),
    )
    .leftJoin('business_unit as c', (j) => j.onRef('c.FItemID', '=', 'p.FCustID').on('c.FCompanyID', '=', companyId))
    .selectAll('p')
    .select(['cg.FName as groupName', 'c.FName as custName'])
    .where('p.FCompanyID', '=', companyId)
    .where('p.FInterID', '=', id)
    .executeTakeFirst();
  if (!p) return null;
  // The lowest FEntryID is the rule shown, the same one the list joins and savePlan updates. A
  // promotion without a rule leaves e undefined, and the defaults below fill the page.
  const e = await db
    .selectFrom('promotion_entry as e')
    .leftJoin('product as g', (j) => j.onRef('g.FItemID', '=', 'e.FProductID').on('g.FCompanyID', '=', companyId))
    .selectAll('e')
    .select(['g.FName as productName', 'g.FSalePrice as salePrice'])
    .where('e.FCompanyID', '=', companyId)
    .where('e.FInterID', '=', id)
    .orderBy('e.FEntryID')
    .executeTakeFirst();
  // Shops are held in two ways: scope 1 has its list in promotion_shop, while a promotion with
  // another scope may name one shop in FShopID. Both come out as a list of ids, and an empty list
  // stands for every shop.
  const shops =
    p.FShopScope === 1
      ? (
          await db
            .selectFrom('promotion_shop')
            .select('FShopID')
            .where('FCompanyID', '=', companyId)
            .where('FInterID', '=', id)
            .orderBy('FShopID')
            .execute()
        ).map((s) => s.FShopID)
      : p.FShopID
        ? [p.FShopID]
        : [];
  const n = (v: unknown) => Number(v ?? 0);
  const discountOn = n(e?.FIsDiscountOn) !== 0;
  const rate = n(e?.FDiscountRate);
  // The kind is not stored, so it is told from the figures: discount on with rate 0 is free,
  // discount on with another rate is rate, discount off with a positive FAuxPrice is price, and
  // anything else is none.
  const kind: PromotionKind = discountOn ? (rate === 0 ? 'free' : 'rate') : n(e?.FAuxPrice) > 0 ? 'price' : 'none';
  // A price of zero counts as not set and shows blank. The product's own FSalePrice below is
  // treated otherwise: it is blank only when there is no product price to read.
  const priceText = (v: unknown) => (n(v) > 0 ? formatPrice(n(v)) : '');
  // Quantities are stored with four decimals, so the fallback of 10000 shows a step of 1 when
  // there is no rule. Cutting the dates to ten characters drops the time of day that savePlan
  // adds.
  return {
    FInterID: p.FInterID,
    FBillNo: p.FBillNo,
    FName: p.FName,
    FBeginDate: p.FBeginDate.slice(0, 10),
    FEndDate: p.FEndDate.slice(0, 10),
    FProductID: n(e?.FProductID),
    FProductName: e?.productName ?? '',
    FSalePrice: e?.salePrice === null || e?.salePrice === undefined ? '' : formatPrice(n(e.salePrice)),
    FCustScope: (p.FCustScope === 1 || p.FCustScope === 2 ? p.FCustScope : 0) as CustScope,
    FCustGroupID: p.FCustGroupID ?? 0,
    FCustGroupName: p.groupName ?? '',
    FCustID: p.FCustID ?? 0,
    FCustName: p.custName ?? '',
    FShopIDs: shops,
    FStepQty: formatQty(n(e?.FStepQty ?? 10000)),
    FStepPromotionsQty: formatQty(n(e?.FStepPromotionsQty ?? 10000)),
    FMaxQty: n(e?.FMaxQty) > 0 ? formatQty(n(e?.FMaxQty)) : '',
    kind,
    FAuxPrice: kind === 'price' ? priceText(e?.FAuxPrice) : '',
    FDiscountRate: kind === 'rate' ? formatPrice(rate) : '',
    FPrice: priceText(e?.FPrice),
    FRowComments: e?.FRowComments ?? '',
    FDisabled: p.FDisabled !== 0,
    FState: stateOf(p, now),
  };
}

/** Refuses a product, group, customer or shop the company does not have. */
async function checkRefs(trx: Kysely<Database>, companyId: number, input: PlanInput): Promise<void> {
  const M = PromotionPlanMsg;
  // Looks up one id within the company and refuses with the caller's message when no row fits.
  const held = async (table: 'product' | 'customer_group' | 'business_unit', id: number, msg: string) => {
    let q = trx.selectFrom(table).select('FItemID').where('FCompanyID', '=', companyId).where('FItemID', '=', id);
    // a product offered, a partner that is a customer
    if (table === 'product') q = q.where('FDisabled', '=', 0);
    if (table === 'business_unit') q = q.where('FBusinessUnitType', '=', 1);
    if (!(await q.executeTakeFirst())) throw new Refusal(msg);
  };
  // An id of 0 means that nothing was chosen, so there is nothing to look up.
  if (input.productId) await held('product', input.productId, M.noProduct);
  if (input.groupId) await held('customer_group', input.groupId, M.noGroup);
  if (input.custId) await held('business_unit', input.custId, M.noCust);
  if (input.shopIds.length) {
    const found = await trx
      .selectFrom('shop')
      .select('FItemID')
      .where('FCompanyID', '=', companyId)
      .where('FItemID', 'in', input.shopIds)
      .execute();
    // Comparing counts relies on each shop being listed once: [3, 3] would find one row for two
    // ids and be refused.
    if (found.length !== input.shopIds.length) throw new Refusal(M.noShop);
  }
}

/** The next free number: CX001 on. */
async function nextNumber(trx: Kysely<Database>, companyId: number): Promise<string> {
  const rows = await trx
    .selectFrom('promotion')
    .select('FBillNo')
    .where('FCompanyID', '=', companyId)
    .where('FBillNo', 'like', 'CX%')
    .execute();
  // Numbers whose tail is not a whole number are passed over. CX001, CX007 and CXAB leave 1 and 7,
  // so the next is CX008; gaps are not filled again, and after CX999 comes CX1000.
  const used = rows.map((r) => Number(r.FBillNo.slice(2))).filter(Number.isSafeInteger);
  return `CX${String(Math.max(0, ...used) + 1).padStart(3, '0')}`;
}

/**
 * Writes a new plan when input.id is 0 and changes the existing one otherwise. A refusal at any
 * step throws inside the transaction, so nothing of the plan is kept.
 */
async function savePlan(services: Services, session: SessionInfo, input: PlanInput): Promise<PromotionPlan> {
  const companyId = session.companyId;
  const now = toDbDateTime(services.now());
  return services.db.transaction().execute(async (trx) => {
    // one save at a time per company, so two new ones never take one number
    await lockCompany(trx, services.dialect, companyId);
    const before = input.id ? await planOf(trx, companyId, input.id, now) : null;
    // Without this check an id the company does not have would update no promotion, yet still get
    // a rule and shops inserted under it.
    if (input.id && !before) throw new Refusal(PromotionPlanMsg.noPlan);
    await checkRefs(trx, companyId, input);
    // The days chosen become whole days, from the first second to the last. FShopID is cleared
    // because the shops go into promotion_shop, and the counter's lookup takes a promotion as
    // every shop's only when FShopID is null and the scope is 0. FDisabled is left out, so editing
    // a stopped plan does not start it again.
    const head = {
      FName: input.name,
      FBeginDate: `${input.begin} 00:00:00`,
      FEndDate: `${input.end} 23:59:59`,
      FCustScope: input.custScope,
      FCustGroupID: input.groupId || null,
      FCustID: input.custId || null,
      FShopID: null,
      FShopScope: input.shopIds.length ? 1 : 0,
    };
    // These figures are what planOf reads the kind back from. Free and rate both switch the
    // discount on and differ only by the rate, so a free plan must arrive here with rate 0 to open
    // as free again.
    const plan = {
      FProductID: input.productId,
      FBaseQty: input.step,
      FMaxQty: input.limit,
      FStepQty: input.step,
      FStepPromotionsQty: input.units,
      FPrice: input.ownPrice,
      FAuxPrice: input.auxPrice,
      FIsDiscountOn: input.kind === 'free' || input.kind === 'rate' ? 1 : 0,
      FDiscountRate: input.rate,
    };
    let id = input.id;
    if (before) {
      await trx
        .updateTable('promotion')
        .set(head)
        .where('FCompanyID', '=', companyId)
        .where('FInterID', '=', id)
        .execute();
    } else {
      // The number is read and used under the company lock taken above. The id comes from the
      // database and ties the rule and the shops to the new head.
      const made = await trx
        .insertInto('promotion')
        .values({
          ...head,
          FCompanyID: companyId,
          FBillNo: await nextNumber(trx, companyId),
          FComments: input.name,
          FCreateDate: now,
        })
        .returning('FInterID')
        .executeTakeFirstOrThrow();
      id = made.FInterID;
    }
    const comments = commentsOf(input);
    // the rule keeps its line id, which the counter's carts and the sales hold
    const entry = await trx
      .selectFrom('promotion_entry')
      .select('FEntryID')
      .where('FCompanyID', '=', companyId)
      .where('FInterID', '=', id)
      .orderBy('FEntryID')
      .executeTakeFirst();
    // Only the first rule is rewritten; further rules of the same promotion stay as they are. The
    // insert serves a new promotion and an old one that had no rule.
    if (entry)
      await trx
        .updateTable('promotion_entry')
        .set({ ...plan, FRowComments: comments })
        .where('FCompanyID', '=', companyId)
        .where('FEntryID', '=', entry.FEntryID)
        .execute();
    else
      await trx
        .insertInto('promotion_entry')
        .values({ ...plan, FRowComments: comments, FInterID: id, FCompanyID: companyId })
        .execute();
    // The shop list is replaced as a whole, so shops taken off the plan do not linger. An empty
    // list leaves no rows, which agrees with scope 0.
    await trx.deleteFrom('promotion_shop').where('FCompanyID', '=', companyId).where('FInterID', '=', id).execute();
    if (input.shopIds.length)
      await trx
        .insertInto('promotion_shop')
        .values(input.shopIds.map((s) => ({ FCompanyID: companyId, FInterID: id, FShopID: s })))
        .execute();
    // The promotion was found or inserted in this same transaction, so the read cannot come back
    // null.
    return (await planOf(trx, companyId, id, now))!;
  });
}

async function findProducts(db: Kysely<Database>, companyId: number, value: string): Promise<PromotionProduct[]> {
  let q = db
    .selectFrom('product')
    .select(['FItemID', 'FNumber', 'FName', 'FSalePrice'])
    .where('FCompanyID', '=', companyId)
    .where('FDisabled', '=', 0);
  if (value) {
    // Both sides are lowered so that case does not matter. The escape sign named in the SQL must
    // be the one likeEscape puts in, or a typed % would match anything.
    const like = `%${likeEscape(value.toLowerCase())}%`;
    q = q.where((eb) =>
      eb.or(
        (['FName', 'FNumber', 'FBarcode'] as const).map(
          (c) => sql<boolean>`lower(${sql.ref(c)}) like ${like} escape '!'`,
        ),
      ),
    );
  }
  // An empty search has no text condition and gives the first products by number. FItemID settles
  // the order where numbers are equal.
  const rows = await q.orderBy('FNumber').orderBy('FItemID').limit(FIND_LIMIT).execute();
  return rows.map((r) => ({
    FItemID: r.FItemID,
    FNumber: r.FNumber,
    FName: r.FName,
    FSalePrice: formatPrice(Number(r.FSalePrice)),
  }));
}

export const promotionPlanOperations: Operation[] = [
  operation(OPS.PromotionMng.GetList, {
    async handle({ services, session, pager }) {
      await requireRight(services, session, RIGHT);
      const view = listView(toDbDateTime(services.now()));
      return ok(
        await runPagedQuery(services.db, view, session.companyId, { ...pager, Where: runningWithin(pager.Where) }),
      );
    },
  }),
  operation(OPS.PromotionMng.GetPromotion, {
    async handle({ services, session, args }): Promise<{ FObject: PromotionPage }> {
      await requireRight(services, session, RIGHT);
      const id = Number(args.fInterID);
      // A missing, zero or unreadable id opens the page for a new promotion: plan is null and only
      // the shops to choose from are sent.
      const plan = id ? await planOf(services.db, session.companyId, id, toDbDateTime(services.now())) : null;
      if (id && !plan) throw new Refusal(PromotionPlanMsg.noPlan);
      const shops = await services.db
        .selectFrom('shop')
        .select(['FItemID', 'FName'])
        .where('FCompanyID', '=', session.companyId)
        .orderBy('FNumber')
        .orderBy('FItemID')
        .execute();
      return { FObject: { plan, shops: shops.map((s) => ({ value: s.FItemID, text: s.FName })) } };
    },
  }),
  operation(OPS.PromotionMng.FindProducts, {
    async handle({ services, session, args }) {
      await requireRight(services, session, RIGHT);
      return ok(await findProducts(services.db, session.companyId, String(args.value ?? '').trim()));
    },
  }),
  operation(OPS.PromotionMng.Save, {
    async handle({ services, session, args }) {
      // The input is read before the right is checked because its id decides which right is
      // needed.
      const input = readPlanInput(args.fObject);
      await requireRight(services, session, RIGHT, input.id ? 'EDIT' : 'ADD');
      return ok(await savePlan(services, session, input), undefined, '保存成功');
    },
  }),
  operation(OPS.PromotionMng.Stop, {
    async handle({ services, session, args }) {
      await requireRight(services, session, RIGHT, 'EDIT');
      const id = Number(args.fInterID);
      const now = toDbDateTime(services.now());
      const done = await services.db
        .updateTable('promotion')
        .set({ FDisabled: 1 })
        .where('FCompanyID', '=', session.companyId)
        .where('FInterID', '=', id)
        .executeTakeFirst();
      // No row updated means the company has no such promotion; the count is turned into a plain
      // number for the test.
      if (!Number(done.numUpdatedRows)) throw new Refusal(PromotionPlanMsg.noPlan);
      return ok(await planOf(services.db, session.companyId, id, now), undefined, '已停止');
    },
  }),
];
