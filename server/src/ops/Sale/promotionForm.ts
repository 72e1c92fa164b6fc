import { ruleText, type CustScope, type PromotionKind, type PromotionPlan } from '@protocol/promotions';
import { Refusal } from '../../common/errors';
import { RANGES } from '../../db/ranges';
import { formatPrice, formatQty, parsePrice, parseQty, PERCENT_100 } from '../../domain/money';
import { FormMsg, formId, formText } from '../formFields';

// The promotion page's form read whole (`fObject`): every rule the counter prices, each figure at
// its storage scale, the first thing wrong refused with what to put right.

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

/** The figures of an input as the page types them, for the line's text made from the rule. */
export function planText(input: PlanInput): PromotionPlan {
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

/** The line the cashier sees: the owner's own words, or the rule's. */
export const commentsOf = (input: PlanInput): string => input.comments || ruleText(planText(input));
