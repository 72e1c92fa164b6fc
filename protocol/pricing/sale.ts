import { HUNDREDTH, ZERO, cut, dec, decOrNull, percentOf, roundTo, type Dec } from './decimal';

// The figures of a retail sale, from its lines' quantities and prices to the settlement: what the
// counter shows and sends, and what the service works out again from what was sent. Nothing is
// rounded on the way; the payable is cut to the fen once, at settlement.

/** The three inputs of a line: quantity, list price and charged price. */
export interface LineInput {
  qty: unknown;
  price: unknown;
  /** charged price; the list price when the line has none */
  auxPrice?: unknown;
}

/** A line's figures, exact. */
export interface LineFigures {
  qty: Dec;
  price: Dec;
  /** list price × quantity */
  amount: Dec;
  /** charged ÷ list price × 100; 0 when the list price is 0 */
  discountRate: Dec;
  /** list price × rate ÷ 100 × quantity: the amount after the rate */
  discountAmount: Dec;
  auxPrice: Dec;
  /** charged price × quantity */
  auxAmount: Dec;
}

/** The charged price of a line: its own when it holds a number, else the list price. */
export function chargedPrice(line: LineInput): Dec {
  return decOrNull(line.auxPrice) ?? dec(line.price);
}

/** The discount rate of a charged price: charged ÷ list × 100, 0 for a list price of 0. */
export function discountRate(price: unknown, auxPrice: unknown): Dec {
  return percentOf(auxPrice, price);
}

export function lineFigures(line: LineInput): LineFigures {
  const qty = dec(line.qty);
  const price = dec(line.price);
  const auxPrice = chargedPrice(line);
  const rate = discountRate(price, auxPrice);
  return {
    qty,
    price,
    amount: price.times(qty),
    discountRate: rate,
    discountAmount: price.times(rate).times(HUNDREDTH).times(qty),
    auxPrice,
    auxAmount: auxPrice.times(qty),
  };
}

/** The cart's totals: Σ charged price × quantity and Σ quantity, exact. */
export function cartTotals(lines: Iterable<LineInput>): { total: Dec; qty: Dec } {
  let total = ZERO;
  let qty = ZERO;
  for (const l of lines) {
    total = total.plus(chargedPrice(l).times(dec(l.qty)));
    qty = qty.plus(dec(l.qty));
  }
  return { total, qty };
}

/** A whole-sale discount on a total: payable = total − discount, rate = discount ÷ total × 100 (0 for a total of 0). */
export function withDiscount(total: unknown, discount: unknown): { payable: Dec; rate: Dec } {
  return { payable: dec(total).minus(dec(discount)), rate: percentOf(discount, total) };
}

/** The totals dialog's rule: a discount above the total is the total; a negative one is taken as typed. */
export function capDiscount(total: unknown, discount: unknown): Dec {
  const t = dec(total);
  const d = dec(discount);
  return d.gt(t) ? t : d;
}

/** What settlement takes from the totals: payable, rate and discount, each cut to the fen. */
export function settlementHead(
  payable: unknown,
  rate: unknown,
  discount: unknown,
): { payable: Dec; rate: Dec; discount: Dec } {
  return { payable: cut(payable, 2), rate: cut(rate, 2), discount: cut(discount, 2) };
}

/** Decimals kept when the odd amount is dropped: 1 at filling, 0 for "抹去角", −1 for "抹去元". */
export type OddPlaces = 1 | 0 | -1;
export const ODD_PLACES: readonly OddPlaces[] = [1, 0, -1];

/** The odd amount (抹零) dropped from a payable with `places` decimals kept. */
export function oddAmount(payable: unknown, places: number): Dec {
  const p = dec(payable);
  return roundTo(p.minus(cut(p, places)), 4);
}

/** Every odd amount the counter can drop from a payable, 0 among them (a payable paid to the fen). */
export function allowedOdds(payable: unknown): Dec[] {
  const out: Dec[] = [ZERO];
  if (!dec(payable).gt(0)) return out;
  for (const places of ODD_PLACES) {
    const odd = oddAmount(payable, places);
    if (!out.some((o) => o.eq(odd))) out.push(odd);
  }
  return out;
}

/** What the settlement dialog holds: payable, odd amount, cash received and bank card, as shown. */
export interface Tender {
  payable: Dec;
  odd: Dec;
  cash: Dec;
  bank: Dec;
  bankOn: boolean;
}

/** The cash field changed: the card takes the rest of the amount due, when it is in use. */
export function cashRule(t: Tender): Tender {
  const due = t.payable.minus(t.odd);
  return { ...t, bank: t.bankOn && due.gt(t.cash) ? due.minus(t.cash) : ZERO };
}

/** The card field changed: at most the amount due; cash takes the rest. */
export function bankRule(t: Tender): Tender {
  const due = t.payable.minus(t.odd);
  const bank = t.bank.gt(due) ? due : t.bank;
  const cash = t.payable.gt(bank) ? roundTo(t.payable.minus(bank).minus(t.odd), 4) : ZERO;
  return { ...t, bank, cash: cash.lt(0) ? ZERO : cash };
}

/** A new odd amount: the card gives up what now lies above the amount due, else the cash rule. */
export function dropOdd(t: Tender, places: number, oddOf: Dec = t.payable): Tender {
  // the odd amount is the whole payable's, also when part of it is paid another way
  const odd = oddAmount(oddOf, places);
  const due = t.payable.minus(odd);
  const next = { ...t, odd };
  if (t.bankOn && t.bank.plus(t.cash).gt(due)) {
    return bankRule({ ...next, bank: t.bank.minus(t.bank.plus(t.cash).minus(due)) });
  }
  return cashRule(next);
}

/** Received in all and the change to give back. */
export function tenderTotals(t: Tender): { total: Dec; change: Dec } {
  const total = t.cash.plus(t.bank);
  return { total, change: roundTo(total.minus(t.payable).plus(t.odd), 4) };
}

/** What the sale's head says of the payment: cash kept (received − change), bank card, received. */
export function payment(t: Tender): { cashKept: Dec; union: Dec; received: Dec; change: Dec } {
  const { total, change } = tenderTotals(t);
  return { cashKept: t.cash.minus(change), union: t.bank, received: total, change };
}

/** Whether "确定" may send: a payable above 0 needs something received and no change owed by the customer. */
export function tenderShort(payable: Dec, received: Dec, change: Dec): boolean {
  return payable.gt(0) && (change.lt(0) || received.lte(0));
}
