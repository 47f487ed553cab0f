// The thread that copies the journal of one database into its file, started by checkpointer.ts.
// Plain JavaScript with its types in comments, so that the same file runs from the sources under
// test and from the build, where the compiler copies it beside the rest; the type check reads it.
// A passive checkpoint never waits for a reader or a writer, nor makes them wait. But under
// writes that never pause it never reaches the journal's end, so the journal is never begun anew
// and grows without bound: past `truncateFrames` the copy waits for the writers once, copies
// everything and empties the journal, which holds them up for that one copy.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/** @typedef {import('./checkpointer.ts').CheckpointWork} CheckpointWork */

const port = parentPort;
if (!port) throw new Error('checkpointThread.js runs as a worker thread only');
const { file, busyTimeoutMs, intervalMs, truncateFrames } = /** @type {CheckpointWork} */ (workerData);
const db = new Database(file);
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
const checkpoint = () => {
  const [copied] = /** @type {{ log: number }[]} */ (db.pragma('wal_checkpoint(PASSIVE)'));
  if (copied && copied.log >= truncateFrames) db.pragma('wal_checkpoint(TRUNCATE)');
};
const timer = setInterval(checkpoint, intervalMs);
port.once('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  port.close();
});
