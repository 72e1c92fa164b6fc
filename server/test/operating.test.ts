/*
 * Drives running services over HTTP and judges them by status codes, metrics text and collected
 * log lines. The first three tests share one SQLite service, one signed-in cashier, one shelf and
 * one array of log lines that grows from beforeAll on. Their order matters: the metrics test
 * expects exactly one booked sale and one refusal, so a sale made before it would break its
 * numbers. The two overload tests start services of their own with tight limits and close them in
 * a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { OVERLOADED } from '../src/http/operating';
import { ACCESS_KEY, CookieJar, signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { sellOne, shelfOf, type Shelf } from '../../testkit/counter';
import { lastCode, registerCompany } from '../../testkit/registration';

// What an operator sees of a running service: health, metrics for the allowed only, one log
// line per call without secrets, 503 at once when overloaded.

const LOGIN = '/Account/Account.asmx/Login';

describe('operating the service', () => {
  let svc: TestService;
  let cashier: Awaited<ReturnType<typeof signIn>>;
  let shelf: Shelf;
  const logs: string[] = [];

  beforeAll(async () => {
    // The level is debug so that the later search for secrets covers debug lines too, which a
    // higher level would drop. The stream keeps each line in memory instead of printing it.
    svc = await startService(
      'sqlite',
      { logLevel: 'debug', metricsToken: 'scrape-token-7f3a9c' },
      { logStream: { write: (line) => void logs.push(line) } },
    );
    cashier = await signIn(svc, '13800138001');
    shelf = await shelfOf(svc.app.services.db, cashier);
  });
  afterAll(() => svc.close());

  it('answers health and readiness outside /Services', async () => {
    const health = await fetch(`${svc.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await fetch(`${svc.url}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready', database: 'sqlite' }]);
  });

  it('serves metrics to the allowed addresses and the token only', async () => {
    // The counters below are matched to the end of the line, so exactly one sale and one refused
    // call may have reached this service so far. The header that is not JSON produces the refusal.
    const sale = await sellOne(svc, cashier, shelf, 1, randomUUID());
    expect(sale.record?.FIsSuccess).toBe(true);
    await svc.call('/Account/Account.asmx/GetLv2Menu', { securityHeader: 'not json' }, cashier.jar);
    const text = await (await fetch(`${svc.url}/metrics`)).text();
    expect(text).toMatch(/^lanshan_calls_total\{operation="\/Sale\/Retail\.asmx\/Add",outcome="ok"\} 1$/m);
    expect(text).toMatch(/^lanshan_refusals_total\{operation="\/Account\/Account\.asmx\/GetLv2Menu"\} 1$/m);
    expect(text).toMatch(/^lanshan_sales_booked_total 1$/m);
    expect(text).toMatch(/^lanshan_call_duration_seconds_count\{operation="\/Sale\/Retail\.asmx\/Add"\} 1$/m);
    // How many queries ran is not fixed, so this pattern only asks for a count above zero.
    expect(text).toMatch(/^lanshan_db_query_duration_seconds_count [1-9]\d*$/m);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);

    // the same service seen from an address not in the list: only the token opens it
    const original = svc.config.metricsAllow.slice();
    // Emptied in place, because the running service has to see the change in the config object it
    // already holds; a new array in a local variable would change nothing. The finally block puts
    // the addresses back for the tests after this one, even when an expectation fails.
    svc.config.metricsAllow.splice(0);
    try {
      expect((await fetch(`${svc.url}/metrics`)).status).toBe(403);
      expect(
        (await fetch(`${svc.url}/metrics`, { headers: { authorization: 'Bearer wrong-token-00000' } })).status,
      ).toBe(403);
      expect(
        (await fetch(`${svc.url}/metrics`, { headers: { authorization: 'Bearer scrape-token-7f3a9c' } })).status,
      ).toBe(200);
    } finally {
      svc.config.metricsAllow.push(...original);
    }
  });

  it('logs one line per call with what an operator needs, and no secret of any call', async () => {
    // Marks where the lines of earlier tests end, so the list of calls checked below holds this
    // test's calls alone.
    const from = logs.length;
    const jar = new CookieJar();
    const wrong = 'wrong-Pass-4471';
    await svc.call(
      LOGIN,
      { accessKey: ACCESS_KEY, appID: 'log-device', fNumber: '13800138001', fPassword: wrong },
      jar,
    );
    const me = await signIn(svc, '13800138001', 'demo1234', 'log-device');
    // Random, so finding it in the log could only mean that the text of this very sale was written
    // there.
    const marker = `密语-${randomUUID()}`;
    const key = randomUUID();
    const sale = await sellOne(svc, me, shelf, 2, key, marker);
    expect(sale.record?.FIsSuccess).toBe(true);
    await svc.call('/Account/Account.asmx/Logoff', { securityHeader: me.securityHeader }, me.jar);
    // a company registered by phone: the SMS code and the new password
    await registerCompany(svc, '13912345678', '日志测试商行', 'newPass.9921');
    const smsCode = lastCode(svc, '13912345678');
    const run = logs.slice(from);
    // Each line must parse as JSON, or the test throws here. Lines with another msg, such as debug
    // output, are set aside before counting.
    const calls = run.map((l) => JSON.parse(l)).filter((l) => l.msg === 'call');
    // The whole list is compared, in order: a call logged twice, not at all, or with the wrong
    // outcome fails. The wrong password counts as refused, and the registration adds two calls,
    // one for the code and one for the company.
    expect(calls.map((c) => [c.operation, c.outcome])).toEqual([
      [LOGIN, 'refused'],
      [LOGIN, 'ok'],
      ['/Sale/Retail.asmx/Add', 'ok'],
      ['/Account/Account.asmx/Logoff', 'ok'],
      ['/Account/Account.asmx/SendRegisterPhoneCode', 'ok'],
      ['/Account/Account.asmx/RegisterByPhone', 'ok'],
    ]);
    for (const c of calls) {
      expect(c.reqId).toMatch(/^[0-9a-f-]{36}$/);
      expect(typeof c.ms).toBe('number');
    }
    // Index 2 is the sale in the list just checked.
    expect(calls[2].company).toBe(shelf.companyId);
    expect(new Set(calls.map((c) => c.reqId)).size).toBe(calls.length);

    // Searches everything since the service started, not just this test's part, so the first
    // sign-in and the metrics requests with their tokens are covered as well.
    const whole = logs.join('\n');
    const session = [...me.jar.cookies.values(), ...cashier.jar.cookies.values()];
    // The SMS code is looked for in quotes or after the character before it in a message, since
    // its bare digits could turn up by chance inside a time or an id. The label of each pair
    // becomes the failure message.
    const secrets: Array<[string, string]> = [
      ['the password', 'demo1234'],
      ['a wrong password', wrong],
      ['a registration password', 'newPass.9921'],
      ['an SMS code', `"${smsCode}"`],
      ['an SMS code in a text', `码${smsCode}`],
      ['a registered mobile number', '13912345678'],
      ['the access key', ACCESS_KEY],
      ['the metrics token', 'scrape-token-7f3a9c'],
      ['a text of a sale', marker],
      ['a sale line', '"FProductID"'],
      ['a sale head', 'FPayableAmount'],
      ['the session header', '"AppID"'],
      ...session.map((c): [string, string] => ['a session cookie', c]),
    ];
    for (const [what, secret] of secrets) expect(whole.includes(secret), what).toBe(false);
    // Without a cookie in the list, the session part of the search above would pass without
    // checking anything.
    expect(session.length).toBeGreaterThan(0);
  });

  it('answers 503 at once when the event loop lags, and health still answers', async () => {
    const lagging = await startService('sqlite', { overloadDelayMs: 20 });
    try {
      // the process keeps stalling, as it would under a flood of work: between stalls a call comes in
      let seen: { status: number; text: string } | null = null;
      for (let i = 0; i < 20 && !seen; i++) {
        const until = Date.now() + 300;
        // A busy wait on purpose: it blocks the event loop that the service shares with this test.
        // An awaited timer would leave the loop free and cause no lag. Each stall of 300 ms is far
        // above the 20 ms limit.
        while (Date.now() < until);
        const res = await fetch(`${lagging.url}/Services/Account/Account.asmx/GetLv2Menu`, {
          method: 'POST',
          body: '{}',
        });
        const text = await res.text();
        if (res.status === 503) seen = { status: res.status, text };
      }
      // If none of the 20 tries met a 503, seen is still null and this fails.
      expect(seen).toMatchObject({ status: 503, text: OVERLOADED });
      expect((await fetch(`${lagging.url}/healthz`)).status).toBe(200);
    } finally {
      await lagging.close();
    }
  });

  it('answers 503 to new calls while too many are in progress, and books every sale it accepted', async () => {
    const busy = await startService('sqlite', { maxInFlight: 4, signInAddressLimit: 1000 });
    try {
      const me = await signIn(busy, '13800138001');
      const myShelf = await shelfOf(busy.app.services.db, me);
      // the database held by a long transaction, the sales pile up in progress; the load is looked
      // at every 100 ms, and a call already taken is served: the calls sent a little later are the
      // ones turned away
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // Not awaited here: the transaction has to stay open for 1500 ms while the sales below are
      // sent.
      const held = busy.app.services.db.transaction().execute(() => sleep(1500));
      const burst = Array.from({ length: 40 }, (_, i) => sellOne(busy, me, myShelf, i, randomUUID()));
      // Waits 500 ms, long enough for several looks at the load, yet well inside the 1500 ms for
      // which the database is held.
      await sleep(500);
      const late = Array.from({ length: 20 }, (_, i) => sellOne(busy, me, myShelf, 40 + i, randomUUID()));
      await held;
      const replies = await Promise.all([...burst, ...late]);
      // A 200 whose record reports no success stays 200 here, so the next check fails on it: a
      // sale is either booked or turned away with 503, and both must occur.
      const statuses = replies.map((r) => (r.status === 200 && r.record?.FIsSuccess ? 'booked' : r.status));
      expect(new Set(statuses)).toEqual(new Set(['booked', 503]));
      const booked = statuses.filter((s) => s === 'booked').length;
      const keys = await busy.app.services.db
        .selectFrom('retail_request')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Each sale carries its own key, so the stored requests must equal the booked replies. A
      // sale answered with 503 but stored anyway would make this number larger.
      expect(Number(keys.n)).toBe(booked);
      const metrics = await (await fetch(`${busy.url}/metrics`)).text();
      expect(metrics).toMatch(new RegExp(`^lanshan_sales_booked_total ${booked}$`, 'm'));
    } finally {
      await busy.close();
    }
  });
});
