import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Database } from './db/schema';
import type { DialectName } from './db/types';
import type { ReadRouter } from './db/standby';
import { securityMemory, type SecurityMemory } from './security/memory';
import { createSmsSender, type SmsSender } from './notify/sms';
import { SaleBatcher, type SaleBooking } from './domain/saleBatcher';
import { groupBooker } from './domain/saleGroup';

/** What every operation may use; one instance per service process. */
export interface Services {
  config: Config;
  db: Kysely<Database>;
  dialect: DialectName;
  /** the standby's reads (PostgreSQL with DATABASE_READ_URL); null: every read on the one database */
  reads: ReadRouter | null;
  /** The service's clock; tests may move it. */
  now(): Date;
  /** Sessions and rights read lately, aged by the service clock. */
  memory: SecurityMemory;
  /** Text messages to phones (registration codes). */
  sms: SmsSender;
  /**
   * Where the counter's sales are booked, in groups: this process's own batcher, or with WORKERS on
   * PostgreSQL the primary's (main.ts puts it here).
   */
  sales: SaleBooking;
}

/** Scripts that make services of their own send no SMS; the log sender writes to the console there. */
const consoleLog = { warn: (obj: object, msg: string) => console.warn(msg, JSON.stringify(obj)) };

export function createServices(
  config: Config,
  db: { db: Kysely<Database>; dialect: DialectName; reads?: ReadRouter },
  now: () => Date = () => new Date(),
  sms: SmsSender = createSmsSender(config, consoleLog, now),
): Services {
  return {
    config,
    db: db.db,
    dialect: db.dialect,
    reads: db.reads ?? null,
    now,
    memory: securityMemory(config.sessionCacheMs, now),
    sms,
    sales: new SaleBatcher({ bookGroup: groupBooker(db.db, db.dialect) }),
  };
}
