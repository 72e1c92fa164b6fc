import type { CompanyData } from '../basic';
import { bankCash, expenses, otherIncome } from './cash';
import {
  openingStock,
  orderLowStock,
  purchaseExchanges,
  purchaseReturns,
  receivePurchaseOrders,
  supplierPayments,
} from './purchases';
import { retailSales } from './retail';
import {
  customerCollections,
  issueSalesOrders,
  salesExchanges,
  salesReturns,
  takeSalesOrders,
  wholesaleIssues,
} from './sales';
import { Simulation, type SimulationOptions } from './simulation';

// The document generator: a trading company's days, from the first stocking of its warehouses to
// today, as documents handed to posting in date order. It keeps its own picture of stock, open
// orders and balances so that issues mostly find stock, orders get fulfilled (some in part), and
// payments follow what is owed. One file per kind of document; the order of a day is here.

export type { CounterPromotion, SimulationOptions } from './simulation';
export { promotionSplit } from './retail';

export async function simulate(
  data: CompanyData,
  opts: SimulationOptions,
): Promise<{ documents: number; lines: number }> {
  const sim = new Simulation(data, opts);
  for (let d = opts.days - 1; d >= 0 && !sim.done(); d--) await runDay(sim, d);
  return { documents: sim.documents, lines: sim.lines };
}

async function runDay(sim: Simulation, d: number): Promise<void> {
  const day = sim.dayOf(d);
  if (day.first) openingStock(sim, day);
  // morning: receipts of purchase orders due, then new orders for what runs low
  receivePurchaseOrders(sim, day);
  orderLowStock(sim, day);
  // the day: sales orders, issues, returns and exchanges, the counters
  issueSalesOrders(sim, day);
  takeSalesOrders(sim, day);
  wholesaleIssues(sim, day);
  salesReturns(sim, day);
  salesExchanges(sim, day);
  purchaseReturns(sim, day);
  purchaseExchanges(sim, day);
  retailSales(sim, day);
  // evening: payments, collections, expenses, income, banking the cash; what is owed is
  // known as of the day before
  supplierPayments(sim, day);
  customerCollections(sim, day);
  expenses(sim, day);
  otherIncome(sim, day);
  bankCash(sim, day);
  await sim.flush();
  await sim.endDay(day);
}
