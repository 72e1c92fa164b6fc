import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

/**
 * Column conventions shared by both dialects.
 * Money, prices and quantities are integers at the storage scales of domain/money.ts (bigint
 * columns), so sums stay exact on SQLite, whose NUMERIC would otherwise be binary floating point.
 * Date-times are text "YYYY-MM-DD HH:MM:SS" on both, so comparisons and ranges behave alike.
 */

/** The two databases the service runs on. */
export type DialectName = 'sqlite' | 'postgres';

/** Each migration gets the dialect too, for the few places where the two differ. */
export type DialectMigration = {
  up(db: Kysely<any>, dialect: DialectName): Promise<void>;
};

export const colType = {
  money: 'bigint',
  price: 'bigint',
  qty: 'bigint',
  datetime: 'varchar(19)',
} as const;

/** Autoincrement integer primary key on both dialects. */
export function primaryId(dialect: DialectName) {
  return dialect === 'postgres'
    ? { type: 'serial' as const, build: (col: ColumnDefinitionBuilder) => col.primaryKey() }
    : { type: 'integer' as const, build: (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement() };
}

export type AnyDb = Kysely<any>;
