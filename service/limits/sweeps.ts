/** How often what has expired is swept out. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Runs each sweep on a timer, not on every request: the ended limit windows, the remembered
 * password checks. A failed sweep is only tried again on the next tick: what it left is
 * ignored by every read meanwhile, as it has expired.
 */
export function startSweeps(sweeps: readonly ((now: number) => Promise<void>)[], now: () => number): () => void {
  const timer = setInterval(() => {
    const moment = now();
    for (const sweep of sweeps) void sweep(moment).catch(() => {});
  }, SWEEP_EVERY_MS);
  // The sweeps alone must not keep a process alive that has nothing else to do.
  timer.unref();
  return () => clearInterval(timer);
}
