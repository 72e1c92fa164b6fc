import type { DocumentInput, PostedDocument } from '../../domain/posting';
import { MONEY_SCALE, QTY_SCALE, formatMoney } from '../../domain/money';
import { toDbDateTime } from '../../common/dates';
import type { CompanyData, ProductInfo, StockInfo } from '../basic';
import type { Rng } from '../rng';

// The document generator's state and what every kind of document uses. The order of the kinds
// in a day and of every draw from the random source is what keeps the demo data the same on every
// run: a change there changes the data (index.ts has the day's order).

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

export interface OpenOrder {
  interId: number;
  partnerId: number;
  stock: StockInfo;
  dueDay: number;
  lines: Array<{ entryId: number; product: ProductInfo; remaining: number; price: number }>;
}

/** One piece, at the quantity scale. */
export const UNIT = QTY_SCALE;
/** An amount in cents of whole yuan. */
export const yuan = (n: number) => n * MONEY_SCALE;

/** One simulated day: `d` days before the last one. */
export interface Day {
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

export const money = (cents: number) => formatMoney(cents);
export const roundDown = (cents: number, step: number) => Math.floor(cents / step) * step;
// The central warehouse keeps goods in the place of their class; a shop's by turns.
export const placeOf = (p: ProductInfo, s: StockInfo) =>
  !s.places.length
    ? 0
    : s.central && p.zone !== undefined && p.zone < s.places.length
      ? s.places[p.zone]!
      : s.places[p.id % s.places.length]!;
export const batchFor = (p: ProductInfo, dayText: string) =>
  p.isBatch ? { batchNo: `B${dayText.replaceAll('-', '')}`, produceDate: dayText } : {};

/**
 * What the company's days share: its picture of stock, open orders and balances, the random
 * source, and the queue of documents to post. Each kind of document is a function of its own
 * (purchases.ts, sales.ts, retail.ts, cash.ts) that index.ts calls in the order of a day.
 */
export class Simulation {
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

  /** After a day's documents are posted: the volume of the days left, set from what the days so far brought. */
  async endDay(day: Day): Promise<void> {
    const { opts, lines } = this;
    const { d } = day;
    if (day.first) this.linesAfterOpening = lines;
    else this.volumeUsed += day.v;
    if (opts.targetLines !== undefined && d > 0 && this.volumeUsed > 0 && lines > this.linesAfterOpening) {
      const perVolume = (lines - this.linesAfterOpening) / this.volumeUsed;
      this.volume = Math.max(0.01, (opts.targetLines - lines) / d / perVolume);
    }
    await opts.onDay?.(d, lines);
  }

  dayOf(d: number): Day {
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

  held(p: ProductInfo, s: StockInfo): number {
    return this.onHand.get(`${p.id}:${s.id}`) ?? 0;
  }

  move(p: ProductInfo, s: StockInfo, q: number): void {
    this.onHand.set(`${p.id}:${s.id}`, this.held(p, s) + q);
  }

  pickProduct(): ProductInfo {
    const { data, weights } = this;
    let r = this.rng.next() * this.weightTotal;
    for (let i = 0; i < weights.length; i++) {
      r -= weights[i]!;
      if (r < 0) return data.products[i]!;
    }
    return data.products[data.products.length - 1]!;
  }

  post(input: DocumentInput, then?: (r: PostedDocument) => void): void {
    this.queue.push({ input, then });
  }

  async flush(): Promise<void> {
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
}

export function bySupplierOf(products: ProductInfo[]): Map<number, ProductInfo[]> {
  const out = new Map<number, ProductInfo[]>();
  for (const p of products) {
    const list = out.get(p.supplier);
    if (list) list.push(p);
    else out.set(p.supplier, [p]);
  }
  return out;
}

/** What a posted document left owing (partner's balance change). */
export function owe(balances: Map<number, number>, partnerId: number, r: PostedDocument): void {
  balances.set(partnerId, (balances.get(partnerId) ?? 0) + r.payableAmount - r.currentPay);
}
