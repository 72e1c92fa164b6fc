// Idle connections by the thousand, under a small descriptor limit, must neither keep callers out
// for long nor end the process.
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { descriptorLimit } from '../../server/src/http/descriptors';
import { startServiceProcess } from '../../testkit/process';
import { say, check } from './report';
import { MENU, calls, head, open, sleep, stop } from './connections';

/**
 * Under `ulimit -n 1024`, twice as many idle connections as descriptors: the process lives, a
 * sign-in is served while they are open, and all are closed when their headers are late; a
 * body sent a byte a second is cut at the request timeout.
 */
export async function idleSockets(dir: string, port: number, workers: number) {
  const own = descriptorLimit() ?? 1024;
  const count = Math.min(2000, own - 200);
  say(`\n== ${count} idle connections against a service under ulimit -n 1024 (SQLite, WORKERS=${workers})`);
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
    check(signIn, `a sign-in served while ${count} idle connections were open (${closed} closed at once)`);
    const slow = await open(port);
    slow.socket.write(head(MENU, 100));
    const drip = setInterval(() => slow.socket.writable && slow.socket.write(' '), 1000);
    const slowFrom = Date.now();
    await Promise.race([Promise.all(conns.map((c) => c.closed)), sleep(15_000)]);
    check(closed === count, `all ${count} idle connections closed within ${Date.now() - t0} ms (${closed} closed)`);
    const cut = await Promise.race([slow.closed.then(() => true), sleep(15_000).then(() => false)]);
    clearInterval(drip);
    check(cut, `a body sent a byte a second cut after ${Date.now() - slowFrom} ms`);
    check(svc.child.exitCode === null && svc.child.signalCode === null, 'the service process lived through it');
    const after = await calls(svc.url, 20);
    check(
      after.every((s) => s === 200),
      `afterwards ${after.filter((s) => s === 200).length} of 20 calls answered`,
    );
    await stop(svc);
  } finally {
    for (const s of sockets) s.destroy();
    if (svc.child.exitCode === null && svc.child.signalCode === null) svc.signal('SIGKILL');
  }
}
