import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Database } from './db/schema';
import type { DialectName } from './db/types';

/** What every operation may use; one instance per service process. */
export interface Services {
  config: Config;
  db: Kysely<Database>;
  dialect: DialectName;
  /** The service's clock; tests may move it. */
  now(): Date;
}
