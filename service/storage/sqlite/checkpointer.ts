import { Worker } from 'node:worker_threads';

/** How often the journal's committed pages are copied into the database file. */
const CHECKPOINT_INTERVAL_MS = 500;

/** The journal's length, in pages, past which a copy waits for the writers and empties it: about 40 MB. */
const TRUNCATE_FRAMES = 10_000;

// Beside this module both in the sources and in the build.
const CHECKPOINT_THREAD = new URL('./checkpointThread.js', import.meta.url);

/** What the thread is started with. */
export interface CheckpointWork {
  file: string;
  busyTimeoutMs: number;
  intervalMs: number;
  truncateFrames: number;
}

/**
 * Copies the journal of the database at `file` into the file itself from a thread of its own.
 * Left to the connection that commits, that copy and its sync to disk fall on one request in
 * every few hundred, and every request waits behind it on the service's one thread. Should the
 * thread end unasked, `lost` hands the copying back to the committing connection, so the
 * journal never grows without bound.
 */
export function startCheckpointer(
  file: string,
  busyTimeoutMs: number,
  lost: () => void,
  { intervalMs = CHECKPOINT_INTERVAL_MS, truncateFrames = TRUNCATE_FRAMES }: Partial<Pick<CheckpointWork, 'intervalMs' | 'truncateFrames'>> = {},
): { stop(): Promise<void> } {
  const work: CheckpointWork = { file, busyTimeoutMs, intervalMs, truncateFrames };
  const worker = new Worker(CHECKPOINT_THREAD, { workerData: work });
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
