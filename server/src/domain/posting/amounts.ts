/*
 * Takes a document as read and returns it priced, checked and ready to be numbered and costed.
 * compute runs the steps in a fixed order, because each feeds the next: shop and warehouse,
 * partner, priced lines, head amounts, money moves, and last the order lines drawn on. The lines
 * made by priceLines are shared and changed in place: headAmounts lowers their netAmount and
 * fulfilOrders fills in their source. The lookups come from ctx, whose sourceTaken adds up what a
 * batch of documents takes from each order line. A broken rule ends the work through fail.
 */
import { billKind, isReturn, partnerType, stockFactor } from '../billTypes';
import { PostMsg } from '../errors';
import { PERCENT_100, allocate, applyRate, formatMoney, lineAmount, mulDiv } from '../money';
import type { Context, StockRow } from './context';
import { fail } from './fail';
import { MAX_ODD, QTY_ONE, type Computed, type Line, type MoneyMove, type ReadDoc } from './types';

// Amounts: a read document checked against the company's data, its lines priced and its head
// amounts, payments and settle accounts worked out, before it is numbered and costed.

/** Checks a document against the company's data and computes its lines and head amounts. */
export function compute(ctx: Context, doc: ReadDoc): Computed {
  // The factor's sign gives the direction in which a positive quantity moves stock; 0 means the
  // document moves none and needs neither shop nor warehouse.
  const factor = stockFactor(doc.type);
  const { shopId, defaultStockId } = place(ctx, doc);
  const { custId, supplierId, partnerId } = parties(ctx, doc);
  // Must follow place, which has refused unknown products and found the warehouse for lines that
  // name none.
  const lines = priceLines(ctx, doc, defaultStockId);
  const amounts = headAmounts(doc, lines, custId);
  const accounts = settleAccounts(ctx, doc, amounts, shopId);
  // Comes last because it is the one step that writes to ctx: a document refused by an earlier
  // step has then taken nothing from the order lines that later documents of the batch draw on.
  fulfilOrders(ctx, doc, lines, partnerId);
  // billNo, interId, movements and costTotal are only start values here; bookHeads, for one, sets
  // interId once the head is stored.
  return {
    doc,
    factor,
    shopId,
    stockId: factor !== 0 ? defaultStockId : doc.stockId,
    custId,
    supplierId,
    partnerId,
    lines,
    ...amounts,
    ...accounts,
    billNo: '',
    interId: 0,
    movements: [],
    costTotal: 0,
  };
}

type HeadAmounts = Pick<
  Computed,
  | 'goodsAmount'
  | 'qtyTotal'
  | 'payable'
  | 'currentPay'
  | 'prepay'
  | 'cashAmount'
  | 'unionAmount'
  | 'wechatAmount'
  | 'alipayAmount'
  | 'totalAmount'
  | 'changeAmount'
  | 'preferentialRate'
>;
type Accounts = Pick<
  Computed,
  'moneyMoves' | 'cashSAID' | 'unionSAID' | 'wechatSAID' | 'alipaySAID' | 'settleAccountId' | 'toSettleAccountId'
>;

/** The shop of the document and the warehouse of lines that name none; products checked. */
function place(ctx: Context, doc: ReadDoc): { shopId: number | null; defaultStockId: number | null } {
  // A given shop is kept if it exists; otherwise the shop follows from the first warehouse named.
  // Finance documents skip the warehouse part, so their defaultStockId stays null.
  const { type } = doc;
  const kind = billKind(type);
  const factor = stockFactor(type);
  const goods = kind !== 'finance';
  let shopId = doc.shopId;
  if (shopId !== null && !ctx.shops.has(shopId)) fail(PostMsg.shop);
  let defaultStockId: number | null = null;
  if (goods) {
    for (const l of doc.lines) {
      const p = ctx.products.get(l.productId!);
      if (!p) fail(PostMsg.product(l.n));
      if (p.FDisabled) fail(PostMsg.productDisabled(l.n, p.FName));
      // the unit sold in must be the product's own, with the base units it holds now
      if (l.unit && (l.unit.name !== p.FUnit2Name || l.unit.factor !== Number(p.FUnit2Factor)))
        fail(PostMsg.unitUnknown(l.n, p.FName, l.unit.name));
    }
    // Both existence checks must stand before the code below, which reads FShopID from these
    // warehouses without testing for a missing one.
    if (doc.stockId !== null && !ctx.stocks.has(doc.stockId)) fail(PostMsg.headStock);
    for (const l of doc.lines) if (l.stockId !== null && !ctx.stocks.has(l.stockId)) fail(PostMsg.stock(l.n));
    // The head's warehouse decides before the lines do. With no head warehouse and lines naming
    // none, 7 and 8, the shop is that of 7; if 8 belongs to another shop, the loop at the end
    // refuses it.
    if (shopId === null) {
      const first = doc.stockId ?? doc.lines.find((l) => l.stockId !== null)?.stockId ?? null;
      if (first === null && factor !== 0) fail(PostMsg.shopNeeded);
      if (first !== null) shopId = ctx.stocks.get(first)!.FShopID;
    }
    defaultStockId = doc.stockId;
    // A default is searched for only if some line would otherwise have no warehouse, so a document
    // whose lines all name one passes even when the shop has no usable warehouse.
    if (factor !== 0 && defaultStockId === null && doc.lines.some((l) => l.stockId === null)) {
      let best: StockRow | null = null;
      // The shop's first enabled warehouse is taken, then replaced once by one marked as default.
      // With 4 (plain), 7 (default) and 9 (default) in map order, 4 gives way to 7, and 9 changes
      // nothing.
      for (const s of ctx.stocks.values()) {
        if (s.FShopID !== shopId || s.FDisabled) continue;
        if (!best || (s.FIsDefault && !best.FIsDefault)) best = s;
      }
      if (!best) fail(PostMsg.shopHasNoStock);
      defaultStockId = best.FItemID;
    }
    if (doc.stockId !== null && ctx.stocks.get(doc.stockId)!.FShopID !== shopId) fail(PostMsg.headStock);
    for (const l of doc.lines) {
      if (l.stockId !== null && ctx.stocks.get(l.stockId)!.FShopID !== shopId) fail(PostMsg.stockOfOtherShop(l.n));
      // The place is compared with the warehouse the line will really use, its own or the default.
      // A placeId of 0 or null means no place and is not checked.
      if (l.placeId && ctx.places.get(l.placeId) !== (l.stockId ?? defaultStockId)) fail(PostMsg.place(l.n));
    }
  }
  return { shopId, defaultStockId };
}

/** The partner (customer or supplier, as the type takes), salesperson, creator and fee items, checked. */
function parties(
  ctx: Context,
  doc: ReadDoc,
): { custId: number | null; supplierId: number | null; partnerId: number | null } {
  const { type } = doc;
  // 1 stands for a customer, 0 for a supplier, and null leaves the side open, so that either may
  // be given.
  const pType = partnerType(type);
  let custId = doc.custId;
  let supplierId = doc.supplierId;
  // An id on the side the type does not take is dropped silently, not refused.
  if (pType === 1) supplierId = null;
  if (pType === 0) custId = null;
  // Retail may go without a partner; headAmounts then insists on full payment.
  const needsPartner = pType !== null && billKind(type) !== 'retail';
  if (needsPartner && pType === 1 && custId === null) fail(PostMsg.customerNeeded);
  if (needsPartner && pType === 0 && supplierId === null) fail(PostMsg.supplierNeeded);
  // Matters for types with an open side: where the side is fixed, one of the two ids is already
  // null.
  if (custId !== null && supplierId !== null) fail('往来单位只能是客户或供应商之一');
  const partnerId = custId ?? supplierId;
  if (partnerId !== null) {
    const bu = ctx.units.get(partnerId);
    // The two kinds of partner share one map, so an existing id is not enough: a supplier's id
    // given as custId is refused here.
    if (!bu || bu.FBusinessUnitType !== (custId !== null ? 1 : 0))
      fail(custId !== null ? PostMsg.customer : PostMsg.supplier);
    if (bu.FDisabled) fail(PostMsg.partnerDisabled(bu.FName));
  }
  if (doc.empId !== null && !ctx.emps.has(doc.empId)) fail(PostMsg.emp);
  if (doc.creatorId !== null && !ctx.users.has(doc.creatorId)) fail(PostMsg.user);
  if (type === 'F03' || type === 'F04') {
    for (const l of doc.lines) {
      const f = ctx.fees.get(l.feeTypeId!);
      // Compared with undefined because 0 is a valid value: it marks the fee items F04 takes,
      // while F03 takes those marked 1.
      if (f === undefined) fail(PostMsg.feeType(l.n));
      if (f !== (type === 'F04' ? 0 : 1)) fail(PostMsg.feeTypeWrong(l.n, type === 'F04'));
    }
  }
  return { custId, supplierId, partnerId };
}

/** The lines priced: list and charged price, discount, amounts; the warehouse and batch they move. */
function priceLines(ctx: Context, doc: ReadDoc, defaultStockId: number | null): Line[] {
  const { type } = doc;
  const kind = billKind(type);
  const factor = stockFactor(type);
  const goods = kind !== 'finance';
  const lines: Line[] = doc.lines.map((l) => {
    // A finance line has no goods: its given amount stands as list, charged and net amount alike,
    // and the quantity of 0 keeps it out of qtyTotal.
    if (!goods) {
      return {
        src: l,
        productId: null,
        feeTypeId: l.feeTypeId,
        stockId: null,
        placeId: 0,
        batchNo: '',
        produceDate: null,
        qty: 0,
        price: 0,
        discountRate: PERCENT_100,
        auxPrice: 0,
        amount: l.amount,
        discountAmount: 0,
        auxAmount: l.amount,
        netAmount: l.amount,
        costAmount: 0,
        costPrice: 0,
        sourceType: '',
        sourceBillNo: '',
        productName: '',
        unitName: '',
        unitFactor: QTY_ONE,
        unitPrice: 0,
        unitAuxPrice: 0,
      };
    }
    const p = ctx.products.get(l.productId!)!;
    const buying = kind === 'purchase' || type === 'P01';
    // Falls back only on null, so a given price of 0 stays 0 and makes a free line.
    const price = l.price ?? (buying ? p.FPurchasePrice : p.FSalePrice);
    // Charged price and discount rate complete each other. A price of 1000 at a rate of 80% gives
    // a charged price of 800; a price of 1000 with a charged price of 850 gives a rate of 85%. If
    // both are given, both are kept as they are.
    const auxPrice = l.auxPrice ?? (l.discountRate !== null ? applyRate(price, l.discountRate) : price);
    // A list price of 0 would mean dividing by zero, so the rate is then 100%.
    const discountRate = l.discountRate ?? (price > 0 ? mulDiv(auxPrice, PERCENT_100, price) : PERCENT_100);
    // Amounts given with the line win over quantity times price, here and for the charged amount.
    const amount = l.givenAmount ?? lineAmount(l.qty, price);
    const auxAmount = l.givenAuxAmount ?? lineAmount(l.qty, auxPrice);
    // factor * qty above 0 means goods coming in: a quantity of -2 under a factor of -1 gives 2
    // and counts as incoming. Only then must a batch product name its batch.
    if (factor !== 0 && p.FIsBatch && factor * l.qty > 0 && !l.batchNo) fail(PostMsg.batchNeeded(l.n, p.FName));
    // netAmount starts as the charged amount and is lowered in headAmounts. discountAmount turns
    // negative when more than the list price is charged. Batch and date are cleared for products
    // not kept by batch, so that their stock is not split by a stray batch number.
    return {
      src: l,
      productId: l.productId,
      feeTypeId: null,
      stockId: l.stockId ?? defaultStockId,
      placeId: l.placeId ?? 0,
      batchNo: p.FIsBatch ? (l.batchNo ?? '') : '',
      produceDate: p.FIsBatch ? l.produceDate : null,
      qty: l.qty,
      price,
      discountRate,
      auxPrice,
      amount,
      discountAmount: amount - auxAmount,
      auxAmount,
      netAmount: auxAmount,
      costAmount: 0,
      costPrice: 0,
      sourceType: '',
      sourceBillNo: '',
      productName: p.FName,
      unitName: l.unit?.name ?? p.FUnitName,
      unitFactor: l.unit?.factor ?? QTY_ONE,
      unitPrice: l.unit?.price ?? price,
      unitAuxPrice: l.unit?.auxPrice ?? auxPrice,
    };
  });
  return lines;
}

/** Head amounts and payment; the whole-document discount and the odd amount are spread over the lines. */
function headAmounts(doc: ReadDoc, lines: Line[], custId: number | null): HeadAmounts {
  const { type } = doc;
  const kind = billKind(type);
  const goods = kind !== 'finance';
  const goodsAmount = lines.reduce((s, l) => s + l.auxAmount, 0);
  const qtyTotal = lines.reduce((s, l) => s + l.qty, 0);
  const { preferential, odd } = doc;
  let payable = 0;
  let currentPay: number;
  let prepay = 0;
  let cashAmount = 0;
  let unionAmount = 0;
  let wechatAmount = 0;
  let alipayAmount = 0;
  let totalAmount = 0;
  let changeAmount = 0;
  if (goods) {
    payable = goodsAmount - preferential;
    // The payable sent along is positive for a return too, while the computed one is negative
    // there: a given 80 is turned into -80 before comparing. It serves only as a check; the
    // computed value is the one stored.
    if (doc.payable !== null && doc.payable * (isReturn(type) ? -1 : 1) !== payable) {
      fail(PostMsg.payableMismatch(formatMoney(Math.abs(payable))));
    }
    // A payable below zero counts as 0 here, so a return cannot drop a positive odd amount.
    if (odd > Math.max(payable, 0)) fail(PostMsg.oddTooBig);
    // the counter drops at most what lies below whole tens (抹去元)
    if (odd > MAX_ODD) fail(PostMsg.oddOverLimit(formatMoney(MAX_ODD)));
    // The charged amounts are the weights. With lines of 100 and 200 and 30 to take off, shares of
    // 10 and 20 leave net amounts of 90 and 180.
    const shares = allocate(
      preferential + odd,
      lines.map((l) => l.auxAmount),
    );
    lines.forEach((l, i) => (l.netAmount = l.auxAmount - shares[i]!));
    if (kind === 'retail') {
      // a retail return pays back: its payments come positive and are stored negative
      const sign = isReturn(type) ? -1 : 1;
      cashAmount = sign * doc.cash;
      unionAmount = sign * doc.union;
      wechatAmount = sign * doc.wechat;
      alipayAmount = sign * doc.alipay;
      currentPay = cashAmount + unionAmount + wechatAmount + alipayAmount;
      // A sale may state the money handed over: 100 received for a payment of 95 gives 5 change. A
      // return always takes the sum paid back, so its change is 0.
      totalAmount = sign === 1 ? (doc.total ?? currentPay) : currentPay;
      if (totalAmount < currentPay) fail(PostMsg.receivedTooSmall);
      changeAmount = totalAmount - currentPay;
      // without a customer there is no account to leave anything owing on
      if (custId === null && currentPay !== payable - odd) fail(PostMsg.underpaid);
    } else {
      // No payment given means nothing paid: the whole amount goes to the partner's balance when
      // booked.
      currentPay = doc.currentPay ?? 0;
    }
  } else if (type === 'F03' || type === 'F04') {
    // F03 and F04 are settled at once for the sum of their lines, so nothing stays owing.
    payable = goodsAmount;
    currentPay = goodsAmount;
  } else {
    currentPay = doc.currentPay ?? 0;
    if (currentPay <= 0) fail(PostMsg.amountPositive('金额'));
    if (type === 'F05') {
      if (doc.settleAccountId === null || doc.toSettleAccountId === null) fail('请选择转出账户和转入账户');
      if (doc.settleAccountId === doc.toSettleAccountId) fail(PostMsg.sameAccount);
    } else {
      // prepay is a part of currentPay, not an addition to it, and so can be no larger.
      prepay = doc.prepay;
      if (prepay > currentPay) fail(PostMsg.prepayTooBig);
    }
  }
  // A given rate is kept; otherwise 20 off goods of 400 gives 5%, and goods of 0 give 0 to avoid
  // dividing by zero.
  const preferentialRate =
    doc.preferentialRate ?? (goodsAmount !== 0 ? mulDiv(preferential, PERCENT_100, goodsAmount) : 0);
  return {
    goodsAmount,
    qtyTotal,
    payable,
    currentPay,
    prepay,
    cashAmount,
    unionAmount,
    wechatAmount,
    alipayAmount,
    totalAmount,
    changeAmount,
    preferentialRate,
  };
}

/** The money moved, as signed amounts into (+) and out of (-) the settle accounts, defaults filled in. */
function settleAccounts(ctx: Context, doc: ReadDoc, amounts: HeadAmounts, shopId: number | null): Accounts {
  const { type } = doc;
  const kind = billKind(type);
  const { cashAmount, unionAmount, wechatAmount, alipayAmount, currentPay } = amounts;
  const moneyMoves: MoneyMove[] = [];
  // Needed for single payments only: retail amounts carry their sign already, and F05 writes both
  // signs itself.
  const inflow = kind === 'sale' || kind === 'retail' || type === 'F02' || type === 'F04' ? 1 : -1;
  if (kind === 'retail') {
    if (cashAmount) moneyMoves.push({ accountId: doc.cashAccountId, amount: cashAmount, kind: 'cash' });
    if (unionAmount) moneyMoves.push({ accountId: doc.unionAccountId, amount: unionAmount, kind: 'bank' });
    if (wechatAmount) moneyMoves.push({ accountId: doc.wechatAccountId, amount: wechatAmount, kind: 'wechat' });
    if (alipayAmount) moneyMoves.push({ accountId: doc.alipayAccountId, amount: alipayAmount, kind: 'alipay' });
  } else if (type === 'F05') {
    // The order of these two matters: the account paid from is read back below as move 0, the
    // account paid into as move 1.
    moneyMoves.push({ accountId: doc.settleAccountId, amount: -currentPay, kind: 'cash' });
    moneyMoves.push({ accountId: doc.toSettleAccountId, amount: currentPay, kind: 'cash' });
  } else if (kind !== 'order' && currentPay !== 0) {
    // An order's currentPay stays on its head but moves no account.
    moneyMoves.push({ accountId: doc.settleAccountId, amount: inflow * currentPay, kind: 'cash' });
  }
  const named = [
    doc.settleAccountId,
    doc.toSettleAccountId,
    doc.cashAccountId,
    doc.unionAccountId,
    doc.wechatAccountId,
    doc.alipayAccountId,
  ];
  // Checks each account named, including those no money moves through, since they may still be
  // stored on the head.
  for (const n of named) {
    if (n !== null && !ctx.accounts.some((a) => a.FItemID === n)) fail(PostMsg.account);
  }
  // Only moves without an account get a default, so a missing default account fails a document
  // only when money needs it.
  for (const m of moneyMoves) {
    if (m.accountId !== null) continue;
    m.accountId = defaultAccount(ctx, m.kind, shopId);
  }
  // Prefers the account the money really moved through, default included; a kind with no amount
  // keeps the account given.
  const saidOf = (k: MoneyMove['kind'], given: number | null) =>
    kind === 'retail' ? (moneyMoves.find((m) => m.kind === k)?.accountId ?? given) : null;
  const settleAccountId =
    kind === 'retail'
      ? null
      : type === 'F05'
        ? moneyMoves[0]!.accountId
        : (moneyMoves[0]?.accountId ?? doc.settleAccountId);
  const toSettleAccountId = type === 'F05' ? moneyMoves[1]!.accountId : null;
  return {
    moneyMoves,
    cashSAID: saidOf('cash', doc.cashAccountId),
    unionSAID: saidOf('bank', doc.unionAccountId),
    wechatSAID: saidOf('wechat', doc.wechatAccountId),
    alipaySAID: saidOf('alipay', doc.alipayAccountId),
    settleAccountId,
    toSettleAccountId,
  };
}

const ACCOUNT_TYPE = { cash: 1, bank: 2, wechat: 4, alipay: 5 } as const;
const ACCOUNT_NAME = { cash: '现金', bank: '银行', wechat: '微信', alipay: '支付宝' } as const;

/**
 * Cash and bank: the shop's chosen default, else the company's default account; 微信 and 支付宝:
 * the shop's own one first. A disabled account is passed over.
 */
function defaultAccount(ctx: Context, kind: MoneyMove['kind'], shopId: number | null): number {
  const type = ACCOUNT_TYPE[kind];
  const usable = ctx.accounts.filter((x) => !x.FDisabled);
  const chosen = shopId === null ? undefined : ctx.shopAccounts.get(shopId);
  const chosenId = kind === 'cash' ? chosen?.cash : kind === 'bank' ? chosen?.card : null;
  // Cash and bank have a last resort that the other two lack: a default account of any type. The
  // first match in the order of ctx.accounts wins at each step.
  const a =
    kind === 'wechat' || kind === 'alipay'
      ? (usable.find((x) => x.FAccountType === type && x.FShopID === shopId) ??
        usable.find((x) => x.FAccountType === type && x.FIsDefault))
      : (usable.find((x) => x.FItemID === chosenId) ??
        usable.find((x) => x.FIsDefault && x.FAccountType === type) ??
        usable.find((x) => x.FIsDefault));
  if (!a) fail(PostMsg.noAccount(ACCOUNT_NAME[kind]));
  return a.FItemID;
}

/** The order lines the document fulfils, checked against what is left of them in the batch so far. */
function fulfilOrders(ctx: Context, doc: ReadDoc, lines: Line[], partnerId: number | null): void {
  const { type } = doc;
  // The type a source line must have: P02 draws on P01, S02 on S01 and S06 on S05. Other types may
  // have no source at all.
  const wantType = type === 'P02' ? 'P01' : type === 'S02' ? 'S01' : type === 'S06' ? 'S05' : null;
  // a retail return takes back part of its sale's lines: the quantity that has come back so far
  const taken = (l: Line) => (type === 'S06' ? -l.qty : l.qty);
  for (const l of lines) {
    const src = l.src.source;
    if (!src) continue;
    if (wantType === null) fail(PostMsg.sourceNotAllowed(l.src.n));
    // bookOrderLines splits this key at the slash to get both ids back, so its form must stay the
    // same in both places.
    const key = `${src.interId}/${src.entryId}`;
    const r = ctx.sources.get(key);
    if (!r) fail(PostMsg.source(l.src.n));
    if (r.FType !== wantType) fail(PostMsg.sourceType(l.src.n));
    if (r.FProductID !== l.productId) fail(PostMsg.sourceProduct(l.src.n));
    if ((wantType === 'P01' ? r.FSupplierID : r.FCustID) !== partnerId) fail(PostMsg.sourcePartner(l.src.n));
    // Counts earlier lines and documents of the batch too. Of 10 ordered with 4 fulfilled and 3
    // taken in this batch, a line of 3 just fits (4 + 6 = 10), while one of 4 is refused.
    const sum = (ctx.sourceTaken.get(key) ?? 0) + taken(l);
    if (r.FCommitQty + sum > r.FQty) fail(type === 'S06' ? PostMsg.returnOver(l.src.n) : PostMsg.sourceOver(l.src.n));
    // Set after the check, so a refused line adds nothing to the sum.
    ctx.sourceTaken.set(key, sum);
    l.sourceType = r.FType;
    l.sourceBillNo = r.FBillNo;
  }
}
