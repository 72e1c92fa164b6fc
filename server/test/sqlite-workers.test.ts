/*
 * Holds the write lock from a second connection and watches how the running service handles reads
 * and sign-ins, then spawns the service as a child process on a read-only file to see how it
 * exits. The first two tests share one service and its database file, so each has to give the lock
 * back even when an expectation fails. The last test builds its own directory and leaves the
 * shared service alone.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Msg } from '../src/http/errors';
import { ACCESS_KEY, CookieJar, signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';

// SQLite behind the service's event loop: a database locked by another program holds up only
// the calls that must write, and a database that cannot be written stops the start with a line.

describe('SQLite on worker threads', () => {
  let svc: TestService;
  let file: string;
  beforeAll(async () => {
    svc = await startService('sqlite');
    // The second connection needs a plain path: `sqlite:/tmp/a.db` becomes `/tmp/a.db`.
    file = svc.config.databaseUrl.replace(/^sqlite:/, '');
  });
  afterAll(() => svc.close());

  const menu = (who: Awaited<ReturnType<typeof signIn>>) =>
    svc.call('/Account/Account.asmx/GetLv2Menu', { securityHeader: who.securityHeader, fDevNumber: '' }, who.jar);
  const login = (appID: string) =>
    svc.call(
      '/Account/Account.asmx/Login',
      { accessKey: ACCESS_KEY, appID, fNumber: '13800138000', fPassword: 'demo1234' },
      new CookieJar(),
    );

  it('answers reads while another program holds the write lock, and writes once it lets go', async () => {
    // This sign-in comes before the lock is taken, since a sign-in has to write.
    const who = await signIn(svc);
    const other = new SQLite(file);
    // `begin immediate` takes the write lock at once, whereas a plain `begin` would take it only
    // at the first write.
    other.exec('begin immediate');
    try {
      let signedIn = false;
      // Left unawaited on purpose: the flag turns true when the reply arrives, so it shows whether
      // the sign-in is still pending.
      const waiting = login('locked-out-phone').then((r) => ((signedIn = true), r));
      const read = await menu(who);
      expect(read.record.FIsSuccess).toBe(true);
      const page = await svc.call(
        '/Report/RptInv.asmx/GetList',
        { securityHeader: who.securityHeader, pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 5 }) },
        who.jar,
      );
      expect(page.record.FIsSuccess).toBe(true);
      // the sign-in must write, so it waits for the lock without holding anyone else up
      await new Promise((r) => setTimeout(r, 300));
      expect(signedIn).toBe(false);
      other.exec('commit');
      expect((await waiting).record.FIsSuccess).toBe(true);
    } finally {
      // After a successful commit there is no transaction left and a rollback would throw; after a
      // failed expectation the lock is still held and has to go.
      if (other.inTransaction) other.exec('rollback');
      other.close();
    }
  });

  it('refuses a write with a message when the lock is held too long', async () => {
    const other = new SQLite(file);
    other.exec('begin immediate');
    try {
      const res = await login('patient-phone');
      expect(res.status).toBe(200);
      expect(res.record).toMatchObject({ FIsSuccess: false, FMsg: Msg.databaseBusy });
    } finally {
      other.exec('rollback');
      other.close();
    }
  });

  it('stops with one line when the database is read-only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanshan-ro-'));
    const db = join(dir, 'ro.db');
    new SQLite(db).close();
    chmodSync(db, 0o444);
    // SQLite creates its journal files beside the database, so the directory loses its write
    // permission too.
    chmodSync(dir, 0o555);
    // root writes whatever the permissions say: run the service as nobody then
    const asNobody = process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];
    const [cmd, ...args] = [...asNobody, process.execPath, '--import', 'tsx', 'server/src/main.ts'];
    const r = spawnSync(cmd!, args, {
      env: {
        ...process.env,
        HOME: dir,
        DATABASE_URL: `sqlite:${db}`,
        PORT: '0',
        SEED_DEMO: 'false',
        LOG_LEVEL: 'silent',
      },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // An ordinary user cannot delete entries from a directory without write permission, so it is
    // restored before the removal.
    chmodSync(dir, 0o755);
    rmSync(dir, { recursive: true, force: true });
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    // Comparing with a one-element array makes any further line on stderr, such as a stack trace,
    // fail the test.
    expect(lines).toEqual([expect.stringMatching(/^岚杉云 service cannot start: the database .* is read-only/)]);
  }, 60_000);
});
