import type { LimitStore, Settlement } from '../storage/storage.js';

/**
 * Wrong-password counts per key (client and address). A check takes its slot before the slow
 * hash runs, not after: otherwise guesses sent all at once would all pass the limit while
 * none of them had been counted yet.
 */

/** How a check that held a slot ended. */
export type CheckResult = 'right' | 'wrong' | 'not checked';

export interface Slot {
  /** Gives the slot back; a wrong password keeps it counted. */
  release(result: CheckResult): Promise<void>;
}

export interface FailureSlotsOptions {
  limits: LimitStore;
  limit: number;
  windowMs: number;
  now: () => number;
}

const SETTLEMENTS: Record<CheckResult, Settlement> = {
  wrong: 'counted',
  'not checked': 'returned',
  // The right password from this client: its earlier slips no longer count against it.
  right: 'cleared',
};

export function createFailureSlots({ limits, limit, windowMs, now }: FailureSlotsOptions) {
  /** A slot for one password check under `key`, or undefined when the limit is taken. */
  async function take(key: string): Promise<Slot | undefined> {
    const storeKey = JSON.stringify(['password', key]);
    if (!(await limits.takeUnit(storeKey, { limit, windowMs, held: true }, now()))) return undefined;
    return { release: (result) => limits.settleUnit(storeKey, SETTLEMENTS[result], now()) };
  }

  return { take };
}
