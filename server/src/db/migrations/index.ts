import type { DialectMigration } from '../migrate';
import * as m001 from './001_core';

// Applied in the order of their names; a new migration is a new entry, never an edit of an old one.
export const migrations: Record<string, DialectMigration> = {
  '001_core': m001,
};
