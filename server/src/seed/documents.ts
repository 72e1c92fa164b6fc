import type { DocumentInput, DocumentLine, PostedDocument } from '../domain/posting';
import { MONEY_SCALE, PERCENT_100, PRICE_CENT, QTY_SCALE, formatMoney, formatPrice, lineAmount } from '../domain/money';
import { toDbDateTime } from '../common/dates';
import type { CompanyData, ProductInfo, StockInfo } from './basic';
import type { Rng } from './rng';

// The document generator: a trading company's days, from the first stocking of its warehouses to
// today, as documents handed to posting one by one in date order. It keeps its own picture of
// stock, open orders and balances so that issues mostly find stock, orders get fulfilled (some
// in part), and payments follow what is owed.
//
// One file of some 850 lines on purpose: the kinds of document of a day are methods of one
// Simulation that share its picture of stock and balances and one random source, and the order
// in which they draw from it is what keeps the demo data the same on every run. Read runDay for
// the day's order, then the method of the kind you need.

/** A product promotion the cashier applies at the counter (every customer, one product). */
export interface CounterPromotion {
  productId: number;
  interId: number;
  entryId: number;
  /** x10000 */
  stepQty: number;
  stepPromotionsQty: number;
  maxQty: number;
  auxPrice: number;
  isDiscountOn: boolean;
  /** percent x10000 */
  discountRate: number;
  comments: string;
  begin: string;
  end: string;
}

export interface SimulationOptions {
  rng: Rng;
  /** the last day simulated, and the clock: documents of that day are dated before it */
  now: Date;
  /** days simulated, today included */
  days: number;
  /** multiplier of the daily volumes (1: a small trading company) */
  volume: number;
  /** stop once this many document lines are posted */
  maxLines?: number;
  /**
   * Aim at this many lines on the last day: the volume of each day is set from the lines the
   * days before brought, so that the documents spread over all the days.
   */
  targetLines?: number;
  promotions?: CounterPromotion[];
  /** posts a batch of documents in order, all or none */
  post: (inputs: DocumentInput[]) => Promise<PostedDocument[]>;
  /** called after each day with the lines posted so far */
  onDay?: (day: number, lines: number) => void | Promise<void>;
}

interface OpenOrder {
  interId: number;
  partnerId: number;
  stock: StockInfo;
  dueDay: number;
  lines: Array<{ entryId: number; product: ProductInfo; remaining: number; price: number }>;
}

/** One piece, at the quantity scale. */
const UNIT = QTY_SCALE;
/** An amount in cents of whole yuan. */
const yuan = (n: number) => n * MONEY_SCALE;

export async function simulate(
  data: CompanyData,
  opts: SimulationOptions,
): Promise<{ documents: number; lines: number }> {
  const sim = new Simulation(data, opts);
  for (let d = opts.days - 1; d >= 0 && !sim.done(); d--) await sim.runDay(d);
  return { documents: sim.documents, lines: sim.lines };
}

/** One simulated day: `d` days before the last one. */
interface Day {
  d: number;
  first: boolean;
  dayText: string;
  /** delivery date of the day's orders */
  fetchDate: string;
  /** the day's volume multiplier */
  v: number;
  /** the date-time of a minute of business hours */
  at(minute: number): string;
}

const money = (cents: number) => formatMoney(cents);
const roundDown = (cents: number, step: number) => Math.floor(cents / step) * step;
// The central warehouse keeps goods in the place of their class; a shop's by turns.
const placeOf = (p: ProductInfo, s: StockInfo) =>
  !s.places.length
    ? 0
    : s.central && p.zone !== undefined && p.zone < s.places.length
      ? s.places[p.zone]!
      : s.places[p.id % s.places.length]!;
const batchFor = (p: ProductInfo, dayText: string) =>
  p.isBatch ? { batchNo: `B${dayText.replaceAll('-', '')}`, produceDate: dayText } : {};

/**
 * The company's days, one method per kind of document, called in the order of a day. The order
 * of the calls and of every draw from the random source is what makes the demo data the same on
 * every run: a change there changes the data.
 */
class Simulation {
  readonly rng: Rng;
  readonly central: StockInfo;
  readonly shopStock = new Map<number, StockInfo>();
  readonly stocks: StockInfo[];
  readonly wholesale: CompanyData['customers'];
  readonly members: CompanyData['customers'];
  readonly custBalance = new Map<number, number>();
  readonly suppBalance = new Map<number, number>();
  cashOnHand = 0;
  readonly openPO: OpenOrder[] = [];
  readonly openSO: OpenOrder[] = [];
  documents = 0;
  lines = 0;
  private readonly onHand = new Map<string, number>();
  private readonly today0: Date;
  private readonly weights: number[];
  private readonly weightTotal: number;
  private volume: number;
  private volumeUsed = 0;
  private linesAfterOpening = 0;
  // Documents wait in a queue and are posted together at the day's checkpoints; what the
  // generator learns from a posted document (its id, what it left owing) comes to it then.
  private readonly queue: Array<{ input: DocumentInput; then?: (r: PostedDocument) => void }> = [];

  constructor(
    readonly data: CompanyData,
    readonly opts: SimulationOptions,
  ) {
    this.rng = opts.rng;
    this.today0 = new Date(opts.now.getFullYear(), opts.now.getMonth(), opts.now.getDate());
    this.central = data.stocks.find((s) => s.central) ?? data.stocks[0]!;
    for (const shopId of data.shops) {
      const own = data.stocks.filter((s) => s.shopId === shopId);
      this.shopStock.set(shopId, own.find((s) => !s.central) ?? own[0]!);
    }
    this.stocks = data.stocks;
    this.wholesale = data.customers.filter((c) => c.wholesale);
    this.members = data.customers.filter((c) => !c.wholesale);
    this.weights = data.products.map((p) => p.weight);
    this.weightTotal = this.weights.reduce((a, b) => a + b, 0);
    this.volume = opts.volume;
  }

  done(): boolean {
    return this.opts.maxLines !== undefined && this.lines >= this.opts.maxLines;
  }

  async runDay(d: number): Promise<void> {
    const day = this.dayOf(d);
    if (day.first) this.openingStock(day);
    // morning: receipts of purchase orders due, then new orders for what runs low
    this.receivePurchaseOrders(day);
    this.orderLowStock(day);
    // the day: sales orders, issues, returns and exchanges, the counters
    this.issueSalesOrders(day);
    this.takeSalesOrders(day);
    this.wholesaleIssues(day);
    this.salesReturns(day);
    this.salesExchanges(day);
    this.purchaseReturns(day);
    this.purchaseExchanges(day);
    this.retailSales(day);
    // evening: payments, collections, expenses, income, banking the cash; what is owed is
    // known as of the day before
    this.supplierPayments(day);
    this.customerCollections(day);
    this.expenses(day);
    this.otherIncome(day);
    this.bankCash(day);
    await this.flush();

    const { opts, lines } = this;
    if (day.first) this.linesAfterOpening = lines;
    else this.volumeUsed += day.v;
    if (opts.targetLines !== undefined && d > 0 && this.volumeUsed > 0 && lines > this.linesAfterOpening) {
      const perVolume = (lines - this.linesAfterOpening) / this.volumeUsed;
      this.volume = Math.max(0.01, (opts.targetLines - lines) / d / perVolume);
    }
    await opts.onDay?.(d, lines);
  }

  private dayOf(d: number): Day {
    const { rng, opts, today0 } = this;
    // days by the calendar, so that a change to summer time moves no document to another day
    const day0 = new Date(today0.getFullYear(), today0.getMonth(), today0.getDate() - d);
    const fetchDate = toDbDateTime(new Date(day0.getFullYear(), day0.getMonth(), day0.getDate() + 2)).slice(0, 10);
    const dayText = toDbDateTime(day0).slice(0, 10);
    const isToday = d === 0;
    const nowMinutes = opts.now.getHours() * 60 + opts.now.getMinutes();
    // business hours 08:00-21:30; today's are squeezed in between the opening and the clock
    const at = (minute: number) => {
      let m = 480 + Math.min(minute, 810);
      if (isToday) {
        const open = Math.min(480, Math.floor(nowMinutes / 2));
        m = open + Math.floor(((m - 480) / 810) * Math.max(0, nowMinutes - 1 - open));
      }
      const t = new Date(day0.getFullYear(), day0.getMonth(), day0.getDate(), 0, m, rng.int(0, 59));
      return toDbDateTime(t);
    };
    return { d, first: d === opts.days - 1, dayText, fetchDate, v: this.volume, at };
  }

  private held(p: ProductInfo, s: StockInfo): number {
    return this.onHand.get(`${p.id}:${s.id}`) ?? 0;
  }

  private move(p: ProductInfo, s: StockInfo, q: number): void {
    this.onHand.set(`${p.id}:${s.id}`, this.held(p, s) + q);
  }

  private pickProduct(): ProductInfo {
    const { data, weights } = this;
    let r = this.rng.next() * this.weightTotal;
    for (let i = 0; i < weights.length; i++) {
      r -= weights[i]!;
      if (r < 0) return data.products[i]!;
    }
    return data.products[data.products.length - 1]!;
  }

  private post(input: DocumentInput, then?: (r: PostedDocument) => void): void {
    this.queue.push({ input, then });
  }

  private async flush(): Promise<void> {
    if (!this.queue.length) return;
    // Posted in the order of their times, so that a day's numbers (and its costs) follow the
    // clock and not the order in which the generator thought of them.
    const at = (b: { input: DocumentInput }) => String(b.input.date ?? '');
    const batch = this.queue.splice(0).sort((a, b) => (at(a) < at(b) ? -1 : at(a) > at(b) ? 1 : 0));
    const results = await this.opts.post(batch.map((b) => b.input));
    results.forEach((r, i) => {
      this.documents++;
      this.lines += r.lines;
      batch[i]!.then?.(r);
    });
  }

  /** The opening stock: every product into every warehouse. */
  private openingStock(day: Day): void {
    const { rng, data, stocks, suppBalance } = this;
    const { dayText, at } = day;
    for (const s of stocks) {
      for (const [supplier, products] of bySupplierOf(data.products)) {
        for (let i = 0; i < products.length; i += 40) {
          const part = products.slice(i, i + 40);
          const docLines: DocumentLine[] = part.map((p) => {
            const q = s.central ? rng.int(60, 150) : rng.int(15, 40);
            this.move(p, s, q);
            return {
              productId: p.id,
              qty: q,
              price: formatPrice(p.purchasePrice),
              placeId: placeOf(p, s),
              ...batchFor(p, dayText),
            };
          });
          const supplierId = data.suppliers[supplier]!;
          this.post(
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
  private receivePurchaseOrders(day: Day): void {
    const { rng, data, suppBalance } = this;
    const { d, dayText, at } = day;
    for (const o of this.openPO.filter((x) => x.dueDay === d)) {
      const ratio = rng.next();
      // a few orders are never delivered, some only in part
      if (ratio > 0.96) continue;
      const docLines: DocumentLine[] = [];
      let goods = 0;
      for (const l of o.lines) {
        const q = ratio < 0.8 ? l.remaining : Math.max(1, Math.floor((l.remaining * rng.int(40, 90)) / 100));
        l.remaining -= q;
        this.move(l.product, o.stock, q);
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
      const paid = rng.chance(0.4) ? goods : 0;
      this.post(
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
    for (let i = this.openPO.length - 1; i >= 0; i--) if (this.openPO[i]!.dueDay >= d) this.openPO.splice(i, 1);
  }

  /** Each warehouse orders what runs low on its ordering day, a few days apart; a shop sometimes tops up by a direct receipt instead. */
  private orderLowStock(day: Day): void {
    const { rng, data, stocks, suppBalance } = this;
    const { d, dayText, fetchDate, at } = day;
    for (const [k, s] of stocks.entries()) {
      if ((d + k) % (s.central ? 5 : 6) !== 0) continue;
      const min = s.central ? 40 : 10;
      const low = data.products.filter((p) => this.held(p, s) < min);
      for (const [supplier, products] of bySupplierOf(low)) {
        for (let i = 0; i < products.length; i += 12) {
          const part = products.slice(i, i + 12);
          const supplierId = data.suppliers[supplier]!;
          if (s.central || rng.chance(0.5)) {
            const orderLines = part.map((p) => ({
              product: p,
              qty: s.central ? rng.int(100, 180) : rng.int(25, 40),
              price: Math.round((p.purchasePrice * rng.int(96, 104)) / (100 * PRICE_CENT)) * PRICE_CENT,
            }));
            const dueDay = Math.max(0, d - rng.int(1, 3));
            this.post(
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
                this.openPO.push({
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
            const docLines = part.map((p) => {
              const q = rng.int(15, 30);
              this.move(p, s, q);
              goods += lineAmount(q * UNIT, p.purchasePrice);
              return { productId: p.id, qty: q, placeId: placeOf(p, s), ...batchFor(p, dayText) };
            });
            const paid = rng.chance(0.5) ? goods : 0;
            this.post(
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

  /** Sales orders due today are issued, from what the warehouse holds. */
  private issueSalesOrders(day: Day): void {
    const { rng, data, custBalance } = this;
    const { d, at } = day;
    for (const o of this.openSO.filter((x) => x.dueDay === d)) {
      const ratio = rng.next();
      if (ratio > 0.92) continue;
      const docLines: DocumentLine[] = [];
      for (const l of o.lines) {
        let q = ratio < 0.75 ? l.remaining : Math.max(1, Math.floor((l.remaining * rng.int(30, 80)) / 100));
        q = Math.min(q, Math.max(0, this.held(l.product, o.stock)));
        if (q <= 0) continue;
        l.remaining -= q;
        this.move(l.product, o.stock, -q);
        docLines.push({
          productId: l.product.id,
          qty: q,
          price: formatPrice(l.price),
          discountRate: 90,
          source: { interId: o.interId, entryId: l.entryId },
        });
      }
      if (!docLines.length) continue;
      this.post(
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
  private takeSalesOrders(day: Day): void {
    const { rng, data, central, shopStock, wholesale } = this;
    const { d, fetchDate, at, v } = day;
    for (let n = rng.count(0.8 * v); n > 0 && wholesale.length; n--) {
      const c = rng.pick(wholesale);
      const s = rng.chance(0.7) ? central : shopStock.get(rng.pick(data.shops))!;
      const chosen = new Set<ProductInfo>();
      for (let k = rng.int(2, 6); k > 0; k--) chosen.add(this.pickProduct());
      const orderLines = [...chosen].map((p) => ({ product: p, qty: rng.int(5, 30), price: p.salePrice }));
      const dueDay = Math.max(0, d - rng.int(1, 3));
      this.post(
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
          this.openSO.push({
            interId: r.interId,
            partnerId: c.id,
            stock: s,
            dueDay,
            lines: orderLines.map((l, k) => ({ entryId: k + 1, product: l.product, remaining: l.qty, price: l.price })),
          }),
      );
    }
    for (let i = this.openSO.length - 1; i >= 0; i--) if (this.openSO[i]!.dueDay >= d) this.openSO.splice(i, 1);
  }

  /** Wholesale issues without an order. */
  private wholesaleIssues(day: Day): void {
    const { rng, data, central, shopStock, wholesale, custBalance } = this;
    const { at, v } = day;
    for (let n = rng.count(1.4 * v); n > 0 && wholesale.length; n--) {
      const c = rng.pick(wholesale);
      const s = rng.chance(0.7) ? central : shopStock.get(rng.pick(data.shops))!;
      const chosen = new Set<ProductInfo>();
      for (let k = rng.int(2, 7); k > 0; k--) chosen.add(this.pickProduct());
      const docLines: DocumentLine[] = [];
      let goods = 0;
      for (const p of chosen) {
        const q = Math.min(rng.int(3, 20), this.held(p, s));
        if (q <= 0) continue;
        this.move(p, s, -q);
        const rate = rng.pick([100, 95, 90, 85]);
        goods += lineAmount(q * UNIT, Math.round((p.salePrice * rate) / 100));
        docLines.push({ productId: p.id, qty: q, discountRate: rate });
      }
      if (!docLines.length) continue;
      const preferential = rng.chance(0.3) ? goods % yuan(10) : 0;
      const paid = rng.chance(0.4) ? goods - preferential : 0;
      this.post(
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
  private salesReturns(day: Day): void {
    const { rng, data, central, shopStock, wholesale, custBalance } = this;
    const { dayText, at, v } = day;
    for (let n = rng.count(0.25 * v); n > 0 && wholesale.length; n--) {
      const c = rng.pick(wholesale);
      const s = rng.chance(0.6) ? central : shopStock.get(rng.pick(data.shops))!;
      const p = this.pickProduct();
      const q = rng.int(1, 4);
      this.move(p, s, q);
      const refund = rng.chance(0.5) ? lineAmount(q * UNIT, Math.round((p.salePrice * 90) / 100)) : 0;
      this.post(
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
  private salesExchanges(day: Day): void {
    const { rng, data, central, wholesale, custBalance } = this;
    const { dayText, at, v } = day;
    for (let n = rng.count(0.08 * v); n > 0 && wholesale.length; n--) {
      const c = rng.pick(wholesale);
      const s = central;
      const back = this.pickProduct();
      const out = this.pickProduct();
      if (this.held(out, s) < 2) continue;
      this.move(back, s, 1);
      this.move(out, s, -1);
      this.post(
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

  /** Goods sent back to their supplier, some refunded at once. */
  private purchaseReturns(day: Day): void {
    const { rng, data, central, shopStock, suppBalance } = this;
    const { at, v } = day;
    for (let n = rng.count(0.15 * v); n > 0; n--) {
      const s = rng.chance(0.7) ? central : shopStock.get(rng.pick(data.shops))!;
      const p = this.pickProduct();
      const q = Math.min(rng.int(1, 5), this.held(p, s));
      if (q <= 0) continue;
      this.move(p, s, -q);
      const supplierId = data.suppliers[p.supplier]!;
      const refund = rng.chance(0.5);
      this.post(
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
  private purchaseExchanges(day: Day): void {
    const { rng, data, central, suppBalance } = this;
    const { dayText, at, v } = day;
    for (let n = rng.count(0.1 * v); n > 0; n--) {
      const s = central;
      const p = this.pickProduct();
      if (this.held(p, s) < 2) continue;
      const supplierId = data.suppliers[p.supplier]!;
      this.post(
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

  /** The counters: retail sales through the day, with the promotions of the day, small change dropped, paid in cash or by card. */
  private retailSales(day: Day): void {
    const { rng, data, shopStock, members } = this;
    const { dayText, at, v } = day;
    for (const shopId of data.shops) {
      const s = shopStock.get(shopId)!;
      const emps = data.emps.filter((e) => e.shopId === shopId);
      const n = rng.count((shopId === data.shops[0] ? 10 : 6) * v);
      const minutes = Array.from({ length: n }, () => rng.int(0, 810)).sort((a, b) => a - b);
      for (const minute of minutes) {
        const docLines: DocumentLine[] = [];
        const chosen = new Set<ProductInfo>();
        for (let k = rng.chance(0.5) ? 1 : rng.int(2, 4); k > 0; k--) chosen.add(this.pickProduct());
        let goods = 0;
        for (const p of chosen) {
          const q = Math.min(rng.chance(0.75) ? 1 : rng.int(2, 4), this.held(p, s));
          if (q <= 0) continue;
          this.move(p, s, -q);
          const promo = this.opts.promotions?.find(
            (x) => x.productId === p.id && x.begin <= dayText && x.end >= dayText,
          );
          const split = promo ? promotionSplit(promo, q * UNIT, p.salePrice) : null;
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
        const odd = rng.chance(0.3) ? payable % yuan(1) : payable % (yuan(1) / 10);
        const due = payable - odd;
        const card = rng.chance(0.4);
        const step = rng.pick([0, yuan(10), yuan(20), yuan(50), yuan(100)]);
        const handed = card || step === 0 ? due : Math.ceil(due / step) * step;
        const member = members.length && rng.chance(0.25) ? rng.pick(members).id : null;
        if (!card) this.cashOnHand += due;
        this.post({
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

  /** Payments to the suppliers owed most (as known the day before), some in advance. */
  private supplierPayments(day: Day): void {
    const { rng, data, suppBalance } = this;
    const { at, v } = day;
    for (let n = rng.count(0.45 * v); n > 0; n--) {
      const owed = [...suppBalance].filter(([, b]) => b > yuan(1000));
      if (!owed.length) break;
      const [supplierId, balance] = rng.pick(owed);
      const pay = roundDown(Math.floor((balance * rng.int(50, 100)) / 100), yuan(100));
      const prepay = rng.chance(0.1) ? rng.int(5, 20) * yuan(100) : 0;
      if (pay + prepay <= 0) continue;
      this.post({
        type: 'F01',
        date: at(rng.int(720, 800)),
        shopId: data.shops[0],
        supplierId,
        currentPay: money(pay + prepay),
        prepayAmount: money(prepay),
        settleAccountId: data.accounts.bank,
        creatorId: data.adminId,
      });
      suppBalance.set(supplierId, balance - pay - prepay);
    }
  }

  /** Collections from customers who owe, some in advance. */
  private customerCollections(day: Day): void {
    const { rng, data, custBalance } = this;
    const { at, v } = day;
    for (let n = rng.count(0.7 * v); n > 0; n--) {
      const owed = [...custBalance].filter(([, b]) => b > yuan(50));
      if (!owed.length) break;
      const [custId, balance] = rng.pick(owed);
      const pay = roundDown(Math.floor((balance * rng.int(30, 100)) / 100), yuan(10));
      const prepay = rng.chance(0.1) ? rng.int(2, 10) * yuan(100) : 0;
      if (pay + prepay <= 0) continue;
      this.post({
        type: 'F02',
        date: at(rng.int(600, 800)),
        shopId: rng.pick(data.shops),
        custId,
        currentPay: money(pay + prepay),
        prepayAmount: money(prepay),
        settleAccountId: rng.chance(0.7) ? data.accounts.bank : rng.pick([data.accounts.cash, ...data.accounts.others]),
        creatorId: data.adminId,
      });
      custBalance.set(custId, balance - pay - prepay);
    }
  }

  /** Expenses of the shops, small ones paid in cash. */
  private expenses(day: Day): void {
    const { rng, data } = this;
    const { at, v } = day;
    for (let n = rng.count(0.9 * v); n > 0; n--) {
      const small = rng.chance(0.6);
      const amounts = Array.from({ length: rng.chance(0.7) ? 1 : 2 }, () =>
        yuan(small ? rng.int(20, 300) : rng.int(500, 5000)),
      );
      const feeLines = amounts.map((a) => ({ feeTypeId: rng.pick(data.fees.expense), amount: money(a) }));
      const shopId = rng.pick(data.shops);
      // paid to a supplier only where the company buys such things from one (office supplies
      // from a stationer, not from a dairy)
      const payees = data.feeSuppliers
        ? [...new Set(feeLines.flatMap((l) => data.feeSuppliers!.get(l.feeTypeId) ?? []))]
        : data.suppliers;
      const supplier = rng.chance(0.3) && payees.length ? rng.pick(payees) : null;
      this.post({
        type: 'F03',
        date: at(rng.int(300, 800)),
        shopId,
        supplierId: supplier,
        lines: feeLines,
        settleAccountId: small ? data.accounts.cash : data.accounts.bank,
        creatorId: data.adminId,
      });
      if (small) this.cashOnHand -= amounts.reduce((a, b) => a + b, 0);
    }
  }

  /** Other income of the shops. */
  private otherIncome(day: Day): void {
    const { rng, data, wholesale } = this;
    const { at, v } = day;
    for (let n = rng.count(0.55 * v); n > 0; n--) {
      const shopId = rng.pick(data.shops);
      const customer = rng.chance(0.3) && wholesale.length ? rng.pick(wholesale).id : null;
      this.post({
        type: 'F04',
        date: at(rng.int(300, 800)),
        shopId,
        custId: customer,
        lines: [{ feeTypeId: rng.pick(data.fees.income), amount: money(yuan(rng.int(20, 800))) }],
        settleAccountId: rng.chance(0.5) ? data.accounts.cash : rng.pick(data.accounts.others),
        creatorId: data.adminId,
      });
    }
  }

  /** The cash of the counters taken to the bank once a week (daily for a busy company). */
  private bankCash(day: Day): void {
    const { rng, data } = this;
    const { d, at, v } = day;
    if ((d % 7 === 3 || v > 3) && this.cashOnHand > yuan(4000)) {
      const amount = roundDown(this.cashOnHand - yuan(3000), yuan(100));
      this.post({
        type: 'F05',
        date: at(rng.int(780, 810)),
        shopId: data.shops[0],
        settleAccountId: data.accounts.cash,
        toSettleAccountId: data.accounts.bank,
        currentPay: money(amount),
        comments: '现金存入银行',
        creatorId: data.adminId,
      });
      this.cashOnHand -= amount;
    }
  }
}

function bySupplierOf(products: ProductInfo[]): Map<number, ProductInfo[]> {
  const out = new Map<number, ProductInfo[]>();
  for (const p of products) {
    const list = out.get(p.supplier);
    if (list) list.push(p);
    else out.set(p.supplier, [p]);
  }
  return out;
}

/** What a posted document left owing (partner's balance change). */
function owe(balances: Map<number, number>, partnerId: number, r: PostedDocument): void {
  balances.set(partnerId, (balances.get(partnerId) ?? 0) + r.payableAmount - r.currentPay);
}

/** How many units of a quantity a promotion prices, and at what price (the counter's rule). */
export function promotionSplit(
  p: CounterPromotion,
  qty: number,
  salePrice: number,
): { remaining: number; promoted: number; price: number } {
  const rate = p.isDiscountOn ? p.discountRate : PERCENT_100;
  const part = p.maxQty > 0 && qty > p.maxQty ? p.maxQty : qty;
  let price = p.auxPrice;
  if (price <= 0 && rate > 0) price = Math.round((salePrice * rate) / PERCENT_100);
  if (rate === 0 && p.isDiscountOn) price = 0;
  const step = p.stepQty || UNIT;
  const cycles = Math.floor(part / step);
  const promoted = cycles * (p.stepPromotionsQty || UNIT);
  return { remaining: qty - promoted, promoted, price };
}
