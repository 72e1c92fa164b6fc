// The promotions the owner keeps (促销方案): one rule each, as the page edits it and the service
// stores it, and the record the counter's lookup makes of it.
import type { PromotionRecord } from './retail';
import type { Choice } from './staff';

/**
 * How the units of a cycle are priced:
 * - free: given away (赠送)
 * - price: at a price of their own (特价)
 * - rate: at a rate of the normal price (折扣)
 * - none: at the normal price, which the promotion's own price replaces (会员价)
 */
export type PromotionKind = 'free' | 'price' | 'rate' | 'none';

/** 0 every customer, 1 a customer group, 2 one customer. */
export type CustScope = 0 | 1 | 2;

/** Where a promotion stands today. */
export const PROMOTION_STATES = { running: 1, coming: 2, stopped: 3, expired: 4 } as const;
export const PROMOTION_STATE_NAMES: Readonly<Record<number, string>> = {
  1: '进行中',
  2: '未开始',
  3: '已停止',
  4: '已过期',
};

/** A promotion as the page edits it; figures are decimal texts as typed. */
export interface PromotionPlan {
  FInterID: number;
  FBillNo: string;
  FName: string;
  /** 'YYYY-MM-DD', both days included */
  FBeginDate: string;
  FEndDate: string;
  /** 0: every product */
  FProductID: number;
  FProductName: string;
  /** the product's retail price ('' for every product) */
  FSalePrice: string;
  FCustScope: CustScope;
  FCustGroupID: number;
  FCustGroupName: string;
  FCustID: number;
  FCustName: string;
  /** empty: every shop */
  FShopIDs: number[];
  /** every so many units taken make one cycle */
  FStepQty: string;
  /** units of each cycle at the promotion price */
  FStepPromotionsQty: string;
  /** the most units that take part; '0' or '' no limit */
  FMaxQty: string;
  kind: PromotionKind;
  /** promotion price per unit, kind 'price' */
  FAuxPrice: string;
  /** percent of the normal price charged, kind 'rate' */
  FDiscountRate: string;
  /** the promotion's own normal price, replacing the retail price; '' or '0' none */
  FPrice: string;
  /** the line the cashier sees; made from the rule when left empty */
  FRowComments: string;
  FDisabled: boolean;
  /** one of PROMOTION_STATES, as of the service's today */
  FState: number;
}

/** The page's reply: the promotion (null for a new one) and the shops to choose from. */
export interface PromotionPage {
  plan: PromotionPlan | null;
  shops: Choice[];
}

/** A product as the page's product search finds it. */
export interface PromotionProduct {
  FItemID: number;
  FNumber: string;
  FName: string;
  /** yuan, decimal text */
  FSalePrice: string;
}

export const blankPlan = (): PromotionPlan => ({
  FInterID: 0,
  FBillNo: '',
  FName: '',
  FBeginDate: '',
  FEndDate: '',
  FProductID: 0,
  FProductName: '',
  FSalePrice: '',
  FCustScope: 0,
  FCustGroupID: 0,
  FCustGroupName: '',
  FCustID: 0,
  FCustName: '',
  FShopIDs: [],
  FStepQty: '1',
  FStepPromotionsQty: '1',
  FMaxQty: '',
  kind: 'rate',
  FAuxPrice: '',
  FDiscountRate: '',
  FPrice: '',
  FRowComments: '',
  FDisabled: false,
  FState: PROMOTION_STATES.running,
});

const num = (t: string) => (t.trim() === '' ? 0 : Number(t));

/** The rule in a few words, as the cashier's line shows it when the owner writes none. */
export function ruleText(p: PromotionPlan): string {
  const step = num(p.FStepQty);
  const units = num(p.FStepPromotionsQty);
  const limit = num(p.FMaxQty);
  const own = num(p.FPrice);
  const perCycle = step > 1 || units > 1;
  let text: string;
  switch (p.kind) {
    case 'free':
      text = perCycle ? `买${step}送${units}` : '赠送';
      break;
    case 'price':
      text = perCycle ? `每${step}件中${units}件特价${p.FAuxPrice.trim()}元` : `特价${p.FAuxPrice.trim()}元`;
      break;
    case 'rate': {
      const fold = `${num(p.FDiscountRate) / 10}折`;
      text = perCycle ? `每${step}件中${units}件${fold}` : fold;
      break;
    }
    default:
      text = own > 0 ? `促销价${p.FPrice.trim()}元` : '促销';
  }
  if (own > 0 && p.kind !== 'none') text = `促销价${p.FPrice.trim()}元, ${text}`;
  if (limit > 0) text += `, 限${limit}件`;
  return text;
}

/**
 * The record the counter's lookup gives for this promotion, for a product of retail price
 * `salePrice`: what the counter prices, and so what the page's preview prices.
 */
export function lookupRecord(p: PromotionPlan, salePrice: string, ids = { FInterID: 0, FEntryID: 0 }): PromotionRecord {
  return {
    FProductID: p.FProductID,
    FBaseQty: num(p.FStepQty),
    FMaxQty: num(p.FMaxQty),
    FStepQty: num(p.FStepQty),
    FStepPromotionsQty: num(p.FStepPromotionsQty),
    FSalePrice: num(salePrice),
    FPrice: p.kind === 'none' || p.FProductID > 0 ? num(p.FPrice) : 0,
    FAuxPrice: p.kind === 'price' ? num(p.FAuxPrice) : 0,
    FIsDiscountOn: p.kind === 'free' || p.kind === 'rate',
    FDiscountRate: p.kind === 'rate' ? num(p.FDiscountRate) : p.kind === 'free' ? 0 : 100,
    FInterID: ids.FInterID,
    FEntryID: ids.FEntryID,
    FRowComments: p.FRowComments.trim() || ruleText(p),
  };
}
