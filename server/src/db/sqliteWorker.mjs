// One SQLite connection per worker thread of the pools in sqlite.ts, so that no statement of theirs
// runs on the service's event loop.
import { workerData } from 'node:worker_threads';
import { openConnection, statementRunner } from './sqliteConnection.mjs';

export default statementRunner(() => openConnection(workerData));
