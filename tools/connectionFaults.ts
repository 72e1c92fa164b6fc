// The faults of `npm run faults` that come through the connections rather than the database:
// calls abandoned by their clients (cut uploads, hang-ups, stalled bodies) must not leave the
// service refusing every call, and idle connections by the thousand, under a small descriptor
// limit, must neither keep callers out for long nor end the process. All on loopback.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { descriptorLimit } from '../server/src/http/descriptors';
import { startServiceProcess, type ServiceProcess } from '../testkit/process';

export interface Report {
  say(line: string): void;
  check(ok: boolean, what: string): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MENU = '/Services/Account/Account.asmx/GetLv2Menu';

function head(path: string, length: number): string {
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
}

/** A connection that goes through the whole run: it swallows what it gets and says when it closed. */
function open(port: number): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.resume();
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('close', () => resolve({ socket, closed }));
  });
}

async function calls(url: string, n: number): Promise<number[]> {
  return Promise.all(
    Array.from({ length: n }, () =>
      fetch(`${url}${MENU}`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }).then(
        async (r) => (await r.text(), r.status),
        () => 0,
      ),
    ),
  );
}

async function stop(svc: ServiceProcess, r: Report): Promise<void> {
  svc.signal('SIGTERM');
  const end = await svc.ended;
  r.check(end.code === 0, `SIGTERM, exit ${end.code ?? end.signal}`);
}

/**
 * More abandoned calls than MAX_IN_FLIGHT, of each kind, then calls from a well-behaved client:
 * every one answered, and readiness says ready.
 */
export async function abandonedCalls(dir: string, port: number, workers: number, count: number, r: Report) {
  const max = 20;
  r.say(`\n== ${count} abandoned calls of each kind against MAX_IN_FLIGHT=${max} (SQLite, WORKERS=${workers})`);
  const svc = await startServiceProcess(
    {
      DATABASE_URL: `sqlite:${join(dir, `abandoned-${workers}.db`)}`,
      PICTURE_DIR: join(dir, 'pictures'),
      WORKERS: String(workers),
      MAX_IN_FLIGHT: String(max),
      REQUEST_TIMEOUT_MS: '2000',
      HEADERS_TIMEOUT_MS: '1000',
    },
    { port },
  );
  try {
    const kinds: Array<[string, (c: Socket) => void, number]> = [
      ['uploads cut mid-body', (c) => c.write(head(MENU, 4000) + '{"securityHeader":"'), 100],
      ['hung up right after the request', (c) => c.write(head(MENU, 2) + '{}'), 0],
      ['bodies stalled until the request timeout', (c) => c.write(head(MENU, 4000) + '{'), -1],
    ];
    for (const [what, start, cutAfterMs] of kinds) {
      const t0 = Date.now();
      const conns = await Promise.all(Array.from({ length: count }, () => open(Number(new URL(svc.url).port))));
      for (const c of conns) start(c.socket);
      if (cutAfterMs >= 0) {
        await sleep(cutAfterMs);
        for (const c of conns) c.socket.destroy();
      }
      await Promise.all(conns.map((c) => c.closed));
      // the overload guard looks every 100 ms
      await sleep(300);
      const statuses = await calls(svc.url, 40);
      const ready = (await fetch(`${svc.url}/readyz`)).status;
      r.check(
        statuses.every((s) => s === 200) && ready === 200,
        `${count} ${what} (${Date.now() - t0} ms): then ${statuses.filter((s) => s === 200).length} of 40 calls answered, /readyz ${ready}`,
      );
    }
    await stop(svc, r);
  } finally {
    if (svc.child.exitCode === null && svc.child.signalCode === null) svc.signal('SIGKILL');
  }
}

/**
 * Under `ulimit -n 1024`, twice as many idle connections as descriptors: the process lives, a
 * sign-in is served while they are open, and all are closed when their headers are late; a
 * body sent a byte a second is cut at the request timeout.
 */
export async function idleSockets(dir: string, port: number, workers: number, r: Report) {
  const own = descriptorLimit() ?? 1024;
  const count = Math.min(2000, own - 200);
  r.say(`\n== ${count} idle connections against a service under ulimit -n 1024 (SQLite, WORKERS=${workers})`);
  const svc = await startServiceProcess(
    {
      DATABASE_URL: `sqlite:${join(dir, `idle-${workers}.db`)}`,
      PICTURE_DIR: join(dir, 'pictures'),
      WORKERS: String(workers),
      HEADERS_TIMEOUT_MS: '3000',
      REQUEST_TIMEOUT_MS: '5000',
    },
    { port, openFiles: 1024 },
  );
  const sockets: Socket[] = [];
  try {
    const t0 = Date.now();
    // a hundred at a time: a burst beyond the listen backlog leaves connections that the kernel
    // never hands to any process (the client sees them open, the service never does)
    const conns: Array<{ socket: Socket; closed: Promise<void> }> = [];
    for (let i = 0; i < count; i += 100) {
      conns.push(...(await Promise.all(Array.from({ length: Math.min(100, count - i) }, () => open(port)))));
      await sleep(20);
    }
    sockets.push(...conns.map((c) => c.socket));
    let closed = 0;
    for (const c of conns) void c.closed.then(() => closed++);
    const signIn = await fetch(`${svc.url}/Services/Account/Account.asmx/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        accessKey: 'LanshanApp01',
        appID: 'faults-fd',
        fNumber: '13800138001',
        fPassword: 'demo1234',
      }),
    }).then(
      async (res) => JSON.parse(JSON.parse(await res.text()).d).FIsSuccess === true,
      () => false,
    );
    r.check(signIn, `a sign-in served while ${count} idle connections were open (${closed} closed at once)`);
    const slow = await open(port);
    slow.socket.write(head(MENU, 100));
    const drip = setInterval(() => slow.socket.writable && slow.socket.write(' '), 1000);
    const slowFrom = Date.now();
    await Promise.race([Promise.all(conns.map((c) => c.closed)), sleep(15_000)]);
    r.check(closed === count, `all ${count} idle connections closed within ${Date.now() - t0} ms (${closed} closed)`);
    const cut = await Promise.race([slow.closed.then(() => true), sleep(15_000).then(() => false)]);
    clearInterval(drip);
    r.check(cut, `a body sent a byte a second cut after ${Date.now() - slowFrom} ms`);
    r.check(svc.child.exitCode === null && svc.child.signalCode === null, 'the service process lived through it');
    const after = await calls(svc.url, 20);
    r.check(
      after.every((s) => s === 200),
      `afterwards ${after.filter((s) => s === 200).length} of 20 calls answered`,
    );
    await stop(svc, r);
  } finally {
    for (const s of sockets) s.destroy();
    if (svc.child.exitCode === null && svc.child.signalCode === null) svc.signal('SIGKILL');
  }
}
