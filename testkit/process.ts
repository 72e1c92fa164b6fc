import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ACCESS_KEY } from './session';

// The service as an operator runs it: `server/src/main.ts` in a process of its own, with its
// settings in the environment, stopped by signals. Without a port it takes a free one and says
// which in its banner: no port is chosen here and handed on, which another program could take first.

const MAIN = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** everything it printed, both streams */
  output(): string;
  /** the exit code or signal, once it has ended */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  signal(sig: NodeJS.Signals): void;
}

export async function startServiceProcess(
  env: Record<string, string>,
  opts: { port?: number; waitMs?: number; openFiles?: number } = {},
): Promise<ServiceProcess> {
  // a bench may ask for profiles (BENCH_SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR")
  const nodeArgs = process.env.BENCH_SERVICE_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const command = [process.execPath, ...nodeArgs, '--import', 'tsx', MAIN];
  // `openFiles`: started under that descriptor limit, as `ulimit -n` sets it
  const [file, ...args] = opts.openFiles
    ? ['/bin/sh', '-c', `ulimit -n ${opts.openFiles} && exec "$@"`, 'sh', ...command]
    : command;
  const child = spawn(file!, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(opts.port ?? 0),
      ACCESS_KEY,
      LOG_LEVEL: 'warn',
      SIGNIN_ADDRESS_LIMIT: '100000',
      SIGNIN_ACCOUNT_LIMIT: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let gone = false;
  void ended.then(() => (gone = true));
  const until = Date.now() + (opts.waitMs ?? 90_000);
  for (;;) {
    if (gone) throw new Error(`the service ended before it answered:\n${out}`);
    // the banner comes once every process listens
    const port = Number(/open: +https?:\/\/localhost:(\d+)\//.exec(out)?.[1] ?? 0);
    const url = `http://127.0.0.1:${port}`;
    if (
      port &&
      (await fetch(`${url}/readyz`).then(
        (r) => r.ok,
        () => false,
      ))
    )
      return { child, url, port, output: () => out, ended, signal: (sig) => child.kill(sig) };
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`the service did not answer within ${opts.waitMs ?? 90_000} ms:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
