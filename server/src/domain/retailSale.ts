import Decimal from 'decimal.js';
import { RETAIL_MAX_LINES } from '../../../protocol/retail';
import { PostingError } from './errors';
import { MAX_ODD, type DocumentInput, type DocumentLine } from './posting';
import { formatMoney, lineAmount, parsePrice, parseQty } from './money';
import { inRange, rangeMsg, type RangeName } from '../db/ranges';

// The retail sale as the counter sends it (head and lines as name/value pairs), read into a
// document for posting. Every sent figure is read as an exact decimal (decimal.js, so that a price
// with all the digits of a promotion split multiplies exactly) and checked against the figure
// this service computes itself; the document carries only the inputs (quantities, prices,
// discount, payments), so what is stored is computed by posting.

const D = Decimal.clone({ precision: 60, rounding: Decimal.ROUND_HALF_UP });
type Dec = InstanceType<typeof D>;

const CENT = new D('0.01');
const PLAIN = /^[+-]?(\d+\.?\d*|\.\d+)$/;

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
  overPaid: (paid: string, payable: string) => `现金与银联合计 ${paid} 超过应收金额 ${payable}`,
  underPaid: (paid: string, due: string) => `实收款小于应收款，无法结算! 现金与银联合计 ${paid}, 至少应为 ${due}`,
  oddRule: (odd: string) => `抹零金额 ${odd} 不符合抹零规则: 只能抹去分、角或元`,
  received: '客户付款不能小于现金与银联之和',
  badId: (what: string) => `${what}无效`,
  madeAt: '销售时间无效, 应为毫秒数',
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
  lines: Array<{
    n: number;
    productId: number;
    promotionId: number | null;
    promotionEntryId: number | null;
  }>;
  /** the document for posting: quantities, prices, discount and payments only */
  input: DocumentInput;
}

/** A list of {FName, FValue} pairs as a record; a plain object is taken as it is. */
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

/** An exact decimal, or null when not sent. */
function dec(v: unknown, bad: () => string): Dec | null {
  if (blank(v)) return null;
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  // String() of a double may use an exponent: such a number is no figure of a sale
  if (!PLAIN.test(text) || text.replace(/[^0-9]/g, '').length > 30) fail(bad());
  return new D(text);
}

function idOf(v: unknown, what: string): number | null {
  if (blank(v)) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) fail(RetailMsg.badId(what));
  if (!inRange('id', n)) fail(rangeMsg(what, 'id'));
  return n || null;
}

const textOf = (v: unknown) => (blank(v) ? '' : String(v));
const money = (d: Dec) => d.toFixed(2);
/** A figure within the bound of its column (db/ranges.ts), or the refusal naming it. */
function within(v: Dec, range: RangeName, what: string): void {
  if (!inRange(range, v)) fail(rangeMsg(what, range));
}
/** A stored figure (cents) as the decimal it stands for. */
const fromCents = (c: number) => new D(c).div(100);
const plain = (d: Dec) => d.toFixed();

/** Cents of an exact product, as posting rounds it (prices and quantities kept to 4 digits). */
function postedAmount(qty: Dec, price: Dec): number {
  return lineAmount(parseQty(plain(qty))!, parsePrice(plain(price))!);
}

/** Sent and own figure agree within a cent. */
const near = (sent: Dec, own: Dec) => sent.minus(own).abs().lte(CENT);

/** The odd amounts the counter may drop from a payable: the fen, the jiao and fen, or all below whole tens. */
export function allowedOdd(payableCents: number): number[] {
  if (payableCents <= 0) return [0];
  return [...new Set([0, payableCents % 10, payableCents % 100, payableCents % 1000])].filter((v) => v <= MAX_ODD);
}

/**
 * Reads and checks the head and lines of a sale. `head` and `details` are the parsed JSON texts.
 * Throws PostingError naming the figure that is wrong.
 */
export function readRetailSale(head: unknown, details: unknown, now: Date): RetailSale {
  const h = pairs(head, RetailMsg.headNotPairs);
  if (!Array.isArray(details)) fail(RetailMsg.detailsNotList);
  const rawLines = details as unknown[];
  if (rawLines.length === 0) fail(RetailMsg.noLines);
  if (rawLines.length > RETAIL_MAX_LINES) fail(RetailMsg.tooManyLines(RETAIL_MAX_LINES));

  const lines: RetailSale['lines'] = [];
  const docLines: DocumentLine[] = [];
  let goods = 0; // cents, as posting computes them
  rawLines.forEach((raw, i) => {
    const n = i + 1;
    const l = pairs(raw, RetailMsg.lineNotPairs(n));
    const num = (key: string, what: string) => dec(l[key], () => RetailMsg.lineBadNumber(n, what));
    const productId = idOf(l.FProductID, `${at(n)}商品`);
    if (productId === null) fail(`${at(n)}请选择商品`);
    const qty = num('FQty', '数量');
    if (qty === null || qty.lte(0)) fail(RetailMsg.qtyPositive(n));
    if (qty!.decimalPlaces() > 4) fail(RetailMsg.qtyDigits(n));
    const price = num('FPrice', '单价') ?? fail(RetailMsg.lineBadNumber(n, '单价'));
    const aux = num('FAuxPrice', '折后价') ?? price;
    if (price.isNeg()) fail(RetailMsg.lineNegative(n, '单价'));
    if (aux.isNeg()) fail(RetailMsg.lineNegative(n, '折后价'));
    const rate = num('FDiscountRate', '折扣率');
    if (rate !== null && rate.isNeg()) fail(RetailMsg.lineNegative(n, '折扣率'));
    const q = qty!;
    within(q, 'qty', `${at(n)}数量`);
    within(price, 'price', `${at(n)}单价`);
    within(aux, 'price', `${at(n)}折后价`);
    if (rate !== null) within(rate, 'rate', `${at(n)}折扣率`);

    // the line's figures by their definitions, from the sent quantity and prices
    const ownAmount = price.times(q);
    const ownAux = aux.times(q);
    // a division to 60 digits: made only where it is needed
    const ownRate = () => (price.isZero() ? new D(0) : aux.div(price).times(100));
    within(ownAmount, 'lineAmount', `${at(n)}金额`);
    within(ownAux, 'lineAmount', `${at(n)}折后金额`);
    if (!price.isZero()) within(ownRate(), 'rate', `${at(n)}折扣率`);
    const check = (key: string, what: string, own: Dec) => {
      const sent = num(key, what);
      if (sent !== null && !near(sent, own)) fail(RetailMsg.lineMismatch(n, what, plain(sent), money(own)));
    };
    check('FAmount', '金额', ownAmount);
    check('FAuxAmount', '折后金额', ownAux);
    // the amount after the rate: list price x rate / 100 x quantity
    if (rate !== null && !price.isZero() && !near(price.times(rate).div(100).times(q), ownAux)) {
      fail(RetailMsg.lineMismatch(n, '折扣率', plain(rate), ownRate().toDecimalPlaces(4).toFixed()));
    }
    check(
      'FDiscountAmount',
      '折扣额',
      price
        .times(rate ?? ownRate())
        .div(100)
        .times(q),
    );

    goods += postedAmount(q, aux);
    const promotionId = idOf(l.FPromotionsID, `${at(n)}促销`);
    const promotionEntryId = idOf(l.FPromotionsEntryID, `${at(n)}促销`);
    lines.push({ n, productId: productId!, promotionId, promotionEntryId });
    docLines.push({
      productId,
      qty: plain(q),
      price: plain(price),
      auxPrice: plain(aux),
      fields: [l.FField1, l.FField2, l.FField3, l.FField4, l.FField5].map(textOf),
      rowComments: textOf(l.FRowComments),
      promotion:
        promotionId !== null || promotionEntryId !== null
          ? { id: promotionId, entryId: promotionEntryId, comments: textOf(l.FPromotionsComments) }
          : null,
    });
  });

  within(fromCents(goods), 'amount', '商品金额合计');
  const num = (key: string, what: string) => dec(h[key], () => RetailMsg.badNumber(what));
  const companyId = idOf(h.FCompanyID, '公司') ?? fail(RetailMsg.company);

  // whole-sale discount: sent, as the cashier typed it
  const preferential = num('FPreferentialAmount', '整单优惠') ?? new D(0);
  if (preferential.isNeg()) fail(RetailMsg.negative('整单优惠'));
  within(preferential, 'amount', '整单优惠');
  if (preferential.decimalPlaces() > 2) fail(RetailMsg.moneyDigits('整单优惠'));
  const prefCents = preferential.times(100).toNumber();
  if (prefCents > goods) fail(RetailMsg.preferentialTooBig);
  const payable = goods - prefCents;
  const rateSent = num('FPreferentialRate', '整单优惠率');
  const ownRate = goods === 0 ? new D(0) : preferential.div(fromCents(goods)).times(100);
  if (rateSent !== null && rateSent.minus(ownRate).abs().gt(CENT)) {
    fail(
      RetailMsg.headMismatch('整单优惠率', plain(rateSent), ownRate.toDecimalPlaces(2, Decimal.ROUND_DOWN).toFixed(2)),
    );
  }
  const payableSent = num('FPayableAmount', '应收金额');
  if (payableSent !== null && !near(payableSent, fromCents(payable))) {
    fail(RetailMsg.headMismatch('应收金额', plain(payableSent), formatMoney(payable)));
  }

  // payments: cash kept + card = payable − odd amount; change = received − cash kept − card
  const centsOf = (key: string, what: string) => {
    const v = num(key, what) ?? new D(0);
    if (v.isNeg()) fail(RetailMsg.negative(what));
    within(v, 'amount', what);
    if (v.decimalPlaces() > 2) fail(RetailMsg.moneyDigits(what));
    return v.times(100).toNumber();
  };
  const cash = centsOf('FCashAmount', '现金');
  const union = centsOf('FUnionAmount', '银联');
  const paid = cash + union;
  if (paid > payable) fail(RetailMsg.overPaid(formatMoney(paid), formatMoney(payable)));
  const odd = payable - paid;
  const allowed = allowedOdd(payable);
  const maxOdd = Math.max(...allowed);
  if (odd > maxOdd) fail(RetailMsg.underPaid(formatMoney(paid), formatMoney(payable - maxOdd)));
  if (!allowed.includes(odd)) fail(RetailMsg.oddRule(formatMoney(odd)));
  const totalSent = num('FTotalAmount', '客户付款');
  let total = paid;
  if (totalSent !== null) {
    if (totalSent.isNeg()) fail(RetailMsg.negative('客户付款'));
    within(totalSent, 'amount', '客户付款');
    // received is what the customer handed over, two decimals; a total below the payments is no sale
    total = totalSent.toDecimalPlaces(2).times(100).toNumber();
    if (total < paid) fail(RetailMsg.received);
  }

  const sale: RetailSale = {
    companyId,
    shopInnerNumber: textOf(h.FShopInnerNumber).trim(),
    custId: idOf(h.FCustID, '客户'),
    empId: idOf(h.FEmpID, '业务员'),
    memberId: idOf(h.FMemberID, '会员'),
    cashAccountId: idOf(h.FCashSAID, '现金账户'),
    unionAccountId: idOf(h.FUnionSAID, '银联账户'),
    comments: textOf(h.FComments),
    lines,
    input: {
      type: 'S05',
      date: now,
      preferentialAmount: formatMoney(prefCents),
      oddAmount: formatMoney(odd),
      cashAmount: formatMoney(cash),
      unionAmount: formatMoney(union),
      totalAmount: formatMoney(total),
      payableAmount: formatMoney(payable),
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
