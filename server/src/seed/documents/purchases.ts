/*
 * Generates the buying side of one simulated day: goods arrive, some go back, and part of the debt
 * is paid. Where stock changes, sim.move updates the simulation's own picture at once, while the
 * callbacks given to sim.post use the posted result to fill openPO or update suppBalance. An order
 * put into openPO by orderLowStock comes back on a later day in receivePurchaseOrders, and
 * supplierPayments picks its payees from suppBalance. Day numbers d count down to 0, so a smaller
 * dueDay lies further ahead. Receipts run before ordering, so that fresh deliveries count when low
 * stock is measured.
 */
import type { DocumentLine } from '../../domain/posting';
import { PRICE_CENT, formatPrice, lineAmount } from '../../domain/money';
import {
  UNIT,
  batchFor,
  bySupplierOf,
  money,
  owe,
  placeOf,
  roundDown,
  yuan,
  type Day,
  type Simulation,
} from './simulation';

// Buying: the opening stock, purchase orders and their receipts, returns and exchanges to suppliers, payments.

/** The opening stock: every product into every warehouse. */
export function openingStock(sim: Simulation, day: Day): void {
  const { rng, data, stocks, suppBalance } = sim;
  const { dayText, at } = day;
  for (const s of stocks) {
    for (const [supplier, products] of bySupplierOf(data.products)) {
      // Long product lists are cut into documents of at most 40 lines; 95 products of one supplier
      // give 40, 40 and 15.
      for (let i = 0; i < products.length; i += 40) {
        const part = products.slice(i, i + 40);
        const docLines: DocumentLine[] = part.map((p) => {
          // Both ranges start above the reorder marks in orderLowStock (40 central, 10 elsewhere),
          // so no warehouse opens already short.
          const q = s.central ? rng.int(60, 150) : rng.int(15, 40);
          sim.move(p, s, q);
          return {
            productId: p.id,
            qty: q,
            price: formatPrice(p.purchasePrice),
            placeId: placeOf(p, s),
            ...batchFor(p, dayText),
          };
        });
        // bySupplierOf groups by position in data.suppliers, while documents need the id found
        // there.
        const supplierId = data.suppliers[supplier]!;
        sim.post(
          {
            type: 'P02',
            date: at(10),
            shopId: s.shopId,
            stockId: s.id,
            supplierId,
            lines: docLines,
            currentPay: 0,
            creatorId: data.adminId,
          },
          (r) => owe(suppBalance, supplierId, r),
        );
      }
    }
  }
}

/** Receipts of the purchase orders due today; a few are never delivered, some only in part. */
export function receivePurchaseOrders(sim: Simulation, day: Day): void {
  const { rng, data, suppBalance } = sim;
  const { d, dayText, at } = day;
  for (const o of sim.openPO.filter((x) => x.dueDay === d)) {
    // One draw settles the fate of the whole order: above 0.96 nothing comes, below 0.8 it comes
    // complete, and in between it comes in part.
    const ratio = rng.next();
    // a few orders are never delivered, some only in part
    if (ratio > 0.96) continue;
    const docLines: DocumentLine[] = [];
    let goods = 0;
    for (const l of o.lines) {
      // In a partial delivery each line draws its own percentage: 30 remaining at 55 percent gives
      // floor(16.5) = 16. The minimum of 1 keeps a tiny line from becoming a zero quantity.
      const q = ratio < 0.8 ? l.remaining : Math.max(1, Math.floor((l.remaining * rng.int(40, 90)) / 100));
      l.remaining -= q;
      sim.move(l.product, o.stock, q);
      // lineAmount takes quantities scaled by UNIT, whereas the document line carries the plain q.
      goods += lineAmount(q * UNIT, l.price);
      docLines.push({
        productId: l.product.id,
        qty: q,
        price: formatPrice(l.price),
        placeId: placeOf(l.product, o.stock),
        source: { interId: o.interId, entryId: l.entryId },
        ...batchFor(l.product, dayText),
      });
    }
    // A receipt is either paid in full on the spot or left wholly on credit.
    const paid = rng.chance(0.4) ? goods : 0;
    sim.post(
      {
        type: 'P02',
        date: at(rng.int(0, 90)),
        stockId: o.stock.id,
        supplierId: o.partnerId,
        lines: docLines,
        creatorId: data.adminId,
        settleAccountId: data.accounts.bank,
        currentPay: money(paid),
      },
      (r) => owe(suppBalance, o.partnerId, r),
    );
  }
  // Orders due today leave the list whether delivered, partly delivered or skipped, so nothing is
  // retried. At d = 4, those due on 4 or above go and those due on 3 or below stay. The loop runs
  // backwards because splice shifts the entries behind the removed one.
  for (let i = sim.openPO.length - 1; i >= 0; i--) if (sim.openPO[i]!.dueDay >= d) sim.openPO.splice(i, 1);
}

/** Each warehouse orders what runs low on its ordering day, a few days apart; a shop sometimes tops up by a direct receipt instead. */
export function orderLowStock(sim: Simulation, day: Day): void {
  const { rng, data, stocks, suppBalance } = sim;
  const { d, dayText, fetchDate, at } = day;
  for (const [k, s] of stocks.entries()) {
    // The warehouse index k staggers the ordering days. Central stock at index 0 orders at d = 10,
    // 5 and 0; a shop at index 1 orders at d = 11 and 5, where d + 1 divides by 6.
    if ((d + k) % (s.central ? 5 : 6) !== 0) continue;
    const min = s.central ? 40 : 10;
    const low = data.products.filter((p) => sim.held(p, s) < min);
    for (const [supplier, products] of bySupplierOf(low)) {
      for (let i = 0; i < products.length; i += 12) {
        const part = products.slice(i, i + 12);
        const supplierId = data.suppliers[supplier]!;
        if (s.central || rng.chance(0.5)) {
          // Quantities and prices are drawn once here and used for both the posted order and its
          // openPO entry, so a later receipt repeats the ordered price. The price varies by up to
          // 4 percent and is rounded to whole PRICE_CENT: 1234 of them at 97 percent is 1196.98,
          // stored as 1197.
          const orderLines = part.map((p) => ({
            product: p,
            qty: s.central ? rng.int(100, 180) : rng.int(25, 40),
            price: Math.round((p.purchasePrice * rng.int(96, 104)) / (100 * PRICE_CENT)) * PRICE_CENT,
          }));
          // Delivery lies one to three days ahead, but no later than the last simulated day: d = 2
          // with a draw of 3 gives 0, not -1.
          const dueDay = Math.max(0, d - rng.int(1, 3));
          // The open order needs the interId from posting, so it is recorded in the callback. Its
          // entryId counts lines from 1 in posted order, which lets a receipt name its source
          // line.
          sim.post(
            {
              type: 'P01',
              date: at(rng.int(0, 60)),
              stockId: s.id,
              supplierId,
              fetchDate,
              lines: orderLines.map((l) => ({
                productId: l.product.id,
                qty: l.qty,
                price: formatPrice(l.price),
                stockId: s.id,
              })),
              creatorId: data.adminId,
            },
            (r) =>
              sim.openPO.push({
                interId: r.interId,
                partnerId: supplierId,
                stock: s,
                dueDay,
                lines: orderLines.map((l, k) => ({
                  entryId: k + 1,
                  product: l.product,
                  remaining: l.qty,
                  price: l.price,
                })),
              }),
          );
        } else {
          // a shop tops up by a direct receipt
          let goods = 0;
          // Stock and the goods total are updated while the lines are built, so this map must run
          // exactly once and before paid is worked out.
          const docLines = part.map((p) => {
            const q = rng.int(15, 30);
            sim.move(p, s, q);
            goods += lineAmount(q * UNIT, p.purchasePrice);
            return { productId: p.id, qty: q, placeId: placeOf(p, s), ...batchFor(p, dayText) };
          });
          const paid = rng.chance(0.5) ? goods : 0;
          sim.post(
            {
              type: 'P02',
              date: at(rng.int(0, 60)),
              stockId: s.id,
              supplierId,
              lines: docLines,
              creatorId: data.adminId,
              settleAccountId: data.accounts.bank,
              currentPay: money(paid),
            },
            (r) => owe(suppBalance, supplierId, r),
          );
        }
      }
    }
  }
}

/** Goods sent back to their supplier, some refunded at once. */
export function purchaseReturns(sim: Simulation, day: Day): void {
  const { rng, data, central, shopStock, suppBalance } = sim;
  const { at, v } = day;
  for (let n = rng.count(0.15 * v); n > 0; n--) {
    const s = rng.chance(0.7) ? central : shopStock.get(rng.pick(data.shops))!;
    const p = sim.pickProduct();
    // Capped at what the warehouse holds, so a return can't push stock below zero; with nothing
    // held the turn is skipped.
    const q = Math.min(rng.int(1, 5), sim.held(p, s));
    if (q <= 0) continue;
    sim.move(p, s, -q);
    const supplierId = data.suppliers[p.supplier]!;
    const refund = rng.chance(0.5);
    sim.post(
      {
        type: 'P03',
        date: at(rng.int(60, 600)),
        stockId: s.id,
        supplierId,
        lines: [{ productId: p.id, qty: q }],
        creatorId: data.adminId,
        settleAccountId: data.accounts.bank,
        currentPay: refund ? money(lineAmount(q * UNIT, p.purchasePrice)) : 0,
      },
      (r) => owe(suppBalance, supplierId, r),
    );
  }
}

/** A faulty piece exchanged at its supplier. */
export function purchaseExchanges(sim: Simulation, day: Day): void {
  const { rng, data, central, suppBalance } = sim;
  const { dayText, at, v } = day;
  for (let n = rng.count(0.1 * v); n > 0; n--) {
    const s = central;
    const p = sim.pickProduct();
    // There is no sim.move here because one piece leaves and one of the same product arrives,
    // leaving the held quantity unchanged.
    if (sim.held(p, s) < 2) continue;
    const supplierId = data.suppliers[p.supplier]!;
    sim.post(
      {
        type: 'P04',
        date: at(rng.int(60, 600)),
        stockId: s.id,
        supplierId,
        lines: [
          { productId: p.id, qty: -1 },
          { productId: p.id, qty: 1, placeId: placeOf(p, s), ...batchFor(p, dayText) },
        ],
        creatorId: data.adminId,
      },
      (r) => owe(suppBalance, supplierId, r),
    );
  }
}

/** Payments to the suppliers owed most (as known the day before), some in advance. */
export function supplierPayments(sim: Simulation, day: Day): void {
  const { rng, data, suppBalance } = sim;
  const { at, v } = day;
  for (let n = rng.count(0.45 * v); n > 0; n--) {
    // The list is rebuilt on each turn, so a supplier paid down to 1000 yuan or less by an earlier
    // turn drops out.
    const owed = [...suppBalance].filter(([, b]) => b > yuan(1000));
    if (!owed.length) break;
    const [supplierId, balance] = rng.pick(owed);
    // Pays half to all of the balance in whole hundreds: 2530 yuan at 60 percent is 1518, paid as
    // 1500.
    const pay = roundDown(Math.floor((balance * rng.int(50, 100)) / 100), yuan(100));
    const prepay = rng.chance(0.1) ? rng.int(5, 20) * yuan(100) : 0;
    if (pay + prepay <= 0) continue;
    sim.post({
      type: 'F01',
      date: at(rng.int(720, 800)),
      shopId: data.shops[0],
      supplierId,
      currentPay: money(pay + prepay),
      prepayAmount: money(prepay),
      settleAccountId: data.accounts.bank,
      creatorId: data.adminId,
    });
    // Lowered right away so that a second payment on the same day starts from the reduced balance.
    // An advance can take it below zero.
    suppBalance.set(supplierId, balance - pay - prepay);
  }
}
