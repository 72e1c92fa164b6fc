import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

/** Settings of the service, all from the environment with documented defaults (see README). */
export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  /** The 12-character key that the client build carries; compared in constant time. */
  accessKey: string;
  /** Root address of the web site as the client sees it; empty means "the address the request came to". */
  webUrl: string;
  /** The origin the client build calls (the build's VITE_SERVICE_ORIGIN); empty: the page's own. */
  serviceOrigin: string;
  /** Folder of pictures served at /OSS/GetImage (company logos, product pictures). */
  pictureDir: string;
  /** Folder of the built client, served at "/". */
  clientDir: string;
  /** Folder of the published resource packages, served at /Packages/. */
  packageDir: string;
  /** SQLite: worker threads reading for reports (writes have one thread of their own); 0 chooses by the machine. */
  sqliteReaders: number;
  /** Hours a sign-in session stays valid without use. */
  sessionHours: number;
  /**
   * Milliseconds a process may answer from its memory of a session (and of a role's rights)
   * before reading it again; 0 reads on every call. Sign-out in the same process ends the
   * session at once; another process notices within this time.
   */
  sessionCacheMs: number;
  /** Sign-in tries one client address may make per minute, over all accounts. */
  signInAddressLimit: number;
  /** Sign-in tries per account from one client address in 15 minutes; a good one does not count. */
  signInAccountLimit: number;
  /** Serve HTTPS with a generated self-signed certificate (for the camera on a phone on the LAN). */
  https: boolean;
  /** Seed the demo company into an empty database on start. */
  seedDemo: boolean;
  logLevel: string;
  /** How SMS go out: 'log' writes them to the service log and the outbox file; 'http' posts them to a gateway. */
  smsSender: 'log' | 'http';
  /** The log sender's outbox: one JSON line per message. */
  smsOutbox: string;
  /** The gateway the 'http' sender posts to. */
  smsHttpUrl: string;
  /** Codes one client address may ask for in an hour, over all numbers. */
  smsPerAddressHour: number;
  /** The gateway's key, from the environment only; never logged. */
  smsHttpKey: string;
  /** Service processes on the one port (Node's cluster); 1 runs no cluster. */
  workers: number;
  /** Client addresses that may read /metrics (exact addresses; IPv4 also in its ::ffff: form). */
  metricsAllow: string[];
  /** A bearer token that may read /metrics from any address; empty: none. */
  metricsToken: string;
  /** Mean event-loop delay (ms, over a quarter second) above which new calls are answered 503 at once. */
  overloadDelayMs: number;
  /** Calls in progress in one process above which new calls are answered 503 at once. */
  maxInFlight: number;
  /** PostgreSQL connections per service process (WORKERS processes hold WORKERS times this many). */
  pgPoolMax: number;
  /** Longest wait on stop for the calls in progress, in ms. */
  shutdownMs: number;
  /** A connection's request headers must have come within this many ms of its first byte. */
  headersTimeoutMs: number;
  /** A whole request, headers and body, must have come within this many ms; a stalled body is cut. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this many ms without a request. */
  keepAliveTimeoutMs: number;
  /** Connections one process takes at once; 0 chooses by the file descriptor limit read at start. */
  maxConnections: number;
  /** Confirmation codes the whole deployment sends in a day, over all numbers and addresses. */
  smsPerDay: number;
}

/** WORKERS: a count, or `auto` for the number of cores. */
export function workerCount(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1;
  if (value.trim().toLowerCase() === 'auto') return availableParallelism();
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`WORKERS must be a whole number of at least 1 or "auto", not "${value}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const root = process.cwd();
  return {
    port: Number(env.PORT ?? 8081),
    host: env.HOST ?? '0.0.0.0',
    databaseUrl: env.DATABASE_URL ?? `sqlite:${resolve(root, 'data/lanshan.db')}`,
    accessKey: env.ACCESS_KEY ?? 'LanshanApp01',
    webUrl: (env.WEB_URL ?? '').replace(/\/+$/, ''),
    serviceOrigin: env.VITE_SERVICE_ORIGIN ?? '',
    pictureDir: resolve(root, env.PICTURE_DIR ?? 'data/pictures'),
    clientDir: resolve(root, env.CLIENT_DIR ?? 'client/dist'),
    packageDir: resolve(root, env.PACKAGE_DIR ?? 'data/packages'),
    sqliteReaders: Number(env.SQLITE_READERS ?? 0),
    sessionHours: Number(env.SESSION_HOURS ?? 72),
    sessionCacheMs: Number(env.SESSION_CACHE_MS ?? 2000),
    signInAddressLimit: Number(env.SIGNIN_ADDRESS_LIMIT ?? 30),
    signInAccountLimit: Number(env.SIGNIN_ACCOUNT_LIMIT ?? 5),
    https: /^(1|true|yes)$/i.test(env.HTTPS ?? ''),
    seedDemo: !/^(0|false|no)$/i.test(env.SEED_DEMO ?? 'true'),
    logLevel: env.LOG_LEVEL ?? 'info',
    workers: workerCount(env.WORKERS),
    metricsAllow: (env.METRICS_ALLOW ?? '127.0.0.1,::1')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    metricsToken: env.METRICS_TOKEN ?? '',
    overloadDelayMs: Number(env.OVERLOAD_DELAY_MS ?? 500),
    maxInFlight: Number(env.MAX_IN_FLIGHT ?? 1000),
    shutdownMs: Number(env.SHUTDOWN_MS ?? 10_000),
    headersTimeoutMs: Number(env.HEADERS_TIMEOUT_MS ?? 10_000),
    requestTimeoutMs: Number(env.REQUEST_TIMEOUT_MS ?? 30_000),
    keepAliveTimeoutMs: Number(env.KEEP_ALIVE_TIMEOUT_MS ?? 30_000),
    maxConnections: Number(env.MAX_CONNECTIONS ?? 0),
    pgPoolMax: Number(env.PG_POOL_MAX ?? 20),
    smsSender: smsSenderKind(env.SMS_SENDER),
    smsOutbox: resolve(root, env.SMS_OUTBOX ?? 'data/sms-outbox.jsonl'),
    smsHttpUrl: env.SMS_HTTP_URL ?? '',
    smsHttpKey: env.SMS_HTTP_KEY ?? '',
    smsPerAddressHour: Number(env.SMS_PER_ADDRESS_HOUR ?? 10),
    smsPerDay: Number(env.SMS_PER_DAY ?? 1000),
  };
}

function smsSenderKind(value: string | undefined): Config['smsSender'] {
  const kind = (value ?? 'log').trim().toLowerCase();
  if (kind === 'log' || kind === 'http') return kind;
  throw new Error(`SMS_SENDER must be "log" or "http", not "${value}"`);
}
