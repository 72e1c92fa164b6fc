// One SQLite connection per worker thread of the pools in sqlite.ts, so that no statement of theirs
// runs on the service's event loop.
'use strict';
const { workerData } = require('node:worker_threads');
const { openConnection, statementRunner } = require('./sqliteConnection.cjs');

module.exports = statementRunner(() => openConnection(workerData));
