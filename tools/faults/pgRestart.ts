// PostgreSQL restarted under load: the service answers again soon after the database, itself not restarted.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { openDatabase } from '../../server/src/db/index';
import { startServiceProcess } from '../../testkit/process';
import { shelfOf } from '../../testkit/counter';
import { check, say } from './report';
import { CASHIERS, SALES } from './settings';
import { describeTally, makeSales, resendAll, sendRound, signInCashiers } from './storm';
import { checkBookedIn, sayWarnings, stop } from './checks';
import type { PgServer } from './postgres';

/**
 * Restarts PostgreSQL while cashiers' sales are under way, times how long the service takes to
 * report ready, then resends and checks the bookings. The `sales` array ties the steps together:
 * its billNo fields decide when the restart comes, and the resend and the booking check take the
 * same array. One service process is kept from start to end, and the round that began before the
 * restart is awaited only after the readiness probe.
 */
export async function restartPgUnderLoad(server: PgServer, dir: string, port: number, workers: number): Promise<void> {
  // with several processes the first one books the sales of all: its connections go with the restart too
  const how = workers > 1 ? `WORKERS=${workers}, the first process booking the sales` : 'one process';
  say(`\n== PostgreSQL restarted under load (${SALES} sales from ${CASHIERS} cashiers, ${how})`);
  const env = { DATABASE_URL: server.url, PICTURE_DIR: join(dir, 'pictures-pg'), WORKERS: String(workers) };
  const svc = await startServiceProcess(env, { port });
  const db = await openDatabase(server.url, { migrate: false });
  try {
    const cashiers = await signInCashiers(svc.url, 'faults-pg');
    const shelf = await shelfOf(db.db, cashiers[0]!);
    const tag = `faults-pg-${randomUUID().slice(0, 8)}`;
    const sales = makeSales(cashiers, shelf, tag, SALES);
    // the scripts's own connections go with the restart too
    await db.close();
    const round = sendRound(svc.url, sales, { pauseOnRefusal: 100 });
    // The round above is left running, so this loop can watch it; with 300 sales the restart waits
    // for at least 100 bill numbers.
    while (sales.filter((s) => s.billNo).length < SALES / 3) await new Promise((r) => setTimeout(r, 5));
    const before = sales.filter((s) => s.billNo).length;
    // `back` is the time at which a query first succeeded after the restart, and the zero point
    // for the readiness delay.
    const back = await server.restart(1000);
    say(`  PostgreSQL stopped (fast) after ${before} acknowledged sales, down 1 s, back`);
    // the first sale booked after the database is back
    let answeredAt = 0;
    // Asks /readyz every 25 ms for up to 60 s; a request that hangs is cut off after 2 s and
    // counts as not ready.
    const probe = (async () => {
      while (Date.now() - back < 60_000) {
        const r = await fetch(`${svc.url}/readyz`, { signal: AbortSignal.timeout(2000) }).then(
          (x) => x.ok,
          () => false,
        );
        if (r) return (answeredAt = Date.now());
        await new Promise((res) => setTimeout(res, 25));
      }
      // Infinity makes the check below fail; left at 0, the difference would be negative and pass
      // as under 5000.
      answeredAt = Infinity;
    })();
    await probe;
    say(`  ready again ${answeredAt - back} ms after the database`);
    const tally = await round;
    say(`  first round: ${describeTally(tally)}`);
    check(
      answeredAt - back <= 5000,
      `the service answered ready ${answeredAt - back} ms after the database was back (at most 5000), not restarted itself`,
    );
    const resent = await resendAll(svc.url, sales);
    say(`  the cashiers resent ${resent} unacknowledged sales`);
    check(svc.child.exitCode === null, 'the service process ran through the restart');
    sayWarnings(svc, 5);
    // Takes the URL because the handle opened above was closed before the load began.
    await checkBookedIn(server.url, shelf, sales, tag);
    await stop(svc, 'stopped');
  } finally {
    if (svc.child.exitCode === null && svc.child.signalCode === null) svc.signal('SIGKILL');
  }
}
