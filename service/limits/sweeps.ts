import type { LimitStore } from '../storage/storage.js';

/** How often ended windows are swept out. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Sweeps the ended limit windows on a timer, not on every request. A failed sweep is only
 * tried again on the next tick: the windows it left are ignored by every count meanwhile.
 */
export function startLimitSweeps(limits: LimitStore, now: () => number): () => void {
  const timer = setInterval(() => void limits.sweepLimits(now()).catch(() => {}), SWEEP_EVERY_MS);
  // The sweep alone must not keep a process alive that has nothing else to do.
  timer.unref();
  return () => clearInterval(timer);
}
