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
  since: number;
}

export interface FailureSlotsOptions {
  limit: number;
  windowMs: number;
  now: () => number;
}

export function createFailureSlots({ limit, windowMs, now }: FailureSlotsOptions) {
  const entries = new Map<string, Entry>();

  function dropExpired(): void {
    for (const [key, entry] of entries) if (now() - entry.since >= windowMs) entries.delete(key);
  }

  /** A slot for one password check under `key`, or undefined when the limit is taken. */
  function take(key: string): Slot | undefined {
    dropExpired();
    const entry = entries.get(key) ?? { failed: 0, checking: 0, since: now() };
    if (entry.failed + entry.checking >= limit) return undefined;
    entry.checking += 1;
    entries.set(key, entry);
    return {
      release(result) {
        entry.checking -= 1;
        if (result === 'wrong') entry.failed += 1;
        // The right password from this client: its earlier slips no longer count against it.
        if (result === 'right') entry.failed = 0;
      },
    };
  }

  return { take };
}
