// `npm run backup -- FILE` and `npm run restore -- FILE`: the database of DATABASE_URL (SQLite).
import { loadConfigOrExit } from './config';
import { backupSqlite, restoreSqlite, sqliteFileOf } from './db/backup';

const [what, file] = process.argv.slice(2);
try {
  // Thrown inside the try, so a wrong command line ends like any other failure, before the
  // settings are read; an empty FILE counts as missing.
  if ((what !== 'backup' && what !== 'restore') || !file)
    throw new Error('usage: npm run backup -- FILE | npm run restore -- FILE');
  const database = sqliteFileOf(loadConfigOrExit('backup').databaseUrl);
  if (what === 'backup') {
    const started = Date.now();
    const r = await backupSqlite(database, file);
    console.log(
      `backed up ${database} to ${file} in ${Date.now() - started} ms: integrity ${r.integrity}, ${r.bills} documents`,
    );
  } else {
    // Source first, then destination: the reverse of the backup call's arguments.
    const r = await restoreSqlite(file, database);
    console.log(
      `restored ${file} to ${database}: ${r.bills} documents${r.kept ? `; the database it replaced is kept as ${r.kept}` : ''}`,
    );
  }
} catch (err) {
  console.error(`${what ?? 'backup'} failed: ${(err as Error).message}`);
  // The error is caught, so without this the process would exit with 0 and a calling script would
  // take the failure for success.
  process.exit(1);
}
