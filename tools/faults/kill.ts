// kill -9 during a storm: the service started again, every cashier resends what was not acknowledged.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { openDatabase } from '../../server/src/db/index';
import { startServiceProcess } from '../../testkit/process';
import { shelfOf } from '../../testkit/counter';
import { check, say } from './report';
import { CASHIERS, SALES } from './settings';
import { describeTally, makeSales, resendAll, sendRound, signInCashiers } from './storm';
import { checkBooked, integrity, stop } from './checks';

/**
 * Lets cashiers send a batch of sales, kills the service once a third have a bill number, then
 * starts a second process on the same port and database and has the cashiers resend. The `sales`
 * array is the shared state: its billNo fields fill in while the round runs, and the resend and
 * the booking check take the same array.
 */
export async function killDuringStorm(
  dir: string,
  databaseUrl: string,
  label: string,
  port: number,
  workers = 1,
): Promise<void> {
  say(`\n== kill -9 during a storm of ${SALES} sales from ${CASHIERS} cashiers (${label})`);
  const env = { DATABASE_URL: databaseUrl, PICTURE_DIR: join(dir, 'pictures'), WORKERS: String(workers) };
  let svc = await startServiceProcess(env, { port });
  const db = await openDatabase(databaseUrl, { migrate: false });
  try {
    const cashiers = await signInCashiers(svc.url, 'faults-kill');
    const shelf = await shelfOf(db.db, cashiers[0]!);
    const tag = `faults-kill-${randomUUID().slice(0, 8)}`;
    const sales = makeSales(cashiers, shelf, tag, SALES);
    let killedAt = -1;
    // Not awaited: the loop below has to see billNo fill in while requests are still out.
    const first = sendRound(svc.url, sales);
    // the kill comes a third of the way in, with every cashier's next sale on the wire
    while (sales.filter((s) => s.billNo).length < SALES / 3) await new Promise((r) => setTimeout(r, 5));
    // A 5 ms poll can overshoot the third, say 104 of 300, so the real count is taken, with no
    // await before the signal.
    killedAt = sales.filter((s) => s.billNo).length;
    // with WORKERS the first process is killed: the others end with it
    svc.signal('SIGKILL');
    const tally = await first;
    say(`  killed the service (SIGKILL) after ${killedAt} acknowledged sales; first round: ${describeTally(tally)}`);
    check((await svc.ended).signal === 'SIGKILL', 'the service was killed');
    // slice(7) drops the prefix: sqlite:/tmp/a.db gives /tmp/a.db.
    if (databaseUrl.startsWith('sqlite:'))
      check(integrity(databaseUrl.slice(7)) === 'ok', 'PRAGMA integrity_check after the kill: ok');
    const t0 = Date.now();
    // Reassigned so that the finally block looks after the new process.
    svc = await startServiceProcess(env, { port });
    say(`  started again in ${Date.now() - t0} ms (the cashiers keep their sessions)`);
    const resent = await resendAll(svc.url, sales);
    say(`  the cashiers resent ${resent} unacknowledged sales (every key sent again, booked or not)`);
    await checkBooked(db, shelf, sales, tag);
    await stop(svc, 'stopped');
    if (databaseUrl.startsWith('sqlite:'))
      check(integrity(databaseUrl.slice(7)) === 'ok', 'PRAGMA integrity_check at the end: ok');
  } finally {
    // A process ended by a signal keeps exitCode null, so only both fields null mean it still
    // runs.
    if (svc.child.exitCode === null && svc.child.signalCode === null) svc.signal('SIGKILL');
    await db.close();
  }
}
