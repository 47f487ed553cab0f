import { createExpiringMap } from './expiringMap.js';

export interface WindowCounterOptions {
  limit: number;
  windowMs: number;
  /** Most keys counted at once. */
  maxKeys: number;
  now: () => number;
}

/** Counts events per key in fixed windows: at most `limit` per key in each `windowMs`. */
export function createWindowCounter({ limit, windowMs, maxKeys, now }: WindowCounterOptions) {
  const windows = createExpiringMap<{ count: number; since: number }>({ maxEntries: maxKeys, now });

  /** Counts one event for `key`; false, counting nothing, when its window is full. */
  function take(key: string): boolean {
    const window = windows.get(key) ?? { count: 0, since: now() };
    if (window.count >= limit) return false;
    windows.set(key, { ...window, count: window.count + 1 }, window.since + windowMs);
    return true;
  }

  return { take, close: windows.close };
}

export type WindowCounter = ReturnType<typeof createWindowCounter>;
