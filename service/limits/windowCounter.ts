/** Counts events per key in fixed windows: at most `limit` per key in each `windowMs`. */
export function createWindowCounter({ limit, windowMs, now }: { limit: number; windowMs: number; now: () => number }) {
  const windows = new Map<string, { count: number; since: number }>();

  /** Counts one event for `key`; false, counting nothing, when its window is full. */
  function take(key: string): boolean {
    for (const [other, window] of windows) if (now() - window.since >= windowMs) windows.delete(other);
    const window = windows.get(key) ?? { count: 0, since: now() };
    if (window.count >= limit) return false;
    windows.set(key, { ...window, count: window.count + 1 });
    return true;
  }

  return { take };
}

export type WindowCounter = ReturnType<typeof createWindowCounter>;
