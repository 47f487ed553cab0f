import type { LimitStore, Settlement, Spacing } from '../storage/storage.ts';

export interface SpacedCounterOptions {
  limits: LimitStore;
  /** Names what is counted, so that counters on one store keep apart. */
  name: string;
  spacing: Spacing;
  now: () => number;
}

/** A unit taken: settled as counted once what it was taken for happened, returned when it did not. */
export type SpacedUnit = { taken: true; settle(settlement: Exclude<Settlement, 'cleared'>): Promise<void> } | { taken: false; retryAt: number };

/** Counts events per key further and further apart (see `Spacing`), one held at a time past the free ones. */
export function createSpacedCounter({ limits, name, spacing, now }: SpacedCounterOptions) {
  return {
    async take(key: string): Promise<SpacedUnit> {
      const storeKey = JSON.stringify([name, key]);
      const taken = await limits.takeSpacedUnit(storeKey, spacing, now());
      if (!taken.taken) return taken;
      return { taken: true, settle: (settlement) => limits.settleUnit(storeKey, settlement, now()) };
    },
  };
}

export type SpacedCounter = ReturnType<typeof createSpacedCounter>;
