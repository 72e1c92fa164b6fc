/*
 * Drives a running service over raw sockets to check that the count of calls in progress falls
 * back to zero however a call ends, and that timers close connections which send too little. The
 * request text is written by hand, because an ordinary HTTP client does not stop half way through
 * a body. One helper opens a socket and records what arrives and when it closes; two others build
 * the text to send. The first two suites shorten the service's timeouts so the waits stay brief.
 * The last two repeat the timer check over TLS and the count check against two worker processes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess, type ServiceProcess } from '../../testkit/process';
import { buildApp } from '../src/app';
import { loadOrCreateCertificate } from '../src/security/tls';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { nthSale, shelfOf, type Cashier, type Shelf } from '../../testkit/counter';

// Connections that end badly: a call whose client goes away must give back its place in the
// overload count, whatever way it ends, and idle or slow connections are closed on timers.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An open connection to the service, and what it has received and whether it has closed. */
async function open(svc: TestService): Promise<{ socket: Socket; got(): string; closed: Promise<number> }> {
  const url = new URL(svc.url);
  // Taken before connecting, so the time `closed` resolves to covers the connect and whatever the
  // test sent before the end.
  const started = Date.now();
  const socket = connect(Number(url.port), url.hostname);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let got = '';
  socket.on('data', (c: Buffer) => (got += c.toString()));
  // A reset is an expected end here. Node throws an 'error' event that has no listener, so it is
  // swallowed; 'close' still follows and resolves `closed`.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)));
  return { socket, got: () => got, closed };
}

/** The head of a POST to an operation, announcing a body of `length` bytes. */
function head(path: string, length: number, extra: Record<string, string> = {}): string {
  const lines = [`POST /Services${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json'];
  // Content-Length is spread last and so wins over one in `extra`. It is only announced, not
  // measured, which lets a test promise 1000 bytes and send a few.
  for (const [k, v] of Object.entries({ ...extra, 'Content-Length': String(length) })) lines.push(`${k}: ${v}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

function saleRequest(cashier: Cashier, shelf: Shelf, n: number): string {
  const sale = nthSale(shelf, n);
  const body = JSON.stringify({
    securityHeader: cashier.securityHeader,
    head: JSON.stringify(sale.head),
    details: JSON.stringify(sale.details),
    check: true,
  });
  // The length is counted in bytes, since a character outside ASCII takes more than one in UTF-8
  // and a count of characters would cut the JSON short. A new key for each request makes it a sale
  // of its own, not a repeat.
  return (
    head('/Sale/Retail.asmx/Add', Buffer.byteLength(body), {
      Cookie: cashier.jar.header(),
      'Idempotency-Key': randomUUID(),
    }) + body
  );
}

const MENU = '/Account/Account.asmx/GetLv2Menu';

describe('calls that end badly give back their place', () => {
  const MAX = 3;
  let svc: TestService;
  let cashier: Cashier;
  let shelf: Shelf;

  beforeAll(async () => {
    // The limit of 3 is small so that six connections exceed it. The timeouts must stay longer
    // than the 150 ms pauses below, or the uploads would be timed out before the test cuts them.
    svc = await startService('sqlite', { maxInFlight: MAX, requestTimeoutMs: 600, headersTimeoutMs: 400 });
    cashier = await signIn(svc, '13800138001');
    shelf = await shelfOf(svc.app.services.db, cashier);
  });
  afterAll(() => svc.close());

  /** Holds the database's writer, so that sales wait in progress until it is let go. */
  const holdWriter = (ms: number) => svc.app.services.db.transaction().execute(() => sleep(ms));

  // Each way: more calls than the limit end so; afterwards nothing is counted and calls are served.
  const ways: Array<[string, () => Promise<void>]> = [
    [
      'answered',
      async () => {
        for (let i = 0; i < 2 * MAX; i++) await svc.call(MENU, {});
      },
    ],
    [
      'hung up before the answer',
      async () => {
        // The writer is held for 800 ms and the sockets are destroyed after about 300, so the
        // sales are still waiting when their clients leave. Awaiting `held` at the end frees the
        // writer for the next test.
        const held = holdWriter(800);
        const conns = await Promise.all(Array.from({ length: 2 * MAX }, () => open(svc)));
        conns.forEach((c, i) => c.socket.write(saleRequest(cashier, shelf, i)));
        await sleep(300);
        for (const c of conns) c.socket.destroy();
        await held;
      },
    ],
    [
      'upload cut mid-body',
      async () => {
        const conns = await Promise.all(Array.from({ length: 2 * MAX }, () => open(svc)));
        // 19 of the announced 1000 bytes arrive, so the service is still reading the body when the
        // socket goes.
        for (const c of conns) c.socket.write(head(MENU, 1000) + '{"securityHeader":"');
        await sleep(150);
        for (const c of conns) c.socket.destroy();
      },
    ],
    [
      'body stalled until the request timeout',
      async () => {
        const conns = await Promise.all(Array.from({ length: 2 * MAX }, () => open(svc)));
        for (const c of conns) c.socket.write(head(MENU, 1000) + '{"a":');
        const times = await Promise.all(conns.map((c) => c.closed));
        // The request timeout is 600 ms. The bound is wide because Node looks for late requests at
        // intervals, not at the exact moment.
        expect(Math.max(...times)).toBeLessThan(3000);
        expect(conns[0]!.got()).toMatch(/^HTTP\/1\.1 408/);
      },
    ],
    [
      'refused for its size, then hung up',
      async () => {
        const conns = await Promise.all(Array.from({ length: 2 * MAX }, () => open(svc)));
        // Announces 5 MiB and sends 64 KiB, so the refusal has to come from the announced length
        // and the client leaves with most of the body unsent.
        for (const c of conns) c.socket.write(head(MENU, 5 * 1024 * 1024) + 'x'.repeat(64 * 1024));
        await sleep(150);
        for (const c of conns) c.socket.destroy();
      },
    ],
  ];

  it.each(ways)('%s', async (_name, end) => {
    await end();
    await expect.poll(() => svc.app.fastify.callsInProgress(), { timeout: 3000 }).toBe(0);
    // the guard looks every 100 ms
    await sleep(250);
    // Exactly as many calls at once as there are places: a single place not given back would leave
    // two for three calls.
    const replies = await Promise.all(Array.from({ length: MAX }, () => svc.call(MENU, {})));
    expect(replies.map((r) => r.status)).toEqual(Array(MAX).fill(200));
    expect((await fetch(`${svc.url}/readyz`)).status).toBe(200);
  });

  it('says not ready while every new call would be turned away, and ready again after', async () => {
    const held = holdWriter(1200);
    const conns = await Promise.all(Array.from({ length: 2 * MAX }, () => open(svc)));
    // Numbers from 100 up keep these sales apart from the ones numbered 0 to 5 above. Six wait on
    // the held writer against a limit of 3.
    conns.forEach((c, i) => c.socket.write(saleRequest(cashier, shelf, 100 + i)));
    await sleep(400);
    const busy = await fetch(`${svc.url}/readyz`);
    expect([busy.status, await busy.json()]).toEqual([503, { status: 'overloaded' }]);
    expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
    await held;
    await expect.poll(async () => (await fetch(`${svc.url}/readyz`)).status, { timeout: 3000 }).toBe(200);
    // Closed only after the service is ready again, so the places come back through answered sales
    // and not through clients hanging up.
    for (const c of conns) c.socket.destroy();
  });
});

describe('idle and slow connections', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService('sqlite', { headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 300 });
  });
  afterAll(() => svc.close());

  it('closes connections that send nothing once the headers are late', async () => {
    const conns = await Promise.all(Array.from({ length: 50 }, () => open(svc)));
    const times = await Promise.all(conns.map((c) => c.closed));
    // The lower bound shows that the 400 ms timer closed them and not an immediate refusal; 50 ms
    // are allowed for timer inaccuracy.
    expect(Math.min(...times)).toBeGreaterThanOrEqual(350);
    expect(Math.max(...times)).toBeLessThan(1500);
  });

  it('closes a kept-alive connection that stays idle after its answer', async () => {
    const c = await open(svc);
    c.socket.write(head(MENU, 2) + '{}');
    // HTTP/1.1 keeps a connection open unless told otherwise, so no header asks for it. The time
    // includes the call itself: 300 ms of setting and the extra second make about 1300, under the
    // bound of 2000.
    const idleFor = await c.closed;
    expect(c.got()).toMatch(/^HTTP\/1\.1 200/);
    // Node gives a kept-alive socket a second beyond the setting
    expect(idleFor).toBeLessThan(2000);
  });

  it('cuts a body sent a byte at a time, but serves a call whose work outlasts the timeout', async () => {
    const slow = await open(svc);
    slow.socket.write(head(MENU, 100));
    // At one byte every 100 ms the 100 bytes would take ten seconds, far beyond the 800 ms
    // timeout. Each byte is activity, so a timer that restarted on activity would not cut this
    // connection.
    const drip = setInterval(() => slow.socket.writable && slow.socket.write(' '), 100);
    const cutAfter = await slow.closed;
    clearInterval(drip);
    expect(slow.got()).toMatch(/^HTTP\/1\.1 408/);
    expect(cutAfter).toBeLessThan(2000);

    // the request timeout is for receiving the request, not for the work it asks for
    const cashier = await signIn(svc, '13800138001');
    const shelf = await shelfOf(svc.app.services.db, cashier);
    // Holds the writer for 1500 ms, nearly twice the request timeout, while the sale below has
    // been received in full and waits.
    const held = svc.app.services.db.transaction().execute(() => sleep(1500));
    const sale = await open(svc);
    sale.socket.write(saleRequest(cashier, shelf, 1));
    await held;
    await expect.poll(() => sale.got(), { timeout: 5000 }).toMatch(/^HTTP\/1\.1 200[\s\S]*保存成功/);
    sale.socket.destroy();
  });
});

describe('over HTTPS', () => {
  it('closes a connection that never shakes hands, and one that sends nothing after it', async () => {
    const base = await startService('sqlite', { headersTimeoutMs: 400, requestTimeoutMs: 800 }, { seed: false });
    // A second app on the same configuration, this one listening with TLS. `base` stays up beside
    // it and is closed after it.
    const app = await buildApp(base.config, { https: await loadOrCreateCertificate(base.config) });
    await app.fastify.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.fastify.server.address() as AddressInfo).port;
    try {
      const started = Date.now();
      const closedAfter = (s: Socket) =>
        new Promise<number>((resolve) => {
          s.on('error', () => undefined);
          // A socket nobody reads does not reach its end and so may not emit 'close'; resuming it
          // discards the data and lets the close through.
          s.resume();
          s.once('close', () => resolve(Date.now() - started));
        });
      // Plain TCP to the TLS port: no handshake is begun, so no HTTP timer can have started for
      // it. The other connection finishes the handshake and then sends no request.
      const bare = closedAfter(connect(port, '127.0.0.1'));
      const shaken = tlsConnect({ port, host: '127.0.0.1', rejectUnauthorized: false });
      const silent = closedAfter(shaken);
      await new Promise((r) => shaken.once('secureConnect', r));
      const times = await Promise.all([bare, silent]);
      expect(Math.max(...times)).toBeLessThan(2000);

      // and a call over HTTPS is served as ever
      const answered = tlsConnect({ port, host: '127.0.0.1', rejectUnauthorized: false });
      let got = '';
      answered.on('data', (c: Buffer) => (got += c.toString()));
      // Written before the handshake is done; the TLS socket keeps the bytes until it can send
      // them.
      answered.write(head(MENU, 2) + '{}');
      await expect.poll(() => got, { timeout: 3000 }).toMatch(/^HTTP\/1\.1 200/);
      answered.destroy();
    } finally {
      await app.close();
      await base.close();
    }
  });
});

describe('with WORKERS=2', () => {
  let running: ServiceProcess | null = null;
  let dir = '';
  afterAll(() => {
    // The process may not have started, hence the optional call. It is stopped before the folder
    // with its database and pictures is removed.
    running?.signal('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('each process gives back the places of its cut uploads', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanshan-conn-'));
    running = await startServiceProcess({
      WORKERS: '2',
      DATABASE_URL: `sqlite:${join(dir, 'a.db')}`,
      PICTURE_DIR: join(dir, 'pic'),
      MAX_IN_FLIGHT: '5',
    });
    // `open` reads nothing but `url`, so that is enough to stand for the service, which runs in
    // another process.
    const svc = { url: running.url } as TestService;
    const conns = await Promise.all(Array.from({ length: 30 }, () => open(svc)));
    // Thirty cut uploads over two processes, with 5 set as the limit: places that were kept would
    // use up the limit several times over.
    for (const c of conns) c.socket.write(head(MENU, 1000) + '{"securityHeader":"');
    await sleep(200);
    for (const c of conns) c.socket.destroy();
    await sleep(400);
    const statuses = await Promise.all(
      Array.from({ length: 20 }, () => fetch(`${running!.url}/Services${MENU}`, { method: 'POST', body: '{}' })),
    );
    expect(statuses.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect((await fetch(`${running.url}/readyz`)).status).toBe(200);
  }, 60_000);
});
