/*
 * Turns one raw input into a ReadDoc or throws through fail at the first bad value, so a caller
 * never gets a half-read document. The type is settled first, because it decides the signs,
 * whether lines are allowed and which fields a line needs; then come the lines, the head, and last
 * the checks that span fields. Small readers share one convention: a value left out becomes null,
 * an empty text or zero, while one that is present but unreadable is refused. Nulls are kept where
 * later stages must tell "not given" from zero.
 */
import { toDbDateTime } from '../../common/dates';
import { billKind, isBillType, isExchange, isReturn } from '../billTypes';
import { MAX_UNIT_FACTOR, PostMsg } from '../errors';
import { parseMoney, parsePrice, parseQty, type DecimalInput } from '../money';
import { fail } from './fail';
import { MAX_LINES, QTY_ONE, type DocumentLine, type DocumentInput, type ReadDoc, type ReadLine } from './types';
import { textLength } from '@protocol/text';

// Reading a document as a caller gives it: every value checked and brought to its stored form
// (integers at the storage scales, date texts), with no database yet.

function id(value: unknown, what: string): number | null {
  // Zero counts as no id, just like an empty value.
  if (value === undefined || value === null || value === '' || value === 0) return null;
  const n = typeof value === 'string' ? Number(value) : value;
  // Number turns "12" into 12 and "abc" into NaN, which fails here together with fractions,
  // negatives and integers too large to be exact.
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) fail(`${what}无效`);
  // The strings "0" and " " pass the first test and become 0 only through Number; this makes them
  // null too.
  return (n as number) || null;
}

function decimal(
  value: DecimalInput | null | undefined,
  parse: (v: DecimalInput) => number | null,
  what: string,
): number | null {
  // Left out must be split off before parsing, since a null from parse means an unreadable number
  // and is refused.
  if (value === undefined || value === null || value === '') return null;
  const v = parse(value);
  if (v === null) fail(PostMsg.badNumber(what));
  return v;
}

function text(value: unknown, max: number, what: string): string {
  if (value === undefined || value === null) return '';
  // Numbers are accepted as text, so 123 becomes "123". Nothing is trimmed here; callers that need
  // it trim the result.
  const s = String(value);
  if (textLength(s) > max) fail(PostMsg.tooLong(what, max));
  return s;
}

/** A second unit of a line: a name, a whole number of base units above 1, its prices. */
function readUnit(
  n: number,
  unit: NonNullable<DocumentLine['unit']>,
): { name: string; factor: number; price: number; auxPrice: number } {
  const name = typeof unit.name === 'string' ? unit.name.trim() : '';
  if (!name || textLength(name) > 20) fail(PostMsg.unitName(n));
  const factor = parseQty(unit.factor);
  // The factor is scaled by QTY_ONE, so 12 is held as 12 * QTY_ONE. A factor of 1.5 leaves a
  // remainder and 1 fails the lower bound; MAX_UNIT_FACTOR itself is still allowed.
  if (factor === null || factor % QTY_ONE !== 0 || factor <= QTY_ONE || factor > MAX_UNIT_FACTOR * QTY_ONE)
    fail(PostMsg.unitFactor(n));
  const price = parsePrice(unit.price);
  const auxPrice = parsePrice(unit.auxPrice);
  if (price === null || price < 0) fail(PostMsg.lineNumber(n, '单价'));
  if (auxPrice === null || auxPrice < 0) fail(PostMsg.lineNumber(n, '折后价'));
  return { name, factor: factor!, price: price!, auxPrice: auxPrice! };
}

/**
 * Anchored at both ends, so a zone suffix or fractional seconds make the text invalid: "2024-05-01
 * 10:30" matches, "2024-05-01T10:30:00Z" does not.
 */
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** A stored date-time from a Date or a date text; a date alone is the start of that day. */
export function toDocDate(value: string | Date, what = '日期'): string {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) fail(PostMsg.badDate(what));
    return toDbDateTime(value);
  }
  const m = DATE_RE.exec(String(value).trim());
  if (!m) return fail(PostMsg.badDate(what));
  const [, y, mo, d, h = '00', mi = '00', s = '00'] = m;
  // Date rolls impossible values over instead of failing: 2024-02-30 becomes 1 March, and
  // comparing the parts exposes it. Times need their own range tests, because 10:75 would roll to
  // 11:15 on the same day and leave the date unchanged.
  const check = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (
    check.getFullYear() !== Number(y) ||
    check.getMonth() !== Number(mo) - 1 ||
    check.getDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    fail(PostMsg.badDate(what));
  }
  // Built from the matched digits, not from the Date, so no time zone can shift it; "2024-03-05
  // 09:30" gives "2024-03-05 09:30:00".
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

export function readDocument(input: DocumentInput, now: Date): ReadDoc {
  if (!input || typeof input !== 'object' || !isBillType(input.type)) fail(PostMsg.badType);
  const type = input.type;
  const kind = billKind(type);
  const sign = isReturn(type) ? -1 : 1;
  const money = (v: DecimalInput | null | undefined, what: string) => decimal(v, parseMoney, what);
  // Null passes through, so a value left out stays distinct from zero.
  const nonNegative = (v: number | null, what: string) => {
    if (v !== null && v < 0) fail(PostMsg.negative(what));
    return v;
  };
  // Head amounts of a return come positive and are stored negative; an exchange's keep their sign.
  const signed = (v: DecimalInput | null | undefined, what: string) => {
    // A return's 30 becomes -30, and a return given as -30 is refused, so the sign cannot be
    // turned twice.
    const m = money(v, what);
    if (m === null) return null;
    if (!isExchange(type)) nonNegative(m, what);
    return m * sign;
  };

  const rawLines = input.lines ?? [];
  if (!Array.isArray(rawLines)) fail(PostMsg.noLines);
  // Checked before the lines are mapped, so an oversized input costs no parsing.
  if (rawLines.length > MAX_LINES) fail(PostMsg.tooManyLines(MAX_LINES));
  // These three types carry head amounts only; every other type needs at least one line.
  if (type === 'F01' || type === 'F02' || type === 'F05') {
    if (rawLines.length > 0) fail(PostMsg.linesNotAllowed);
  } else if (rawLines.length === 0) {
    fail(PostMsg.noLines);
  }

  const lines = rawLines.map((raw, i): ReadLine => {
    const n = i + 1;
    if (!raw || typeof raw !== 'object') return fail(PostMsg.productNeeded(n));
    // The same rule as decimal, but the message names the line.
    const num = (v: DecimalInput | null | undefined, parse: (v: DecimalInput) => number | null, what: string) => {
      if (v === undefined || v === null || v === '') return null;
      const r = parse(v);
      if (r === null) fail(PostMsg.lineNumber(n, what));
      return r;
    };
    // Unlike head amounts, a line's amounts must not be negative even in an exchange; only a
    // return turns the sign.
    const given = (v: DecimalInput | null | undefined, what: string) => {
      const m = nonNegative(num(v, parseMoney, what), what);
      return m === null ? null : m * sign;
    };
    const lineText = (v: unknown, max: number, what: string) => {
      if (v === undefined || v === null) return '';
      const s = String(v);
      if (textLength(s) > max) fail(PostMsg.lineText(n, what, max));
      return s;
    };
    const fields = [0, 1, 2, 3, 4].map((k) => lineText(raw.fields?.[k], 100, `自定义字段${k + 1}`));
    // Defaults for both kinds of line. It is spread first in each result, so the goods branch can
    // override what it reads.
    const base = {
      n,
      stockId: null,
      placeId: null,
      batchNo: null,
      produceDate: null,
      source: null,
      fields,
      rowComments: lineText(raw.rowComments, 200, '备注'),
      promotionId: null,
      promotionEntryId: null,
      promotionComments: '',
      unit: null,
    };
    // Fee lines have no product and no quantity: the fee type and an amount above zero are
    // required, and the other amounts stay null.
    if (type === 'F03' || type === 'F04') {
      const feeTypeId = id(raw.feeTypeId, `第${n}行收支项目`);
      if (feeTypeId === null) fail(PostMsg.feeType(n));
      const amount = num(raw.amount, parseMoney, '金额');
      if (amount === null || amount <= 0) fail(PostMsg.feeAmount(n));
      return {
        ...base,
        productId: null,
        feeTypeId,
        qty: 0,
        price: null,
        auxPrice: null,
        discountRate: null,
        amount: amount,
        givenAmount: null,
        givenAuxAmount: null,
        givenCost: null,
      };
    }
    const productId = id(raw.productId, `第${n}行商品`);
    if (productId === null) fail(PostMsg.productNeeded(n));
    const qty = num(raw.qty, parseQty, '数量');
    // Zero is refused for every type; a negative quantity is allowed only in an exchange, where
    // the sign tells the direction.
    if (qty === null || qty === 0) fail(isExchange(type) ? PostMsg.qtyZero(n) : PostMsg.qtyPositive(n));
    if (!isExchange(type) && qty < 0) fail(PostMsg.qtyPositive(n));
    const price = num(raw.price, parsePrice, '单价');
    const auxPrice = num(raw.auxPrice, parsePrice, '折后价');
    const discountRate = num(raw.discountRate, parsePrice, '折扣率');
    if (price !== null && price < 0) fail(PostMsg.lineNegative(n, '单价'));
    if (auxPrice !== null && auxPrice < 0) fail(PostMsg.lineNegative(n, '折后价'));
    if (discountRate !== null && discountRate < 0) fail(PostMsg.lineNegative(n, '折扣率'));
    // Null and an empty batch number differ: for a batch-managed product, costLines picks the
    // batches of an issue itself when this is null, but takes an empty text as the batch named.
    // The length is checked before trimming, so outer spaces count.
    const batch = raw.batchNo === undefined || raw.batchNo === null ? null : lineText(raw.batchNo, 40, '批次').trim();
    const src = raw.source ?? null;
    const promo = raw.promotion ?? null;
    // A return of 3 is stored as -3, and costLines multiplies by the document's factor: with -1
    // for sales it becomes +3, a receipt. givenCost stays unsigned because costLines adds it to
    // stock as it is. A placeId of 0 bypasses id, which would make it null and so leave the place
    // open to choice. A source needs both its ids, or the line is refused.
    return {
      ...base,
      productId,
      feeTypeId: null,
      qty: qty * sign,
      price,
      auxPrice,
      discountRate,
      amount: 0,
      givenAmount: given(raw.amount, '金额'),
      givenAuxAmount: given(raw.auxAmount, '折后金额'),
      givenCost: nonNegative(num(raw.cost, parseMoney, '成本'), '成本'),
      stockId: id(raw.stockId, `第${n}行仓库`),
      placeId: raw.placeId === 0 ? 0 : id(raw.placeId, `第${n}行仓位`),
      batchNo: batch,
      produceDate: raw.produceDate ? toDocDate(raw.produceDate, `第${n}行生产日期`) : null,
      source: src
        ? {
            interId: id(src.interId, `第${n}行源单`) ?? fail(PostMsg.source(n)),
            entryId: id(src.entryId, `第${n}行源单`) ?? fail(PostMsg.source(n)),
          }
        : null,
      promotionId: promo ? id(promo.id, `第${n}行促销`) : null,
      promotionEntryId: promo ? id(promo.entryId, `第${n}行促销`) : null,
      promotionComments: promo ? lineText(promo.comments, 200, '促销说明') : '',
      unit: raw.unit ? readUnit(n, raw.unit) : null,
    };
  });

  // Read unsigned first: finance documents keep it so and must not be negative, while other kinds
  // read the input again through signed.
  const currentPayIn = money(input.currentPay, '本次收付款');
  // Payment parts left out become 0, so they can be summed, but currentPay, total and payable stay
  // null to show that the caller gave none. Of the amounts, payable alone has no sign check. A
  // billNo of only spaces becomes null, the same as none given.
  const doc: ReadDoc = {
    type,
    date: input.date ? toDocDate(input.date) : toDbDateTime(now),
    billNo: input.billNo ? text(input.billNo, 40, '单号').trim() || null : null,
    shopId: id(input.shopId, '门店'),
    stockId: id(input.stockId, '仓库'),
    custId: id(input.custId, '客户'),
    supplierId: id(input.supplierId, '供应商'),
    empId: id(input.empId, '业务员'),
    memberId: id(input.memberId, '会员') ?? 0,
    settleAccountId: id(input.settleAccountId, '结算账户'),
    toSettleAccountId: id(input.toSettleAccountId, '转入账户'),
    preferential: signed(input.preferentialAmount, '整单优惠') ?? 0,
    preferentialRate: decimal(input.preferentialRate, parsePrice, '整单优惠率'),
    odd: nonNegative(money(input.oddAmount, '抹零金额'), '抹零金额') ?? 0,
    currentPay:
      kind === 'finance'
        ? nonNegative(currentPayIn, '金额')
        : currentPayIn === null
          ? null
          : signed(input.currentPay, '本次收付款'),
    prepay: nonNegative(money(input.prepayAmount, '预收/预付金额'), '预收/预付金额') ?? 0,
    cash: nonNegative(money(input.cashAmount, '现金'), '现金') ?? 0,
    cashAccountId: id(input.cashAccountId, '现金账户'),
    union: nonNegative(money(input.unionAmount, '银联'), '银联') ?? 0,
    unionAccountId: id(input.unionAccountId, '银联账户'),
    wechat: nonNegative(money(input.wechatAmount, '微信'), '微信') ?? 0,
    wechatAccountId: id(input.wechatAccountId, '微信账户'),
    alipay: nonNegative(money(input.alipayAmount, '支付宝'), '支付宝') ?? 0,
    alipayAccountId: id(input.alipayAccountId, '支付宝账户'),
    payReference: text(input.payReference, 64, '支付单号'),
    total: nonNegative(money(input.totalAmount, '客户付款'), '客户付款'),
    payable: money(input.payableAmount, '应收金额'),
    fetchDate: input.fetchDate ? toDocDate(input.fetchDate, '交货日期') : null,
    comments: text(input.comments, 200, '备注'),
    creatorId: id(input.creatorId, '制单人'),
    lines,
  };
  if (doc.odd !== 0 && type !== 'S05') fail('只有零售单可以抹零');
  // A currentPay of 0 passes as well as null; only an actual payment on an order is refused.
  if (kind === 'order' && doc.currentPay) fail(PostMsg.orderPay);
  return doc;
}
