import type { Kysely } from 'kysely';
import { TimedCache } from '../common/timedCache';
import type { Config } from '../config';
import type { Database } from '../db/schema';

// What a service process remembers of sessions and rights between calls, for
// config.sessionCacheMs: a busy client calls several times a second, and reading its session
// and its role's rights each time costs more than the rest of a short operation. Sign-out in the
// same process forgets the session at once; another process notices within that time.

/** What sessions and rights read of the service: its settings, database, clock and this memory. */
export interface SecurityServices {
  config: Config;
  db: Kysely<Database>;
  now(): Date;
  memory: SecurityMemory;
}

/** A session as read from the store, with its user. */
export interface SessionRow {
  FUserID: number;
  FCompanyID: number;
  FDeviceID: string;
  FExpires: string;
  FShopID: number | null;
  FIsAdmin: number;
  FRoleID: number | null;
  FDisabled: number;
}

/** What a signed-in user may do: "<code>:<operation>" keys, or everything for an administrator. */
export interface Grants {
  all: boolean;
  keys: ReadonlySet<string>;
}

export interface SecurityMemory {
  /** by token hash */
  sessions: TimedCache<SessionRow>;
  /** by "<company>:<role>" */
  grants: TimedCache<Grants>;
}

export function securityMemory(ttlMs: number, now: () => Date): SecurityMemory {
  return {
    sessions: new TimedCache({ max: 10_000, ttlMs, now }),
    grants: new TimedCache({ max: 1000, ttlMs, now }),
  };
}
