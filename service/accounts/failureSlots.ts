import { createExpiringMap } from '../limits/expiringMap.js';

/**
 * Wrong-password counts per key (client and address). A check takes its slot before the slow
 * hash runs, not after: otherwise guesses sent all at once would all pass the limit while
 * none of them had been counted yet.
 */

/** How a check that held a slot ended. */
export type CheckResult = 'right' | 'wrong' | 'not checked';

export interface Slot {
  /** Gives the slot back; a wrong password keeps it counted. */
  release(result: CheckResult): void;
}

interface Entry {
  failed: number;
  checking: number;
}

export interface FailureSlotsOptions {
  limit: number;
  windowMs: number;
  /**
   * Most keys counted at once. Every new key costs its client a slow hash, which the hasher
   * limits per client, so nobody can push their own count out by filling the table.
   */
  maxKeys: number;
  now: () => number;
}

export function createFailureSlots({ limit, windowMs, maxKeys, now }: FailureSlotsOptions) {
  const entries = createExpiringMap<Entry>({ maxEntries: maxKeys, now });

  /** A slot for one password check under `key`, or undefined when the limit is taken. */
  function take(key: string): Slot | undefined {
    let entry = entries.get(key);
    if (!entry) {
      entry = { failed: 0, checking: 0 };
      entries.set(key, entry, now() + windowMs);
    }
    if (entry.failed + entry.checking >= limit) return undefined;
    const taken = entry;
    taken.checking += 1;
    return {
      release(result) {
        taken.checking -= 1;
        if (result === 'wrong') taken.failed += 1;
        // The right password from this client: its earlier slips no longer count against it.
        if (result === 'right') taken.failed = 0;
      },
    };
  }

  return { take, close: entries.close };
}
