// The database file turned read-only, then the disk full: sales refused with a message, nothing half-written.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../../server/src/db/index';
import { startServiceProcess, type ServiceProcess } from '../../testkit/process';
import { shelfOf } from '../../testkit/counter';
import { check, say } from './report';
import { describeTally, makeSales, resendAll, sendRound, signInCashiers } from './storm';
import { checkBooked, integrity, sayWarnings, stop } from './checks';

function mountSmall(at: string, mb: number): boolean {
  mkdirSync(at, { recursive: true });
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', at], { stdio: 'pipe' });
  return r.status === 0;
}

/**
 * Read-only: the database and its write-ahead log made immutable (chattr +i), which refuses
 * writes even to files already open. Full: the database on a small tmpfs filled up to its last
 * byte. Both need root; without it they are skipped.
 */
export async function diskFaults(dir: string, port: number): Promise<void> {
  say('\n== the database file turns read-only; the disk fills up');
  if (process.getuid?.() !== 0) {
    say('  skipped: making a file immutable and mounting a small file system need root');
    return;
  }
  for (const fault of ['read-only', 'full'] as const) {
    const home = join(dir, fault);
    mkdirSync(home, { recursive: true });
    if (fault === 'full' && !mountSmall(home, 48)) {
      say('  full: skipped, no tmpfs could be mounted');
      continue;
    }
    const file = join(home, 'lanshan.db');
    const url = `sqlite:${file}`;
    let svc: ServiceProcess | null = null;
    let db: Db | null = null;
    const filler = join(home, 'filler');
    const undo = () => {
      if (fault === 'read-only')
        for (const f of [file, `${file}-wal`]) spawnSync('chattr', ['-i', f], { stdio: 'pipe' });
      else rmSync(filler, { force: true });
    };
    try {
      svc = await startServiceProcess({ DATABASE_URL: url, PICTURE_DIR: join(dir, `pictures-${fault}`) }, { port });
      db = await openDatabase(url, { migrate: false });
      const cashiers = (await signInCashiers(svc.url, `faults-${fault}`)).slice(0, 8);
      const shelf = await shelfOf(db.db, cashiers[0]!);
      const counts = async () => {
        const n = async (t: 'bill' | 'stock_ledger' | 'retail_request') =>
          Number(
            (
              await db!.db
                .selectFrom(t)
                .select(sql<number>`count(*)`.as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        return `${await n('bill')} documents, ${await n('stock_ledger')} stock movements, ${await n('retail_request')} keys`;
      };
      // a few sales first, so that the write-ahead log exists and holds pages
      const warm = makeSales(cashiers, shelf, `faults-${fault}-warm`, 16);
      await sendRound(svc.url, warm);
      const tag = `faults-${fault}-${randomUUID().slice(0, 8)}`;
      const sales = makeSales(cashiers, shelf, tag, 40);
      // the log folded into the file: any write now needs the file system
      const handle = new Database(file);
      handle.pragma('wal_checkpoint(TRUNCATE)');
      handle.close();
      const before = await counts();
      if (fault === 'read-only') for (const f of [file, `${file}-wal`]) execFileSync('chattr', ['+i', f]);
      else spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'pipe' });
      const tally = await sendRound(svc.url, sales);
      say(`  ${fault}: ${describeTally(tally)}`);
      const refused = [...tally.refused.values()].reduce((a, b) => a + b, 0);
      check(
        tally.acknowledged === 0 && tally.lost === 0 && refused === sales.length,
        `${fault}: every sale refused with a message, none booked, none unanswered`,
      );
      const during = await counts();
      check(during === before, `${fault}: nothing half-written (${during})`);
      sayWarnings(svc, 3);
      say(`  ${fault}: readiness answers ${await fetch(`${svc.url}/readyz`).then((r) => r.status)}`);
      undo();
      const resent = await resendAll(svc.url, sales);
      say(`  ${fault} gone: the cashiers resent ${resent} sales`);
      await checkBooked(db, shelf, sales, tag);
      await db.close();
      db = null;
      await stop(svc, `${fault}: stopped`);
      check(integrity(file) === 'ok', `${fault}: PRAGMA integrity_check at the end: ok`);
    } finally {
      undo();
      await db?.close();
      if (svc && svc.child.exitCode === null && svc.child.signalCode === null) svc.signal('SIGKILL');
      if (fault === 'full') spawnSync('umount', [home], { stdio: 'pipe' });
    }
  }
}
