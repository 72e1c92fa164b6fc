import { linesOf, type Booked, type GroupJob, type Outcome } from './saleGroup';

// Sales are booked in groups: whatever sales arrive while one group's transaction runs make the
// next group. Booked one transaction each, a sale's twenty-odd statements wait in turn for the
// writer (SQLite has one) or for the day's number counter (PostgreSQL locks it until commit), so
// that thirty cashiers at once queue behind each other; together they share the statements, the
// counter and the commit. A group refused as a whole (one bad sale among good ones) is booked
// again sale by sale, so that each sale gets its own answer and a bad one costs the others nothing
// but time. The batcher keeps no time of its own: it takes the service's timers.

/** What a group holds at most: its transaction stays short, and so the wait of the sales behind it. */
export const GROUP_SALES = 64;
const GROUP_LINES = 2000;
/** How long a group waits at most for the sales that are still being read. */
export const GATHER_MS = 30;
/** How long a linger waits at a time for another sale. */
const LINGER_STEP_MS = 2;
/** A sale not booked this long after it came in is no longer counted as on its way. */
export const ARRIVAL_MS = 2000;

/** The clock and timers the batcher runs on: the system's, or a test's fake ones. */
export interface Timers {
  /** milliseconds, monotonic */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** runs `fn` once the input that has come in meanwhile is dealt with */
  setImmediate(fn: () => void): void;
}

export const systemTimers: Timers = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setImmediate: (fn) => void setImmediate(fn),
};

export interface Arrival {
  /**
   * Settles when the group being booked as the sale came in is done. Read meanwhile, a sale would
   * slow that group's statements, which wait for the service's thread between them, and the sale
   * could not join it anyway: it waits for the next group, which starts once the sales that came
   * in are read.
   */
  ready: Promise<void> | null;
  book(job: GroupJob): Promise<Booked>;
  /** refused before booking */
  leave(): void;
}

/** Where a process's counter sales are booked: its own batcher, or the primary's (clusterBooking.ts). */
export interface SaleBooking {
  /** A sale has come in: the group it may join waits for it to be read. */
  arrive(): Arrival;
  /** Books a sale, once per key, in the next group. */
  book(job: GroupJob): Promise<Booked>;
}

interface Waiting {
  job: GroupJob;
  resolve(b: Booked): void;
  reject(err: unknown): void;
}

export interface BatcherOptions {
  /** books one group in one transaction: an outcome per sale, or a throw that refuses them all */
  bookGroup(jobs: GroupJob[]): Promise<Outcome[]>;
  timers?: Timers;
  /**
   * How many groups may be booked at once. One for a process's own sales: its groups wait for
   * the service's thread between statements. Where the batcher has a thread to itself (the
   * primary booking for several processes), the next group reads and prices its sales while the
   * one before holds the rows both need, instead of waiting for it to commit first.
   */
  lanes?: number;
}

export class SaleBatcher implements SaleBooking {
  readonly #waiting: Waiting[] = [];
  /** groups being formed or booked at once (see `lanes`), and of them those being booked */
  #running = 0;
  #bookingNow = 0;
  /** sales that have come in and are still being read and checked: the next group waits for them */
  #reading = 0;
  readonly #gatherers = new Set<() => void>();
  /** settled when the group being booked is done */
  #booking: Promise<void> | null = null;
  readonly #bookGroup: BatcherOptions['bookGroup'];
  readonly #timers: Timers;
  readonly #lanes: number;

  constructor({ bookGroup, timers = systemTimers, lanes = 1 }: BatcherOptions) {
    this.#bookGroup = bookGroup;
    this.#timers = timers;
    this.#lanes = lanes;
  }

  arrive(): Arrival {
    this.#reading++;
    let here = true;
    const leave = () => {
      if (!here) return;
      here = false;
      this.#timers.clearTimeout(lost);
      this.#reading--;
      this.#nudge();
    };
    // a call that never reaches its end (a body that never comes) is not waited for
    const lost = this.#timers.setTimeout(leave, ARRIVAL_MS);
    (lost as { unref?(): void } | null)?.unref?.();
    return {
      ready: this.#booking,
      book: (job) => {
        leave();
        return this.book(job);
      },
      leave,
    };
  }

  book(job: GroupJob): Promise<Booked> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ job, resolve, reject });
      // another group starts only while every one running is being booked
      if (this.#running >= this.#lanes || this.#bookingNow < this.#running) return this.#nudge();
      // a sale read in one go would start a group alone: the calls whose bytes have come in
      // meanwhile are read first
      this.#running++;
      this.#timers.setImmediate(() => void this.#drain());
    });
  }

  #gathering(): boolean {
    return this.#reading > 0 && this.#waiting.length < GROUP_SALES;
  }

  #nudge(): void {
    if (this.#gatherers.size && !this.#gathering()) for (const g of [...this.#gatherers]) g();
  }

  /** Waits, a little at most, for the sales that have come in and are still being read. */
  #gather(): Promise<void> {
    return new Promise<void>((resolve) => {
      const gathered = () => {
        this.#gatherers.delete(gathered);
        this.#timers.clearTimeout(timer);
        resolve();
      };
      const timer = this.#timers.setTimeout(gathered, GATHER_MS);
      this.#gatherers.add(gathered);
    });
  }

  async #drain(): Promise<void> {
    try {
      while (this.#waiting.length) {
        if (this.#gathering()) await this.#gather();
        const group = this.#takeGroup();
        // another lane took them meanwhile
        if (!group.length) break;
        let done!: () => void;
        const booking = (this.#booking = new Promise((r) => (done = r)));
        const started = this.#timers.now();
        this.#bookingNow++;
        try {
          await this.#book(group);
        } finally {
          this.#bookingNow--;
          if (this.#booking === booking) this.#booking = null;
          done();
        }
        await this.#linger(Math.min(GATHER_MS, (this.#timers.now() - started) / 2));
      }
    } finally {
      this.#running--;
    }
  }

  /**
   * After a group that took long (waiting for rows other processes hold), a little wait while sales
   * keep coming: its cashiers send their next sales soon after its answers, and they then make one
   * group with the sales held meanwhile instead of a second group that waits as long again.
   */
  async #linger(capMs: number): Promise<void> {
    const until = this.#timers.now() + capMs;
    let seen = this.#waiting.length + this.#reading;
    while (this.#waiting.length < GROUP_SALES && this.#timers.now() + LINGER_STEP_MS <= until) {
      await new Promise<void>((r) => this.#timers.setTimeout(r, LINGER_STEP_MS));
      const now = this.#waiting.length + this.#reading;
      if (now <= seen) return;
      seen = now;
    }
  }

  #takeGroup(): Waiting[] {
    const group: Waiting[] = [];
    let lines = 0;
    while (this.#waiting.length && group.length < GROUP_SALES) {
      const n = linesOf(this.#waiting[0]!.job);
      if (group.length && lines + n > GROUP_LINES) break;
      lines += n;
      group.push(this.#waiting.shift()!);
    }
    return group;
  }

  async #book(group: Waiting[]): Promise<void> {
    try {
      const results = await this.#bookGroup(group.map((w) => w.job));
      group.forEach((w, i) => settle(w, results[i]!));
      return;
    } catch (err) {
      if (group.length === 1) {
        group[0]!.reject(err);
        return;
      }
    }
    for (const w of group) {
      try {
        const [r] = await this.#bookGroup([w.job]);
        settle(w, r!);
      } catch (err) {
        w.reject(err);
      }
    }
  }
}

function settle(w: Waiting, r: Outcome): void {
  if ('ok' in r) w.resolve(r.ok);
  else w.reject(r.refused);
}
