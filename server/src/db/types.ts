import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

/**
 * Column conventions shared by both dialects.
 * Money is stored as integer cents (x100), prices and quantities as integer ten-thousandths
 * (x10000): sums stay exact on SQLite, whose NUMERIC would otherwise be binary floating point.
 * Date-times are text "YYYY-MM-DD HH:MM:SS" on both, so comparisons and ranges behave alike.
 */
export const MONEY_SCALE = 100;
export const QTY_SCALE = 10000;
export const PRICE_SCALE = 10000;

/** The two databases the service runs on. */
export type DialectName = 'sqlite' | 'postgres';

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
