import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from '../../testkit/process';

export { signIn as benchSignIn } from '../../testkit/session';

export interface BenchService {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts one service process as `npm start` does, so that the load generator does not share its
 * CPU: a fresh SQLite database with the demo company unless `env` names another database.
 */
export async function startBenchService(env: Record<string, string> = {}): Promise<BenchService> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshan-bench-'));
  const svc = await startServiceProcess({
    WORKERS: '1',
    HTTPS: 'false',
    SEED_DEMO: 'true',
    LOG_LEVEL: 'silent',
    DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
    PICTURE_DIR: join(dir, 'pictures'),
    SMS_OUTBOX: join(dir, 'sms-outbox.jsonl'),
    ...env,
  });
  return {
    url: svc.url,
    async stop() {
      if (svc.child.exitCode === null && svc.child.signalCode === null) {
        svc.signal('SIGTERM');
        await svc.ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
