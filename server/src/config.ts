import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import envSchema from 'env-schema';
import { DEFAULT_ACCESS_KEY } from '@protocol/defaults';

/** Settings of the service, all from the environment with documented defaults (see README). */
export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  /** A hot standby of the PostgreSQL database, for the reads of reports, lists and lookups; empty: none. */
  readDatabaseUrl: string;
  /** Beyond this lag (ms) behind the primary the standby's reads go to the primary. */
  standbyMaxLagMs: number;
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
  /**
   * The proxies in front whose X-Forwarded-For is believed: their addresses (or ranges); false:
   * none, the connection's address is the client's.
   */
  trustProxy: false | string[];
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

/** A setting read from the environment: its schema, whose description says what a good value is. */
type Setting = { type: 'string' | 'integer' | 'number'; description: string; default?: string | number } & Record<
  string,
  unknown
>;

const whole = (minimum: number, fallback: number, maximum?: number): Setting => ({
  type: 'integer',
  minimum,
  ...(maximum === undefined ? {} : { maximum }),
  default: fallback,
  description:
    maximum === undefined ? `a whole number of at least ${minimum}` : `a whole number from ${minimum} to ${maximum}`,
});
const text = (fallback: string): Setting => ({ type: 'string', default: fallback, description: 'a text' });
const choice = (values: string[], fallback: string): Setting => ({
  type: 'string',
  enum: values,
  default: fallback,
  description: values.map((v) => `"${v}"`).join(' or '),
});
const FLAG = ['1', '0', 'true', 'false', 'yes', 'no'];
const flag = (fallback: string): Setting => ({
  ...choice(FLAG, fallback),
  description: 'one of 1, 0, true, false, yes, no',
});

/** Every setting the service reads, as env-schema checks them (kept library: one line per bad setting). */
const SETTINGS: Record<string, Setting> = {
  PORT: whole(0, 8081, 65535),
  HOST: text('0.0.0.0'),
  DATABASE_URL: text(''),
  DATABASE_READ_URL: text(''),
  STANDBY_MAX_LAG_MS: whole(0, 5000),
  ACCESS_KEY: text(DEFAULT_ACCESS_KEY),
  WEB_URL: text(''),
  VITE_SERVICE_ORIGIN: text(''),
  PICTURE_DIR: text('data/pictures'),
  CLIENT_DIR: text('client/dist'),
  PACKAGE_DIR: text('data/packages'),
  SQLITE_READERS: whole(0, 0),
  SESSION_HOURS: { type: 'number', exclusiveMinimum: 0, default: 72, description: 'a number of hours above 0' },
  SESSION_CACHE_MS: whole(0, 2000),
  SIGNIN_ADDRESS_LIMIT: whole(1, 30),
  SIGNIN_ACCOUNT_LIMIT: whole(1, 5),
  HTTPS: flag('false'),
  SEED_DEMO: flag('true'),
  LOG_LEVEL: choice(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
  WORKERS: {
    type: 'string',
    pattern: '^(auto|[1-9][0-9]*)$',
    default: '1',
    description: 'a whole number of at least 1 or "auto"',
  },
  METRICS_ALLOW: text('127.0.0.1,::1'),
  METRICS_TOKEN: text(''),
  TRUST_PROXY: text(''),
  OVERLOAD_DELAY_MS: { type: 'number', minimum: 0, default: 500, description: 'a number of milliseconds' },
  MAX_IN_FLIGHT: whole(1, 1000),
  SHUTDOWN_MS: whole(0, 10_000),
  HEADERS_TIMEOUT_MS: whole(0, 10_000),
  REQUEST_TIMEOUT_MS: whole(0, 30_000),
  KEEP_ALIVE_TIMEOUT_MS: whole(0, 30_000),
  MAX_CONNECTIONS: whole(0, 0),
  PG_POOL_MAX: whole(1, 20),
  SMS_SENDER: choice(['log', 'http'], 'log'),
  SMS_OUTBOX: text('data/sms-outbox.jsonl'),
  SMS_HTTP_URL: text(''),
  SMS_HTTP_KEY: text(''),
  SMS_PER_ADDRESS_HOUR: whole(0, 10),
  SMS_PER_DAY: whole(0, 1000),
};

/** Settings whose words are read whatever their case (`WORKERS=Auto`, `HTTPS=TRUE`). */
const WORDS = new Set(['HTTPS', 'SEED_DEMO', 'LOG_LEVEL', 'WORKERS', 'SMS_SENDER']);

/** Bad settings, one line each ("PORT=abc: must be a whole number from 0 to 65535"). */
export class ConfigError extends Error {
  constructor(readonly lines: string[]) {
    super(lines.join('\n'));
  }
}

type Env = Record<string, string | undefined>;

/** The settings checked against SETTINGS; an empty value counts as not set. */
function readSettings(env: Env): Record<string, string | number> {
  const data: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS)) {
    const value = env[name]?.trim();
    if (value) data[name] = WORDS.has(name) ? value.toLowerCase() : value;
  }
  try {
    return envSchema({ schema: { type: 'object', properties: SETTINGS }, data, env: false });
  } catch (err) {
    const errors = (err as { errors?: { instancePath: string }[] }).errors;
    if (!errors) throw err;
    const names = [...new Set(errors.map((e) => e.instancePath.slice(1)))];
    throw new ConfigError(names.map((n) => `${n}=${env[n]}: must be ${SETTINGS[n]!.description}`));
  }
}

const isOn = (value: string | number) => value === '1' || value === 'true' || value === 'yes';

export function loadConfig(env: Env = process.env): Config {
  const root = process.cwd();
  const s = readSettings(env);
  const str = (name: string) => String(s[name]);
  const num = (name: string) => Number(s[name]);
  return {
    port: num('PORT'),
    host: str('HOST'),
    databaseUrl: str('DATABASE_URL') || `sqlite:${resolve(root, 'data/lanshan.db')}`,
    readDatabaseUrl: str('DATABASE_READ_URL'),
    standbyMaxLagMs: num('STANDBY_MAX_LAG_MS'),
    accessKey: str('ACCESS_KEY'),
    webUrl: str('WEB_URL').replace(/\/+$/, ''),
    serviceOrigin: str('VITE_SERVICE_ORIGIN'),
    pictureDir: resolve(root, str('PICTURE_DIR')),
    clientDir: resolve(root, str('CLIENT_DIR')),
    packageDir: resolve(root, str('PACKAGE_DIR')),
    sqliteReaders: num('SQLITE_READERS'),
    sessionHours: num('SESSION_HOURS'),
    sessionCacheMs: num('SESSION_CACHE_MS'),
    signInAddressLimit: num('SIGNIN_ADDRESS_LIMIT'),
    signInAccountLimit: num('SIGNIN_ACCOUNT_LIMIT'),
    https: isOn(s.HTTPS!),
    seedDemo: isOn(s.SEED_DEMO!),
    logLevel: str('LOG_LEVEL'),
    workers: s.WORKERS === 'auto' ? availableParallelism() : num('WORKERS'),
    metricsAllow: str('METRICS_ALLOW')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    metricsToken: str('METRICS_TOKEN'),
    trustProxy: trustedProxies(str('TRUST_PROXY')),
    overloadDelayMs: num('OVERLOAD_DELAY_MS'),
    maxInFlight: num('MAX_IN_FLIGHT'),
    shutdownMs: num('SHUTDOWN_MS'),
    headersTimeoutMs: num('HEADERS_TIMEOUT_MS'),
    requestTimeoutMs: num('REQUEST_TIMEOUT_MS'),
    keepAliveTimeoutMs: num('KEEP_ALIVE_TIMEOUT_MS'),
    maxConnections: num('MAX_CONNECTIONS'),
    pgPoolMax: num('PG_POOL_MAX'),
    smsSender: str('SMS_SENDER') as Config['smsSender'],
    smsOutbox: resolve(root, str('SMS_OUTBOX')),
    smsHttpUrl: str('SMS_HTTP_URL'),
    smsHttpKey: str('SMS_HTTP_KEY'),
    smsPerAddressHour: num('SMS_PER_ADDRESS_HOUR'),
    smsPerDay: num('SMS_PER_DAY'),
  };
}

const isRange = (a: string) => {
  const [address, bits, ...rest] = a.split('/');
  const family = isIP(address ?? '');
  if (!family || rest.length) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
};

/** TRUST_PROXY: empty, or the proxies' addresses and ranges (`10.0.0.0/8`), comma-separated. */
function trustedProxies(value: string): Config['trustProxy'] {
  if (!value) return false;
  const list = value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (!list.length || !list.every(isRange))
    throw new ConfigError([
      `TRUST_PROXY=${value}: must be the addresses of the proxies in front, comma-separated (a range as 10.0.0.0/8)`,
    ]);
  return list;
}

/** For the commands: the settings, or one line per bad one on stderr and exit code 1. */
export function loadConfigOrExit(what: string): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    for (const line of err.lines) console.error(`${what} cannot start: ${line}`);
    process.exit(1);
  }
}
