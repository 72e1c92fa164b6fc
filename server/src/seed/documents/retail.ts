/*
 * Simulates the counters of the shops for one day and works out how a promotion prices a quantity.
 * For each sale, retailSales picks products, takes them from the shop's stock, prices the lines
 * with promotionSplit where a promotion applies, and then reduces the total to what is actually
 * paid. Cash takings go into sim.cashOnHand, which the later banking step of the day draws on.
 * Quantities are plain pieces in documents but scaled by UNIT in amount and promotion arithmetic.
 */
import type { DocumentLine } from '../../domain/posting';
import { PERCENT_100, formatPrice, lineAmount } from '../../domain/money';
import type { ProductInfo } from '../basic';
import { UNIT, money, yuan, type CounterPromotion, type Day, type Simulation } from './simulation';

// The counters' sales, with the promotions the cashier applies.

/** The counters: retail sales through the day, with the promotions of the day, small change dropped, paid in cash or by card. */
export function retailSales(sim: Simulation, day: Day): void {
  const { rng, data, shopStock, members } = sim;
  const { dayText, at, v } = day;
  for (const shopId of data.shops) {
    const s = shopStock.get(shopId)!;
    const emps = data.emps.filter((e) => e.shopId === shopId);
    const n = rng.count((shopId === data.shops[0] ? 10 : 6) * v);
    // Sorted so that a shop's sales are posted in time order and earlier customers take the stock
    // first.
    const minutes = Array.from({ length: n }, () => rng.int(0, 810)).sort((a, b) => a - b);
    for (const minute of minutes) {
      const docLines: DocumentLine[] = [];
      const chosen = new Set<ProductInfo>();
      // A product picked twice collapses in the set, so a sale can have fewer lines than the
      // number drawn.
      for (let k = rng.chance(0.5) ? 1 : rng.int(2, 4); k > 0; k--) chosen.add(sim.pickProduct());
      let goods = 0;
      for (const p of chosen) {
        const q = Math.min(rng.chance(0.75) ? 1 : rng.int(2, 4), sim.held(p, s));
        if (q <= 0) continue;
        sim.move(p, s, -q);
        // Both end days count, and the first matching promotion wins.
        const promo = sim.opts.promotions?.find((x) => x.productId === p.id && x.begin <= dayText && x.end >= dayText);
        const split = promo ? promotionSplit(promo, q * UNIT, p.salePrice) : null;
        // When the quantity doesn't complete a promotion step, promoted is 0 and the line is sold
        // the ordinary way below.
        if (split && split.promoted > 0) {
          if (split.remaining > 0) {
            docLines.push({ productId: p.id, qty: split.remaining / UNIT, price: formatPrice(p.salePrice) });
            goods += lineAmount(split.remaining, p.salePrice);
          }
          docLines.push({
            productId: p.id,
            qty: split.promoted / UNIT,
            price: formatPrice(p.salePrice),
            auxPrice: formatPrice(split.price),
            promotion: { id: promo!.interId, entryId: promo!.entryId, comments: promo!.comments },
          });
          goods += lineAmount(split.promoted, split.price);
        } else {
          const rate = rng.chance(0.1) ? 90 : 100;
          const aux = Math.round((p.salePrice * rate) / 100);
          docLines.push({ productId: p.id, qty: q, price: formatPrice(p.salePrice), discountRate: rate });
          goods += lineAmount(q * UNIT, aux);
        }
      }
      if (!docLines.length) continue;
      const preferential = rng.chance(0.1) ? goods % yuan(1) : 0;
      const payable = goods - preferential;
      // Drops the part below one yuan or below a tenth. A payable of 23.47 becomes 23.00 or 23.40;
      // if preferential already removed the 0.47, nothing is left to drop.
      const odd = rng.chance(0.3) ? payable % yuan(1) : payable % (yuan(1) / 10);
      const due = payable - odd;
      const card = rng.chance(0.4);
      const step = rng.pick([0, yuan(10), yuan(20), yuan(50), yuan(100)]);
      // Cash may be handed over in round notes: 23.40 due with a step of 20 gives 40.00. Card
      // payments and step 0 are exact.
      const handed = card || step === 0 ? due : Math.ceil(due / step) * step;
      const member = members.length && rng.chance(0.25) ? rng.pick(members).id : null;
      // Adds due rather than handed, because the change goes back to the customer.
      if (!card) sim.cashOnHand += due;
      sim.post({
        type: 'S05',
        date: at(minute),
        shopId,
        stockId: s.id,
        custId: member,
        empId: emps.length && rng.chance(0.6) ? rng.pick(emps).id : null,
        lines: docLines,
        preferentialAmount: money(preferential),
        payableAmount: money(payable),
        oddAmount: money(odd),
        cashAmount: card ? 0 : money(due),
        unionAmount: card ? money(due) : 0,
        totalAmount: money(handed),
        creatorId: data.cashierByShop.get(shopId) ?? data.adminId,
      });
    }
  }
}

/** How many units of a quantity a promotion prices, and at what price (the counter's rule). */
export function promotionSplit(
  p: CounterPromotion,
  qty: number,
  salePrice: number,
): { remaining: number; promoted: number; price: number } {
  const rate = p.isDiscountOn ? p.discountRate : PERCENT_100;
  // A maxQty of 0 means no cap; units above the cap stay in remaining.
  const part = p.maxQty > 0 && qty > p.maxQty ? p.maxQty : qty;
  let price = p.auxPrice;
  // A fixed auxPrice takes precedence over the rate, but an active discount with rate 0 makes the
  // promoted units free even if auxPrice is set.
  if (price <= 0 && rate > 0) price = Math.round((salePrice * rate) / PERCENT_100);
  if (rate === 0 && p.isDiscountOn) price = 0;
  const step = p.stepQty || UNIT;
  // Only complete steps count. With 7 pieces, a cap of 6, a step of 3 and 1 promoted per step,
  // part is 6, cycles 2, promoted 2 and remaining 5. A zero step falls back to one UNIT, which
  // also avoids dividing by zero.
  const cycles = Math.floor(part / step);
  const promoted = cycles * (p.stepPromotionsQty || UNIT);
  return { remaining: qty - promoted, promoted, price };
}
