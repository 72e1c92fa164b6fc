/*
 * Runs the bench service as a child process and signs users in to it over HTTP. The child sends
 * its address over IPC once it listens, and only then does startBenchService return; the caller
 * passes that address to benchSignIn and calls stop when done.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface BenchService {
  url: string;
  stop(): Promise<void>;
}

/** Starts one service process (see serve.ts), so that the load generator does not share its CPU. */
export async function startBenchService(env: NodeJS.ProcessEnv = {}): Promise<BenchService> {
  const child = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), [], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_SERVICE_NODE_ARGS ? process.env.BENCH_SERVICE_NODE_ARGS.split(' ') : []),
    ],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Settled by whichever comes first, the child's message or its exit, so a service that fails at
  // startup ends the wait with an error. The exit after a normal stop no longer changes anything.
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => {
      const url = typeof m === 'object' && m !== null && 'url' in m ? m.url : undefined;
      if (typeof url === 'string') resolve(url);
      else reject(new Error(`bench service sent no address: ${JSON.stringify(m)}`));
    });
    child.once('exit', (code) => reject(new Error(`bench service exited with code ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has exited or lost its IPC channel cannot take the message, so there is
        // nothing to wait for.
        if (child.exitCode !== null || !child.connected) return resolve();
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}

/** Signs a demo user in; gives the cookie and the securityHeader text to send. */
export async function benchSignIn(url: string, number = '13800138000', password = 'demo1234', device = 'bench-device') {
  const res = await fetch(`${url}/Services/Account/Account.asmx/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      accessKey: process.env.ACCESS_KEY ?? 'LanshanApp01',
      appID: device,
      fNumber: number,
      fPassword: password,
    }),
  });
  // Parsed twice because the reply is an envelope whose d is itself JSON text.
  const record = JSON.parse(JSON.parse(await res.text()).d);
  if (!record.FIsSuccess) throw new Error(`bench sign-in failed: ${record.FMsg}`);
  // Keeps only the name and value of each cookie: "a=1; Path=/" becomes "a=1".
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const user = record.FObject;
  // Carries the same device and access key as the sign-in above.
  const securityHeader = JSON.stringify({
    FCompanyID: user.FCompanyID,
    FUserID: user.FItemID,
    AppID: device,
    AccessKey: process.env.ACCESS_KEY ?? 'LanshanApp01',
    FShopInnerNumber: user.FShopInnerNumber,
  });
  return { cookie, securityHeader, user, company: record.Company };
}
