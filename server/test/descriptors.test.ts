import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectionLimit, descriptorLimit } from '../src/http/descriptors';
import { startServiceProcess, type ServiceProcess } from '../../testkit/process';

// Out of file descriptors a process fails at whatever opens the next file; the service keeps
// its connections below the limit it was started with and goes on answering.

const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max cpu time              unlimited            unlimited            seconds
Max open files            1024                 1048576              files
Max locked memory         8388608              8388608              bytes
`;

// Each row hands in its own two readers, so the result does not depend on the machine running the
// tests. The first row expects 1024, the soft limit, although the hard limit stands beside it in
// the same line of text.
describe('the descriptor limit', () => {
  it.each([
    ['Linux: the soft limit of /proc/self/limits', () => LIMITS, () => '9', 1024],
    ['an unlimited soft limit', () => LIMITS.replace(/1024 {17}/, 'unlimited            '), () => '9', Infinity],
    ['no /proc: the shell says', () => ({}) as string, () => '4096\n', 4096],
    ['neither can tell', () => '', () => 'what', null],
  ])('%s', (_name, proc, shell, limit) => {
    // A row signals a failed read by returning something that is not a string; this wrapper turns
    // that into a throw, as reading a missing file would. An empty string is passed on as it is,
    // so "no file" and "a file that says nothing" stay separate cases.
    const noProc = (() => {
      const v = proc();
      if (typeof v !== 'string') throw new Error('ENOENT');
      return v;
    }) as () => string;
    expect(descriptorLimit(noProc, shell)).toBe(limit);
  });

  // With setting 0 the bound comes from the descriptors and leaves an eighth of them free: 1024 -
  // 128 = 896. A setting of its own can lower that bound but not raise it, so 500 stays 500 while
  // 5000 becomes 896. Null means no bound, the result when neither number gives one.
  it.each([
    [0, 1024, 896],
    [0, 20_000, 17_500],
    [500, 1024, 500],
    [5000, 1024, 896],
    [0, null, null],
    [300, null, 300],
    [0, Infinity, null],
  ] as const)('setting %s with descriptor limit %s: %s connections', (setting, limit, expected) => {
    expect(connectionLimit(setting, limit)).toBe(expected);
  });

  it('keeps reading memory when the process is out of descriptors', () => {
    // The loop has no exit but the exception of a failed open; any error other than EMFILE is
    // rethrown, which makes the child fail and execFileSync throw here. The module path is
    // embedded as an absolute path because inline code has no file of its own to resolve a
    // relative import from.
    const script = `
      import { keepMemoryReadingSafe } from ${JSON.stringify(fileURLToPath(new URL('../src/http/operating.ts', import.meta.url)))};
      import { openSync } from 'node:fs';
      keepMemoryReadingSafe();
      const fds = [];
      try { for (;;) fds.push(openSync('/dev/null', 'r')); } catch (e) { if (e.code !== 'EMFILE') throw e; }
      const m = process.memoryUsage();
      console.log(JSON.stringify({ full: fds.length > 0, rss: m.rss > 0 && process.memoryUsage.rss() > 0 }));
    `;
    // The shell lowers the limit for itself and then becomes node through exec, so the test runner
    // keeps its own limit. The extra 'sh' fills $0; without it the path of node would be taken as
    // $0 and be missing from "$@".
    const out = execFileSync(
      '/bin/sh',
      [
        '-c',
        'ulimit -n 200 && exec "$@"',
        'sh',
        process.execPath,
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        script,
      ],
      { encoding: 'utf8' },
    );
    expect(JSON.parse(out)).toEqual({ full: true, rss: true });
  });
});

describe('a service started with ulimit -n 1024', () => {
  let running: ServiceProcess | null = null;
  let dir = '';
  const sockets: Socket[] = [];
  // The process is killed before its folder is removed, since its database lies in there. Splicing
  // empties the shared array while its sockets are destroyed.
  afterEach(() => {
    for (const s of sockets.splice(0)) s.destroy();
    running?.signal('SIGKILL');
    running = null;
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers while 2,000 idle connections come at it, and closes them in time', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanshan-fd-'));
    running = await startServiceProcess(
      { DATABASE_URL: `sqlite:${join(dir, 'a.db')}`, PICTURE_DIR: join(dir, 'pic'), HEADERS_TIMEOUT_MS: '3000' },
      { openFiles: 1024 },
    );
    const port = Number(new URL(running.url).port);
    let closed = 0;
    // Resolves on connect or on close, whichever comes first, so a connection turned away does not
    // hang its batch. The empty error handler keeps a reset from being thrown as an unhandled
    // event, and resume() reads the stream to its end, without which close might not be reported.
    const one = () =>
      new Promise<void>((resolve) => {
        const s = connect(port, '127.0.0.1');
        sockets.push(s);
        s.on('error', () => undefined);
        s.resume();
        s.once('close', () => closed++);
        s.once('connect', () => resolve());
        s.once('close', () => resolve());
      });
    // a hundred at a time: a burst beyond the listen backlog leaves connections that the kernel
    // never hands to the service (the client sees them open, the service never does)
    for (let i = 0; i < 2000; i += 100) {
      await Promise.all(Array.from({ length: 100 }, one));
      await new Promise((r) => setTimeout(r, 20));
    }
    // the ones beyond the bound were closed at once; the service answers the while
    const ready = await fetch(`${running.url}/readyz`);
    expect(ready.status).toBe(200);
    const signIn = await fetch(`${running.url}/Services/Account/Account.asmx/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accessKey: 'LanshanApp01', appID: 'fd-1', fNumber: '13800138001', fPassword: 'demo1234' }),
    });
    expect(JSON.parse(JSON.parse(await signIn.text()).d).FIsSuccess).toBe(true);
    expect(closed).toBeGreaterThan(0);
    // and the idle ones are closed when their headers are late
    await expect.poll(() => closed, { timeout: 10_000, interval: 200 }).toBe(2000);
    expect(running.child.exitCode).toBeNull();
    // Ties the early closures to the connection limit and not to some other failure.
    expect(running.output()).toMatch(/connection limit reached/);
  }, 60_000);
});
