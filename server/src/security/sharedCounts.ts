import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

// "At most N per window" counted in the database, so that every process of a deployment sees
// the same counts (a limit kept in each process's memory lets WORKERS=n processes allow n times
// as much). One statement counts a try and reads the count back, so the limit holds under
// concurrency.

/** A time window of a count: its name and when it is over. */
export interface CountWindow {
  name: string;
  endsMs: number;
}

/** The window of `lengthMs` (an hour, say) that holds the moment. */
export function windowOf(nowMs: number, lengthMs: number): CountWindow {
  const n = Math.floor(nowMs / lengthMs);
  return { name: String(n), endsMs: (n + 1) * lengthMs };
}

/** Counts one try under the key in the window; the count after it, this try included. */
export async function countTry(db: Kysely<Database>, key: string, window: CountWindow, nowMs: number): Promise<number> {
  await db.deleteFrom('shared_count').where('FExpiresMs', '<=', nowMs).execute();
  const row = await db
    .insertInto('shared_count')
    .values({ FKey: key, FWindow: window.name, FCount: 1, FExpiresMs: window.endsMs })
    .onConflict((oc) =>
      oc.columns(['FKey', 'FWindow']).doUpdateSet({ FCount: sql<number>`${sql.ref('shared_count.FCount')} + 1` }),
    )
    .returning('FCount')
    .executeTakeFirstOrThrow();
  return Number(row.FCount);
}

/** Gives back a try that came to nothing (refused further on, or not carried out). */
export async function giveBackTry(db: Kysely<Database>, key: string, window: CountWindow): Promise<void> {
  await db
    .updateTable('shared_count')
    .set({ FCount: sql<number>`${sql.ref('FCount')} - 1` })
    .where('FKey', '=', key)
    .where('FWindow', '=', window.name)
    .where('FCount', '>', 0)
    .execute();
}
