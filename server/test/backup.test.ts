import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { openDatabase } from '../src/db/index';
import { backupSqlite, checkCopy, restoreSqlite, sqliteFileOf } from '../src/db/backup';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { sellOne, shelfOf } from '../../testkit/counter';
import { ledgerViolations } from '../../testkit/ledger';

// A backup taken while cashiers sell is a consistent database: SQLite's check passes and the
// ledger balances hold on the copy; a restore puts it back in place of the database.
// The backup runs as the operator runs it, in a process of its own: in the service's process its
// one long read would stall the service, which then answers the cashiers 503.

const root = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('backup and restore of SQLite', () => {
  let svc: TestService;
  let dir: string;
  beforeAll(async () => {
    svc = await startService('sqlite', { signInAddressLimit: 1000 });
    dir = mkdtempSync(join(tmpdir(), 'lanshan-backup-'));
  });
  afterAll(async () => {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies the live database under load, and the copy restores with the ledger holding', async () => {
    const cashiers = [];
    for (let i = 0; i < 8; i++) cashiers.push(await signIn(svc, '13800138001', 'demo1234', `backup-${i}`));
    const shelf = await shelfOf(svc.app.services.db, cashiers[0]!);
    const source = sqliteFileOf(svc.config.databaseUrl);
    let selling = true;
    let sold = 0;
    const load = Promise.all(
      cashiers.map(async (c, k) => {
        for (let n = k; selling; n += cashiers.length) {
          const r = await sellOne(svc, c, shelf, n, randomUUID());
          if (!r.record?.FIsSuccess) throw new Error(`sale refused: ${r.status} ${r.text.slice(0, 200)}`);
          sold++;
        }
      }),
    );
    while (sold < 40) await new Promise((r) => setTimeout(r, 20));
    const copy = join(dir, 'copy.db');
    const backedUp = await run(join(root, 'node_modules/.bin/tsx'), ['server/src/backup.ts', 'backup', copy], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: svc.config.databaseUrl },
    });
    expect(backedUp.stdout).toMatch(/integrity ok/);
    const taken = checkCopy(copy);
    const soldAtCopy = sold;
    while (sold < soldAtCopy + 20) await new Promise((r) => setTimeout(r, 20));
    selling = false;
    await load;
    expect(taken.integrity).toBe('ok');
    expect(existsSync(`${copy}-wal`)).toBe(false);
    // company data, readable by the service's user only: the database, its journals, the copy
    for (const file of [source, `${source}-wal`, `${source}-shm`, copy]) expect(modeOf(file), file).toBe(0o600);

    // the copy by itself: what was booked before it, whole, and balanced
    const onCopy = await openDatabase(`sqlite:${copy}`, { migrate: false });
    try {
      expect(await ledgerViolations(onCopy.db, shelf.companyId)).toEqual([]);
    } finally {
      await onCopy.close();
    }
    await expect(backupSqlite(source, copy)).rejects.toThrow(/exists already/);

    // restore in place of another database (a service's file, stopped)
    const target = join(dir, 'restored.db');
    const other = await openDatabase(`sqlite:${target}`);
    await other.close();
    const restored = await restoreSqlite(copy, target);
    expect(restored.bills).toBe(taken.bills);
    expect(restored.kept && existsSync(restored.kept)).toBe(true);
    expect(modeOf(target)).toBe(0o600);
    const back = await openDatabase(`sqlite:${target}`);
    try {
      const bills = await back.db
        .selectFrom('bill')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(bills.n)).toBe(taken.bills);
      expect(await ledgerViolations(back.db, shelf.companyId)).toEqual([]);
      // while a service has it open, a restore is refused and changes nothing
      await expect(restoreSqlite(copy, source)).rejects.toThrow(/in use/);
    } finally {
      await back.close();
    }
  });
});
