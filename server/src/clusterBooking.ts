import cluster, { type Worker } from 'node:cluster';
import type { Kysely } from 'kysely';
import { Refusal } from './common/errors';
import type { Database } from './db/schema';
import type { DialectName } from './db/types';
import { PostingError } from './domain/errors';
import { SaleBatcher, type Arrival, type SaleBooking } from './domain/saleBatcher';
import { groupBooker, type Booked, type GroupJob } from './domain/saleGroup';

// Several service processes on PostgreSQL: the primary books the counter sales of all of them.
// Booked by each process, a group held only the few sales of that process's own connections, and
// the groups of all processes waited for one another on the same rows (the products' costs, the
// day's number counter, the cash account) until commit. One queue makes groups of all of them, as
// one process does, with the same transaction and the same guarantees. The messages go by Node's
// cluster channel with the advanced serialization (dates stay dates).

const ARRIVE = 'lanshan:sale-arriving';
const LEAVE = 'lanshan:sale-leaving';
const SALE = 'lanshan:sale';
const BOOKED = 'lanshan:sale-booked';

/**
 * A sale come in at a process (the primary's next group waits a little for it, as one process's
 * does for its own), gone refused before booking, or to be booked.
 */
type SaleMessage =
  { type: typeof ARRIVE | typeof LEAVE; id: number } | { type: typeof SALE; id: number; job: GroupJob };

interface BookedMessage {
  type: typeof BOOKED;
  id: number;
  booked?: Booked;
  /** a refusal, with the message for the cashier */
  refused?: string;
  /** anything else (a database failure), with its code for the caller's checks */
  failed?: { message: string; code?: unknown };
}

/** In the primary: books the sales that the service processes send, on its own connections. */
export function bookForServiceProcesses(db: Kysely<Database>, dialect: DialectName): void {
  const batcher = new SaleBatcher({ bookGroup: groupBooker(db, dialect), lanes: 2 });
  const arrivals = new Map<string, Arrival>();
  cluster.on('message', (worker: Worker, m: SaleMessage) => {
    if (m?.type !== ARRIVE && m?.type !== LEAVE && m?.type !== SALE) return;
    const key = `${worker.id}/${m.id}`;
    const arrival = arrivals.get(key);
    arrivals.delete(key);
    if (m.type !== SALE) {
      if (m.type === ARRIVE) arrivals.set(key, batcher.arrive());
      else arrival?.leave();
      return;
    }
    const answer = (a: Omit<BookedMessage, 'type' | 'id'>) => {
      // a process gone since: its cashier sends the sale again with its key and gets the reply
      if (worker.isConnected()) worker.send({ type: BOOKED, id: m.id, ...a } satisfies BookedMessage);
    };
    (arrival ? arrival.book(m.job) : batcher.book(m.job)).then(
      (booked) => answer({ booked }),
      (err: unknown) =>
        answer(
          err instanceof Refusal
            ? { refused: err.message }
            : { failed: { message: (err as Error)?.message ?? String(err), code: (err as { code?: unknown })?.code } },
        ),
    );
  });
}

/** In a service process: its counter sales are booked by the primary. */
export function bookInPrimary(): SaleBooking {
  const waiting = new Map<number, { resolve(b: Booked): void; reject(err: unknown): void }>();
  let last = 0;
  process.on('message', (m: BookedMessage) => {
    if (m?.type !== BOOKED) return;
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.booked) w.resolve(m.booked);
    else if (m.refused !== undefined) w.reject(new PostingError(m.refused));
    else w.reject(Object.assign(new Error(m.failed?.message ?? 'booking failed'), { code: m.failed?.code }));
  });
  // without the primary no answer comes: the sales waiting fail (the cashier may send them again)
  process.on('disconnect', () => {
    for (const w of waiting.values()) w.reject(new Error('the primary process has gone'));
    waiting.clear();
  });
  const send = (m: SaleMessage, failed?: (err: Error) => void) =>
    process.send!(m, undefined, undefined, (err) => {
      if (err) failed?.(err);
    });
  const arrive = (): Arrival => {
    const id = ++last;
    let here = true;
    send({ type: ARRIVE, id });
    return {
      // the group this sale may join is booked in the primary: nothing here to wait for
      ready: null,
      leave() {
        if (!here) return;
        here = false;
        send({ type: LEAVE, id });
      },
      book(job) {
        here = false;
        return new Promise<Booked>((resolve, reject) => {
          waiting.set(id, { resolve, reject });
          send({ type: SALE, id, job }, (err) => {
            if (waiting.delete(id)) reject(err);
          });
        });
      },
    };
  };
  return { arrive, book: (job) => arrive().book(job) };
}
