/*
 * Chooses the dialects a suite runs on and makes a throwaway database for one of them; the caller
 * must call drop() once its service is closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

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
  // Set whenever the dialect came from dialects(), which offers postgres only then.
  const admin = process.env.TEST_PG_URL!;
  // Lowercase hex keeps the name valid without quotes, as CREATE DATABASE takes no bound
  // parameters.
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
      // FORCE ends sessions still connected, which would otherwise make the drop fail.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
