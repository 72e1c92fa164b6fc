// Calls abandoned by their clients (cut uploads, hang-ups, stalled bodies) must not leave the
// service refusing every call.
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { startServiceProcess } from '../../testkit/process';
import { say, check } from './report';
import { MENU, calls, head, open, sleep, stop } from './connections';

/**
 * More abandoned calls than MAX_IN_FLIGHT, of each kind, then calls from a well-behaved client:
 * every one answered, and readiness says ready.
 */
export async function abandonedCalls(dir: string, port: number, workers: number, count: number) {
  const max = 20;
  say(`\n== ${count} abandoned calls of each kind against MAX_IN_FLIGHT=${max} (SQLite, WORKERS=${workers})`);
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
      check(
        statuses.every((s) => s === 200) && ready === 200,
        `${count} ${what} (${Date.now() - t0} ms): then ${statuses.filter((s) => s === 200).length} of 40 calls answered, /readyz ${ready}`,
      );
    }
    await stop(svc);
  } finally {
    if (svc.child.exitCode === null && svc.child.signalCode === null) svc.signal('SIGKILL');
  }
}
