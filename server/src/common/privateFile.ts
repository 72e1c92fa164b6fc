import { closeSync, openSync } from 'node:fs';

/** Files of company data are readable by the service's own user only. */
export const PRIVATE_MODE = 0o600;

/**
 * Creates an empty file readable by its owner only, unless the file is there already (then it
 * keeps the mode it has). SQLite gives the database's journal files the mode of the database.
 */
export function createPrivateFile(path: string): void {
  try {
    closeSync(openSync(path, 'wx', PRIVATE_MODE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}
