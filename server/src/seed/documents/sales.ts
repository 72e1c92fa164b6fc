/*
 * Generates the wholesale side of one simulated day: orders, issues, goods coming back and money
 * collected. Orders recorded in openSO by takeSalesOrders are issued on a later day by
 * issueSalesOrders, as far as stock allows. Where goods move, sim.move changes the simulated stock
 * before the document is posted, so the next step sees what is left. Posting callbacks pass
 * results to owe for custBalance, from which customerCollections picks who pays. Issuing must run
 * before new orders are taken on a day, because taking orders ends by clearing those that are due.
 */
import type { DocumentLine } from '../../domain/posting';
import { formatPrice, lineAmount } from '../../domain/money';
import type { ProductInfo } from '../basic';
import { UNIT, batchFor, money, owe, placeOf, roundDown, yuan, type Day, type Simulation } from './simulation';

// Selling wholesale: sales orders and their issues, returns and exchanges of customers, collections.

/** Sales orders due today are issued, from what the warehouse holds. */
export function issueSalesOrders(sim: Simulation, day: Day): void {
  const { rng, data, custBalance } = sim;
  const { d, at } = day;
  for (const o of sim.openSO.filter((x) => x.dueDay === d)) {
    // One draw per order: above 0.92 it is not issued, below 0.75 it is issued in full, otherwise
    // each line gets its own partial percentage.
    const ratio = rng.next();
    if (ratio > 0.92) continue;
    const docLines: DocumentLine[] = [];
    for (const l of o.lines) {
      let q = ratio < 0.75 ? l.remaining : Math.max(1, Math.floor((l.remaining * rng.int(30, 80)) / 100));
      // The wish is then cut to the stock held. If 20 remain, the draw is 45 percent and 6 are
      // held, q goes from 9 to 6; with none held the line is left out. The inner maximum treats a
      // negative holding as zero.
      q = Math.min(q, Math.max(0, sim.held(l.product, o.stock)));
      if (q <= 0) continue;
      l.remaining -= q;
      sim.move(l.product, o.stock, -q);
      docLines.push({
        productId: l.product.id,
        qty: q,
        price: formatPrice(l.price),
        discountRate: 90,
        source: { interId: o.interId, entryId: l.entryId },
      });
    }
    // An order with no line in stock produces no document, and it is not tried again on another
    // day.
    if (!docLines.length) continue;
    sim.post(
      {
        type: 'S02',
        date: at(rng.int(60, 300)),
        stockId: o.stock.id,
        custId: o.partnerId,
        lines: docLines,
        empId: rng.pick(data.emps).id,
        creatorId: data.adminId,
      },
      (r) => owe(custBalance, o.partnerId, r),
    );
  }
}

/** New sales orders of wholesale customers, delivered in one to three days. */
export function takeSalesOrders(sim: Simulation, day: Day): void {
  const { rng, data, central, shopStock, wholesale } = sim;
  const { d, fetchDate, at, v } = day;
  // Testing wholesale.length in the loop condition keeps rng.pick from being called on an empty
  // customer list.
  for (let n = rng.count(0.8 * v); n > 0 && wholesale.length; n--) {
    const c = rng.pick(wholesale);
    const s = rng.chance(0.7) ? central : shopStock.get(rng.pick(data.shops))!;
    const chosen = new Set<ProductInfo>();
    for (let k = rng.int(2, 6); k > 0; k--) chosen.add(sim.pickProduct());
    // Ordered quantities are not checked against stock; that happens at issue. The price is kept
    // with the order so that the issue repeats it, along with the same discount rate of 90.
    const orderLines = [...chosen].map((p) => ({ product: p, qty: rng.int(5, 30), price: p.salePrice }));
    // Days count down, so subtracting moves the date forward; it stops at 0, the last simulated
    // day.
    const dueDay = Math.max(0, d - rng.int(1, 3));
    // The open order is recorded from the posting result because later issues refer to its
    // interId. Lines are numbered from 1 in the order posted.
    sim.post(
      {
        type: 'S01',
        date: at(rng.int(30, 400)),
        stockId: s.id,
        custId: c.id,
        empId: rng.pick(data.emps).id,
        fetchDate,
        lines: orderLines.map((l) => ({
          productId: l.product.id,
          qty: l.qty,
          price: formatPrice(l.price),
          discountRate: 90,
          stockId: s.id,
        })),
        creatorId: data.adminId,
      },
      (r) =>
        sim.openSO.push({
          interId: r.interId,
          partnerId: c.id,
          stock: s,
          dueDay,
          lines: orderLines.map((l, k) => ({ entryId: k + 1, product: l.product, remaining: l.qty, price: l.price })),
        }),
    );
  }
  // Clears orders that issueSalesOrders has had its chance at today, including skipped and partly
  // issued ones. Orders taken today at d = 5 are due on 4 to 2 and so survive. Running this before
  // the issues would lose the orders due today.
  for (let i = sim.openSO.length - 1; i >= 0; i--) if (sim.openSO[i]!.dueDay >= d) sim.openSO.splice(i, 1);
}

/** Wholesale issues without an order. */
export function wholesaleIssues(sim: Simulation, day: Day): void {
  const { rng, data, central, shopStock, wholesale, custBalance } = sim;
  const { at, v } = day;
  for (let n = rng.count(1.4 * v); n > 0 && wholesale.length; n--) {
    const c = rng.pick(wholesale);
    const s = rng.chance(0.7) ? central : shopStock.get(rng.pick(data.shops))!;
    const chosen = new Set<ProductInfo>();
    for (let k = rng.int(2, 7); k > 0; k--) chosen.add(sim.pickProduct());
    const docLines: DocumentLine[] = [];
    let goods = 0;
    for (const p of chosen) {
      // Capped at the shop's or central stock, since sim.move takes the goods out at once and a
      // later sale of the day must not count them again.
      const q = Math.min(rng.int(3, 20), sim.held(p, s));
      if (q <= 0) continue;
      sim.move(p, s, -q);
      const rate = rng.pick([100, 95, 90, 85]);
      // The discounted unit price is rounded before multiplying by the quantity, so goods is the
      // sum of lines at rounded prices.
      goods += lineAmount(q * UNIT, Math.round((p.salePrice * rate) / 100));
      docLines.push({ productId: p.id, qty: q, discountRate: rate });
    }
    if (!docLines.length) continue;
    // The allowance removes what exceeds a multiple of ten yuan: 1237.50 gives 7.50 off. If the
    // customer pays at once, paid is the remaining 1230; otherwise the allowance still stands and
    // nothing is paid.
    const preferential = rng.chance(0.3) ? goods % yuan(10) : 0;
    const paid = rng.chance(0.4) ? goods - preferential : 0;
    sim.post(
      {
        type: 'S02',
        date: at(rng.int(60, 700)),
        stockId: s.id,
        custId: c.id,
        empId: rng.pick(data.emps).id,
        lines: docLines,
        preferentialAmount: money(preferential),
        currentPay: money(paid),
        settleAccountId: data.accounts.bank,
        creatorId: data.adminId,
      },
      (r) => owe(custBalance, c.id, r),
    );
  }
}

/** Goods that customers bring back, some refunded at once. */
export function salesReturns(sim: Simulation, day: Day): void {
  const { rng, data, central, shopStock, wholesale, custBalance } = sim;
  const { dayText, at, v } = day;
  for (let n = rng.count(0.25 * v); n > 0 && wholesale.length; n--) {
    const c = rng.pick(wholesale);
    const s = rng.chance(0.6) ? central : shopStock.get(rng.pick(data.shops))!;
    const p = sim.pickProduct();
    const q = rng.int(1, 4);
    // Returned goods add to stock, so no check of the held quantity is needed. The product is
    // picked freely and is not tied to an earlier sale.
    sim.move(p, s, q);
    // Uses the same 90 percent as the document line, so an immediate refund is valued at the
    // line's rate.
    const refund = rng.chance(0.5) ? lineAmount(q * UNIT, Math.round((p.salePrice * 90) / 100)) : 0;
    sim.post(
      {
        type: 'S03',
        date: at(rng.int(100, 700)),
        stockId: s.id,
        custId: c.id,
        lines: [{ productId: p.id, qty: q, discountRate: 90, placeId: placeOf(p, s), ...batchFor(p, dayText) }],
        currentPay: money(refund),
        settleAccountId: data.accounts.cash,
        creatorId: data.adminId,
      },
      (r) => owe(custBalance, c.id, r),
    );
  }
}

/** A customer exchanges one piece for another. */
export function salesExchanges(sim: Simulation, day: Day): void {
  const { rng, data, central, wholesale, custBalance } = sim;
  const { dayText, at, v } = day;
  for (let n = rng.count(0.08 * v); n > 0 && wholesale.length; n--) {
    const c = rng.pick(wholesale);
    const s = central;
    const back = sim.pickProduct();
    const out = sim.pickProduct();
    // Only the outgoing product needs stock, and at least one piece stays behind. Both picks may
    // be the same product, in which case the two moves cancel out.
    if (sim.held(out, s) < 2) continue;
    sim.move(back, s, 1);
    sim.move(out, s, -1);
    // The line with -1 is the piece coming back, so it carries the place and batch for storing it;
    // the line with 1 is the replacement going out.
    sim.post(
      {
        type: 'S04',
        date: at(rng.int(100, 700)),
        stockId: s.id,
        custId: c.id,
        lines: [
          { productId: back.id, qty: -1, discountRate: 90, placeId: placeOf(back, s), ...batchFor(back, dayText) },
          { productId: out.id, qty: 1, discountRate: 90 },
        ],
        creatorId: data.adminId,
      },
      (r) => owe(custBalance, c.id, r),
    );
  }
}

/** Collections from customers who owe, some in advance. */
export function customerCollections(sim: Simulation, day: Day): void {
  const { rng, data, custBalance } = sim;
  const { at, v } = day;
  for (let n = rng.count(0.7 * v); n > 0; n--) {
    // Rebuilt on each turn, so it reflects collections made earlier in this loop; small balances
    // up to 50 yuan are left alone.
    const owed = [...custBalance].filter(([, b]) => b > yuan(50));
    if (!owed.length) break;
    const [custId, balance] = rng.pick(owed);
    // Collects 30 to 100 percent in whole tens: a balance of 480 yuan at 35 percent is 168,
    // collected as 160.
    const pay = roundDown(Math.floor((balance * rng.int(30, 100)) / 100), yuan(10));
    const prepay = rng.chance(0.1) ? rng.int(2, 10) * yuan(100) : 0;
    if (pay + prepay <= 0) continue;
    sim.post({
      type: 'F02',
      date: at(rng.int(600, 800)),
      shopId: rng.pick(data.shops),
      custId,
      currentPay: money(pay + prepay),
      prepayAmount: money(prepay),
      settleAccountId: rng.chance(0.7) ? data.accounts.bank : rng.pick([data.accounts.cash, ...data.accounts.others]),
      creatorId: data.adminId,
    });
    // Written back immediately so that another collection from the same customer today works on
    // the reduced balance. An advance may turn it negative, which takes the customer off the list
    // until new sales outweigh it.
    custBalance.set(custId, balance - pay - prepay);
  }
}
