/*
 * Types the plain JavaScript module that opens SQLite connections and runs statements on them, a
 * failed statement coming back as a reply.
 */
import type Database from 'better-sqlite3';

export interface StatementReply {
  rows?: unknown[];
  /**
   * Unset when the statement returned rows or failed; 0 is a write that matched nothing.
   */
  changes?: number;
  lastInsertRowid?: number | bigint;
  error?: { code: string; message: string };
  inTransaction?: boolean;
}

export function openConnection(opts: { file: string; readonly?: boolean; checkpointer?: boolean }): Database.Database;

export function statementRunner(open: () => Database.Database): {
  (task: { sql: string; parameters: readonly unknown[] }): StatementReply;
  close(): void;
};
