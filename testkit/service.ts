import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type App } from '../server/src/app';
import { loadConfig, type Config } from '../server/src/config';
import { seedDemoIfEmpty } from '../server/src/seed/demo';
import { freshDatabaseUrl } from './databases';
import { callOperation, type CookieJar, type Reply } from './session';

// The service in this process (a test helper that builds the app): a fresh database with the demo
// company, on a free loopback port, closed with everything it made.

export interface TestService {
  app: App;
  url: string;
  config: Config;
  /** POSTs a JSON body (an object, or a raw text) to an operation path; keeps cookies per `jar`. */
  call(path: string, body: unknown, jar?: CookieJar): Promise<Reply>;
  close(): Promise<void>;
}

/** Starts the real service on a fresh database with the demo company, listening on a free port. */
export async function startService(
  dialect: 'sqlite' | 'postgres' = 'sqlite',
  overrides: Partial<Config> = {},
  opts: {
    seed?: boolean;
    now?: () => Date;
    logStream?: { write(line: string): void };
    onStatement?: (sql: string) => void;
  } = {},
): Promise<TestService> {
  const db = await freshDatabaseUrl(dialect);
  const dir = mkdtempSync(join(tmpdir(), 'lanshan-pic-'));
  const config: Config = {
    ...loadConfig({}),
    databaseUrl: db.url,
    pictureDir: join(dir, 'pictures'),
    smsOutbox: join(dir, 'sms-outbox.jsonl'),
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    // suites sign in far more often than a person would, all from this machine's address; the
    // sign-in tests set the real limits themselves
    signInAddressLimit: 100_000,
    // many suites share the machine's cores, and the event-loop guard read their load as the
    // service's own and turned calls away; the overload tests set their own threshold
    overloadDelayMs: 60_000,
    ...overrides,
  };
  const app = await buildApp(config, { now: opts.now, logStream: opts.logStream, onStatement: opts.onStatement });
  if (opts.seed !== false) await seedDemoIfEmpty(app.services);
  await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  const address = app.fastify.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  return {
    app,
    url,
    config,
    call: (path, body, jar) => callOperation(url, path, body, jar),
    async close() {
      await app.close();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
