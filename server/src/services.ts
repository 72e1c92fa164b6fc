import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Database } from './db/schema';
import type { DialectName } from './db/index';
import type { SmsSender } from './notify/sms';

/** What every operation may use; one instance per service process. */
export interface Services {
  config: Config;
  db: Kysely<Database>;
  dialect: DialectName;
  /** The service's clock; tests may move it. */
  now(): Date;
  /** Text messages to phones (registration codes). */
  sms: SmsSender;
}
