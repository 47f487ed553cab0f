// The thread that copies the journal of one database into its file, started by checkpointer.ts.
// Plain JavaScript with its types in comments, so that the same file runs from the sources under
// test and from the build, where the compiler copies it beside the rest; the type check reads it.
// A passive checkpoint never waits for a reader or a writer, nor makes them wait.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/** @typedef {import('./checkpointer.ts').CheckpointWork} CheckpointWork */

const port = parentPort;
if (!port) throw new Error('checkpointThread.js runs as a worker thread only');
const { file, busyTimeoutMs, intervalMs } = /** @type {CheckpointWork} */ (workerData);
const db = new Database(file);
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)');
const timer = setInterval(checkpoint, intervalMs);
port.once('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  port.close();
});
