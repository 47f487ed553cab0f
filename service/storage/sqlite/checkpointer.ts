import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the journal's committed pages are copied into the database file. */
const CHECKPOINT_INTERVAL_MS = 500;

// Plain JavaScript run as it stands, so the same thread starts from the sources under test and
// from the build. A passive checkpoint never waits for a reader or a writer, nor makes them wait.
const CHECKPOINTING = `
  const { parentPort, workerData } = require('node:worker_threads');
  const Database = require(workerData.driver);
  const db = new Database(workerData.file);
  db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
  const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)');
  const timer = setInterval(checkpoint, workerData.intervalMs);
  parentPort.once('message', () => {
    clearInterval(timer);
    checkpoint();
    db.close();
    parentPort.close();
  });
`;

/**
 * Copies the journal of the database at `file` into the file itself from a thread of its own.
 * Left to the connection that commits, that copy and its sync to disk fall on one request in
 * every few hundred, and every request waits behind it on the service's one thread. Should the
 * thread end unasked, `lost` hands the copying back to the committing connection, so the
 * journal never grows without bound.
 */
export function startCheckpointer(file: string, busyTimeoutMs: number, lost: () => void): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTING, { eval: true, workerData: { file, driver, busyTimeoutMs, intervalMs: CHECKPOINT_INTERVAL_MS } });
  // The thread alone never keeps a process alive: a process ends when its work is done.
  worker.unref();
  let stopping = false;
  const ended = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (!stopping) lost();
      resolve();
    }),
  );
  // What ended the thread is of no use to anyone but the fallback.
  worker.on('error', () => {});
  return {
    stop: () => {
      stopping = true;
      // Waited for: its last checkpoint runs after the process has nothing else to do.
      worker.ref();
      worker.postMessage('stop');
      return ended;
    },
  };
}
