/** How often expired entries are swept out. */
const SWEEP_EVERY_MS = 60_000;

export interface ExpiringMapOptions {
  /** Most entries held; the oldest gives way to a new one beyond it. */
  maxEntries: number;
  now: () => number;
}

/**
 * A map of entries that expire, for the service's counters and remembered checks. Its size is
 * bounded, so a flood of new keys costs memory only up to the bound; expired entries are swept
 * on a timer, not on every request.
 */
export function createExpiringMap<V>({ maxEntries, now }: ExpiringMapOptions) {
  const entries = new Map<string, { value: V; expiresAt: number }>();

  function sweep(): void {
    const moment = now();
    for (const [key, entry] of entries) if (entry.expiresAt <= moment) entries.delete(key);
  }
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  // The sweep alone must not keep a process alive that has nothing else to do.
  timer.unref();

  return {
    /** The value under `key` while it has not expired. */
    get(key: string): V | undefined {
      const entry = entries.get(key);
      return entry && entry.expiresAt > now() ? entry.value : undefined;
    },
    set(key: string, value: V, expiresAt: number): void {
      entries.delete(key);
      if (entries.size >= maxEntries) {
        const oldest = entries.keys().next();
        if (!oldest.done) entries.delete(oldest.value);
      }
      entries.set(key, { value, expiresAt });
    },
    get size(): number {
      return entries.size;
    },
    close: () => clearInterval(timer),
  };
}

export type ExpiringMap<V> = ReturnType<typeof createExpiringMap<V>>;
