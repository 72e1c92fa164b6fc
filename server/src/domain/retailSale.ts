import { RETAIL_MAX_LINES } from '@protocol/retail';
import {
  MONEY_DIGITS,
  PRICE_DIGITS,
  QTY_DIGITS,
  allowedOdds,
  bookedFen,
  cut,
  decOrNull,
  lineFigures,
  percentOf,
  roundTo,
  unscaled,
  ZERO,
  type Dec,
} from '@protocol/pricing';
import { MAX_UNIT_FACTOR, PostMsg, PostingError } from './errors';
import type { DocumentInput, DocumentLine } from './posting';
import { inRange, rangeMsg, type RangeName } from '../db/ranges';

// The retail sale as the counter sends it (head and lines as name/value pairs), read into a
// document for posting. Every sent figure is read by its value and the sale is priced again from
// its inputs (quantities, list and charged prices, discount, payments) with the counter's own
// arithmetic; each figure the counter worked out must be the service's exactly. The document then
// carries the service's figures, which are the counter's to the fen.

const fail = (msg: string): never => {
  throw new PostingError(msg);
};

const at = (n: number) => `第${n}行: `;

export const RetailMsg = {
  headNotPairs: '单据表头格式错误, 应为名称/值列表',
  detailsNotList: '单据明细格式错误, 应为明细行列表',
  lineNotPairs: (n: number) => `${at(n)}明细格式错误, 应为名称/值列表`,
  badNumber: (what: string) => `${what}无效, 应为数字`,
  moneyDigits: (what: string) => `${what}最多两位小数`,
  lineBadNumber: (n: number, what: string) => `${at(n)}${what}无效, 应为数字`,
  qtyPositive: (n: number) => `${at(n)}数量必须大于0`,
  qtyDigits: (n: number) => `${at(n)}数量最多4位小数`,
  lineNegative: (n: number, what: string) => `${at(n)}${what}不能小于0`,
  lineMismatch: (n: number, what: string, sent: string, own: string) =>
    `${at(n)}${what}不符: 收到 ${sent}, 应为 ${own}`,
  headMismatch: (what: string, sent: string, own: string) => `${what}不符: 收到 ${sent}, 应为 ${own}`,
  noLines: '请选择商品!',
  tooManyLines: (max: number) => `单据明细过多, 最多 ${max} 行`,
  company: '单据的公司与登录的公司不符, 请重新登录',
  shop: '只能在本门店开单: 单据的门店与登录用户的门店不符',
  preferentialTooBig: '整单优惠不能大于商品金额',
  negative: (what: string) => `${what}不能小于0`,
  payReference: '支付单号最多64个字符',
  creditNoCustomer: '赊账请先选择客户',
  /** `ways`: what the sale is paid with, each way that takes part ("现金 50.00、微信 60.00") */
  overPaid: (paid: string, payable: string, ways: string) => `付款合计 ${paid} (${ways}) 超过应收金额 ${payable}`,
  underPaid: (paid: string, due: string, ways: string) =>
    `实收款小于应收款，无法结算! 付款合计 ${paid} (${ways}), 至少应为 ${due}`,
  oddRule: (odd: string) => `抹零金额 ${odd} 不符合抹零规则: 只能抹去分、角或元`,
  received: (received: string, handed: string) => `客户付款 ${received} 不能小于现金、银联、微信与支付宝之和 ${handed}`,
  badId: (what: string) => `${what}无效`,
  madeAt: '销售时间无效, 应为毫秒数',
  unitName: PostMsg.unitName,
  unitFactor: PostMsg.unitFactor,
} as const;

/** One sale as read from the wire, before it is checked against the company's data. */
export interface RetailSale {
  companyId: number;
  shopInnerNumber: string;
  custId: number | null;
  empId: number | null;
  memberId: number | null;
  cashAccountId: number | null;
  unionAccountId: number | null;
  comments: string;
  /** 赊账: the part left on the customer's account, in cents */
  credit: number;
  lines: Array<{
    n: number;
    productId: number;
    promotionId: number | null;
    promotionEntryId: number | null;
  }>;
  /** the document for posting: quantities, prices, discount and payments only */
  input: DocumentInput;
}

/** The second unit of a line: a name with a whole number of base units above one, or none. */
function unitOf(n: number, name: unknown, factor: Dec | null): { name: string; factor: Dec } | null {
  const text = textOf(name).trim();
  if (!text && (factor === null || factor.eq(1))) return null;
  if (!text || [...text].length > 20) fail(RetailMsg.unitName(n));
  if (factor === null || !factor.isInteger() || factor.lt(2) || factor.gt(MAX_UNIT_FACTOR))
    fail(RetailMsg.unitFactor(n));
  return { name: text, factor: factor! };
}

/** A list of {FName, FValue} pairs as a record. */
function pairs(value: unknown, bad: string): Record<string, unknown> {
  if (Array.isArray(value)) {
    const out: Record<string, unknown> = {};
    for (const p of value) {
      if (!p || typeof p !== 'object' || typeof (p as { FName?: unknown }).FName !== 'string') fail(bad);
      out[(p as { FName: string }).FName] = (p as { FValue?: unknown }).FValue;
    }
    return out;
  }
  return fail(bad);
}

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** A figure by its value (a number or a plain decimal text, however many digits), or null when not sent. */
function figure(v: unknown, bad: () => string): Dec | null {
  if (blank(v)) return null;
  const d = decOrNull(v);
  if (!d || !d.isFinite()) fail(bad());
  return d;
}

/** A figure within the bound of its column (db/ranges.ts), or the refusal naming it. */
function within(v: Dec, range: RangeName, what: string): void {
  if (!inRange(range, v)) fail(rangeMsg(what, range));
}

function idOf(v: unknown, what: string): number | null {
  if (blank(v)) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) fail(RetailMsg.badId(what));
  if (!inRange('id', n)) fail(rangeMsg(what, 'id'));
  return n || null;
}

const textOf = (v: unknown) => (blank(v) ? '' : String(v));
/** The code a scanner read off a 微信 or 支付宝 payment: kept as sent, trimmed. */
function payReference(v: unknown): string {
  const ref = textOf(v).trim();
  if (ref.length > 64) fail(RetailMsg.payReference);
  return ref;
}
const money = (d: Dec) => d.toFixed(2);
const plain = (d: Dec) => d.toFixed();
const fen = (n: number) => unscaled(n, MONEY_DIGITS).toFixed(2);
/** A figure at its column's scale, as posting reads it. */
const stored = (d: Dec, digits: number) => roundTo(d, digits).toFixed();

/**
 * Reads a sale, prices it again and checks every figure sent against its own. `head` and
 * `details` are the parsed JSON texts. Throws PostingError naming the figure that is wrong.
 */
export function readRetailSale(head: unknown, details: unknown, now: Date): RetailSale {
  const h = pairs(head, RetailMsg.headNotPairs);
  if (!Array.isArray(details)) fail(RetailMsg.detailsNotList);
  const rawLines = details as unknown[];
  if (rawLines.length === 0) fail(RetailMsg.noLines);
  if (rawLines.length > RETAIL_MAX_LINES) fail(RetailMsg.tooManyLines(RETAIL_MAX_LINES));

  const lines: RetailSale['lines'] = [];
  const figures: Array<ReturnType<typeof lineFigures>> = [];
  const docLines: DocumentLine[] = [];
  rawLines.forEach((raw, i) => {
    const n = i + 1;
    const l = pairs(raw, RetailMsg.lineNotPairs(n));
    const num = (key: string, what: string) => figure(l[key], () => RetailMsg.lineBadNumber(n, what));
    const productId = idOf(l.FProductID, `${at(n)}商品`);
    if (productId === null) fail(`${at(n)}请选择商品`);
    const qty = num('FQty', '数量');
    if (qty === null || qty.lte(0)) fail(RetailMsg.qtyPositive(n));
    if (qty!.decimalPlaces() > QTY_DIGITS) fail(RetailMsg.qtyDigits(n));
    const price = num('FPrice', '单价') ?? fail(RetailMsg.lineBadNumber(n, '单价'));
    const aux = num('FAuxPrice', '折后价') ?? price;
    if (price.isNeg()) fail(RetailMsg.lineNegative(n, '单价'));
    if (aux.isNeg()) fail(RetailMsg.lineNegative(n, '折后价'));
    within(qty!, 'qty', `${at(n)}数量`);
    within(price, 'price', `${at(n)}单价`);
    within(aux, 'price', `${at(n)}折后价`);

    // the line priced again from its inputs; what the counter worked out must be this exactly
    const own = lineFigures({ qty, price, auxPrice: aux });
    within(own.amount, 'lineAmount', `${at(n)}金额`);
    within(own.auxAmount, 'lineAmount', `${at(n)}折后金额`);
    within(own.discountRate, 'rate', `${at(n)}折扣率`);
    const check = (key: string, what: string, mine: Dec) => {
      const sent = num(key, what);
      if (sent !== null && !sent.eq(mine)) fail(RetailMsg.lineMismatch(n, what, plain(sent), plain(mine)));
    };
    const rate = num('FDiscountRate', '折扣率');
    if (rate !== null && rate.isNeg()) fail(RetailMsg.lineNegative(n, '折扣率'));
    check('FAmount', '金额', own.amount);
    check('FDiscountRate', '折扣率', own.discountRate);
    check('FDiscountAmount', '折扣额', own.discountAmount);
    check('FAuxAmount', '折后金额', own.auxAmount);
    figures.push(own);

    const unit = unitOf(n, l.FUnitName, num('FUnitFactor', '单位换算'));
    const promotionId = idOf(l.FPromotionsID, `${at(n)}促销`);
    const promotionEntryId = idOf(l.FPromotionsEntryID, `${at(n)}促销`);
    lines.push({ n, productId: productId!, promotionId, promotionEntryId });
    // stock moves in base units: a 箱 of 24 is 24 out, at the 箱's price over 24 each
    const perBase = (d: Dec) => stored(unit ? d.div(unit.factor) : d, PRICE_DIGITS);
    const baseQty = unit ? own.qty.times(unit.factor) : own.qty;
    within(baseQty, 'qty', `${at(n)}数量`);
    docLines.push({
      productId,
      qty: plain(baseQty),
      price: perBase(own.price),
      auxPrice: perBase(own.auxPrice),
      unit: unit
        ? {
            name: unit.name,
            factor: unit.factor.toFixed(),
            price: stored(own.price, PRICE_DIGITS),
            auxPrice: stored(own.auxPrice, PRICE_DIGITS),
          }
        : null,
      discountRate: stored(own.discountRate, PRICE_DIGITS),
      fields: [l.FField1, l.FField2, l.FField3, l.FField4, l.FField5].map(textOf),
      rowComments: textOf(l.FRowComments),
      promotion:
        promotionId !== null || promotionEntryId !== null
          ? { id: promotionId, entryId: promotionEntryId, comments: textOf(l.FPromotionsComments) }
          : null,
    });
  });
  // the lines' amounts as booked: they add up to the total cut to the fen, as the payable is
  bookedFen(figures).forEach((b, i) => {
    docLines[i]!.amount = fen(b.amount);
    docLines[i]!.auxAmount = fen(b.auxAmount);
  });
  const total = figures.reduce((s, f) => s.plus(f.auxAmount), ZERO);

  within(total, 'amount', '商品金额合计');
  const num = (key: string, what: string) => figure(h[key], () => RetailMsg.badNumber(what));
  const companyId = idOf(h.FCompanyID, '公司') ?? fail(RetailMsg.company);

  // whole-sale discount: sent, as the cashier typed it
  const preferential = num('FPreferentialAmount', '整单优惠') ?? ZERO;
  if (preferential.isNeg()) fail(RetailMsg.negative('整单优惠'));
  within(preferential, 'amount', '整单优惠');
  if (preferential.decimalPlaces() > MONEY_DIGITS) fail(RetailMsg.moneyDigits('整单优惠'));
  if (preferential.gt(total)) fail(RetailMsg.preferentialTooBig);
  const payable = cut(total.minus(preferential), MONEY_DIGITS);
  // the rate as the counter shows it: discount over the lines' total, cut to two places
  const ownRate = cut(percentOf(preferential, total), 2);
  const rateSent = figure(h.FPreferentialRate, () => RetailMsg.badNumber('整单优惠率'));
  if (rateSent !== null && !rateSent.eq(ownRate)) {
    fail(RetailMsg.headMismatch('整单优惠率', plain(rateSent), money(ownRate)));
  }
  const payableSent = num('FPayableAmount', '应收金额');
  if (payableSent !== null && !payableSent.eq(payable)) {
    fail(RetailMsg.headMismatch('应收金额', plain(payableSent), money(payable)));
  }

  // payments: cash kept + card = payable − odd amount; change = received − cash kept − card
  const amountOf = (key: string, what: string) => {
    const v = num(key, what) ?? ZERO;
    if (v.isNeg()) fail(RetailMsg.negative(what));
    within(v, 'amount', what);
    if (v.decimalPlaces() > MONEY_DIGITS) fail(RetailMsg.moneyDigits(what));
    return v;
  };
  const cash = amountOf('FCashAmount', '现金');
  const union = amountOf('FUnionAmount', '银联');
  const wechat = amountOf('FWechatAmount', '微信');
  const alipay = amountOf('FAlipayAmount', '支付宝');
  // 赊账: the part left on the customer's account
  const credit = amountOf('FCreditAmount', '赊账');
  const custId = idOf(h.FCustID, '客户');
  if (credit.gt(0) && custId === null) fail(RetailMsg.creditNoCustomer);
  // what was handed over (cash kept, card, 微信, 支付宝), and with 赊账 what the sale takes
  const handed = cash.plus(union).plus(wechat).plus(alipay);
  const paid = handed.plus(credit);
  const ways = () =>
    (
      [
        ['现金', cash],
        ['银联', union],
        ['微信', wechat],
        ['支付宝', alipay],
        ['赊账', credit],
      ] as const
    )
      .filter(([, v]) => v.gt(0))
      .map(([name, v]) => `${name} ${money(v)}`)
      .join('、') || '未付款';
  if (paid.gt(payable)) fail(RetailMsg.overPaid(money(paid), money(payable), ways()));
  const odd = payable.minus(paid);
  const allowed = allowedOdds(payable);
  const maxOdd = allowed.reduce((a, b) => (b.gt(a) ? b : a));
  if (odd.gt(maxOdd)) fail(RetailMsg.underPaid(money(paid), money(payable.minus(maxOdd)), ways()));
  if (!allowed.some((a) => a.eq(odd))) fail(RetailMsg.oddRule(money(odd)));
  const totalSent = num('FTotalAmount', '客户付款');
  let received = handed;
  if (totalSent !== null) {
    if (totalSent.isNeg()) fail(RetailMsg.negative('客户付款'));
    within(totalSent, 'amount', '客户付款');
    // received is what the customer handed over, two decimals; a total below the payments is no sale
    received = roundTo(totalSent, MONEY_DIGITS);
    if (received.lt(handed)) fail(RetailMsg.received(money(received), money(handed)));
  }

  const sale: RetailSale = {
    companyId,
    shopInnerNumber: textOf(h.FShopInnerNumber).trim(),
    custId,
    empId: idOf(h.FEmpID, '业务员'),
    memberId: idOf(h.FMemberID, '会员'),
    cashAccountId: idOf(h.FCashSAID, '现金账户'),
    unionAccountId: idOf(h.FUnionSAID, '银联账户'),
    comments: textOf(h.FComments),
    credit: credit.times(100).toNumber(),
    lines,
    input: {
      type: 'S05',
      date: now,
      preferentialAmount: money(preferential),
      preferentialRate: money(ownRate),
      oddAmount: money(odd),
      cashAmount: money(cash),
      unionAmount: money(union),
      wechatAmount: money(wechat),
      alipayAmount: money(alipay),
      wechatAccountId: idOf(h.FWechatSAID, '微信账户'),
      alipayAccountId: idOf(h.FAlipaySAID, '支付宝账户'),
      payReference: payReference(h.FPayReference),
      totalAmount: money(received),
      payableAmount: money(payable),
      lines: docLines,
    },
  };
  sale.input.custId = sale.custId;
  sale.input.empId = sale.empId;
  sale.input.memberId = sale.memberId;
  sale.input.cashAccountId = sale.cashAccountId;
  sale.input.unionAccountId = sale.unionAccountId;
  sale.input.comments = sale.comments;
  return sale;
}

/** A till's clock this far ahead of ours is taken as a wrong clock. */
const MADE_AHEAD_MS = 5 * 60_000;

/**
 * When a sale was settled at the till (ms since 1970), which dates it in every report; the sale
 * may wait in the till's outbox for days. None, or a clock ahead of the service's: now.
 */
export function saleMadeAt(madeAt: number | undefined, now: Date): Date {
  if (madeAt === undefined) return now;
  if (!Number.isInteger(madeAt) || madeAt < Date.UTC(2000, 0, 1)) fail(RetailMsg.madeAt);
  return madeAt > now.getTime() + MADE_AHEAD_MS ? now : new Date(madeAt);
}
