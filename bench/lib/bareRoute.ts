/*
 * Runs bare.ts in a child process, waits for its listening line, then hands back its URL and a
 * stop that ends it.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The bare Fastify route of bare.ts on `workers` processes, started and ready. */
export async function startBareRoute(workers: number, port: number): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./bare.ts', import.meta.url))], {
    env: { ...process.env, WORKERS: String(workers), PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    // With several workers the primary prints this only once all have reported up.
    child.stdout!.on('data', (c: Buffer) => /listening/.test(c.toString()) && resolve());
    // Fails a start that dies early; once resolved, a later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`the bare route exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      // An exit already emitted will not come again, so waiting below would hang.
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}
