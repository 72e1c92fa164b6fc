import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { buildApp, type App } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { seedDemoIfEmpty } from '../src/seed/demo';

/** The databases every service suite runs on: SQLite always, PostgreSQL when TEST_PG_URL names a server. */
export function dialects(): Array<'sqlite' | 'postgres'> {
  return process.env.TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

/** A fresh, empty database of the dialect; drop() removes it. */
export async function freshDatabaseUrl(
  dialect: 'sqlite' | 'postgres',
): Promise<{ url: string; drop(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'lanshan-test-'));
    return { url: `sqlite:${join(dir, 'test.db')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const admin = process.env.TEST_PG_URL!;
  const name = `lanshan_t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestService {
  app: App;
  url: string;
  config: Config;
  /** POSTs a JSON body (an object, or a raw text) to an operation path; keeps cookies per `jar`. */
  call(path: string, body: unknown, jar?: CookieJar): Promise<{ status: number; text: string; record: any }>;
  close(): Promise<void>;
}

export class CookieJar {
  cookies = new Map<string, string>();
  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
  take(res: Response): void {
    this.takeLines(res.headers.getSetCookie());
  }
  /** the Set-Cookie lines of an answer */
  takeLines(lines: readonly string[]): void {
    for (const line of lines) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
}

/** Starts the real service on a fresh database with the demo company, listening on a free port. */
export async function startService(
  dialect: 'sqlite' | 'postgres' = 'sqlite',
  overrides: Partial<Config> = {},
  opts: { seed?: boolean; now?: () => Date; logStream?: { write(line: string): void } } = {},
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
    ...overrides,
  };
  const app = await buildApp(config, { now: opts.now, logStream: opts.logStream });
  if (opts.seed !== false) await seedDemoIfEmpty(app.services);
  await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  const address = app.fastify.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  return {
    app,
    url,
    config,
    async call(path, body, jar) {
      const res = await fetch(`${url}/Services${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', ...(jar ? { cookie: jar.header() } : {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      jar?.take(res);
      const text = await res.text();
      let record: any;
      try {
        record = JSON.parse(JSON.parse(text).d);
      } catch {
        record = null;
      }
      return { status: res.status, text, record };
    },
    async close() {
      await app.close();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const ACCESS_KEY = 'LanshanApp01';

/** Signs a demo user in on a device; returns the jar with its session and the header to send. */
export async function signIn(
  svc: TestService,
  number = '13800138000',
  password = 'demo1234',
  device = 'test-device-1',
) {
  const jar = new CookieJar();
  const res = await svc.call(
    '/Account/Account.asmx/Login',
    { accessKey: ACCESS_KEY, appID: device, fNumber: number, fPassword: password },
    jar,
  );
  if (!res.record?.FIsSuccess) throw new Error(`sign-in failed: ${res.text}`);
  const user = res.record.FObject;
  const header = {
    FCompanyID: user.FCompanyID,
    FUserID: user.FItemID,
    AppID: device,
    AccessKey: ACCESS_KEY,
    FShopInnerNumber: user.FShopInnerNumber,
  };
  return { jar, user, company: res.record.Company, header, securityHeader: JSON.stringify(header) };
}
