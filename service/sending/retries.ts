// A mail the server defers is tried again after as long as it has been deferred so far, within
// these bounds: soon after a short greylisting, hourly after a day of refusals.
const RETRY_AFTER_MIN_MS = 60_000;
const RETRY_AFTER_MAX_MS = 60 * 60_000;

/** Whether a mail deferred from `firstAt` on, last at `lastAt`, is due for another try at `now`; one never tried is. */
export function readyToTryAgain(tried: { firstAt: number; lastAt: number } | undefined, now: number): boolean {
  if (!tried) return true;
  const wait = Math.min(Math.max(tried.lastAt - tried.firstAt, RETRY_AFTER_MIN_MS), RETRY_AFTER_MAX_MS);
  return now - tried.lastAt >= wait;
}
