import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema';

// What posting writes through, apart from its records, so that the batch of writes and the records
// that name it do not import each other.

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;
