import type { Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely/migration';
import type { DialectName } from './types';
import { migrations } from './migrations/index';

function migrator(db: Kysely<any>, dialect: DialectName): Migrator {
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, m] of Object.entries(migrations)) out[name] = { up: (d) => m.up(d, dialect) };
      return out;
    },
  };
  return new Migrator({ db, provider });
}

/** The names of the migrations applied, once all went well. */
function check({ error, results }: MigrationResultSet): string[] {
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Applies the migrations not yet applied; their names come back. */
export async function migrateToLatest(db: Kysely<any>, dialect: DialectName): Promise<string[]> {
  return check(await migrator(db, dialect).migrateToLatest());
}

/** Up to and including the named migration: a database as an older release left it. */
export async function migrateTo(db: Kysely<any>, dialect: DialectName, name: keyof typeof migrations): Promise<void> {
  check(await migrator(db, dialect).migrateTo(name));
}
