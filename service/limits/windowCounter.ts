import type { LimitStore } from '../storage/storage.ts';

export interface WindowCounterOptions {
  limits: LimitStore;
  /** Names what is counted, so that counters on one store keep apart. */
  name: string;
  limit: number;
  windowMs: number;
  now: () => number;
}

/** Counts events per key in fixed windows: at most `limit` per key in each `windowMs`. */
export function createWindowCounter({ limits, name, limit, windowMs, now }: WindowCounterOptions) {
  return {
    /** Counts one event for `key`; false, counting nothing, when its window is full. */
    take: (key: string): Promise<boolean> => limits.takeUnit(JSON.stringify([name, key]), { limit, windowMs, held: false }, now()),
  };
}

export type WindowCounter = ReturnType<typeof createWindowCounter>;
