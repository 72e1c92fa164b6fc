// PostgreSQL servers the faults may restart: a private one under /tmp, or the machine's own cluster.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { randomUUID } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { PG_MODE } from './settings';

/**
 * Gives the fault runs a PostgreSQL server they can stop and start, behind one small interface.
 * One maker builds a throwaway server in a temporary folder, the other adds a database to an
 * existing cluster and drops it at the end. Both restarts stop the server, wait, start it and then
 * poll with a real query, returning the moment it answered. Commands for the private server switch
 * to the postgres user when the script runs as root, because initdb and pg_ctl refuse to run as
 * root.
 */
export interface PgServer {
  url: string;
  restart(downMs: number): Promise<number>;
  close(): Promise<void>;
}

export function pgBin(name: string): string {
  // Sorted as numbers so that 16 comes after 9; as text, 9 would be last and be picked.
  const versions = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b))
    : [];
  const v = versions.at(-1);
  // Without a versioned folder the bare name is left to PATH.
  return v ? `/usr/lib/postgresql/${v}/bin/${name}` : name;
}

/**
 * su -c takes one shell string, so each argument is quoted to keep the spaces in pg_ctl's -o value
 * together; an argument must not itself contain a single quote.
 */
const asPostgres = (args: string[]) =>
  process.getuid?.() === 0 ? ['su', 'postgres', '-c', args.map((a) => `'${a}'`).join(' ')] : args;
/**
 * Blocks until the command ends and throws if it exits with an error.
 */
export function run(args: string[]): void {
  const [cmd, ...rest] = asPostgres(args);
  execFileSync(cmd!, rest, { stdio: 'pipe' });
}
/** The same without holding this script's event loop: its cashiers go on meanwhile. */
export async function runAside(args: string[]): Promise<void> {
  const [cmd, ...rest] = asPostgres(args);
  await promisify(execFile)(cmd!, rest);
}

/**
 * Polls until the server's state matches `up` and returns that time. Up means that a query
 * succeeded, not just that the port is open. The deadline is looked at after a try, so at least
 * one try is made and the last may run past `ms`.
 */
export async function waitPg(url: string, up: boolean, ms = 30_000): Promise<number> {
  const until = Date.now() + ms;
  for (;;) {
    // A pg client cannot connect twice, so each try needs a new one.
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    const ok = await c.connect().then(
      () =>
        c.query('select 1').then(
          () => true,
          () => false,
        ),
      () => false,
    );
    await c.end().catch(() => {});
    if (ok === up) return Date.now();
    if (Date.now() > until) throw new Error(`PostgreSQL did not ${up ? 'come up' : 'go down'} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** pg_ctl's arguments for a private server's data folder, on loopback at `port`, logging into `dir`. */
export function pgCtl(data: string, dir: string, port: number, log: string, options: string) {
  // The action goes last, as in ctlArgs('start'); -w makes pg_ctl wait for it to finish, and -k
  // keeps the socket in `dir`.
  return (...a: string[]) => [
    pgBin('pg_ctl'),
    '-D',
    data,
    '-w',
    '-l',
    join(dir, log),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 ${options}`,
    ...a,
  ];
}

/** A PostgreSQL server of our own under /tmp (initdb + pg_ctl), so that nobody else's tests see it restart. */
export async function privatePg(port: number): Promise<PgServer> {
  // a folder of its own: the server's user must reach it
  const dir = mkdtempSync(join(tmpdir(), 'lanshan-faults-pg-'));
  const data = join(dir, 'pgdata');
  mkdirSync(data, { recursive: true });
  // mkdtemp leaves the folder open to its owner only, here root, while the server runs as postgres
  // and writes its data, log and socket there.
  if (process.getuid?.() === 0) {
    chownSync(dir, uidOf('postgres'), gidOf('postgres'));
    chownSync(data, uidOf('postgres'), gidOf('postgres'));
  }
  // Trust authentication is why the URLs below carry no password.
  run([pgBin('initdb'), '-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  // fsync=off saves time; a stop of the server alone loses nothing by it, only a crash of the
  // machine could.
  const ctlArgs = pgCtl(data, dir, port, 'pg.log', '-c fsync=off');
  const ctl = (...a: string[]) => run(ctlArgs(...a));
  ctl('start');
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query('create database lanshan_faults');
  await c.end();
  const url = `postgres://postgres@127.0.0.1:${port}/lanshan_faults`;
  return {
    url,
    async restart(downMs) {
      // Fast mode disconnects clients and rolls back their open transactions instead of waiting
      // for them to leave.
      run([pgBin('pg_ctl'), '-D', data, '-w', '-m', 'fast', 'stop']);
      await new Promise((r) => setTimeout(r, downMs));
      ctl('start');
      return waitPg(url, true);
    },
    async close() {
      try {
        // Immediate mode skips the shutdown checkpoint, which does not matter as the data folder
        // is deleted next.
        run([pgBin('pg_ctl'), '-D', data, '-w', '-m', 'immediate', 'stop']);
      } catch {
        /* already stopped */
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The machine's own cluster (FAULTS_PG_CLUSTER="15 main"), restarted with pg_ctlcluster: for a dedicated CI check only. */
export async function clusterPg(cluster: string, adminUrl: string): Promise<PgServer> {
  // The first 8 characters of a UUID are hex digits without a hyphen, so the name needs no quoting
  // in SQL.
  const name = `lanshan_faults_${randomUUID().slice(0, 8)}`;
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  const u = new URL(adminUrl);
  // Only the path changes; user, password, host and query parameters stay those of adminUrl.
  u.pathname = `/${name}`;
  const url = u.toString();
  return {
    url,
    async restart(downMs) {
      // "15 main" is split into the version and the cluster name, two separate arguments.
      execFileSync('pg_ctlcluster', [...cluster.split(' '), 'stop', '-m', 'fast'], { stdio: 'pipe' });
      await new Promise((r) => setTimeout(r, downMs));
      execFileSync('pg_ctlcluster', [...cluster.split(' '), 'start'], { stdio: 'pipe' });
      return waitPg(url, true);
    },
    async close() {
      const d = new pg.Client({ connectionString: adminUrl });
      await d.connect();
      // force ends sessions still open on the database, which would otherwise make the drop fail.
      await d.query(`drop database if exists ${name} with (force)`);
      await d.end();
    },
  };
}

export function uidOf(user: string): number {
  return Number(execFileSync('id', ['-u', user]).toString().trim());
}
export function gidOf(user: string): number {
  return Number(execFileSync('id', ['-g', user]).toString().trim());
}

export async function pgAvailable(): Promise<boolean> {
  if (PG_MODE === 'off') return false;
  // A missing program gives a null status here rather than an exception, so it counts as not
  // installed.
  const r = spawnSync(pgBin('initdb'), ['--version'], { stdio: 'pipe' });
  // A named cluster counts as available even without initdb; otherwise mode "on" throws, so that a
  // required run is not silently skipped.
  if (r.status !== 0 && !process.env.FAULTS_PG_CLUSTER) {
    if (PG_MODE === 'on') throw new Error('FAULTS_PG=on but no PostgreSQL programs are installed');
    return false;
  }
  return true;
}
