import { sql, type Kysely } from 'kysely';
import { OPS } from '@protocol/operations';
import {
  PROMOTION_STATES,
  ruleText,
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
import { RANGES } from '../../db/ranges';
import { defineView, likeEscape, runPagedQuery } from '../../query/index';
import { requireRight } from '../../security/rights';
import { formatPrice, formatQty, parsePrice, parseQty, PERCENT_100 } from '../../domain/money';
import type { SessionInfo } from '../../security/sessions';
import type { Services } from '../../services';
import { lockCompany } from '../Basic/Staff';
import { FormMsg, formId, formText } from '../formFields';

// 促销方案 kept from the phone: one rule a promotion, stored as the seed stores its promotions, so
// that the counter's lookup offers those made here exactly as it offers the others.

const RIGHT = 'Promotion';
const FIND_LIMIT = 50;

export const PromotionPlanMsg = {
  notForm: '促销方案应为一个对象',
  ...FormMsg,
  nameMissing: '请输入方案名称',
  dateMissing: '请选择开始日期和结束日期',
  dateBad: (title: string) => `${title}应为有效日期, 如 2027-01-31`,
  dateOrder: '结束日期不能早于开始日期',
  productMissing: '请选择商品, 或选择全部商品',
  noProduct: '商品不存在或已停用',
  qtyBad: (title: string) => `${title}应为大于 0 的数量, 最多 4 位小数`,
  limitBad: '限购件数应为 0 (不限) 或大于 0 的数量',
  unitsOverStep: '每轮优惠件数不能多于每轮件数',
  kindBad: '请选择优惠方式: 赠送、特价、折扣或仅改价',
  priceBad: (title: string) => `${title}应为大于 0 的价格, 最多 4 位小数`,
  rateBad: '折扣应大于 0 且小于 100, 如 80 表示八折',
  ownPriceMissing: '仅改价的方案须填写促销价',
  allProducts: '全部商品的方案只能赠送或打折, 不能定特价或促销价',
  scopeBad: '适用客户应为全部客户、客户分组或指定客户',
  groupMissing: '请选择客户分组',
  noGroup: '客户分组不存在',
  custMissing: '请选择客户',
  noCust: '客户不存在',
  shopsBad: '门店应为门店的列表',
  noShop: '门店不存在',
  noPlan: '促销方案不存在',
} as const;

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const FIGURE = /^\d{1,9}(\.\d{1,4})?$/;
const KINDS: readonly PromotionKind[] = ['free', 'price', 'rate', 'none'];

/** A promotion as it goes to the tables: figures at their storage scales. */
export interface PlanInput {
  id: number;
  name: string;
  begin: string;
  end: string;
  productId: number;
  custScope: CustScope;
  groupId: number;
  custId: number;
  shopIds: number[];
  step: number;
  units: number;
  limit: number;
  kind: PromotionKind;
  auxPrice: number;
  rate: number;
  ownPrice: number;
  comments: string;
}

const textOf = formText;

/** An id the form names; one past the id columns names nothing the company has. */
function idOf(form: Record<string, unknown>, key: string, missing: string = PromotionPlanMsg.noPlan): number {
  const id = formId(form, key);
  if (id > RANGES.id.max) throw new Refusal(missing);
  return id;
}

function dayOf(text: string, title: string): string {
  if (!DAY.test(text)) throw new Refusal(PromotionPlanMsg.dateBad(title));
  const d = new Date(`${text}T00:00:00Z`);
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== text)
    throw new Refusal(PromotionPlanMsg.dateBad(title));
  return text;
}

/** A figure typed on the page, scaled; '' is `empty`. Refused past its column's range. */
function figureOf(text: string, max: number, parse: (t: string) => number | null, empty: number | null, bad: string) {
  if (text === '' && empty !== null) return empty;
  const n = FIGURE.test(text) ? parse(text) : null;
  if (n === null || Number(text) > max) throw new Refusal(bad);
  return n;
}

/** The page's form, `fObject`, read whole: the first thing wrong is refused, nothing half-read. */
export function readPlanInput(value: unknown): PlanInput {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(PromotionPlanMsg.notForm);
  const form = value as Record<string, unknown>;
  const M = PromotionPlanMsg;
  const name = textOf(form, 'FName', '方案名称', 100);
  if (!name) throw new Refusal(M.nameMissing);
  const beginText = textOf(form, 'FBeginDate', '开始日期', 10);
  const endText = textOf(form, 'FEndDate', '结束日期', 10);
  if (!beginText || !endText) throw new Refusal(M.dateMissing);
  const begin = dayOf(beginText, '开始日期');
  const end = dayOf(endText, '结束日期');
  if (end < begin) throw new Refusal(M.dateOrder);

  const allProducts = form.FProductID === 0 || form.FProductID === '0';
  const productId = idOf(form, 'FProductID', M.noProduct);
  if (!allProducts && !productId) throw new Refusal(M.productMissing);

  const qty = (key: string, title: string, empty: number | null, bad = M.qtyBad(title)) => {
    const n = figureOf(textOf(form, key, title, 20), RANGES.qty.max, parseQty, empty, bad);
    if (empty === null && n <= 0) throw new Refusal(bad);
    return n;
  };
  const step = qty('FStepQty', '每轮件数', null);
  const units = qty('FStepPromotionsQty', '每轮优惠件数', null);
  // more units promoted than taken would sell a negative quantity at the normal price
  if (units > step) throw new Refusal(M.unitsOverStep);
  const limit = qty('FMaxQty', '限购件数', 0, M.limitBad);

  const kind = form.kind as PromotionKind;
  if (!KINDS.includes(kind)) throw new Refusal(M.kindBad);
  const price = (key: string, title: string, wanted: boolean) => {
    const text = textOf(form, key, title, 20);
    if (!wanted) return 0;
    const n = figureOf(text, RANGES.price.max, parsePrice, null, M.priceBad(title));
    if (n <= 0) throw new Refusal(M.priceBad(title));
    return n;
  };
  const auxPrice = price('FAuxPrice', '特价', kind === 'price');
  let rate = kind === 'free' ? 0 : PERCENT_100;
  if (kind === 'rate') {
    const text = textOf(form, 'FDiscountRate', '折扣', 20);
    const n = FIGURE.test(text) ? parsePrice(text) : null;
    if (n === null || n <= 0 || n >= PERCENT_100) throw new Refusal(M.rateBad);
    rate = n;
  }
  const ownText = textOf(form, 'FPrice', '促销价', 20);
  const ownPrice = ownText === '' || Number(ownText) === 0 ? 0 : price('FPrice', '促销价', true);
  if (kind === 'none' && ownPrice === 0) throw new Refusal(M.ownPriceMissing);
  // the counter prices every product's units at its own price times the rate
  if (allProducts && (kind === 'price' || kind === 'none' || ownPrice > 0)) throw new Refusal(M.allProducts);

  const scope = Number(form.FCustScope ?? 0);
  if (scope !== 0 && scope !== 1 && scope !== 2) throw new Refusal(M.scopeBad);
  const groupId = scope === 1 ? idOf(form, 'FCustGroupID', M.noGroup) : 0;
  const custId = scope === 2 ? idOf(form, 'FCustID', M.noCust) : 0;
  if (scope === 1 && !groupId) throw new Refusal(M.groupMissing);
  if (scope === 2 && !custId) throw new Refusal(M.custMissing);

  const shops = form.FShopIDs ?? [];
  if (!Array.isArray(shops) || shops.length > 1000) throw new Refusal(M.shopsBad);
  const shopIds = [...new Set(shops.map((s) => Number(s)))];
  if (!shopIds.every((s) => Number.isSafeInteger(s) && s > 0 && s <= RANGES.id.max)) throw new Refusal(M.noShop);

  return {
    id: idOf(form, 'FInterID'),
    name,
    begin,
    end,
    productId,
    custScope: scope as CustScope,
    groupId,
    custId,
    shopIds,
    step,
    units,
    limit,
    kind,
    auxPrice,
    rate,
    ownPrice,
    comments: textOf(form, 'FRowComments', '收银台显示', 200),
  };
}

const stateSql = (now: string) =>
  sql<number>`case when ${sql.ref('p.FDisabled')} <> 0 then ${PROMOTION_STATES.stopped}
    when ${sql.ref('p.FEndDate')} < ${now} then ${PROMOTION_STATES.expired}
    when ${sql.ref('p.FBeginDate')} > ${now} then ${PROMOTION_STATES.coming}
    else ${PROMOTION_STATES.running} end`;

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
    return where;
  }
  if (!Array.isArray(list)) return where;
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
  const e = await db
    .selectFrom('promotion_entry as e')
    .leftJoin('product as g', (j) => j.onRef('g.FItemID', '=', 'e.FProductID').on('g.FCompanyID', '=', companyId))
    .selectAll('e')
    .select(['g.FName as productName', 'g.FSalePrice as salePrice'])
    .where('e.FCompanyID', '=', companyId)
    .where('e.FInterID', '=', id)
    .orderBy('e.FEntryID')
    .executeTakeFirst();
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
  const kind: PromotionKind = discountOn ? (rate === 0 ? 'free' : 'rate') : n(e?.FAuxPrice) > 0 ? 'price' : 'none';
  const priceText = (v: unknown) => (n(v) > 0 ? formatPrice(n(v)) : '');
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
  const held = async (table: 'product' | 'customer_group' | 'business_unit', id: number, msg: string) => {
    let q = trx.selectFrom(table).select('FItemID').where('FCompanyID', '=', companyId).where('FItemID', '=', id);
    // a product offered, a partner that is a customer
    if (table === 'product') q = q.where('FDisabled', '=', 0);
    if (table === 'business_unit') q = q.where('FBusinessUnitType', '=', 1);
    if (!(await q.executeTakeFirst())) throw new Refusal(msg);
  };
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
  const used = rows.map((r) => Number(r.FBillNo.slice(2))).filter(Number.isSafeInteger);
  return `CX${String(Math.max(0, ...used) + 1).padStart(3, '0')}`;
}

async function savePlan(services: Services, session: SessionInfo, input: PlanInput): Promise<PromotionPlan> {
  const companyId = session.companyId;
  const now = toDbDateTime(services.now());
  return services.db.transaction().execute(async (trx) => {
    // one save at a time per company, so two new ones never take one number
    await lockCompany(trx, services.dialect, companyId);
    const before = input.id ? await planOf(trx, companyId, input.id, now) : null;
    if (input.id && !before) throw new Refusal(PromotionPlanMsg.noPlan);
    await checkRefs(trx, companyId, input);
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
    const comments = input.comments || ruleText(planText(input));
    // the rule keeps its line id, which the counter's carts and the sales hold
    const entry = await trx
      .selectFrom('promotion_entry')
      .select('FEntryID')
      .where('FCompanyID', '=', companyId)
      .where('FInterID', '=', id)
      .orderBy('FEntryID')
      .executeTakeFirst();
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
    await trx.deleteFrom('promotion_shop').where('FCompanyID', '=', companyId).where('FInterID', '=', id).execute();
    if (input.shopIds.length)
      await trx
        .insertInto('promotion_shop')
        .values(input.shopIds.map((s) => ({ FCompanyID: companyId, FInterID: id, FShopID: s })))
        .execute();
    return (await planOf(trx, companyId, id, now))!;
  });
}

/** The figures of an input as the page types them, for the line's text made from the rule. */
function planText(input: PlanInput): PromotionPlan {
  return {
    FStepQty: formatQty(input.step),
    FStepPromotionsQty: formatQty(input.units),
    FMaxQty: input.limit ? formatQty(input.limit) : '',
    kind: input.kind,
    FAuxPrice: formatPrice(input.auxPrice),
    FDiscountRate: formatPrice(input.rate),
    FPrice: input.ownPrice ? formatPrice(input.ownPrice) : '',
  } as PromotionPlan;
}

async function findProducts(db: Kysely<Database>, companyId: number, value: string): Promise<PromotionProduct[]> {
  let q = db
    .selectFrom('product')
    .select(['FItemID', 'FNumber', 'FName', 'FSalePrice'])
    .where('FCompanyID', '=', companyId)
    .where('FDisabled', '=', 0);
  if (value) {
    const like = `%${likeEscape(value.toLowerCase())}%`;
    q = q.where((eb) =>
      eb.or(
        (['FName', 'FNumber', 'FBarcode'] as const).map(
          (c) => sql<boolean>`lower(${sql.ref(c)}) like ${like} escape '!'`,
        ),
      ),
    );
  }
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
      if (!Number(done.numUpdatedRows)) throw new Refusal(PromotionPlanMsg.noPlan);
      return ok(await planOf(services.db, session.companyId, id, now), undefined, '已停止');
    },
  }),
];
